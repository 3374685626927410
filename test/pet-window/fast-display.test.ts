// The pet on a display that runs animation frames as fast as it can: its animation advances on
// every frame, but it draws no more than 60 frames a second.
import { test } from "node:test";
import assert from "node:assert/strict";
import { usePetHarness } from "../../tools/testing/pet-harness.js";

const h = usePetHarness({ refreshRate: "unlimited" });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("a moving pet on a display without a frame-rate limit draws at most 60 frames a second", async () => {
  const p = h();
  // Turns by 5 degrees every tenth of a second: its far end moves by some 4 canvas pixels a 60th of a second.
  p.model("fix/busy", { animations: ["Idle"], durations: [0.2], scale: 6 });
  await p.start({ character_asset: "fix/busy", behavior_allow_walk: false, behavior_allow_sit: false, behavior_allow_sleep: false, behavior_allow_special: false });
  await sleep(500);
  await p.value("(window.__ran = 0, (function count() { window.__ran++; requestAnimationFrame(count); })(), 0)");
  const [d0] = await p.t.device.framesDrawn();
  const t0 = Date.now();
  await sleep(2000);
  const [d1] = await p.t.device.framesDrawn();
  const seconds = (Date.now() - t0) / 1000;
  const run = (await p.value<number>("window.__ran")) / seconds;
  const drawn = (d1! - d0!) / seconds;
  assert.ok(run > 65, `${run.toFixed(0)} frames run a second: too few to show the limit`);
  assert.ok(drawn <= 61 && drawn > 40, `${drawn.toFixed(1)} frames drawn a second of ${run.toFixed(0)} run`);
});
