// Writes the runtime's own skeleton data (spine-core 4.2 `SkeletonData`, as SkeletonBinary or
// SkeletonJson read it) back into the Spine 4.2 binary format: bones, slots, the four
// constraint kinds, skins with every attachment kind, events and every timeline the 4.2
// reader reads. The data is written as read at scale 1: whatever scale it was read at becomes
// its size in the file.
//
// The runtime keeps bezier curves only as 9 sampled points; the control points are recovered
// from them by least squares (see `bezierHandles`), which reproduces the samples to float
// precision.
import * as spine from "@esotericsoftware/spine-core";
import { ByteWriter } from "./bytes.js";

export interface WriteOptions {
  /** Write the editor data (bone colours and icons, mesh edges, fps, paths of images and
   *  audio...). Default true, so that nothing the reader fills is lost. */
  nonessential?: boolean;
}

const BEZIER_SIZE = 18;

/** The sampled curves of a timeline (a protected field of the runtime's class). */
const curvesOf = (t: spine.CurveTimeline) => (t as unknown as { curves: ArrayLike<number> }).curves;

/** Whether a binary skeleton carries editor data (its header's flag). */
export function hasNonessential(skel: Uint8Array): boolean {
  const view = new DataView(skel.buffer, skel.byteOffset, skel.byteLength);
  let i = 8;
  let len = 0;
  for (let shift = 0; shift < 35; shift += 7) {
    const b = view.getUint8(i++);
    len |= (b & 0x7f) << shift;
    if (!(b & 0x80)) break;
  }
  i += Math.max(0, len - 1) + 5 * 4;
  return view.getUint8(i) !== 0;
}

/** The header's hash: the reader shows it as highHash hex + lowHash hex; find the two ints. */
function splitHash(hash: string | null): [number, number] | null {
  if (!hash) return [0, 0];
  for (let k = 1; k < hash.length; k++) {
    const hi = hash.slice(0, k);
    const lo = hash.slice(k);
    if (!/^-?[0-9a-f]+$/.test(hi) || !/^-?[0-9a-f]+$/.test(lo)) continue;
    const h = parseInt(hi, 16);
    const l = parseInt(lo, 16);
    if (h < -0x80000000 || h > 0x7fffffff || l < -0x80000000 || l > 0x7fffffff) continue;
    if (h.toString(16) + l.toString(16) === hash && (h !== 0 || l !== 0)) return [h, l];
  }
  return null;
}

function fnv1a(bytes: Uint8Array, seed: number): number {
  let h = seed;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193);
  return h | 0;
}

const colorInt = (c: spine.Color) => {
  const ch = (v: number) => Math.max(0, Math.min(255, Math.round(v * 255)));
  return ((ch(c.r) << 24) | (ch(c.g) << 16) | (ch(c.b) << 8) | ch(c.a)) | 0;
};
const rgbInt = (c: spine.Color) => {
  const ch = (v: number) => Math.max(0, Math.min(255, Math.round(v * 255)));
  return (ch(c.r) << 16) | (ch(c.g) << 8) | ch(c.b);
};
const isWhite = (c: spine.Color) => colorInt(c) === -1;
const ubyte = (v: number) => Math.max(0, Math.min(255, Math.round(v * 255)));

/**
 * The two handles of a bezier segment from the runtime's samples: `curves[i..i+18)` holds the
 * curve at t = 0.1 ... 0.9 as (x, y) pairs, x time and y value, between (time1, value1) and
 * (time2, value2).
 */
export function bezierHandles(curves: ArrayLike<number>, i: number, time1: number, value1: number, time2: number, value2: number): [number, number, number, number] {
  const solve = (offset: number, p0: number, p3: number): [number, number] => {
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
  };
  const [cx1, cx2] = solve(0, time1, time2);
  const [cy1, cy2] = solve(1, value1, value2);
  return [cx1, cy1, cx2, cy2];
}

type Ref = (s: string | null | undefined) => void;

