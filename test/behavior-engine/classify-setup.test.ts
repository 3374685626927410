import { test } from "node:test";
import assert from "node:assert/strict";
import { classify, setUp, createEngine, drawNext, BASE_WEIGHTS } from "../../src/app/pages/pet/behavior-engine.js";
import { deriveEngineParams } from "../../src/app/modules/pet-settings.js";
import { ALL_ON, FULL_MODEL, recordingTrack, mulberry32 } from "./helpers.js";

test("animation names are classified by the first rule that matches the whole name", () => {
  const cases: [string, string][] = [
    // idle: "Id", at most one character, "le", or "Relax"; then up to two characters
    ["Idle", "I"],
    ["idle", "I"],
    ["IDLE", "I"],
    ["iDlE", "I"],
    ["Id_le", "I"],
    ["Id le", "I"],
    ["Idle01", "I"],
    ["Idle_1", "I"],
    ["Idle_01", "O"],
    ["Idxxle", "O"],
    ["Idlele", "I"],
    ["Relax", "I"],
    ["relax_2", "I"],
    ["Relax_2", "I"],
    ["Relax123", "O"],
    ["Idle\u{1F436}", "I"], // one character outside the BMP counts as one
    ["Idle\u{1F436}\u{1F436}\u{1F436}", "O"],
    ["Id\nle", "O"], // a line break is not "any character"
    ["Idle\r", "O"],
    ["Idle\u2028", "O"],
    ["\u0131dle", "O"], // dotless i is not an ASCII letter
    ["\u0130dle", "O"],
    // move
    ["Move", "M"],
    ["move", "M"],
    ["Move_1", "M"],
    ["MOVE12", "M"],
    ["Move_Loop", "O"],
    ["Movement", "O"],
    // exact names
    ["Sit", "S"],
    ["sit", "S"],
    ["Sit_1", "O"],
    ["Sit ", "O"],
    ["\u017Fit", "O"], // long s must not fold to "s"
    ["Sleep", "L"],
    ["SLEEP", "L"],
    ["Sleeping", "O"],
    ["Special", "P"],
    ["special", "P"],
    ["Special1", "O"],
    ["Interact", "A"],
    ["INTERACT", "A"],
    ["Interact1", "O"],
    // default: "Default" and up to two characters
    ["Default", "D"],
    ["Default01", "D"],
    ["default_1", "D"],
    ["Default123", "O"],
    // anything else
    ["", "O"],
    ["Walk", "O"],
    ["Die", "O"],
    ["Start", "O"],
  ];
  const wrong = cases.filter(([name, cls]) => classify(name) !== cls).map(([name, cls]) => `${JSON.stringify(name)}: ${classify(name)}, expected ${cls}`);
  assert.deepEqual(wrong, []);
});

test("set-up groups names by class in skeleton order and binds the first of each", () => {
  const setup = setUp(["Blink", "Relax", "Move_2", "Idle", "Move", "Sit", "Interact", "Default", "Sleep", "Special", "Start"], ALL_ON)!;
  assert.deepEqual(setup.groups, {
    O: ["Blink", "Start"],
    I: ["Relax", "Idle"],
    M: ["Move_2", "Move"],
    S: ["Sit"],
    A: ["Interact"],
    D: ["Default"],
    L: ["Sleep"],
    P: ["Special"],
  });
  assert.deepEqual(setup.binding, { I: "Relax", A: "Interact", ML: "Move_2", MR: "Move_2", S: "Sit", L: "Sleep", P: "Special" });
  assert.deepEqual(setup.disabled, []);
});

