/*
 * Checks how deriveEngineParams turns a Settings record into the engine's parameters and how
 * engineParamsLiteral writes those into an object literal for the page. The expected values start
 * from one set of defaults, over which each case lays what it changes. The literal is evaluated
 * again to show that nothing is lost on the way, and it must throw on a value of the wrong type.
 * The last test sends a record through the built modules as well and compares the text with that
 * of the sources.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { existsSync, readFileSync } from "node:fs";
import { deriveEngineParams } from "../../src/app/modules/pet-settings.js";
import { engineParamsLiteral } from "../../src/app/modules/pet-page-text.js";
import type { SettingsView } from "../../src/app/shared/settings.js";

/** Loops a state lasts between draws at activation a: 3 at 0, 1 at the slider's top. */
const loops = (a: number) => 3 ** ((16 - a) / 16);
/**
 * What an empty record gives. The activity is 4 when absent, hence 1 - 4 / 20 = 0.8 and 3 to the
 * power of 12 / 16, about 2.28 loops.
 */
const DEFAULTS = { walkAllowed: true, sitAllowed: true, sleepAllowed: true, specialAllowed: true, activityFactor: 0.8, loopsPerDraw: loops(4), walkSpeed: 30 };

test("engine parameters from Settings records", () => {
  const cases: [SettingsView, Partial<typeof DEFAULTS>][] = [
    [{}, {}],
    // switches: off only for the boolean false
    [{ behavior_allow_walk: false }, { walkAllowed: false }],
    [{ behavior_allow_sit: false, behavior_allow_sleep: false, behavior_allow_special: false }, { sitAllowed: false, sleepAllowed: false, specialAllowed: false }],
    [{ behavior_allow_walk: null, behavior_allow_sit: 0, behavior_allow_sleep: "false", behavior_allow_special: true }, {}],
    [{ behavior_allow_walk: undefined }, {}],
    // activity: max(0.2, 1 - a / 20), falling over the whole slider; 4 when absent, null counts as 0;
    // the loops between draws 3^((16 - a) / 16) within the slider's range
    [{ behavior_ai_activation: 4 }, { activityFactor: 0.8 }],
    [{ behavior_ai_activation: 0 }, { activityFactor: 1, loopsPerDraw: 3 }],
    [{ behavior_ai_activation: null }, { activityFactor: 1, loopsPerDraw: 3 }],
    [{ behavior_ai_activation: 5 }, { activityFactor: 0.75, loopsPerDraw: loops(5) }],
    [{ behavior_ai_activation: 8 }, { activityFactor: 0.6, loopsPerDraw: Math.sqrt(3) }],
    [{ behavior_ai_activation: 10 }, { activityFactor: 0.5, loopsPerDraw: loops(10) }],
    [{ behavior_ai_activation: 15 }, { activityFactor: 0.25, loopsPerDraw: loops(15) }],
    [{ behavior_ai_activation: 16 }, { activityFactor: 0.2, loopsPerDraw: 1 }],
    [{ behavior_ai_activation: 40 }, { activityFactor: 0.2, loopsPerDraw: 1 }],
    [{ behavior_ai_activation: -10 }, { activityFactor: 1.5, loopsPerDraw: 3 }],
    // no finite number: as if absent
    [{ behavior_ai_activation: "8" }, {}],
    [{ behavior_ai_activation: true }, {}],
    [{ behavior_ai_activation: NaN }, {}],
    [{ behavior_ai_activation: -Infinity }, {}],
    // walk speed: 0 is a pet that does not walk; 30 when missing (absent, null, no number 0 or more)
    [{ behavior_walk_speed: 0 }, { walkSpeed: 0 }],
    [{ behavior_walk_speed: 1 }, { walkSpeed: 1 }],
    [{ behavior_walk_speed: null }, { walkSpeed: 30 }],
    [{ behavior_walk_speed: undefined }, { walkSpeed: 30 }],
    [{ behavior_walk_speed: 200 }, { walkSpeed: 200 }],
    [{ behavior_walk_speed: 12.5 }, { walkSpeed: 12.5 }],
    [{ behavior_walk_speed: "50" }, { walkSpeed: 30 }],
    [{ behavior_walk_speed: false }, { walkSpeed: 30 }],
    [{ behavior_walk_speed: -5 }, { walkSpeed: 30 }],
    [{ behavior_walk_speed: NaN }, { walkSpeed: 30 }],
  ];
  for (const [settings, want] of cases) {
    // All the fields are compared in each case, so a setting that also changed some other
    // parameter would fail here. The record is the message, as the cases have no names.
    assert.deepEqual(deriveEngineParams(settings), { ...DEFAULTS, ...want }, JSON.stringify(settings));
  }
});

