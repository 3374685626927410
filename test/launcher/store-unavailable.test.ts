// The app starts on a data directory whose store cannot be opened at all (a file stands where
// the store's folder goes, as a read-only or full file system would leave it): it runs on its
// defaults, says "设置无法保存（存储不可用）", and its settings page comes up.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { APP_DIR } from "../../tools/build.js";
import { bootApp, type BootedApp } from "../../src/platform/node/boot.js";
import { STORE_UNAVAILABLE_TOAST } from "../../src/app/main.js";
import { waitFor } from "../../tools/testing/wait.js";

const dir = mkdtempSync(join(tmpdir(), "pawlet-store-unavailable-"));
let app: BootedApp | undefined;
after(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("a store that cannot be opened: the app runs on its defaults and says its settings cannot be saved", async () => {
  const dataDir = join(dir, "data");
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, "store"), "not a folder");
  app = await bootApp({ dataDir, packageDir: APP_DIR, device: { headless: true }, echoLog: false });
  await waitFor(() => app!.device.toasts().includes(STORE_UNAVAILABLE_TOAST), "the toast", 20_000);
  await waitFor(() => app!.device.log().some((l) => l.startsWith("Page loaded: ")), "the settings page", 20_000);
  assert.ok(app.device.log().some((l) => l.startsWith("设置存储无法打开")), "the log says why");
  assert.ok(!app.device.log().some((l) => l.startsWith("Init failed")), "no failed start");
});
