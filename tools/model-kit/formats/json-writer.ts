// Writes a SkeletonDef as a Spine 4.2 JSON skeleton, the editor's other export format: the
// same subset the binary writer covers (bones, slots, region and mesh attachments, skins,
// events, bone, slot-attachment, colour and event timelines). Used to make JSON exports of
// the kit's models for the importer and its tests.
import { parseColor, SKEL_VERSION } from "./skel-writer.js";
import type { AnimationDef, AttachmentDef, Curve, MeshWeight, SkeletonDef } from "../types.js";

type Json = Record<string, unknown>;

/**
 * Always writes alpha too, in lower case: "#FF8000" becomes "ff8000ff". A malformed colour throws
 * in parseColor.
 */
const hex = (c: string | undefined) => {
  const [r, g, b, a] = parseColor(c);
  return [r, g, b, a].map((v) => v.toString(16).padStart(2, "0")).join("");
};

/** Sets `key` only when the value is not the reader's default. */
function put(o: Json, key: string, value: unknown, fallback?: unknown): void {
  // The comparison is strict, so with a fallback of 1 a scale of 0 is still written, as is null.
  // Without a fallback, just undefined is left out.
  if (value !== undefined && value !== fallback) o[key] = value;
}

function skeletonJson(def: SkeletonDef): Json {
  // Weighted vertices name bones by number, so this position must match the order of the bones
  // array written below.
  const bones = new Map(def.bones.map((b, i) => [b.name, i]));
  const b = def.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
  const out: Json = {
    skeleton: { spine: SKEL_VERSION, x: b.x, y: b.y, width: b.width, height: b.height, referenceScale: def.referenceScale ?? 100, fps: 30 },
    bones: def.bones.map((bone) => {
      const o: Json = { name: bone.name };
      put(o, "parent", bone.parent);
      put(o, "length", bone.length, 0);
      put(o, "rotation", bone.rotation, 0);
      put(o, "x", bone.x, 0);
      put(o, "y", bone.y, 0);
      put(o, "scaleX", bone.scaleX, 1);
      put(o, "scaleY", bone.scaleY, 1);
      put(o, "shearX", bone.shearX, 0);
      put(o, "shearY", bone.shearY, 0);
      put(o, "inherit", bone.inherit, "normal");
      return o;
    }),
    slots: def.slots.map((s) => {
      const o: Json = { name: s.name, bone: s.bone };
      if (s.color !== undefined) o.color = hex(s.color);
      put(o, "attachment", s.attachment);
      put(o, "blend", s.blend, "normal");
      return o;
    }),
    // The default skin first, as the binary format stores it.
    skins: [...def.skins].sort((x, y) => (x.name === "default" ? -1 : y.name === "default" ? 1 : 0)).map((skin) => {
      const attachments: Json = {};
      for (const [slot, atts] of Object.entries(skin.attachments)) {
        const m: Json = {};
        for (const [key, a] of Object.entries(atts)) m[key] = attachment(a, bones);
        // A slot whose attachment map is empty is left out, as the binary writer does.
        if (Object.keys(m).length) attachments[slot] = m;
      }
      return { name: skin.name, attachments };
    }),
    animations: {} as Json,
  };
  if (def.events?.length) {
    const events: Json = {};
    for (const e of def.events) {
      const o: Json = {};
      put(o, "int", e.int, 0);
      put(o, "float", e.float, 0);
      // An empty string is written; null and undefined are not.
      if (e.string != null) o.string = e.string;
      events[e.name] = o;
    }
    out.events = events;
  }
  const animations = out.animations as Json;
  for (const a of def.animations) animations[a.name] = animation(a, def);
  return out;
}

function attachment(a: AttachmentDef, bones: Map<string, number>): Json {
  const o: Json = {};
  // A region carries no type field, because the reader takes a missing type as "region".
  if (a.type === "region") {
    put(o, "path", a.path);
    put(o, "x", a.x, 0);
    put(o, "y", a.y, 0);
    put(o, "scaleX", a.scaleX, 1);
    put(o, "scaleY", a.scaleY, 1);
    put(o, "rotation", a.rotation, 0);
    o.width = a.width;
    o.height = a.height;
    if (a.color !== undefined) o.color = hex(a.color);
    return o;
  }
  if (a.type === "clipping") {
    o.type = "clipping";
    o.end = a.end;
    // Counts corners, not numbers: three corners give a vertexCount of 3 and six entries in
    // vertices.
    o.vertexCount = a.vertices.length;
    o.vertices = a.vertices.flat();
    return o;
  }
  o.type = "mesh";
  put(o, "path", a.path);
  if (a.color !== undefined) o.color = hex(a.color);
  o.uvs = a.uvs.flat();
  o.triangles = [...a.triangles];
  // The first vertex decides for the whole mesh: its first element is an object when it lists bone
  // weights and a number when it is an [x, y] pair. The cast in either branch relies on all
  // vertices having the same form.
  const weighted = a.vertices.length > 0 && typeof (a.vertices[0] as unknown[])[0] === "object";
  // A weighted vertex becomes its bone count, then bone index, x, y and weight for each bone, so
  // one with two bones takes 9 numbers. The reader recognises weights by this list being longer
  // than the uvs.
  o.vertices = weighted
    ? (a.vertices as readonly (readonly MeshWeight[])[]).flatMap((v) => [v.length, ...v.flatMap((w) => [bones.get(w.bone)!, w.x, w.y, w.weight])])
    : (a.vertices as readonly (readonly [number, number])[]).flat();
  o.hull = a.hull;
  return o;
}

