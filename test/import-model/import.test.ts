/*
 * Runs the importer on small generated exports and reads what it wrote back through the Spine
 * runtime. Each test builds its source in a temporary folder of its own, some then damage or edit
 * that source, and importModel or the command line turns it into an output folder. The written
 * skeleton, atlas and page are compared with what the generator reports having drawn, or with the
 * source export read directly. Refusals are checked twice: by the message, and by the output
 * folder not existing afterwards. The tests share only constants and helper functions, so they can
 * run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import * as spine from "@esotericsoftware/spine-core";
import { buildFixtureModel, writeFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";
import { writeSkeletonJson } from "../../tools/model-kit/formats/json-writer.js";
import { decodePng, encodePng, type Image } from "../../tools/model-kit/formats/png.js";
import { compareData, jsonAndBinaryAgree } from "../../tools/spine-binary/compare.js";
import { loadAtlas, readBinary, readJson } from "../../tools/spine-binary/read.js";
import { importModel, type ImportOptions } from "../../tools/import-model/import.js";
import type { Box } from "../../src/app/pages/pet/fit.js";
import { boundAnimations, DEFAULT_WINDOW, inWindow, measure } from "../../tools/import-model/fit.js";
import { rotateStored, writeSampleExport, type SampleExportOptions } from "../../tools/import-model/sample-export.js";
import { runCheck } from "../../tools/import-model/check.js";

/**
 * The command is started from here, so that its loader and its relative paths resolve as they do
 * from the project's root.
 */
const ROOT = resolve(import.meta.dirname, "..", "..");

/**
 * Deletion is registered with the test as soon as the folder exists, so it runs after a failed
 * assertion as well. With force set, a folder that is already gone is no error.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), "import-model-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The stored pixels of a region, cut from a page image. */
function cutStored(page: Image, x: number, y: number, w: number, h: number): Uint8Array {
  // Four bytes per pixel. On a page 64 pixels wide, a region at x 2, y 1 has its first row
  // starting at byte (1 × 64 + 2) × 4 = 264. The rows are packed without gaps in the result, so it
  // can be compared directly with an image of just that region.
  const out = new Uint8Array(w * h * 4);
  for (let row = 0; row < h; row++) out.set(page.data.subarray(((y + row) * page.width + x) * 4, ((y + row) * page.width + x + w) * 4), row * w * 4);
  return out;
}

/**
 * Works on a copy, because the same region image is compared again later. Red, green and blue are
 * scaled by alpha and rounded, and alpha itself stays: 200 at alpha 128 becomes 200 × 128 / 255 =
 * 100.4, stored as 100. The comparisons are exact to the byte, so the importer has to round the
 * same way.
 */
const premultiplied = (img: Image): Uint8Array => {
  const d = new Uint8Array(img.data);
  for (let i = 0; i < d.length; i += 4) for (let c = 0; c < 3; c++) d[i + c] = Math.round((d[i + c]! * d[i + 3]!) / 255);
  return d;
};

/**
 * Files are found by their ending, so this works whatever the output folder is called. A missing
 * file makes join throw on undefined, which fails the test. The names come back sorted, ready to
 * compare with a fixed list.
 */
function readOut(dir: string): { data: spine.SkeletonData; atlas: spine.TextureAtlas; atlasText: string; page: Image; names: string[] } {
  const names = readdirSync(dir).sort();
  const find = (suffix: string) => join(dir, names.find((n) => n.endsWith(suffix))!);
  const atlasText = readFileSync(find(".atlas"), "utf8");
  const atlas = loadAtlas(atlasText);
  return { data: readBinary(new Uint8Array(readFileSync(find(".skel"))), atlas), atlas, atlasText, page: decodePng(new Uint8Array(readFileSync(find(".png")))), names };
}

/** The skeleton as the export holds it, read with the export's own atlas. */
function readExport(dir: string, skeleton: string, atlasName: string, scale = 1): spine.SkeletonData {
  const atlas = loadAtlas(readFileSync(join(dir, atlasName), "utf8"));
  const p = join(dir, skeleton);
  // The ending decides the reader. Both get the export's own atlas, so the attachments resolve
  // against the source regions and not the repacked ones.
  return skeleton.endsWith(".json") ? readJson(readFileSync(p, "utf8"), atlas, scale) : readBinary(new Uint8Array(readFileSync(p)), atlas, scale);
}

