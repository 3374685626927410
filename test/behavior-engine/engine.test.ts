/*
 * Drives the engine by hand, one completion or frame at a time, with a recording track and
 * scripted random numbers. Two calls move the state on: onComplete, which decides outside a walk,
 * and walkStep, which moves a walk along and ends it by elapsed time. Distance walked leaves
 * through onWalk in batches, and several tests follow the unsent part through turns, interruptions
 * and the next walk. Many tests start from engineIn, which spends one random number to reach its
 * state, so random.used is already 1 before the behaviour under test begins.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createEngine, setUp, WALK_SECONDS, type BehaviourState } from "../../src/app/pages/pet/behavior-engine.js";
import type { EngineParams } from "../../src/app/shared/pet-page-params.js";
import { ALL_ON, FULL_MODEL, recordingTrack, scripted, uFor } from "./helpers.js";

/**
 * The animation each state is expected to play on FULL_MODEL. ML and MR share one animation, so a
 * test must look at the state, the facing or the sign of the messages to tell them apart.
 */
const ANIMATION: Record<BehaviourState, string> = { I: "Idle", S: "Sit", L: "Sleep", ML: "Move", MR: "Move", P: "Special" };

/**
 * An engine on the full model, brought into `state` by one scripted draw from I, then given
 * the further random numbers `more`. The track's record and the messages start empty.
 */
function engineIn(state: BehaviourState, more: number[] = [], params: Partial<EngineParams> = {}) {
  const setup = setUp(FULL_MODEL, { ...ALL_ON, ...params })!;
  const random = scripted([uFor(setup, "I", state), ...more]);
  const track = recordingTrack();
  const messages: number[] = [];
  const engine = createEngine({ setup, track, random, onWalk: (dx) => messages.push(dx) });
  // A new engine is in I, so this completion makes the first draw. It draws even with loopsPerDraw
  // above 1, because the first decision is one that draws.
  engine.onComplete("Idle");
  assert.equal(engine.state, state);
  // Emptied in place, so that the track's start animation and the one from the draw above do not
  // show up in a test's expectations.
  track.calls.length = 0;
  return { setup, engine, track, random, messages };
}

test("page start: state I, facing +1, the idle animation looping on track 0, nothing walked", () => {
  // Blink comes first in the skeleton but is not an idle name, so the engine must start on Relax,
  // the first idle animation. The empty script means that starting needs no random number.
  const setup = setUp(["Blink", "Relax", "Idle"], ALL_ON)!;
  const track = recordingTrack();
  const engine = createEngine({ setup, track, random: scripted([]), onWalk: () => assert.fail() });
  assert.deepEqual(track.calls, [["Relax", true]]);
  assert.equal(engine.state, "I");
  assert.equal(engine.getFacing(), 1);
  assert.deepEqual([engine.walkOffset, engine.walkTime, engine.walkElapsed], [0, 0, 0]);
  // Strict equality on objects: the engine must expose the very binding object of the setup, not
  // an equal copy.
  assert.equal(engine.binding, setup.binding);
});

test("completion of the interaction animation returns to idle from every state", () => {
  for (const state of ["I", "S", "L", "ML", "MR", "P"] as BehaviourState[]) {
    const { engine, track, random } = engineIn(state);
    // Turned to the left first, so that a reset to the starting facing of +1 would be noticed.
    // This matters most for MR, which faces +1 by itself.
    engine.setFacing(-1);
    engine.onComplete("Interact");
    assert.equal(engine.state, "I", state);
    assert.equal(engine.getFacing(), -1, `${state}: facing unchanged`);
    assert.deepEqual(track.calls, [["Idle", true]], state);
    assert.equal(random.used, 1, `${state}: no draw`);
  }
  // the class decides, not the exact text
  const { engine } = engineIn("S");
  engine.onComplete("INTERACT");
  assert.equal(engine.state, "I");
});

