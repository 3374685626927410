// Walks that stand in place. A game's walk carries the character across the stage (a bone
// translating thousands of units over the loop); the pet walks by moving its window, so a walk
// that travels too would leave the window, and the fit would take the travel for size. For each
// walk animation this finds the topmost bone that carries the body and moves over one loop,
// and takes its net horizontal displacement out of its translation keys, spread evenly over the
// loop (a linear ramp subtracted from every key and curve sample), so that the loop ends where
// it starts and everything else about the motion stays.
import * as spine from "@esotericsoftware/spine-core";

export interface Travel {
  animation: string;
  bone: string;
  /** Horizontal displacement over one loop that was taken out, in skeleton units (world x). */
  distance: number;
  /** False when the bone moves by something other than its own translation keys (a
   *  constraint, a parent's rotation): then nothing was changed. */
  removed: boolean;
}

/** Below this the loop counts as standing in place: a thousandth of the setup pose's width, at
 *  least a hundredth of a unit. */
const still = (data: spine.SkeletonData) => Math.max(0.01, Math.abs(data.width) / 1000);

/** World x of every bone at a time of the animation: its bone and constraint timelines
 *  applied (what moves bones; slot timelines cannot, and some fail on a bare slot). */
function worldXAt(skeleton: spine.Skeleton, animation: spine.Animation, time: number): number[] {
  const moving = new spine.Animation(animation.name, animation.timelines.filter((t) => !("slotIndex" in t)), animation.duration);
  skeleton.setToSetupPose();
  moving.apply(skeleton, 0, time, false, [], 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
  skeleton.updateWorldTransform(spine.Physics.pose);
  return skeleton.bones.map((b) => b.worldX);
}

/** Per bone, how many slots hang below it (itself included): where the body is. */
function slotsBelow(data: spine.SkeletonData): number[] {
  const count = new Array<number>(data.bones.length).fill(0);
  for (const slot of data.slots) count[slot.boneData.index]!++;
  // Bones come parents first: add each bone's count to its parent, children first.
  for (let i = data.bones.length - 1; i > 0; i--) {
    const parent = data.bones[i]!.parent;
    if (parent) count[parent.index]! += count[i]!;
  }
  return count;
}

/** The topmost bone on the path from the root towards the most slots that moves over the loop. */
function carrier(data: spine.SkeletonData, dx: readonly number[], eps: number): spine.BoneData | null {
  const below = slotsBelow(data);
  const children = new Map<number, spine.BoneData[]>();
  for (const b of data.bones) if (b.parent) (children.get(b.parent.index) ?? children.set(b.parent.index, []).get(b.parent.index)!).push(b);
  let bone: spine.BoneData | undefined = data.bones[0];
  while (bone) {
    if (Math.abs(dx[bone.index]!) > eps) return bone;
    const next: spine.BoneData[] = children.get(bone.index) ?? [];
    bone = next.reduce<spine.BoneData | undefined>((best, c) => (!best || below[c.index]! > below[best.index]! ? c : best), undefined);
  }
  return null;
}

/** Subtracts `k × time` from value `v` (0: x, 1: y) of every key and bezier sample of a curve timeline. */
function subtractRamp(t: spine.CurveTimeline, v: number, k: number): void {
  const entries = t.getFrameEntries();
  const frames = t.frames;
  const count = t.getFrameCount();
  // The runtime keeps the curves to itself; they are written back as they are read here.
  const curves = (t as unknown as { curves: Float32Array | number[] }).curves;
  for (let f = 0; f < count; f++) {
    frames[f * entries + 1 + v]! -= k * frames[f * entries]!;
    const type = curves[f]!;
    if (type >= 2 && f < count - 1) {
      // The curve's samples for value v: nine (time, value) pairs.
      const start = type - 2 + v * 18;
      for (let i = start; i < start + 18; i += 2) curves[i + 1]! -= k * curves[i]!;
    }
  }
}

/**
 * Takes the travel out of each named animation, in place; returns what was found for each that
 * travels (none for one that stands in place).
 */
export function takeOutTravel(data: spine.SkeletonData, names: readonly string[]): Travel[] {
  const out: Travel[] = [];
  const eps = still(data);
  for (const name of new Set(names)) {
    const animation = data.findAnimation(name);
    if (!animation || !(animation.duration > 0)) continue;
    const skeleton = new spine.Skeleton(data);
    const start = worldXAt(skeleton, animation, 0);
    const end = worldXAt(skeleton, animation, animation.duration);
    const dx = end.map((x, i) => x - start[i]!);
    const bone = carrier(data, dx, eps);
    if (!bone) continue;
    const distance = dx[bone.index]!;
    // The world displacement in the bone's own translation units: through its parent's transform.
    skeleton.setToSetupPose();
    skeleton.updateWorldTransform(spine.Physics.pose);
    const parent = skeleton.bones[bone.index]!.parent;
    let lx = distance;
    let ly = 0;
    if (parent) {
      const det = parent.a * parent.d - parent.b * parent.c;
      if (det === 0) {
        out.push({ animation: name, bone: bone.name, distance, removed: false });
        continue;
      }
      lx = (parent.d * distance) / det;
      ly = (-parent.c * distance) / det;
    }
    const timelines = animation.timelines.filter(
      (t): t is spine.TranslateTimeline | spine.TranslateXTimeline | spine.TranslateYTimeline =>
        (t instanceof spine.TranslateTimeline || t instanceof spine.TranslateXTimeline || t instanceof spine.TranslateYTimeline) && t.boneIndex === bone.index,
    );
    if (timelines.length === 0) {
      out.push({ animation: name, bone: bone.name, distance, removed: false });
      continue;
    }
    const d = animation.duration;
    for (const t of timelines) {
      if (t instanceof spine.TranslateTimeline) {
        subtractRamp(t, 0, lx / d);
        subtractRamp(t, 1, ly / d);
      } else if (t instanceof spine.TranslateXTimeline) subtractRamp(t, 0, lx / d);
      else subtractRamp(t, 0, ly / d);
    }
    const after = worldXAt(skeleton, animation, d)[bone.index]! - worldXAt(skeleton, animation, 0)[bone.index]!;
    out.push({ animation: name, bone: bone.name, distance, removed: Math.abs(after) <= Math.max(eps, Math.abs(distance) * 0.01) });
    skeleton.setToSetupPose();
  }
  return out;
}