/** The attachments' texture regions differ by construction (a new page); the rest must not.
 *  A JSON export is compared with what its JSON reading gives. */
const NOT_REGIONS = { ignore: ["region", "regions", "uvs", "hash"], same: jsonAndBinaryAgree };

// The last value of each case is the alpha kind expected of the written page. Straight input turns
// premultiplied by default and stays straight only with keepAlpha; premultiplied input stays
// premultiplied either way.
test("an export of one or many pages becomes one skeleton, one atlas page and one image, every region kept", (t) => {
  // Straight pages are written premultiplied (the pet's own kind), unless asked to keep them.
  const cases: [string, SampleExportOptions, ImportOptions, boolean][] = [
    ["binary, one page", { format: "binary" }, {}, true],
    ["binary, four premultiplied pages, rotated and stripped regions", { format: "binary", pages: 4, rotate: true, trim: true }, {}, true],
    ["JSON, three straight pages, rotated regions", { format: "json", pages: 3, pma: false, rotate: true }, {}, true],
    ["JSON, three straight pages kept straight", { format: "json", pages: 3, pma: false, rotate: true }, { keepAlpha: true }, false],
    ["binary, premultiplied pages with the alpha kept", { format: "binary", pages: 2 }, { keepAlpha: true }, true],
    ["JSON, two premultiplied pages, stripped regions", { format: "json", pages: 2, trim: true }, {}, true],
  ];
  for (const [name, options, importOptions, pma] of cases) {
    const dir = tempDir(t);
    const src = join(dir, "src");
    // The folder's name becomes the base name of the three files and of the page named inside the
    // atlas, hence "my-pet" in the assertions below.
    const out = join(dir, "my-pet");
    const made = writeSampleExport(src, { ...options, animations: ["Relax", "Move", "Interact"] });
    const result = importModel(src, out, importOptions);
    const got = readOut(out);
    assert.deepEqual(got.names, ["my-pet.atlas", "my-pet.png", "my-pet.skel"], name);
    assert.equal(got.atlas.pages.length, 1, name);
    assert.equal(got.atlas.pages[0]!.name, "my-pet.png", name);
    assert.equal(got.atlas.pages[0]!.pma, pma, name);
    assert.equal(result.pages.pma, pma, name);
    assert.deepEqual([got.page.width, got.page.height], [got.atlas.pages[0]!.width, got.atlas.pages[0]!.height], name);
    // Counts the pages read, not written: a case without a pages option has one source page, and
    // the output has one in every case.
    assert.equal(result.pages.source, options.pages ?? 1, name);

    // The generator's record holds each region as drawn, before turning and premultiplying.
    // Regions are looked up by name because packing gives them new positions.
    for (const r of made.regions) {
      const o = got.atlas.findRegion(r.name)!;
      assert.ok(o, `${name}: ${r.name}`);
      // Width and height are those of the unturned region even when it is stored turned, and the
      // offsets and original size carry the stripped border. Were any of them changed, the runtime
      // would draw the attachment shifted or stretched.
      assert.deepEqual(
        [o.width, o.height, o.offsetX, o.offsetY, o.originalWidth, o.originalHeight],
        [r.width, r.height, r.offsetX, r.offsetY, r.originalWidth, r.originalHeight],
        `${name}: ${r.name}`,
      );
      // Turned or not as it packs tighter, whatever the export did.
      assert.ok(o.degrees === 0 || o.degrees === 90, `${name}: ${r.name} ${o.degrees}`);
      // The pixels as stored: turned for a rotated region, premultiplied on a pma page.
      const stored = o.degrees === 90 ? rotateStored(r.image) : r.image;
      // Turning comes first and the alpha step second. The order does not change the result, since
      // premultiplying looks at one pixel at a time.
      const expected = pma ? premultiplied(stored) : stored.data;
      // A turned region covers swapped sides on the page: one of 10 × 4 takes up 4 × 10. The size
      // to cut is therefore taken from the stored image and not from the atlas entry.
      assert.deepEqual(cutStored(got.page, o.x, o.y, stored.width, stored.height), expected, `${name}: pixels of ${r.name}`);
    }
    // compareData returns a list of differences, so an empty list means that bones, slots,
    // animations and the rest came through unchanged.
    assert.deepEqual(compareData(readExport(src, made.skeleton, made.atlas), got.data, NOT_REGIONS), [], name);
    assert.equal(result.check.usable, true, `${name}: ${result.check.findings.join("; ")}`);
  }
});

