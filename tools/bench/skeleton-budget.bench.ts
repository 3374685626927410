// What the bounded walk of a skeleton (src/app/shared/skeleton-budget.ts) adds to the pet's
// start, against the start itself, on the device in the same run: createPetWindow to the pet
// page's first drawn frame on Tessaly (median of 10 starts, after one that also reads the
// runtime), against the walk of the same skeleton file (median of 200 walks, and the first walk
// of the process, before the JIT has seen the code). Goal: at most 5 % of the start.
// Also the walk of the largest skeletons at hand (the editor exports, when that folder exists)
// and of the attack skeletons, which the walk refuses without reading on.
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { OverlayWindow } from "../../src/platform/api.js";
import { bootApp } from "../../src/platform/node/boot.js";
import { walkSkeletonBinary } from "../../src/app/shared/skeleton-budget.js";
import { drawOrderFlood, sequenceSkeleton } from "../model-kit/fixtures/heavy-skeletons.js";
import { APP_DIR } from "../build.js";
import { sleep, waitFor } from "../testing/wait.js";
import { evalIn } from "../testing/web-view.js";
import { FRAME_COUNTER, SKIN } from "./references/bare-page.js";
import { median } from "./figures/stats.js";

type PetWindowModule = typeof import("../../src/app/modules/pet-window.js");

const STARTS = 10;
const WALKS = 200;
const EXPORTS = "/work/shared/spine-exports";
const IDLE = { character_asset: SKIN.asset, behavior_allow_walk: false, behavior_allow_sit: false, behavior_allow_sleep: false, behavior_allow_special: false };

/** Milliseconds of one walk of `bytes`. */
function walkMs(bytes: Uint8Array): number {
  const t = process.hrtime.bigint();
  const v = walkSkeletonBinary(bytes);
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  if (v.ok === undefined) throw new Error("no verdict");
  return ms;
}

const dir = mkdtempSync(join(tmpdir(), "pawlet-bench-budget-"));
const app = await bootApp({ dataDir: join(dir, "data"), packageDir: APP_DIR, device: { headless: true, overlayPermission: true }, echoLog: false, launch: false });
try {
  const { node } = app;
  const platform = node.platform;
  appendFileSync(join(node.projectDir, "libs", "spine-webgl.js"), FRAME_COUNTER);
  const skel = new Uint8Array(readFileSync(join(node.projectDir, "res", SKIN.asset, `${SKIN.base}.skel`)));
  // The first walk of the process, as the app's first start meets it.
  const cold = walkMs(skel);

  let petWindow: OverlayWindow | null = null;
  const open = platform.overlays.open.bind(platform.overlays);
  platform.overlays.open = (w, h) => (petWindow = open(w, h));
  const pet = (await import(pathToFileURL(join(node.projectDir, "modules", "pet-window.js")).href)) as PetWindowModule;

  const starts: number[] = [];
  for (let i = 0; i <= STARTS; i++) {
    petWindow = null;
    const t0 = Date.now();
    pet.createPetWindow(IDLE as never);
    const w = (await waitFor(async () => petWindow, "the pet window", 20_000))!;
    const first = await waitFor(async () => Number(await evalIn(w.webView, "window.__firstFrameAt || 0")), "the first frame", 20_000);
    pet.destroyPetWindow();
    await sleep(300);
    if (i > 0) starts.push(first - t0);
  }
  const walks = Array.from({ length: WALKS }, () => walkMs(skel));
  const start = median(starts);
  const walk = median(walks);
  const pct = (x: number) => `${((100 * x) / start).toFixed(2)} %`;
  console.log(`Tessaly (${SKIN.asset}, ${skel.length} bytes):`);
  console.log(`  reference: the pet's start, createPetWindow to first frame, median of ${STARTS}   ${start} ms`);
  console.log(`  the walk, median of ${WALKS}                                             ${walk.toFixed(3)} ms  (${pct(walk)} of the start)`);
  console.log(`  the walk, first of the process                                        ${cold.toFixed(3)} ms  (${pct(cold)} of the start)`);
  console.log(`  goal: the walk at most 5 % of the start: ${cold <= 0.05 * start ? "met" : "NOT met"}`);

  const others: [string, Uint8Array][] = [];
  if (existsSync(EXPORTS)) {
    for (const d of readdirSync(EXPORTS)) {
      const p = join(EXPORTS, d);
      if (!statSync(p).isDirectory()) continue;
      for (const f of readdirSync(p).filter((n) => n.endsWith(".skel"))) others.push([`export ${f}`, new Uint8Array(readFileSync(join(p, f)))]);
    }
  }
  others.push(["1,000 slots × 1,999 draw-order keys (just within the budget)", drawOrderFlood(1_000, 1_999)]);
  others.push(["10,000 slots × 100,000 draw-order keys (refused)", drawOrderFlood(10_000, 100_000)], ["a sequence of 2³¹−1 digits (refused)", sequenceSkeleton({ digits: 2 ** 31 - 1 })]);
  for (const [label, bytes] of others) {
    const ms = median(Array.from({ length: 50 }, () => walkMs(bytes)));
    console.log(`  ${label}, ${bytes.length} bytes: walk ${ms.toFixed(3)} ms (${pct(ms)} of Tessaly's start)`);
  }
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
