/*
 * Takes skeletons through the binary writer and back through the readers, and compares the data at
 * both ends. The inputs are the models the kit makes and two hand-made JSON exports, so both
 * generated and unusual features pass through. Binary to binary must match exactly except for
 * curve samples, while JSON against binary is compared with a looser rule for what the two formats
 * store differently. The last tests turn to the tools themselves: the comparer has to notice
 * planted changes, and the writer has to throw on data the format cannot hold.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as spine from "@esotericsoftware/spine-core";
import { compareData, jsonAndBinaryAgree } from "../../tools/spine-binary/compare.js";
import { anyRegionAtlas, loadAtlas, readBinary, readJson, readJsonAsIs } from "../../tools/spine-binary/read.js";
import { hasNonessential, writeSkeletonBinary } from "../../tools/spine-binary/writer.js";
import { writeSkeletonJson } from "../../tools/model-kit/formats/json-writer.js";
import { kitModels } from "./kit-models.js";

const FIXTURES = join(import.meta.dirname, "json-fixtures");
/** From binary to binary every stored value comes back exactly; only the bezier curves, which
 *  the runtime keeps as samples of the stored handles, are recomputed from recovered handles. */
const BINARY_EXACT = { tolerant: (path: string) => /\.curves\[\d+\]$/.test(path) };
/**
 * A file added here also goes through the scale test, which needs its second bone to have a y
 * other than 0.
 */
const HAND_MADE = ["constraints.json", "attachments.json"];

test("binary → read → write → read gives the same skeleton data, for every model the kit makes", () => {
  for (const m of kitModels()) {
    const atlas = loadAtlas(m.atlas);
    const first = readBinary(m.skel, atlas);
    // The flag is taken from the original bytes, so the copy carries editor data exactly when the
    // original does. Otherwise fields such as fps would differ without any fault in the writer.
    const written = writeSkeletonBinary(first, { nonessential: hasNonessential(m.skel) });
    const diffs = compareData(first, readBinary(written, atlas), BINARY_EXACT);
    assert.deepEqual(diffs, [], m.name);
  }
});

test("binary → read → write → read keeps every feature of the hand-made exports, editor data included", () => {
  for (const name of HAND_MADE) {
    const atlas = anyRegionAtlas();
    // The JSON goes through the binary once before the comparison starts. Its numbers are then
    // already rounded to the format's 32-bit floats, which is what lets the second trip be
    // compared exactly.
    const first = readBinary(writeSkeletonBinary(readJson(readFileSync(join(FIXTURES, name), "utf8"), atlas)), atlas);
    const again = readBinary(writeSkeletonBinary(first), atlas);
    assert.deepEqual(compareData(first, again, BINARY_EXACT), [], name);
    // Without editor data the rest still comes through; the editor's fields keep what the
    // reader leaves in them.
    const lean = readBinary(writeSkeletonBinary(first, { nonessential: false }), atlas);
    assert.equal(lean.fps, 0, name);
    assert.equal(lean.imagesPath, null, name);
    assert.deepEqual(compareData(first.events, lean.events), [], name);
    // Names, durations and timeline classes are compared instead of the whole data, since the
    // editor's fields are expected to differ in the lean copy.
    const outline = (d: spine.SkeletonData) => d.animations.map((a) => [a.name, a.duration, a.timelines.map((t) => t.constructor.name)]);
    assert.deepEqual(outline(lean), outline(first), name);
  }
});

test("a JSON export converted to binary reads back as the JSON reader reads it", () => {
  const cases: [string, string][] = [
    ...kitModels().map((m): [string, string] => [`${m.name} (kit JSON)`, writeSkeletonJson(m.def)]),
    ...HAND_MADE.map((n): [string, string] => [n, readFileSync(join(FIXTURES, n), "utf8")]),
  ];
  for (const [name, text] of cases) {
    const atlas = anyRegionAtlas();
    const fromJson = readJson(text, atlas);
    const fromBinary = readBinary(writeSkeletonBinary(fromJson), atlas);
    // The JSON hash is the editor's text; the binary header holds two integers.
    assert.deepEqual(compareData(fromJson, fromBinary, { ignore: ["hash"], same: jsonAndBinaryAgree }), [], name);
  }
});

test("the kit's JSON and binary writers describe the same skeleton", () => {
  for (const m of kitModels()) {
    const atlas = loadAtlas(m.atlas);
    const diffs = compareData(readBinary(m.skel, atlas), readJson(writeSkeletonJson(m.def), atlas), {
      ignore: ["hash", "fps"],
      // Here the binary data is on the left, so the values are swapped to give jsonAndBinaryAgree
      // the JSON one first, as in the test above. An event text that is null in the binary and ""
      // in the JSON also passes, but not the other way round.
      same: (p, a, b) => jsonAndBinaryAgree(p, b, a) || (p.endsWith(".stringValue") && a === null && b === ""),
    });
    assert.deepEqual(diffs, [], m.name);
  }
});

