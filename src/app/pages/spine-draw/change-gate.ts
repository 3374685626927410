// Whether a posed skeleton would draw a picture that differs visibly from the one on the canvas,
// and which part of the canvas has to be drawn again for it. A page that animates every frame
// asks this before it draws: when the answer is no, the canvas keeps the picture it has and the
// frame costs no drawing at all; when only some slots changed, only the rectangle around them is
// cleared and drawn again.
//
// What counts as a visible change, slot by slot against what the canvas shows of that slot (not
// the previous frame, so a slow drift adds up and is drawn once it reaches the tolerance):
//   - a vertex of a drawn attachment (region corners, mesh vertices, clipping polygons) in world
//     coordinates, that is canvas backing pixels, moved by the tolerance or more: pages give half
//     a screen pixel (halfScreenPixel: one backing pixel at pixel ratio 2); this covers the pose,
//     the skeleton's position (the walk offset), its facing and scale;
//   - a slot's attachment or its texture region (sequences), a bone that became active or
//     inactive;
//   - a slot's final colour (skeleton × slot × attachment, alpha included) or its dark colour
//     by half a step of 8 bits or more;
//   - the draw order, the canvas's backing size, or a call to invalidate() (a context lost and
//     restored, a canvas cleared by someone else): these redraw the whole canvas.
// A slot whose final alpha is below half a step draws nothing visible: only that it is
// invisible is kept, so hidden slots moving about cost no redraw.
//
// A partial redraw draws every slot that reaches into the rectangle at its new pose, also slots
// that moved less than the tolerance; outside the rectangle such a slot keeps the pose it had.
// So the canvas may show one slot in several poses, and what it shows of a slot is kept as the
// range, vertex by vertex and colour by colour, between the lowest and the highest value drawn
// since the slot was last drawn whole. A slot counts as changed when its value now lies the
// tolerance or more from either end of that range: every pose the canvas shows of it is then
// within the tolerance of the pose of the frame. A slot drawn whole (its old and new places both
// inside the rectangle) is known exactly again.
//
//   const gate = createChangeGate(spine, { tolerance: halfScreenPixel(canvas.width, displayWidth) });
//   // every frame, after updateWorldTransform:
//   if (gate.changed(skeleton, canvas.width, canvas.height)) {
//     const region = gate.region();
//     draw.redraw(skeleton, region);
//     gate.drawn(region);
//   }
import type * as Spine from "@esotericsoftware/spine-webgl";
import { isWholeCanvas, type Region } from "./region.js";
import type { SpineRuntime } from "./spine-draw.js";

/** Half a step of an 8-bit colour channel. */
export const COLOUR_TOLERANCE = 0.5 / 255;
/**
 * Whole backing pixels added around what changed: a slot's pixels lie within its vertices'
 * bounds rounded outward; one more keeps the rectangle clear of rounding in the rasteriser.
 */
const REGION_MARGIN = 1;
/** A rectangle covering more of the canvas than this is drawn as the whole canvas. */
const MOST_PARTIAL_SHARE = 0.6;
/**
 * A slot that has drifted this share of the tolerance is drawn again with the slots that
 * changed: it would soon change by itself, and a frame that draws at all has paid for most of
 * its cost before the first pixel (on SwiftShader a frame with one tiny triangle costs half a
 * whole frame). Without it a partial redraw leaves the slowly drifting slots out, and they come
 * due one by one in frames of their own.
 */
const ALONG_SHARE = 0.5;

interface ChangeGateOptions {
  /** How far a vertex may move, in canvas backing pixels, before the picture counts as changed; default 0.5. */
  tolerance?: number;
  /** Whether region() may answer a part of the canvas; false: always the whole canvas. Default true. */
  partial?: boolean;
}

/**
 * Half a pixel of the screen, in canvas backing pixels, for a canvas whose backing size is
 * `backingWidth` shown `displayWidth` screen pixels wide: 1 at pixel ratio 2. A move smaller
 * than that does not show. 0.5 when the sizes give no ratio.
 */
