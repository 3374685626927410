// Skeletons that are small files but cost a reader far more than a pet may: the runtime's own
// skeleton data built in code with counts a hostile pack would use, written by the binary writer.
// They read back with the real reader only at small counts (at the full counts the reader would
// take gigabytes); tests give them to the bounded walk, the pet's start, the check and the importer.
//
//   drawOrderFlood(10_000, 100_000)    ~660 KB: each draw-order key holds a draw order of every slot
//   deformFlood(10_000, 100_000)       ~740 KB: each key of a weighted mesh holds a copy of its vertices
//   sequenceSkeleton({ digits: 2**31 - 1 })   a few dozen bytes: region names 2³¹−1 digits long
//   sequenceSkeleton({ frames: 2**31 - 1 })   2³¹−1 regions to look up
//   wideSkeleton({ bones: 250_000 })   more bones (or slots) than a pet can pose
//   danglingConstraintSkeleton()       an IK constraint naming a bone the skeleton lacks
//   writeWideJsonExport(dir, …)        an editor export with a JSON skeleton of many bones and slots
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as spine from "@esotericsoftware/spine-core";
import { encodePng } from "./png.js";
import { solidImage } from "./raster.js";
import { writeSkeletonBinary } from "../spine-binary/writer.js";
import { ByteWriter } from "../spine-binary/bytes.js";

/** A skeleton with a root bone and `slots` empty slots on it, and one animation named Idle. */
function base(slots = 1, bones = 1): spine.SkeletonData {
  const data = new spine.SkeletonData();
  data.version = "4.2.119";
  for (let i = 0; i < bones; i++) data.bones.push(new spine.BoneData(i, i === 0 ? "root" : `b${i}`, i === 0 ? null : data.bones[0]!));
  for (let i = 0; i < slots; i++) data.slots.push(new spine.SlotData(i, `s${i}`, data.bones[0]!));
  return data;
}

/** A rotate timeline of two keys on the root, so that the animation has a length. */
function idle(data: spine.SkeletonData, more: spine.Timeline[] = []): void {
  const rotate = new spine.RotateTimeline(2, 0, 0);
  rotate.setFrame(0, 0, 0);
  rotate.setFrame(1, 1, 10);
  data.animations.push(new spine.Animation("Idle", [rotate, ...more], 1));
}

const write = (data: spine.SkeletonData) => writeSkeletonBinary(data, { nonessential: false });

/** `slots` slots and one animation whose draw-order timeline has `keys` keys (each the setup order). */
export function drawOrderFlood(slots: number, keys: number): Uint8Array {
  const data = base(slots);
  const order = new spine.DrawOrderTimeline(keys);
  for (let k = 0; k < keys; k++) order.setFrame(k, k / 1000, null);
  idle(data, [order]);
  return write(data);
}

/**
 * One weighted mesh of `vertices` vertices (one bone each) in the default skin and a deform
 * timeline of `keys` keys that all leave it as it is: one byte a key in the file, a copy of
 * the mesh in the reader.
 */
export function deformFlood(vertices: number, keys: number): Uint8Array {
  const data = base(1);
  const mesh = new spine.MeshAttachment("mesh", "mesh");
  mesh.bones = [];
  const weights: number[] = [];
  for (let v = 0; v < vertices; v++) {
    mesh.bones.push(1, 0);
    weights.push(v % 100, Math.floor(v / 100), 1);
  }
  mesh.vertices = Float32Array.from(weights);
  mesh.worldVerticesLength = vertices * 2;
  mesh.regionUVs = new Float32Array(vertices * 2);
  // The binary format stores (2 × vertices − hull − 2) × 3 triangle indices: one triangle.
  mesh.hullLength = (vertices * 2 - 3) * 2;
  mesh.triangles = [0, 1, 2];
  const skin = new spine.Skin("default");
  skin.setAttachment(0, "mesh", mesh);
  data.skins.push(skin);
  data.defaultSkin = skin;
  data.slots[0]!.attachmentName = "mesh";
  const deform = new spine.DeformTimeline(keys, 0, 0, mesh);
  const zero = new Float32Array(vertices * 2);
  for (let k = 0; k < keys; k++) deform.setFrame(k, k / 1000, zero);
  idle(data, [deform]);
  return write(data);
}