test("regions named beyond ASCII get ASCII names in the atlas and the skeleton, sequence frames included", (t) => {
  const dir = tempDir(t);
  const src = join(dir, "src");
  // A kit fixture whose regions are named "body·图块" and "spot1·图块", and a sequence of two
  // frames "火焰01", "火焰02" on a second attachment.
  writeFixtureModel(src, { atlasNonAscii: "regions", baseName: "export" });
  // A blank line ends a page's entry in the atlas format. Trailing blank lines are trimmed first
  // so that the two frames join the last page's regions and are not read as a new page.
  const atlas = readFileSync(join(src, "export.atlas"), "utf8").trimEnd() + "\n火焰01\nbounds:50,2,4,4\n火焰02\nbounds:56,2,4,4\n";
  writeFileSync(join(src, "export.atlas"), atlas);
  // Starts from the same model as the fixture, but as JSON, because a slot and a sequence are
  // easier to add there than in the binary form.
  const json = JSON.parse(writeSkeletonJson(buildFixtureModel({ atlasNonAscii: "regions" }).def));
  json.slots.push({ name: "flame", bone: "body", attachment: "火焰" });
  // The runtime forms a frame's region name from the path and the padded frame number. Start 1,
  // count 2 and two digits give "火焰01" and "火焰02", the names added to the atlas above.
  json.skins[0].attachments.flame = { 火焰: { width: 4, height: 4, sequence: { count: 2, start: 1, digits: 2 } } };
  // Only the JSON skeleton has the flame slot, so the binary one is removed and the import has a
  // single skeleton to read.
  rmSync(join(src, "export.skel"));
  writeFileSync(join(src, "export.json"), JSON.stringify(json));

  const result = importModel(src, join(dir, "out"));
  // The ASCII start of a name is kept and a running number added, with "region" where nothing
  // ASCII is left. The frames of a sequence share one new base: "火焰" becomes "region_3", and the
  // digits 01 and 02 follow it, which gives "region_301" and "region_302".
  assert.deepEqual(result.regionRenames, [["body·图块", "body_1"], ["spot1·图块", "spot1_2"], ["火焰01", "region_301"], ["火焰02", "region_302"]]);
  assert.equal(result.check.usable, true, result.check.findings.join("; "));
  // Read as the app reads the atlas: one byte per character.
  const outAtlas = readFileSync(join(dir, "out", "out.atlas"));
  // A name left outside ASCII would be split into several characters here and would no longer
  // match the path in the skeleton, so the runtime could not find its region.
  const got = readBinary(new Uint8Array(readFileSync(join(dir, "out", "out.skel"))), loadAtlas(outAtlas.toString("latin1")));
  // The attachment is still found under "火焰". Its key in the skin is not renamed, only the path
  // that leads to the atlas.
  const flame = got.defaultSkin!.getAttachment(got.findSlot("flame")!.index, "火焰") as spine.RegionAttachment;
  // The path is the base without a frame number. With "region_301" here, the runtime would add the
  // digits a second time and look for "region_30101".
  assert.equal(flame.path, "region_3");
  assert.deepEqual(flame.sequence!.regions.map((r) => (r as spine.TextureAtlasRegion).name), ["region_301", "region_302"]);
  const body = got.defaultSkin!.getAttachment(0, "body") as spine.RegionAttachment;
  assert.equal(body.path, "body_1");
  assert.equal((body.region as spine.TextureAtlasRegion).name, "body_1");
});

