// `--install`: an import copied into a data directory's res/ and recorded in its model index,
// then listed by the app's own catalogue (on a platform rooted in that data directory) with
// the names given; what an install must not replace or overwrite.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dataDir, resDir } from "../../tools/testing/temp-platform.js";
import { scanCharacters } from "../../src/app/modules/character-manager.js";
import { writeSampleExport } from "../../tools/import-model/sample-export.js";
import { importModel } from "../../tools/import-model/import.js";
import { installModel } from "../../tools/import-model/install.js";
import { parseArgs } from "../../tools/import-model/cli.js";
import { defaultDataDir } from "../../src/platform/node/index.js";

/**
 * Holds only the exports and imports. The data directory comes from the test platform and is
 * shared by the tests in this file.
 */
function exportsDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), "import-install-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A kit export whose parts live in the named skins "red" and "blue". */
function twoSkins(src: string): void {
  // JSON, so that the skins can be rearranged by editing the file.
  const made = writeSampleExport(src, { format: "json", pages: 2, animations: ["Relax", "Move"] });
  const json = JSON.parse(readFileSync(join(src, made.skeleton), "utf8"));
  const all = json.skins[0].attachments;
  // The body moves out of the default skin, which alone would then show only the spot. The blue
  // skin's body points to the region of "spot1", so the two named skins draw different pictures
  // under the same attachment name.
  json.skins = [{ name: "default", attachments: { spot1: all.spot1 } }, { name: "red", attachments: { body: all.body } }, { name: "blue", attachments: { body: { body: { ...all.body.body, path: "spot1" } } } }];
  writeFileSync(join(src, made.skeleton), JSON.stringify(json));
}

test("an installed import is listed by the catalogue with its names; installing again updates its record", (t) => {
  const dir = exportsDir(t);
  writeSampleExport(join(dir, "plain"), {});
  twoSkins(join(dir, "skins"));
  importModel(join(dir, "plain"), join(dir, "out", "mossy"));
  importModel(join(dir, "skins"), join(dir, "out", "duo"));
  // An index with a record of its own, which must stay.
  mkdirSync(resDir, { recursive: true });
  // Written before the first install, so that the install has to merge into an existing index.
  writeFileSync(join(resDir, "models_data.json"), JSON.stringify({ data: { other: { name: "别的", skinGroupName: "x", appellation: "", type: "" } } }));

  const one = installModel(join(dir, "out", "mossy"), dataDir, { name: "苔藓" });
  const two = installModel(join(dir, "out", "duo"), dataDir);
  // A model without named skins is listed under its folder's name, one with named skins once for
  // each of them, as in "duo/blue".
  assert.deepEqual([one.paths, two.paths], [["mossy"], ["duo/blue", "duo/red"]]);
  // Scans again at every call, so each assertion sees the index as the last install left it.
  const listed = (id: string) => scanCharacters().find((c) => c.id === id);
  assert.deepEqual(
    { name: listed("mossy")!.name, skins: listed("mossy")!.skins.map((s) => [s.name, s.path]) },
    { name: "苔藓", skins: [["默认服装", "mossy"]] },
  );
  // No name was given for this one, so the folder's name is shown. The skins are sorted because
  // their order is not what is tested.
  assert.deepEqual(
    { name: listed("duo")!.name, skins: listed("duo")!.skins.map((s) => [s.name, s.path]).sort() },
    { name: "duo", skins: [["blue", "duo/blue"], ["red", "duo/red"]] },
  );
  const index = JSON.parse(readFileSync(join(resDir, "models_data.json"), "utf8"));
  assert.deepEqual(index.data.other, { name: "别的", skinGroupName: "x", appellation: "", type: "" }, "other records stay");

  // Again, with a new name: the record is updated, its other values kept; the copy replaced.
  const again = installModel(join(dir, "out", "mossy"), dataDir, { name: "青苔" });
  assert.equal(again.replaced, true);
  assert.equal(listed("mossy")!.name, "青苔");
  // Only the display name was passed the second time. The skin group name from the first install
  // has to survive the update.
  assert.equal(JSON.parse(readFileSync(join(resDir, "models_data.json"), "utf8")).data.mossy.skinGroupName, "默认服装");

  // An import written straight into res/: only its record is added.
  importModel(join(dir, "plain"), join(resDir, "direct"));
  // Source and target are the same folder here, so there is no copy to replace and the result says
  // false.
  const direct = installModel(join(resDir, "direct"), dataDir, { name: "直接" });
  assert.deepEqual([direct.replaced, listed("direct")!.name], [false, "直接"]);
});