export function writeSkeletonBinary(data: spine.SkeletonData, options: WriteOptions = {}): Uint8Array {
  const nonessential = options.nonessential ?? true;
  const table: string[] = [];
  const tableIndex = new Map<string, number>();
  const w = new ByteWriter();
  const ref: Ref = (s) => {
    if (s == null) return w.varint(0);
    if (s === "") throw new Error("an empty name cannot be stored as a string reference");
    let i = tableIndex.get(s);
    if (i === undefined) {
      i = table.length;
      table.push(s);
      tableIndex.set(s, i);
    }
    w.varint(i + 1);
  };
  const indexOf = <T>(list: readonly T[], item: T | null | undefined, what: string): number => {
    const i = item == null ? -1 : list.indexOf(item);
    if (i < 0) throw new Error(`${what} is not part of the skeleton`);
    return i;
  };

  // Bones.
  w.varint(data.bones.length);
  data.bones.forEach((b, i) => {
    w.string(b.name);
    if (i > 0) {
      const p = indexOf(data.bones, b.parent, `the parent of bone ${b.name}`);
      if (p >= i) throw new Error(`bone ${b.name} comes before its parent`);
      w.varint(p);
    }
    w.float(b.rotation);
    w.float(b.x);
    w.float(b.y);
    w.float(b.scaleX);
    w.float(b.scaleY);
    w.float(b.shearX);
    w.float(b.shearY);
    w.float(b.length);
    w.byte(b.inherit);
    w.bool(b.skinRequired);
    if (nonessential) {
      w.int32(colorInt(b.color));
      w.string(b.icon ?? null);
      w.bool(b.visible);
    }
  });

  // Slots.
  w.varint(data.slots.length);
  for (const s of data.slots) {
    w.string(s.name);
    w.varint(indexOf(data.bones, s.boneData, `the bone of slot ${s.name}`));
    w.int32(colorInt(s.color));
    w.int32(s.darkColor ? rgbInt(s.darkColor) : -1);
    ref(s.attachmentName);
    w.varint(s.blendMode);
    if (nonessential) w.bool(s.visible);
  }

  // IK constraints.
  w.varint(data.ikConstraints.length);
  for (const c of data.ikConstraints) {
    w.string(c.name);
    w.varint(c.order);
    w.varint(c.bones.length);
    for (const b of c.bones) w.varint(indexOf(data.bones, b, `a bone of IK constraint ${c.name}`));
    w.varint(indexOf(data.bones, c.target, `the target of IK constraint ${c.name}`));
    let flags = 0;
    if (c.skinRequired) flags |= 1;
    if (c.bendDirection === 1) flags |= 2;
    if (c.compress) flags |= 4;
    if (c.stretch) flags |= 8;
    if (c.uniform) flags |= 16;
    if (c.mix !== 0) flags |= 32;
    if (c.mix !== 0 && c.mix !== 1) flags |= 64;
    if (c.softness !== 0) flags |= 128;
    w.byte(flags);
    if (flags & 64) w.float(c.mix);
    if (flags & 128) w.float(c.softness);
  }

  // Transform constraints.
  w.varint(data.transformConstraints.length);
  for (const c of data.transformConstraints) {
    w.string(c.name);
    w.varint(c.order);
    w.varint(c.bones.length);
    for (const b of c.bones) w.varint(indexOf(data.bones, b, `a bone of transform constraint ${c.name}`));
    w.varint(indexOf(data.bones, c.target, `the target of transform constraint ${c.name}`));
    const first = [c.offsetRotation, c.offsetX, c.offsetY, c.offsetScaleX, c.offsetScaleY];
    let flags = (c.skinRequired ? 1 : 0) | (c.local ? 2 : 0) | (c.relative ? 4 : 0);
    first.forEach((v, k) => (flags |= v !== 0 ? 8 << k : 0));
    w.byte(flags);
    for (const v of first) if (v !== 0) w.float(v);
    const second = [c.offsetShearY, c.mixRotate, c.mixX, c.mixY, c.mixScaleX, c.mixScaleY, c.mixShearY];
    flags = 0;
    second.forEach((v, k) => (flags |= v !== 0 ? 1 << k : 0));
    w.byte(flags);
    for (const v of second) if (v !== 0) w.float(v);
  }

  // Path constraints.
  w.varint(data.pathConstraints.length);
  for (const c of data.pathConstraints) {
    w.string(c.name);
    w.varint(c.order);
    w.bool(c.skinRequired);
    w.varint(c.bones.length);
    for (const b of c.bones) w.varint(indexOf(data.bones, b, `a bone of path constraint ${c.name}`));
    w.varint(indexOf(data.slots, c.target, `the target slot of path constraint ${c.name}`));
    w.byte((c.positionMode & 1) | ((c.spacingMode & 3) << 1) | ((c.rotateMode & 3) << 3) | (c.offsetRotation !== 0 ? 128 : 0));
    if (c.offsetRotation !== 0) w.float(c.offsetRotation);
    w.float(c.position);
    w.float(c.spacing);
    w.float(c.mixRotate);
    w.float(c.mixX);
    w.float(c.mixY);
  }

  // Physics constraints.
  w.varint(data.physicsConstraints.length);
  for (const c of data.physicsConstraints) {
    w.string(c.name);
    w.varint(c.order);
    w.varint(indexOf(data.bones, c.bone, `the bone of physics constraint ${c.name}`));
    const opt = [c.x, c.y, c.rotate, c.scaleX, c.shearX];
    let flags = c.skinRequired ? 1 : 0;
    opt.forEach((v, k) => (flags |= v !== 0 ? 2 << k : 0));
    if (c.limit !== 5000) flags |= 64;
    if (c.massInverse !== 1) flags |= 128;
    w.byte(flags);
    for (const v of opt) if (v !== 0) w.float(v);
    if (flags & 64) w.float(c.limit);
    const fps = Math.round(1 / c.step);
    if (!(fps >= 1 && fps <= 255)) throw new Error(`physics constraint ${c.name}: a step of ${c.step} s cannot be stored (1 to 255 steps a second)`);
    w.byte(fps);
    w.float(c.inertia);
    w.float(c.strength);
    w.float(c.damping);
    if (flags & 128) w.float(c.massInverse);
    w.float(c.wind);
    w.float(c.gravity);
    flags = 0;
    [c.inertiaGlobal, c.strengthGlobal, c.dampingGlobal, c.massGlobal, c.windGlobal, c.gravityGlobal, c.mixGlobal].forEach((v, k) => (flags |= v ? 1 << k : 0));
    if (c.mix !== 1) flags |= 128;
    w.byte(flags);
    if (flags & 128) w.float(c.mix);
  }

  // Skins: the default skin first (a slot count of 0 means none), then the others. An empty
  // default skin holds nothing and is left out; the skins' indices follow the written order.
  const defaultSkin = data.defaultSkin && data.defaultSkin.getAttachments().length > 0 ? data.defaultSkin : null;
  if (data.defaultSkin && (data.defaultSkin.bones.length || data.defaultSkin.constraints.length)) {
    throw new Error("the default skin cannot hold bones or constraints in the binary format");
  }
  const others = data.skins.filter((s) => s !== data.defaultSkin);
  const skinOrder = defaultSkin ? [defaultSkin, ...others] : others;
  const writeSkinEntries = (skin: spine.Skin) => {
    const slots: number[] = [];
    skin.attachments.forEach((map, slotIndex) => {
      if (map && Object.keys(map).length > 0) slots.push(slotIndex);
    });
    w.varint(slots.length);
    for (const slotIndex of slots) {
      const map = skin.attachments[slotIndex]!;
      const keys = Object.keys(map);
      w.varint(slotIndex);
      w.varint(keys.length);
      for (const key of keys) {
        ref(key);
        writeAttachment(w, ref, data, skinOrder, slotIndex, key, map[key]!, nonessential);
      }
    }
  };
  if (defaultSkin) writeSkinEntries(defaultSkin);
  else w.varint(0);
  w.varint(others.length);
  for (const skin of others) {
    w.string(skin.name);
    if (nonessential) w.int32(colorInt(skin.color));
    w.varint(skin.bones.length);
    for (const b of skin.bones) w.varint(indexOf(data.bones, b, `a bone of skin ${skin.name}`));
    const lists: readonly (readonly spine.ConstraintData[])[] = [data.ikConstraints, data.transformConstraints, data.pathConstraints, data.physicsConstraints];
    for (const c of skin.constraints) {
      if (!lists.some((l) => l.includes(c))) throw new Error(`constraint ${c.name} of skin ${skin.name} is not part of the skeleton`);
    }
    for (const list of lists) {
      const mine = skin.constraints.filter((c) => list.includes(c));
      w.varint(mine.length);
      for (const c of mine) w.varint(list.indexOf(c));
    }
    writeSkinEntries(skin);
  }

  // Events.
  w.varint(data.events.length);
  for (const e of data.events) {
    w.string(e.name);
    w.varint(e.intValue, false);
    w.float(e.floatValue);
    w.string(e.stringValue);
    w.string(e.audioPath);
    if (e.audioPath) {
      w.float(e.volume);
      w.float(e.balance);
    }
  }

  // Animations.
  w.varint(data.animations.length);
  for (const a of data.animations) writeAnimation(w, ref, data, skinOrder, a);

  // Header, string table, body.
  const body = w.result();
  const out = new ByteWriter();
  const hash = splitHash(data.hash) ?? [fnv1a(body, 0x811c9dc5), fnv1a(body, 0x050c5d1f)];
  out.int32(hash[1]);
  out.int32(hash[0]);
  out.string(data.version);
  // The JSON reader leaves these undefined when the export has none.
  out.float(data.x ?? 0);
  out.float(data.y ?? 0);
  out.float(data.width ?? 0);
  out.float(data.height ?? 0);
  out.float(data.referenceScale);
  out.bool(nonessential);
  if (nonessential) {
    out.float(data.fps ?? 0);
    out.string(data.imagesPath);
    out.string(data.audioPath);
  }
  out.varint(table.length);
  for (const s of table) out.string(s);
  out.bytes(body);
  return out.result();
}

