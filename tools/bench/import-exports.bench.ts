// `import-model` of the real editor exports in the shared folder beside the project (skipped
// when it is not there; they are never copied into the project), with the defaults, against a
// reference of the work any import must do in the same run: reading the skeleton and the atlas
// the import takes with the runtime's readers, decoding its pages and encoding one page (the
// first the import writes, as the import encodes it). Also, per export, the written pages' pixels over the pixels of the
// regions they hold (the packer's waste), and over the export's own pages.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as spine from "@esotericsoftware/spine-core";
import { importModel } from "../import-model/import.js";
import { decodePng, encodePng } from "../model-kit/formats/png.js";
import { loadAtlas, readBinary, readJson } from "../spine-binary/read.js";
import { median, timeMs } from "./figures/stats.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SHARED = join(ROOT, "..", "shared", "spine-exports");
const RUNS = 5;
const GOAL_RATIO = 2;

if (!existsSync(SHARED)) {
  console.log(`no editor exports at ${SHARED}: skipped`);
  process.exit(0);
}
const dir = mkdtempSync(join(tmpdir(), "pawlet-bench-exports-"));
let missed = 0;
for (const name of ["goblins", "chibi-stickers", "dragon"]) {
  const src = join(SHARED, name);
  if (!existsSync(src)) continue;
  const first = importModel(src, join(dir, `first-${name}`));
  const atlasText = readFileSync(join(src, first.source.atlas), "utf8");
  const pageNames = [...new Set(new spine.TextureAtlas(atlasText).pages.map((p) => p.name))];
  const writtenAll = first.models.map((x) => decodePng(new Uint8Array(readFileSync(join(x.dir, x.files.png)))));
  const written = writtenAll[0]!;
  const imports: number[] = [];
  const reference: number[] = [];
  const perModel: number[] = [];
  /** What reading the export takes: its atlas and skeleton with the runtime, and every page decoded. */
  const readExport = (): void => {
    const atlas = loadAtlas(readFileSync(join(src, first.source.atlas), "utf8"));
    const skel = readFileSync(join(src, first.source.skeleton));
    if (first.format === "json") readJson(skel.toString("utf8"), atlas);
    else readBinary(new Uint8Array(skel), atlas);
    for (const p of pageNames) decodePng(new Uint8Array(readFileSync(join(src, p))));
  };
  for (let r = 0; r < RUNS; r++) {
    const out = join(dir, `out-${name}-${r}`);
    imports.push(timeMs(() => void importModel(src, out)));
    rmSync(out, { recursive: true, force: true });
    reference.push(
      timeMs(() => {
        readExport();
        encodePng(written, { paeth: true });
      }),
    );
    // The same with every page the import writes encoded: the least a multi-skin import does.
    perModel.push(
      timeMs(() => {
        readExport();
        for (const w of writtenAll) encodePng(w, { paeth: true });
      }),
    );
  }
  const m = median(imports);
  const ref = median(reference);
  const ratio = m / ref;
  if (ratio > GOAL_RATIO) missed++;
  const models = first.models;
  console.log(`${name}: ${first.source.skeleton} + ${first.source.atlas} (${pageNames.length} page${pageNames.length === 1 ? "" : "s"}) → ${models.length} model${models.length === 1 ? "" : "s"}, ${RUNS} runs`);
  console.log(`  import-model: median ${m.toFixed(0)} ms; reference (read with the runtime, decode the pages, encode one page): ${ref.toFixed(0)} ms`);
  console.log(`  ratio import/reference: ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? "met" : "MISSED"})`);
  if (models.length > 1) {
    const all = median(perModel);
    console.log(`  against the reference encoding all ${models.length} pages the import writes (${all.toFixed(0)} ms): ${(m / all).toFixed(2)}; per model written: ${(m / models.length).toFixed(0)} ms`);
  }
  for (const x of models) {
    const p = x.pages;
    console.log(
      `  ${x.skinDir ?? "page"}: ${p.width} × ${p.height}, ${p.regions} regions; page pixels / region pixels ${((p.width * p.height) / p.regionPixels).toFixed(3)}, / the export's pages ${((p.width * p.height) / p.sourcePixels).toFixed(3)}`,
    );
  }
}
rmSync(dir, { recursive: true, force: true });
process.exit(missed ? 1 : 0);