/** A region attachment with a sequence of `frames` frames numbered with `digits` digits. */
export function sequenceSkeleton(options: { frames?: number; digits?: number }): Uint8Array {
  const data = base(1);
  const region = new spine.RegionAttachment("face", "face");
  // The writer takes only the count of the regions: a length, not 2³¹−1 entries.
  const sequence = { regions: { length: options.frames ?? 2 }, start: 0, digits: options.digits ?? 2, setupIndex: 0 };
  region.sequence = sequence as unknown as NonNullable<spine.RegionAttachment["sequence"]>;
  const skin = new spine.Skin("default");
  skin.setAttachment(0, "face", region);
  data.skins.push(skin);
  data.defaultSkin = skin;
  data.slots[0]!.attachmentName = "face";
  idle(data);
  return write(data);
}

/** `bones` bones (all children of the root) and `slots` slots. */
export function wideSkeleton(options: { bones?: number; slots?: number }): Uint8Array {
  const data = base(options.slots ?? 1, options.bones ?? 1);
  idle(data);
  return write(data);
}

/**
 * A root bone, one slot and an IK constraint whose bone is bone `missing`, which the skeleton
 * lacks: the reader reads it as no bone, and building the skeleton then fails. Written byte by
 * byte, since the writer refuses a constraint on a bone that is not part of the skeleton.
 */
export function danglingConstraintSkeleton(missing = 5): Uint8Array {
  const w = new ByteWriter();
  w.int32(0);
  w.int32(0);
  w.string("4.2.119");
  for (let i = 0; i < 5; i++) w.float(i === 4 ? 100 : 0); // x, y, width, height, referenceScale
  w.bool(false);
  w.varint(0); // strings
  w.varint(1); // bones
  w.string("root");
  for (const v of [0, 0, 0, 1, 1, 0, 0, 0]) w.float(v);
  w.byte(0);
  w.bool(false);
  w.varint(1); // slots
  w.string("body");
  w.varint(0);
  w.int32(-1);
  w.int32(-1);
  w.varint(0);
  w.varint(0);
  w.varint(1); // IK constraints
  w.string("reach");
  w.varint(0); // order
  w.varint(1);
  w.varint(missing);
  w.varint(0); // target
  w.byte(32 | 2);
  for (let i = 0; i < 3; i++) w.varint(0); // transform, path, physics constraints
  w.varint(0); // default skin
  w.varint(0); // skins
  w.varint(0); // events
  w.varint(1); // animations
  w.string("Idle");
  w.varint(0);
  for (let i = 0; i < 8; i++) w.varint(0); // slot, bone, IK, transform, path, physics, deform timelines; draw order
  w.varint(0); // events
  return w.result();
}

/**
 * An editor export in `dir` with a JSON skeleton of `bones` bones (each a child of the one
 * before, each turned by the idle animation) and `slots` slots, one showing a region of the
 * export's one page: `wide.json`, `wide.atlas`, `wide.png`. 250,000 of each make 24 MB of JSON.
 */
export function writeWideJsonExport(dir: string, options: { bones: number; slots: number }): void {
  mkdirSync(dir, { recursive: true });
  const bones: object[] = [{ name: "root" }];
  for (let i = 1; i < options.bones; i++) bones.push({ name: `b${i}`, parent: i === 1 ? "root" : `b${i - 1}`, length: 2 });
  const slots: object[] = [];
  for (let i = 0; i < options.slots; i++) slots.push(i === 0 ? { name: "s0", bone: "root", attachment: "dot" } : { name: `s${i}`, bone: `b${i % options.bones}` });
  const rotate: Record<string, object> = {};
  for (let i = 1; i < options.bones; i++) rotate[`b${i}`] = { rotate: [{ time: 0, value: 0 }, { time: 1, value: 1 }] };
  const doc = {
    skeleton: { spine: "4.2.119", x: -8, y: 0, width: 16, height: 16 },
    bones,
    slots,
    skins: [{ name: "default", attachments: { s0: { dot: { x: 0, y: 8, width: 16, height: 16 } } } }],
    animations: { Idle: { bones: rotate } },
  };
  writeFileSync(join(dir, "wide.json"), JSON.stringify(doc));
  writeFileSync(join(dir, "wide.atlas"), "wide.png\nsize:16,16\nfilter:Linear,Linear\ndot\nbounds:0,0,16,16\n");
  writeFileSync(join(dir, "wide.png"), encodePng(solidImage(16, 16, [200, 120, 40, 255])));
}
