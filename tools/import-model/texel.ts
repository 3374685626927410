// How small each region's pixels may be made: the size the pet draws a region at, against the
// pixels the region has. The pet draws a skeleton unit at 0.4 screen pixels per unit of pixel
// ratio; at a pixel ratio of 3 (the densest phones) a region needs no more than that many
// pixels per unit. Measured in the setup pose, every region and mesh attachment on its slot's
// bone (shown or not), the largest demand of all the attachments that use a region kept.
import * as spine from "@esotericsoftware/spine-core";
import { READER_SCALE } from "../../src/app/shared/pet-geometry.js";

/** The pixel ratio a fitted model's pages are made for. */
const TARGET_PIXEL_RATIO = 3;

const span = (v: ArrayLike<number>, n: number, axis: 0 | 1) => {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = axis; i < n; i += 2) {
    lo = Math.min(lo, v[i]!);
    hi = Math.max(hi, v[i]!);
  }
  return hi - lo;
};

/**
 * Per region name, the factor (below 1 only) by which its pixels can shrink and still give the
 * pet at pixel ratio 3 a texel for each screen pixel; regions that need all their pixels are
 * not named.
 */
export function shrinkFactors(data: spine.SkeletonData): Map<string, number> {
  const skeleton = new spine.Skeleton(data);
  skeleton.setToSetupPose();
  skeleton.updateWorldTransform(spine.Physics.pose);
  const pxPerUnit = READER_SCALE * TARGET_PIXEL_RATIO;
  const need = new Map<string, number>();
  const v: number[] = [];
  for (const skin of data.skins) {
    for (const { slotIndex, attachment: a } of skin.getAttachments()) {
      const slot = skeleton.slots[slotIndex]!;
      let world: { w: number; h: number } | null = null;
      let uv = { w: 1, h: 1 };
      let stripped = false;
      if (a instanceof spine.RegionAttachment) {
        v.length = 8;
        a.computeWorldVertices(slot, v, 0, 2);
        // The quad's two sides, whatever its rotation (corners: bottom left, upper left, upper
        // right, bottom right). It covers the region's stored pixels, whitespace stripped.
        world = { w: Math.hypot(v[6]! - v[0]!, v[7]! - v[1]!), h: Math.hypot(v[2]! - v[0]!, v[3]! - v[1]!) };
        stripped = true;
      } else if (a instanceof spine.MeshAttachment && a.regionUVs.length >= 6) {
        v.length = a.worldVerticesLength;
        a.computeWorldVertices(slot, 0, a.worldVerticesLength, v, 0, 2);
        const n = a.worldVerticesLength;
        // Rotation may swap the axes: each axis is given the longer world side.
        const side = Math.max(span(v, n, 0), span(v, n, 1));
        const uw = span(a.regionUVs, a.regionUVs.length, 0);
        const uh = span(a.regionUVs, a.regionUVs.length, 1);
        world = { w: side, h: side };
        uv = { w: uw, h: uh };
      }
      if (!world) continue;
      const regions = (a as spine.RegionAttachment | spine.MeshAttachment).sequence?.regions ?? [(a as spine.RegionAttachment | spine.MeshAttachment).region];
      for (const r of regions) {
        if (!(r instanceof spine.TextureAtlasRegion) || !(r.originalWidth > 0 && r.originalHeight > 0)) continue;
        // A mesh's UVs span the region with its whitespace; a region attachment's quad spans
        // the stored pixels alone.
        const fx = (world.w * pxPerUnit) / Math.max(1e-9, uv.w * (stripped ? r.width : r.originalWidth));
        const fy = (world.h * pxPerUnit) / Math.max(1e-9, uv.h * (stripped ? r.height : r.originalHeight));
        const f = Number.isFinite(fx) && Number.isFinite(fy) ? Math.max(fx, fy) : 1;
        need.set(r.name, Math.max(need.get(r.name) ?? 0, f));
      }
    }
  }
  const out = new Map<string, number>();
  for (const [name, f] of need) if (f < 1) out.set(name, f);
  return out;
}
