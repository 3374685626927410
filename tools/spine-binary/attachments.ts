// The attachments of a skin entry in the Spine 4.2 binary format: region, mesh, linked mesh,
// bounding box, path, point and clipping, with their vertices (weighted or not) and sequences.
import * as spine from "@esotericsoftware/spine-core";
import { colorInt, isWhite, type ByteWriter, type Ref } from "./bytes.js";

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
export function findAttachment(skinOrder: readonly spine.Skin[], slotIndex: number, attachment: spine.Attachment): { skin: number; key: string } | null {
  for (let k = 0; k < skinOrder.length; k++) {
    const map = skinOrder[k]!.attachments[slotIndex];
    if (!map) continue;
    for (const key of Object.keys(map)) if (map[key] === attachment) return { skin: k, key };
  }
  return null;
}

export function writeAttachment(w: ByteWriter, ref: Ref, data: spine.SkeletonData, skinOrder: readonly spine.Skin[], slotIndex: number, key: string, a: spine.Attachment, nonessential: boolean): void {
  const named = a.name !== key ? 8 : 0;
  const e: Entry = {
    w,
    ref,
    data,
    skinOrder,
    slotIndex,
    nonessential,
    named,
    writeName: () => {
      if (named) ref(a.name);
    },
    label: `attachment ${key} of slot ${data.slots[slotIndex]?.name}`,
  };
  if (a instanceof spine.RegionAttachment) writeRegion(e, a);
  else if (a instanceof spine.MeshAttachment) {
    const parent = a.getParentMesh();
    if (parent) writeLinkedMesh(e, a, parent);
    else writeMesh(e, a);
  } else if (a instanceof spine.BoundingBoxAttachment) writeBoundingBox(e, a);
  else if (a instanceof spine.PathAttachment) writePath(e, a);
  else if (a instanceof spine.PointAttachment) writePoint(e, a);
  else if (a instanceof spine.ClippingAttachment) writeClipping(e, a);
  else throw new Error(`${e.label}: unknown attachment kind ${a.constructor.name}`);
}

/** What each kind of attachment is written with. */
interface Entry {
  w: ByteWriter;
  ref: Ref;
  data: spine.SkeletonData;
  skinOrder: readonly spine.Skin[];
  slotIndex: number;
  nonessential: boolean;
  /** The flag of a name other than the entry's key (8), or 0. */
  named: number;
  /** Writes the attachment's name when it differs from the key. */
  writeName(): void;
  /** The attachment, for error messages. */
  label: string;
}

/** The flags a region and a mesh share, and what they stand for written after the kind's byte. */
function textured(a: spine.RegionAttachment | spine.MeshAttachment): { path: number; color: number; seq: number } {
  return { path: a.path !== a.name ? 16 : 0, color: isWhite(a.color) ? 0 : 32, seq: a.sequence ? 64 : 0 };
}

function writeTextured(e: Entry, a: spine.RegionAttachment | spine.MeshAttachment, flags: { path: number; color: number; seq: number }): void {
  e.writeName();
  if (flags.path) e.ref(a.path);
  if (flags.color) e.w.int32(colorInt(a.color));
  if (flags.seq) writeSequence(e.w, a.sequence!);
}

function writeRegion(e: Entry, a: spine.RegionAttachment): void {
  const { w } = e;
  const flags = textured(a);
  const rot = a.rotation !== 0 ? 128 : 0;
  w.byte(0 | e.named | flags.path | flags.color | flags.seq | rot);
  writeTextured(e, a, flags);
  if (rot) w.float(a.rotation);
  for (const v of [a.x, a.y, a.scaleX, a.scaleY, a.width, a.height]) w.float(v, e.label);
}

/** A mesh that takes its vertices from a parent mesh, named by skin and key. */
function writeLinkedMesh(e: Entry, a: spine.MeshAttachment, parent: spine.MeshAttachment): void {
  const { w } = e;
  const flags = textured(a);
  const at = findAttachment(e.skinOrder, e.slotIndex, parent);
  if (!at) throw new Error(`${e.label}: its parent mesh is not in any skin at the same slot`);
  const inherit = a.timelineAttachment !== a ? 128 : 0;
  w.byte(3 | e.named | flags.path | flags.color | flags.seq | inherit);
  writeTextured(e, a, flags);
  w.varint(at.skin);
  e.ref(at.key);
  if (e.nonessential) {
    w.float(a.width);
    w.float(a.height);
  }
}

function writeMesh(e: Entry, a: spine.MeshAttachment): void {
  const { w } = e;
  const flags = textured(a);
  const weighted = a.bones ? 128 : 0;
  w.byte(2 | e.named | flags.path | flags.color | flags.seq | weighted);
  writeTextured(e, a, flags);
  const hull = a.hullLength >> 1;
  w.varint(hull);
  writeVertices(w, a, weighted !== 0);
  const n = a.worldVerticesLength;
  if (a.regionUVs.length < n) throw new Error(`${e.label}: ${a.regionUVs.length / 2} UVs for ${n / 2} vertices`);
  for (let i = 0; i < n; i++) w.float(a.regionUVs[i]!);
  const triangleCount = (n - hull - 2) * 3;
  if (a.triangles.length !== triangleCount) {
    throw new Error(`${e.label}: the binary format stores (2 × vertices − hull − 2) triangles, ${triangleCount / 3} here, but the mesh has ${a.triangles.length / 3}`);
  }
  for (const t of a.triangles) w.varint(t);
  if (e.nonessential) {
    const edges = a.edges ?? [];
    w.varint(edges.length);
    for (const edge of edges) w.varint(edge);
    w.float(a.width);
    w.float(a.height);
  }
}

function writeBoundingBox(e: Entry, a: spine.BoundingBoxAttachment): void {
  const weighted = a.bones ? 16 : 0;
  e.w.byte(1 | e.named | weighted);
  e.writeName();
  writeVertices(e.w, a, weighted !== 0);
  if (e.nonessential) e.w.int32(colorInt(a.color));
}

function writePath(e: Entry, a: spine.PathAttachment): void {
  const { w } = e;
  const weighted = a.bones ? 64 : 0;
  w.byte(4 | e.named | (a.closed ? 16 : 0) | (a.constantSpeed ? 32 : 0) | weighted);
  e.writeName();
  writeVertices(w, a, weighted !== 0);
  const n = Math.floor(a.worldVerticesLength / 6);
  for (let i = 0; i < n; i++) w.float(a.lengths[i] ?? 0);
  if (e.nonessential) w.int32(colorInt(a.color));
}

function writePoint(e: Entry, a: spine.PointAttachment): void {
  const { w } = e;
  w.byte(5 | e.named);
  e.writeName();
  w.float(a.rotation);
  w.float(a.x);
  w.float(a.y);
  if (e.nonessential) w.int32(colorInt(a.color));
}

function writeClipping(e: Entry, a: spine.ClippingAttachment): void {
  const { w, data } = e;
  const weighted = a.bones ? 16 : 0;
  w.byte(6 | e.named | weighted);
  e.writeName();
  // A clip without an end slot clips to the end of the draw order; an index past the last
  // slot reads back as no slot.
  w.varint(a.endSlot ? data.slots.indexOf(a.endSlot) : data.slots.length);
  writeVertices(w, a, weighted !== 0);
  if (e.nonessential) w.int32(colorInt(a.color));
}