test("other completions while walking change nothing and draw nothing", () => {
  for (const state of ["ML", "MR"] as BehaviourState[]) {
    const { engine, track, random } = engineIn(state);
    const facing = engine.getFacing();
    // A walk is ended by its elapsed time in walkStep, so a loop of the move animation running out
    // must not cut it short. The other names show that only an interaction is treated differently
    // here.
    for (const name of ["Move", "Idle", "", "Sit"]) engine.onComplete(name);
    assert.equal(engine.state, state);
    assert.equal(engine.getFacing(), facing);
    assert.deepEqual(track.calls, []);
    assert.equal(random.used, 1);
  }
});

test("other completions draw the next state and play its animation", () => {
  const cases: { from: BehaviourState; to: BehaviourState; facing: number }[] = [];
  for (const from of ["I", "S", "L", "P"] as BehaviourState[]) {
    for (const to of ["I", "S", "L", "ML", "MR", "P"] as BehaviourState[]) {
      if ((from === "L" && ["ML", "MR", "P"].includes(to)) || (from === "P" && to === "P")) continue; // weight 0
      cases.push({ from, to, facing: to === "ML" ? -1 : to === "MR" ? 1 : 0 });
    }
  }
  for (const { from, to, facing } of cases) {
    const setup = setUp(FULL_MODEL, ALL_ON)!;
    const { engine, track } = engineIn(from, [uFor(setup, from, to)]);
    engine.setFacing(facing === 1 ? -1 : 1); // so that a change of facing shows
    // Read after the turn above, so states that do not walk are compared with the facing they were
    // really entered with.
    const before = engine.getFacing();
    engine.onComplete(ANIMATION[from]);
    const label = `${from} -> ${to}`;
    assert.equal(engine.state, to, label);
    assert.equal(engine.getFacing(), facing === 0 ? before : facing, label);
    assert.deepEqual(track.calls, [[ANIMATION[to], true]], label);
  }
});

test("a completion without an animation name counts as an ordinary completion", () => {
  const setup = setUp(FULL_MODEL, ALL_ON)!;
  const { engine, track } = engineIn("S", [uFor(setup, "S", "L")]);
  engine.onComplete("");
  assert.equal(engine.state, "L");
  assert.deepEqual(track.calls, [["Sleep", true]]);
});

test("drawing the same state again restarts its animation", () => {
  const setup = setUp(FULL_MODEL, ALL_ON)!;
  const { engine, track } = engineIn("I", [uFor(setup, "I", "I"), uFor(setup, "I", "I")]);
  engine.onComplete("Idle");
  engine.onComplete("Idle");
  assert.deepEqual(track.calls, [
    ["Idle", true],
    ["Idle", true],
  ]);
});

test("walking: the offset moves at walk speed and goes out in batches of more than 0.03 s", () => {
  for (const [state, sign] of [
    ["ML", -1],
    ["MR", 1],
  ] as const) {
    // At 30 pixels per second a frame of 0.03 s covers 0.9 pixels, so the second frame brings the
    // batch to 0.06 s and sends 1.8.
    const { engine, messages } = engineIn(state);
    // dt 0.03: the first frame gathers exactly 0.03 s, which is not more than 0.03
    engine.walkStep(0.03);
    assert.deepEqual(messages, []);
    assert.ok(Math.abs(engine.walkOffset - sign * 0.9) < 1e-12);
    assert.equal(engine.walkTime, 0.03);
    engine.walkStep(0.03);
    assert.equal(messages.length, 1);
    assert.ok(Math.abs(messages[0] - sign * 1.8) < 1e-12, String(messages[0]));
    assert.deepEqual([engine.walkOffset, engine.walkTime], [0, 0]);
    // Sending a batch clears its offset and time but not the walk's own clock, which has to run on
    // to WALK_SECONDS.
    assert.equal(engine.walkElapsed, 0.06);
  }
});