test("mixed straight and premultiplied pages become one premultiplied page", (t) => {
  const dir = tempDir(t);
  const src = join(dir, "src");
  const made = writeSampleExport(src, { pages: 2, pma: true });
  // Make the second page straight: its pixels as drawn, its atlas entry without the flag.
  const second = made.regions.filter((r) => r.page === 1);
  // Decoded only for its size. The straight page starts fully transparent and takes its pixels
  // from the images as drawn.
  const page2 = decodePng(new Uint8Array(readFileSync(join(src, made.pages[1]!))));
  const straight: Image = { width: page2.width, height: page2.height, data: new Uint8Array(page2.data.length) };
  for (const r of second) {
    // Copies row by row to the region's place on the page. The images go in unturned, which fits
    // because no rotation was asked of this export.
    for (let row = 0; row < r.image.height; row++) straight.data.set(r.image.data.subarray(row * r.image.width * 4, (row + 1) * r.image.width * 4), ((r.y + row) * straight.width + r.x) * 4);
  }
  writeFileSync(join(src, made.pages[1]!), encodePng(straight));
  const atlasPath = join(src, made.atlas);
  // A blank line separates the page entries of the atlas, so the second part is the second page
  // with its regions. The flag is removed there only, and the first page stays marked as
  // premultiplied.
  const parts = readFileSync(atlasPath, "utf8").split("\n\n");
  writeFileSync(atlasPath, [parts[0], parts[1]!.replace("pma:true\n", "")].join("\n\n"));

  importModel(src, join(dir, "out"));
  const got = readOut(join(dir, "out"));
  assert.equal(got.atlas.pages[0]!.pma, true);
  // Both pages have to end up multiplied exactly once. Multiplying the first page again would
  // darken its half-transparent pixels, and leaving out the second would keep them too bright.
  for (const r of made.regions) {
    const o = got.atlas.findRegion(r.name)!;
    const stored = o.degrees === 90 ? rotateStored(r.image) : r.image;
    assert.deepEqual(cutStored(got.page, o.x, o.y, stored.width, stored.height), premultiplied(stored), r.name);
  }
});

test("--map renames animations to what the pet binds; without it a mapping is proposed, not applied", (t) => {
  const names = ["idle_loop", "walk", "sit-down", "nap", "poke", "dance"];
  // Each case holds the mapping, the animation names expected in the output and the binding
  // expected from them. A pair may name the state first: ["sit", "sit-down"] renames "sit-down" to
  // "Sit", just as ["sit-down", "Sit"] would. In ["walk", "walk"] the same word is both the
  // animation and the state, and the result is "Move".
  const cases: [string, ImportOptions["map"], string[], Record<string, string>][] = [
    ["no map", undefined, names, { I: "idle_loop" }],
    [
      "renames to the names the pet binds",
      [["idle_loop", "Relax"], ["walk", "Move"], ["sit-down", "Sit"], ["nap", "Sleep"], ["poke", "Interact"], ["dance", "Special"]],
      ["Relax", "Move", "Sit", "Sleep", "Interact", "Special"],
      { I: "Relax", ML: "Move", MR: "Move", S: "Sit", L: "Sleep", P: "Special", A: "Interact" },
    ],
    [
      "state words on either side",
      [["idle_loop", "idle"], ["walk", "walk"], ["sit", "sit-down"], ["sleep", "nap"], ["tap", "poke"], ["dance", "special"]],
      ["Relax", "Move", "Sit", "Sleep", "Interact", "Special"],
      { I: "Relax", ML: "Move", MR: "Move", S: "Sit", L: "Sleep", P: "Special", A: "Interact" },
    ],
  ];
  for (const [what, map, expected, binding] of cases) {
    const dir = tempDir(t);
    writeSampleExport(join(dir, "src"), { animations: names });
    const result = importModel(join(dir, "src"), join(dir, "out"), { map });
    const got = readOut(join(dir, "out"));
    // Compared as an ordered list: renaming must leave the animations in the order the export had
    // them.
    assert.deepEqual(got.data.animations.map((a) => a.name), expected, what);
    assert.deepEqual(result.binding, binding, what);
    // A proposal is made only when no mapping is given. The output then keeps its names, as the
    // first case's expected list shows.
    assert.deepEqual(
      result.proposed,
      map ? [] : [["idle_loop", "Relax"], ["walk", "Move"], ["sit-down", "Sit"], ["nap", "Sleep"], ["poke", "Interact"], ["dance", "Special"]],
      what,
    );
  }
});