test("a transform constraint's shear mix that changes over an animation survives the conversion", () => {
  // The runtime's JSON reader keeps the first key's shear mix in every key; the binary reader
  // reads each key's own. The converted file carries the values of the JSON text.
  const text = readFileSync(join(FIXTURES, "constraints.json"), "utf8");
  // A key that leaves out mixShearY means 1, the format's default.
  const keys = (JSON.parse(text).animations.Relax.transform.follow as { mixShearY?: number }[]).map((k) => k.mixShearY ?? 1);
  // Guards the fixture: if both keys held the same value, a reader that repeats the first one
  // could not be told from a correct one.
  assert.deepEqual(keys, [0, 1]);
  const shearMix = (d: spine.SkeletonData) => {
    const t = d.animations[0]!.timelines.find((x) => x instanceof spine.TransformConstraintTimeline)!;
    // Each key of this timeline takes seven numbers, the time and six mixes, with the shear mix
    // last. The first key's is at 6 and the second's at 7 + 6 = 13.
    return [t.frames[6], t.frames[13]];
  };
  const atlas = anyRegionAtlas();
  assert.deepEqual(shearMix(readJsonAsIs(text, atlas)), [0, 0]);
  assert.deepEqual(shearMix(readJson(text, atlas)), keys);
  assert.deepEqual(shearMix(readBinary(writeSkeletonBinary(readJson(text, atlas)), atlas)), keys);
});

test("data read at a scale and written reads back as the file read at that scale", () => {
  for (const [name, text] of HAND_MADE.map((n) => [n, readFileSync(join(FIXTURES, n), "utf8")])) {
    const atlas = anyRegionAtlas();
    const bytes = writeSkeletonBinary(readJson(text!, atlas));
    const scaled = readBinary(bytes, atlas, 0.37);
    // The default tolerance is used, not BINARY_EXACT: a stored float times 0.37 is rounded again
    // when it is written as 32 bits.
    assert.deepEqual(compareData(readBinary(writeSkeletonBinary(scaled), atlas), scaled), [], name);
    // And it is really smaller: a bone position, an attachment size, a translate key.
    const plain = readBinary(bytes, atlas);
    // A y of 100 has to come back as 37. The check against 0 matters because a bone at 0 would
    // pass at any scale.
    assert.ok(Math.abs(scaled.bones[1]!.y - 0.37 * plain.bones[1]!.y) < 1e-4 && plain.bones[1]!.y !== 0, name);
  }
});

test("the comparer finds what differs", () => {
  const atlas = anyRegionAtlas();
  const text = readFileSync(join(FIXTURES, "attachments.json"), "utf8");
  // Each call reads new objects, because the changes below are made in place and would otherwise
  // show on both sides.
  const fresh = () => readBinary(writeSkeletonBinary(readJson(text, atlas)), atlas);
  const cases: [string, (d: spine.SkeletonData) => void, RegExp][] = [
    ["a bone length", (d) => (d.bones[1]!.length += 0.01), /bones\[1\]\.length/],
    ["a colour by one step", (d) => (d.slots[2]!.color.a += 1 / 255), /slots\[2\]\.color\.a/],
    ["a key time deep in a timeline", (d) => (d.animations[0]!.timelines[2]!.frames[1]! += 0.001), /timelines\[2\]\.frames\[1\]/],
    ["an attachment's class", (d) => d.skins[0]!.setAttachment(5, "hand", new spine.BoundingBoxAttachment("hand")), /attachments\[5\]\.hand: PointAttachment ≠ BoundingBoxAttachment/],
    ["a parent bone swapped for another", (d) => (d.bones[2]!.parent = d.bones[0]!), /bones\[2\]\.parent/],
    ["an event's text", (d) => (d.events[0]!.stringValue = "x"), /events\[0\]\.stringValue/],
  ];
  // Two untouched reads must not differ at all, or the differences found further down would prove
  // nothing.
  assert.deepEqual(compareData(fresh(), fresh(), BINARY_EXACT), []);
  // A float off by a millionth: within the float tolerance, but not where values must be exact.
  const nudged = fresh();
  nudged.bones[2]!.x += 1e-6;
  assert.deepEqual(compareData(fresh(), nudged), []);
  assert.match(compareData(fresh(), nudged, BINARY_EXACT).join(), /bones\[2\]\.x/);
  for (const [what, change, where] of cases) {
    const b = fresh();
    change(b);
    const diffs = compareData(fresh(), b);
    // One change may be reported at several paths, so it is enough that one of them matches. On
    // failure the message lists all that were found.
    assert.ok(diffs.some((d) => where.test(d)), `${what}: ${diffs.join("; ")}`);
  }
});

test("what the binary format cannot hold is refused with the reason", () => {
  const atlas = anyRegionAtlas();
  const base = (name: string) => readJson(readFileSync(join(FIXTURES, name), "utf8"), atlas);
  // Each change breaks one limit of the format. The added triangle no longer fits the count that
  // follows from the hull, the paw print lies outside the 16-bit range, and a step of 1/300 means
  // a rate of 300, while the byte that holds it ends at 255.
  const cases: [string, string, (d: spine.SkeletonData) => void, RegExp][] = [
    ["attachments.json", "a mesh whose triangles do not match its hull", (d) => (d.skins[0]!.getAttachment(2, "cape") as spine.MeshAttachment).triangles.push(0, 1, 2), /attachment cape of slot cape: .*triangles/],
    ["attachments.json", "a name beyond U+FFFF", (d) => (d.bones[1]!.name = "🐾"), /beyond U\+FFFF/],
    ["constraints.json", "a physics rate above 255 steps a second", (d) => (d.physicsConstraints[0]!.step = 1 / 300), /physics constraint tail-sway: a step of .* cannot be stored/],
  ];
  for (const [file, what, change, message] of cases) {
    // The data is read anew for every case, so an earlier change cannot be the reason for a later
    // refusal.
    const d = base(file);
    change(d);
    assert.throws(() => writeSkeletonBinary(d), message, what);
  }
});
