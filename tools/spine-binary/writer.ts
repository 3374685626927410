// Writes the runtime's own skeleton data (spine-core 4.2 `SkeletonData`, as SkeletonBinary or
// SkeletonJson read it) back into the Spine 4.2 binary format: bones, slots, the four
// constraint kinds, skins with every attachment kind, events and every timeline the 4.2
// reader reads. The data is written as read at scale 1: whatever scale it was read at becomes
// its size in the file. Attachments and animations are written by their own modules.
import * as spine from "@esotericsoftware/spine-core";
import { ByteWriter, colorInt, rgbInt, type Ref } from "./bytes.js";
import { writeAnimation } from "./animations.js";
import { writeAttachment } from "./attachments.js";

interface WriteOptions {
  /** Write the editor data (bone colours and icons, mesh edges, fps, paths of images and
   *  audio...). Default true, so that nothing the reader fills is lost. */
  nonessential?: boolean;
}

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

export function writeSkeletonBinary(data: spine.SkeletonData, options: WriteOptions = {}): Uint8Array {
  const nonessential = options.nonessential ?? true;
  const strings = stringTable();
  const w = new ByteWriter();
  const b: Body = { w, ref: strings.ref(w), data, nonessential };
  writeBones(b);
  writeSlots(b);
  writeIkConstraints(b);
  writeTransformConstraints(b);
  writePathConstraints(b);
  writePhysicsConstraints(b);
  const skinOrder = writeSkins(b);
  writeEvents(b);
  w.varint(data.animations.length);
  for (const a of data.animations) writeAnimation(w, b.ref, data, skinOrder, a);
  return withHeader(data, nonessential, strings.table, w.result());
}

/** What every part of the body is written with. */
interface Body {
  w: ByteWriter;
  /** Writes a reference into the string table. */
  ref: Ref;
  data: spine.SkeletonData;
  nonessential: boolean;
}

/** The string table the body's references point into, filled as the body is written. */
function stringTable(): { table: string[]; ref(w: ByteWriter): Ref } {
  const table: string[] = [];
  const tableIndex = new Map<string, number>();
  return {
    table,
    ref: (w) => (s) => {
      if (s == null) return w.varint(0);
      if (s === "") throw new Error("an empty name cannot be stored as a string reference");
      let i = tableIndex.get(s);
      if (i === undefined) {
        i = table.length;
        table.push(s);
        tableIndex.set(s, i);
      }
      w.varint(i + 1);
    },
  };
}

/**
 * The index of an item of the skeleton's list; an item that is not in it is an error naming
 * `what`. Bones and slots know their index, which is checked rather than searched for, so that
 * writing a skeleton takes time in proportion to it.
 */
function indexOf<T>(list: readonly T[], item: T | null | undefined, what: string): number {
  const known = (item as { index?: unknown } | null | undefined)?.index;
  if (typeof known === "number" && list[known] === item) return known;
  const i = item == null ? -1 : list.indexOf(item);
  if (i < 0) throw new Error(`${what} is not part of the skeleton`);
  return i;
}

/** Bones, each after its parent. */
function writeBones(b: Body): void {
  const { w, data, nonessential } = b;
  w.varint(data.bones.length);
  data.bones.forEach((bone, i) => {
    w.string(bone.name);
    if (i > 0) {
      const p = indexOf(data.bones, bone.parent, `the parent of bone ${bone.name}`);
      if (p >= i) throw new Error(`bone ${bone.name} comes before its parent`);
      w.varint(p);
    }
    w.float(bone.rotation);
    w.float(bone.x);
    w.float(bone.y);
    w.float(bone.scaleX);
    w.float(bone.scaleY);
    w.float(bone.shearX);
    w.float(bone.shearY);
    w.float(bone.length);
    w.byte(bone.inherit);
    w.bool(bone.skinRequired);
    if (nonessential) {
      w.int32(colorInt(bone.color));
      w.string(bone.icon ?? null);
      w.bool(bone.visible);
    }
  });
}

/** Slots, each with its bone. */
function writeSlots(b: Body): void {
  const { w, ref, data, nonessential } = b;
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
}

/** IK constraints. */
function writeIkConstraints(b: Body): void {
  const { w, data } = b;
  w.varint(data.ikConstraints.length);
  for (const c of data.ikConstraints) {
    w.string(c.name);
    w.varint(c.order);
    w.varint(c.bones.length);
    for (const bone of c.bones) w.varint(indexOf(data.bones, bone, `a bone of IK constraint ${c.name}`));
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
}

/** Transform constraints. */
function writeTransformConstraints(b: Body): void {
  const { w, data } = b;
  w.varint(data.transformConstraints.length);
  for (const c of data.transformConstraints) {
    w.string(c.name);
    w.varint(c.order);
    w.varint(c.bones.length);
    for (const bone of c.bones) w.varint(indexOf(data.bones, bone, `a bone of transform constraint ${c.name}`));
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
}

/** Path constraints. */
function writePathConstraints(b: Body): void {
  const { w, data } = b;
  w.varint(data.pathConstraints.length);
  for (const c of data.pathConstraints) {
    w.string(c.name);
    w.varint(c.order);
    w.bool(c.skinRequired);
    w.varint(c.bones.length);
    for (const bone of c.bones) w.varint(indexOf(data.bones, bone, `a bone of path constraint ${c.name}`));
    w.varint(indexOf(data.slots, c.target, `the target slot of path constraint ${c.name}`));
    w.byte((c.positionMode & 1) | ((c.spacingMode & 3) << 1) | ((c.rotateMode & 3) << 3) | (c.offsetRotation !== 0 ? 128 : 0));
    if (c.offsetRotation !== 0) w.float(c.offsetRotation);
    w.float(c.position);
    w.float(c.spacing);
    w.float(c.mixRotate);
    w.float(c.mixX);
    w.float(c.mixY);
  }
}

/** Physics constraints. */
function writePhysicsConstraints(b: Body): void {
  const { w, data } = b;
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
}

/**
 * Skins: the default skin first (a slot count of 0 means none), then the others. An empty
 * default skin holds nothing and is left out; the skins' indices follow the written order,
 * which is returned for the animations' references.
 */
function writeSkins(b: Body): spine.Skin[] {
  const { w, ref, data, nonessential } = b;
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
    for (const bone of skin.bones) w.varint(indexOf(data.bones, bone, `a bone of skin ${skin.name}`));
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
  return skinOrder;
}

/** Events. */
function writeEvents(b: Body): void {
  const { w, data } = b;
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
}

/** The whole file: header, string table, body. */
function withHeader(data: spine.SkeletonData, nonessential: boolean, table: readonly string[], body: Uint8Array): Uint8Array {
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
