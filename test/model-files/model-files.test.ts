// Which files of a directory are a model's: the rule itself on listings, and every reader (the
// catalogue, the start check, the model check, the importer) on real directories that hold a
// preview or a left-over image beside the model. The pet window's side is drawn on the device
// (test/pet-window/skins.test.ts).
import "../../tools/testing/temp-platform.js";
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resDir } from "../../tools/testing/temp-platform.js";
import { atlasFirstPage, modelFilesAmong, modelFilesIn, pageImageName } from "../../src/app/modules/model-files.js";
import { getSkinFileInfo, scanCharacters } from "../../src/app/modules/character-manager.js";
import { getCharacterFiles } from "../../src/app/modules/config-manager.js";
import { checkModel } from "../../tools/model-check/check.js";
import { readSource } from "../../tools/import-model/source.js";
import { encodePng } from "../../tools/model-kit/formats/png.js";
import { writeFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";

describe("the rule on listings", () => {
  // atlasFirstPage works on text alone, so no file is written here. The page name comes back
  // trimmed, with inner spaces kept ("page one.png"), and null means no line could be taken as a
  // page: an empty text, blank lines, or header entries with nothing after them.
  test("the first page an atlas names, as the runtime's reader takes it", () => {
    const cases: [text: string, page: string | null][] = [
      ["model.png\nsize:64,64\nfilter:Linear,Linear\nbody\nbounds:0,0,8,8\n", "model.png"],
      ["\n\n  model.png  \r\nsize:64,64\n", "model.png"],
      ["a.png\r\nsize:1,1\r\n\r\nb.png\r\nsize:1,1\r\n", "a.png"],
      // header entries before the first page are skipped, up to a blank line or a name
      ["version: 4.2\nformat: x\nmodel.png\nsize:1,1\n", "model.png"],
      ["version: 4.2\n\npage one.png\nsize:1,1\n", "page one.png"],
      ["", null],
      ["\n \n\t\n", null],
      ["only: header\n", null],
    ];
    for (const [text, page] of cases) assert.equal(atlasFirstPage(text), page, JSON.stringify(text));
  });

  // A name has to be listed and also end in lower-case .png to win. "model.PNG" is listed and
  // named by the atlas, yet cover.png is the answer, and a named "model.jpg" gives way to
  // model.png. With no .png in the listing the result is null, whatever the atlas says.
  test("the page image: the named one when listed, else the first .png", () => {
    const cases: [names: string[], page: string | null, image: string | null][] = [
      [["cover.png", "model.png"], "model.png", "model.png"],
      [["cover.png", "model.png"], "gone.png", "cover.png"],
      [["cover.png", "model.png"], null, "cover.png"],
      [["cover.png", "model.PNG"], "model.PNG", "cover.png"],
      [["model.jpg", "model.png"], "model.jpg", "model.png"],
      [[], "model.png", null],
    ];
    for (const [names, page, image] of cases) assert.equal(pageImageName(names, page), image, `${names} / ${page}`);
  });

  test("the three files of a listing; the atlas is read only when several images are there", () => {
    const atlas = (page: string) => `${page}\nsize:8,8\n`;
    // The text column is what the atlas reader hands back, null standing for an atlas that cannot
    // be read. The last column says whether the reader may be called. "no skeleton" lists two
    // images and still expects 0: a listing that lacks one of the three kinds ends as null without
    // reading the atlas.
    const cases: [label: string, names: string[], text: string | null, files: [string, string, string] | null, reads: number][] = [
      ["one of each", ["m.atlas", "m.png", "m.skel"], null, ["m.skel", "m.atlas", "m.png"], 0],
      ["a preview after the page", ["model.atlas", "model.png", "model.skel", "model_preview.png"], atlas("model.png"), ["model.skel", "model.atlas", "model.png"], 1],
      ["a preview before the page", ["cover.png", "model.atlas", "model.png", "model.skel"], atlas("model.png"), ["model.skel", "model.atlas", "model.png"], 1],
      ["the named image missing", ["a.png", "m.atlas", "m.skel", "z.png"], atlas("m.png"), ["m.skel", "m.atlas", "a.png"], 1],
      ["an atlas that cannot be read", ["a.png", "m.atlas", "m.skel", "z.png"], null, ["m.skel", "m.atlas", "a.png"], 1],
      ["several skeletons and atlases: the first of each", ["a.atlas", "b.atlas", "m.png", "x.skel", "y.skel"], null, ["x.skel", "a.atlas", "m.png"], 0],
      ["the atlas of the first atlas file decides", ["a.atlas", "b.atlas", "a.png", "b.png", "m.skel"], atlas("b.png"), ["m.skel", "a.atlas", "b.png"], 1],
      ["suffixes compared with case", ["a.atlas", "a.PNG", "a.skel"], null, null, 0],
      ["no skeleton", ["a.atlas", "a.png", "b.png"], null, null, 0],
      ["nothing", [], null, null, 0],
    ];
    for (const [label, names, text, files, reads] of cases) {
      const asked: string[] = [];
      // The comma expression notes which file was asked for and then returns the text. It gives
      // the same text for every name, so only the asked list can show that the right atlas was
      // read.
      const got = modelFilesAmong(names, (name) => (asked.push(name), text));
      // When files is null the && passes null on, so the rows without a model expect exactly null,
      // not an object with empty fields.
      assert.deepEqual(got, files && { skel: files[0], atlas: files[1], png: files[2] }, label);
      // This pins the name as well as the count: a single call, for the atlas that was chosen.
      // With a.atlas and b.atlas listed it must be ["a.atlas"], even though the page named is
      // b.png.
      assert.deepEqual(asked, reads ? [files![1]] : [], `${label}: the atlas read`);
    }
  });
});

/** A solid image as large as the fixture's page: drawn in its place, it would show. */
function solidPng(like: string): Uint8Array {
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its IHDR
  // chunk, so the big-endian width is at byte 16 and the height at byte 20.
  const bytes = readFileSync(like);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const data = new Uint8Array(width * height * 4);
  // Opaque magenta in RGBA, four bytes a pixel. isSolid looks for this same colour, so the two
  // must be changed together.
  for (let i = 0; i < data.length; i += 4) data.set([255, 0, 255, 255], i);
  return encodePng({ width, height, data });
}

describe("every reader on a directory with an image beside the model", () => {
  // The cases read the first character of the catalogue, so a model left by an earlier case would
  // be taken for their own. writeFixtureModel makes the folders again.
  beforeEach(() => rmSync(resDir, { recursive: true, force: true }));

  // A skin with model.png, and beside it a preview sorted after it or an image sorted before it.
  for (const extra of ["model_preview.png", "cover.png"]) {
    // cover.png is the harder case: it sorts first, so a reader that just took the first .png
    // would pick it. model_preview.png sorts after model.png because "." (46) comes before "_"
    // (95).
    test(`"${extra}" beside model.png: every reader takes model.png`, () => {
      const dir = join(resDir, "m01");
      writeFixtureModel(dir);
      writeFileSync(join(dir, extra), solidPng(join(dir, "model.png")));
      const want = { skel: "model.skel", atlas: "model.atlas", png: "model.png" };

      assert.deepEqual(modelFilesIn(dir), want);
      const [character] = scanCharacters();
      assert.deepEqual(character?.skins.map((s) => [s.path, s.skel, s.atlas, s.png]), [["m01", "model.skel", "model.atlas", "model.png"]], "the catalogue");
      assert.equal(getSkinFileInfo("m01")?.pngPath, join(dir, "model.png"), "the start check");
      assert.deepEqual(getCharacterFiles("m01"), want, "the character's files");

      const check = checkModel(dir);
      assert.deepEqual(check.skins[0]!.files.model, want, "the model check");
      assert.equal(check.skins[0]!.files.kinds.find((k) => k.kind === ".png")!.examined, "model.png");
      // The extra image is reported as a warning, not an error, so the model must still count as
      // usable below.
      assert.ok(
        check.skins[0]!.findings.some((f) => f.severity === "warning" && f.text.includes(`both take "model.png", the one the atlas names`)),
        check.skins[0]!.findings.map((f) => f.text).join("\n"),
      );
      assert.equal(check.usable, true);

      // The importer gets a source folder outside res/, and the finally block removes it even when
      // an assertion fails.
      const src = mkdtempSync(join(tmpdir(), "pawlet-files-src-"));
      try {
        writeFixtureModel(src);
        writeFileSync(join(src, extra), solidPng(join(src, "model.png")));
        const source = readSource(src);
        // The pages are keyed by the name in the atlas, so the key would be "model.png" even if
        // the pixels came from the other image. Only the look at the pixels tells the two apart.
        assert.deepEqual([...source.pages.keys()], ["model.png"]);
        assert.ok(!isSolid(source.pages.get("model.png")!.data), "the importer read the page, not the solid image");
      } finally {
        rmSync(src, { recursive: true, force: true });
      }
    });
  }

  test("an atlas naming an image that is not there: the first .png, for every reader", () => {
    const dir = join(resDir, "m02");
    writeFixtureModel(dir);
    // A string pattern replaces just the first occurrence, which is enough to rename the page. The
    // image on disk keeps its name, so the atlas now names a file that does not exist.
    writeFileSync(join(dir, "model.atlas"), readFileSync(join(dir, "model.atlas"), "utf8").replace("model.png", "renamed.png"));
    // Sorted after model.png, so the fallback to the first .png must not reach it. Being solid, it
    // would be noticed if it did.
    writeFileSync(join(dir, "zz-old.png"), solidPng(join(dir, "model.png")));
    assert.deepEqual(modelFilesIn(dir)?.png, "model.png");
    assert.equal(scanCharacters()[0]?.skins[0]?.png, "model.png");
    assert.equal(getSkinFileInfo("m02")?.pngPath, join(dir, "model.png"));
    const check = checkModel(dir);
    assert.equal(check.skins[0]!.files.model?.png, "model.png");
    assert.ok(check.skins[0]!.findings.some((f) => f.text.includes(`both take "model.png", the first in sorted order, as the atlas names none of them`)));
    // a one-page export whose image was renamed is imported with the image the pet would draw
    const source = readSource(dir);
    // The key is the atlas's name while the pixels come from model.png. The next line shows that
    // they were not taken from zz-old.png.
    assert.deepEqual([...source.pages.keys()], ["renamed.png"]);
    assert.ok(!isSolid(source.pages.get("renamed.png")!.data));
  });
});

/**
 * True when every pixel is the colour solidPng paints; the first other pixel ends the search. Data
 * without pixels counts as solid, so the negated assertions above fail on an empty image too.
 */
function isSolid(data: Uint8Array): boolean {
  for (let i = 0; i < data.length; i += 4) if (data[i] !== 255 || data[i + 1] !== 0 || data[i + 2] !== 255 || data[i + 3] !== 255) return false;
  return true;
}