export function halfScreenPixel(backingWidth: number, displayWidth: number): number {
  const perPixel = backingWidth / displayWidth;
  return Number.isFinite(perPixel) && perPixel > 0 ? 0.5 * perPixel : 0.5;
}

interface ChangeGate {
  /**
   * Takes the picture the skeleton would draw now (its world transform up to date) and tells
   * whether it differs visibly from the one on the canvas; true when nothing was drawn yet.
   */
  changed(skeleton: Spine.Skeleton, canvasWidth: number, canvasHeight: number): boolean;
  /**
   * The part of the canvas to clear and draw again for the picture taken by the last changed():
   * a rectangle around the slots that changed, each at its old and its new place, or the whole
   * canvas (nothing drawn yet, the draw order or the size changed, a clipping attachment shows,
   * or the rectangle would cover most of the canvas anyway).
   */
  region(): Region;
  /**
   * Marks the picture taken by the last changed() as drawn over `region` (default: the whole
   * canvas): the skeleton drawn at its new pose, clipped to the region, over a cleared region.
   */
  drawn(region?: Region): void;
  /** Forgets the picture on the canvas: the next changed() answers true, for the whole canvas. */
  invalidate(): void;
  /**
   * How far, in canvas pixels, the picture taken by the last changed() lies from what the canvas
   * shows: the largest vertex distance (Infinity when anything but vertices differs).
   */
  distance(): number;
  /**
   * How far the colours of the picture taken by the last changed() lie from what the canvas
   * shows: the largest channel difference, 0 to 1 (Infinity when slots differ otherwise).
   */
  colourDistance(): number;
}

/**
 * One picture, slot by slot in draw order, with flat numbers for colours and vertices. For what
 * the canvas shows, `low` and `high` hold the range drawn of each value; a picture taken has
 * its values in `low` (its `high` is only room for when it becomes the one shown).
 */
interface Picture {
  valid: boolean;
  width: number;
  height: number;
  /** Whether a clipping attachment is drawn. */
  clips: boolean;
  slotCount: number;
  /** Per slot: the slot's data, its attachment and its texture region (null, null for a slot that draws nothing). */
  slots: unknown[];
  attachments: unknown[];
  regions: unknown[];
  /** Per slot: where its colours and vertices start, and how many there are. */
  colourAt: Int32Array;
  colourCount: Int32Array;
  vertexAt: Int32Array;
  vertexCount: Int32Array;
  colours: number;
  vertices: number;
  colourLow: Float32Array;
  colourHigh: Float32Array;
  low: Float32Array;
  high: Float32Array;
}

function emptyPicture(): Picture {
  return {
    valid: false,
    width: 0,
    height: 0,
    clips: false,
    slotCount: 0,
    slots: [],
    attachments: [],
    regions: [],
    colourAt: new Int32Array(16),
    colourCount: new Int32Array(16),
    vertexAt: new Int32Array(16),
    vertexCount: new Int32Array(16),
    colours: 0,
    vertices: 0,
    colourLow: new Float32Array(64),
    colourHigh: new Float32Array(64),
    low: new Float32Array(1024),
    high: new Float32Array(1024),
  };
}

function grown<T extends Float32Array | Int32Array>(array: T, needed: number): T {
  if (needed <= array.length) return array;
  let size = array.length * 2;
  while (size < needed) size *= 2;
  const bigger = new (array.constructor as { new (n: number): T })(size);
  bigger.set(array);
  return bigger;
}

