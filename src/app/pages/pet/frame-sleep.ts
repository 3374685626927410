// When the pet page may sleep instead of posing its skeleton on the next animation frames: the
// motion bounds of the animations it plays (sampled in slices once the page is up), how long
// the animation track's pose provably keeps the picture the canvas shows, and the display's
// frame times, so that a page woken by a timer poses the frame the display shows next.
//
// Only a track that plays one animation alone, at its own speed, with no mix in progress and
// nothing queued, can be waited on: everything else (a mix after a state change or a tap, an
// animation not yet sampled) is posed every frame, as are walks and skeletons with physics (the
// page decides those).
//
//   const bounds = createMotionBounds(spine, skeletonData, playedAnimations(binding));
//   afterFirstFrame(function slice() { if (!bounds.sample(4)) setTimeout(slice, 0); });
//   // after a frame: seconds from the pose's time during which it cannot change visibly
//   const quiet = trackQuietTime(state, bounds, scale, tolerance - gate.distance(), COLOUR_TOLERANCE - gate.colourDistance());
import type * as Spine from "@esotericsoftware/spine-core";
import { motionSampler, quietTime, worldVerticesOf, type MotionBound, type MotionOptions, type MotionRuntime } from "../spine-draw/motion-bound.js";

type SleepRuntime = MotionRuntime & Pick<typeof Spine, "Skeleton">;

interface MotionBounds {
  /** The bound of an animation once it has been sampled, else null. */
  of(animation: Spine.Animation): MotionBound | null;
  /** Samples for about `ms` milliseconds; true once every animation is done. */
  sample(ms: number): boolean;
}

/** Samples taken between two looks at the clock. */
const SAMPLES_PER_LOOK = 16;

export function createMotionBounds(runtime: SleepRuntime, data: Spine.SkeletonData, names: readonly string[], options: MotionOptions = {}): MotionBounds {
  const done = new Map<Spine.Animation, MotionBound>();
  const queue = names.map((n) => data.findAnimation(n)).filter((a): a is Spine.Animation => a !== null);
  const skeleton = new runtime.Skeleton(data);
  let sampler: ReturnType<typeof motionSampler> | null = null;
  return {
    of: (animation) => done.get(animation) ?? null,
    sample(ms) {
      const end = Date.now() + ms;
      while (queue.length > 0) {
        const animation = queue[0]!;
        if (done.has(animation)) {
          queue.shift();
          continue;
        }
        sampler ??= motionSampler(runtime, skeleton, animation, options);
        const bound = sampler.advance(SAMPLES_PER_LOOK);
        if (bound) {
          done.set(animation, bound);
          queue.shift();
          sampler = null;
        }
        if (Date.now() >= end) break;
      }
      return queue.length === 0;
    },
  };
}

/**
 * Seconds of track time from now during which the pose of track 0 stays within the budgets of
 * the picture on the canvas, at the skeleton's `scale` (the larger of its scales, unsigned): 0
 * when the budgets leave no time, and never past the end of the animation (there a loop
 * completes and the behaviour picks what comes next). Null when the track cannot be waited on
 * at all and is to be posed every frame: a mix, a queued entry, another track, a speed of its
 * own, an animation not yet sampled or one that has ended.
 */
export function trackQuietTime(state: Spine.AnimationState, bounds: MotionBounds, scale: number, vertexBudget: number, colourBudget: number): number | null {
  if (state.timeScale !== 1 || state.tracks.length === 0) return null;
  for (let i = 1; i < state.tracks.length; i++) if (state.tracks[i]) return null;
  const entry = state.tracks[0];
  if (!entry || !entry.animation || entry.mixingFrom || entry.next || entry.timeScale !== 1 || entry.alpha !== 1 || entry.reverse || entry.delay > 0) return null;
  const animation = entry.animation;
  const duration = animation.duration;
  if (!(duration > 0) || entry.trackTime < 0 || entry.animationStart !== 0 || entry.animationEnd !== duration) return null;
  if (!entry.loop && entry.trackTime >= duration) return null;
  const bound = bounds.of(animation);
  if (!bound) return null;
  const time = entry.loop ? entry.trackTime % duration : entry.trackTime;
  return quietTime(bound, time, scale, vertexBudget, colourBudget);
}

