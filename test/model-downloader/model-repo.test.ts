// A download from the device's own model repository, as `npm start` does it: the app's module
// asks for the real pack addresses through the real client, the routes send them to the server
// on 127.0.0.1, and the catalogue then lists the demo characters under their index names.
import "../../tools/testing/temp-platform.js";
import assert from "node:assert/strict";
import { createWriteStream, rmSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { dataDir, node, resDir } from "../../tools/testing/temp-platform.js";
import { createHttp } from "../../src/platform/node/http.js";
import { startModelRepoServer, zipFolder } from "../../src/platform/node/model-repo-server.js";
import { DEMO_REPO_DIR } from "../../tools/model-kit/characters/demo-repo/paths.js";

const { downloadModelPack, URLS } = await import("../../src/app/modules/model-downloader.js");
const { scanCharacters } = await import("../../src/app/modules/character-manager.js");

function download(source: string): Promise<{ reports: [number, string][]; completion: [boolean, string] }> {
  return new Promise((resolve) => {
    const reports: [number, string][] = [];
    downloadModelPack(source, (p, s) => reports.push([p, s]), (ok, msg) => resolve({ reports, completion: [ok, msg] }));
  });
}

// In the order of the directory listing; the two mochi directories share one display name.
const DEMO_CATALOGUE = [
  ["灯灯", "提灯的小幽灵", "幽灵", [["lantern_ghost", "夜巡灯笼"]]],
  ["团团", "软糯的小团子", "萌宠", [["mochi_matcha", "抹茶团子"], ["mochi_strawberry", "草莓团子"]]],
  ["仙仙", "不爱喝水的仙人掌", "插画", [["potted_cactus", "沙漠盆栽"]]],
  ["菇菇", "森林里的蘑菇", "植物", [["red_cap", "红伞"]]],
  ["钳钳", "横行的小螃蟹", "敌人", [["reef_crab", "礁石守卫"]]],
];
const catalogue = () => scanCharacters().map((c) => [c.name, c.appellation, c.type, c.skins.map((s) => [s.path, s.name])]);

beforeEach(() => rmSync(resDir, { recursive: true, force: true }));

describe("serving the demo repository folder", async () => {
  const repo = await startModelRepoServer(DEMO_REPO_DIR);
  after(() => repo.close());
  node.platform.http = createHttp({ routes: repo.routes });

  for (const source of ["github", "ghproxy"]) {
    test(`a ${source} download brings every demo character into the catalogue`, async () => {
      const run = await download(source);
      // The folder is zipped as it is sent, without a length, as the site sends it.
      assert.equal(run.reports[1]![0], -1);
      assert.deepEqual(run.completion, [true, "成功导入 19 个模型文件"]);
      assert.deepEqual(catalogue(), DEMO_CATALOGUE);
    });
  }

  test("the code-hosting address redirects to its archive host; unknown addresses are 404", async () => {
    const r = await node.platform.http.get(URLS.github!, { connectTimeoutMs: 2000, readTimeoutMs: 2000, userAgent: "t" });
    assert.equal(r.url, "https://codeload.github.com/pawlet-lite/Pawlet-Models/zip/refs/heads/main");
    r.close();
    const missing = await node.platform.http.get("https://github.com/pawlet-lite/Pawlet-Models", { connectTimeoutMs: 2000, readTimeoutMs: 2000, userAgent: "t" });
    assert.equal(missing.status, 404);
    missing.close();
  });
});

describe("serving a ready archive", async () => {
  const file = join(dataDir, "pack.zip");
  await new Promise<void>((r) => zipFolder(DEMO_REPO_DIR, "Somewhere-else").pipe(createWriteStream(file)).on("close", () => r()));
  const repo = await startModelRepoServer(file);
  after(() => repo.close());

  test("is sent with its length, and extracts the same catalogue", async () => {
    node.platform.http = createHttp({ routes: repo.routes });
    const run = await download("ghproxy");
    assert.match(run.reports[1]![1], /^\d+\/\d+ KB$/, "a pack of some 100 KB shows kilobytes");
    assert.deepEqual(run.completion, [true, "成功导入 19 个模型文件"]);
    assert.deepEqual(catalogue(), DEMO_CATALOGUE);
  });
});

test("a repository that does not exist is refused at start", async () => {
  await assert.rejects(startModelRepoServer(join(dataDir, "nothing-here")), /model repository not found/);
});
