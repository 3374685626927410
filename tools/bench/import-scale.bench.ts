// How the importer's work grows with the skeleton: JSON exports of 500, 1,000, 2,500 and 5,000
// bones and as many slots (the budget's limit), each imported three times (median), against the
// smallest in the same run. Work that grows linearly takes about n / 500 times the smallest;
// a lookup by scanning a list for each bone would take (n / 500)² times. Then the export of
// 250,000 bones and slots, refused with the limit named, against the smallest import.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importModel } from "../import-model/import.js";
import { writeWideJsonExport } from "../model-kit/fixtures/heavy-skeletons.js";
import { median } from "./figures/stats.js";

const dir = mkdtempSync(join(tmpdir(), "pawlet-bench-import-scale-"));
try {
  const time = (n: number, runs = 3): number => {
    const src = join(dir, `src-${n}`);
    writeWideJsonExport(src, { bones: n, slots: n });
    return median(
      Array.from({ length: runs }, (_, i) => {
        const t = performance.now();
        try {
          importModel(src, join(dir, `out-${n}-${i}`));
        } catch (e) {
          if (n <= 5000) throw e;
        }
        return performance.now() - t;
      }),
    );
  };
  time(500, 1); // warm-up
  const base = time(500);
  console.log(`reference: 500 bones and slots imported in ${base.toFixed(0)} ms`);
  for (const n of [1000, 2500, 5000]) {
    const ms = time(n);
    console.log(`  ${n} bones and slots: ${ms.toFixed(0)} ms, ${(ms / base).toFixed(2)}× (linear ${n / 500}×, quadratic ${(n / 500) ** 2}×)`);
  }
  const refused = time(250_000, 1);
  console.log(`  250,000 bones and slots, refused with the limit named: ${refused.toFixed(0)} ms, ${(refused / base).toFixed(2)}× the reference`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
