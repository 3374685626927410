// How fast an animation can change what it draws, measured once per animation, and from it how
// long a posed skeleton provably keeps its picture: a page that only draws what changes visibly
// can then sleep through the frames whose picture could not have changed, instead of posing
// every one of them.
//
// The animation is sampled finely (every `step` seconds of animation time) on a skeleton of its
// own in the setup pose, as a track that plays it alone poses it: per sample interval, the most
// any drawn vertex coordinate (canvas backing pixels at skeleton scale 1) and any colour channel
// (the final colour, alpha and dark colour as the change gate compares them) moved per second,
// taken with its neighbours and multiplied by a safety margin, since the motion between two
// samples can be faster than across them. What changes at an instant and not by degrees (an
// attachment, a sequence's region, the draw order, a slot fading in or out of sight) is kept as
// key times: the authored keys of attachment, draw order and sequence timelines, and both ends
// of every sample interval across which such a thing changed.
//
// `quietTime` then says, for a skeleton posed at some animation time whose picture lies within
// a vertex and a colour budget of what the canvas shows, how long it stays within them: until
// the speed bound, integrated, spends a budget, until the next key time, and never past the end
// of the animation (where a loop completes and the listeners act).
//
// Shared by the pet page (with the page's `spine` runtime) and the benchmarks (with spine-core in
// Node): the runtime is passed in, so this module bundles none of it.
import type * as Spine from "@esotericsoftware/spine-core";

/** The parts of the Spine runtime the sampling uses. */
export type MotionRuntime = Pick<typeof Spine, "RegionAttachment" | "MeshAttachment" | "ClippingAttachment" | "MixBlend" | "MixDirection" | "Physics" | "AttachmentTimeline" | "DrawOrderTimeline" | "SequenceTimeline">;

/** Half a step of an 8-bit colour channel: the change gate's colour tolerance, and what counts as seen. */
const COLOUR_STEP = 0.5 / 255;

export interface MotionOptions {
  /** Seconds of animation time between samples. */
  step?: number;
  /** What the sampled speeds are multiplied by. */
  margin?: number;
}

/** A sample interval of 1/240 s: four to a frame at 60 Hz. */
const MOTION_STEP = 1 / 240;
/** Speeds are taken twice over: at 1.25 a trial missed the bound on a few frames, at 2 on none. */
const MOTION_MARGIN = 2;

export interface MotionBound {
  /** The animation's length in seconds. */
  duration: number;
  step: number;
  /** Per sample interval k, [k step, (k + 1) step]: the most a vertex coordinate moves per second there, at skeleton scale 1. */
  vertexSpeed: Float32Array;
  /** The same for a colour channel (0 to 1 per second). */
  colourSpeed: Float32Array;
  /** Animation times at which something changes at an instant, sorted. */
  keys: number[];
}

/** What one sample of the pose holds: discrete state as a key, numbers flat. */
interface Sample {
  /** Attachments, regions, visibility and draw order: equal keys draw the same pieces. */
  pieces: unknown[];
  values: number[];
  colours: number[];
}

/**
 * Puts a slot's attachment's world vertices (x, y pairs) into `out` and returns how many numbers
 * they are: a region's four corners, a mesh's or a clipping polygon's vertices; -1 for a slot
 * that shows no such attachment (or whose bone is inactive).
 */
export function worldVerticesOf(runtime: Pick<MotionRuntime, "RegionAttachment" | "MeshAttachment" | "ClippingAttachment">, slot: Spine.Slot, out: number[]): number {
  const attachment = slot.bone.active ? slot.getAttachment() : null;
  if (attachment instanceof runtime.RegionAttachment) {
    out.length = 8;
    attachment.computeWorldVertices(slot, out, 0, 2);
    return 8;
  }
  if (attachment instanceof runtime.MeshAttachment || attachment instanceof runtime.ClippingAttachment) {
    const count = attachment.worldVerticesLength;
    out.length = count;
    attachment.computeWorldVertices(slot, 0, count, out, 0, 2);
    return count;
  }
  return -1;
}

function takeSample(runtime: MotionRuntime, skeleton: Spine.Skeleton, into: Sample, temp: number[]): void {
  into.pieces.length = 0;
  into.values.length = 0;
  into.colours.length = 0;
  const sc = skeleton.color;
  for (const slot of skeleton.drawOrder) {
    into.pieces.push(slot);
    const count = worldVerticesOf(runtime, slot, temp);
    if (count < 0) {
      into.pieces.push(null);
      continue;
    }
    const attachment = slot.getAttachment()!;
    const colour = attachment instanceof runtime.RegionAttachment || attachment instanceof runtime.MeshAttachment ? attachment.color : null;
    // Colours of every drawn slot, hidden or not, so that a fade's speed counts from its start.
    let seen = true;
    if (colour) {
      const c = slot.color;
      const alpha = sc.a * c.a * colour.a;
      seen = alpha >= COLOUR_STEP;
      into.colours.push(sc.r * c.r * colour.r, sc.g * c.g * colour.g, sc.b * c.b * colour.b, alpha);
      const dark = slot.darkColor;
      if (dark) into.colours.push(dark.r, dark.g, dark.b);
    }
    into.pieces.push(attachment, "region" in attachment ? attachment.region : null, seen);
    if (seen) for (let i = 0; i < count; i++) into.values.push(temp[i]!);
  }
}

function samePieces(a: Sample, b: Sample): boolean {
  if (a.pieces.length !== b.pieces.length || a.values.length !== b.values.length || a.colours.length !== b.colours.length) return false;
  for (let i = 0; i < a.pieces.length; i++) if (a.pieces[i] !== b.pieces[i]) return false;
  return true;
}

