// The phone keeps the permissions the user gave the app with the app's data: the overlay
// permission granted on the permission screen holds after the device is stopped and started
// again on the same data directory, as on a phone; a fresh data directory starts denied, and
// --grant-overlay grants it for its own run only. Booted as `npm start` boots, acting through
// the device's taps.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { APP_DIR } from "../../tools/build.js";
import { bootApp, type BootedApp } from "../../src/platform/node/boot.js";
import { loadPermissions } from "../../src/platform/node/device/permissions.js";
import { waitFor } from "../../tools/testing/wait.js";

const root = mkdtempSync(join(tmpdir(), "pawlet-permissions-"));
after(() => rmSync(root, { recursive: true, force: true }));

const boot = (dataDir: string, grant = false): Promise<BootedApp> =>
  bootApp({ dataDir, packageDir: APP_DIR, device: { headless: true, ...(grant ? { overlayPermission: true } : {}) }, echoLog: false });

/** Whether the app asked for the permission at its start (its toast and the permission screen). */
async function askedAtStart(app: BootedApp): Promise<boolean> {
  await waitFor(() => app.device.log().some((l) => l.startsWith("Page loaded: ")), "the settings page", 30_000);
  await new Promise((r) => setTimeout(r, 500));
  return app.device.toasts().includes("需要悬浮窗权限以显示桌宠") || (await app.device.state()).permissionScreenOpen;
}

describe("the overlay permission across restarts", () => {
  test("granted on the permission screen, it holds after a restart; the app does not ask again", async () => {
    const dataDir = join(root, "granted");
    let app = await boot(dataDir);
    try {
      assert.equal((await app.device.state()).overlayPermission, false, "a fresh data directory: denied");
      await waitFor(async () => (await app.device.state()).permissionScreenOpen, "the permission screen");
      const r = (await waitFor(() => app.device.locate("permission-switch"), "the switch"))!;
      await app.device.tap(r.x + r.width / 2, r.y + r.height / 2);
      await waitFor(async () => (await app.device.state()).overlayPermission, "the grant");
    } finally {
      await app.close();
    }
    app = await boot(dataDir);
    try {
      assert.equal((await app.device.state()).overlayPermission, true, "kept with the data directory");
      assert.equal(await askedAtStart(app), false, "the app does not ask again");
    } finally {
      await app.close();
    }
  });

  test("--grant-overlay grants it for its run only; a fresh data directory starts denied", async () => {
    const dataDir = join(root, "flag");
    let app = await boot(dataDir, true);
    try {
      assert.equal((await app.device.state()).overlayPermission, true);
      assert.equal(await askedAtStart(app), false);
    } finally {
      await app.close();
    }
    app = await boot(dataDir);
    try {
      assert.equal((await app.device.state()).overlayPermission, false, "the flag is no grant of the user's");
      assert.equal(await askedAtStart(app), true);
    } finally {
      await app.close();
    }
  });
});

describe("the permissions file", () => {
  test("what it reads: only a true overlay grants; anything damaged is nothing granted", () => {
    const file = join(root, "file", "permissions.json");
    mkdirSync(join(root, "file"), { recursive: true });
    // [file content (null: no file), granted]
    const cases: [string | null, boolean][] = [
      [null, false],
      ['{"overlay":true}', true],
      ['{"overlay":false}', false],
      ['{"overlay":"true"}', false],
      ['{"overlay":1}', false],
      ["[true]", false],
      ["null", false],
      ['{"overlay":tr', false],
      ["", false],
    ];
    for (const [content, granted] of cases) {
      rmSync(file, { force: true });
      if (content !== null) writeFileSync(file, content);
      assert.equal(loadPermissions(file).overlay, granted, String(content));
    }
    assert.equal(loadPermissions(null).overlay, false, "no file at all: forgotten at close");
    assert.equal(existsSync(`${file}.part`), false);
    rmSync(file, { force: true });
    mkdirSync(file); // a directory where the file should be
    assert.equal(loadPermissions(file).overlay, false);
  });
});
