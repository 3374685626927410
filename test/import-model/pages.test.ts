// The one page an import writes: no larger than what it holds, never larger than the export's
// own pages, regions turned where that packs tighter; fitted, a character's regions carry no
// more pixels than the pet draws them with at pixel ratio 3, so the page shrinks with it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as spine from "@esotericsoftware/spine-core";
import { writeSampleExport } from "../../tools/import-model/sample-export.js";
import { importModel } from "../../tools/import-model/import.js";
import { DEFAULT_WINDOW, measure, boundAnimations } from "../../tools/import-model/fit.js";
import { packTight } from "../../tools/import-model/pack.js";
import { loadAtlas, readBinary } from "../../tools/spine-binary/read.js";

/**
 * Every call makes a new directory with its own cleanup, so a test may call this once per case in
 * a loop.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), "import-pages-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Finds the files by suffix, so the folder should hold one skeleton and one atlas. The atlas is
 * loaded first because the skeleton's attachments are bound to its regions while the binary is
 * read. Reading as latin1 turns each byte into one character.
 */
function readModel(dir: string): { data: spine.SkeletonData; atlas: spine.TextureAtlas } {
  const names = readdirSync(dir);
  const find = (suffix: string) => join(dir, names.find((n) => n.endsWith(suffix))!);
  const atlas = loadAtlas(readFileSync(find(".atlas"), "latin1"));
  return { data: readBinary(new Uint8Array(readFileSync(find(".skel"))), atlas), atlas };
}

test("the packer: within 1.3 times the regions' area, turned where that fits better, nothing overlapping", () => {
  const cases: { name: string; items: [number, number][]; turns?: boolean }[] = [
    { name: "one region", items: [[100, 40]] },
    { name: "a power-of-two waster: 128 × 1024", items: [[128, 1024]] },
    { name: "tall and wide pieces that fit side by side turned", items: [[300, 40], [40, 300], [300, 40], [40, 300], [120, 120]], turns: true },
    { name: "forty parts of a game character", items: Array.from({ length: 40 }, (_, i) => [30 + ((i * 37) % 180), 25 + ((i * 53) % 140)] as [number, number]) },
  ];
  for (const c of cases) {
    const items = c.items.map(([width, height]) => ({ width, height, canRotate: true }));
    // The second argument is the gap in pixels that the overlap check below demands between
    // regions. All items may be turned, so whether one is turned is the packer's choice.
    const p = packTight(items, 2, 4096)!;
    // Pure region pixels, without gaps. For 128 × 1024 that is 131,072, so the page may have at
    // most 170,393 pixels; rounding the width up to 256 would double the area and fail.
    const area = c.items.reduce((n, [w, h]) => n + w * h, 0);
    assert.ok(p.width * p.height <= 1.3 * area, `${c.name}: ${p.width} × ${p.height} for ${area} pixels (${((p.width * p.height) / area).toFixed(3)})`);
    // A turned region takes up its height across and its width down: 300 × 40 occupies 40 × 300 on
    // the page. The swap has to be made here, or the checks below would test the wrong rectangles.
    const rects = p.places.map((pl, i) => ({ x: pl.x, y: pl.y, w: pl.rotated ? items[i]!.height : items[i]!.width, h: pl.rotated ? items[i]!.width : items[i]!.height }));
    for (const [i, a] of rects.entries()) {
      // The comparisons are inclusive, so a region may touch the edge of the page; the gap is only
      // demanded between regions.
      assert.ok(a.x >= 0 && a.y >= 0 && a.x + a.w <= p.width && a.y + a.h <= p.height, `${c.name}: region ${i} on the page`);
      // Two rectangles are apart when at least 2 pixels separate them on one axis, whichever it
      // is. `slice(i + 1)` compares each pair once and keeps a region from being compared with
      // itself.
      for (const b of rects.slice(i + 1)) assert.ok(a.x + a.w + 2 <= b.x || b.x + b.w + 2 <= a.x || a.y + a.h + 2 <= b.y || b.y + b.h + 2 <= a.y, `${c.name}: regions apart`);
    }
    if (c.turns) assert.ok(p.places.some((pl) => pl.rotated), `${c.name}: some turned`);
  }
});

