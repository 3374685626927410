// Boots the app on this machine, the one way every tool and test does it: a built package is
// installed into the data directory (as a phone installs an app), the device starts, the
// platform for this machine becomes the global one with the device's services, and the app is
// launched from its project.json: its icon and splash screen on the device, then the entry
// script's start(). The device keeps the way to start it, so a tap on the icon of the closed
// app launches it again the same way: splash, then start() once more.
//
//   const app = await bootApp({ dataDir, packageDir: await build(), device: { headless: true } });
//   await app.device.tap(100, 200); ...; await app.close();
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { launchDevice, type AppProject, type Device, type DeviceSettings } from "./device/index.js";
import type { HttpRoutes } from "./http.js";
import type { LogEcho } from "./log.js";
import { createNodePlatform, installPlatform, type NodePlatform } from "./index.js";

interface BootOptions {
  /** The app's data directory: installed package (app/), cache, store, log. */
  dataDir: string;
  /** The built app package (tools/build.ts builds it into dist/app). */
  packageDir: string;
  device?: DeviceSettings;
  /** Echo log lines to stderr: all (default true), none, or those a filter picks. */
  echoLog?: LogEcho;
  /**
   * Launch the app (default true); false leaves it installed on a device showing the home
   * screen, where a tap on its icon launches it.
   */
  launch?: boolean;
  /** Runs after each exit of the app (Close app, or close()), after the app's own exit hooks. */
  onExit?: () => void;
  /** The device's network: addresses answered by servers of its own (a model repository). */
  httpRoutes?: HttpRoutes;
}

export interface BootedApp {
  device: Device;
  node: NodePlatform;
  /** The installed app's launch settings (its project.json at install). */
  project: AppProject;
  /** Closes the device (the app's exit event fires first) and the platform's stores. Idempotent. */
  close(): Promise<void>;
}

/**
 * Runs one launch of the entry script: its start(), on the UI thread. The module is loaded by
 * the first launch and kept, as Node keeps every module, so a later launch calls the same
 * start() again: the app's modules carry over only what their exit hook left.
 */
export async function runEntry(projectDir: string, entry: string): Promise<void> {
  const file = join(projectDir, `${entry}.js`);
  const mod = (await import(pathToFileURL(file).href)) as { start?: unknown };
  if (typeof mod.start !== "function") throw new Error(`the app's entry script ${file} has no start()`);
  (mod.start as () => void)();
}

export async function bootApp(options: BootOptions): Promise<BootedApp> {
  const { packageDir } = options;
  // The phone keeps what the user allowed the app with the app's data, as a phone does.
  const device = await launchDevice({ permissionsFile: join(options.dataDir, "device", "permissions.json"), ...options.device });
  let node: NodePlatform | undefined;
  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      await device.close();
      node?.close();
    })());
  try {
    node = createNodePlatform({ dataDir: options.dataDir, packageDir, device: device.services, echoLog: options.echoLog, httpRoutes: options.httpRoutes });
    installPlatform(node.platform);
    device.attachLog(node.log);
    const { platform, projectDir } = node;
    const onExit = options.onExit;
    const project = device.installApp(projectDir, async (launched) => {
      await runEntry(projectDir, launched.entry);
      if (onExit) platform.app.onExit(onExit);
    });
    if (options.launch ?? true) await device.launchApp();
    return { device, node, project, close };
  } catch (e) {
    await close();
    throw e;
  }
}
