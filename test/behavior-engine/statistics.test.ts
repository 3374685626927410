// Long simulated runs of the engine with a seeded random source: the transitions that it makes
// from each state must follow that state's row of the weight table, walks must end by
// themselves and take the share of the time that the table gives them, the activity must
// change how often the pet leaves idle, and slow walks must move the window. The seeds are
// fixed, so every run and its verdict are the same every time; the chi-square bounds are
// critical values at p = 0.001, far from what a correct engine produces and well within what a
// wrong row (an unscaled idle weight, a disabled state drawn, an off-by-one column) produces.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createEngine, drawNext, setUp, STATES, WALK_SECONDS, type Setup } from "../../src/app/pages/pet/behavior-engine.js";
import { deriveEngineParams } from "../../src/app/modules/pet-settings.js";
import { walkMove } from "../../src/app/modules/pet-moves.js";
import { ALL_ON, FULL_MODEL, mulberry32, recordingTrack } from "./helpers.js";

// chi-square critical values at p = 0.001 by degrees of freedom
const CRITICAL = [NaN, 10.828, 13.816, 16.266, 18.467, 20.515];

const walking = (s: string) => s === "ML" || s === "MR";

/**
 * Every draw the engine makes, counted by the state it was made from and the state it gave:
 * completions of whatever plays, and walks of 0.1 s frames that end by themselves.
 */
function simulate(setup: Setup, seed: number, draws: number) {
  const counts: Record<string, Record<string, number>> = {};
  for (const s of STATES) counts[s] = Object.fromEntries(STATES.map((t) => [t, 0]));
  const source = mulberry32(seed);
  let used = 0;
  const track = recordingTrack();
  const engine = createEngine({ setup, track, random: () => (used++, source()), onWalk: () => {} });
  while (used < draws) {
    const from = engine.state;
    const before = used;
    if (walking(from)) {
      engine.onComplete("Move"); // loops of the move animation do not end the walk
      assert.equal(used, before, "a walk's own loops draw nothing");
      engine.walkStep(0.1);
    } else {
      engine.onComplete(track.current!);
    }
    // Only draws count: a decision that keeps the state takes no random number.
    if (used > before) counts[from][engine.state]++;
    // a walk drawn again, or kept, after its end is a new one: its time starts again
    assert.ok(engine.walkElapsed <= WALK_SECONDS + 0.1 + 1e-9, "a walk went on past its time");
  }
  return counts;
}

function checkRows(setup: Setup, counts: Record<string, Record<string, number>>, label: string) {
  for (const from of STATES) {
    const row = setup.weights[STATES.indexOf(from)];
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
    assert.ok(total > 4000, `${label}: too few draws from ${from} (${total})`);
  }
}

test("transition frequencies follow the weights, the walking rows included: default activation, everything enabled", () => {
  const setup = setUp(FULL_MODEL, deriveEngineParams({}))!;
  assert.deepEqual(setup.weights[0], [32, 20, 10, 10, 10, 10]);
  const counts = simulate(setup, 20241223, 150_000);
  checkRows(setup, counts, "default");
  assert.ok(counts.ML.MR > 1000 && counts.MR.MR > 1000, "walks end and are drawn from their rows");
});

test("transition frequencies follow the weights with sit and special off at activation 12", () => {
  const setup = setUp(FULL_MODEL, deriveEngineParams({ behavior_ai_activation: 12, behavior_allow_sit: false, behavior_allow_special: false }))!;
  assert.deepEqual(setup.disabled, ["S", "P"]);
  const counts = simulate(setup, 77, 150_000);
  checkRows(setup, counts, "sit and special off");
  assert.equal(counts.S.I + counts.P.I + counts.I.S + counts.ML.P, 0);
});

/** The share of steps the chain of the table spends in each state (its stationary distribution). */
function stationary(setup: Setup): number[] {
  const enabled = STATES.map((s) => !setup.disabled.includes(s));
  const p = setup.weights.map((row) => {
    const sum = row.reduce((a, w, j) => a + (enabled[j] ? w : 0), 0);
    return row.map((w, j) => (enabled[j] ? w / sum : 0));
  });
  let pi: number[] = STATES.map((_, i) => (i === 0 ? 1 : 0));
  for (let k = 0; k < 5000; k++) pi = STATES.map((_, j) => pi.reduce((a, x, i) => a + x * p[i][j], 0));
  return pi;
}

