// The bounded walk of a binary skeleton against the runtime's own reader: on every sound model
// it reads exactly the bytes the reader reads and says ok; on skeletons whose counts would cost
// the reader gigabytes it names the budget item without allocating; on damaged ones (cut short,
// a reference to a part the skeleton lacks) it says so where the reader would fail or loop.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import * as spine from "@esotericsoftware/spine-core";
import { SKELETON_BUDGET, skeletonRefusal, walkSkeletonBinary, type BudgetItem } from "../../src/app/shared/skeleton-budget.js";
import { danglingConstraintSkeleton, deformFlood, drawOrderFlood, sequenceSkeleton, wideSkeleton } from "../../tools/model-kit/fixtures/heavy-skeletons.js";
import { anyRegionAtlas, readBinary, readJson } from "../../tools/spine-binary/read.js";
import { writeSkeletonBinary } from "../../tools/spine-binary/writer.js";
import { ByteWriter } from "../../tools/spine-binary/bytes.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const EXPORTS = "/work/shared/spine-exports";

function filesUnder(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? filesUnder(p, suffix) : n.endsWith(suffix) ? [p] : [];
  });
}

/** The files of a folder of the repo that must hold some: a folder moved or emptied would leave them unchecked. */
function filesIn(dir: string, suffix: string): string[] {
  assert.ok(existsSync(dir), `${dir} is missing: the skeletons it held are no longer checked`);
  const files = filesUnder(dir, suffix);
  assert.ok(files.length > 0, `${dir} holds no ${suffix} files: nothing there is checked`);
  return files;
}

/** Every sound skeleton at hand: the built-in and demo models, and the JSON fixtures and editor exports written as binary, with and without editor data. */
function soundSkeletons(): [string, Uint8Array][] {
  const out: [string, Uint8Array][] = [];
  for (const f of [...filesIn(join(ROOT, "assets", "res"), ".skel"), ...filesIn(join(ROOT, "tools", "model-kit", "characters", "demo-repo"), ".skel"), ...filesUnder(EXPORTS, ".skel")]) {
    out.push([f, new Uint8Array(readFileSync(f))]);
  }
  for (const f of [...filesIn(join(ROOT, "test", "model-kit", "json-fixtures"), ".json"), ...filesUnder(EXPORTS, ".json")]) {
    const data = readJson(readFileSync(f, "utf8"), anyRegionAtlas());
    for (const nonessential of [false, true]) out.push([`${f} (binary, editor data ${nonessential})`, writeSkeletonBinary(data, { nonessential })]);
  }
  return out;
}

test("on every sound skeleton the walk reads what the runtime reads, to the last byte", () => {
  const all = soundSkeletons();
  assert.ok(all.length >= 10, "the built-in and demo models at least");
  const features = { constraints: 0, deformValues: 0, drawOrderEntries: 0, sequenceFramesTotal: 0 };
  for (const [label, bytes] of all) {
    readBinary(bytes, anyRegionAtlas());
    const v = walkSkeletonBinary(bytes);
    assert.ok(v.ok, `${label}: ${JSON.stringify(v)}`);
    assert.equal(v.counts.bytes, bytes.length, `${label}: the walk stops where the skeleton ends`);
    for (const k of Object.keys(features) as (keyof typeof features)[]) features[k] += v.counts[k];
  }
  // The fixtures hold every part whose cost the walk counts.
  for (const [k, n] of Object.entries(features)) assert.ok(n > 0, `no skeleton has ${k}`);
});

test("every cut of a sound skeleton is damaged to the walk, as it is to the reader", () => {
  const bytes = writeSkeletonBinary(readJson(readFileSync(join(ROOT, "test", "model-kit", "json-fixtures", "attachments.json"), "utf8"), anyRegionAtlas()));
  for (let n = 0; n < bytes.length; n++) {
    const cut = bytes.slice(0, n);
    const v = walkSkeletonBinary(cut);
    assert.equal(v.ok, false, `cut at ${n}`);
    assert.throws(() => readBinary(cut, anyRegionAtlas()), `the reader fails on the cut at ${n} too`);
  }
});

// The counts of the attacks, each a small file; none of them is given to the reader.
const overBudget: [label: string, make: () => Uint8Array, item: BudgetItem, value: number, maxBytes: number][] = [
  ["10,000 slots × 100,000 draw-order keys", () => drawOrderFlood(10_000, 100_000), "slots", 10_000, 700_000],
  ["1,000 slots × 100,000 draw-order keys", () => drawOrderFlood(1_000, 100_000), "drawOrderEntries", 2_001_000, 700_000],
  ["a weighted mesh of 10,000 vertices × 1,000 deform keys", () => deformFlood(10_000, 1_000), "deformValues", 4_020_000, 300_000],
  ["a sequence numbered with 2³¹−1 digits", () => sequenceSkeleton({ digits: 2 ** 31 - 1 }), "sequenceDigits", 2 ** 31 - 1, 200],
  ["a sequence of 2³¹−1 frames", () => sequenceSkeleton({ frames: 2 ** 31 - 1 }), "sequenceFrames", 2 ** 31 - 1, 200],
  ["250,000 bones", () => wideSkeleton({ bones: 250_000 }), "bones", 250_000, 11_000_000],
  ["250,000 slots", () => wideSkeleton({ slots: 250_000 }), "slots", 250_000, 5_000_000],
];

test("counts past the budget are named, each from a small file, without reading them", () => {
  for (const [label, make, item, value, maxBytes] of overBudget) {
    const bytes = make();
    assert.ok(bytes.length <= maxBytes, `${label}: ${bytes.length} bytes`);
    const before = process.memoryUsage().heapUsed;
    const v = walkSkeletonBinary(bytes);
    assert.deepEqual(v, { ok: false, kind: "budget", item, value, limit: SKELETON_BUDGET[item] }, label);
    assert.ok(process.memoryUsage().heapUsed - before < 64 * 1024 * 1024, `${label}: the walk holds nothing per count`);
  }
});

