// `npm start` as a person runs it: the real launcher on the app package the test run built.
// Stopped with Ctrl-C it says the device shuts down and exits cleanly. On a desktop (a virtual
// display under Xvfb, skipped where Xvfb is not installed) the device opens as an app window of
// its own, scaled down to show the whole phone and its buttons on a 1280 x 1024 screen.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { PNG } from "pngjs";
import { APP_DIR } from "../../tools/build.js";
import { launchDevice } from "../../src/platform/node/device/index.js";
import { waitFor } from "../../tools/testing/wait.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

/** Runs `npm start` (without its setup step) and collects what it prints. */
function start(args: string[], env: NodeJS.ProcessEnv = process.env): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [join(ROOT, "tools", "run-host.mjs"), join(ROOT, "tools", "start.ts"), ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => out, exited };
}

test("npm start stopped with Ctrl-C says that the device shuts down, and exits cleanly", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-start-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const run = start(["--headless", "--data-dir", join(dir, "data"), "--package", APP_DIR]);
  t.after(() => run.child.kill("SIGKILL"));
  await waitFor(() => run.output().includes("running; Ctrl-C to stop"), "npm start to run", 90_000);
  // The terminal says where the app runs and where the screenshot is, and none of the traffic.
  assert.match(run.output(), /^app installed in .*; log .*pawlet\.log/m);
  assert.match(run.output(), /^screenshot of the device: .*device\.png$/m);
  assert.doesNotMatch(run.output(), /Page loaded: |\[WV:|Page evaluation result/, "page loads and bridge traffic only with --verbose");
  // A second npm start on the same data directory says so and exits, sharing nothing.
  const second = start(["--headless", "--data-dir", join(dir, "data"), "--package", APP_DIR]);
  t.after(() => second.child.kill("SIGKILL"));
  assert.equal(await second.exited, 2, second.output());
  assert.match(second.output(), /^npm start: the data directory .* is in use by another npm start \(process \d+\); stop that one, or give another --data-dir\n$/);
  run.child.kill("SIGINT");
  const code = await Promise.race([run.exited, new Promise<"hung">((r) => setTimeout(() => r("hung"), 30_000))]);
  assert.equal(code, 0, run.output());
  const after = run.output().slice(run.output().indexOf("running; Ctrl-C to stop"));
  assert.match(after, /the device is shutting down/);
  assert.match(after, /the device is off/);
  assert.doesNotMatch(after, /tap its icon to launch it again/, "the app's exit during the shutdown is no invitation to tap its icon");
  assert.equal(existsSync(join(dir, "data", "npm-start.lock")), false, "the data directory is free again");
});

test("npm start --verbose shows the page loads and the bridge's traffic as well", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-start-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const run = start(["--headless", "--verbose", "--data-dir", join(dir, "data"), "--package", APP_DIR]);
  t.after(() => run.child.kill("SIGKILL"));
  await waitFor(() => run.output().includes("running; Ctrl-C to stop"), "npm start to run", 90_000);
  await waitFor(() => /Page loaded: /.test(run.output()), "a page load in the terminal", 10_000);
  run.child.kill("SIGINT");
  assert.equal(await run.exited, 0, run.output());
});

/** A virtual display of that size; null where Xvfb is not installed. */
async function virtualDisplay(width: number, height: number): Promise<{ display: string; stop(): void } | null> {
  if (!has("Xvfb")) return null;
  for (let n = 90 + Math.floor(Math.random() * 400); n < 600; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const server = spawn("Xvfb", [`:${n}`, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], { stdio: "ignore" });
    const up = await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`) || server.exitCode !== null, "Xvfb", 10_000).catch(() => false);
    if (up && server.exitCode === null) return { display: `:${n}`, stop: () => server.kill() };
    server.kill();
  }
  return null;
}

test("on a 1280 x 1024 desktop the device opens as an app window showing the whole phone and its buttons", async (t) => {
  const screen = await virtualDisplay(1280, 1024);
  if (!screen) {
    t.skip("Xvfb is not installed");
    return;
  }
  t.after(() => screen.stop());
  const before = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  process.env.DISPLAY = screen.display;
  delete process.env.WAYLAND_DISPLAY;
  const device = await launchDevice({ screenWidth: 720, screenHeight: 960 }).finally(() => Object.assign(process.env, before));
  t.after(() => device.close());
  assert.equal(device.settings.headless, false, "a display exists: headed");
  assert.ok(device.windowScale < 1 && device.windowScale > 0.8, `the 1064 px tall device is scaled down to fit (${device.windowScale})`);

  const page = device.page;
  assert.deepEqual(page.context().pages(), [page], "one window, no tab beside it");
  const win = await page.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight], ratio: devicePixelRatio }));
  const { viewportWidth, viewportHeight } = { viewportWidth: 720 + 40, viewportHeight: 960 + 40 + 64 };
  assert.ok(Math.abs(win.inner[0] - viewportWidth) <= 1 && Math.abs(win.inner[1] - viewportHeight) <= 1, `the window shows exactly the device: ${win.inner}`);
  assert.ok(win.outer[1] - win.inner[1] < 40, `no tab strip or address bar above it: ${win.outer} around ${win.inner}`);
  assert.ok(Math.abs(win.ratio - 2) < 0.01, `pages keep the device's pixel ratio: ${win.ratio}`);
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = await cdp.send("Browser.getWindowForTarget");
  const px = (v: number) => v * device.windowScale;
  assert.ok(bounds.left! >= 0 && bounds.top! >= 0 && px(bounds.left! + bounds.width!) <= 1280 && px(bounds.top! + bounds.height!) <= 1024, `on the screen: ${JSON.stringify(bounds)}`);

  // Input lands where it is aimed, scaled or not: the device's Home button takes the app away.
  device.openApp({ name: "Pawlet Lite" });
  await device.settle();
  assert.equal((await device.state()).appForeground, true);
  await device.pressHome();
  await waitFor(async () => !(await device.state()).appForeground, "Home");

  // The whole screen as a person sees it: the device's own buttons at the bottom are on it.
  if (!has("import")) return t.diagnostic("ImageMagick's import is not installed: no picture of the whole screen");
  const shot = join(tmpdir(), `pawlet-desktop-${process.pid}.png`);
  t.after(() => rmSync(shot, { force: true }));
  assert.equal(spawnSync("import", ["-display", screen.display, "-window", "root", shot]).status, 0, "a picture of the whole screen");
  const png = PNG.sync.read(readFileSync(shot));
  assert.deepEqual([png.width, png.height], [1280, 1024]);
  const button = await page.locator("#btnClose").boundingBox();
  const [x, y] = [Math.round(px(bounds.left! + button!.x + 8)), Math.round(px(bounds.top! + button!.y + button!.height / 2))];
  assert.ok(y < 1024, `the Close app button is above the screen's bottom edge (${y})`);
  const i = (y * png.width + x) * 4;
  const rgb = [png.data[i], png.data[i + 1], png.data[i + 2]];
  assert.ok(Math.abs(rgb[0] - 0x30) < 12 && Math.abs(rgb[1] - 0x33) < 12 && Math.abs(rgb[2] - 0x3b) < 12, `the Close app button's colour on the screen at ${x}, ${y}: ${rgb}`);
});