test("--map refuses what cannot be meant, and nothing is written", (t) => {
  // In the second case "Relax" is not mentioned in the mapping and so keeps its name, which "walk"
  // would then take as well. The messages have to quote the names involved, so that the user can
  // correct the option.
  const cases: [string, [string, string][], RegExp][] = [
    ["an animation the export lacks", [["run", "Move"]], /no animation "run"; its animations are "Relax", "walk"/],
    ["two animations ending with one name", [["walk", "Relax"]], /two animations would be named "Relax" \("Relax" and "walk"\)/],
    ["the same animation twice", [["walk", "Move"], ["walk", "Sit"]], /names "walk" twice/],
  ];
  for (const [what, map, message] of cases) {
    const dir = tempDir(t);
    writeSampleExport(join(dir, "src"), { animations: ["Relax", "walk"] });
    assert.throws(() => importModel(join(dir, "src"), join(dir, "out"), { map }), message, what);
    // The folder itself must be absent, not just empty: the mapping has to be judged before any
    // output is created.
    assert.equal(existsSync(join(dir, "out")), false, what);
  }
});

test("--fit shrinks a character authored larger until what the pet plays fits the window", (t) => {
  const cases: [string, { width: number; height: number }][] = [
    ["the default window", DEFAULT_WINDOW],
    ["a larger window", { width: 300, height: 330 }],
  ];
  for (const [what, window] of cases) {
    const dir = tempDir(t);
    const src = join(dir, "src");
    // Written as JSON so that a bone can be edited below. At scale 6 the character is too large
    // for both windows.
    const made = writeSampleExport(src, { format: "json", scale: 6, animations: ["Relax", "Move", "Sleep"] });
    // The body bone does not inherit the root's scale: it must shrink all the same.
    const json = JSON.parse(readFileSync(join(src, made.skeleton), "utf8"));
    // Shrinking through the root bone's scale alone would not reach a bone that ignores inherited
    // scale. The y of 300 gives a known value to compare after fitting.
    json.bones[1].inherit = "noScale";
    json.bones[1].y = 300;
    writeFileSync(join(src, made.skeleton), JSON.stringify(json));

    // The same source is imported without fitting first, to show that the warning comes from its
    // size.
    const plain = importModel(src, join(dir, "plain"));
    // The pet would shrink the unfitted character to show it whole; the check says so.
    const cutNote = /does not fit in the default pet window/;
    assert.ok(plain.check.findings.some((f) => cutNote.test(f)), `${what}: the unfitted character is cut`);
    const result = importModel(src, join(dir, "fitted"), { fit: window });
    assert.ok(result.fit && result.fit.scale < 1, what);

    const source = readExport(src, made.skeleton, made.atlas);
    const fitted = readOut(join(dir, "fitted")).data;
    // Only the animations the pet plays are measured. One it does not bind may reach outside the
    // window without making the character smaller.
    const bound = boundAnimations(fitted.animations.map((a) => a.name)).names;
    const units = measure(fitted, bound)!;
    // The box is in window pixels with the origin in a corner, so a side is cut when it falls
    // below 0 or beyond the window's width or height.
    const over = (b: Box) => b.minX < 0 || b.minY < 0 || b.maxX > window.width || b.maxY > window.height;
    assert.ok(!over(inWindow(units, window)), `${what}: ${JSON.stringify(inWindow(units, window))}`);
    // Shrunk no more than needed: 3 % larger would be cut again.
    const larger = { minX: units.minX * 1.03, minY: units.minY * 1.03, maxX: units.maxX * 1.03, maxY: units.maxY * 1.03 };
    assert.ok(over(inWindow(larger, window)), what);
    // The source measured in the same way must be cut, otherwise the fitted result would prove
    // nothing.
    assert.ok(over(inWindow(measure(source, bound)!, window)), what);
    // With a scale of 0.5 the edited bone would have to sit at y 150. The comparisons allow a
    // small difference because the binary skeleton stores 32-bit floats.
    const s = result.fit!.scale;
    // Everything scaled alike: the noScale bone's place and size, the region, the skeleton's extent.
    assert.ok(Math.abs(fitted.bones[1]!.y - 300 * s) < 1e-3, what);
    const region = (d: spine.SkeletonData) => d.defaultSkin!.getAttachment(0, "body") as spine.RegionAttachment;
    assert.ok(Math.abs(region(fitted).width - region(source).width * s) < 1e-3, what);
    assert.ok(Math.abs(fitted.width - source.width * s) < 1e-3, what);
    // The check judges against the default window. A character fitted to 300 × 330 may still be
    // too large for that one, so its findings are looked at only in the first case. Comparing by
    // identity works because the case holds the constant itself.
    if (window === DEFAULT_WINDOW) {
      assert.equal(result.check.usable, true, `${what}: ${result.check.findings.join("; ")}`);
      assert.ok(!result.check.findings.some((f) => cutNote.test(f)), `${what}: ${result.check.findings.join("; ")}`);
    }
  }
});