function writeVertices(w: ByteWriter, a: spine.VertexAttachment, flagWeighted: boolean): void {
  const vertexCount = a.worldVerticesLength >> 1;
  w.varint(vertexCount);
  if (!flagWeighted) {
    for (let i = 0; i < vertexCount * 2; i++) w.float(a.vertices[i]!);
    return;
  }
  const bones = a.bones!;
  for (let v = 0, b = 0, f = 0; v < vertexCount; v++) {
    const n = bones[b++]!;
    w.varint(n);
    for (let k = 0; k < n; k++, f += 3) {
      w.varint(bones[b++]!);
      w.float(a.vertices[f]!);
      w.float(a.vertices[f + 1]!);
      w.float(a.vertices[f + 2]!);
    }
  }
}

function writeSequence(w: ByteWriter, s: NonNullable<spine.RegionAttachment["sequence"]>): void {
  w.varint(s.regions.length);
  w.varint(s.start);
  w.varint(s.digits);
  w.varint(s.setupIndex);
}

/** Where an attachment lives: the skin (in written order) and its key in the slot. */
function findAttachment(skinOrder: readonly spine.Skin[], slotIndex: number, attachment: spine.Attachment): { skin: number; key: string } | null {
  for (let k = 0; k < skinOrder.length; k++) {
    const map = skinOrder[k]!.attachments[slotIndex];
    if (!map) continue;
    for (const key of Object.keys(map)) if (map[key] === attachment) return { skin: k, key };
  }
  return null;
}

