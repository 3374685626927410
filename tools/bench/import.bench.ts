// `import-model` of a 4-page export (goal: at most 2 s), against a reference of the work any
// import must do at the least, in the same run: reading the same files with the runtime's
// readers (the skeleton, the atlas, the four page images decoded) and writing the one output
// page image once, as the import encodes it. The ratio says what the import's own work (repacking, writing the
// skeleton, checking the result) costs on top.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importModel } from "../import-model/import.js";
import { writeSampleExport } from "../import-model/sample-export.js";
import { decodePng, encodePng } from "../model-kit/formats/png.js";
import { loadAtlas, readBinary, readJson } from "../spine-binary/read.js";
import { median, timeMs } from "./figures/stats.js";

const RUNS = 7;
const GOAL_MS = 2000;
const dir = mkdtempSync(join(tmpdir(), "pawlet-bench-import-"));

for (const format of ["binary", "json"] as const) {
  const src = join(dir, `src-${format}`);
  // Regions 20 pixels per skeleton unit: a body of 960 × 800 and spots of 280 × 200 pixels,
  // every other one stored rotated, on four pages.
  const made = writeSampleExport(src, { format, pages: 4, rotate: true, trim: true, density: 20, animations: ["Relax", "Move", "Sit", "Sleep", "Interact", "Special"] });
  // The reference encodes the very page the import writes.
  importModel(src, join(dir, `first-${format}`));
  const outName = join(dir, `first-${format}`, `first-${format}.png`);
  const outImage = decodePng(new Uint8Array(readFileSync(outName)));
  const outPage = { width: outImage.width, height: outImage.height };
  const imports: number[] = [];
  const reference: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const out = join(dir, `out-${format}-${r}`);
    imports.push(
      timeMs(() => {
        const result = importModel(src, out, { fit: { width: 200, height: 220 } });
        if (!result.check.usable) throw new Error(`the imported model is not usable: ${result.check.findings.join("; ")}`);
      }),
    );
    reference.push(
      timeMs(() => {
        const atlasText = readFileSync(join(src, made.atlas), "utf8");
        const atlas = loadAtlas(atlasText);
        const pages = made.pages.map((p) => decodePng(new Uint8Array(readFileSync(join(src, p)))));
        const skel = readFileSync(join(src, made.skeleton));
        if (format === "json") readJson(skel.toString("utf8"), atlas);
        else readBinary(new Uint8Array(skel), atlas);
        if (pages.length !== 4) throw new Error("four pages expected");
        encodePng(outImage, { paeth: true });
      }),
    );
  }
  const m = median(imports);
  console.log(`${format} skeleton, 4 pages (${made.regions.length} regions) → one ${outPage.width} × ${outPage.height} page, ${RUNS} runs`);
  console.log(`  import-model: median ${m.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms: ${m <= GOAL_MS ? "met" : "MISSED"})`);
  console.log(`  reference (read the files with the runtime, decode the pages, encode one page): median ${median(reference).toFixed(0)} ms`);
  console.log(`  ratio import/reference: ${(m / median(reference)).toFixed(2)}`);
}
rmSync(dir, { recursive: true, force: true });
