/*
 * Sends hand-made Spine JSON skeletons through the model import and compares what comes out with
 * what went in. exportOf supplies the atlas and image an export needs, with a plain coloured
 * rectangle for each region the skeleton names. importModel turns that folder into one model per
 * skin, and both sides are then read back as skeleton data. The second test gives a small skeleton
 * straight to measure and needs no files.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { composePage, pack, writeAtlas } from "../../tools/model-kit/formats/atlas.js";
import { encodePng } from "../../tools/model-kit/formats/png.js";
import { solidImage } from "../../tools/model-kit/rendering/raster.js";
import { compareData, jsonAndBinaryAgree } from "../../tools/spine-binary/compare.js";
import { anyRegionAtlas, loadAtlas, readBinary, readJson } from "../../tools/spine-binary/read.js";
import { importModel } from "../../tools/import-model/import.js";
import { drawSkins } from "../../tools/import-model/skins.js";
import { measure } from "../../tools/import-model/fit.js";

const FIXTURES = join(import.meta.dirname, "..", "model-kit", "json-fixtures");

/** A folder holding the JSON skeleton and an atlas of one page with every region it names. */
function exportOf(dir: string, json: string): void {
  // The probe atlas takes any region name and keeps a list of those asked for. Reading the
  // skeleton fills that list, so it must happen before the regions are used.
  const probe = anyRegionAtlas();
  readJson(json, probe);
  const regions = probe.regions.map((r, i) => ({ name: r.name, image: solidImage(6 + (i % 3), 5, [40 * i, 200, 100, 255]) }));
  const packed = pack(regions, { padding: 1, maxSize: 256 });
  writeFileSync(join(dir, "export.json"), json);
  // The atlas declares premultiplied alpha, so the image below has to be written premultiplied
  // too. The page name must match the file name export.png.
  writeFileSync(join(dir, "export.atlas"), writeAtlas(packed, ["export.png"], { pma: true }));
  writeFileSync(join(dir, "export.png"), encodePng(composePage(packed, regions), { premultiply: true }));
}

test("every feature of the hand-made JSON exports comes through the import", (t) => {
  for (const name of ["constraints.json", "attachments.json"]) {
    const dir = mkdtempSync(join(tmpdir(), "import-features-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const json = readFileSync(join(FIXTURES, name), "utf8");
    const src = join(dir, "src");
    mkdirSync(src);
    exportOf(src, json);
    const result = importModel(src, join(dir, "out"));
    // Each fixture has a named skin: one model per skin, each the export with that skin baked
    // into its default skin.
    assert.equal(result.layout, "character", name);
    for (const m of result.models) {
      // Read anew for each model, because drawSkins changes the data it is given and one skin's
      // result must not reach the next.
      const source = readJson(json, loadAtlas(readFileSync(join(src, "export.atlas"), "utf8")));
      drawSkins(source, { dir: m.skinDir!, skins: m.spineSkins });
      const out = readBinary(new Uint8Array(readFileSync(join(m.dir, m.files.skel))), loadAtlas(readFileSync(join(m.dir, m.files.atlas), "latin1")));
      // The binary format orders a slot's attachment timelines by skin; a mesh that took over
      // its parent's keys has them in another place in the list, which means nothing.
      for (const d of [source, out]) for (const a of d.animations) a.setTimelines([...a.timelines].sort((x, y) => x.getPropertyIds().join().localeCompare(y.getPropertyIds().join())));
      // The two sides use different atlases, so regions and their texture coordinates differ by
      // nature and are left out, as is the hash.
      assert.deepEqual(compareData(source, out, { ignore: ["region", "regions", "uvs", "hash"], same: jsonAndBinaryAgree }), [], `${name}, skin ${m.skinDir}`);
    }
  }
});

test("the fit measures what is drawn: an attachment is held to its clipping mask", () => {
  // The coin is 400 by 300 around (0, 100), so it spans x -200 to 200 and y -50 to 250. The mask's
  // slot comes before the coin's and ends at it, so the coin is what it clips.
  const skeleton = (clipped: boolean) =>
    JSON.stringify({
      skeleton: { spine: "4.2.40" },
      bones: [{ name: "root" }],
      slots: [...(clipped ? [{ name: "mask", bone: "root", attachment: "mask" }] : []), { name: "coin", bone: "root", attachment: "coin" }],
      skins: [
        {
          name: "default",
          attachments: {
            ...(clipped ? { mask: { mask: { type: "clipping", end: "coin", vertexCount: 4, vertices: [-50, 0, 50, 0, 50, 100, -50, 100] } } } : {}),
            coin: { coin: { y: 100, width: 400, height: 300 } },
          },
        },
      ],
      animations: { Relax: {} },
    });
  const atlas = anyRegionAtlas();
  // Rounds to thousandths, so tiny floating point differences do not count; a missing box passes
  // through as it is.
  const rounded = (b: ReturnType<typeof measure>) => b && Object.fromEntries(Object.entries(b).map(([k, v]) => [k, Math.round(v * 1000) / 1000]));
  assert.deepEqual(rounded(measure(readJson(skeleton(false), atlas), ["Relax"])), { minX: -200, minY: -50, maxX: 200, maxY: 250 });
  // The mask lies wholly inside the coin, so what is left to measure is the mask's own square.
  assert.deepEqual(rounded(measure(readJson(skeleton(true), atlas), ["Relax"])), { minX: -50, minY: 0, maxX: 50, maxY: 100 });
});