// The built-in character's loops, in seconds, and those of a model with shorter ones.
const TESSALY = { Relax: 3, Move: 0.8, Sit: 2.4, Sleep: 4, Interact: 1.2, Special: 2.6 };
const BRISK = { Idle: 2, Move: 0.5, Sit: 2, Sleep: 3.6, Special: 1.8 };

/**
 * Runs the engine in real time at 60 frames a second for `hours`, with a track that completes
 * each loop of an animation after its duration: the share of the time spent walking, what the
 * table's steps and the arithmetic of the loops give it, the longest walk (from its start, a
 * draw or a decision that kept it, to the next decision), and the changes of state a minute.
 */
function timeShare(durations: Record<string, number>, settings: Record<string, number>, seed: number, hours: number) {
  const setup = setUp(Object.keys(durations), deriveEngineParams(settings))!;
  const source = mulberry32(seed);
  let draws = 0;
  let name = "";
  let played = 0;
  const engine = createEngine({
    setup,
    track: {
      setAnimation: (n) => {
        name = n;
        played = 0;
      },
    },
    random: () => (draws++, source()),
    onWalk: () => {},
  });
  const dt = 1 / 60;
  let walkingTime = 0;
  let longest = 0;
  let run = 0;
  let changes = 0;
  const frames = hours * 3600 * 60;
  for (let f = 0; f < frames; f++) {
    const before = engine.state;
    const drawn = draws;
    const elapsed = engine.walkElapsed;
    engine.walkStep(dt);
    // a walk's end that keeps it walking restarts its time, as a draw does
    const kept = walking(before) && engine.state === before && engine.walkElapsed < elapsed;
    played += dt;
    if (played >= durations[name as keyof typeof durations]) {
      played -= durations[name as keyof typeof durations];
      engine.onComplete(name);
    }
    if (walking(before)) {
      walkingTime += dt;
      run += dt;
      longest = Math.max(longest, run);
    }
    if (draws !== drawn || kept) run = 0;
    if (engine.state !== before) changes++;
  }
  // Each step of the chain lasts one loop of its state's animation, a walk WALK_SECONDS.
  const pi = stationary(setup);
  const spell = STATES.map((s, i) => pi[i] * (walking(s) ? WALK_SECONDS : durations[(setup.binding[s] ?? setup.binding.I) as keyof typeof durations]));
  const expected = (spell[3] + spell[4]) / spell.reduce((a, b) => a + b, 0);
  return { share: walkingTime / (frames * dt), table: pi[3] + pi[4], expected, longest, perMinute: changes / (hours * 60) };
}

test("walks end by themselves and take about the share of the time that the table gives them", () => {
  // [label, loops, settings, how close to the table's share]: the walk's time is one constant,
  // chosen for the built-in character; a model with shorter loops walks a larger share.
  const cases: [label: string, durations: Record<string, number>, settings: Record<string, number>, close: number][] = [
    ["Tessaly, default activity", TESSALY, {}, 0.05],
    ["Tessaly, activity 0", TESSALY, { behavior_ai_activation: 0 }, 0.05],
    ["Tessaly, activity 16, 200 px/s", TESSALY, { behavior_ai_activation: 16, behavior_walk_speed: 200 }, 0.05],
    ["2 s loops, default activity", BRISK, {}, 0.25],
  ];
  cases.forEach(([label, durations, settings, close], i) => {
    const { share, table, expected, longest } = timeShare(durations, settings, 1000 + i, 24);
    const pct = (x: number) => (x * 100).toFixed(1) + " %";
    // The run matches the arithmetic of the walk's time (each step one loop, a walk 3 s) ...
    assert.ok(Math.abs(share - expected) < expected * 0.05, `${label}: walking ${pct(share)} of the time, the arithmetic gives ${pct(expected)}`);
    // ... which is about the share of the table's steps.
    assert.ok(Math.abs(share - table) < table * close, `${label}: walking ${pct(share)} of the time, the table ${pct(table)} of its steps`);
    assert.ok(longest <= WALK_SECONDS + 1 / 60 + 1e-9, `${label}: a walk lasted ${longest.toFixed(2)} s`);
  });
});