/** Makes room in a picture for `slots` slots, `colours` colour values and `vertices` vertex values. */
function reserve(p: Picture, slots: number, colours: number, vertices: number): void {
  p.colourAt = grown(p.colourAt, slots);
  p.colourCount = grown(p.colourCount, slots);
  p.vertexAt = grown(p.vertexAt, slots);
  p.vertexCount = grown(p.vertexCount, slots);
  p.colourLow = grown(p.colourLow, colours);
  p.colourHigh = grown(p.colourHigh, colours);
  p.low = grown(p.low, vertices);
  p.high = grown(p.high, vertices);
}

/** Whether `count` values from `at` are all finite numbers. */
function finite(values: Float32Array, at: number, count: number): boolean {
  for (let i = at, end = at + count; i < end; i++) if (values[i]! - values[i]! !== 0) return false;
  return true;
}

/** Bounds of some of a picture's vertices: xs and ys of [low, high] from `at`, `count` values. */
interface Bounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** A value that is no number was met (a broken pose): the bounds say nothing. */
  broken: boolean;
}

function emptyBounds(): Bounds {
  return { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity, broken: false };
}

function clearBounds(b: Bounds): void {
  b.x0 = b.y0 = Infinity;
  b.x1 = b.y1 = -Infinity;
  b.broken = false;
}

function addBounds(b: Bounds, low: Float32Array, high: Float32Array, at: number, count: number): void {
  for (let i = at, end = at + count; i < end; i += 2) {
    const xl = low[i]!;
    const yl = low[i + 1]!;
    const xh = high[i]!;
    const yh = high[i + 1]!;
    if (xl !== xl || yl !== yl || xh !== xh || yh !== yh) b.broken = true;
    if (xl < b.x0) b.x0 = xl;
    if (xh > b.x1) b.x1 = xh;
    if (yl < b.y0) b.y0 = yl;
    if (yh > b.y1) b.y1 = yh;
  }
}

/**
 * Whether bounds lie wholly inside a region of a canvas of that size; a region that reaches an
 * edge of the canvas reaches beyond it too, as nothing beyond the edge shows.
 */
function inside(b: Bounds, r: Region, width: number, height: number): boolean {
  if (b.broken) return false;
  return (r.x <= 0 || b.x0 >= r.x) && (r.y <= 0 || b.y0 >= r.y) && (r.x + r.width >= width || b.x1 <= r.x + r.width) && (r.y + r.height >= height || b.y1 <= r.y + r.height);
}

function meets(b: Bounds, r: Region): boolean {
  return b.x1 >= r.x && b.y1 >= r.y && b.x0 <= r.x + r.width && b.y0 <= r.y + r.height;
}

/**
 * What the canvas shows of `count` values of a slot after a draw, written into outLow/outHigh
 * from `at`: the values now ("whole": the slot drawn whole), the range shown before widened by
 * them ("part": drawn in part), or the range shown before ("kept": not drawn).
 */
function mergeRanges(
  how: "whole" | "part" | "kept",
  count: number,
  now: Float32Array,
  nowAt: number,
  shownLow: Float32Array,
  shownHigh: Float32Array,
  shownAt: number,
  outLow: Float32Array,
  outHigh: Float32Array,
  at: number,
): void {
  for (let i = 0; i < count; i++) {
    const v = now[nowAt + i]!;
    const lo = how === "whole" ? v : shownLow[shownAt + i]!;
    const hi = how === "whole" ? v : shownHigh[shownAt + i]!;
    outLow[at + i] = how === "part" ? Math.min(lo, v) : lo;
    outHigh[at + i] = how === "part" ? Math.max(hi, v) : hi;
  }
}

/** What comparing a picture taken with the canvas found, slot by slot. */
interface Marks {
  /** Per slot of the picture taken: whether it changed visibly (1), against what the canvas shows. */
  stale: Uint8Array;
  /** Per slot of the picture taken: how far its vertices lie from what the canvas shows of it (Infinity: changed otherwise). */
  drift: Float32Array;
  /** Whether the picture taken differs from the canvas in more than slots (size, draw order, nothing drawn). */
  wholly: boolean;
  /** The largest colour channel difference of the picture taken from what the canvas shows. */
  colourMost: number;
}