test("walking at 60 frames per second: one message every second frame, never two in a frame", () => {
  // One frame of 1/60 s is below the 0.03 s limit and two, about 0.033 s, are above it. So 150
  // frames give 75 messages of 30 x 2/60 = 1 pixel each.
  const { engine, messages } = engineIn("MR", [], { walkSpeed: 30 });
  const perFrame: number[] = [];
  // 2.5 s: the walk has not lasted its time yet
  for (let frame = 0; frame < 150; frame++) {
    const before = messages.length;
    engine.walkStep(1 / 60);
    perFrame.push(messages.length - before);
    // what a batch gathers is at most walk speed x (0.03 + dt)
    assert.ok(engine.walkOffset <= 30 * (0.03 + 1 / 60));
  }
  assert.ok(perFrame.every((n) => n <= 1));
  assert.equal(messages.length, 75);
  assert.deepEqual(perFrame.slice(0, 6), [0, 1, 0, 1, 0, 1]);
  for (const dx of messages) assert.ok(Math.abs(dx - 1) < 1e-9, String(dx)); // walk speed / 30
  // nothing is lost: the messages and what is left add up to the distance walked
  const sent = messages.reduce((a, b) => a + b, 0);
  // The unsent offset is part of the sum, so the check holds wherever the last batch happens to
  // stand.
  assert.ok(Math.abs(sent + engine.walkOffset - 30 * 2.5) < 1e-9);
  assert.equal(engine.state, "MR");
});

test("walking with the longest frame time stays within walk speed x 0.13 per message", () => {
  const { engine, messages } = engineIn("ML", [], { walkSpeed: 200 });
  // A batch may hold up to 0.03 s unsent before a frame of 0.1 s joins it, hence 0.13. The 50
  // frames come to about 2.66 s, which is less than WALK_SECONDS, so the walk does not end on the
  // way.
  for (let frame = 0; frame < 50; frame++) engine.walkStep(frame % 3 === 0 ? 0.1 : 0.029);
  assert.ok(messages.length > 10);
  for (const dx of messages) assert.ok(dx < 0 && -dx <= 200 * 0.13 + 1e-9, String(dx));
});

test("a walk ends once it has lasted more than WALK_SECONDS, drawing the next state from its row", () => {
  // [walk, drawn, facing after, what track 0 is given]: walking on, either way, keeps the move
  // animation playing; any other state plays its own.
  const cases: [BehaviourState, BehaviourState, number, [string, boolean][]][] = [
    ["ML", "I", -1, [["Idle", true]]],
    ["ML", "S", -1, [["Sit", true]]],
    ["MR", "P", 1, [["Special", true]]],
    ["MR", "I", 1, [["Idle", true]]],
    ["ML", "ML", -1, []],
    ["ML", "MR", 1, []],
    ["MR", "ML", -1, []],
  ];
  const steps = WALK_SECONDS / 0.25; // 0.25 s frames add up to WALK_SECONDS exactly
  for (const [walk, next, facing, calls] of cases) {
    const label = `${walk} -> ${next}`;
    const setup = setUp(FULL_MODEL, ALL_ON)!;
    // The second number is for the draw at the walk's end, made from the row of the walking state
    // and not from the row of I.
    const { engine, track, random, messages } = engineIn(walk, [uFor(setup, walk, next)]);
    // Each frame of 0.25 s is over the batch limit on its own, so each one sends 7.5 pixels.
    // Twelve frames reach exactly 3 s and the thirteenth ends the walk, which makes 13 messages
    // and 97.5 pixels.
    for (let i = 0; i < steps; i++) engine.walkStep(0.25);
    assert.equal(engine.state, walk, `${label}: exactly WALK_SECONDS is not more`);
    assert.equal(engine.walkElapsed, WALK_SECONDS);
    engine.walkStep(0.25);
    assert.equal(engine.state, next, label);
    assert.equal(engine.getFacing(), facing, label);
    assert.deepEqual(track.calls, calls, label);
    assert.equal(random.used, 2, `${label}: one draw`);
    // The clock starts again at 0 even when the draw is another walk, so the new walk gets its
    // full time.
    assert.equal(engine.walkElapsed, 0, label);
    // every frame's stretch went out, the last one included
    assert.equal(messages.length, steps + 1, label);
    assert.ok(Math.abs(messages.reduce((a, b) => a + b, 0) - (walk === "ML" ? -1 : 1) * 30 * 0.25 * (steps + 1)) < 1e-9, label);
  }
  // The walking rows never give sleep.
  const setup = setUp(FULL_MODEL, ALL_ON)!;
  assert.throws(() => uFor(setup, "ML", "L"));
});

