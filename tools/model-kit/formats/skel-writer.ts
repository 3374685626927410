// Writes a SkeletonDef as a Spine 4.2 binary skeleton (.skel), the subset a small character
// needs: bones, slots, region, mesh and clipping attachments, skins, events and animations with bone,
// slot-attachment, colour and event timelines. Big-endian throughout; no editor (nonessential)
// data. The same definition always gives the same bytes.
import type {
  AnimationDef,
  AttachmentDef,
  BlendMode,
  BoneDef,
  Curve,
  Inherit,
  MeshWeight,
  SkeletonDef,
  SkinDef,
} from "../types.js";
import { ByteWriter, utf8 } from "../../spine-binary/bytes.js";

/**
 * Also written by the JSON writer, so both exports of a model state the same version.
 */
export const SKEL_VERSION = "4.2.119";

/**
 * These numbers go into the file as they are, so they must follow the binary format, whatever
 * order the type lists its names in.
 */
const INHERIT: Record<Inherit, number> = {
  normal: 0,
  onlyTranslation: 1,
  noRotationOrReflection: 2,
  noScale: 3,
  noScaleOrReflection: 4,
};
const BLEND: Record<BlendMode, number> = { normal: 0, additive: 1, multiply: 2, screen: 3 };

/** "RRGGBB" or "RRGGBBAA" -> the four channels 0..255. */
export function parseColor(c: string | undefined): [number, number, number, number] {
  // A missing colour means opaque white, the value that leaves an image's own colours unchanged.
  if (c === undefined) return [255, 255, 255, 255];
  const hex = c.startsWith("#") ? c.slice(1) : c;
  // Checked before parsing because parseInt would accept a pair such as "1g" as 1 instead of
  // failing.
  if (!/^([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(hex)) throw new Error(`bad colour: ${c}`);
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return [n(0), n(2), n(4), hex.length === 8 ? n(6) : 255];
}
function rgba8888(c: string | undefined): number {
  const [r, g, b, a] = parseColor(c);
  // Shifting red into the top byte can make the number negative, which keeps the same 32 bits:
  // "FF0000" gives 0xFF0000FF, or -16776961 as a signed integer.
  return ((r << 24) | (g << 16) | (b << 8) | a) | 0;
}

/**
 * An item's index is its position in the list, which is also the order it is written in, so a
 * number in the file finds the right entry. Empty and repeated names throw, since a name must lead
 * to one index.
 */
function indexMap<T extends { name: string }>(items: readonly T[], what: string): Map<string, number> {
  const m = new Map<string, number>();
  items.forEach((it, i) => {
    if (!it.name) throw new Error(`${what} ${i} has no name`);
    if (m.has(it.name)) throw new Error(`duplicate ${what} name: ${it.name}`);
    m.set(it.name, i);
  });
  return m;
}
function lookup(m: Map<string, number>, name: string, what: string): number {
  const i = m.get(name);
  // Compared with undefined because 0 is a valid index, that of the first item.
  if (i === undefined) throw new Error(`unknown ${what}: ${name}`);
  return i;
}

/**
 * The values are the timeline type bytes. The order of the keys matters as well: writeAnimation
 * walks them to decide the order in which a bone's timelines are written.
 */
const BONE_TL = { rotate: 0, translate: 1, translateX: 2, translateY: 3, scale: 4, scaleX: 5, scaleY: 6, shear: 7 } as const;

/** Indexes of the named parts, which the body refers to by number. */
interface Indexes {
  bones: Map<string, number>;
  slots: Map<string, number>;
  events: Map<string, number>;
}

/**
 * The body being written and its string table. Attachment names are string references into a
 * table written before the bones; the body is written first and the table collected on the way,
 * in order of first use.
 */
interface Body extends Indexes {
  w: ByteWriter;
  table: string[];
  /** Writes a string reference (0 for none), adding the string to the table at first use. */
  ref(s: string | null | undefined): void;
}

/**
 * The returned `ref` closes over the writer and table returned beside it, so a reference written
 * through it lands in this body and its string in this table.
 */
function startBody(indexes: Indexes): Body {
  const w = new ByteWriter();
  const table: string[] = [];
  const tableIndex = new Map<string, number>();
  const ref = (s: string | null | undefined) => {
    // Zero is taken by "none", which is why real references below are one higher than the table
    // index.
    if (s == null) return w.varint(0);
    if (s === "") throw new Error("an empty name cannot be a string reference");
    let i = tableIndex.get(s);
    if (i === undefined) {
      utf8(s);
      i = table.length;
      table.push(s);
      tableIndex.set(s, i);
    }
    // The references for "a", "b", "a" are 1, 2, 1, with two strings in the table.
    w.varint(i + 1);
  };
  return { ...indexes, w, table, ref };
}

/**
 * Sections go out in the fixed order the format reads them in. Names are resolved to numbers
 * through the index maps, so those are built from the whole definition before any section is
 * written.
 */
export function writeSkel(def: SkeletonDef): Uint8Array {
  const indexes: Indexes = {
    bones: indexMap(def.bones, "bone"),
    slots: indexMap(def.slots, "slot"),
    events: indexMap(def.events ?? [], "event"),
  };
  // The maps of these two calls are not kept; they serve to reject missing or repeated names.
  indexMap(def.animations, "animation");
  indexMap(def.skins, "skin");

  const body = startBody(indexes);
  writeBones(body, def.bones);
  writeSlots(body, def.slots);
  writeNoConstraints(body.w);
  writeSkins(body, def.skins);
  const eventDefs = def.events ?? [];
  writeEvents(body.w, eventDefs);
  body.w.varint(def.animations.length);
  for (const anim of def.animations) writeAnimation(body.w, anim, body.bones, body.slots, body.events, eventDefs, body.ref);

  // Header, string table, body.
  const out = new ByteWriter();
  writeHeader(out, def, body.w.result());
  // By now every section has been written, so the table is complete. Writing it any earlier would
  // miss names that animations use first.
  out.varint(body.table.length);
  for (const s of body.table) out.string(s);
  out.bytes(body.w.result());
  return out.result();
}

/** Hash, version, bounds and reference scale; no nonessential data. */
function writeHeader(out: ByteWriter, def: SkeletonDef, body: Uint8Array): void {
  const b = def.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
  // A content hash, as the editor writes one; readers only report it.
  out.int32(fnv1a(body, 0x811c9dc5));
  // The same bytes hashed from another seed give the second half of a 64-bit hash.
  out.int32(fnv1a(body, 0x050c5d1f));
  out.string(SKEL_VERSION);
  out.float(b.x);
  out.float(b.y);
  out.float(b.width);
  out.float(b.height);
  out.float(def.referenceScale ?? 100);
  out.bool(false); // no nonessential data
}

/** Bones. Parents must come before children. */
function writeBones({ w, bones }: Body, defs: readonly BoneDef[]): void {
  w.varint(defs.length);
  defs.forEach((b, i) => {
    w.string(b.name);
    // The format has no parent field for the first bone, so none is written; from the second bone
    // on, the reader expects one.
    if (i === 0) {
      if (b.parent !== undefined) throw new Error(`the first bone ${b.name} cannot have a parent`);
    } else {
      if (b.parent === undefined) throw new Error(`bone ${b.name} needs a parent`);
      const p = lookup(bones, b.parent, "bone");
      // Also catches a bone that names itself as parent. The reader builds bones in file order and
      // needs the parent to exist already.
      if (p >= i) throw new Error(`bone ${b.name} comes before its parent ${b.parent}`);
      w.varint(p);
    }
    // These floats have no tags or flags, so position alone tells them apart: all eight are
    // written for each bone, with 1 as the default for scale and 0 for the rest.
    w.float(b.rotation ?? 0);
    w.float(b.x ?? 0);
    w.float(b.y ?? 0);
    w.float(b.scaleX ?? 1);
    w.float(b.scaleY ?? 1);
    w.float(b.shearX ?? 0);
    w.float(b.shearY ?? 0);
    w.float(b.length ?? 0);
    w.byte(INHERIT[b.inherit ?? "normal"]);
    w.bool(false); // skin required
  });
}

function writeSlots({ w, bones, ref }: Body, defs: SkeletonDef["slots"]): void {
  w.varint(defs.length);
  for (const s of defs) {
    w.string(s.name);
    w.varint(lookup(bones, s.bone, "bone"));
    w.int32(rgba8888(s.color));
    w.int32(-1); // no dark colour
    // The setup attachment is a string reference, unlike the slot's own name, which is written in
    // place; a slot without one gets 0.
    ref(s.attachment ?? null);
    w.varint(BLEND[s.blend ?? "normal"]);
  }
}

/** IK, transform, path and physics constraints: none of each. */
function writeNoConstraints(w: ByteWriter): void {
  // Four zero counts suit both places this is called from: the skeleton's own constraint lists and
  // those of each named skin.
  for (let i = 0; i < 4; i++) w.varint(0);
}

/** The default skin first (a slot count of 0 stands for "none"), then the others. */
function writeSkins(body: Body, skins: readonly SkinDef[]): void {
  const { w } = body;
  const defaultSkin = skins.find((s) => s.name === "default");
  if (defaultSkin) {
    // Empty slots are dropped by writeSlotEntries, so such a skin would be written as a slot count
    // of 0, which reads as having no default skin at all.
    if (!Object.values(defaultSkin.attachments).some((a) => Object.keys(a).length > 0)) {
      throw new Error("the default skin must hold at least one attachment");
    }
    // The default skin is written without a name, bones or constraints, which the named skins
    // below do have.
    writeSlotEntries(body, defaultSkin);
  } else w.varint(0);
  const others = skins.filter((s) => s !== defaultSkin);
  w.varint(others.length);
  for (const skin of others) {
    w.string(skin.name);
    w.varint(0); // bones
    writeNoConstraints(w);
    writeSlotEntries(body, skin);
  }
}

function writeSlotEntries(body: Body, skin: SkinDef): void {
  const { w, slots, ref } = body;
  // Slots without attachments are removed before counting, so the count matches the entries that
  // follow.
  const entries = Object.entries(skin.attachments).filter(([, atts]) => Object.keys(atts).length > 0);
  w.varint(entries.length);
  for (const [slotName, atts] of entries) {
    w.varint(lookup(slots, slotName, "slot"));
    const keys = Object.keys(atts);
    w.varint(keys.length);
    for (const key of keys) {
      // This key also serves as the attachment's name, because the flags written next never set
      // the bit (8) that announces a separate one.
      ref(key);
      writeAttachment(body, atts[key]!);
    }
  }
}

function writeAttachment({ w, bones, slots, ref }: Body, a: AttachmentDef): void {
  if (a.type === "clipping") {
    // Flags: type 6, unweighted; then the end slot, the vertex count and the corners. The
    // colour that follows only in files with editor data is not written.
    if (a.vertices.length < 3) throw new Error(`a clipping polygon needs three corners, got ${a.vertices.length}`);
    // Nothing from the body may be written before the length check above, and the type byte leads
    // because the reader picks the layout from it.
    w.byte(6);
    w.varint(lookup(slots, a.end, "slot"));
    w.varint(a.vertices.length);
    for (const [x, y] of a.vertices) {
      w.float(x);
      w.float(y);
    }
    return;
  }
  const hasPath = a.path !== undefined;
  const hasColor = a.color !== undefined;
  if (a.type === "region") {
    // A rotation of 0 is treated like a missing one: the flag stays clear and no float is written.
    const hasRotation = (a.rotation ?? 0) !== 0;
    // The low three bits hold the type, 0 for a region, and the others announce optional fields. A
    // region with a path and a rotation gets 16 + 128 = 144. Each field below must be written
    // exactly when its bit is set, or the reader loses its place.
    w.byte(0 | (hasPath ? 16 : 0) | (hasColor ? 32 : 0) | (hasRotation ? 128 : 0));
    if (hasPath) ref(a.path);
    if (hasColor) w.int32(rgba8888(a.color));
    if (hasRotation) w.float(a.rotation!);
    w.float(a.x ?? 0);
    w.float(a.y ?? 0);
    w.float(a.scaleX ?? 1);
    w.float(a.scaleY ?? 1);
    w.float(a.width);
    w.float(a.height);
    return;
  }
  const n = a.vertices.length;
  // The vertex count is written once and also tells the reader how many uvs to expect, so the two
  // must agree.
  if (a.uvs.length !== n) throw new Error(`mesh has ${n} vertices but ${a.uvs.length} uvs`);
  if (a.hull < 3 || a.hull > n) throw new Error(`mesh hull ${a.hull} out of range`);
  // The file holds no triangle count; the reader derives it from this formula. A quad with 4
  // vertices, all on the hull, needs 2 triangles, and one more vertex inside makes it 4. Any other
  // number would shift everything read afterwards.
  const triangleCount = 2 * n - a.hull - 2;
  if (a.triangles.length !== triangleCount * 3) {
    throw new Error(`a mesh of ${n} vertices with hull ${a.hull} needs ${triangleCount} triangles, got ${a.triangles.length / 3}`);
  }
  // Judged by the first vertex alone: a list of weights starts with an object, an [x, y] pair with
  // a number.
  const weighted = n > 0 && Array.isArray(a.vertices[0]) && typeof (a.vertices[0] as unknown[])[0] === "object";
  // Type 2 is a mesh. Bit 128 means weighted here, while for a region it means rotation: a
  // weighted mesh with a path gets 2 + 16 + 128 = 146.
  w.byte(2 | (hasPath ? 16 : 0) | (hasColor ? 32 : 0) | (weighted ? 128 : 0));
  if (hasPath) ref(a.path);
  if (hasColor) w.int32(rgba8888(a.color));
  w.varint(a.hull);
  w.varint(n);
  if (weighted) {
    for (const v of a.vertices as readonly (readonly MeshWeight[])[]) {
      // Each weighted vertex states its own number of bones, so vertices may differ in length. An
      // unweighted one is just two floats with no count.
      w.varint(v.length);
      for (const wt of v) {
        w.varint(lookup(bones, wt.bone, "bone"));
        w.float(wt.x);
        w.float(wt.y);
        w.float(wt.weight);
      }
    }
  } else {
    for (const [x, y] of a.vertices as readonly (readonly [number, number])[]) {
      w.float(x);
      w.float(y);
    }
  }
  for (const [u, v] of a.uvs) {
    w.float(u);
    w.float(v);
  }
  for (const t of a.triangles) {
    if (t < 0 || t >= n) throw new Error(`triangle index ${t} out of range`);
    w.varint(t);
  }
}

function writeEvents(w: ByteWriter, defs: NonNullable<SkeletonDef["events"]>): void {
  w.varint(defs.length);
  for (const e of defs) {
    w.string(e.name);
    // Event integers may be negative and are written with `false`, unlike counts and indexes. The
    // event keys in writeAnimation must use the same form.
    w.varint(e.int ?? 0, false);
    w.float(e.float ?? 0);
    w.string(e.string ?? null);
    w.string(null); // no audio
  }
}

function fnv1a(bytes: Uint8Array, seed: number): number {
  let h = seed;
  // Math.imul keeps the exact low 32 bits, which an ordinary product could lose to floating-point
  // rounding. The order of xor, then multiply, is what defines this hash.
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193);
  return h | 0;
}

function writeAnimation(
  w: ByteWriter,
  anim: AnimationDef,
  bones: Map<string, number>,
  slots: Map<string, number>,
  events: Map<string, number>,
  eventDefs: NonNullable<SkeletonDef["events"]>,
  ref: (s: string | null) => void,
): void {
  // Empty timeline lists are treated as absent throughout: the total count, the slot and bone
  // lists and the kinds in each all filter them out. The counts must match what is then written.
  w.string(anim.name);
  const slotEntries = Object.entries(anim.slots ?? {});
  const boneEntries = Object.entries(anim.bones ?? {});
  // All event keys together form one timeline. An animation with rgba and alpha on one slot,
  // rotate on one bone and some events therefore counts 4.
  let timelineCount = (anim.events?.length ?? 0) > 0 ? 1 : 0;
  for (const [, t] of slotEntries) timelineCount += Object.values(t).filter((k) => k && k.length).length;
  for (const [, t] of boneEntries) timelineCount += Object.values(t).filter((k) => k && k.length).length;
  w.varint(timelineCount);

  // Slot timelines.
  const slotList = slotEntries.filter(([, t]) => Object.values(t).some((k) => k && k.length));
  w.varint(slotList.length);
  for (const [name, t] of slotList) {
    w.varint(lookup(slots, name, "slot"));
    // The fixed list sets the order, so the bytes do not depend on the order of the properties in
    // the definition.
    const kinds = (["attachment", "rgba", "alpha"] as const).filter((k) => t[k] && t[k]!.length);
    w.varint(kinds.length);
    for (const kind of kinds) {
      if (kind === "attachment") {
        const keys = sortedKeys(t.attachment!, `${anim.name}/${name}/attachment`);
        w.byte(0);
        w.varint(keys.length);
        for (const k of keys) {
          w.float(k.time);
          // A null name becomes reference 0, which clears the slot's attachment. No curve byte
          // follows, since these changes are instant.
          ref(k.name);
        }
      } else if (kind === "rgba") {
        const keys = sortedKeys(t.rgba!, `${anim.name}/${name}/rgba`);
        const colors = keys.map((k) => parseColor(k.color));
        // Colours are stored as bytes from 0 to 255, but the curve handles are in the reader's 0
        // to 1 range, so the last argument converts them.
        writeCurveTimeline(w, 1, keys, colors, 4, (v) => v.forEach((c) => w.byte(c)), (c) => c / 255);
      } else {
        const keys = sortedKeys(t.alpha!, `${anim.name}/${name}/alpha`);
        // Clamps before scaling so the result fits a byte: 0.5 becomes 128, and 1.2 becomes 255.
        const values = keys.map((k) => [Math.round(Math.min(1, Math.max(0, k.value)) * 255)]);
        writeCurveTimeline(w, 5, keys, values, 1, (v) => w.byte(v[0]!), (c) => c / 255);
      }
    }
  }

  // Bone timelines.
  const boneList = boneEntries.filter(([, t]) => Object.values(t).some((k) => k && k.length));
  w.varint(boneList.length);
  for (const [name, t] of boneList) {
    w.varint(lookup(bones, name, "bone"));
    // Follows the key order of BONE_TL, so the timelines come out the same however the definition
    // lists them.
    const kinds = (Object.keys(BONE_TL) as (keyof typeof BONE_TL)[]).filter((k) => t[k] && t[k]!.length);
    w.varint(kinds.length);
    for (const kind of kinds) {
      const label = `${anim.name}/${name}/${kind}`;
      if (kind === "translate" || kind === "scale" || kind === "shear") {
        const keys = sortedKeys(t[kind]!, label);
        // Bone values are stored as floats in their own units, so the curve conversion returns
        // them unchanged.
        writeCurveTimeline(w, BONE_TL[kind], keys, keys.map((k) => [k.x, k.y]), 2, (v) => v.forEach((x) => w.float(x)), (x) => x);
      } else {
        const keys = sortedKeys(t[kind]!, label);
        writeCurveTimeline(w, BONE_TL[kind], keys, keys.map((k) => [k.value]), 1, (v) => w.float(v[0]!), (x) => x);
      }
    }
  }

  // IK, transform, path, physics and deform timelines; draw order: none.
  for (let i = 0; i < 6; i++) w.varint(0);

  // Event keys.
  const evs = [...(anim.events ?? [])].sort((a, b) => a.time - b.time);
  w.varint(evs.length);
  for (const e of evs) {
    const i = lookup(events, e.name, "event");
    const d = eventDefs[i]!;
    w.float(e.time);
    w.varint(i);
    // The key's own value wins, then the event's default, then 0. A key with an int of 0 keeps it
    // even when the default is 5.
    w.varint(e.int ?? d.int ?? 0, false);
    w.float(e.float ?? d.float ?? 0);
    // Null is written when the key has no string; the reader then falls back to the event's own.
    w.string(e.string ?? null);
  }
}

/**
 * Despite the name, this does not sort. It throws unless each time is greater than the one before,
 * so equal times fail too, and returns a copy.
 */
function sortedKeys<T extends { time: number }>(keys: readonly T[], label: string): T[] {
  for (let i = 1; i < keys.length; i++) {
    // Written as a negated comparison so that a NaN time, for which every comparison is false, is
    // rejected too.
    if (!(keys[i]!.time > keys[i - 1]!.time)) throw new Error(`${label}: key times must rise (${keys[i - 1]!.time}, ${keys[i]!.time})`);
  }
  // The first key is enough to test, because the loop has shown that the later ones are greater.
  if (keys.length && keys[0]!.time < 0) throw new Error(`${label}: negative key time`);
  return [...keys];
}

/**
 * A curve timeline: type byte, frame count, [bezier count], then t0 v0 | t1 v1 curve0 ... where
 * each curve byte follows the values of the frame that ends its segment. Bezier handles are
 * written as absolute time and value, per channel.
 */
function writeCurveTimeline(
  w: ByteWriter,
  type: number,
  keys: readonly { time: number; curve?: Curve }[],
  values: readonly (readonly number[])[],
  channels: number,
  writeValues: (v: readonly number[]) => void,
  toCurveValue: (raw: number) => number,
): void {
  w.byte(type);
  w.varint(keys.length);
  let bezierSegments = 0;
  // Stops before the last key: it starts no segment, so a curve set on it is not counted, and the
  // loop below does not write it either.
  for (let i = 0; i < keys.length - 1; i++) if (Array.isArray(keys[i]!.curve)) bezierSegments++;
  // The count is per channel, so two curved segments of an rgba timeline give 8. The reader
  // reserves its curve storage from this number.
  w.varint(bezierSegments * channels);
  for (let i = 0; i < keys.length; i++) {
    w.float(keys[i]!.time);
    writeValues(values[i]!);
    // No segment ends at the first frame, so it has no curve byte.
    if (i === 0) continue;
    const prev = keys[i - 1]!;
    const curve = prev.curve ?? "linear";
    if (curve === "linear") w.byte(0);
    else if (curve === "stepped") w.byte(1);
    else {
      w.byte(2);
      const [cx1, cy1, cx2, cy2] = curve as readonly number[];
      const t1 = prev.time;
      const t2 = keys[i]!.time;
      // The reader expects a full set of four floats for each channel, though the two times are
      // the same in all of them.
      for (let c = 0; c < channels; c++) {
        // Converted before interpolating: for alpha bytes 0 and 255, a handle at 0.5 is written as
        // 0.5, not 127.5.
        const v1 = toCurveValue(values[i - 1]![c]!);
        const v2 = toCurveValue(values[i]![c]!);
        w.float(t1 + cx1! * (t2 - t1));
        w.float(v1 + cy1! * (v2 - v1));
        w.float(t1 + cx2! * (t2 - t1));
        w.float(v1 + cy2! * (v2 - v1));
      }
    }
  }
}