test("just within the budget the walk says ok, and the reader reads and builds the skeleton", () => {
  const within: [string, Uint8Array][] = [
    ["1,000 slots × 2,000 draw-order keys", drawOrderFlood(1_000, 2_000)],
    ["a weighted mesh of 1,000 vertices × 2,000 deform keys", deformFlood(1_000, 2_000)],
    ["5,000 bones and 5,000 slots", wideSkeleton({ bones: 5_000, slots: 5_000 })],
  ];
  for (const [label, bytes] of within) {
    const v = walkSkeletonBinary(bytes);
    assert.ok(v.ok, `${label}: ${JSON.stringify(v)}`);
    new spine.Skeleton(readBinary(bytes, anyRegionAtlas())).updateWorldTransform(spine.Physics.update);
  }
  // A sequence within its limits: the reader looks up each of its frames' regions by name.
  const names: string[] = [];
  const atlas = anyRegionAtlas();
  const find = atlas.findRegion.bind(atlas);
  atlas.findRegion = (n: string) => (names.push(n), find(n));
  assert.ok(walkSkeletonBinary(sequenceSkeleton({ frames: 3, digits: 4 })).ok);
  readBinary(sequenceSkeleton({ frames: 3, digits: 4 }), atlas);
  assert.deepEqual(names, ["face0000", "face0001", "face0002"]);
});

/** A skeleton of one root bone and `slots` slots whose one animation holds one draw-order key moving the given (slot, offset) pairs. */
function drawOrderKey(slots: number, moves: [number, number][]): Uint8Array {
  const w = new ByteWriter();
  w.int32(0);
  w.int32(0);
  w.string("4.2.119");
  for (let i = 0; i < 5; i++) w.float(0);
  w.bool(false);
  w.varint(0);
  w.varint(1);
  w.string("root");
  for (let i = 0; i < 8; i++) w.float(i === 3 || i === 4 ? 1 : 0);
  w.byte(0);
  w.bool(false);
  w.varint(slots);
  for (let s = 0; s < slots; s++) {
    w.string(`s${s}`);
    w.varint(0);
    w.int32(-1);
    w.int32(-1);
    w.varint(0);
    w.varint(0);
  }
  for (let i = 0; i < 6; i++) w.varint(0); // constraints, default skin, skins
  w.varint(0); // events
  w.varint(1);
  w.string("Idle");
  w.varint(1);
  for (let i = 0; i < 7; i++) w.varint(0);
  w.varint(1); // one draw-order key
  w.float(0);
  w.varint(moves.length);
  for (const [slot, offset] of moves) {
    w.varint(slot);
    w.varintSigned32(offset);
  }
  w.varint(0); // events
  return w.result();
}

test("references the skeleton does not hold are damage, named", () => {
  const cases: [string, Uint8Array, RegExp, "reader" | "build" | "loops"][] = [
    ["an IK constraint on bone 5 of 1", danglingConstraintSkeleton(5), /a bone of an IK constraint: bone 5 does not exist \(there is 1\)/, "build"],
    ["draw-order slots out of order", drawOrderKey(4, [[2, 1], [1, -1]]), /moves slot 1 out of order/, "loops"],
    ["a draw-order slot past the list", drawOrderKey(4, [[7, -7]]), /moves slot 7 of 4/, "loops"],
    ["a draw-order move past the end", drawOrderKey(4, [[1, 5]]), /moves slot 1 to place 6 of 4/, "reader"],
  ];
  for (const [label, bytes, reason, where] of cases) {
    const v = walkSkeletonBinary(bytes);
    assert.ok(!v.ok && v.kind === "damaged", `${label}: ${JSON.stringify(v)}`);
    assert.match(v.reason, reason, label);
    // What the runtime does with it: fail to build it (for the loops, the reader would never return: not run).
    if (where === "build") assert.throws(() => new spine.Skeleton(readBinary(bytes, anyRegionAtlas())), label);
  }
  // A sound draw-order key of the same form is read.
  const sound = drawOrderKey(4, [[1, 2], [3, -2]]);
  assert.ok(walkSkeletonBinary(sound).ok);
  const order = readBinary(sound, anyRegionAtlas()).animations[0]!.timelines[0] as spine.DrawOrderTimeline;
  assert.deepEqual(Array.from(order.drawOrders[0]!), [0, 3, 2, 1]);
});

test("the pet's refusal: the budget item and its limit in the toast, the path and what was found in the log", () => {
  const cases: [Uint8Array, string, RegExp][] = [
    [drawOrderFlood(10_000, 10), "模型过于复杂: a.skel (插槽数 10000，上限 5000)", /^模型过于复杂: \/m\/a\.skel 的插槽数为 10000，上限 5000（slots）$/],
    [danglingConstraintSkeleton(), "模型文件已损坏: a.skel", /^模型文件已损坏: \/m\/a\.skel: a bone of an IK constraint: bone 5 does not exist \(there is 1\)（第 \d+ 字节）$/],
    [new Uint8Array(3), "模型文件已损坏: a.skel", /its data ends before the skeleton does/],
  ];
  for (const [bytes, toast, log] of cases) {
    const r = skeletonRefusal(walkSkeletonBinary(bytes), "a.skel", "/m/a.skel");
    assert.equal(r?.toast, toast);
    assert.match(r!.log, log);
  }
  assert.equal(skeletonRefusal(walkSkeletonBinary(wideSkeleton({})), "a.skel", "/m/a.skel"), null);
});