test("a walk that ends between two batches keeps its unsent offset for the next walk", () => {
  const setup = setUp(FULL_MODEL, ALL_ON)!;
  const { engine, messages } = engineIn("MR", [uFor(setup, "MR", "I"), uFor(setup, "I", "MR")]);
  // 1/64 s frames (exact in binary): a message every second frame; the walk is over after
  // frame 193, with that one frame's 30/64 pixels gathered.
  for (let i = 0; i < 193; i++) engine.walkStep(1 / 64);
  // 192 frames are exactly 3 s and send 96 messages. Frame 193 passes the limit, and ending the
  // walk does not flush the 1/64 s it gathered.
  assert.equal(engine.state, "I");
  assert.equal(engine.walkOffset, 30 / 64);
  const sent = messages.length;
  assert.equal(sent, 96);
  engine.walkStep(0.1);
  assert.equal(messages.length, sent, "idle sends nothing");
  engine.onComplete("Idle"); // draws MR
  engine.walkStep(1 / 64);
  // The gathered time was kept along with the offset, so a single frame of the new walk makes 2/64
  // s, just over 0.03, and sends at once.
  assert.equal(messages.length, sent + 1);
  assert.equal(messages.at(-1), 60 / 64);
});

test("the window at an end of its range turns a walk heading there back; nothing else changes", () => {
  // [state, side reached, state after, facing after]
  const cases: [BehaviourState, -1 | 1, BehaviourState, number][] = [
    ["ML", -1, "MR", 1],
    ["MR", 1, "ML", -1],
    ["ML", 1, "ML", -1], // the other end: walking away from it already
    ["MR", -1, "MR", 1],
    ["I", -1, "I", 1],
    ["S", 1, "S", 1],
  ];
  for (const [state, side, after, facing] of cases) {
    const label = `${state} at ${side}`;
    const { engine, track, random, messages } = engineIn(state);
    // Short enough to stay unsent, so a walking engine has an offset to keep or drop when the end
    // is reached.
    engine.walkStep(1 / 60);
    const offset = engine.walkOffset;
    const elapsed = engine.walkElapsed;
    engine.reachedRangeEnd(side);
    assert.equal(engine.state, after, label);
    assert.equal(engine.getFacing(), facing, label);
    assert.deepEqual(track.calls, [], `${label}: the move animation plays on`);
    assert.equal(random.used, 1, `${label}: no draw`);
    assert.equal(engine.walkElapsed, elapsed, `${label}: the walk's time runs on`);
    // what was gathered toward the end is dropped; otherwise the offset stays
    assert.equal(engine.walkOffset, after !== state ? 0 : offset, label);
    // At about 0.033 s this frame passes the batch limit by itself, so a walk sends now whatever
    // time was left from before. The sign of the message shows the direction really walked.
    engine.walkStep(1 / 30);
    if (after === "ML" || after === "MR") assert.equal(Math.sign(messages.at(-1)!), after === "ML" ? -1 : 1, label);
    else assert.deepEqual(messages, [], label);
  }
});