/** What the page knows of the display's frames: when the last began and how far apart they come. */
interface FrameClock {
  /** Tells the clock an animation frame began at `time` (requestAnimationFrame's argument). */
  frame(time: number): void;
  /** The begin time of the first frame at or after `time` (same clock, ms), never before the next frame. */
  frameAtOrAfter(time: number): number;
  /** The time between frames, ms. */
  readonly interval: number;
}

export function createFrameClock(interval = 1000 / 60): FrameClock {
  let last: number | null = null;
  let every = interval;
  return {
    frame(time) {
      if (!Number.isFinite(time)) return;
      if (last !== null) {
        const d = time - last;
        // Only frames that follow each other tell the interval; a frame after a sleep does not.
        if (d > 0 && d < 1.5 * every) every += (d - every) / 8;
      }
      last = time;
    },
    frameAtOrAfter(time) {
      if (last === null) return time;
      const k = Math.max(1, Math.ceil((time - last) / every - 1e-6));
      return last + k * every;
    },
    get interval() {
      return every;
    },
  };
}

/**
 * Poses what a lone track plays at a time of its choosing on a skeleton of its own, leaving the
 * drawn skeleton and the track as they are: a page that may sleep looks a few frames ahead with
 * it, to find the first at which the picture changes. A track that plays one animation alone,
 * with every mix done, poses its keyed properties as the animation does and leaves the others
 * in the setup pose, so the probe's pose is the drawn skeleton's: `agrees` checks it against
 * the drawn pose at the same time before the probe is trusted.
 */
interface Probe {
  /** Poses the entry's animation `ahead` seconds past its track time, placed as `like` is. */
  pose(entry: Spine.TrackEntry, ahead: number, like: Spine.Skeleton): Spine.Skeleton;
  /** Whether the probe at the entry's own time draws what `drawn` draws (to a hundredth of a pixel). */
  agrees(entry: Spine.TrackEntry, drawn: Spine.Skeleton): boolean;
}

export function createProbe(runtime: SleepRuntime, data: Spine.SkeletonData): Probe {
  const probe = new runtime.Skeleton(data);
  const a: number[] = [];
  const b: number[] = [];
  const pose = (entry: Spine.TrackEntry, ahead: number, like: Spine.Skeleton): Spine.Skeleton => {
    const animation = entry.animation!;
    const d = animation.duration;
    const t = entry.trackTime + ahead;
    const time = entry.loop && d > 0 ? t % d : Math.min(t, d);
    probe.setToSetupPose();
    probe.x = like.x;
    probe.y = like.y;
    probe.scaleX = like.scaleX;
    probe.scaleY = like.scaleY;
    probe.color.setFromColor(like.color);
    animation.apply(probe, time, time, false, [], 1, runtime.MixBlend.setup, runtime.MixDirection.mixIn);
    probe.updateWorldTransform(runtime.Physics.pose);
    return probe;
  };
  const vertices = (slot: Spine.Slot, out: number[]): boolean => {
    if (worldVerticesOf(runtime, slot, out) < 0) out.length = 0;
    return true;
  };
  return {
    pose,
    agrees(entry, drawn) {
      const p = pose(entry, 0, drawn);
      if (p.drawOrder.length !== drawn.drawOrder.length) return false;
      for (let i = 0; i < p.drawOrder.length; i++) {
        const x = p.drawOrder[i]!;
        const y = drawn.drawOrder[i]!;
        if (x.data !== y.data || x.getAttachment() !== y.getAttachment() || x.bone.active !== y.bone.active) return false;
        const cx = x.color;
        const cy = y.color;
        if (Math.abs(cx.r - cy.r) + Math.abs(cx.g - cy.g) + Math.abs(cx.b - cy.b) + Math.abs(cx.a - cy.a) > 1e-4) return false;
        vertices(x, a);
        vertices(y, b);
        if (a.length !== b.length) return false;
        for (let k = 0; k < a.length; k++) if (!(Math.abs(a[k]! - b[k]!) < 0.01)) return false;
      }
      return true;
    },
  };
}
