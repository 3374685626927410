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