test("an interaction that ends a walk leaves the unsent offset; the next walk adds to it and sends it", () => {
  const setup = setUp(FULL_MODEL, ALL_ON)!;
  const { engine, messages, track } = engineIn("ML", [uFor(setup, "I", "ML")], { walkSpeed: 30 });
  engine.walkStep(1 / 60);
  engine.walkStep(1 / 60); // sent about -1
  engine.walkStep(1 / 60); // -0.5 gathered, 1/60 s
  assert.equal(messages.length, 1);
  const kept = engine.walkOffset;
  assert.ok(Math.abs(kept - -0.5) < 1e-12);
  engine.onComplete("Interact");
  assert.equal(engine.state, "I");
  assert.equal(engine.getFacing(), -1);
  // Half a second of idle frames must neither send the kept offset nor add to it.
  for (let i = 0; i < 30; i++) engine.walkStep(1 / 60);
  assert.equal(engine.walkOffset, kept);
  assert.equal(messages.length, 1);
  engine.onComplete("Idle"); // draws ML again
  assert.deepEqual(track.calls.at(-1), ["Move", true]);
  engine.walkStep(1 / 60); // 2/60 s gathered: the kept offset goes out with the new one
  assert.equal(messages.length, 2);
  assert.ok(Math.abs(messages[1] - -1) < 1e-12, String(messages[1]));
});

test("turning the pet during a walk changes only the facing", () => {
  const { engine, messages } = engineIn("ML");
  // Facing and walking direction are separate: the state ML alone keeps the steps negative, while
  // the pet now looks to the right.
  engine.setFacing(-engine.getFacing());
  assert.equal(engine.getFacing(), 1);
  for (let i = 0; i < 10; i++) engine.walkStep(1 / 60);
  assert.equal(engine.state, "ML");
  assert.equal(engine.getFacing(), 1);
  assert.ok(messages.length > 0 && messages.every((dx) => dx < 0));
});

test("outside a walk the walking step keeps offset and time and emits nothing", () => {
  for (const state of ["I", "S", "L", "P"] as BehaviourState[]) {
    const { engine, messages } = engineIn(state);
    // Each step of 0.1 s would be enough to send a batch in a walk, so zeros here mean that the
    // time is not even counted.
    for (let i = 0; i < 20; i++) engine.walkStep(0.1);
    assert.deepEqual([engine.walkOffset, engine.walkTime, engine.walkElapsed, messages.length], [0, 0, 0, 0], state);
  }
});

test("a model without a move animation, with walk off, or with a walk speed of 0 never walks", () => {
  for (const [names, params] of [
    [["Idle", "Sit", "Sleep", "Special"], ALL_ON],
    [FULL_MODEL, { ...ALL_ON, walkAllowed: false }],
    [FULL_MODEL, { ...ALL_ON, walkSpeed: 0 }],
  ] as const) {
    const setup = setUp(names, params)!;
    const track = recordingTrack();
    let u = 0;
    // Steps of 0.013 that wrap at 1 spread the 500 draws over the whole range several times, so a
    // walk with any real share of the tickets would be drawn.
    const engine = createEngine({ setup, track, random: () => (u = (u + 0.013) % 1), onWalk: () => assert.fail("walked") });
    for (let i = 0; i < 500; i++) {
      engine.onComplete(track.current!);
      assert.ok(!["ML", "MR"].includes(engine.state));
      engine.walkStep(0.1);
    }
    // A walk speed of 0 disables both walking states just as the switch does, so no walk that
    // stands still can begin.
    assert.deepEqual(setup.disabled.filter((s) => s === "ML" || s === "MR"), ["ML", "MR"]);
    assert.ok(!track.calls.some(([n]) => n === "Move"));
  }
});

