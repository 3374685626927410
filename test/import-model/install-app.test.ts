// From import to pet without hand work, on the device: a model installed while the app runs is
// listed by the settings page once the app comes to the foreground again, and `npm start --
// --pet PATH` starts the pet on an installed model once the app is up.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import { APP_DIR } from "../../tools/build.js";
import { bootApp, type BootedApp } from "../../src/platform/node/boot.js";
import { waitFor } from "../../tools/testing/wait.js";
import { writeSampleExport } from "../../tools/import-model/sample-export.js";
import { importModel } from "../../tools/import-model/import.js";
import { installModel } from "../../tools/import-model/install.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const dir = mkdtempSync(join(tmpdir(), "pawlet-install-app-"));
/**
 * Kept outside the test so that the hook below can close the app when an assertion fails halfway.
 * The test sets it back to undefined after closing it, so it is not closed twice.
 */
let app: BootedApp | undefined;
// The app is closed before the folder goes, because its data directory lies inside.
after(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A kit export imported into dir/NAME, ready to install. */
function imported(name: string): string {
  writeSampleExport(join(dir, `${name}-src`), { animations: ["Relax", "Move"], scale: 2 });
  return importModel(join(dir, `${name}-src`), join(dir, name)).dir;
}

/**
 * Polls until the settings frame exists and its AndroidBridge object is there. Finding the frame
 * by its address is not enough, since the page may still be loading.
 */
async function settingsPage(a: BootedApp): Promise<Frame> {
  return (await waitFor(
    async () => {
      const f = a.device.page.frames().find((x) => /\/ui\/config_loaded(\.html)?$/.test(x.url()));
      // Evaluating can fail while the frame is navigating. That counts as not ready, and the next
      // poll tries again.
      return f && (await f.evaluate("typeof AndroidBridge").catch(() => "")) === "object" ? f : null;
    },
    "the settings page",
    20_000,
  ))!;
}

const rowNames = (f: Frame) => f.evaluate(() => [...document.querySelectorAll("#modelList .model-item .name")].map((e) => e.textContent ?? ""));

test("a model installed while the app runs is listed once the app comes to the foreground", async () => {
  const dataDir = join(dir, "data");
  app = await bootApp({ dataDir, packageDir: APP_DIR, device: { headless: true }, echoLog: false });
  const page = await settingsPage(app);
  // Without this, a name that was in the list from the start would pass the test.
  assert.ok(!(await rowNames(page)).includes("苔藓"));

  // Writes into the running app's data directory without telling the app, so the page has to
  // notice by itself.
  installModel(imported("mossy"), dataDir, { name: "苔藓" });
  await app.device.pressHome();
  // The page must really be hidden before the icon is tapped; otherwise coming back might not
  // change its visibility at all.
  await waitFor(async () => (await page.evaluate(() => document.visibilityState)) === "hidden", "the page to be hidden behind the home screen");
  assert.ok(!(await rowNames(page)).includes("苔藓"), "nothing is asked while in the background");
  await app.device.tapAppIcon();
  await waitFor(async () => (await rowNames(page)).includes("苔藓"), "the new model in the list", 10_000);
  assert.equal(await page.evaluate(() => document.visibilityState), "visible");
  await app.device.screenshot(join(dir, "listed.png"));
  await app.close();
  app = undefined;
});

test("npm start -- --pet PATH starts the pet on that model once the app is up", async (t) => {
  const dataDir = join(dir, "data-pet");
  installModel(imported("fern"), dataDir, { name: "蕨" });
  // Spawned without waiting, because the started app keeps running until it gets a signal.
  const child = spawn(process.execPath, [join(ROOT, "tools", "run-host.mjs"), join(ROOT, "tools", "start.ts"), "--headless", "--data-dir", dataDir, "--package", APP_DIR, "--pet", "fern"], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Ends the process if an assertion fails before the normal stop below.
  t.after(() => child.kill("SIGKILL"));
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  await waitFor(() => out.includes("running; Ctrl-C to stop"), "npm start to run", 90_000);
  // The output is not waited for again, so the line about the pet has to be printed before the one
  // that says the app is running.
  assert.match(out, /the pet runs: fern/);
  // The listener is added before the signal is sent, so the exit cannot be missed. The second
  // start uses the same data directory and must not overlap with the first.
  const exited = new Promise((r) => child.on("exit", r));
  child.kill("SIGINT");
  await exited;

  // A path the catalogue does not have: said, and the app starts without a pet.
  const other = spawn(process.execPath, [join(ROOT, "tools", "run-host.mjs"), join(ROOT, "tools", "start.ts"), "--headless", "--data-dir", dataDir, "--package", APP_DIR, "--pet", "nope"], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  t.after(() => other.kill("SIGKILL"));
  let said = "";
  other.stdout!.on("data", (d) => (said += d));
  other.stderr!.on("data", (d) => (said += d));
  await waitFor(() => said.includes("running; Ctrl-C to stop"), "npm start to run", 90_000);
  // The message has to list what the catalogue does have, and "fern" may stand anywhere in that
  // list.
  assert.match(said, /--pet nope: the catalogue has no such model \(it has [^)]*fern[^)]*\); the app starts without a pet/);
  const done = new Promise((r) => other.on("exit", r));
  other.kill("SIGINT");
  await done;
});
