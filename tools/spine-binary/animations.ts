// Animations in the Spine 4.2 binary format: slot, bone, IK, transform, path, physics, deform,
// sequence, draw order and event timelines, in the reader's order. The runtime keeps bezier
// curves only as 9 sampled points; the control points are recovered from them by least
// squares (see `bezierHandles`), which reproduces the samples to float precision.
import * as spine from "@esotericsoftware/spine-core";
import { ubyte, type ByteWriter, type Ref } from "./bytes.js";
import { findAttachment } from "./attachments.js";

const BEZIER_SIZE = 18;

/** The sampled curves of a timeline (a protected field of the runtime's class). */
const curvesOf = (t: spine.CurveTimeline) => (t as unknown as { curves: ArrayLike<number> }).curves;

/**
 * The two handles of a bezier segment from the runtime's samples: `curves[i..i+18)` holds the
 * curve at t = 0.1 ... 0.9 as (x, y) pairs, x time and y value, between (time1, value1) and
 * (time2, value2).
 */
function bezierHandles(curves: ArrayLike<number>, i: number, time1: number, value1: number, time2: number, value2: number): [number, number, number, number] {
  const [cx1, cx2] = solveHandles(curves, i, 0, time1, time2);
  const [cy1, cy2] = solveHandles(curves, i, 1, value1, value2);
  return [cx1, cy1, cx2, cy2];
}

/** One coordinate of the two handles (x at `offset` 0, y at 1) between the end values p0 and p3. */
function solveHandles(curves: ArrayLike<number>, i: number, offset: number, p0: number, p3: number): [number, number] {
  // B(t) - (1-t)^3 p0 - t^3 p3 = a(t) c1 + b(t) c2, least squares over the nine samples.
  let aa = 0, ab = 0, bb = 0, ar = 0, br = 0;
  for (let k = 0; k < 9; k++) {
    const t = (k + 1) / 10;
    const u = 1 - t;
    const a = 3 * u * u * t;
    const b = 3 * u * t * t;
    const r = curves[i + 2 * k + offset]! - u * u * u * p0 - t * t * t * p3;
    aa += a * a;
    ab += a * b;
    bb += b * b;
    ar += a * r;
    br += b * r;
  }
  const det = aa * bb - ab * ab;
  return [(ar * bb - br * ab) / det, (br * aa - ar * ab) / det];
}

/** Writes `t0 v0 | t1 v1 curve0 | ...` for a curve timeline whose frame values are written by
 *  `values`; `channels` gives the values the beziers run over, in their order. */
function writeCurveFrames(
  w: ByteWriter,
  t: spine.CurveTimeline,
  values: (frame: number) => void,
  channels: (frame: number) => readonly number[],
): void {
  const entries = t.getFrameEntries();
  const frames = t.frames;
  const count = t.getFrameCount();
  for (let f = 0; f < count; f++) {
    w.float(frames[f * entries]!);
    values(f);
    if (f === 0) continue;
    const c = curvesOf(t)[f - 1]!;
    const type = c >= 2 ? 2 : c;
    w.byte(type);
    if (type !== 2) continue;
    const base = c - 2;
    const from = channels(f - 1);
    const to = channels(f);
    const t1 = frames[(f - 1) * entries]!;
    const t2 = frames[f * entries]!;
    for (let ch = 0; ch < from.length; ch++) {
      for (const v of bezierHandles(curvesOf(t), base + ch * BEZIER_SIZE, t1, from[ch]!, t2, to[ch]!)) w.float(v);
    }
  }
}

function bezierCount(t: spine.CurveTimeline, channels: number): number {
  let n = 0;
  for (let f = 0; f < t.getFrameCount() - 1; f++) if (curvesOf(t)[f]! >= 2) n++;
  return n * channels;
}

/** Writes a timeline of 1..n float values per frame (rotate, translate, mixes...). */
function writeFloatTimeline(w: ByteWriter, t: spine.CurveTimeline): void {
  const e = t.getFrameEntries();
  const frames = t.frames;
  const ch = (f: number) => Array.from(frames.slice(f * e + 1, f * e + e));
  w.varint(t.getFrameCount());
  w.varint(bezierCount(t, e - 1));
  writeCurveFrames(
    w,
    t,
    (f) => {
      for (let k = 1; k < e; k++) w.float(frames[f * e + k]!);
    },
    ch,
  );
}

function groupBy<T>(items: readonly T[], key: (t: T) => number | string): [number | string, T[]][] {
  const groups = new Map<number | string, T[]>();
  for (const it of items) {
    const k = key(it);
    let g = groups.get(k);
    if (!g) groups.set(k, (g = []));
    g.push(it);
  }
  return [...groups];
}

