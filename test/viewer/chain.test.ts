// The viewer's chain on its own: the weighted pick, the tables' draws over many seeded steps,
// the turning rule, and the choices for names outside the list or missing from the model.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mulberry32 } from "../../tools/testing/random.js";
import { ANIMATION_MARKOV, ANIMATION_MARKOV_VEHICLE, ANIMATION_NAMES, chainLists, markovStep, mixPairs, weightedPick, type Action } from "../../src/app/pages/viewer/chain.js";
import { resourceUrl } from "../../src/app/pages/viewer/resources.js";

const fixed = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};

test("the weighted pick takes the first position whose running sum reaches r, never a 0 entry", () => {
  const relax = ANIMATION_MARKOV[0]!;
  const cases: [number, number][] = [
    [0, 0],
    [0.5, 0], // equal to the running sum counts: still Relax, and Interact (0) is passed over
    [0.5000001, 2],
    [0.75, 2],
    [0.76, 3],
    [0.9, 3],
    [0.95, 4],
    [0.9999999, 4],
  ];
  for (const [r, want] of cases) assert.equal(weightedPick(relax, fixed(r)), want, `r = ${r}`);
  // No position reached (a row summing below r): the last one.
  assert.equal(weightedPick([0.2, 0.3], fixed(0.9)), 1);
});

test("every row of both tables sums to 1", () => {
  for (const row of [...ANIMATION_MARKOV, ...ANIMATION_MARKOV_VEHICLE]) assert.ok(Math.abs(row.reduce((a, b) => a + b, 0) - 1) < 1e-12, String(row));
});

/** Counts of next names per current name over n seeded steps from every row. */
function tally(vehicle: boolean, n: number, seed: number, playable?: (name: string) => boolean) {
  const lists = chainLists(vehicle);
  const random = mulberry32(seed);
  const counts: Record<string, Record<string, number>> = {};
  const turns: Record<string, number> = {};
  for (const from of lists.names) {
    counts[from] = {};
    turns[from] = 0;
    for (let i = 0; i < n; i++) {
      const next = markovStep({ name: from, facing: "right" }, lists, random, playable);
      counts[from]![next.name] = (counts[from]![next.name] ?? 0) + 1;
      if (next.facing !== "right") turns[`${from}>${next.name}`] = (turns[`${from}>${next.name}`] ?? 0) + 1;
    }
  }
  return { counts, turns, lists };
}

test("over many seeded steps the draws follow both tables, and Interact is never drawn", () => {
  const n = 20000;
  for (const vehicle of [false, true]) {
    const { counts, lists } = tally(vehicle, n, vehicle ? 7 : 3);
    lists.names.forEach((from, i) => {
      assert.equal(counts[from]!["Interact"] ?? 0, 0, `${from} -> Interact`);
      lists.names.forEach((to, j) => {
        const p = lists.table[i]![j]!;
        const seen = (counts[from]![to] ?? 0) / n;
        // 5 standard errors of a proportion at n = 20000 is below 0.018.
        assert.ok(Math.abs(seen - p) < 0.018, `${vehicle ? "vehicle" : "full"} ${from} -> ${to}: ${seen} vs ${p}`);
      });
    });
  }
});

test("the turning rule: a step from Relax to Move turns in about 4 of 10 cases, no other step turns", () => {
  const { counts, turns } = tally(false, 40000, 11);
  const moves = counts["Relax"]!["Move"]!;
  const rate = (turns["Relax>Move"] ?? 0) / moves;
  assert.ok(moves > 9000, `${moves} steps from Relax to Move`);
  assert.ok(Math.abs(rate - 0.4) < 0.03, `turned ${rate}`);
  assert.deepEqual(Object.keys(turns).filter((k) => turns[k]! > 0 && k !== "Relax>Move"), []);
  // Move to Move keeps the facing, whichever it is.
  const left: Action = { name: "Move", facing: "left" };
  const random = mulberry32(5);
  for (let i = 0; i < 1000; i++) assert.equal(markovStep(left, chainLists(false), random).facing, "left");
});

test("after an animation outside the list the chain goes on as from Relax", () => {
  const { names } = chainLists(false);
  const random = mulberry32(21);
  const seen: Record<string, number> = {};
  for (let i = 0; i < 20000; i++) {
    const next = markovStep({ name: "Special", facing: "right" }, chainLists(false), random);
    seen[next.name] = (seen[next.name] ?? 0) + 1;
    assert.equal(next.facing, "right", "no turn: the step is not from Relax");
  }
  names.forEach((name, j) => assert.ok(Math.abs((seen[name] ?? 0) / 20000 - ANIMATION_MARKOV[0]![j]!) < 0.018, name));
});

test("names the model lacks get no chance; the rest share the row; nothing left rests on Relax", () => {
  // A model without "Move": from Relax, Sit and Sleep share the row in proportion 0.5 : 0.15 : 0.1.
  const noMove = (name: string) => name !== "Move";
  const { counts } = tally(false, 30000, 13, noMove);
  assert.equal(counts["Relax"]!["Move"] ?? 0, 0);
  const share = (counts["Relax"]!["Relax"] ?? 0) / 30000;
  assert.ok(Math.abs(share - 0.5 / 0.75) < 0.02, `Relax share ${share}`);
  // From Move (which the model lacks) only Relax is left: 0.2 of 0.2.
  assert.deepEqual(Object.keys(counts["Move"]!), ["Relax"]);
  // Nothing playable at all in the row: Relax.
  assert.equal(markovStep({ name: "Sit", facing: "left" }, chainLists(false), mulberry32(1), () => false).name, "Relax");
});

test("mix pairs: every ordered pair of different names, 20 for the full list and 6 for the vehicle list", () => {
  assert.equal(mixPairs(ANIMATION_NAMES).length, 20);
  assert.deepEqual(mixPairs(chainLists(true).names), [
    ["Relax", "Interact"],
    ["Relax", "Move"],
    ["Interact", "Relax"],
    ["Interact", "Move"],
    ["Move", "Relax"],
    ["Move", "Interact"],
  ]);
});

test("resource addresses: the name encoded as a URI component, separators kept", () => {
  const cases: [string | undefined, string, string][] = [
    ["../res/Tessaly/2/", "vesper#3.skel", "../res/Tessaly/2/vesper%233.skel"],
    [undefined, "lumen#4.png", "lumen%234.png"],
    ["", "a b?.atlas", "a%20b%3F.atlas"],
    ["/model/0/", "sub/dir/x%.png", "/model/0/sub/dir/x%25.png"],
    ["http://127.0.0.1:9/m/", "角色.skel", "http://127.0.0.1:9/m/%E8%A7%92%E8%89%B2.skel"],
  ];
  for (const [base, name, want] of cases) assert.equal(resourceUrl(base, name), want);
});
