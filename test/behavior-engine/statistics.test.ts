// A long simulated run of the engine with a seeded random source: the transitions that it
// makes from each state must follow that state's row of the weight table. The seed is fixed,
// so the run and its verdict are the same every time; the bounds are chi-square critical
// values at p = 0.001, far from what a correct engine produces and well within what a wrong
// row (an unscaled row I, a disabled state drawn, an off-by-one column) produces.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createEngine, setUp, STATES, type Setup } from "../../src/app/pages/pet/behavior-engine.js";
import { deriveEngineParams } from "../../src/app/modules/engine-params.js";
import { FULL_MODEL, mulberry32, recordingTrack } from "./helpers.js";

// chi-square critical values at p = 0.001 by degrees of freedom
const CRITICAL = [NaN, 10.828, 13.816, 16.266, 18.467, 20.515];

function simulate(setup: Setup, seed: number, completions: number) {
  const counts: Record<string, Record<string, number>> = {};
  for (const s of STATES) counts[s] = Object.fromEntries(STATES.map((t) => [t, 0]));
  const track = recordingTrack();
  const engine = createEngine({ setup, track, random: mulberry32(seed), onWalk: () => {} });
  for (let n = 0; n < completions; n++) {
    // a walk lasts until its limit: a fast walk on a small canvas ends within a few frames
    let frames = 0;
    while (engine.state === "ML" || engine.state === "MR") {
      engine.onComplete("Move"); // loops of the move animation do not end the walk
      engine.walkStep(1 / 60, 25);
      assert.ok(++frames < 10, "walk did not end at the limit");
    }
    const from = engine.state;
    engine.onComplete(track.current!);
    counts[from][engine.state]++;
  }
  return counts;
}

function checkRows(setup: Setup, counts: Record<string, Record<string, number>>, label: string) {
  for (const from of ["I", "S", "L", "P"]) {
    const row = setup.weights[STATES.indexOf(from as never)];
    const enabled = STATES.filter((s, i) => !setup.disabled.includes(s) && row[i] > 0);
    const sum = enabled.reduce((a, s) => a + row[STATES.indexOf(s)], 0);
    const total = STATES.reduce((a, s) => a + counts[from][s], 0);
    if (total === 0) continue; // a disabled state is never entered
    for (const s of STATES) if (!enabled.includes(s)) assert.equal(counts[from][s], 0, `${label}: ${from} -> ${s} must never happen`);
    if (enabled.length < 2) continue;
    let chi2 = 0;
    for (const s of enabled) {
      const expected = (total * row[STATES.indexOf(s)]) / sum;
      chi2 += (counts[from][s] - expected) ** 2 / expected;
    }
    const df = enabled.length - 1;
    assert.ok(chi2 < CRITICAL[df], `${label}: row ${from}, chi-square ${chi2.toFixed(2)} over ${total} draws (df ${df}) exceeds ${CRITICAL[df]}`);
    assert.ok(total > 5000, `${label}: too few draws from ${from} (${total})`);
  }
}

test("transition frequencies follow the weights: default activation, everything enabled", () => {
  const setup = setUp(FULL_MODEL, { ...deriveEngineParams({}), walkSpeed: 200 })!;
  assert.deepEqual(setup.weights[0], [30, 15, 8, 8, 8, 8]);
  const counts = simulate(setup, 20241223, 120_000);
  checkRows(setup, counts, "default");
  // the walk states are entered and both end at their limit
  assert.ok(counts.I.ML > 5000 && counts.I.MR > 5000);
});

test("transition frequencies follow the weights with sit and special off at activation 12", () => {
  const setup = setUp(FULL_MODEL, {
    ...deriveEngineParams({ behavior_ai_activation: 12, behavior_allow_sit: false, behavior_allow_special: false }),
    walkSpeed: 200,
  })!;
  assert.deepEqual(setup.disabled, ["S", "P"]);
  const counts = simulate(setup, 77, 120_000);
  checkRows(setup, counts, "sit and special off");
  assert.equal(counts.S.I + counts.P.I, 0);
});
