// App modules read the platform only when called, never when imported: this file imports them
// before any platform is installed (temp-platform comes last), and they must still load and then
// work on the platform installed afterwards.
import { getSkinFileInfo, scanCharacters } from "../../src/app/modules/character-manager.js";
import { getCharacterAssetPath, loadConfig } from "../../src/app/modules/config-manager.js";
import { cachePath, libsPath, modulesPath, resPath, uiPath } from "../../src/app/modules/app-paths.js";
import { destroyPetWindow, isPetActive } from "../../src/app/modules/pet-window.js";
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { writeFixtureModel } from "../../tools/model-kit/fixtures.js";
import { node, projectDir, resDir } from "../helpers/temp-platform.js";

test("modules imported before the platform is installed use the platform installed later", () => {
  writeFixtureModel(join(resDir, "Late", "1"), { baseName: "late" });
  assert.deepEqual(scanCharacters().map((c) => c.name), ["Late"]);
  assert.equal(getSkinFileInfo("Late/1")?.skelPath, join(resDir, "Late", "1", "late.skel"));
  assert.equal(getCharacterAssetPath("Late/1"), join(projectDir, "res", "Late", "1"));
  assert.equal(loadConfig().character_asset, "Tessaly/3");
});

test("the pet window, imported before the platform, makes its state on the platform installed later", () => {
  assert.equal(isPetActive(), false);
  destroyPetWindow();
  assert.equal(isPetActive(), false);
});

test("the paths helper joins under the project's directories and the cache", () => {
  assert.equal(resPath(), resDir);
  assert.equal(resPath("Tessaly", "3"), join(projectDir, "res", "Tessaly", "3"));
  assert.equal(uiPath("config.html"), join(projectDir, "ui", "config.html"));
  assert.equal(modulesPath("pet-page.js"), join(projectDir, "modules", "pet-page.js"));
  assert.equal(libsPath("spine-webgl.js"), join(projectDir, "libs", "spine-webgl.js"));
  assert.equal(cachePath("dl"), join(node.platform.files.cacheDir(), "dl"));
});