const wholeOf = (p: Picture): Region => ({ x: 0, y: 0, width: p.width, height: p.height });

/** Fills `p` with what the skeleton would draw on a canvas of that size. */
function takePicture(spine: SpineRuntime, p: Picture, skeleton: Spine.Skeleton, width: number, height: number): void {
  p.valid = true;
  p.width = width;
  p.height = height;
  p.clips = false;
  p.colours = 0;
  p.vertices = 0;
  const order = skeleton.drawOrder;
  p.slotCount = order.length;
  reserve(p, order.length, 0, 0);
  const sc = skeleton.color;
  for (let s = 0; s < order.length; s++) {
    const slot = order[s]!;
    // A slot by its data: the same for every skeleton of the model, so that a skeleton posed
    // apart (a probe of poses to come) compares with what the drawn one put on the canvas.
    p.slots[s] = slot.data;
    p.attachments[s] = null;
    p.regions[s] = null;
    p.colourAt[s] = p.colours;
    p.colourCount[s] = 0;
    p.vertexAt[s] = p.vertices;
    p.vertexCount[s] = 0;
    const attachment = slot.bone.active ? slot.getAttachment() : null;
    let count = 0;
    let colour: Spine.Color | null = null;
    if (attachment instanceof spine.RegionAttachment) {
      count = 8;
      colour = attachment.color;
    } else if (attachment instanceof spine.MeshAttachment) {
      count = attachment.worldVerticesLength;
      colour = attachment.color;
    } else if (attachment instanceof spine.ClippingAttachment) {
      count = attachment.worldVerticesLength;
      p.clips = true;
    } else {
      // Nothing drawn: bounding boxes, paths, points, an empty slot or an inactive bone.
      continue;
    }
    if (colour) {
      const c = slot.color;
      const alpha = sc.a * c.a * colour.a;
      // Below half a step, or no number at all (a broken pose), nothing shows.
      if (!(alpha >= COLOUR_TOLERANCE)) continue;
      const dark = slot.darkColor;
      reserve(p, 0, p.colours + 7, 0);
      const values = p.colourLow;
      let at = p.colours;
      values[at++] = sc.r * c.r * colour.r;
      values[at++] = sc.g * c.g * colour.g;
      values[at++] = sc.b * c.b * colour.b;
      values[at++] = alpha;
      if (dark) {
        values[at++] = dark.r;
        values[at++] = dark.g;
        values[at++] = dark.b;
      }
      p.colourCount[s] = at - p.colours;
      p.colours = at;
    }
    reserve(p, 0, 0, p.vertices + count);
    if (attachment instanceof spine.RegionAttachment) attachment.computeWorldVertices(slot, p.low, p.vertices, 2);
    else attachment.computeWorldVertices(slot, 0, count, p.low, p.vertices, 2);
    // A slot whose colour or vertices are not finite numbers (a NaN or infinite pose) draws
    // nothing: it counts as a slot that draws nothing, so that such frames are not drawn again.
    if (!finite(p.colourLow, p.colourAt[s]!, p.colourCount[s]!) || !finite(p.low, p.vertices, count)) {
      p.colours = p.colourAt[s]!;
      p.colourCount[s] = 0;
      if (!(attachment instanceof spine.ClippingAttachment)) continue;
      count = 0;
    }
    p.vertexCount[s] = count;
    p.vertices += count;
    p.attachments[s] = attachment;
    // A sequence picks the region when the vertices are computed: read it after.
    p.regions[s] = "region" in attachment ? attachment.region : null;
  }
}

/**
 * Compares a picture taken (`a`) with what the canvas shows (`b`) slot by slot, marking the
 * slots that changed visibly; gives the largest vertex distance, Infinity when anything but
 * vertices differs. `marks.wholly` when they differ in more than slots.
 */