function writeAttachment(w: ByteWriter, ref: Ref, data: spine.SkeletonData, skinOrder: readonly spine.Skin[], slotIndex: number, key: string, a: spine.Attachment, nonessential: boolean): void {
  const named = a.name !== key ? 8 : 0;
  const writeName = () => {
    if (named) ref(a.name);
  };
  const label = `attachment ${key} of slot ${data.slots[slotIndex]?.name}`;
  if (a instanceof spine.RegionAttachment) {
    const path = a.path !== a.name ? 16 : 0;
    const color = isWhite(a.color) ? 0 : 32;
    const seq = a.sequence ? 64 : 0;
    const rot = a.rotation !== 0 ? 128 : 0;
    w.byte(0 | named | path | color | seq | rot);
    writeName();
    if (path) ref(a.path);
    if (color) w.int32(colorInt(a.color));
    if (seq) writeSequence(w, a.sequence!);
    if (rot) w.float(a.rotation);
    for (const v of [a.x, a.y, a.scaleX, a.scaleY, a.width, a.height]) w.float(v, label);
    return;
  }
  if (a instanceof spine.MeshAttachment) {
    const path = a.path !== a.name ? 16 : 0;
    const color = isWhite(a.color) ? 0 : 32;
    const seq = a.sequence ? 64 : 0;
    const parent = a.getParentMesh();
    if (parent) {
      const at = findAttachment(skinOrder, slotIndex, parent);
      if (!at) throw new Error(`${label}: its parent mesh is not in any skin at the same slot`);
      const inherit = a.timelineAttachment !== a ? 128 : 0;
      w.byte(3 | named | path | color | seq | inherit);
      writeName();
      if (path) ref(a.path);
      if (color) w.int32(colorInt(a.color));
      if (seq) writeSequence(w, a.sequence!);
      w.varint(at.skin);
      ref(at.key);
      if (nonessential) {
        w.float(a.width);
        w.float(a.height);
      }
      return;
    }
    const weighted = a.bones ? 128 : 0;
    w.byte(2 | named | path | color | seq | weighted);
    writeName();
    if (path) ref(a.path);
    if (color) w.int32(colorInt(a.color));
    if (seq) writeSequence(w, a.sequence!);
    const hull = a.hullLength >> 1;
    w.varint(hull);
    writeVertices(w, a, weighted !== 0);
    const n = a.worldVerticesLength;
    if (a.regionUVs.length < n) throw new Error(`${label}: ${a.regionUVs.length / 2} UVs for ${n / 2} vertices`);
    for (let i = 0; i < n; i++) w.float(a.regionUVs[i]!);
    const triangleCount = (n - hull - 2) * 3;
    if (a.triangles.length !== triangleCount) {
      throw new Error(`${label}: the binary format stores (2 × vertices − hull − 2) triangles, ${triangleCount / 3} here, but the mesh has ${a.triangles.length / 3}`);
    }
    for (const t of a.triangles) w.varint(t);
    if (nonessential) {
      const edges = a.edges ?? [];
      w.varint(edges.length);
      for (const e of edges) w.varint(e);
      w.float(a.width);
      w.float(a.height);
    }
    return;
  }
  if (a instanceof spine.BoundingBoxAttachment) {
    const weighted = a.bones ? 16 : 0;
    w.byte(1 | named | weighted);
    writeName();
    writeVertices(w, a, weighted !== 0);
    if (nonessential) w.int32(colorInt(a.color));
    return;
  }
  if (a instanceof spine.PathAttachment) {
    const weighted = a.bones ? 64 : 0;
    w.byte(4 | named | (a.closed ? 16 : 0) | (a.constantSpeed ? 32 : 0) | weighted);
    writeName();
    writeVertices(w, a, weighted !== 0);
    const n = Math.floor(a.worldVerticesLength / 6);
    for (let i = 0; i < n; i++) w.float(a.lengths[i] ?? 0);
    if (nonessential) w.int32(colorInt(a.color));
    return;
  }
  if (a instanceof spine.PointAttachment) {
    w.byte(5 | named);
    writeName();
    w.float(a.rotation);
    w.float(a.x);
    w.float(a.y);
    if (nonessential) w.int32(colorInt(a.color));
    return;
  }
  if (a instanceof spine.ClippingAttachment) {
    const weighted = a.bones ? 16 : 0;
    w.byte(6 | named | weighted);
    writeName();
    // A clip without an end slot clips to the end of the draw order; an index past the last
    // slot reads back as no slot.
    w.varint(a.endSlot ? data.slots.indexOf(a.endSlot) : data.slots.length);
    writeVertices(w, a, weighted !== 0);
    if (nonessential) w.int32(colorInt(a.color));
    return;
  }
  throw new Error(`${label}: unknown attachment kind ${a.constructor.name}`);
}