test("the loops between draws: a state plays on for the kept decisions, which take no random number", () => {
  // [loops per draw, which of 12 decisions draw]: the kept ones spread evenly, the first draws
  const cases: [loops: number, draws: string][] = [
    [1, "dddddddddddd"],
    [2, "dkdkdkdkdkdk"],
    [3, "dkkdkkdkkdkk"],
    [1.5, "ddkddkddkddk"],
    [4 / 3, "dddkdddkdddk"],
    // no finite number of at least 1: every decision draws
    [0.5, "dddddddddddd"],
    [NaN, "dddddddddddd"],
    [Infinity, "dddddddddddd"],
  ];
  // With 1.5 loops per draw, 12 decisions hold 12 / 1.5 = 8 draws, and with 4/3 they hold 9, as
  // the patterns show.
  for (const [loops, want] of cases) {
    const setup = setUp(FULL_MODEL, { ...ALL_ON, loopsPerDraw: loops })!;
    const track = recordingTrack();
    let used = 0;
    // always sit from idle, idle from sit: every draw changes the state
    const engine = createEngine({ setup, track, random: () => (used++, engine.state === "I" ? uFor(setup, "I", "S") : uFor(setup, "S", "I")), onWalk: () => {} });
    let got = "";
    for (let i = 0; i < want.length; i++) {
      const before = used;
      const state = engine.state;
      const calls = track.calls.length;
      engine.onComplete(ANIMATION[state]);
      // The counter rises only when a random number is taken, which tells a draw from a kept
      // decision even if the state were the same.
      got += used > before ? "d" : "k";
      if (used === before) {
        assert.equal(engine.state, state, `${loops}: a kept decision keeps the state`);
        assert.equal(track.calls.length, calls, `${loops}: its animation loops on, nothing is set`);
      }
    }
    assert.equal(got, want, `${loops} loops per draw`);
  }
  // A tap's interaction is no decision: it always returns to idle, and the count runs on.
  const setup = setUp(FULL_MODEL, { ...ALL_ON, loopsPerDraw: 2 })!;
  // Entering S was the first decision. If the interaction counted as the second, the Idle
  // completion below would be the third and would draw with the spare number, making used 2.
  const { engine, random } = engineIn("S", [uFor(setup, "S", "L")], { loopsPerDraw: 2 });
  engine.onComplete("Interact");
  assert.equal(engine.state, "I");
  engine.onComplete("Idle"); // the second decision: kept
  assert.deepEqual([engine.state, random.used], ["I", 1]);
});

test("a walk's end that is kept walks on the same way for another WALK_SECONDS", () => {
  for (const walk of ["ML", "MR"] as const) {
    const setup = setUp(FULL_MODEL, { ...ALL_ON, loopsPerDraw: 2 })!;
    // the start's draw is the first decision; the walk's first end is kept, its second draws idle
    const { engine, track, random, messages } = engineIn(walk, [uFor(setup, walk, "I")], { loopsPerDraw: 2 });
    const sign = walk === "ML" ? -1 : 1;
    // The thirteenth frame passes 3 s and meets the kept decision. The clock then restarts at 0,
    // without carrying over the extra 0.25 s, so the walk needs another 13 frames to end.
    for (let i = 0; i < 13; i++) engine.walkStep(0.25);
    assert.deepEqual([engine.state, engine.getFacing(), random.used, engine.walkElapsed], [walk, sign, 1, 0], `${walk}: kept after 3.25 s`);
    assert.deepEqual(track.calls, [], `${walk}: the move animation plays on`);
    for (let i = 0; i < 12; i++) engine.walkStep(0.25);
    assert.equal(engine.state, walk, `${walk}: the kept walk lasts its own WALK_SECONDS`);
    engine.walkStep(0.25);
    assert.deepEqual([engine.state, random.used], ["I", 2], `${walk}: then drawn`);
    assert.deepEqual(track.calls, [["Idle", true]]);
    // Both stretches count, 26 frames of 7.5 pixels or 195 in all, so the kept end loses no
    // distance.
    const walked = messages.reduce((a, b) => a + b, 0) + engine.walkOffset;
    assert.ok(Math.abs(walked - sign * 30 * 0.25 * 26) < 1e-9, `${walk}: walked ${walked}`);
  }
});
