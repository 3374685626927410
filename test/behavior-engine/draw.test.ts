/*
 * Checks how drawNext turns a number u into the next state, on setups built by setUp with no
 * engine running. The widest test goes through the switch combinations and compares each draw with
 * the list from tickets, whose entry j is the state expected for ticket j. The other tests pin
 * down single cases: exact boundaries, an unknown starting state, nothing left to choose, and
 * states that cannot follow one another.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { drawNext, setUp, STATES, type Setup } from "../../src/app/pages/pet/behavior-engine.js";
import { deriveEngineParams } from "../../src/app/modules/pet-settings.js";
import { ALL_ON, FULL_MODEL, tickets } from "./helpers.js";

// Every combination of the four switches, at a few activations, on a model with all classes.
function allSetups(): { label: string; setup: Setup }[] {
  const out: { label: string; setup: Setup }[] = [];
  for (let mask = 0; mask < 16; mask++) {
    for (const activation of [0, 4, 12, 16]) {
      const params = {
        ...deriveEngineParams({ behavior_ai_activation: activation }),
        walkAllowed: (mask & 1) !== 0,
        sitAllowed: (mask & 2) !== 0,
        sleepAllowed: (mask & 4) !== 0,
        specialAllowed: (mask & 8) !== 0,
      };
      // The mask is printed as four binary digits with walking rightmost and special leftmost:
      // mask 5 reads 0101, so walk and sleep are on.
      out.push({ label: `switches ${mask.toString(2).padStart(4, "0")} activation ${activation}`, setup: setUp(FULL_MODEL, params)! });
    }
  }
  return out;
}

test("the draw picks ticket floor(u x sum) of the enabled weights, never a 0 weight or a disabled state", () => {
  for (const { label, setup } of allSetups()) {
    for (const from of [...STATES, "X"]) {
      const t = tickets(setup, from);
      const row = setup.weights[Math.max(0, STATES.indexOf(from as never))];
      for (let j = 0; j < t.length; j++) {
        // the middle and both ends of ticket j's share of [0, 1)
        for (const u of [(j + 0.5) / t.length, (j + 0.001) / t.length, (j + 0.999) / t.length]) {
          const got = drawNext(setup, from, u);
          assert.equal(got, t[j], `${label}, from ${from}, u ${u}`);
          assert.ok(!setup.disabled.includes(got), `${label}: drew disabled ${got}`);
          assert.ok(row[STATES.indexOf(got)] > 0, `${label}: drew ${got} with weight 0`);
        }
      }
    }
  }
});

test("boundaries are strict: r equal to a running total goes to the next state", () => {
  // For example, u 0.6 gives r = 60, which is not below 40 + 20, so S is passed over and L is
  // taken.
  const setup = setUp(FULL_MODEL, ALL_ON)!; // row I 40 20 10 10 10 10, sum 100
  const cases: [from: string, u: number, next: string][] = [
    ["I", 0, "I"],
    ["I", 0.4, "S"], // r = 40 is not below the running total 40
    ["I", 0.6, "L"],
    ["I", 0.7, "ML"],
    ["I", 0.8, "MR"],
    ["I", 0.9, "P"],
    ["I", 0.999999, "P"],
    ["L", 0.2, "S"],
    ["L", 0.4, "L"],
    ["L", 0.999999, "L"], // ML, MR, P weigh 0 from L
    ["P", 0.999999, "MR"], // P weighs 0 from P
  ];
  for (const [from, u, next] of cases) assert.equal(drawNext(setup, from, u), next, `${from} u=${u}`);
});

test("a draw from a state outside the table uses row I", () => {
  const setup = setUp(FULL_MODEL, ALL_ON)!;
  for (let k = 0; k < 100; k++) assert.equal(drawNext(setup, "Q", (k + 0.5) / 100), drawNext(setup, "I", (k + 0.5) / 100));
});

test("nothing to choose gives I", () => {
  const setup = setUp(FULL_MODEL, ALL_ON)!;
  // The rows are rebuilt with map, not zeroed in place, because the original setup is drawn from
  // again below.
  const zero: Setup = { ...setup, weights: setup.weights.map((row) => row.map(() => 0)) };
  assert.equal(drawNext(zero, "S", 0.5), "I");
  // u = 1 is outside [0, 1): r reaches the row sum and no state is chosen
  assert.equal(drawNext(setup, "P", 1), "I");
});

test("with sit, sleep and special off and no move animation every draw gives I", () => {
  const setup = setUp(["Idle", "Interact", "Sit", "Sleep", "Special"], { ...ALL_ON, sitAllowed: false, sleepAllowed: false, specialAllowed: false })!;
  for (const from of STATES) for (let k = 0; k < 50; k++) assert.equal(drawNext(setup, from, k / 50), "I");
});

test("the draw from L never gives ML, MR or P, and the draw from P never gives P", () => {
  for (const { label, setup } of allSetups()) {
    for (let k = 0; k < 400; k++) {
      // The 400 values run evenly from 0 to 0.9975, so this check does not depend on the tickets
      // helper.
      const u = k / 400;
      assert.ok(["I", "S", "L"].includes(drawNext(setup, "L", u)), label);
      assert.notEqual(drawNext(setup, "P", u), "P", label);
    }
  }
});
