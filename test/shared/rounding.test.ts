// The app's one rounding, used wherever it rounds (the engine's idle weights among others).
import { test } from "node:test";
import assert from "node:assert/strict";
import { roundHalfUp } from "../../src/app/shared/rounding.js";
import { mulberry32 } from "../../tools/testing/random.js";

test("roundHalfUp: nearest integer, halves toward +infinity, negative values included", () => {
  const cases: [number, number][] = [
    [0, 0],
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [7.5, 8],
    [12.5, 13],
    [0.49999999999999994, 0], // Math.floor(x + 0.5) gets this one wrong
    [2.4999999999999996, 2],
    [-0.4, 0],
    [-0.5, 0],
    [-0.6, -1],
    [-1.5, -1],
    [-2.5, -2],
    [-2.6, -3],
    [4503599627370497, 4503599627370497], // 2^52 + 1: already an integer
    [Infinity, Infinity],
    [-Infinity, -Infinity],
  ];
  for (const [x, want] of cases) {
    assert.equal(roundHalfUp(x), want, `roundHalfUp(${x})`);
  }
  assert.ok(Number.isNaN(roundHalfUp(NaN)));
  // for values away from the halves it agrees with Math.round, which also rounds halves up
  const random = mulberry32(5);
  for (let i = 0; i < 10000; i++) {
    const x = (random() - 0.5) * 2000;
    // (+ 0: Math.round gives -0 for small negatives, where 0 is as good)
    assert.equal(roundHalfUp(x) + 0, Math.round(x) + 0, String(x));
  }
});
