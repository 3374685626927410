// Whether the character fits in the default pet window in every animation the pet plays,
// measured as the pet measures it (the pet page's own fit module: bounds as drawn, clipping
// included), only more finely: at every key and 30 times a second.
//
// The pet's geometry (src/app/shared/pet-geometry.ts): in window pixels the character measures
// its authored size × the reader scale (0.4) whatever the pixel ratio and the display scale, and
// it stands where the default position expressions put it. It faces left only when it can turn
// (it walks, or a tap turns it). A character that the window would cut is drawn smaller by the
// pet, just enough to show it whole.
import * as spine from "@esotericsoftware/spine-core";
import { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH } from "../../src/app/modules/pet-settings.js";
import { DEFAULT_POSITION_X, DEFAULT_POSITION_Y, READER_SCALE, STANDING_ORIGIN, standingPoint } from "../../src/app/shared/pet-geometry.js";
import { animationBoxes, evenTimes, fitFactor, keyTimes, reachOf, union, type Box, type FitRuntime, type Reach } from "../../src/app/pages/pet/fit.js";
import { bakeSkins, petSkinOf, type SkinRuntime } from "../../src/app/pages/pet/skins.js";
import { appAtlasText } from "./atlas.js";
import { fault, note, q, warning, type Finding } from "./findings.js";