test("an install refuses what it must not touch, and leaves it as it was", (t) => {
  const dir = exportsDir(t);
  writeSampleExport(join(dir, "src"), {});
  // The folder's name becomes the model's name in res/, so these three names decide which refusal
  // each install meets.
  importModel(join(dir, "src"), join(dir, "Tessaly"));
  importModel(join(dir, "src"), join(dir, "notes"));
  importModel(join(dir, "src"), join(dir, "broken"));
  mkdirSync(join(resDir, "notes"), { recursive: true });
  writeFileSync(join(resDir, "notes", "diary.txt"), "mine");

  // The list of shipped characters is passed in, so the test does not depend on which ones the app
  // really has.
  assert.throws(() => installModel(join(dir, "Tessaly"), dataDir, { builtIn: ["Tessaly"] }), /"Tessaly" is a character the app ships with/);
  assert.throws(() => installModel(join(dir, "notes"), dataDir), /cannot be replaced: it holds other files \("diary.txt"\)/);
  assert.equal(readFileSync(join(resDir, "notes", "diary.txt"), "utf8"), "mine");
  const index = join(resDir, "models_data.json");
  // The index may be left from the test before. Its text is kept, or null when there is none, so
  // that the end of this test can restore that state.
  const before = existsSync(index) ? readFileSync(index, "utf8") : null;
  writeFileSync(index, "{ not json");
  assert.throws(() => installModel(join(dir, "broken"), dataDir), /is not valid JSON .*left as it is/);
  assert.equal(readFileSync(index, "utf8"), "{ not json");
  // The index has to be read before the model is copied. In the other order, a failure here would
  // leave a model in res/ without a record.
  assert.equal(existsSync(join(resDir, "broken")), false, "nothing copied when the index cannot be updated");
  if (before === null) rmSync(index);
  else writeFileSync(index, before);
});

test("--install takes an optional DATA_DIR, --name goes with it", () => {
  // The word after --install is a data directory only when SRC and OUT are already given. In "a
  // --install b" the "b" is still needed as OUT, so the default directory is used. An option that
  // follows, such as --fit, is not taken as a directory either.
  const cases: [string[], { src: string; out: string; install: { dataDir: string; name?: string } | null }][] = [
    [["a", "b"], { src: "a", out: "b", install: null }],
    [["a", "b", "--install"], { src: "a", out: "b", install: { dataDir: defaultDataDir() } }],
    [["a", "b", "--install", "/tmp/d"], { src: "a", out: "b", install: { dataDir: "/tmp/d" } }],
    [["a", "--install", "b"], { src: "a", out: "b", install: { dataDir: defaultDataDir() } }],
    [["--install=/tmp/d", "a", "b", "--name", "我的"], { src: "a", out: "b", install: { dataDir: "/tmp/d", name: "我的" } }],
    [["a", "b", "--install", "--fit"], { src: "a", out: "b", install: { dataDir: defaultDataDir() } }],
  ];
  for (const [argv, expected] of cases) {
    const got = parseArgs(argv);
    // Strict comparison also tells a missing name from one set to undefined, so the parser must
    // leave the key out when --name is not given.
    assert.deepEqual({ src: got.src, out: got.out, install: got.install }, expected, argv.join(" "));
  }
  // A name without an install would have no effect, so it is refused instead of being ignored.
  assert.throws(() => parseArgs(["a", "b", "--name", "x"]), /--name is the display name of an --install/);
});