// ---- Animations ----

/** Writes `t0 v0 | t1 v1 curve0 | ...` for a curve timeline whose frame values are written by
 *  `values`; `curveValues` gives the channels the beziers run over (their order). */
function writeCurveFrames(
  w: ByteWriter,
  t: spine.CurveTimeline,
  values: (frame: number) => void,
  channels: (frame: number) => readonly number[],
  curveByte: (frame: number, type: number) => void = (_, type) => w.byte(type),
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
    curveByte(f, type);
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
function writeFloatTimeline(w: ByteWriter, t: spine.CurveTimeline, withCount = true): void {
  const e = t.getFrameEntries();
  const ch = (f: number) => Array.from(t.frames.slice(f * e + 1, f * e + e));
  w.varint(t.getFrameCount());
  if (withCount) w.varint(bezierCount(t, e - 1));
  writeCurveFrames(w, t, (f) => ch(f).forEach((v) => w.float(v)), ch);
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

function writeAnimation(w: ByteWriter, ref: Ref, data: spine.SkeletonData, skinOrder: readonly spine.Skin[], anim: spine.Animation): void {
  w.string(anim.name);
  w.varint(anim.timelines.length);
  const tl = anim.timelines;
  const is = <T>(k: abstract new (...args: never[]) => T) => tl.filter((t): t is spine.Timeline & T => t instanceof k);
  const slotKinds = [spine.AttachmentTimeline, spine.RGBATimeline, spine.RGBTimeline, spine.RGBA2Timeline, spine.RGB2Timeline, spine.AlphaTimeline];
  const written = new Set<spine.Timeline>();

  // Slot timelines.
  const slotTl = tl.filter((t) => slotKinds.some((k) => t instanceof k)) as (spine.Timeline & { slotIndex: number })[];
  const slotGroups = groupBy(slotTl, (t) => t.slotIndex);
  w.varint(slotGroups.length);
  for (const [slotIndex, list] of slotGroups) {
    w.varint(slotIndex as number);
    w.varint(list.length);
    for (const t of list) {
      written.add(t);
      if (t instanceof spine.AttachmentTimeline) {
        w.byte(0);
        w.varint(t.getFrameCount());
        for (let f = 0; f < t.getFrameCount(); f++) {
          w.float(t.frames[f]!);
          ref(t.attachmentNames[f]);
        }
        continue;
      }
      const ct = t as unknown as spine.CurveTimeline;
      const e = ct.getFrameEntries();
      const type = t instanceof spine.RGBATimeline ? 1 : t instanceof spine.RGBTimeline ? 2 : t instanceof spine.RGBA2Timeline ? 3 : t instanceof spine.RGB2Timeline ? 4 : 5;
      const ch = (f: number) => Array.from(ct.frames.slice(f * e + 1, f * e + e));
      w.byte(type);
      w.varint(ct.getFrameCount());
      w.varint(bezierCount(ct, e - 1));
      writeCurveFrames(w, ct, (f) => ch(f).forEach((v) => w.byte(ubyte(v))), ch);
    }
  }

  // Bone timelines.
  const boneTl = tl.filter((t) => typeOf(BONE_TYPES, t) !== undefined) as (spine.Timeline & { boneIndex: number })[];
  const boneGroups = groupBy(boneTl, (t) => t.boneIndex);
  w.varint(boneGroups.length);
  for (const [boneIndex, list] of boneGroups) {
    w.varint(boneIndex as number);
    w.varint(list.length);
    for (const t of list) {
      written.add(t);
      w.byte(typeOf(BONE_TYPES, t)!);
      if (t instanceof spine.InheritTimeline) {
        w.varint(t.getFrameCount());
        for (let f = 0; f < t.getFrameCount(); f++) {
          w.float(t.frames[f * 2]!);
          w.byte(t.frames[f * 2 + 1]!);
        }
        continue;
      }
      writeFloatTimeline(w, t as unknown as spine.CurveTimeline);
    }
  }

  // IK constraint timelines.
  const ik = is(spine.IkConstraintTimeline);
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

  // Transform constraint timelines.
  const tc = is(spine.TransformConstraintTimeline);
  w.varint(tc.length);
  for (const t of tc) {
    written.add(t);
    w.varint(t.constraintIndex);
    writeFloatTimeline(w, t);
  }

  // Path constraint timelines.
  const pathKinds: [new (...args: never[]) => spine.Timeline, number][] = [
    [spine.PathConstraintPositionTimeline, 0],
    [spine.PathConstraintSpacingTimeline, 1],
    [spine.PathConstraintMixTimeline, 2],
  ];
  const pathTl = tl.filter((t) => typeOf(pathKinds, t) !== undefined) as (spine.CurveTimeline & { constraintIndex: number })[];
  const pathGroups = groupBy(pathTl, (t) => t.constraintIndex);
  w.varint(pathGroups.length);
  for (const [index, list] of pathGroups) {
    w.varint(index as number);
    w.varint(list.length);
    for (const t of list) {
      written.add(t);
      w.byte(typeOf(pathKinds, t)!);
      writeFloatTimeline(w, t);
    }
  }

  // Physics timelines: the index is written one up, 0 standing for every constraint.
  const physTl = tl.filter((t) => typeOf(PHYSICS_TYPES, t) !== undefined) as (spine.Timeline & { constraintIndex: number })[];
  const physGroups = groupBy(physTl, (t) => t.constraintIndex);
  w.varint(physGroups.length);
  for (const [index, list] of physGroups) {
    w.varint((index as number) + 1);
    w.varint(list.length);
    for (const t of list) {
      written.add(t);
      w.byte(typeOf(PHYSICS_TYPES, t)!);
      if (t instanceof spine.PhysicsConstraintResetTimeline) {
        w.varint(t.getFrameCount());
        for (let f = 0; f < t.getFrameCount(); f++) w.float(t.frames[f]!);
        continue;
      }
      writeFloatTimeline(w, t as unknown as spine.CurveTimeline);
    }
  }

  // Deform and sequence timelines, by skin, slot and attachment.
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

  // Draw order.
  const drawOrder = is(spine.DrawOrderTimeline)[0];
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

  // Events.
  const events = is(spine.EventTimeline)[0];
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

  const left = tl.filter((t) => !written.has(t));
  if (left.length) throw new Error(`animation ${anim.name}: timelines the binary format cannot hold: ${[...new Set(left.map((t) => t.constructor.name))].join(", ")}`);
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
