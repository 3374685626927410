// How far a model's animations reach from the skeleton's origin, measured as they are drawn,
// and the pet's fit rule: a model whose played animations would be cut by the pet window is
// drawn scaled down just enough to be shown whole, about the point where the position
// expressions put it; a model that fits keeps its scale exactly.
//
// Shared by the pet page (with the page's `spine` runtime) and the model check (with
// spine-core in Node): both pass the runtime in, so this module bundles none of it.
//
// In the pet page, once the skeleton is placed and the engine is set up, measured after the
// first frame (the start does not wait for it), applied through the skeleton's scale, which
// shrinks every bone alike, those that do not inherit scale included:
//   const fit = { scale: 1 };
//   afterFirstFrame(() => (fit.scale = petFitScale(spine, new spine.Skeleton(data), setup.binding,
//     { width: view.width, height: view.height, x: skeleton.x, y: skeleton.y, scale, turns })));  // the window, backing pixels
//   // every frame: skeleton.scaleX = facing * scale * fit.scale; skeleton.scaleY = scale * fit.scale
import type * as Spine from "@esotericsoftware/spine-core";
import { CLASS, STATES } from "./behavior-engine.js";
import type { Binding } from "../../shared/pet-page-hooks.js";

/** The parts of the Spine runtime the measurement uses; spine-webgl's global and spine-core both have them. */
export type FitRuntime = Pick<typeof Spine, "SkeletonClipping" | "RegionAttachment" | "MeshAttachment" | "ClippingAttachment" | "MixBlend" | "MixDirection" | "Physics">;

/** An axis-aligned box in skeleton units, y up, relative to the skeleton's origin. */
export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** No animation is posed more often than this to measure it: the page pays for each pose. */
const MAX_SAMPLES = 60;
/** A model that overshoots the window by less than this many canvas pixels counts as fitting. */
const FIT_SLACK = 1;

export const union = (a: Box, b: Box): Box => ({ minX: Math.min(a.minX, b.minX), minY: Math.min(a.minY, b.minY), maxX: Math.max(a.maxX, b.maxX), maxY: Math.max(a.maxY, b.maxY) });

/**
 * The box around what the skeleton draws in its current pose (world transform up to date):
 * region and mesh attachments of active bones, cut by the clipping attachments as the renderer
 * cuts them; attachments drawn fully transparent (skeleton, slot or attachment alpha 0) do not
 * count. Null when nothing is drawn.
 */