test("binding fallbacks and the disabled set", () => {
  const cases: { names: string[]; params?: Partial<typeof ALL_ON>; binding: Record<string, string>; disabled: string[] }[] = [
    // idle falls back to the first default animation, then to the first animation of any class
    { names: ["Walk", "Default_x", "Default01", "Move"], binding: { I: "Default_x", ML: "Move", MR: "Move" }, disabled: ["S", "L", "P"] },
    { names: ["Walk", "Run", "Sit_1"], binding: { I: "Walk" }, disabled: ["S", "L", "ML", "MR", "P"] },
    { names: ["Interact", "Sleep"], binding: { I: "Interact", A: "Interact", L: "Sleep" }, disabled: ["S", "ML", "MR", "P"] },
    { names: ["Default", "Idle"], binding: { I: "Idle" }, disabled: ["S", "L", "ML", "MR", "P"] },
    // switches off leave states unbound even when the model has the animation
    { names: FULL_MODEL, params: { walkAllowed: false }, binding: { I: "Idle", A: "Interact", S: "Sit", L: "Sleep", P: "Special" }, disabled: ["ML", "MR"] },
    {
      names: FULL_MODEL,
      params: { sitAllowed: false, sleepAllowed: false, specialAllowed: false },
      binding: { I: "Idle", A: "Interact", ML: "Move", MR: "Move" },
      disabled: ["S", "L", "P"],
    },
    // there is no switch for the interaction: a model's A is always bound
    {
      names: ["Idle", "Interact"],
      params: { walkAllowed: false, sitAllowed: false, sleepAllowed: false, specialAllowed: false },
      binding: { I: "Idle", A: "Interact" },
      disabled: ["S", "L", "ML", "MR", "P"],
    },
  ];
  for (const c of cases) {
    const setup = setUp(c.names, { ...ALL_ON, ...c.params });
    assert.ok(setup, c.names.join());
    assert.deepEqual(setup.binding, c.binding, c.names.join());
    assert.deepEqual(setup.disabled, c.disabled, c.names.join());
  }
});

test("a skeleton without animations stops the set-up", () => {
  assert.equal(setUp([], ALL_ON), null);
});

test("a model of only other-class animations idles on its first animation forever", () => {
  const setup = setUp(["Walk", "Run"], ALL_ON)!;
  const track = recordingTrack();
  const engine = createEngine({ setup, track, random: mulberry32(7), onWalk: () => assert.fail("no walk") });
  for (let i = 0; i < 200; i++) {
    engine.onComplete(track.current!);
    engine.walkStep(0.1);
  }
  assert.equal(engine.state, "I");
  assert.equal(track.calls.length, 201);
  assert.ok(track.calls.every(([name, loop]) => name === "Walk" && loop));
});

test("only the weight of staying idle is scaled by the activity factor; the rest of the table stays", () => {
  // factor max(0.2, 1 - a / 20): 40 x factor is 40 - 2a from 0 to 16
  const cases: [activation: number | null | undefined | string, stay: number][] = [
    [0, 40],
    [null, 40],
    [4, 32],
    [undefined, 32],
    ["8", 32], // no number: as if absent
    [1, 38],
    [8, 24],
    [12, 16],
    [15, 10],
    [16, 8],
    [17, 8], // the floor 0.2 beyond the slider's range
    [100, 8],
    [2.25, 36], // 35.5 -> 36
  ];
  for (const [activation, stay] of cases) {
    const settings = activation === undefined ? {} : { behavior_ai_activation: activation };
    const setup = setUp(FULL_MODEL, deriveEngineParams(settings as never))!;
    assert.deepEqual(setup.weights[0], [stay, 20, 10, 10, 10, 10], `activation ${activation}`);
    assert.deepEqual(setup.weights.slice(1), BASE_WEIGHTS.slice(1), `activation ${activation}`);
  }
  // The base table itself is never altered by a set-up.
  assert.deepEqual(BASE_WEIGHTS[0], [40, 20, 10, 10, 10, 10]);
});

test("the draw from idle at the boundary between staying and sitting: 40 of 100 at activation 0, 32 of 92 at 4, 8 of 68 at 16", () => {
  for (const [activation, stay, sum] of [
    [0, 40, 100],
    [4, 32, 92],
    [16, 8, 68],
  ]) {
    const setup = setUp(FULL_MODEL, deriveEngineParams({ behavior_ai_activation: activation }))!;
    assert.equal(setup.weights[0].reduce((a, b) => a + b), sum);
    // u just below and at stay/sum: the boundary between staying and sitting
    assert.equal(drawNext(setup, "I", (stay - 0.5) / sum), "I");
    assert.equal(drawNext(setup, "I", (stay + 0.5) / sum), "S");
  }
});
