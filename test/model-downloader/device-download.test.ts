// On the device, booted as `npm start` boots it with the demo repository served on 127.0.0.1:
// the installed package's own modules download the pack from the real addresses and the
// catalogue then lists the demo characters. No traffic leaves 127.0.0.1.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, test } from "node:test";
import { APP_DIR } from "../../tools/build.js";
import { bootApp } from "../../src/platform/node/boot.js";
import { startModelRepoServer } from "../../src/platform/node/model-repo-server.js";
import { DEMO_REPO_DIR } from "../../tools/model-kit/characters/demo-repo/paths.js";

test("a download on the device brings the demo characters into the installed app's catalogue", async () => {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-devdl-"));
  const repo = await startModelRepoServer(DEMO_REPO_DIR);
  // The repository has to be listening first, because its routes are handed to the app at boot.
  // The data directory is a fresh temporary one, so no earlier download can show up in the
  // catalogue.
  const app = await bootApp({ dataDir: join(dir, "data"), packageDir: APP_DIR, device: { headless: true }, echoLog: false, httpRoutes: repo.routes });
  // The app closes before the server its routes lead to, and the directory holding its data goes
  // last.
  after(async () => {
    await app.close();
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Loads from the booted app's project directory rather than from the source tree, so the
  // installed copies are what runs.
  const load = (name: string) => import(pathToFileURL(join(app.node.projectDir, "modules", `${name}.js`)).href);
  const downloader = await load("model-downloader");
  const catalogue = await load("character-manager");
  const before = catalogue.scanCharacters().map((c: { name: string }) => c.name);
  const reports: [number, string][] = [];
  // A failed download resolves as well, with false and its message, so the assertion below shows
  // the reason.
  const completion = await new Promise<[boolean, string]>((resolve) =>
    downloader.downloadModelPack("ghproxy", (p: number, s: string) => reports.push([p, s]), (ok: boolean, msg: string) => resolve([ok, msg])),
  );
  // The count is of files, not of characters or models.
  assert.deepEqual(completion, [true, "成功导入 19 个模型文件"]);
  assert.deepEqual(reports.at(-1), [100, "导入完成: 成功导入 19 个模型文件"]);
  assert.deepEqual(before, ["Tessaly"]);
  // Five characters join the one present before. Their skins add up to 1 + 2 + 1 + 1 + 1 = 6, and
  // the order of the list is checked too.
  assert.deepEqual(
    catalogue.scanCharacters().map((c: { name: string; skins: unknown[] }) => [c.name, c.skins.length]),
    [["Tessaly", 3], ["灯灯", 1], ["团团", 2], ["仙仙", 1], ["菇菇", 1], ["钳钳", 1]],
  );
});
