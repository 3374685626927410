// App modules read the platform only when called, never when imported: this file imports them
// before any platform is installed (temp-platform comes last), and they must still load and then
// work on the platform installed afterwards.
import { getSkinFileInfo, scanCharacters } from "../../src/app/modules/character-manager.js";
import { getCharacterAssetPath, loadConfig } from "../../src/app/modules/config-manager.js";
import { cachePath, libsPath, modulesPath, resPath, uiPath } from "../../src/app/modules/app-paths.js";
import { downloadDir, extractModels } from "../../src/app/modules/model-downloader.js";
import { destroyPetWindow, isPetActive } from "../../src/app/modules/pet-window.js";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { writeFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";
import { zipBytes } from "../../tools/testing/zip-bytes.js";
import { dataDir, node, projectDir, resDir } from "../../tools/testing/temp-platform.js";

test("modules imported before the platform is installed use the platform installed later", () => {
  writeFixtureModel(join(resDir, "Late", "1"), { baseName: "late" });
  assert.deepEqual(scanCharacters().map((c) => c.name), ["Late"]);
  // The skin path from the catalogue leads to a file in the directory that was installed after the
  // imports ran.
  assert.equal(getSkinFileInfo("Late/1")?.skelPath, join(resDir, "Late", "1", "late.skel"));
  assert.equal(getCharacterAssetPath("Late/1"), join(projectDir, "res", "Late", "1"));
  // No test here saves settings, so this value comes from the defaults.
  assert.equal(loadConfig().character_asset, "Tessaly/3");
});

test("the downloader imported before the platform extracts into the resource directory installed later", async () => {
  assert.equal(downloadDir(), cachePath("dl"));
  const pack = join(dataDir, "pack.zip");
  // The archive's two leading directories are dropped on extraction: the entry ending in
  // models/Zed/z.skel arrives as Zed/z.skel in the resource directory. The message counts files,
  // so one entry gives 1.
  writeFileSync(pack, zipBytes([{ name: "Pawlet-Models-main/models/Zed/z.skel", data: "skel" }]));
  assert.deepEqual(await extractModels(pack), { ok: true, message: "成功导入 1 个模型文件" });
  assert.equal(readFileSync(join(resDir, "Zed", "z.skel"), "utf8"), "skel");
});

test("the pet window, imported before the platform, makes its state on the platform installed later", () => {
  assert.equal(isPetActive(), false);
  // Destroying with no window open must do nothing harmful, and the state must read as inactive
  // before and after.
  destroyPetWindow();
  assert.equal(isPetActive(), false);
});

test("the paths helper joins under the project's directories and the cache", () => {
  // Without arguments the helper returns the directory itself; further arguments are joined below
  // it as path segments.
  assert.equal(resPath(), resDir);
  assert.equal(resPath("Tessaly", "3"), join(projectDir, "res", "Tessaly", "3"));
  assert.equal(uiPath("config.html"), join(projectDir, "ui", "config.html"));
  assert.equal(modulesPath("pet-page.js"), join(projectDir, "modules", "pet-page.js"));
  assert.equal(libsPath("spine-webgl.js"), join(projectDir, "libs", "spine-webgl.js"));
  // The cache directory is asked of the platform here, at the time of the call, and the helper
  // must agree with that answer.
  assert.equal(cachePath("dl"), join(node.platform.files.cacheDir(), "dl"));
});