/** The largest change of any value from a to b (NaN counts as endless). */
function largest(a: number[], b: number[]): number {
  let most = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    if (!(d <= most)) most = d;
  }
  return most;
}

/** The authored times of the timelines that change the picture at an instant. */
function timelineKeys(runtime: MotionRuntime, animation: Spine.Animation): number[] {
  const keys: number[] = [];
  for (const timeline of animation.timelines) {
    if (!(timeline instanceof runtime.AttachmentTimeline || timeline instanceof runtime.DrawOrderTimeline || timeline instanceof runtime.SequenceTimeline)) continue;
    const stride = timeline.getFrameEntries();
    for (let i = 0; i < timeline.frames.length; i += stride) keys.push(timeline.frames[i]!);
  }
  return keys;
}

/**
 * Samples an animation for its motion bound, a few samples at a time: `advance(n)` takes up to n
 * more samples and gives the bound once the last is taken (null before). The skeleton is the
 * sampler's own (of the same data as the one drawn), left in its setup pose at the end.
 */
export function motionSampler(
  runtime: MotionRuntime,
  skeleton: Spine.Skeleton,
  animation: Spine.Animation,
  options: MotionOptions = {},
): { advance(samples: number): MotionBound | null } {
  const step = options.step ?? MOTION_STEP;
  const margin = options.margin ?? MOTION_MARGIN;
  const duration = animation.duration;
  const intervals = Math.max(1, Math.ceil(duration / step));
  const raw = { vertex: new Float32Array(intervals), colour: new Float32Array(intervals) };
  const keys = timelineKeys(runtime, animation);
  const temp: number[] = [];
  let before: Sample = { pieces: [], values: [], colours: [] };
  let now: Sample = { pieces: [], values: [], colours: [] };
  let k = -1;
  let last = 0;
  let result: MotionBound | null = null;
  const pose = (t: number, into: Sample) => {
    animation.apply(skeleton, last, t, false, [], 1, runtime.MixBlend.setup, runtime.MixDirection.mixIn);
    last = t;
    skeleton.updateWorldTransform(runtime.Physics.pose);
    takeSample(runtime, skeleton, into, temp);
  };
  const finish = (): MotionBound => {
    skeleton.setToSetupPose();
    const spread = (speeds: Float32Array) => {
      const out = new Float32Array(intervals);
      for (let i = 0; i < intervals; i++) out[i] = margin * Math.max(speeds[i]!, speeds[i - 1] ?? 0, speeds[i + 1] ?? 0);
      return out;
    };
    return { duration, step, vertexSpeed: spread(raw.vertex), colourSpeed: spread(raw.colour), keys: [...new Set(keys)].filter((t) => t >= 0 && t <= duration).sort((a, b) => a - b) };
  };
  return {
    advance(samples) {
      if (result) return result;
      if (k < 0) {
        skeleton.setToSetupPose();
        pose(0, before);
        k = 0;
      }
      for (let n = 0; n < samples && k < intervals; n++, k++) {
        const t0 = k * step;
        const t1 = Math.min(duration, (k + 1) * step);
        pose(t1, now);
        const dt = Math.max(t1 - t0, 1e-9);
        if (samePieces(before, now)) {
          raw.vertex[k] = largest(before.values, now.values) / dt;
          raw.colour[k] = largest(before.colours, now.colours) / dt;
        } else {
          // Something changed at an instant in this interval: every frame in it is posed.
          keys.push(t0, t1);
          raw.vertex[k] = raw.colour[k] = 0;
        }
        const swap = before;
        before = now;
        now = swap;
      }
      if (k >= intervals) result = finish();
      return result;
    },
  };
}

/** The whole bound at once. */
export function motionBound(runtime: MotionRuntime, skeleton: Spine.Skeleton, animation: Spine.Animation, options: MotionOptions = {}): MotionBound {
  const sampler = motionSampler(runtime, skeleton, animation, options);
  for (;;) {
    const bound = sampler.advance(1 << 20);
    if (bound) return bound;
  }
}

/**
 * How many seconds from animation time `from` the pose stays within `vertexBudget` (canvas
 * pixels) and `colourBudget` of its pose at `from`, for a skeleton drawn at `scale` (the larger
 * of its x and y scale, unsigned): at most until the next key time after `from`, and until the
 * animation's end (a loop's completion). 0 when nothing can be promised.
 */
export function quietTime(bound: MotionBound, from: number, scale: number, vertexBudget: number, colourBudget: number): number {
  const { duration, step, vertexSpeed, colourSpeed, keys } = bound;
  if (!(duration > 0) || !(from >= 0) || !(vertexBudget > 0) || !(colourBudget > 0) || !Number.isFinite(scale)) return 0;
  let end = duration;
  for (const key of keys) {
    if (key > from) {
      end = Math.min(end, key);
      break;
    }
  }
  if (!(end > from)) return 0;
  let t = from;
  let vertex = vertexBudget;
  let colour = colourBudget;
  let k = Math.min(vertexSpeed.length - 1, Math.floor(from / step));
  while (t < end && k < vertexSpeed.length) {
    const until = Math.min(end, (k + 1) * step);
    const span = until - t;
    if (span > 0) {
      const v = vertexSpeed[k]! * scale;
      const c = colourSpeed[k]!;
      // The time within this interval at which either budget would be spent.
      const need = Math.min(v > 0 ? vertex / v : Infinity, c > 0 ? colour / c : Infinity);
      if (need <= span) return t + need - from;
      vertex -= v * span;
      colour -= c * span;
      t = until;
    }
    k++;
  }
  return Math.max(0, Math.min(end, t) - from);
}
