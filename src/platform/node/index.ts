// The platform for this machine. Files, store, log, threads, HTTP, ZIP and Base64 live here; the phone's
// screen (app window, overlays, toasts) comes from the device in ./device, and a platform made
// without one refuses those calls. bootApp (./boot.ts) puts the two together and runs the app.
//
// Data directory layout: app/ (the installed package, the project directory), cache/, store/
// (one SQLite database per named store), pawlet.log.
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { Platform } from "../api.js";
import { createFiles } from "./files.js";
import { createHttp, type HttpRoutes } from "./http.js";
import { createZip } from "./zip.js";
import { createLog, type LogEcho, type NodeLog } from "./log.js";
import { createStorage } from "./store.js";
import { createThreads } from "./threads.js";
import { installApp } from "./install.js";
import type { DeviceServices } from "./device/types.js";

interface NodePlatformOptions {
  dataDir: string;
  /** The built app package; when given it is installed (or updated) into dataDir/app first. */
  packageDir?: string;
  device?: DeviceServices;
  /** Echo log lines to stderr: all (default true), none, or those a filter picks. */
  echoLog?: LogEcho;
  /** The device's network: URL prefixes answered by servers of its own (see http.ts). */
  httpRoutes?: HttpRoutes;
}

export interface NodePlatform {
  platform: Platform;
  projectDir: string;
  logFile: string;
  log: NodeLog;
  close(): void;
}

/** The per-user data directory of `npm start`. */
export function defaultDataDir(): string {
  return resolve(process.env.XDG_DATA_HOME ?? join(homedir(), ".local", "share"), "pawlet-lite");
}

function missing(service: string): never {
  throw new Error(`${service} needs the device, and this platform has none`);
}

const noDevice: DeviceServices = {
  app: { onExit: () => missing("app"), setContentView: () => missing("app") },
  overlays: { hasPermission: () => missing("overlays"), requestPermission: () => missing("overlays"), open: () => missing("overlays") },
  screen: { width: () => missing("screen"), height: () => missing("screen") },
  toasts: { show: () => missing("toasts") },
};

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const dataDir = resolve(options.dataDir);
  const projectDir = options.packageDir ? installApp(options.packageDir, dataDir) : join(dataDir, "app");
  const logFile = join(dataDir, "pawlet.log");
  const log = createLog(logFile, { echo: options.echoLog });
  const storage = createStorage(join(dataDir, "store"));
  const device = options.device ?? noDevice;
  const platform: Platform = {
    files: createFiles({ projectDir, cacheDir: join(dataDir, "cache") }),
    storage,
    log,
    threads: createThreads(log),
    ...device,
    http: createHttp({ routes: options.httpRoutes }),
    zip: createZip(),
    base64: {
      encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
      encodeText: (text) => Buffer.from(text, "utf8").toString("base64"),
    },
  };
  return { platform, projectDir, logFile, log, close: () => storage.closeAll() };
}

/** Makes a platform the global one the app sees. */
export function installPlatform(p: Platform): void {
  globalThis.platform = p;
}
