// The half-pixel floor of a pet day: in Node, the day's animation timeline posed at 60 Hz with
// the app's behaviour engine and the Spine runtime (spine-core), as the day's reference page
// plays it (the same seed, the same taps, the walk offset drawn the same way; no window moves,
// so no walk turns at the ends of a range), and the fewest frames any schedule must draw so
// that every frame's pose lies within half a screen pixel (one backing pixel at pixel ratio 2)
// and half an 8-bit colour step of the picture last drawn, drawing whole poses of the frame.
//
// The fewest draws come from a shortest path over the frames: a draw at frame i covers the
// frames after it up to the first whose pose differs visibly from frame i's; the next draw lies
// anywhere in that stretch. Each draw of the best schedule is counted in a state as the day
// counts its own: a second in the state played at its end; the floor of a state is its draws
// per second of that state.
//
// Beside it, per state, the box its frames draw (the attachments' vertices), mirrored about the
// skeleton's place for both facings, with MARGIN window pixels round it and cut to the window:
// the pixels a canvas covering only the drawn box presents per frame.
import * as spine from "@esotericsoftware/spine-core";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createEngine, setUp } from "../../../src/app/pages/pet/behavior-engine.js";
import { worldVerticesOf } from "../../../src/app/pages/spine-draw/motion-bound.js";
import type { EngineParams } from "../../../src/app/shared/pet-page-params.js";
import type { DayModel } from "./day-page.js";
import { mulberry32 } from "../../testing/random.js";


class SizeOnlyTexture extends spine.Texture {
  setFilters(): void {}
  setWraps(): void {}
  dispose(): void {}
}

/** Reads a model's skeleton data in Node at a reader scale. */
export function readModel(dir: string, model: DayModel, scale: number): spine.SkeletonData {
  const atlas = new spine.TextureAtlas(readFileSync(join(dir, model.atlas), "latin1"));
  for (const p of atlas.pages) p.setTexture(new SizeOnlyTexture({ width: p.width, height: p.height } as unknown as HTMLImageElement));
  const reader = new spine.SkeletonBinary(new spine.AtlasAttachmentLoader(atlas));
  reader.scale = scale;
  return reader.readSkeletonData(new Uint8Array(readFileSync(join(dir, model.skel))));
}

/** What a frame draws: the visible pieces (slot, attachment, region) and their numbers. */
interface Pose {
  pieces: unknown[];
  values: Float32Array;
  colours: Float32Array;
}

const COLOUR_STEP = 0.5 / 255;

function poseOf(skeleton: spine.Skeleton, temp: number[]): Pose {
  const pieces: unknown[] = [];
  const values: number[] = [];
  const colours: number[] = [];
  const sc = skeleton.color;
  for (const slot of skeleton.drawOrder) {
    const count = worldVerticesOf(spine, slot, temp);
    if (count < 0) continue;
    const a = slot.getAttachment()!;
    if (a instanceof spine.RegionAttachment || a instanceof spine.MeshAttachment) {
      const c = slot.color;
      const alpha = sc.a * c.a * a.color.a;
      if (alpha < COLOUR_STEP) continue;
      colours.push(sc.r * c.r * a.color.r, sc.g * c.g * a.color.g, sc.b * c.b * a.color.b, alpha);
      const dark = slot.darkColor;
      if (dark) colours.push(dark.r, dark.g, dark.b);
    }
    pieces.push(slot, a, "region" in a ? a.region : null);
    for (let i = 0; i < count; i++) values.push(temp[i]!);
  }
  return { pieces, values: Float32Array.from(values), colours: Float32Array.from(colours) };
}

function covers(a: Pose, b: Pose, tolerance: number): boolean {
  if (a.pieces.length !== b.pieces.length || a.values.length !== b.values.length || a.colours.length !== b.colours.length) return false;
  for (let i = 0; i < a.pieces.length; i++) if (a.pieces[i] !== b.pieces[i]) return false;
  for (let i = 0; i < a.values.length; i++) if (!(Math.abs(a.values[i]! - b.values[i]!) < tolerance)) return false;
  for (let i = 0; i < a.colours.length; i++) if (!(Math.abs(a.colours[i]! - b.colours[i]!) < COLOUR_STEP)) return false;
  return true;
}

interface FloorDay {
  /** The model's files and the directory that holds them. */
  dir: string;
  model: DayModel;
  seed: number;
  seconds: number;
  engine: EngineParams;
  /** Tap times in seconds from the start (the tap plays the interaction). */
  taps: number[];
  /** Drags as [from, to] in seconds: every second they overlap counts in the state "drag". */
  drags: Array<[number, number]>;
  /** The pixel ratio (the reader scale is 0.4 × it, the canvas 200 × 220 window pixels). */
  ratio?: number;
  /** Frames a second. */
  rate?: number;
}

interface FloorResult {
  frames: number;
  draws: number;
  /** Per state (the benchmark's keys: I, S, L, P, M, A, drag): seconds and draws in it, and the
   *  backing pixels of its drawn box (both facings, with the margin, cut to the window). */
  states: Record<string, { seconds: number; draws: number; boxPixels: number }>;
  /** The window's backing pixels. */
  windowPixels: number;
}

/** Window pixels round the drawn box. */
const MARGIN = 8;

/** Frames looked ahead from a draw at most: a pose that holds longer is drawn again after this. */
const MOST_SPAN = 600;