const BONE_TYPES: [new (...args: never[]) => spine.Timeline, number][] = [
  [spine.RotateTimeline, 0],
  [spine.TranslateTimeline, 1],
  [spine.TranslateXTimeline, 2],
  [spine.TranslateYTimeline, 3],
  [spine.ScaleTimeline, 4],
  [spine.ScaleXTimeline, 5],
  [spine.ScaleYTimeline, 6],
  [spine.ShearTimeline, 7],
  [spine.ShearXTimeline, 8],
  [spine.ShearYTimeline, 9],
  [spine.InheritTimeline, 10],
];
const PHYSICS_TYPES: [new (...args: never[]) => spine.Timeline, number][] = [
  [spine.PhysicsConstraintInertiaTimeline, 0],
  [spine.PhysicsConstraintStrengthTimeline, 1],
  [spine.PhysicsConstraintDampingTimeline, 2],
  [spine.PhysicsConstraintMassTimeline, 4],
  [spine.PhysicsConstraintWindTimeline, 5],
  [spine.PhysicsConstraintGravityTimeline, 6],
  [spine.PhysicsConstraintMixTimeline, 7],
  [spine.PhysicsConstraintResetTimeline, 8],
];
const typeOf = (table: typeof BONE_TYPES, t: spine.Timeline) => table.find(([k]) => t instanceof k)?.[1];

export function writeAnimation(w: ByteWriter, ref: Ref, data: spine.SkeletonData, skinOrder: readonly spine.Skin[], anim: spine.Animation): void {
  w.string(anim.name);
  w.varint(anim.timelines.length);
  const tl = anim.timelines;
  const written = new Set<spine.Timeline>();
  const a: AnimationBody = { w, ref, data, skinOrder, anim, tl, written };
  writeSlotTimelines(a);
  writeBoneTimelines(a);
  writeIkTimelines(a);
  writeTransformTimelines(a);
  writePathTimelines(a);
  writePhysicsTimelines(a);
  writeAttachmentTimelines(a);
  writeDrawOrder(a);
  writeEventTimeline(a);
  const left = tl.filter((t) => !written.has(t));
  if (left.length) throw new Error(`animation ${anim.name}: timelines the binary format cannot hold: ${[...new Set(left.map((t) => t.constructor.name))].join(", ")}`);
}

/** What each kind of timeline is written with; `written` gathers the timelines written so far. */
interface AnimationBody {
  w: ByteWriter;
  ref: Ref;
  data: spine.SkeletonData;
  skinOrder: readonly spine.Skin[];
  anim: spine.Animation;
  tl: readonly spine.Timeline[];
  written: Set<spine.Timeline>;
}

/** The timelines of one class. */
function is<T>(tl: readonly spine.Timeline[], k: abstract new (...args: never[]) => T): (spine.Timeline & T)[] {
  return tl.filter((t): t is spine.Timeline & T => t instanceof k);
}

/** The slot timeline classes, in the order of their type bytes 0 to 5. */
const SLOT_KINDS = [spine.AttachmentTimeline, spine.RGBATimeline, spine.RGBTimeline, spine.RGBA2Timeline, spine.RGB2Timeline, spine.AlphaTimeline];

/** Slot timelines, by slot: attachments and colours. */
function writeSlotTimelines(a: AnimationBody): void {
  const { w, ref, tl } = a;
  const slotTl = tl.filter((t) => SLOT_KINDS.some((k) => t instanceof k)) as (spine.Timeline & { slotIndex: number })[];
  writeGroups(a, groupBy(slotTl, (t) => t.slotIndex), 0, (t) => {
    if (t instanceof spine.AttachmentTimeline) {
      w.byte(0);
      w.varint(t.getFrameCount());
      for (let f = 0; f < t.getFrameCount(); f++) {
        w.float(t.frames[f]!);
        ref(t.attachmentNames[f]);
      }
      return;
    }
    const ct = t as unknown as spine.CurveTimeline;
    const e = ct.getFrameEntries();
    const type = t instanceof spine.RGBATimeline ? 1 : t instanceof spine.RGBTimeline ? 2 : t instanceof spine.RGBA2Timeline ? 3 : t instanceof spine.RGB2Timeline ? 4 : 5;
    const ch = (f: number) => Array.from(ct.frames.slice(f * e + 1, f * e + e));
    w.byte(type);
    w.varint(ct.getFrameCount());
    w.varint(bezierCount(ct, e - 1));
    writeCurveFrames(w, ct, (f) => ch(f).forEach((v) => w.byte(ubyte(v))), ch);
  });
}

/**
 * Timelines grouped by what they animate: the group count, then each group's index (plus
 * `indexOffset`), its timeline count and its timelines.
 */
function writeGroups<T extends spine.Timeline>(a: AnimationBody, groups: [number | string, T[]][], indexOffset: number, writeOne: (t: T) => void): void {
  const { w, written } = a;
  w.varint(groups.length);
  for (const [index, list] of groups) {
    w.varint((index as number) + indexOffset);
    w.varint(list.length);
    for (const t of list) {
      written.add(t);
      writeOne(t);
    }
  }
}