function drawnBox(runtime: FitRuntime, skeleton: Spine.Skeleton, clipper: Spine.SkeletonClipping, temp: number[]): Box | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const quad = [0, 1, 2, 2, 3, 0];
  for (const slot of skeleton.drawOrder) {
    if (!slot.bone.active) {
      clipper.clipEndWithSlot(slot);
      continue;
    }
    const attachment = slot.getAttachment();
    let vertices: ArrayLike<number> | null = null;
    let triangles: number[] | null = null;
    let alpha = skeleton.color.a * slot.color.a;
    if (attachment instanceof runtime.RegionAttachment) {
      temp.length = 8;
      attachment.computeWorldVertices(slot, temp, 0, 2);
      vertices = temp;
      triangles = quad;
      alpha *= attachment.color.a;
    } else if (attachment instanceof runtime.MeshAttachment) {
      temp.length = attachment.worldVerticesLength;
      attachment.computeWorldVertices(slot, 0, attachment.worldVerticesLength, temp, 0, 2);
      vertices = temp;
      triangles = attachment.triangles;
      alpha *= attachment.color.a;
    } else if (attachment instanceof runtime.ClippingAttachment) {
      clipper.clipStart(slot, attachment);
      continue;
    }
    if (vertices && triangles && alpha > 0) {
      let points: ArrayLike<number> = vertices;
      let count = vertices.length;
      if (clipper.isClipping()) {
        clipper.clipTriangles(vertices as number[], triangles, triangles.length);
        points = clipper.clippedVertices;
        count = clipper.clippedVertices.length;
      }
      for (let i = 0; i + 1 < count; i += 2) {
        const x = points[i]!;
        const y = points[i + 1]!;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    clipper.clipEndWithSlot(slot);
  }
  clipper.clipEnd();
  return minX <= maxX && Number.isFinite(minX) && Number.isFinite(maxX) && Number.isFinite(minY) && Number.isFinite(maxY) ? { minX, minY, maxX, maxY } : null;
}

/** `count` + 1 evenly spread times over the animation, both ends included. */
export function evenTimes(animation: Spine.Animation, count: number): number[] {
  const n = Math.max(1, Math.floor(count));
  const times: number[] = [];
  for (let i = 0; i <= n; i++) times.push((animation.duration * i) / n);
  return times;
}

/**
 * When the pet poses an animation to measure it: at both ends and at every key of every
 * timeline, where authored motion turns and so reaches furthest. An animation with more keys
 * than `MAX_SAMPLES` (one baked frame by frame) is posed at `MAX_SAMPLES` even times instead.
 */
export function keyTimes(animation: Spine.Animation): number[] {
  const d = animation.duration;
  const times = new Set<number>([0, d]);
  for (const timeline of animation.timelines) {
    const stride = timeline.getFrameEntries();
    for (let i = 0; i < timeline.frames.length && times.size <= MAX_SAMPLES; i += stride) {
      const t = timeline.frames[i]!;
      if (t >= 0 && t <= d) times.add(t);
    }
  }
  return times.size <= MAX_SAMPLES ? [...times].sort((a, b) => a - b) : evenTimes(animation, MAX_SAMPLES);
}

/**
 * The box around everything each named animation draws over its whole length, posed at the
 * given times (by default its `keyTimes`), relative to the skeleton's origin at
 * scale 1. Null for an animation that draws nothing, and for a name the data lacks. The
 * skeleton is posed for it and left in its setup pose, its place and scale as they were.
 */
export function animationBoxes(
  runtime: FitRuntime,
  skeleton: Spine.Skeleton,
  names: readonly string[],
  times: (animation: Spine.Animation) => readonly number[] = keyTimes,
): Map<string, Box | null> {
  const data = skeleton.data;
  const place = { x: skeleton.x, y: skeleton.y, scaleX: skeleton.scaleX, scaleY: skeleton.scaleY };
  skeleton.x = skeleton.y = 0;
  skeleton.scaleX = skeleton.scaleY = 1;
  const clipper = new runtime.SkeletonClipping();
  const temp: number[] = [];
  const boxes = new Map<string, Box | null>();
  for (const name of names) {
    if (boxes.has(name)) continue;
    const animation = data.findAnimation(name);
    let box: Box | null = null;
    if (animation) {
      // Every sample keys the same timelines in full (setup blend), so one reset will do.
      skeleton.setToSetupPose();
      for (const t of times(animation)) {
        animation.apply(skeleton, 0, t, false, [], 1, runtime.MixBlend.setup, runtime.MixDirection.mixIn);
        skeleton.updateWorldTransform(runtime.Physics.pose);
        const b = drawnBox(runtime, skeleton, clipper, temp);
        if (b) box = box ? union(box, b) : b;
      }
    }
    boxes.set(name, box);
  }
  skeleton.setToSetupPose();
  Object.assign(skeleton, place);
  return boxes;
}

/**
 * The animations the pet can play, each once, in binding order: those its behaviour states are
 * bound to, and the tap's interaction. Every other animation of the model is never played.
 */
export function playedAnimations(binding: Binding): string[] {
  const names: string[] = [];
  for (const key of [...STATES, CLASS.interaction]) {
    const name = binding[key];
    if (name !== undefined && !names.includes(name)) names.push(name);
  }
  return names;
}

/** Runs `work` once the page's first animation frame has been drawn: in a task after that frame. */
export function afterFirstFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** The pet can face left when it walks (the walk sets the facing) or when a tap turns it. */
export function canTurn(binding: Binding, turnOnTap: boolean): boolean {
  return binding.ML !== undefined || turnOnTap;
}

/** How far the model reaches from its origin to each side; mirrored, left and right are the
 *  larger of the two, since the pet may face either way. */
export interface Reach {
  left: number;
  right: number;
  below: number;
  above: number;
}

export function reachOf(box: Box, turns: boolean): Reach {
  const left = Math.max(0, -box.minX);
  const right = Math.max(0, box.maxX);
  const side = Math.max(left, right);
  return { left: turns ? side : left, right: turns ? side : right, below: Math.max(0, -box.minY), above: Math.max(0, box.maxY) };
}

/** A window (canvas) and where the origin stands in it, in the same pixels as the reach, y up. */
interface View {
  width: number;
  height: number;
  x: number;
  y: number;
}

/**
 * The largest factor, at most 1, at which the reach stays inside the view, anchored at the
 * view's origin. A side where the origin has no room at all (it stands on or past that edge)
 * is left out: no factor shows it, and the position expressions put it there on purpose.
 */
export function fitFactor(reach: Reach, view: View): number {
  let k = 1;
  const side = (extent: number, room: number) => {
    if (extent > 0 && room > 0 && extent > room + FIT_SLACK) k = Math.min(k, room / extent);
  };
  side(reach.left, view.x);
  side(reach.right, view.width - view.x);
  side(reach.below, view.y);
  side(reach.above, view.height - view.y);
  return k;
}

interface PetView extends View {
  /** The display scale the page gives the skeleton (its x and y scale). */
  scale: number;
  turns: boolean;
}

/**
 * The fit rule of the pet page: 1 for a model whose played animations fit the canvas at the
 * position expressions' origin (drawn exactly as without the rule), else the factor that
 * shrinks it just enough. The skeleton's data is read at the page's reader scale, so its units
 * are canvas backing pixels before the display scale; it is measured in place and left in its
 * setup pose.
 */
export function petFitScale(runtime: FitRuntime, skeleton: Spine.Skeleton, binding: Binding, view: PetView): number {
  let all: Box | null = null;
  for (const box of animationBoxes(runtime, skeleton, playedAnimations(binding)).values()) if (box) all = all ? union(all, box) : box;
  if (!all || !(view.scale > 0)) return 1;
  const r = reachOf(all, view.turns);
  const s = view.scale;
  return fitFactor({ left: r.left * s, right: r.right * s, below: r.below * s, above: r.above * s }, view);
}
