/*
 * Checks the scan that turns the resource directory into a catalogue of characters and skins, and
 * the lookup that turns one skin path into absolute file paths. The tests create real model
 * directories under resDir, add models_data.json where an index matters, and then call
 * scanCharacters or getSkinFileInfo against the disk. They share that one directory, which is
 * removed before each test. The log is not cleared between tests, so checks on it compare counts
 * taken before and after a scan. The temp-platform import comes first because imports are
 * evaluated in order, so the platform is in place before the module under test loads.
 */
import "../../tools/testing/temp-platform.js";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync, cpSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, test } from "node:test";
import { node, resDir } from "../../tools/testing/temp-platform.js";
import { baseDir, getSkinFileInfo, INDEX_LIMIT, scanCharacters } from "../../src/app/modules/character-manager.js";
import { BUILTIN_SKIN_NAMES } from "../../src/app/shared/skin-labels.js";
import { writeFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";

/**
 * Resolved from this module's own location, so the working directory does not matter. Tests copy
 * it into resDir instead of scanning it in place, which keeps the removal before each test away
 * from the assets.
 */
const ASSETS = resolve(dirname(fileURLToPath(import.meta.url)), "../../assets/res");

/** A model whose files are named after the directory, as downloaded models are. */
const model = (rel: string, baseName?: string) => writeFixtureModel(join(resDir, rel), { baseName: baseName ?? rel.replace(/^.*\//, "") });
/**
 * A string is written as it stands, so a test can supply broken or very deep JSON; other values
 * are serialised. writeFileSync creates no parent directory, so a model has to be made first.
 */
const writeIndex = (doc: unknown) => writeFileSync(join(resDir, "models_data.json"), typeof doc === "string" ? doc : JSON.stringify(doc));
/**
 * Counts parse errors by their prefix. The log keeps growing across tests, so callers compare its
 * length with an earlier one.
 */
const logged = () => node.log.lines().filter((l) => l.startsWith("models_data.json parse error: "));

// With force, a directory that does not exist is no error. It is not created again here, and the
// test for a missing resource directory depends on that.
beforeEach(() => rmSync(resDir, { recursive: true, force: true }));

describe("the resource directory", () => {
  test("baseDir is the project's res directory", () => {
    assert.equal(baseDir(), resDir);
    // The spread makes a plain object, because strict deepEqual also compares prototypes and the
    // table's own prototype is not what is being tested.
    assert.deepEqual({ ...BUILTIN_SKIN_NAMES }, { "1": "原装", "2": "vesper#3", "3": "lumen#4" });
  });

  test("no resource directory gives an empty catalogue", () => {
    assert.deepEqual(scanCharacters(), []);
  });

  test("the resource directory as installed: Tessaly with its three skins", () => {
    cpSync(ASSETS, resDir, { recursive: true });
    const chars = scanCharacters();
    assert.equal(chars.length, 1);
    const [t] = chars;
    // Object.keys keeps insertion order, so this fixes the order of the members as well as their
    // names.
    assert.deepEqual(Object.keys(t), ["id", "name", "appellation", "type", "skins"]);
    assert.deepEqual([t.id, t.name, t.appellation, t.type], ["Tessaly", "Tessaly", "", ""]);
    assert.deepEqual(
      t.skins.map((s) => [s.id, s.name, s.path]),
      [["1", "原装", "Tessaly/1"], ["2", "vesper#3", "Tessaly/2"], ["3", "lumen#4", "Tessaly/3"]],
    );
    // A complete skin has no "missing" key at all, rather than one holding an empty list.
    assert.deepEqual(Object.keys(t.skins[0]), ["id", "name", "path", "skel", "atlas", "png"]);
    assert.match(t.skins[1].skel, /vesper#3.*\.skel$/);
    assert.match(t.skins[2].png, /lumen#4.*\.png$/);
  });
});

describe("layouts", () => {
  test("downloaded layout with an index record", () => {
    model("m01");
    // The extra member "other" must not reach the catalogue: strict deepEqual would fail on an
    // additional key.
    writeIndex({ m01: { name: "霜羽", skinGroupName: "冬装", appellation: "Frost", type: "chibi", other: 1 } });
    assert.deepEqual(scanCharacters(), [
      {
        id: "m01", name: "霜羽", appellation: "Frost", type: "chibi",
        skins: [{ id: "m01", name: "冬装", path: "m01", skel: "m01.skel", atlas: "m01.atlas", png: "m01.png" }],
      },
    ]);
  });

  // Columns are the label, the index document, the expected character name and the expected skin
  // name. An existing record without a usable skin name gives 默认服装, while no record, or a null
  // one, gives 默认. An unusable character name falls back to the directory name, here "m".
  const skinNames: Array<[string, unknown, string, string]> = [
    ["record without skinGroupName", { m: { name: "Mira" } }, "Mira", "默认服装"],
    ["record whose members are empty or false", { m: { name: "", skinGroupName: false, type: 0 } }, "m", "默认服装"],
    ["no record at all", { other: { name: "X" } }, "m", "默认"],
    ["record that is null", { m: null }, "m", "默认"],
  ];
  for (const [label, index, charName, skinName] of skinNames) {
    test(`downloaded skin name: ${label}`, () => {
      model("m");
      writeIndex(index);
      const [c] = scanCharacters();
      assert.equal(c.name, charName);
      assert.equal(c.skins[0].name, skinName);
      assert.equal(c.type, "");
    });
  }

  test("complete skin subdirectories win over model files beside them", () => {
    // The base names differ so that the result shows where a skin came from: "flat" files lie
    // directly in Hero, "two" files in its subdirectory.
    model("Hero", "flat");
    model("Hero/2", "two");
    const [c] = scanCharacters();
    assert.deepEqual(c.skins.map((s) => [s.id, s.name, s.path, s.skel]), [["2", "vesper#3", "Hero/2", "two.skel"]]);
  });

  test("an incomplete subdirectory is listed with what it lacks, and the flat files are tried", () => {
    model("Hero", "flat");
    const sub = model("Hero/1", "one");
    rmSync(join(resDir, "Hero/1", sub.png));
    const [c] = scanCharacters();
    // No subdirectory is complete here, so the flat files follow the incomplete skin as a second
    // one. That second skin takes the character's directory as both id and path, and a file that
    // was not found is an empty string.
    assert.deepEqual(
      c.skins.map((s) => [s.id, s.path, s.png, s.missing]),
      [
        ["1", "Hero/1", "", [".png"]],
        ["Hero", "Hero", "flat.png", undefined],
      ],
    );
    assert.ok(node.log.lines().some((l) => l.includes("模型目录不完整") && l.includes("缺少 .png 文件")));
  });

  test("a directory that holds part of a model is listed with what it lacks; images alone are no model", () => {
    const cases: Array<[string, string[], string[] | null]> = [
      ["NoAtlas", ["m.skel", "m.png"], [".atlas"]],
      ["NoSkel", ["m.atlas", "m.png"], [".skel"]],
      ["OnlySkel", ["m.skel"], [".atlas", ".png"]],
      ["Pictures", ["a.png", "b.png"], null],
      ["Empty", [], null],
    ];
    for (const [dir, names] of cases) {
      mkdirSync(join(resDir, dir), { recursive: true });
      for (const n of names) writeFileSync(join(resDir, dir, n), "x");
    }
    // Listed, and in a skin subdirectory as well.
    mkdirSync(join(resDir, "Hero", "2"), { recursive: true });
    // With just an atlas present, the missing suffixes are reported in the fixed order .skel,
    // .atlas, .png, which leaves [".skel", ".png"].
    writeFileSync(join(resDir, "Hero", "2", "m.atlas"), "x");
    // Keyed by id, so the comparison does not depend on the order in which the directories are
    // listed.
    const found = Object.fromEntries(scanCharacters().map((c) => [c.id, c.skins.map((s) => [s.path, s.skel, s.atlas, s.png, s.missing])]));
    assert.deepEqual(found, {
      NoAtlas: [["NoAtlas", "m.skel", "", "m.png", [".atlas"]]],
      NoSkel: [["NoSkel", "", "m.atlas", "m.png", [".skel"]]],
      OnlySkel: [["OnlySkel", "m.skel", "", "", [".atlas", ".png"]]],
      Hero: [["Hero/2", "", "m.atlas", "", [".skel", ".png"]]],
    });
    // Listing and starting follow different rules: the scan reports a partial model, while the
    // lookup needs the three files together.
    assert.equal(getSkinFileInfo("NoAtlas"), null, "and it cannot be started");
  });

  test("a subdirectory name that is no built-in skin is its own name", () => {
    model("Hero/winter");
    assert.equal(scanCharacters()[0].skins[0].name, "winter");
  });

  test("the first name of each kind in listing order is used; suffixes are case-sensitive", () => {
    // "b" is written before "a" and "a" still wins, so the choice follows the listing and not the
    // time of creation. The model with upper-case suffixes disappears from the catalogue
    // altogether.
    const dir = join(resDir, "Multi");
    writeFixtureModel(dir, { baseName: "b" });
    writeFixtureModel(dir, { baseName: "a" });
    writeFixtureModel(join(resDir, "Upper"), { baseName: "u", suffixCase: "upper" });
    const chars = scanCharacters();
    assert.deepEqual(chars.map((c) => c.id), ["Multi"]);
    assert.deepEqual([chars[0].skins[0].skel, chars[0].skins[0].atlas, chars[0].skins[0].png], ["a.skel", "a.atlas", "a.png"]);
  });

  test("a subdirectory named like a model file counts, as names alone are tested", () => {
    const dir = join(resDir, "Odd");
    // Here x.skel is a directory. The scan does not check the type of an entry, so it fills the
    // skel slot like a file would.
    mkdirSync(join(dir, "x.skel"), { recursive: true });
    writeFileSync(join(dir, "x.atlas"), "");
    writeFileSync(join(dir, "x.png"), "");
    assert.deepEqual(scanCharacters()[0].skins[0].skel, "x.skel");
  });

  for (const name of ["picture", ".hidden"]) {
    test(`a directory named ${name} contributes nothing`, () => {
      // The model is placed both directly in the directory and in a subdirectory, so neither
      // layout may get through. The loose logo.png shows that a plain file beside the character
      // directories is no character.
      model(name, "m");
      model(`${name}/1`, "m");
      writeFileSync(join(resDir, "logo.png"), "");
      assert.deepEqual(scanCharacters(), []);
    });
  }

  test("\"2\" under any character is vesper#3; a subdirectory named like an object property is its own name", () => {
    model("Other/2");
    // Every ordinary object inherits "constructor", so a plain lookup in the table of built-in
    // names would return a function instead of falling back to the directory name.
    model("Other/constructor");
    assert.deepEqual(scanCharacters()[0].skins.map((s) => s.name), ["vesper#3", "constructor"]);
  });
});

describe("the model index", () => {
  // Both records carry the same display name, which makes the two directories merge. b2 has no
  // appellation, and its type differs so that the source of the merged entry's type is visible.
  const index = { a1: { name: "Same", skinGroupName: "one", appellation: "first", type: "t1" }, b2: { name: "Same", skinGroupName: "two", type: "t2" } };

  test("a data member and the bare index give the same catalogue", () => {
    model("a1");
    model("b2");
    writeIndex(index);
    const bare = scanCharacters();
    writeIndex({ code: 0, data: index });
    assert.deepEqual(scanCharacters(), bare);
    // In this document "data" is also a key of the index, with a null record. No directory has
    // that name, so it adds nothing to the catalogue.
    writeIndex({ data: null, ...index });
    assert.deepEqual(scanCharacters(), bare, "a null data member means the whole document is the index");
  });

  test("directories sharing a display name make one entry, from the first", () => {
    model("a1");
    model("b2");
    writeIndex(index);
    // Id, appellation and type come from a1, which is met first; b2 contributes just its skin, so
    // its type "t2" does not appear.
    assert.deepEqual(scanCharacters(), [
      {
        id: "a1", name: "Same", appellation: "first", type: "t1",
        skins: [
          { id: "a1", name: "one", path: "a1", skel: "a1.skel", atlas: "a1.atlas", png: "a1.png" },
          { id: "b2", name: "two", path: "b2", skel: "b2.skel", atlas: "b2.atlas", png: "b2.png" },
        ],
      },
    ]);
  });

  // JSON null parses without error, yet it is reported like broken text, because there is no
  // object in which to look up records.
  const broken: Array<[string, string]> = [
    ["not JSON", "{ nope"],
    ["JSON null", "null"],
  ];
  for (const [label, text] of broken) {
    test(`an index that is ${label} logs one line and is ignored`, () => {
      model("m");
      // The scan without an index is the yardstick, so it has to run before the index is written.
      const without = scanCharacters();
      const before = logged().length;
      writeIndex(text);
      assert.deepEqual(scanCharacters(), without);
      assert.equal(logged().length, before + 1);
    });
  }

  for (const text of ["[1,2]", "\"text\"", "12"]) {
    test(`an index document ${text} is an empty index`, () => {
      model("m");
      writeIndex(text);
      assert.deepEqual(scanCharacters().map((c) => [c.name, c.skins[0].name]), [["m", "默认"]]);
    });
  }

  test("a directory named like an object property finds no record", () => {
    model("constructor");
    // The index is empty, but an unguarded lookup would still find the inherited constructor
    // function and give 默认服装 instead of 默认.
    writeIndex({});
    assert.deepEqual(scanCharacters().map((c) => [c.name, c.skins[0].name]), [["constructor", "默认"]]);
  });
});

describe("order", () => {
  test("whole-number display names come first in numeric order, the rest as met", () => {
    // The order is the one JavaScript gives to object keys: canonical whole numbers up to
    // 4294967294 ascending, then the others as inserted. "012" has a leading zero and 4294967295
    // is one too large, so both stay among the texts. Directory "b" sorts as 7 because its display
    // name counts, not its directory name.
    for (const d of ["b", "12", "a", "3", "012", "4294967295", "4294967294", "0"]) model(d);
    writeIndex({ b: { name: "7" } });
    assert.deepEqual(scanCharacters().map((c) => c.name), ["0", "3", "7", "12", "4294967294", "012", "4294967295", "a"]);
  });
});

describe("getSkinFileInfo", () => {
  test("the three names and their absolute paths", () => {
    cpSync(ASSETS, resDir, { recursive: true });
    const info = getSkinFileInfo("Tessaly/3");
    assert.ok(info);
    // The lookup takes the catalogue's path with forward slashes, and the returned paths must
    // equal those built with the platform's own separator.
    const dir = join(resDir, "Tessaly", "3");
    assert.deepEqual(Object.keys(info), ["skel", "atlas", "png", "skelPath", "atlasPath", "pngPath"]);
    assert.equal(info.skelPath, join(dir, info.skel));
    assert.equal(info.atlasPath, join(dir, info.atlas));
    assert.equal(info.pngPath, join(dir, info.png));
  });

  test("null for a missing path, a directory without an atlas, or a regular file", () => {
    const m = model("NoAtlas");
    rmSync(join(resDir, "NoAtlas", m.atlas));
    assert.equal(getSkinFileInfo("Nothing/here"), null);
    assert.equal(getSkinFileInfo("NoAtlas"), null);
    assert.equal(getSkinFileInfo("NoAtlas/" + m.png), null);
  });
});

describe("a hostile model index", () => {
  // Built as text, since serialising a real value nested this deeply could overflow the stack
  // before the scan is reached.
  const deep = "[".repeat(200_000) + "]".repeat(200_000);
  // A fragment without outer braces, so it can be put in front of another record inside a larger
  // document.
  const good = '"good":{"name":"Good","skinGroupName":"Coat","appellation":"G","type":"t"}';
  /** What the scan makes of the two directories: [display name, appellation, type, skin name] each. */
  const listed = () => scanCharacters().map((c) => [c.name, c.appellation, c.type, c.skins.map((s) => s.name).join()]);
  const goodRow = ["Good", "G", "t", "Coat"];

  // Each index holds a sound record for "good" and a hostile one for "bad": a value that is not
  // a string counts as missing, and the sound record is never hidden by the other.
  const cases: Array<[string, string, string[]]> = [
    ["a name whose toString is no function", `{${good},"bad":{"name":{"toString":1}}}`, ["bad", "", "", "默认服装"]],
    ["a name that is a 200,000-deep array", `{${good},"bad":{"name":${deep}}}`, ["bad", "", "", "默认服装"]],
    ["a record that is a 200,000-deep array", `{${good},"bad":${deep}}`, ["bad", "", "", "默认服装"]],
    ["numbers and booleans for texts", `{${good},"bad":{"name":12,"skinGroupName":true,"appellation":3.5,"type":1}}`, ["bad", "", "", "默认服装"]],
    ["objects for the skin name, appellation and type", `{${good},"bad":{"name":"Bad","skinGroupName":{"valueOf":1},"appellation":["x"],"type":{}}}`, ["Bad", "", "", "默认服装"]],
    ["nulls and empty strings", `{${good},"bad":{"name":null,"skinGroupName":"","appellation":null,"type":""}}`, ["bad", "", "", "默认服装"]],
    ["the same under a data member", `{"data":{${good},"bad":{"name":{"toString":{}}}}}`, ["bad", "", "", "默认服装"]],
  ];
  for (const [label, text, badRow] of cases) {
    test(`${label}: the other record and every directory still list`, () => {
      model("bad");
      model("good");
      writeIndex(text);
      const before = logged().length;
      // Directory "bad" is listed before "good", so an exception raised by its record would also
      // cost the row of the sound one.
      assert.deepEqual(listed(), [badRow, goodRow]);
      assert.equal(logged().length, before, "a readable index logs nothing");
    });
  }

  // The padding alone has INDEX_LIMIT characters, so the text around it takes the document over
  // the limit. In the second case the recursive mkdir makes models_data.json itself a directory.
  const unreadable: Array<[string, () => void]> = [
    ["larger than the index may be", () => writeIndex(`{${good},"pad":"${"x".repeat(INDEX_LIMIT)}"}`)],
    ["a directory", () => mkdirSync(join(resDir, "models_data.json", "x"), { recursive: true })],
    ["a 200,000-deep array under data", () => writeIndex(`{"data":${deep}}`)],
  ];
  for (const [label, make] of unreadable) {
    test(`an index that is ${label}: the directories list as without one`, () => {
      model("bad");
      model("good");
      make();
      const rows = listed();
      assert.deepEqual(rows.map((r) => r[0]), ["bad", "good"]);
      // 默认 shows that no record was used. Had the oversized index been read, the row for "good"
      // would say Coat.
      assert.deepEqual(rows.map((r) => r[3]), ["默认", "默认"]);
    });
  }
});