test("inherited members do not count as settings", () => {
  // Both values sit on the prototype and the object itself is empty. A plain property read would
  // find them and give a pet that does not walk and a speed of 99.
  const settings = Object.create({ behavior_allow_walk: false, behavior_walk_speed: 99 }) as SettingsView;
  assert.deepEqual(deriveEngineParams(settings), DEFAULTS);
});

test("the page literal: shortest numbers, true/false, reading back to the same parameters", () => {
  assert.equal(
    engineParamsLiteral(deriveEngineParams({})),
    "{walkAllowed:true,sitAllowed:true,sleepAllowed:true,specialAllowed:true,activityFactor:0.8,loopsPerDraw:2.2795070569547775,walkSpeed:30}",
  );
  // The three activities give the factors 0.2, 0.95 and 0.725, all of which have to come out as
  // plain decimals without an exponent.
  for (const settings of [
    { behavior_ai_activation: 16, behavior_allow_sleep: false, behavior_walk_speed: 12.5 },
    { behavior_ai_activation: 1, behavior_walk_speed: 0.1 },
    { behavior_ai_activation: 5.5 },
  ] as SettingsView[]) {
    const params = deriveEngineParams(settings);
    const text = engineParamsLiteral(params);
    // The parentheses make the braces an object literal; without them the text would be read as a
    // block.
    assert.deepEqual(vm.runInThisContext(`(${text})`), params, text);
    assert.match(text, /activityFactor:(0\.\d+|1),/);
  }
  // In floating point 1 - 16 / 20 comes out just below 0.2, so the lower bound of 0.2 takes over.
  // The comma in the pattern rules out a longer run of digits.
  assert.match(engineParamsLiteral(deriveEngineParams({ behavior_ai_activation: 16 })), /activityFactor:0\.2,/);
  assert.match(engineParamsLiteral(deriveEngineParams({ behavior_ai_activation: 0 })), /activityFactor:1,/);
});

test("the page literal refuses parameters of the wrong type", () => {
  // The casts get the wrong types past the compiler, so that the check at run time is what is
  // tested. Each pattern asks for the field's name in the error.
  assert.throws(() => engineParamsLiteral({ ...DEFAULTS, walkSpeed: "30" as never }), /walkSpeed/);
  assert.throws(() => engineParamsLiteral({ ...DEFAULTS, sitAllowed: 1 as never }), /sitAllowed/);
  assert.throws(() => engineParamsLiteral({ ...DEFAULTS, activityFactor: undefined as never }), /activityFactor/);
  assert.throws(() => engineParamsLiteral({ ...DEFAULTS, loopsPerDraw: "2" as never }), /loopsPerDraw/);
});

test("the built host modules stand alone: their engine types leave no import behind", async (t) => {
  const reader = new URL("../../dist/app/modules/pet-settings.js", import.meta.url);
  const writer = new URL("../../dist/app/modules/pet-page-text.js", import.meta.url);
  if (!existsSync(reader) || !existsSync(writer)) {
    t.skip("no package built");
    return;
  }
  // The built text is searched, so even a mention of these names outside an import fails the test.
  for (const built of [reader, writer]) assert.doesNotMatch(readFileSync(built, "utf8"), /pages|behavior-engine/, built.pathname);
  // The paths are computed at run time, so the compiler cannot know the types; they are borrowed
  // from the sources.
  const read = (await import(reader.href)) as typeof import("../../src/app/modules/pet-settings.js");
  const write = (await import(writer.href)) as typeof import("../../src/app/modules/pet-page-text.js");
  assert.equal(write.engineParamsLiteral(read.deriveEngineParams({ behavior_walk_speed: 45 })), engineParamsLiteral(deriveEngineParams({ behavior_walk_speed: 45 })));
});