test("over a simulated hour the pet changes state more often at every step of the activity slider, at 16 at least twice as often as at 0, walking its share", () => {
  // One hour of Tessaly at each activity, every hour from the same seed: the steps then differ
  // by the slider and not by the luck of their draws (the draws come in the same order, and
  // the holds, which the activity sets, take none).
  const hours = Array.from({ length: 17 }, (_, a) => timeShare(TESSALY, { behavior_ai_activation: a }, 4242, 1));
  const perMinute = hours.map((h) => h.perMinute.toFixed(2)).join(" ");
  for (let a = 1; a <= 16; a++) {
    assert.ok(hours[a].perMinute > hours[a - 1].perMinute, `changes a minute from activity ${a - 1} to ${a}: ${perMinute}`);
  }
  assert.ok(hours[16].perMinute >= 2 * hours[0].perMinute, `changes a minute: ${perMinute}`);
  // Not a pet that only flickers: at the top a state still lasts a loop (about 3 s) or more.
  assert.ok(hours[16].perMinute < 20, perMinute);
  // Holding a state longer holds every state alike, so the pet walks about the table's share
  // of the time at every activity: within a third of it in one hour (hours of other seeds
  // vary about that much), and closely over a day (the test above).
  for (const [a, h] of hours.entries()) {
    assert.ok(Math.abs(h.share - h.table) < h.table / 3, `activity ${a}: walking ${(h.share * 100).toFixed(1)} % of the hour, the table ${(h.table * 100).toFixed(1)} % of its steps`);
  }
  for (const h of hours) assert.ok(h.longest <= WALK_SECONDS + 1 / 60 + 1e-9, `a walk lasted ${h.longest.toFixed(2)} s without a decision`);
});

test("a higher activity makes the pet leave idle more often: P(stay idle) falls at every step from 0 to 16", () => {
  const draws = 200_000;
  const stay: number[] = [];
  for (let a = 0; a <= 16; a++) {
    const setup = setUp(FULL_MODEL, deriveEngineParams({ behavior_ai_activation: a }))!;
    const random = mulberry32(500 + a);
    let n = 0;
    for (let k = 0; k < draws; k++) if (drawNext(setup, "I", random()) === "I") n++;
    stay.push(n / draws);
  }
  // the standard error of each share is about 0.001; neighbours differ by 0.013 or more
  for (let a = 1; a <= 16; a++) assert.ok(stay[a] < stay[a - 1] - 0.005, `activity ${a - 1} -> ${a}: ${stay[a - 1].toFixed(4)} -> ${stay[a].toFixed(4)}`);
  assert.ok(Math.abs(stay[0] - 0.4) < 0.005, String(stay[0]));
  assert.ok(stay[16] <= stay[0] / 2, `at 16 ${stay[16].toFixed(4)}, at 0 ${stay[0].toFixed(4)}`);
});

test("the window travels what the pet walks at every speed, 1 to 14 px/s included", () => {
  // [walk speed, frame time]: 60 and 30 frames a second, and frames of uneven length
  const cases: [speed: number, dt: number | "uneven"][] = [
    [0.5, 1 / 60],
    [1, 1 / 60],
    [2, 1 / 60],
    [5, 1 / 60],
    [7, 1 / 60],
    [10, 1 / 30],
    [14, 1 / 60],
    [15, 1 / 60],
    [30, 1 / 60],
    [200, "uneven"],
  ];
  for (const [speed, dt] of cases) {
    for (const direction of ["ML", "MR"] as const) {
      const setup = setUp(["Idle", "Move"], { ...ALL_ON, walkSpeed: speed })!;
      // the one draw from idle gives the walk; the walk ends before anything is drawn again
      const messages: number[] = [];
      const engine = createEngine({ setup, track: { setAnimation() {} }, random: () => (direction === "ML" ? 0.75 : 0.95), onWalk: (dx) => messages.push(dx) });
      engine.onComplete("Idle");
      assert.equal(engine.state, direction);
      let time = 0;
      const random = mulberry32(speed);
      while (time < WALK_SECONDS - 0.1) {
        const step = dt === "uneven" ? 0.005 + random() * 0.05 : dt;
        engine.walkStep(step);
        time += step;
      }
      let window = { x: 5000, carry: 0 };
      for (const dx of messages) window = walkMove(window, dx, { min: 0, max: 10_000 });
      const walked = speed * time * (direction === "ML" ? -1 : 1);
      const label = `${speed} px/s ${direction}`;
      // what the window travelled and what the page still holds add up to the walk, within the carry
      assert.ok(Math.abs(window.x - 5000 + window.carry + engine.walkOffset - walked) < 1e-6, label);
      assert.ok(Math.abs(window.x - 5000 - walked) <= 0.5 + speed * 0.1, `${label}: the window moved ${window.x - 5000} for ${walked.toFixed(2)}`);
      assert.ok(Math.abs(window.x - 5000) > 0, `${label}: the window moved`);
    }
  }
});
