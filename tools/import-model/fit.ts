// How much a skeleton must shrink so that the animations the pet plays fit its window. The
// bounds are the pet's own (src/app/pages/pet/fit.ts: what each attachment draws, cut by the
// clipping attachments as the renderer cuts them), posed at the model check's sample times, so
// that a model fitted here is one the check finds fitting; the geometry (reader scale, where
// the skeleton stands) is the pet's (src/app/shared/pet-geometry.ts).
import * as spine from "@esotericsoftware/spine-core";
import { DEFAULT_CONFIG } from "../../src/app/modules/config-manager.js";
import { deriveEngineParams, DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH } from "../../src/app/modules/pet-settings.js";
import { setUp } from "../../src/app/pages/pet/behavior-engine.js";
import type { Binding } from "../../src/app/shared/pet-page-hooks.js";
import { animationBoxes, union, type Box, type FitRuntime } from "../../src/app/pages/pet/fit.js";
import { READER_SCALE, standingPoint } from "../../src/app/shared/pet-geometry.js";
import { checkTimes } from "../model-check/fit.js";

export const DEFAULT_WINDOW = { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
/** Kept free at the window's edges, in pixels, for antialiased rims. */
const MARGIN = 1;

/** The animations the pet plays with the default settings: the bound ones and the tap's. */
export function boundAnimations(names: readonly string[]): { binding: Binding | null; names: string[] } {
  const setup = setUp(names, deriveEngineParams(DEFAULT_CONFIG));
  if (!setup) return { binding: null, names: [] };
  return { binding: setup.binding, names: [...new Set(Object.values(setup.binding) as string[])] };
}

/** Union of the drawn bounds over the poses sampled through each named animation, in skeleton units. */
export function measure(data: spine.SkeletonData, names: readonly string[]): Box | null {
  let box: Box | null = null;
  for (const b of animationBoxes(spine as unknown as FitRuntime, new spine.Skeleton(data), names, checkTimes).values()) if (b) box = box ? union(box, b) : b;
  // The clipper cuts in single precision, so an edge on the mask comes out a hair off (0 as
  // -7e-15, -50 as -50.0000023). Kept to a millionth of a unit (far below a pixel), an edge at
  // zero reads as 0 and not as a negative sliver.
  const clean = (v: number) => Math.round(v * 1e6) / 1e6 + 0;
  return box && { minX: clean(box.minX), minY: clean(box.minY), maxX: clean(box.maxX), maxY: clean(box.maxY) };
}

/** The box in window pixels (y up from the bottom edge), either facing. */
export function inWindow(box: Box, window: { width: number; height: number }): Box {
  const s = READER_SCALE;
  const reach = Math.max(-box.minX, box.maxX) * s;
  const { x: ox, y: oy } = standingPoint(window.width, window.height);
  return { minX: ox - reach, maxX: ox + reach, minY: oy + box.minY * s, maxY: oy + box.maxY * s };
}

/** The factor (≤ 1) that makes the box fit the window with a pixel to spare; 1 when it fits. */
export function fitScale(box: Box, window: { width: number; height: number }): number {
  const s = READER_SCALE;
  const origin = standingPoint(window.width, window.height);
  const room = {
    side: origin.x - MARGIN,
    below: origin.y - MARGIN,
    above: window.height - origin.y - MARGIN,
  };
  const need = { side: Math.max(-box.minX, box.maxX, 0) * s, below: Math.max(-box.minY, 0) * s, above: Math.max(box.maxY, 0) * s };
  let factor = 1;
  for (const k of ["side", "below", "above"] as const) if (need[k] > room[k]) factor = Math.min(factor, room[k] / need[k]);
  return factor;
}