test("--fit leaves a character that fits as it is", (t) => {
  const dir = tempDir(t);
  const made = writeSampleExport(join(dir, "src"), { animations: ["Relax", "Move"] });
  const result = importModel(join(dir, "src"), join(dir, "out"), { fit: DEFAULT_WINDOW });
  // Exactly 1, so a character smaller than the window is not enlarged to fill it either.
  assert.equal(result.fit!.scale, 1);
  // Fitting at scale 1 must leave no trace in the skeleton, not even rounded numbers.
  assert.deepEqual(compareData(readExport(join(dir, "src"), made.skeleton, made.atlas), readOut(join(dir, "out")).data, NOT_REGIONS), []);
});

test("exports that cannot become a pet are refused with the reason, and nothing is written", (t) => {
  // Each function damages a fresh export of four pages in one way. The first case damages nothing
  // and sets a page limit that the regions cannot meet.
  const cases: [string, (src: string) => void, RegExp, ImportOptions?][] = [
    ["pages that do not fit one page of the limit", () => {}, /regions of 4 pages do not fit on one page of at most 32 × 32 pixels/, { maxPageSize: 32 }],
    ["a missing page image", (src) => rmSync(join(src, "export_2.png")), /names the page image "export_2.png", which is not in/],
    ["a region outside its page", (src) => writeFileSync(join(src, "export.atlas"), readFileSync(join(src, "export.atlas"), "utf8").replace(/bounds:1,1,/, "bounds:900,1,")), /region "body" .* lies outside its page image "export.png"/],
    ["two atlases, neither of them premultiplied", (src) => {
      // Both atlases get the same straight text, so nothing in them sets one apart and the user
      // has to choose.
      const straight = readFileSync(join(src, "export.atlas"), "utf8").replaceAll("pma:true\n", "");
      writeFileSync(join(src, "export.atlas"), straight);
      writeFileSync(join(src, "other.atlas"), straight);
    }, /more than one atlas in .*"export.atlas", "other.atlas"; choose one with --atlas FILE/],
    ["--skeleton naming a file outside SRC", () => {}, /--skeleton ".*elsewhere.skel" is not a file of/, { skeleton: "../elsewhere.skel" }],
    ["no atlas", (src) => rmSync(join(src, "export.atlas")), /no atlas in/],
    ["a skeleton of another version", (src) => {
      const b = readFileSync(join(src, "export.skel"));
      // Overwrites the version text in place. The file keeps its length and the data after the
      // version is untouched, so the refusal comes from the version and not from broken data.
      b.write("3.8.99", 9, "latin1");
      writeFileSync(join(src, "export.skel"), b);
    }, /is a Spine 3\.8\.\d+ export; the app's runtime reads only Spine 4.2 skeletons/],
    ["a damaged skeleton", (src) => writeFileSync(join(src, "export.skel"), readFileSync(join(src, "export.skel")).subarray(0, 60)), /runtime cannot read "export.skel"/],
    ["a page that is no PNG", (src) => writeFileSync(join(src, "export.png"), "not an image"), /"export.png" is not a PNG image/],
    ["a page whose header claims 9000 × 9000 pixels (refused before it is decoded)", (src) => {
      const b = readFileSync(join(src, "export.png"));
      // A PNG holds its width at byte 16 and its height at byte 20, both big-endian. The pixel
      // data stays that of the small image, so an attempt to decode it would fail with some other
      // message than the one about size.
      b.writeUInt32BE(9000, 16);
      b.writeUInt32BE(9000, 20);
      writeFileSync(join(src, "export.png"), b);
    }, /"export.png" is 9000 × 9000; pages larger than 8192 × 8192 are not read/],
    ["a page name that leads out of the folder", (src) => writeFileSync(join(src, "export.atlas"), readFileSync(join(src, "export.atlas"), "utf8").replace("export_2.png", "../src/export_2.png")), /names the page image "..\/src\/export_2.png", which is not in/],
    ["a JSON skeleton that is not JSON", (src) => {
      // The binary skeleton has to go, so that the unfinished JSON is the skeleton the import
      // picks up.
      rmSync(join(src, "export.skel"));
      writeFileSync(join(src, "export.json"), "{ \"skeleton\": ");
    }, /"export.json" is not valid JSON/],
  ];
  for (const [what, damage, message, options] of cases) {
    const dir = tempDir(t);
    const src = join(dir, "src");
    writeSampleExport(src, { pages: 4 });
    damage(src);
    assert.throws(() => importModel(src, join(dir, "out"), options), message, what);
    assert.equal(existsSync(join(dir, "out")), false, what);
    // Looks at the parent folder, because anything staged beside the output would appear there.
    assert.deepEqual(readdirSync(dir).sort(), ["src"], `${what}: nothing staged is left`);
  }
});

test("OUT is written whole or not at all, never over SRC or foreign files", (t) => {
  const dir = tempDir(t);
  const src = join(dir, "src");
  writeSampleExport(src, { pages: 2 });
  // The output may not be the source, lie inside it or contain it. Replacing the folder in any of
  // these cases would destroy the export being read.
  assert.throws(() => importModel(src, src), /must not be SRC or inside it/);
  assert.throws(() => importModel(src, join(src, "out")), /must not be SRC or inside it/);
  assert.throws(() => importModel(src, dir), /must not contain SRC/);
  const foreign = join(dir, "notes");
  writeSampleExport(foreign, {});
  // The folder is a complete export with one more file. Holding skeleton and atlas files is not
  // enough for a folder to be replaced.
  writeFileSync(join(foreign, "readme.txt"), "mine");
  assert.throws(() => importModel(src, foreign), /holds other files \("export.json"|holds other files/);
  assert.equal(readFileSync(join(foreign, "readme.txt"), "utf8"), "mine");
  // A second import over a first one replaces it.
  importModel(src, join(dir, "out"));
  // The new animation name shows that the second import took the place of the first. "Idle" is
  // kept as written, while the lower-case "idle" in the mapping test above is a state word and
  // becomes "Relax".
  importModel(src, join(dir, "out"), { map: [["Relax", "Idle"]] });
  assert.deepEqual(readdirSync(join(dir, "out")).sort(), ["out.atlas", "out.png", "out.skel"]);
  assert.equal(readOut(join(dir, "out")).data.animations[0]!.name, "Idle");
});

test("the command: exit 0 with what it did and the check's verdict, 1 when refused, 2 on a usage error", (t) => {
  const dir = tempDir(t);
  writeSampleExport(join(dir, "src"), { pages: 3, animations: ["idle", "walk", "Sleep"] });
  // Starts the command as a process of its own, since exit status and printed text are what is
  // tested. After a minute it is killed, and the status is then null, which fails the comparison
  // with any expected number.
  const run = (...args: string[]) => spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "tools/import-model/cli.ts"), ...args], { cwd: ROOT, encoding: "utf8", timeout: 60_000 });

  const proposed = run(join(dir, "src"), join(dir, "a"));
  assert.equal(proposed.status, 0, proposed.stderr);
  // Only "walk" is proposed: "idle" and "Sleep" are already names the pet can bind.
  assert.match(proposed.stdout, /proposed mapping \(not applied\): "walk" → "Move"/);
  assert.match(proposed.stdout, /run again with: --map walk=Move/);
  assert.match(proposed.stdout, /3 regions from 3 pages on one/);
  assert.match(proposed.stdout, /Model check: usable as a pet/);

  // Covers both spellings of the option. In "--map=idle=tap" the first equals sign ends the
  // option's name and the second separates the animation from the state.
  const mapped = run(join(dir, "src"), join(dir, "b"), "--map", "walk=walk", "--map=idle=tap", "--fit", "300x330");
  assert.equal(mapped.status, 0, mapped.stderr);
  // Either order of the two renames is accepted.
  assert.match(mapped.stdout, /"walk" → "Move", .*"idle" → "Interact"|"idle" → "Interact", "walk" → "Move"/);
  assert.match(mapped.stdout, /fit: it already fits the 300 × 330 window/);

  // Warnings are printed with a usable verdict too: a character authored too large is drawn smaller.
  writeSampleExport(join(dir, "large"), { scale: 14, animations: ["Relax"] });
  const large = run(join(dir, "large"), join(dir, "l"));
  assert.equal(large.status, 0, large.stderr);
  // Other findings may come before the pet's own, so the pattern skips whole lines that start with
  // a finding mark. Warnings leave the exit status at 0.
  assert.match(large.stdout, /Model check: usable as a pet, with \d+ warnings?:[^\n]*\n(  [!·✗][^\n]*\n)*  ! warning \(pet\): [^\n]*the pet draws it at \d+(\.\d)? %/);

  const refused = run(join(dir, "src"), join(dir, "c"), "--max-page", "16");
  assert.equal(refused.status, 1);
  assert.match(refused.stderr, /do not fit on one page of at most 16 × 16 pixels[^\n]*\nNothing was written/);
  assert.equal(existsSync(join(dir, "c")), false);

  // In turn: OUT is missing, the window has no width, the mapping has no equals sign, and the
  // option is unknown. These are mistakes in the call itself and give 2, while an export that
  // cannot be imported gives 1.
  for (const args of [[join(dir, "src")], [join(dir, "src"), join(dir, "d"), "--fit", "0x10"], [join(dir, "src"), join(dir, "d"), "--map", "walk"], [join(dir, "src"), join(dir, "d"), "--what"]]) {
    const r = run(...args);
    assert.equal(r.status, 2, args.join(" "));
    assert.match(r.stderr, /usage: npm run import-model/);
  }
});

test("the output passes the model check: the check's own verdict on a model made for another size", (t) => {
  const dir = tempDir(t);
  writeSampleExport(join(dir, "src"), { scale: 14, animations: ["Relax"] });
  const cut = importModel(join(dir, "src"), join(dir, "cut"));
  // The check is run again on the written folder. Equal findings mean that the import reports on
  // what is really on disk.
  assert.deepEqual(cut.check.findings, runCheck(join(dir, "cut")).findings);
  // Too large is not a fault (the pet shrinks it), but the check says it is cut at full size.
  const cutNote = /does not fit in the default pet window/;
  assert.ok(cut.check.findings.some((f) => cutNote.test(f)), cut.check.findings.join("\n"));
  const fitted = importModel(join(dir, "src"), join(dir, "fitted"), { fit: DEFAULT_WINDOW });
  assert.equal(fitted.check.usable, true, fitted.check.findings.join("\n"));
  assert.ok(!fitted.check.findings.some((f) => cutNote.test(f)), fitted.check.findings.join("\n"));
});
