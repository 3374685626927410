import { test } from "node:test";
import assert from "node:assert/strict";
import { applyMap, proposeMap } from "../../tools/import-model/names.js";

test("the proposed mapping binds what the names suggest and leaves names the pet already binds", () => {
  const cases: [string[], [string, string][]][] = [
    [["animation"], [["animation", "Relax"]]],
    [["Idle"], []],
    [["stand", "run", "jump", "lie_down", "skill_1"], [["stand", "Relax"], ["run", "Move"], ["lie_down", "Sleep"], ["jump", "Interact"], ["skill_1", "Special"]]],
    // Classes the export has already are left alone; so is a target name in use.
    [["Relax", "Move", "walk", "Sit"], []],
    [["idle", "walk", "Walk_fast"], [["walk", "Move"]]],
    [["Default", "breathe"], []],
    [["attack", "hit", "die"], [["hit", "Interact"], ["attack", "Special"]]],
  ];
  for (const [names, expected] of cases) {
    const proposed = proposeMap(names);
    assert.deepEqual(proposed, expected, names.join(", "));
    // A proposal always applies cleanly.
    assert.doesNotThrow(() => applyMap(names, proposed), names.join(", "));
  }
});
