// The pet's geometry: the default position expressions, compiled as the pet page compiles them,
// put the origin where the tools that measure and fit a model take it to stand.
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEFAULT_POSITION_X, DEFAULT_POSITION_Y, STANDING_ORIGIN, standingPoint } from "../../src/app/shared/pet-geometry.js";

test("the default position expressions put the origin at the standing point", () => {
  const x = new Function("c", `return (${DEFAULT_POSITION_X});`) as (c: { width: number; height: number }) => number;
  const y = new Function("c", `return (${DEFAULT_POSITION_Y});`) as (c: { width: number; height: number }) => number;
  const sizes: [width: number, height: number][] = [
    [200, 220],
    [400, 440],
    [300, 330],
    [13, 55],
    [1, 1],
  ];
  for (const [width, height] of sizes) {
    const point = standingPoint(width, height);
    assert.ok(Math.abs(x({ width, height }) - point.x) < 1e-9, `x in ${width} × ${height}`);
    assert.ok(Math.abs(y({ width, height }) - point.y) < 1e-9, `y in ${width} × ${height}`);
  }
  assert.deepEqual(standingPoint(200, 220), { x: 100, y: 55 });
  assert.ok(Object.isFrozen(STANDING_ORIGIN));
});