export function dayFloor(day: FloorDay, stateOf: (animation: string) => string): FloorResult {
  const ratio = day.ratio ?? 2;
  const rate = day.rate ?? 60;
  const tolerance = ratio / 2;
  const data = readModel(day.dir, day.model, 0.4 * ratio);
  const setup = setUp(
    data.animations.map((a) => a.name),
    day.engine,
  );
  if (!setup) throw new Error("the model has no animations");
  const width = Math.floor(200 * ratio);
  const height = Math.floor(220 * ratio);
  const skeleton = new spine.Skeleton(data);
  const x0 = width / 2;
  skeleton.x = x0;
  skeleton.y = height / 5 + height / 20;
  const stateData = new spine.AnimationStateData(data);
  stateData.defaultMix = 0.3;
  const state = new spine.AnimationState(stateData);
  const engine = createEngine({ setup, track: { setAnimation: (name, loop) => void state.setAnimation(0, name, loop) }, random: mulberry32(day.seed) /* the generator the day page seeds its Math.random with */, onWalk: () => {} });
  state.addListener({
    complete: (entry) => {
      if (entry === state.getCurrent(0)) engine.onComplete(entry.animation ? entry.animation.name : "");
    },
  });
  const n = Math.round(day.seconds * rate);
  const dt = 1 / rate;
  const taps = [...day.taps].sort((a, b) => a - b);
  const temp: number[] = [];
  const poses = new Map<number, Pose>();
  const stateAt = new Array<string>(n);
  /** Per frame: how far its vertices reach from the skeleton's place either way across, and below and above it. */
  const reach = { side: new Float32Array(n), below: new Float32Array(n), above: new Float32Array(n) };
  let made = 0;
  const frame = (): void => {
    const t = made * dt;
    while (taps.length > 0 && taps[0]! <= t) {
      taps.shift();
      if (setup.binding.A !== undefined) state.setAnimation(0, setup.binding.A, false);
    }
    engine.walkStep(dt);
    skeleton.x = x0 + engine.walkOffset;
    skeleton.scaleX = engine.getFacing();
    skeleton.scaleY = 1;
    state.update(dt);
    state.apply(skeleton);
    skeleton.updateWorldTransform(spine.Physics.update);
    const pose = poseOf(skeleton, temp);
    poses.set(made, pose);
    let side = -Infinity;
    let below = Infinity;
    let above = -Infinity;
    for (let k = 0; k + 1 < pose.values.length; k += 2) {
      side = Math.max(side, Math.abs(pose.values[k]! - x0));
      below = Math.min(below, pose.values[k + 1]! - skeleton.y);
      above = Math.max(above, pose.values[k + 1]! - skeleton.y);
    }
    reach.side[made] = side;
    reach.below[made] = below;
    reach.above[made] = above;
    const current = state.getCurrent(0);
    stateAt[made] = stateOf(current && current.animation ? current.animation.name : "");
    made++;
  };
  const poseAt = (i: number): Pose => {
    while (made <= i) frame();
    return poses.get(i)!;
  };
  const best = new Int32Array(n).fill(0x7fffffff);
  const prev = new Int32Array(n).fill(-1);
  best[0] = 1;
  let end = -1;
  for (let i = 0; i < n; i++) {
    const here = poseAt(i);
    let reach = i + 1;
    while (reach < n && reach - i < MOST_SPAN && covers(here, poseAt(reach), tolerance)) reach++;
    if (reach >= n) {
      if (end < 0 || best[i]! < best[end]!) end = i;
    }
    for (let j = i + 1; j <= reach && j < n; j++) {
      if (best[i]! + 1 < best[j]!) {
        best[j] = best[i]! + 1;
        prev[j] = i;
      }
    }
    poses.delete(i);
  }
  // As the day samples it: a second any part of which a drag holds counts as dragged (the day
  // counts every second its drag overlaps), any other second in the state played at its end.
  const dragged = (k: number) => day.drags.some(([a, b]) => a < k + 1 && b > k);
  const sampled = (i: number) => {
    const k = Math.floor(i / rate);
    return dragged(k) ? "drag" : stateAt[Math.min(n - 1, (k + 1) * rate - 1)]!;
  };
  const states: FloorResult["states"] = {};
  const extents: Record<string, { side: number; below: number; above: number }> = {};
  for (let i = 0; i < n; i++) {
    const key = sampled(i);
    (states[key] ??= { seconds: 0, draws: 0, boxPixels: 0 }).seconds += dt;
    const e = (extents[key] ??= { side: -Infinity, below: Infinity, above: -Infinity });
    e.side = Math.max(e.side, reach.side[i]!);
    e.below = Math.min(e.below, reach.below[i]!);
    e.above = Math.max(e.above, reach.above[i]!);
  }
  for (let i = end; i >= 0; i = prev[i]!) states[sampled(i)]!.draws++;
  const m = MARGIN * ratio;
  for (const [key, e] of Object.entries(extents)) {
    if (!(e.side > -Infinity)) continue;
    const across = Math.min(width, x0 + e.side + m) - Math.max(0, x0 - e.side - m);
    const up = Math.min(height, skeleton.y + e.above + m) - Math.max(0, skeleton.y + e.below - m);
    states[key]!.boxPixels = Math.max(0, across) * Math.max(0, up);
  }
  return { frames: n, draws: best[end]!, states, windowPixels: width * height };
}
