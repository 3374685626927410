// Booting the built app on the device: the app's name, icon and splash come from the package's
// project.json, the entry script runs; a package whose project.json is missing or wrong is
// refused with a message that says so.
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { APP_DIR } from "../../tools/build.js";
import { readAppProject } from "../../src/platform/node/device/index.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { waitFor } from "../../tools/testing/wait.js";

/**
 * One temporary root holds every package the tests build, so a single removal at the end cleans up
 * after all of them.
 */
const scratch = mkdtempSync(join(tmpdir(), "pawlet-boot-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe("booting the built app", () => {
  let t: TestDevice;
  before(async () => {
    // The package with an entry script that only says it ran: the app's own launcher replaces
    // the splash screen with its loading panel at once.
    const pkg = join(scratch, "splash");
    cpSync(APP_DIR, pkg, { recursive: true });
    // The file name matches the entry "main" in project.json. The logged line is the proof,
    // checked at the end of the test, that start was called.
    writeFileSync(join(pkg, "main.js"), 'export function start() { platform.log.line("Pawlet Lite starting"); }\n');
    t = await startDevice({}, { launch: true, packageDir: pkg });
  });
  // If startDevice rejects, t is still unset, and the optional call keeps the cleanup from adding
  // a second error.
  after(() => t?.close());

  test("the device shows the name, icon and splash of project.json and the entry script runs", async () => {
    assert.deepEqual(t.project, {
      displayName: "Pawlet Lite",
      entry: "main",
      splash: { show: true, icon: "res/splashIcon.png", text: "Pawlet Lite Loading..." },
      icon: "res/logo.png",
      versionName: "1.0.0",
      versionCode: 1,
      architectures: ["arm64-v8a", "armeabi-v7a"],
    });
    await t.device.settle();
    const page = t.device.page;
    assert.equal(await page.locator("#appIconLabel").textContent(), "Pawlet Lite");
    assert.equal(await page.locator("#permAppName").textContent(), "Pawlet Lite");
    const icon = await page.locator("#appIconImg").evaluate((el) => (el as HTMLElement).style.backgroundImage);
    assert.ok(icon.includes(`${t.node.projectDir}/res/logo.png`), icon);
    assert.equal(await page.locator("#splash").textContent(), "Pawlet Lite Loading...");
    const splash = page.locator("#splash img");
    assert.ok((await splash.getAttribute("src"))?.endsWith("/app/res/splashIcon.png"));
    // A correct src does not show that the image loaded. naturalWidth stays 0 until the picture is
    // available, and also when loading fails.
    await waitFor(() => splash.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), "the splash icon to load");
    assert.equal((await t.device.state()).appForeground, true);
    assert.ok(t.device.log().includes("Pawlet Lite starting"), t.device.log().join("\n"));
  });
});

describe("a package the device cannot launch", () => {
  test("without project.json the boot fails saying so", async () => {
    const pkg = join(scratch, "no-project");
    // The package is otherwise the complete built app, so the missing project.json is the only
    // reason for the boot to fail.
    cpSync(APP_DIR, pkg, { recursive: true });
    rmSync(join(pkg, "project.json"));
    await assert.rejects(startDevice({}, { launch: true, packageDir: pkg }), /app package .* has no project\.json: the device cannot launch it/);
  });

  // A valid project to vary: the object cases below change one field each, so the refusal can be
  // traced to that field. It is read while the tests are being registered, so the app has to be
  // built before this file runs.
  const good = JSON.parse(JSON.stringify(readAppProject(APP_DIR))) as Record<string, unknown>;
  // JSON.stringify leaves out properties that are undefined, so displayName: undefined produces a
  // file without that key. The other cases keep the key with a wrong value, such as "yes", which
  // is truthy but not a boolean, or 1.5, a number but not a whole one.
  const cases: Array<[string, string, RegExp]> = [
    ["not JSON", "{ displayName: Pawlet", /is not valid JSON/],
    ["a list", "[]", /is not a JSON object/],
    ["no display name", JSON.stringify({ ...good, displayName: undefined }), /needs "displayName" as a non-empty text/],
    ["an empty entry", JSON.stringify({ ...good, entry: "" }), /needs "entry" as a non-empty text/],
    ["no splash", JSON.stringify({ ...good, splash: undefined }), /needs "splash" as an object/],
    ["splash shown as text", JSON.stringify({ ...good, splash: { ...(good.splash as object), show: "yes" } }), /"splash.show" as true or false/],
    ["a fractional version code", JSON.stringify({ ...good, versionCode: 1.5 }), /"versionCode" as a whole number/],
    ["architectures as one text", JSON.stringify({ ...good, architectures: "arm64-v8a" }), /"architectures" as a list of texts/],
  ];
  for (const [what, text, message] of cases) {
    test(`project.json with ${what} is refused`, () => {
      // Each case gets a directory of its own holding nothing but project.json. The reader is
      // called directly, so no device is started, and the expected messages have to come from
      // checking that one file.
      const pkg = mkdtempSync(join(scratch, "project-"));
      writeFileSync(join(pkg, "project.json"), text);
      assert.throws(() => readAppProject(pkg), message);
    });
  }
});
