// Where the pet page's canvas lies in its window: not the whole window, only the box that the
// animations it plays now draw, whichever way the pet faces, with a margin of MARGIN window
// pixels, so that every drawn frame presents and composites only those pixels. Skeleton
// coordinates stay those of the whole window (its backing pixels, y up): the canvas is a
// window onto them, placed with CSS where that box lies, and the drawing's projection starts at
// the box's corner (spine-draw's fitProjection with an origin).
//
//   const boxes = measureAnimations(spine, new spine.Skeleton(data), playedAnimations(binding));
//   // every step: the box of what track 0 plays (the current entry and what it mixes from)
//   const want = canvasBoxOf(track.map((name) => boxes.get(name)), place, marginOf(view, shown), view);
//   if (!sameBox(want, box)) { placeCanvas(canvas, want, view, shown); draw.fitProjection(want); gate.invalidate(); }
//   // a region the gate answers, in window backing pixels: the part of it on the canvas
//   const region = regionOnCanvas(gate.region(), box);
//
// An animation that was not measured (the page has not yet, or the settings bound one it did
// not measure) gives the whole window, as does a box that is no number: nothing is ever cut.
import type * as Spine from "@esotericsoftware/spine-core";
import type { Region } from "../spine-draw/region.js";
import { animationBoxes, evenTimes, keyTimes, type Box, type FitRuntime } from "./fit.js";

/** Window pixels left round the drawn box on every side. */
const MARGIN = 8;
/** Even poses per animation, on top of its keys, when it is measured for the canvas. */
const EVEN_POSES = 30;

/** Sizes in backing pixels (the skeleton's units) and as shown (window pixels). */
export interface Size {
  width: number;
  height: number;
}

/** Where the skeleton stands (backing pixels, y up), its unsigned scale, and how far its x may stray from there (a walk's offset). */
interface Place {
  x: number;
  y: number;
  scale: number;
  stray: number;
}

/**
 * The box each animation draws over its whole length about the origin at scale 1: posed at its
 * keys and at EVEN_POSES even times besides, so that motion between two keys that bulges past
 * both (an eased turn, a swing) is caught too. See fit.ts's animationBoxes.
 */
export function measureAnimations(runtime: FitRuntime, skeleton: Spine.Skeleton, names: readonly string[]): Map<string, Box | null> {
  return animationBoxes(runtime, skeleton, names, (a) => [...new Set([...keyTimes(a), ...evenTimes(a, EVEN_POSES)])]);
}

/** The margin in backing pixels, per axis. */
export function marginOf(view: Size, shown: Size): { x: number; y: number } {
  return { x: (MARGIN * view.width) / shown.width, y: (MARGIN * view.height) / shown.height };
}

/**
 * The canvas's box in the window (backing pixels, x from the left, y from the bottom, whole
 * pixels): the boxes (of the animations on the track; null: draws nothing, undefined: not
 * measured) mirrored about the origin for both facings, at the place's scale, widened by the
 * stray and the margin, rounded outward and cut to the window; at least one pixel each way.
 */
export function canvasBoxOf(boxes: readonly (Box | null | undefined)[], place: Place, margin: { x: number; y: number }, view: Size): Region {
  const whole: Region = { x: 0, y: 0, width: view.width, height: view.height };
  let side = -Infinity;
  let below = Infinity;
  let above = -Infinity;
  for (const b of boxes) {
    if (b === undefined) return whole;
    if (b === null) continue;
    side = Math.max(side, -b.minX, b.maxX);
    below = Math.min(below, b.minY);
    above = Math.max(above, b.maxY);
  }
  const s = place.scale;
  const reach = side * s + place.stray + margin.x;
  const x0 = Math.max(0, Math.floor(place.x - reach));
  const x1 = Math.min(view.width, Math.ceil(place.x + reach));
  const y0 = Math.max(0, Math.floor(place.y + below * s - margin.y));
  const y1 = Math.min(view.height, Math.ceil(place.y + above * s + margin.y));
  if (![x0, x1, y0, y1, s, place.stray].every(Number.isFinite) || !(side > -Infinity)) return whole;
  return { x: Math.min(x0, view.width - 1), y: Math.min(y0, view.height - 1), width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}

export function sameBox(a: Region, b: Region): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Sizes the canvas to the box (its backing pixels one for one with the window's) and places it
 * there in the window, which is shown at `shown` window pixels for `view` backing pixels.
 */
export function placeCanvas(canvas: HTMLCanvasElement, box: Region, view: Size, shown: Size): void {
  // Multiplied before divided: the whole window is shown at exactly its size.
  const x = (n: number) => (n * shown.width) / view.width + "px";
  const y = (n: number) => (n * shown.height) / view.height + "px";
  canvas.width = box.width;
  canvas.height = box.height;
  const style = canvas.style;
  style.position = "absolute";
  style.left = x(box.x);
  style.top = y(view.height - box.y - box.height);
  style.width = x(box.width);
  style.height = y(box.height);
}

/**
 * The part of a region of the window (backing pixels) that lies on the canvas's box; the whole
 * box when that part covers most of it anyway (one clear and one uncut draw cost less than a
 * cut one), an empty region when none of it lies there.
 */
export function regionOnCanvas(region: Region, box: Region, mostShare = 0.6): Region {
  const x0 = Math.max(region.x, box.x);
  const y0 = Math.max(region.y, box.y);
  const x1 = Math.min(region.x + region.width, box.x + box.width);
  const y1 = Math.min(region.y + region.height, box.y + box.height);
  if (x1 <= x0 || y1 <= y0) return { x: box.x, y: box.y, width: 0, height: 0 };
  if ((x1 - x0) * (y1 - y0) > mostShare * box.width * box.height) return { ...box };
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