function comparePictures(a: Picture, b: Picture, tolerance: number, marks: Marks): number {
  marks.wholly = !b.valid || a.width !== b.width || a.height !== b.height || a.slotCount !== b.slotCount;
  for (let s = 0; !marks.wholly && s < a.slotCount; s++) if (a.slots[s] !== b.slots[s]) marks.wholly = true;
  marks.colourMost = Infinity;
  if (marks.wholly) return Infinity;
  marks.colourMost = 0;
  if (marks.stale.length < a.slotCount) {
    marks.stale = new Uint8Array(a.slotCount * 2);
    marks.drift = new Float32Array(a.slotCount * 2);
  }
  const { stale, drift } = marks;
  let most = 0;
  for (let s = 0; s < a.slotCount; s++) {
    stale[s] = 0;
    drift[s] = Infinity;
    if (a.attachments[s] !== b.attachments[s] || a.regions[s] !== b.regions[s] || a.vertexCount[s] !== b.vertexCount[s] || a.colourCount[s] !== b.colourCount[s]) {
      stale[s] = 1;
      most = Infinity;
      marks.colourMost = Infinity;
      continue;
    }
    for (let i = 0, ca = a.colourAt[s]!, cb = b.colourAt[s]!, n = a.colourCount[s]!; i < n; i++) {
      const v = a.colourLow[ca + i]!;
      const d = Math.max(Math.abs(v - b.colourLow[cb + i]!), Math.abs(v - b.colourHigh[cb + i]!));
      if (!(d <= marks.colourMost)) marks.colourMost = d;
      if (!(d < COLOUR_TOLERANCE)) {
        stale[s] = 1;
        most = Infinity;
        break;
      }
    }
    let slotMost = 0;
    for (let i = 0, va = a.vertexAt[s]!, vb = b.vertexAt[s]!, n = a.vertexCount[s]!; i < n; i++) {
      const v = a.low[va + i]!;
      const d = Math.max(Math.abs(v - b.low[vb + i]!), Math.abs(v - b.high[vb + i]!));
      // NaN (a broken pose) counts as changed.
      if (!(d <= slotMost)) slotMost = d;
    }
    if (!(slotMost < tolerance)) stale[s] = 1;
    if (!(slotMost <= most)) most = slotMost;
    drift[s] = stale[s] ? Infinity : slotMost;
  }
  return most;
}

/**
 * The rectangle around the changed slots and those nearly due, old and new places, rounded
 * outward with a margin.
 */