/** The JSON curve of a key: "stepped", or absolute handles for each channel. */
function curve(c: Curve | undefined, t1: number, t2: number, from: readonly number[], to: readonly number[]): unknown {
  // Undefined makes put leave the field out, and the reader takes a missing curve as linear.
  if (c === undefined || c === "linear") return undefined;
  if (c === "stepped") return "stepped";
  const [cx1, cy1, cx2, cy2] = c;
  // The handles are fractions of the segment, turned here into absolute times and values. From
  // time 1, value 10 to time 3, value 30, the curve [0.25, 0, 0.75, 1] gives [1.5, 10, 2.5, 30].
  // Each further channel adds four numbers with the same two times.
  return from.flatMap((v1, i) => {
    const v2 = to[i]!;
    return [t1 + cx1 * (t2 - t1), v1 + cy1 * (v2 - v1), t1 + cx2 * (t2 - t1), v1 + cy2 * (v2 - v1)];
  });
}

/**
 * `values` gives a key's JSON fields, and `channels` gives the same values as numbers for the
 * curve, in the units the reader interpolates. The list is taken as already in time order; nothing
 * is sorted here.
 */
function keys<K extends { time: number; curve?: Curve }>(list: readonly K[], values: (k: K) => Json, channels: (k: K) => number[]): Json[] {
  return list.map((k, i) => {
    const o: Json = { ...values(k) };
    if (k.time !== 0) o.time = k.time;
    const next = list[i + 1];
    // A curve belongs to the key that starts its segment, so the last key gets none even if one is
    // set.
    if (next) put(o, "curve", curve(k.curve, k.time, next.time, channels(k), channels(next)));
    return o;
  });
}

function animation(a: AnimationDef, def: SkeletonDef): Json {
  const out: Json = {};
  if (a.slots) {
    const slots: Json = {};
    for (const [name, t] of Object.entries(a.slots)) {
      const o: Json = {};
      // Attachment changes are instant, so these keys bypass `keys` and carry no curve.
      if (t.attachment?.length) o.attachment = t.attachment.map((k) => ({ ...(k.time !== 0 ? { time: k.time } : {}), name: k.name }));
      // The colour is written as hex digits, but its curve handles work on channels from 0 to 1,
      // hence the division.
      if (t.rgba?.length) o.rgba = keys(t.rgba, (k) => ({ color: hex(k.color) }), (k) => parseColor(k.color).map((v) => v / 255));
      if (t.alpha?.length) {
        // The binary format stores alpha as a byte; so does this, to read back the same.
        const q = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255) / 255;
        // The rounded value also feeds the curve, so the handles start and end exactly at the
        // written values: 0.5 becomes 128/255, about 0.502, in both places.
        o.alpha = keys(t.alpha, (k) => ({ value: q(k.value) }), (k) => [q(k.value)]);
      }
      if (Object.keys(o).length) slots[name] = o;
    }
    if (Object.keys(slots).length) out.slots = slots;
  }
  if (a.bones) {
    const bones: Json = {};
    for (const [name, t] of Object.entries(a.bones)) {
      const o: Json = {};
      for (const kind of ["rotate", "translate", "translateX", "translateY", "scale", "scaleX", "scaleY", "shear"] as const) {
        const list = t[kind];
        if (!list?.length) continue;
        // The JSON format spells these names in lower case, so translateX becomes "translatex".
        const jsonName = kind.toLowerCase();
        if (kind === "translate" || kind === "scale" || kind === "shear") {
          o[jsonName] = keys(list as { time: number; x: number; y: number; curve?: Curve }[], (k) => ({ x: k.x, y: k.y }), (k) => [k.x, k.y]);
        } else {
          o[jsonName] = keys(list as { time: number; value: number; curve?: Curve }[], (k) => ({ value: k.value }), (k) => [k.value]);
        }
      }
      if (Object.keys(o).length) bones[name] = o;
    }
    if (Object.keys(bones).length) out.bones = bones;
  }
  if (a.events?.length) {
    // Sorts a copy, leaving the definition as it was; events at the same time keep their order.
    out.events = [...a.events]
      .sort((x, y) => x.time - y.time)
      .map((e) => {
        // A key's numbers are left out when they equal the event's own defaults, not when they are
        // zero: with a default int of 5, a key's 0 is written and a 5 is not.
        const d = def.events?.find((x) => x.name === e.name);
        const o: Json = { name: e.name };
        if (e.time !== 0) o.time = e.time;
        put(o, "int", e.int, d?.int ?? 0);
        put(o, "float", e.float, d?.float ?? 0);
        if (e.string != null) o.string = e.string;
        return o;
      });
  }
  return out;
}

export function writeSkeletonJson(def: SkeletonDef): string {
  return JSON.stringify(skeletonJson(def), null, 1);
}