/** Bone timelines, by bone. */
function writeBoneTimelines(a: AnimationBody): void {
  const { w, tl } = a;
  const boneTl = tl.filter((t) => typeOf(BONE_TYPES, t) !== undefined) as (spine.Timeline & { boneIndex: number })[];
  writeGroups(a, groupBy(boneTl, (t) => t.boneIndex), 0, (t) => {
    w.byte(typeOf(BONE_TYPES, t)!);
    if (t instanceof spine.InheritTimeline) {
      w.varint(t.getFrameCount());
      for (let f = 0; f < t.getFrameCount(); f++) {
        w.float(t.frames[f * 2]!);
        w.byte(t.frames[f * 2 + 1]!);
      }
      return;
    }
    writeFloatTimeline(w, t as unknown as spine.CurveTimeline);
  });
}

/** IK constraint timelines. */
function writeIkTimelines(a: AnimationBody): void {
  const { w, tl, written } = a;
  const ik = is(tl, spine.IkConstraintTimeline);
  w.varint(ik.length);
  for (const t of ik) {
    written.add(t);
    w.varint(t.constraintIndex);
    w.varint(t.getFrameCount());
    w.varint(bezierCount(t, 2));
    const fr = t.frames;
    const flagsOf = (f: number) => {
      const mix = fr[f * 6 + 1]!;
      const softness = fr[f * 6 + 2]!;
      return (mix !== 0 ? 1 : 0) | (mix !== 0 && mix !== 1 ? 2 : 0) | (softness !== 0 ? 4 : 0) | (fr[f * 6 + 3] === 1 ? 8 : 0) | (fr[f * 6 + 4] ? 16 : 0) | (fr[f * 6 + 5] ? 32 : 0);
    };
    // The flags byte comes before the frame's time and carries the curve of the segment that
    // ends at the frame.
    for (let f = 0; f < t.getFrameCount(); f++) {
      let flags = flagsOf(f);
      const c = f > 0 ? curvesOf(t)[f - 1]! : 0;
      if (f > 0 && c === 1) flags |= 64;
      if (f > 0 && c >= 2) flags |= 128;
      w.byte(flags);
      w.float(fr[f * 6]!);
      if (flags & 2) w.float(fr[f * 6 + 1]!);
      if (flags & 4) w.float(fr[f * 6 + 2]!);
      if (f > 0 && c >= 2) {
        const t1 = fr[(f - 1) * 6]!;
        const t2 = fr[f * 6]!;
        for (let ch = 0; ch < 2; ch++) {
          for (const v of bezierHandles(curvesOf(t), c - 2 + ch * BEZIER_SIZE, t1, fr[(f - 1) * 6 + 1 + ch]!, t2, fr[f * 6 + 1 + ch]!)) w.float(v);
        }
      }
    }
  }
}

/** Transform constraint timelines. */
function writeTransformTimelines(a: AnimationBody): void {
  const { w, tl, written } = a;
  const tc = is(tl, spine.TransformConstraintTimeline);
  w.varint(tc.length);
  for (const t of tc) {
    written.add(t);
    w.varint(t.constraintIndex);
    writeFloatTimeline(w, t);
  }
}

/** Path constraint timelines, by constraint. */
function writePathTimelines(a: AnimationBody): void {
  const { w, tl } = a;
  const pathKinds: [new (...args: never[]) => spine.Timeline, number][] = [
    [spine.PathConstraintPositionTimeline, 0],
    [spine.PathConstraintSpacingTimeline, 1],
    [spine.PathConstraintMixTimeline, 2],
  ];
  const pathTl = tl.filter((t) => typeOf(pathKinds, t) !== undefined) as (spine.CurveTimeline & { constraintIndex: number })[];
  writeGroups(a, groupBy(pathTl, (t) => t.constraintIndex), 0, (t) => {
    w.byte(typeOf(pathKinds, t)!);
    writeFloatTimeline(w, t);
  });
}

/** Physics timelines, by constraint: the index is written one up, 0 standing for every constraint. */
function writePhysicsTimelines(a: AnimationBody): void {
  const { w, tl } = a;
  const physTl = tl.filter((t) => typeOf(PHYSICS_TYPES, t) !== undefined) as (spine.Timeline & { constraintIndex: number })[];
  writeGroups(a, groupBy(physTl, (t) => t.constraintIndex), 1, (t) => {
    w.byte(typeOf(PHYSICS_TYPES, t)!);
    if (t instanceof spine.PhysicsConstraintResetTimeline) {
      w.varint(t.getFrameCount());
      for (let f = 0; f < t.getFrameCount(); f++) w.float(t.frames[f]!);
      return;
    }
    writeFloatTimeline(w, t as unknown as spine.CurveTimeline);
  });
}

