// Shared set-up for tests that run on the device: one headless device per test file, booted
// the way `npm start` boots it (bootApp) with the built app package installed in a temp
// directory, and reading the screen's pixels. The waits and evaluations are in wait.ts and web-view.ts.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { PNG } from "pngjs";
import { APP_DIR } from "../build.js";
import { bootApp, type BootedApp } from "../../src/platform/node/boot.js";
import type { Device, DeviceSettings } from "../../src/platform/node/device/index.js";
import type { NodePlatform } from "../../src/platform/node/index.js";

export interface TestDevice {
  device: Device;
  node: NodePlatform;
  /** The installed app's launch settings. */
  project: BootedApp["project"];
  dir: string;
  /** Writes a file under the temp directory and returns its file: URL. */
  page(name: string, html: string): string;
  close(): Promise<void>;
}

interface StartOptions {
  /** Launch the app (icon, splash, entry script); default false: a device showing its home screen. */
  launch?: boolean;
  /** The app package to install; default the one the test run built (dist/app). */
  packageDir?: string;
}

export async function startDevice(settings: DeviceSettings = {}, options: StartOptions = {}): Promise<TestDevice> {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-devtest-"));
  let app: BootedApp;
  try {
    app = await bootApp({
      dataDir: join(dir, "data"),
      packageDir: options.packageDir ?? APP_DIR,
      device: { headless: true, ...settings },
      echoLog: false,
      launch: options.launch ?? false,
    });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    device: app.device,
    node: app.node,
    project: app.project,
    dir,
    page(name, html) {
      const p = join(dir, "pages", name);
      mkdirSync(join(dir, "pages"), { recursive: true });
      writeFileSync(p, html);
      return pathToFileURL(p).href;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Pixels {
  width: number;
  height: number;
  /** RGBA at screen coordinates in device pixels (scaled by the pixel ratio). */
  at(x: number, y: number): [number, number, number, number];
}

export async function screenPixels(device: Device, dir: string): Promise<Pixels> {
  const file = join(dir, `shot-${Date.now()}-${Math.random().toString(36).slice(2)}.png`);
  await device.screenshot(file);
  const png = PNG.sync.read(readFileSync(file));
  const ratio = device.settings.pixelRatio;
  return {
    width: png.width,
    height: png.height,
    at(x, y) {
      const px = Math.round(x * ratio);
      const py = Math.round(y * ratio);
      const i = (py * png.width + px) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
    },
  };
}

export function isRed([r, g, b]: readonly number[]): boolean {
  return r > 200 && g < 60 && b < 60;
}

/** A page filled with one colour that counts every pointer, mouse and touch event it receives. */
export function solidPage(color: string): string {
  return `<!doctype html><html><body style="margin:0;background:${color};height:100vh">
<script>
window.received = [];
["pointerdown","pointermove","pointerup","mousedown","mousemove","mouseup","click","touchstart","touchmove","touchend"].forEach(function (n) {
  document.addEventListener(n, function (e) { window.received.push(n); }, true);
});
</script></body></html>`;
}
