/*
 * Checks which of an export's animation names are proposed for the pet's states Relax, Move,
 * Sleep, Interact and Special. Whole name lists go through `proposeMap`, which returns [export
 * name, state] pairs, and the pairs are then handed to `applyMap` with the same list to show that
 * they can be carried out. `suggestedClass` is asked about single names, without the competition
 * between names that decides a whole list. Everything works on plain strings and arrays, with no
 * files and no shared state.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { applyMap, proposeMap, suggestedClass } from "../../tools/import-model/names.js";

test("the proposed mapping binds what the names suggest and leaves names the pet already binds", () => {
  // An empty result means there is nothing to rename: "Idle" and "Default" are left as they are. A
  // lone "animation" suggests no state by its name, yet it becomes Relax.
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
    // `deepEqual` compares the order too. Pairs come by state, not by input: "attack" is listed
    // before "hit", but the Interact pair for "hit" precedes the Special one.
    assert.deepEqual(proposed, expected, names.join(", "));
    // A proposal always applies cleanly.
    assert.doesNotThrow(() => applyMap(names, proposed), names.join(", "));
  }
});

test("real-world names: each suggests at most one state, judged by its last segment, idle words before motion words", () => {
  // A name → the class it is proposed for (null: none; the pet has no state for it).
  const cases: [string, string | null][] = [
    ["idle", "I"],
    ["idle-front", "I"],
    ["idle-back", "I"],
    ["movement/idle-front", "I"],
    ["wind-idle", "I"],
    ["movement/trot-left", "M"],
    ["run", "M"],
    ["walk", "M"],
    ["flying", "M"],
    ["sneak", "M"],
    ["walk_loop", "M"],
    ["jump", "A"],
    ["hit", "A"],
    ["attack", "P"],
    ["shoot", "P"],
    ["emotes/wave", "P"],
    ["dance", "P"],
    ["roar", "P"],
    ["hoverboard", null],
    ["bounce", null],
    ["grow", null],
    ["death", null],
    ["portal", null],
    ["aim", null],
    ["blink", null],
    ["crouch", null],
    ["drive", null],
  ];
  // This is the verdict on a name alone. "flying" counts as motion here, yet as the only animation
  // of a list it is proposed for Relax in the next test.
  for (const [name, cls] of cases) assert.equal(suggestedClass(name), cls, name);
});

test("the proposal over a whole real-world set: a front idle, a walk that faces right, no name twice", () => {
  const chibi = ["emotes/angry", "emotes/wave", "movement/idle-back", "movement/idle-front", "movement/idle-left", "movement/trot-back", "movement/trot-left", "movement/trot-right"];
  // Here names compete. Among three idles the front one wins, and trot-right beats trot-left;
  // "walk" beats "run" although "run" comes first. "idle-walk" holds both kinds of word and goes
  // to Relax, which leaves "walk" free for Move.
  const cases: [string[], [string, string][]][] = [
    [chibi, [["movement/idle-front", "Relax"], ["movement/trot-right", "Move"], ["emotes/wave", "Special"]]],
    [["idle", "run", "walk", "jump", "shoot", "death", "portal", "aim", "hoverboard"], [["walk", "Move"], ["jump", "Interact"], ["shoot", "Special"]]],
    [["flying"], [["flying", "Relax"]]],
    [["idle-walk", "walk"], [["idle-walk", "Relax"], ["walk", "Move"]]],
  ];
  for (const [names, expected] of cases) {
    const proposed = proposeMap(names);
    assert.deepEqual(proposed, expected, names.join(", "));
    // The set holds the source names, so a name proposed for two states would make it smaller than
    // the list of pairs.
    assert.equal(new Set(proposed.map(([f]) => f)).size, proposed.length, `${names.join(", ")}: no animation for two states`);
    assert.doesNotThrow(() => applyMap(names, proposed));
  }
});