const PET_WINDOW = { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
/** Poses sampled per second between the keys, and at most this many per animation, however long. */
const SAMPLE_RATE = 30;
const MAX_CHECK_SAMPLES = 900;
/** The fit is judged at this pixel ratio, the pet's usual one: its half-pixel slack is the pet's. */
const RATIO = 2;
/** A character the pet would draw at less than this share of its size to fit the window shows nothing that can be seen. */
export const MIN_DRAWN_SCALE = 1e-3;

interface AnimationBounds {
  name: string;
  /** Skeleton units, y up. Null when nothing is visible in any sampled frame. */
  bounds: Box | null;
}

export interface FitReport {
  window: { width: number; height: number };
  /** The pet can face left, so its reach counts to both sides. */
  turns: boolean;
  /** Per animation, in window pixels (y up from the bottom edge) at the default position; the
   *  animations the pet never plays are measured but do not count. */
  animations: { name: string; box: Box | null; fits: boolean; played: boolean }[];
  /** The played animations together, in window pixels. */
  overall: Box | null;
  /** How far they reach from the origin, in window pixels at scale 1 (both sides alike when
   *  the pet turns); null when nothing is drawn. */
  reach: Reach | null;
  /** The played animations fit the default window at the default position. */
  fits: boolean;
  /** The factor the pet draws the character at in the default window: 1 when it fits. */
  scale: number;
  /** The smallest window (at scale 1) that shows the played animations whole, with the
   *  character placed as `place` says; null when nothing is drawn. */
  needed: { width: number; height: number } | null;
  /** Where the character stands in that smallest window, as position expressions. */
  neededPlace: { x: string; y: string } | null;
  /** The smallest window at the default position. */
  neededAtDefault: { width: number; height: number } | null;
  /** Position expressions with which the default window shows them whole at full size, when
   *  the default position does not but another does; else null. */
  place: { x: string; y: string } | null;
}

class SizeOnlyTexture extends spine.Texture {
  setFilters(): void {}
  setWraps(): void {}
  dispose(): void {}
}

/** The pet's own sample times and more: every key, and `SAMPLE_RATE` a second. */
export const checkTimes = (a: spine.Animation): number[] => [...keyTimes(a), ...evenTimes(a, Math.min(MAX_CHECK_SAMPLES, Math.ceil(a.duration * SAMPLE_RATE)))];

/** The skeleton read with its atlas as the app reads them (the atlas byte by byte). */
export function readWithAtlas(skel: Uint8Array, atlasBytes: Uint8Array): spine.SkeletonData {
  const atlas = new spine.TextureAtlas(appAtlasText(atlasBytes));
  for (const page of atlas.pages) page.setTexture(new SizeOnlyTexture({ width: page.width, height: page.height } as unknown as HTMLImageElement));
  return new spine.SkeletonBinary(new spine.AtlasAttachmentLoader(atlas)).readSkeletonData(new Uint8Array(skel));
}

/**
 * The skeleton data made to draw as the pet draws it: its first named skin baked in when the
 * default skin draws nothing. The data itself is changed, and returned.
 */
export function drawnAsPet(data: spine.SkeletonData): spine.SkeletonData {
  const skin = petSkinOf(spine as unknown as SkinRuntime, data);
  if (skin) bakeSkins(spine as unknown as SkinRuntime, data, [skin]);
  return data;
}

/**
 * Bounds of the animations as drawn, in skeleton units, the atlas read as the app reads it:
 * those named in `only` (the ones the pet plays), or every one; the others get null.
 */
export function measureAnimations(skel: Uint8Array, atlasBytes: Uint8Array, only?: readonly string[]): AnimationBounds[] {
  return measureDrawn(drawnAsPet(readWithAtlas(skel, atlasBytes)), only);
}

/** `measureAnimations` on skeleton data read and made to draw as the pet draws it (`drawnAsPet`). */
export function measureDrawn(data: spine.SkeletonData, only?: readonly string[]): AnimationBounds[] {
  const names = data.animations.map((a) => a.name).filter((n) => !only || only.includes(n));
  const boxes = animationBoxes(spine as unknown as FitRuntime, new spine.Skeleton(data), names, checkTimes);
  return data.animations.map((a) => ({ name: a.name, bounds: boxes.get(a.name) ?? null }));
}

/** The reach in window pixels at scale 1. */
const windowReach = (r: Reach): Reach => ({ left: r.left * READER_SCALE, right: r.right * READER_SCALE, below: r.below * READER_SCALE, above: r.above * READER_SCALE });

/** The pet's fit factor for a reach in window pixels, judged in the backing pixels of the usual ratio. */
function petFactor(r: Reach, w: number, h: number, fx = STANDING_ORIGIN.x, fy = STANDING_ORIGIN.y): number {
  const b = { left: r.left * RATIO, right: r.right * RATIO, below: r.below * RATIO, above: r.above * RATIO };
  return fitFactor(b, { width: w * RATIO, height: h * RATIO, x: w * RATIO * fx, y: h * RATIO * fy });
}

/** The fraction in [lo, hi] nearest to `want`, written with as few decimals as keep it inside. */
function fractionIn(lo: number, hi: number, want: number): number | null {
  if (lo > hi) return null;
  const f = Math.min(hi, Math.max(lo, want));
  for (const digits of [2, 3, 4]) {
    const r = Math.round(f * 10 ** digits) / 10 ** digits;
    if (r >= lo && r <= hi) return r;
  }
  return f;
}

/** Position expressions for the origin at these fractions of the canvas; the defaults' own texts for theirs. */
function placeExpressions(fx: number, fy: number): { x: string; y: string } {
  const round = (f: number) => Math.round(f * 10000) / 10000;
  return {
    x: Math.abs(fx - STANDING_ORIGIN.x) < 5e-4 ? DEFAULT_POSITION_X : `c.width*${round(fx)}`,
    y: Math.abs(fy - STANDING_ORIGIN.y) < 5e-4 ? DEFAULT_POSITION_Y : `c.height*${round(fy)}`,
  };
}

interface FitInput {
  /** The animations the pet plays: its bound states and the tap's interaction. */
  played: readonly string[];
  turns: boolean;
}

export function checkFit(bounds: readonly AnimationBounds[], input: FitInput, window = PET_WINDOW): { report: FitReport; findings: Finding[] } {
  const findings: Finding[] = [];
  const { width: w, height: h } = window;
  const played = new Set(input.played);
  const { x: ox, y: oy } = standingPoint(w, h);
  const toWindow = (b: Box): Box => {
    const r = windowReach(reachOf(b, input.turns));
    return { minX: ox - r.left, maxX: ox + r.right, minY: oy - r.below, maxY: oy + r.above };
  };
  const animations = bounds.map((a) => {
    const box = a.bounds ? toWindow(a.bounds) : null;
    return { name: a.name, box, fits: a.bounds ? petFactor(windowReach(reachOf(a.bounds, input.turns)), w, h) === 1 : true, played: played.has(a.name) };
  });
  const playedBounds = bounds.filter((a) => played.has(a.name) && a.bounds).map((a) => a.bounds!);
  const all = playedBounds.length ? playedBounds.reduce(union) : null;
  const report: FitReport = { window: { width: w, height: h }, turns: input.turns, animations, overall: null, reach: null, fits: true, scale: 1, needed: null, neededPlace: null, neededAtDefault: null, place: null };
  const unplayed = bounds.filter((a) => !played.has(a.name)).map((a) => a.name);
  if (unplayed.length) findings.push(note("pet", `Never played by the pet with its default settings, so not measured for the window: ${unplayed.map(q).join(", ")}.`));

  if (!all) {
    findings.push(fault("pet", "Nothing of the character is visible in any animation the pet plays: no attachment is shown."));
    return { report: { ...report, fits: false }, findings };
  }
  const r = windowReach(reachOf(all, input.turns));
  report.overall = toWindow(all);
  report.reach = r;
  report.scale = petFactor(r, w, h);
  if (!(report.scale >= MIN_DRAWN_SCALE)) {
    // No window shows such a character: the pet would shrink it to nothing. Nothing is proposed.
    const span = (a: number, b: number) => (a + b).toPrecision(2);
    findings.push(
      fault(
        "pet",
        `The character spans ${span(r.left, r.right)} × ${span(r.below, r.above)} px at scale 1, far past any window: the pet would draw it at ${report.scale.toPrecision(2)} of its size, which shows nothing. A bone or an attachment is scaled far beyond the rest of the skeleton (such as a scale of 1e30); fix it in the editor.`,
      ),
    );
    return { report: { ...report, fits: false }, findings };
  }
  report.fits = report.scale === 1;
  report.needed = { width: Math.ceil(r.left + r.right), height: Math.ceil(r.below + r.above) };
  report.neededPlace = placeExpressions(r.left + r.right > 0 ? r.left / (r.left + r.right) : STANDING_ORIGIN.x, r.below + r.above > 0 ? r.below / (r.below + r.above) : STANDING_ORIGIN.y);
  report.neededAtDefault = { width: Math.ceil(Math.max(r.left / STANDING_ORIGIN.x, r.right / (1 - STANDING_ORIGIN.x))), height: Math.ceil(Math.max(r.below / STANDING_ORIGIN.y, r.above / (1 - STANDING_ORIGIN.y))) };

  if (!report.fits) {
    const fx = fractionIn(r.left / w, 1 - r.right / w, STANDING_ORIGIN.x);
    const fy = fractionIn(r.below / h, 1 - r.above / h, STANDING_ORIGIN.y);
    if (fx !== null && fy !== null && petFactor(r, w, h, fx, fy) === 1) {
      report.place = placeExpressions(fx, fy);
    }
    const cut = animations.filter((a) => a.played && !a.fits).map((a) => q(a.name));
    const o = report.overall;
    const sides: string[] = [];
    if (o.minX < -0.5 || o.maxX > w + 0.5) sides.push(`${Math.ceil(Math.max(-o.minX, o.maxX - w))} px at the sides`);
    if (o.maxY > h + 0.5) sides.push(`${Math.ceil(o.maxY - h)} px at the top`);
    if (o.minY < -0.5) sides.push(`${Math.ceil(-o.minY)} px at the bottom`);
    const percent = Math.floor(report.scale * 1000) / 10;
    const size = `${report.neededAtDefault.width} × ${report.neededAtDefault.height}`;
    const fixes = [`set the window to at least ${size} (窗口宽度 ${report.neededAtDefault.width}, 窗口高度 ${report.neededAtDefault.height})`];
    if (report.place) fixes.push(`keep the window and place the character at position_x ${q(report.place.x)} and position_y ${q(report.place.y)} (角色水平位置, 角色垂直位置)`);
    else if (report.needed.width < report.neededAtDefault.width || report.needed.height < report.neededAtDefault.height) {
      fixes.push(`set the window to ${report.needed.width} × ${report.needed.height} with the character at position_x ${q(report.neededPlace.x)} and position_y ${q(report.neededPlace.y)}`);
    }
    findings.push(
      warning(
        "pet",
        `The character does not fit in the default pet window (${w} × ${h} at scale 1${input.turns ? ", facing either way" : ""}): ${cut.join(", ")} would be cut by up to ${sides.join(" and ")}, so the pet draws it at ${percent} % of its size to show it whole. To show it at full size, ${fixes.join("; or ")}. The display scale (缩放倍率) enlarges the window and the character alike, so it does not change this.`,
      ),
    );
  } else {
    const size = { w: report.overall.maxX - report.overall.minX, h: report.overall.maxY - report.overall.minY };
    if (size.w < w * 0.1 && size.h < h * 0.1) {
      findings.push(note("pet", `The character is tiny in the default window: about ${Math.round(size.w)} × ${Math.round(size.h)} px of ${w} × ${h}.`));
    }
  }
  return { report, findings };
}