test("an import's page holds its regions within 1.3 times their pixels and no more than the export's pages", (t) => {
  const cases = [
    { name: "four power-of-two pages of large regions, as editors write them", options: { pages: 4, density: 4, powerOfTwo: true } },
    { name: "three power-of-two pages, rotated and stripped", options: { pages: 3, density: 3, rotate: true, trim: true, powerOfTwo: true } },
    // As small as its row: the packer cannot beat it, and the page keeps its layout.
    { name: "one page packed as tight as it goes", options: { pages: 1, density: 5 } },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    writeSampleExport(join(dir, "src"), { ...c.options, animations: ["Relax"] });
    const r = importModel(join(dir, "src"), join(dir, "out"));
    const p = r.pages;
    // Two separate bounds: this one limits empty space in relation to the regions, the next one
    // forbids a page larger than the export's pages together. A loosely packed export could meet
    // the second and still fail the first.
    assert.ok(p.width * p.height <= 1.3 * p.regionPixels, `${c.name}: ${p.width} × ${p.height} for ${p.regionPixels} region pixels`);
    assert.ok(p.width * p.height <= p.sourcePixels, `${c.name}: ${p.width * p.height} against the export's ${p.sourcePixels}`);
    assert.equal(r.check.usable, true, `${c.name}: ${r.check.findings.join("; ")}`);
  }
});

test("fitted, the regions are resampled to what the pet draws at pixel ratio 3 (never enlarged), and the character is drawn as large", (t) => {
  const dir = tempDir(t);
  // Authored 30 times the pet's size with 16 pixels per unit: fitted, it is drawn at a fraction
  // of a screen pixel per region pixel.
  writeSampleExport(join(dir, "big"), { pages: 2, scale: 30, density: 16, animations: ["Relax", "Move"] });
  const plain = importModel(join(dir, "big"), join(dir, "plain"), { fit: DEFAULT_WINDOW });
  assert.ok(plain.fit!.scale < 0.5);
  const k = plain.fit!.scale;
  // Screen pixels per region pixel: 0.4 px per unit, times pixel ratio 3, times the fit, times the
  // authored scale of 30, divided by 16 region pixels per unit. That is 2.25 × k, so a fit of 0.1
  // gives 0.225.
  const pxPerRegionPx = (0.4 * 3 * k * 30) / 16;
  // Not implied by the check on the fit above: a fit of 0.48 would give 1.08, and then there would
  // be nothing to shrink.
  assert.ok(pxPerRegionPx < 1, `drawn at ${pxPerRegionPx.toFixed(3)} screen pixels per region pixel at ratio 3`);
  const { atlas, data } = readModel(join(dir, "plain"));
  const body = atlas.findRegion("body")!;
  // The body is 48 units wide, which is 768 region pixels. At 0.225 it would come to 172.8, and
  // one pixel either way allows for rounding to whole pixels.
  assert.ok(Math.abs(body.originalWidth - 48 * 16 * pxPerRegionPx) <= 1, `the body region resampled to ${body.originalWidth} pixels wide (48 × 16 × ${pxPerRegionPx.toFixed(3)})`);
  // Area shrinks with the square of the factor: 0.225 leaves about 5% of the pixels. The 1.6 is
  // slack for gaps and for space the packer cannot fill.
  assert.ok(plain.pages.width * plain.pages.height < plain.pages.sourcePixels * pxPerRegionPx * pxPerRegionPx * 1.6, `the page shrank with it: ${plain.pages.width} × ${plain.pages.height}`);
  // Drawn as large as before: the bounds are those of the skeleton at the fit's scale.
  const unshrunk = importModel(join(dir, "big"), join(dir, "unfit"));
  // The names are taken from the fitted model and used for both measurements, so the two boxes
  // cover the same animations.
  const names = boundAnimations(data.animations.map((a) => a.name)).names;
  const a = measure(data, names)!;
  const b = measure(readModel(join(dir, "unfit")).data, names)!;
  // The bounds of the unfitted import times the fit must give the fitted bounds, within 1% of the
  // character's fitted width. Resampling may change the pixels but not the size at which the
  // character is drawn.
  for (const key of ["minX", "maxX", "minY", "maxY"] as const) assert.ok(Math.abs(a[key] - b[key] * k) <= 0.01 * (b.maxX - b.minX) * k, `${key}: ${a[key]} against ${b[key] * k}`);
  assert.equal(unshrunk.pages.resampled, 0, "not fitted, nothing resampled");
  assert.equal(plain.check.usable, true, plain.check.findings.join("; "));

  // A character drawn larger than its pixels is never enlarged.
  writeSampleExport(join(dir, "small"), { pages: 1, density: 1, animations: ["Relax"] });
  // At one pixel per unit and a fit of 1 the character would be drawn at 0.4 × 3 = 1.2 screen
  // pixels per region pixel. Matching that would mean enlarging the regions, so none may be
  // resampled.
  const small = importModel(join(dir, "small"), join(dir, "s"), { fit: DEFAULT_WINDOW });
  assert.equal(small.pages.resampled, 0);
});
