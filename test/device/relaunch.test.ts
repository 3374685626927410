// Launching the app again from its home-screen icon: a closed app's icon shows the splash of the
// package's project.json and runs the entry's start() once more; each launch's exit hooks run
// once, at its own exit; a running app's icon only brings it to the foreground; a launch that
// fails is reported and the icon can try again.
//
// The package is the built app with an entry script that logs each start and each exit with
// the number of its launch, and lays out what the test puts in `globalThis.entryLayout`.
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { APP_DIR } from "../../tools/build.js";
import type { LayoutNode } from "../../src/platform/api.js";
import { solidPage, startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";

const ENTRY = `let launches = 0;
export function start() {
  const n = ++launches;
  platform.log.line("start " + n);
  platform.app.onExit(() => platform.log.line("exit " + n));
  const shown = globalThis.entryLayout;
  if (shown) platform.app.setContentView(shown.layout).webView("w").loadUrl(shown.url);
}
`;

declare global {
  // What the test entry lays out at its next start; nothing (the splash stays) when unset.
  var entryLayout: { layout: LayoutNode; url: string } | undefined;
}

const scratch = mkdtempSync(join(tmpdir(), "pawlet-relaunch-"));
let t: TestDevice;
before(async () => {
  const pkg = join(scratch, "package");
  cpSync(APP_DIR, pkg, { recursive: true });
  writeFileSync(join(pkg, "main.js"), ENTRY);
  t = await startDevice({}, { launch: true, packageDir: pkg });
});
after(async () => {
  await t?.close();
  rmSync(scratch, { recursive: true, force: true });
  globalThis.entryLayout = undefined;
});

const lifeLines = () => t.device.log().filter((l) => /^(start|exit) \d+$/.test(l));
const splashText = async () => {
  await t.device.settle();
  return t.device.page.locator("#splash").textContent();
};
const projectFile = () => join(t.node.projectDir, "project.json");

describe("the app's icon", () => {
  test("a closed app launches again: project.json read afresh, its splash, start() once more; each exit hook runs once", async () => {
    assert.deepEqual(lifeLines(), ["start 1"]);
    await t.device.pressCloseApp();
    await waitFor(() => lifeLines().length === 2, "the exit");
    assert.equal((await t.device.state()).appClosed, true);

    // The package was updated while the app was closed: the launch shows the new splash text.
    const project = JSON.parse(readFileSync(projectFile(), "utf8"));
    writeFileSync(projectFile(), JSON.stringify({ ...project, splash: { ...project.splash, text: "Pawlet Lite 再次启动..." } }));
    try {
      await t.device.tapAppIcon();
      await waitFor(() => lifeLines().includes("start 2"), "the second start");
      const s = await t.device.state();
      assert.deepEqual([s.appClosed, s.appForeground], [false, true]);
      assert.equal(await splashText(), "Pawlet Lite 再次启动...");
      assert.ok(await t.device.page.locator("#splash img").evaluate((img) => (img as HTMLImageElement).src.endsWith("/res/splashIcon.png")));
    } finally {
      writeFileSync(projectFile(), JSON.stringify(project));
    }

    await t.device.pressCloseApp();
    await waitFor(() => lifeLines().length === 4, "the second exit");
    // The first launch's hook does not run again, and no hook runs twice.
    assert.deepEqual(lifeLines(), ["start 1", "exit 1", "start 2", "exit 2"]);
    await t.device.tapAppIcon();
    await waitFor(() => lifeLines().includes("start 3"), "the third start");
  });

  test("a running app only comes back to the foreground, as it was", async () => {
    if ((await t.device.state()).appClosed) await t.device.tapAppIcon();
    await waitFor(async () => (await t.device.state()).appForeground, "the app");
    const starts = lifeLines().length;
    await t.device.page.locator("#splash").evaluate((el) => el.setAttribute("data-seen", "yes"));
    await t.device.pressHome();
    assert.equal((await t.device.state()).appForeground, false);
    await t.device.tapAppIcon();
    const s = await t.device.state();
    assert.deepEqual([s.appClosed, s.appForeground], [false, true]);
    assert.equal(await t.device.page.locator("#splash").getAttribute("data-seen"), "yes", "the same window, not a new splash");
    await sleep(200);
    assert.equal(lifeLines().length, starts, "no start, no exit");
    await assert.rejects(t.device.launchApp(), /the app is already running/);
  });

  test("two quick taps on a closed app's icon launch it once", async () => {
    await t.device.pressCloseApp();
    await waitFor(async () => (await t.device.state()).appClosed, "the app to close");
    const before = lifeLines().length;
    // Both clicks in one task of the device page: the second comes before the host has opened
    // the window for the first, so the page sends two launches.
    await t.device.page.evaluate(() => {
      const icon = document.getElementById("appIcon")!;
      icon.click();
      icon.click();
    });
    await waitFor(() => lifeLines().length > before, "the start");
    await sleep(300);
    await t.device.settle();
    assert.equal(lifeLines().length, before + 1, lifeLines().join(", "));
    assert.deepEqual(t.device.log().filter((l) => l.includes("failed to launch")), [], "the second tap is no failed launch");
  });

  test("the closed app's layout and web views are gone; the next launch lays out its own", async () => {
    const base = await t.device.resources();
    globalThis.entryLayout = { layout: { kind: "frame", children: [{ kind: "webview", id: "w" }] }, url: t.page("blue.html", solidPage("#0000ff")) };
    try {
      await t.device.pressCloseApp();
      await waitFor(async () => (await t.device.state()).appClosed, "the app to close");
      await t.device.tapAppIcon();
      await waitFor(async () => (await t.device.resources()).webViewFrames === 1, "the launch's web view");
      assert.equal((await t.device.resources()).webViews, base.webViews + 1);
      await t.device.pressCloseApp();
      await waitFor(async () => (await t.device.resources()).frames === base.frames, "the web view's frames to go");
      assert.deepEqual(await t.device.resources(), base);
    } finally {
      globalThis.entryLayout = undefined;
    }
  });

  test("a launch that fails is reported and leaves the app closed; the next tap launches it", async () => {
    if (!(await t.device.state()).appClosed) await t.device.pressCloseApp();
    await waitFor(async () => (await t.device.state()).appClosed, "the app to close");
    const good = readFileSync(projectFile(), "utf8");
    const starts = lifeLines().filter((l) => l.startsWith("start")).length;
    writeFileSync(projectFile(), "{ broken");
    try {
      await t.device.tapAppIcon();
      await waitFor(() => t.device.log().some((l) => l.startsWith("[device] the app failed to launch: the app's project.json")), "the report");
      assert.ok(t.device.log().some((l) => /failed to launch: .*is not valid JSON/.test(l)));
      assert.equal((await t.device.state()).appClosed, true);
    } finally {
      writeFileSync(projectFile(), good);
    }
    await t.device.tapAppIcon();
    await waitFor(() => lifeLines().filter((l) => l.startsWith("start")).length === starts + 1, "the launch");
  });
});

// Last: booting a second device makes its platform the global one the entry script logs to.
describe("an app installed and not yet launched", () => {
  test("its icon on the fresh device's home screen launches it", async () => {
    const fresh = await startDevice({}, { launch: false, packageDir: join(scratch, "package") });
    try {
      assert.equal(await fresh.device.page.locator("#appIconLabel").textContent(), "Pawlet Lite", "installed: its name under its icon");
      await fresh.device.tapAppIcon();
      await waitFor(() => fresh.device.log().includes("start 1"), "the start");
      assert.equal((await fresh.device.state()).appForeground, true);
    } finally {
      await fresh.close();
    }
  });
});
