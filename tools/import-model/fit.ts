// How much a skeleton must shrink so that the animations the pet plays fit its window: the
// bounds of every drawn attachment (held to its clipping mask) over frames sampled through
// each bound animation, in window pixels at the pet's reader scale, the skeleton standing where
// the default position expressions put it.
import * as spine from "@esotericsoftware/spine-core";
import { DEFAULT_CONFIG } from "../../src/app/modules/config-manager.js";
import { deriveEngineParams } from "../../src/app/modules/engine-params.js";
import { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH } from "../../src/app/modules/pet-settings.js";
import { setUp, type Binding } from "../../src/app/pages/pet/behavior-engine.js";

export const DEFAULT_WINDOW = { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
/** The pet page reads skeletons at 0.4 × pixel ratio × display scale on a canvas of window ×
 *  pixel ratio × display scale: in window pixels a skeleton unit is 0.4 pixels. */
export const PET_READER_SCALE = 0.4;
/** The skeleton's origin as fractions of the window: "c.width/2", "c.height/5+c.height/20". */
export const PET_ORIGIN = { x: 1 / 2, y: 1 / 5 + 1 / 20 };
const SAMPLES_PER_SECOND = 30;
/** Kept free at the window's edges, in pixels, for antialiased rims. */
const MARGIN = 1;

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The animations the pet plays with the default settings: the bound ones and the tap's. */
export function boundAnimations(names: readonly string[]): { binding: Binding | null; names: string[] } {
  const setup = setUp(names, deriveEngineParams(DEFAULT_CONFIG));
  if (!setup) return { binding: null, names: [] };
  return { binding: setup.binding, names: [...new Set(Object.values(setup.binding) as string[])] };
}

const union = (a: Box | null, b: Box): Box => (a ? { minX: Math.min(a.minX, b.minX), minY: Math.min(a.minY, b.minY), maxX: Math.max(a.maxX, b.maxX), maxY: Math.max(a.maxY, b.maxY) } : b);

function boxOf(v: ArrayLike<number>, n: number): Box | null {
  if (n < 2) return null;
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (let i = 0; i + 1 < n; i += 2) {
    box.minX = Math.min(box.minX, v[i]!);
    box.maxX = Math.max(box.maxX, v[i]!);
    box.minY = Math.min(box.minY, v[i + 1]!);
    box.maxY = Math.max(box.maxY, v[i + 1]!);
  }
  return Number.isFinite(box.minX) ? box : null;
}

/** What the posed skeleton draws, each attachment held to the box of its clipping mask. */
export function drawnBounds(skeleton: spine.Skeleton): Box | null {
  let out: Box | null = null;
  let clip: { box: Box; end: spine.SlotData | null } | null = null;
  const v: number[] = [];
  for (const slot of skeleton.drawOrder) {
    const a = slot.getAttachment();
    if (slot.bone.active && a) {
      let box: Box | null = null;
      if (a instanceof spine.RegionAttachment) {
        v.length = 8;
        a.computeWorldVertices(slot, v, 0, 2);
        box = slot.color.a > 0 && a.color.a > 0 ? boxOf(v, 8) : null;
      } else if (a instanceof spine.MeshAttachment) {
        v.length = a.worldVerticesLength;
        a.computeWorldVertices(slot, 0, a.worldVerticesLength, v, 0, 2);
        box = slot.color.a > 0 && a.color.a > 0 ? boxOf(v, a.worldVerticesLength) : null;
      } else if (a instanceof spine.ClippingAttachment) {
        v.length = a.worldVerticesLength;
        a.computeWorldVertices(slot, 0, a.worldVerticesLength, v, 0, 2);
        const cb = boxOf(v, a.worldVerticesLength);
        if (cb) clip = { box: cb, end: a.endSlot ?? null };
      }
      if (box && clip) {
        box = { minX: Math.max(box.minX, clip.box.minX), minY: Math.max(box.minY, clip.box.minY), maxX: Math.min(box.maxX, clip.box.maxX), maxY: Math.min(box.maxY, clip.box.maxY) };
        if (box.minX > box.maxX || box.minY > box.maxY) box = null;
      }
      if (box) out = union(out, box);
    }
    if (clip && clip.end === slot.data) clip = null;
  }
  return out;
}

/** Union of the drawn bounds over frames sampled through each named animation. */
export function measure(data: spine.SkeletonData, names: readonly string[]): Box | null {
  const skeleton = new spine.Skeleton(data);
  let box: Box | null = null;
  for (const name of names) {
    const anim = data.findAnimation(name);
    if (!anim) continue;
    const frames = Math.max(1, Math.ceil(anim.duration * SAMPLES_PER_SECOND));
    for (let i = 0; i <= frames; i++) {
      skeleton.setToSetupPose();
      anim.apply(skeleton, 0, (anim.duration * i) / frames, false, [], 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
      skeleton.updateWorldTransform(spine.Physics.pose);
      const b = drawnBounds(skeleton);
      if (b) box = union(box, b);
    }
  }
  return box;
}

/** The box in window pixels (y up from the bottom edge), either facing. */
export function inWindow(box: Box, window: { width: number; height: number }): Box {
  const s = PET_READER_SCALE;
  const reach = Math.max(-box.minX, box.maxX) * s;
  const ox = window.width * PET_ORIGIN.x;
  const oy = window.height * PET_ORIGIN.y;
  return { minX: ox - reach, maxX: ox + reach, minY: oy + box.minY * s, maxY: oy + box.maxY * s };
}

/** The factor (≤ 1) that makes the box fit the window with a pixel to spare; 1 when it fits. */
export function fitScale(box: Box, window: { width: number; height: number }): number {
  const s = PET_READER_SCALE;
  const room = {
    side: window.width * PET_ORIGIN.x - MARGIN,
    below: window.height * PET_ORIGIN.y - MARGIN,
    above: window.height * (1 - PET_ORIGIN.y) - MARGIN,
  };
  const need = { side: Math.max(-box.minX, box.maxX, 0) * s, below: Math.max(-box.minY, 0) * s, above: Math.max(box.maxY, 0) * s };
  let factor = 1;
  for (const k of ["side", "below", "above"] as const) if (need[k] > room[k]) factor = Math.min(factor, room[k] / need[k]);
  return factor;
}