function changedRegion(taken: Picture, shown: Picture, tolerance: number, marks: Marks): Region {
  const { stale, drift } = marks;
  const b = emptyBounds();
  const along = ALONG_SHARE * tolerance;
  for (let s = 0; s < taken.slotCount; s++) {
    if (!stale[s] && !(drift[s]! >= along && taken.vertexCount[s]! > 0)) continue;
    addBounds(b, taken.low, taken.low, taken.vertexAt[s]!, taken.vertexCount[s]!);
    addBounds(b, shown.low, shown.high, shown.vertexAt[s]!, shown.vertexCount[s]!);
  }
  if (b.broken) return wholeOf(taken);
  if (!(b.x1 >= b.x0 && b.y1 >= b.y0)) return { x: 0, y: 0, width: 0, height: 0 };
  const x0 = Math.max(0, Math.floor(b.x0) - REGION_MARGIN);
  const y0 = Math.max(0, Math.floor(b.y0) - REGION_MARGIN);
  const x1 = Math.min(taken.width, Math.ceil(b.x1) + REGION_MARGIN);
  const y1 = Math.min(taken.height, Math.ceil(b.y1) + REGION_MARGIN);
  if (x1 <= x0 || y1 <= y0) return { x: 0, y: 0, width: 0, height: 0 };
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/**
 * What the canvas shows after the picture taken (`a`) was drawn over `region` on what it showed
 * (`b`), written into `p`.
 */
function mergePictures(a: Picture, b: Picture, marks: Marks, region: Region, p: Picture): void {
  const { stale } = marks;
  p.valid = true;
  p.width = a.width;
  p.height = a.height;
  p.clips = a.clips;
  p.slotCount = a.slotCount;
  p.colours = 0;
  p.vertices = 0;
  reserve(p, a.slotCount, a.colours, a.vertices);
  const now = emptyBounds();
  const before = emptyBounds();
  for (let s = 0; s < a.slotCount; s++) {
    p.slots[s] = a.slots[s];
    p.attachments[s] = a.attachments[s];
    p.regions[s] = a.regions[s];
    const cn = a.colourCount[s]!;
    const vn = a.vertexCount[s]!;
    p.colourAt[s] = p.colours;
    p.colourCount[s] = cn;
    p.vertexAt[s] = p.vertices;
    p.vertexCount[s] = vn;
    const ca = a.colourAt[s]!;
    const va = a.vertexAt[s]!;
    const cb = b.colourAt[s]!;
    const vb = b.vertexAt[s]!;
    // "whole": drawn whole at its new pose; "part": drawn in part; "kept": not drawn at all.
    let how: "whole" | "part" | "kept" = "whole";
    if (!stale[s] && vn > 0) {
      clearBounds(now);
      clearBounds(before);
      addBounds(now, a.low, a.low, va, vn);
      addBounds(before, b.low, b.high, vb, vn);
      how = inside(now, region, a.width, a.height) && inside(before, region, a.width, a.height) ? "whole" : now.broken || meets(now, region) ? "part" : "kept";
    }
    mergeRanges(how, cn, a.colourLow, ca, b.colourLow, b.colourHigh, cb, p.colourLow, p.colourHigh, p.colours);
    mergeRanges(how, vn, a.low, va, b.low, b.high, vb, p.low, p.high, p.vertices);
    p.colours += cn;
    p.vertices += vn;
  }
}

export function createChangeGate(spine: SpineRuntime, options: ChangeGateOptions = {}): ChangeGate {
  const tolerance = options.tolerance ?? 0.5;
  const partial = options.partial !== false;
  let shown = emptyPicture();
  let taken = emptyPicture();
  let spare = emptyPicture();
  let lastDistance = Infinity;
  const marks: Marks = { stale: new Uint8Array(16), drift: new Float32Array(16), wholly: true, colourMost: Infinity };

  return {
    changed(skeleton, canvasWidth, canvasHeight) {
      takePicture(spine, taken, skeleton, canvasWidth, canvasHeight);
      lastDistance = comparePictures(taken, shown, tolerance, marks);
      if (marks.wholly) return true;
      for (let s = 0; s < taken.slotCount; s++) if (marks.stale[s]) return true;
      return false;
    },
    region() {
      if (!taken.valid) return { x: 0, y: 0, width: 0, height: 0 };
      if (!partial || marks.wholly || taken.clips || shown.clips) return wholeOf(taken);
      const r = changedRegion(taken, shown, tolerance, marks);
      return r.width * r.height > MOST_PARTIAL_SHARE * taken.width * taken.height ? wholeOf(taken) : r;
    },
    drawn(region) {
      if (!taken.valid) return;
      const was = shown;
      if (marks.wholly || !region || isWholeCanvas(region, taken.width, taken.height)) {
        // The picture taken is the canvas now, exactly: each value's range is the value.
        shown = taken;
        shown.high.set(shown.low.subarray(0, shown.vertices));
        shown.colourHigh.set(shown.colourLow.subarray(0, shown.colours));
        taken = was;
      } else {
        mergePictures(taken, shown, marks, region, spare);
        shown = spare;
        spare = was;
      }
      taken.valid = false;
    },
    invalidate() {
      shown.valid = false;
    },
    distance() {
      return lastDistance;
    },
    colourDistance() {
      return marks.colourMost;
    },
  };
}
