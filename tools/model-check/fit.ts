// Whether the character fits in the default pet window over all its animations, measured with
// the runtime's own skeleton bounds on frames sampled through each animation.
//
// The pet page reads the skeleton at 0.4 × pixel ratio × display scale on a canvas of window
// size × pixel ratio × display scale, so in window pixels the character measures its authored
// size × 0.4 whatever the ratio and the scale; it stands at x = width / 2 and
// y = height / 5 + height / 20 above the bottom edge, facing either way.
import * as spine from "@esotericsoftware/spine-core";
import { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH } from "../../src/app/modules/pet-settings.js";
import { appAtlasText } from "./atlas.js";
import { fault, note, q, type Finding } from "./findings.js";

export const PET_WINDOW = { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
/** Reader scale of the pet page, per pixel ratio and display scale. */
export const PET_READER_SCALE = 0.4;
/** Where the skeleton stands, as fractions of the canvas: the default position expressions
 *  "c.width/2" and "c.height/5+c.height/20". */
export const PET_ORIGIN = { x: 1 / 2, y: 1 / 5 + 1 / 20 };
/** Frames sampled per second of animation. */
export const SAMPLE_RATE = 30;

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface AnimationBounds {
  name: string;
  /** Skeleton units, y up. Null when nothing is visible in any sampled frame. */
  bounds: Box | null;
}

export interface FitReport {
  window: { width: number; height: number };
  /** Per animation, in window pixels (y up from the bottom edge), both facings together. */
  animations: { name: string; box: Box | null; fits: boolean }[];
  /** All animations together, in window pixels. */
  overall: Box | null;
  fits: boolean;
  /** The smallest window (at the default position) that holds every animation. */
  needed: { width: number; height: number } | null;
}

class SizeOnlyTexture extends spine.Texture {
  setFilters(): void {}
  setWraps(): void {}
  dispose(): void {}
}

/** Bounds of every animation, in skeleton units; the atlas is read as the app reads it. */
export function measureAnimations(skel: Uint8Array, atlasBytes: Uint8Array): AnimationBounds[] {
  const atlas = new spine.TextureAtlas(appAtlasText(atlasBytes));
  for (const page of atlas.pages) page.setTexture(new SizeOnlyTexture({ width: page.width, height: page.height } as unknown as HTMLImageElement));
  const data = new spine.SkeletonBinary(new spine.AtlasAttachmentLoader(atlas)).readSkeletonData(new Uint8Array(skel));
  const skeleton = new spine.Skeleton(data);
  const offset = new spine.Vector2();
  const size = new spine.Vector2();
  const temp: number[] = [];
  return data.animations.map((anim) => {
    let box: Box | null = null;
    const frames = Math.max(1, Math.ceil(anim.duration * SAMPLE_RATE));
    for (let i = 0; i <= frames; i++) {
      const t = (anim.duration * i) / frames;
      skeleton.setToSetupPose();
      anim.apply(skeleton, 0, t, true, [], 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
      skeleton.updateWorldTransform(spine.Physics.pose);
      skeleton.getBounds(offset, size, temp);
      if (!Number.isFinite(offset.x) || !Number.isFinite(size.x) || size.x < 0) continue;
      const b = { minX: offset.x, minY: offset.y, maxX: offset.x + size.x, maxY: offset.y + size.y };
      box = box ? union(box, b) : b;
    }
    return { name: anim.name, bounds: box };
  });
}

const union = (a: Box, b: Box): Box => ({ minX: Math.min(a.minX, b.minX), minY: Math.min(a.minY, b.minY), maxX: Math.max(a.maxX, b.maxX), maxY: Math.max(a.maxY, b.maxY) });

/** The box in window pixels, for either facing: mirrored about the origin's vertical. */
function inWindow(b: Box, w: number, h: number): Box {
  const s = PET_READER_SCALE;
  const ox = w * PET_ORIGIN.x;
  const oy = h * PET_ORIGIN.y;
  const reach = Math.max(-b.minX, b.maxX) * s;
  return { minX: ox - reach, maxX: ox + reach, minY: oy + b.minY * s, maxY: oy + b.maxY * s };
}

/** Half a pixel of slack: antialiased edges may touch the border. */
const SLACK = 0.5;
const within = (b: Box, w: number, h: number) => b.minX >= -SLACK && b.minY >= -SLACK && b.maxX <= w + SLACK && b.maxY <= h + SLACK;

export function checkFit(bounds: readonly AnimationBounds[], window = PET_WINDOW): { report: FitReport; findings: Finding[] } {
  const findings: Finding[] = [];
  const { width: w, height: h } = window;
  const animations = bounds.map((a) => {
    const box = a.bounds ? inWindow(a.bounds, w, h) : null;
    return { name: a.name, box, fits: box ? within(box, w, h) : true };
  });
  const boxes = animations.map((a) => a.box).filter((b): b is Box => b !== null);
  const overall = boxes.length ? boxes.reduce(union) : null;
  const fits = animations.every((a) => a.fits);

  let needed: FitReport["needed"] = null;
  const all = bounds.map((a) => a.bounds).filter((b): b is Box => b !== null);
  if (all.length) {
    const u = all.reduce(union);
    const s = PET_READER_SCALE;
    // Width: half the window on each side of the origin; height: a quarter below, three
    // quarters above.
    const needW = (2 * Math.max(-u.minX, u.maxX, 0) * s) / 1;
    const needH = Math.max((Math.max(-u.minY, 0) * s) / PET_ORIGIN.y, (Math.max(u.maxY, 0) * s) / (1 - PET_ORIGIN.y));
    needed = { width: Math.ceil(needW), height: Math.ceil(needH) };
  }

  if (!overall) {
    findings.push(fault("pet", "Nothing of the character is visible in any animation: no attachment is shown."));
  } else if (!fits) {
    const cut = animations.filter((a) => !a.fits);
    const sides: string[] = [];
    if (overall.minX < -SLACK || overall.maxX > w + SLACK) sides.push(`${Math.ceil(Math.max(-overall.minX, overall.maxX - w))} px at the sides`);
    if (overall.maxY > h + SLACK) sides.push(`${Math.ceil(overall.maxY - h)} px at the top`);
    if (overall.minY < -SLACK) sides.push(`${Math.ceil(-overall.minY)} px at the bottom`);
    findings.push(
      fault(
        "pet",
        `The character does not fit in the default pet window (${w} × ${h} at scale 1): ${cut.map((a) => q(a.name)).join(", ")} ${cut.length === 1 ? "is" : "are"} cut off by up to ${sides.join(" and ")}. It needs a window of at least ${needed!.width} × ${needed!.height}, or a character about ${Math.floor(100 * Math.min(w / needed!.width, h / needed!.height))} % of its size.`,
      ),
    );
  } else {
    const size = { w: overall.maxX - overall.minX, h: overall.maxY - overall.minY };
    if (size.w < w * 0.1 && size.h < h * 0.1) {
      findings.push(note("pet", `The character is tiny in the default window: about ${Math.round(size.w)} × ${Math.round(size.h)} px of ${w} × ${h}.`));
    }
  }
  return { report: { window: { width: w, height: h }, animations, overall, fits, needed }, findings };
}