/** Deform and sequence timelines, by skin, slot and attachment. */
function writeAttachmentTimelines(a: AnimationBody): void {
  const { w, ref, skinOrder, anim, tl, written } = a;
  const attTl = tl.filter((t) => t instanceof spine.DeformTimeline || t instanceof spine.SequenceTimeline) as (spine.DeformTimeline | spine.SequenceTimeline)[];
  const located = attTl.map((t) => {
    const at = findAttachment(skinOrder, t.slotIndex, t.attachment as spine.Attachment);
    if (!at) throw new Error(`animation ${anim.name}: a timeline's attachment is not in any skin`);
    return { t, ...at };
  });
  const bySkin = groupBy(located, (l) => l.skin);
  w.varint(bySkin.length);
  for (const [skin, inSkin] of bySkin) {
    w.varint(skin as number);
    const bySlot = groupBy(inSkin, (l) => l.t.slotIndex);
    w.varint(bySlot.length);
    for (const [slot, inSlot] of bySlot) {
      w.varint(slot as number);
      // One entry per timeline: an attachment with a deform and a sequence timeline is named
      // twice.
      w.varint(inSlot.length);
      for (const { t, key } of inSlot) {
        ref(key);
        written.add(t);
        if (t instanceof spine.SequenceTimeline) {
          w.byte(1);
          w.varint(t.getFrameCount());
          for (let f = 0; f < t.getFrameCount(); f++) {
            w.float(t.frames[f * 3]!);
            w.int32(t.frames[f * 3 + 1]!);
            w.float(t.frames[f * 3 + 2]!);
          }
        } else writeDeform(w, t);
      }
    }
  }
}

/** The draw order timeline, as the slots that moved at each key. */
function writeDrawOrder(a: AnimationBody): void {
  const { w, data, tl, written } = a;
  const drawOrder = is(tl, spine.DrawOrderTimeline)[0];
  if (drawOrder) written.add(drawOrder);
  const slotCount = data.slots.length;
  w.varint(drawOrder ? drawOrder.getFrameCount() : 0);
  if (drawOrder) {
    for (let f = 0; f < drawOrder.getFrameCount(); f++) {
      w.float(drawOrder.frames[f]!);
      const order = drawOrder.drawOrders[f];
      // For each slot in setup order that moved: its index and how far it moved.
      const moved: [number, number][] = [];
      if (order) {
        const position = new Array<number>(slotCount);
        order.forEach((slot, p) => (position[slot] = p));
        for (let s = 0; s < slotCount; s++) if (position[s] !== s) moved.push([s, position[s]! - s]);
      }
      w.varint(moved.length);
      for (const [s, offset] of moved) {
        w.varint(s);
        w.varintSigned32(offset);
      }
    }
  }
}

/** The event timeline. */
function writeEventTimeline(a: AnimationBody): void {
  const { w, data, tl, written } = a;
  const events = is(tl, spine.EventTimeline)[0];
  if (events) written.add(events);
  w.varint(events ? events.getFrameCount() : 0);
  if (events) {
    for (const e of events.events) {
      w.float(e.time);
      w.varint(data.events.indexOf(e.data));
      w.varint(e.intValue, false);
      w.float(e.floatValue);
      w.string(e.stringValue === e.data.stringValue ? null : e.stringValue);
      if (e.data.audioPath) {
        w.float(e.volume);
        w.float(e.balance);
      }
    }
  }
}

/** A deform frame is stored as the changed range of offsets from the setup vertices. */
function writeDeform(w: ByteWriter, t: spine.DeformTimeline): void {
  const att = t.attachment;
  const weighted = att.bones !== null;
  const setup = att.vertices;
  const count = t.getFrameCount();
  w.byte(0);
  w.varint(count);
  w.varint(bezierCount(t, 1));
  // Each frame: its time, the curve of the segment that ends at it, then its vertices.
  for (let f = 0; f < count; f++) {
    w.float(t.frames[f]!);
    if (f > 0) {
      const c = curvesOf(t)[f - 1]!;
      w.byte(c >= 2 ? 2 : c);
      if (c >= 2) for (const h of bezierHandles(curvesOf(t), c - 2, t.frames[f - 1]!, 0, t.frames[f]!, 1)) w.float(h);
    }
    const v = t.vertices[f]!;
    const offset = (i: number) => (weighted ? v[i]! : v[i]! - setup[i]!);
    let start = 0;
    let end = v.length;
    while (start < end && offset(start) === 0) start++;
    while (end > start && offset(end - 1) === 0) end--;
    if (start === end) w.varint(0);
    else {
      w.varint(end - start);
      w.varint(start);
      for (let i = start; i < end; i++) w.float(offset(i));
    }
  }
}
