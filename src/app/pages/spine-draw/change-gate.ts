// Whether a posed skeleton would draw a picture that differs visibly from the one last drawn.
// A page that animates every frame asks this before it clears and draws: when the answer is
// no, the canvas keeps the picture it has and the frame costs no drawing at all.
//
// What counts as a visible change, against the last picture drawn (not the previous frame, so
// a slow drift adds up and is drawn once it reaches the tolerance):
//   - a vertex of a drawn attachment (region corners, mesh vertices, clipping polygons) in world
//     coordinates, that is canvas backing pixels, moved by the tolerance or more: pages give half
//     a screen pixel (halfScreenPixel: one backing pixel at pixel ratio 2); this covers the pose,
//     the skeleton's position (the walk offset), its facing and scale;
//   - a slot's attachment or its texture region (sequences), the draw order, a bone that became
//     active or inactive;
//   - a slot's final colour (skeleton × slot × attachment, alpha included) or its dark colour
//     by half a step of 8 bits or more;
//   - the canvas's backing size, or a call to invalidate() (a context lost and restored, a
//     canvas cleared by someone else).
// A slot whose final alpha is below half a step draws nothing visible: only that it is
// invisible is kept, so hidden slots moving about cost no redraw.
//
//   const gate = createChangeGate(spine, { tolerance: halfScreenPixel(canvas.width, displayWidth) });
//   // every frame, after updateWorldTransform:
//   if (gate.changed(skeleton, canvas.width, canvas.height)) { draw.clear(); draw.draw(skeleton); gate.drawn(); }
import type * as Spine from "@esotericsoftware/spine-webgl";
import type { SpineRuntime } from "./spine-draw.js";

/** Half a step of an 8-bit colour channel. */
const COLOUR_TOLERANCE = 0.5 / 255;

export interface ChangeGateOptions {
  /** How far a vertex may move, in canvas backing pixels, before the picture counts as changed; default 0.5. */
  tolerance?: number;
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

export interface ChangeGate {
  /**
   * Takes the picture the skeleton would draw now (its world transform up to date) and tells
   * whether it differs visibly from the one last marked drawn; true when none was.
   */
  changed(skeleton: Spine.Skeleton, canvasWidth: number, canvasHeight: number): boolean;
  /** Marks the picture taken by the last changed() as the one now on the canvas. */
  drawn(): void;
  /** Forgets the picture on the canvas: the next changed() answers true. */
  invalidate(): void;
  /**
   * How far, in canvas pixels, the picture taken by the last changed() lies from the one last
   * marked drawn: the largest vertex distance (Infinity when anything but vertices differs).
   */
  distance(): number;
}

/** One picture: per drawn slot its attachment and region, and flat numbers for colours and vertices. */
interface Picture {
  valid: boolean;
  width: number;
  height: number;
  /** Per slot in draw order: the slot, its attachment and region (null for a slot that draws nothing). */
  refs: unknown[];
  refCount: number;
  colours: Float32Array;
  colourCount: number;
  vertices: Float32Array;
  vertexCount: number;
}

function emptyPicture(): Picture {
  return { valid: false, width: 0, height: 0, refs: [], refCount: 0, colours: new Float32Array(64), colourCount: 0, vertices: new Float32Array(1024), vertexCount: 0 };
}

function grow(array: Float32Array, needed: number): Float32Array {
  if (needed <= array.length) return array;
  let size = array.length * 2;
  while (size < needed) size *= 2;
  const bigger = new Float32Array(size);
  bigger.set(array);
  return bigger;
}

export function createChangeGate(spine: SpineRuntime, options: ChangeGateOptions = {}): ChangeGate {
  const tolerance = options.tolerance ?? 0.5;
  let shown = emptyPicture();
  let taken = emptyPicture();
  let lastDistance = Infinity;

  const pushRef = (p: Picture, ref: unknown) => {
    p.refs[p.refCount++] = ref;
  };
  const pushColour = (p: Picture, value: number) => {
    if (p.colourCount === p.colours.length) p.colours = grow(p.colours, p.colourCount + 1);
    p.colours[p.colourCount++] = value;
  };

  /** Fills `taken` with what the skeleton would draw. */
  const take = (skeleton: Spine.Skeleton, width: number, height: number): void => {
    const p = taken;
    p.valid = true;
    p.width = width;
    p.height = height;
    p.refCount = 0;
    p.colourCount = 0;
    p.vertexCount = 0;
    const sc = skeleton.color;
    for (const slot of skeleton.drawOrder) {
      pushRef(p, slot);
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
      } else {
        // Nothing drawn: bounding boxes, paths, points, an empty slot or an inactive bone.
        pushRef(p, null);
        continue;
      }
      if (colour) {
        const c = slot.color;
        const alpha = sc.a * c.a * colour.a;
        if (alpha < COLOUR_TOLERANCE) {
          pushRef(p, null);
          continue;
        }
        pushColour(p, sc.r * c.r * colour.r);
        pushColour(p, sc.g * c.g * colour.g);
        pushColour(p, sc.b * c.b * colour.b);
        pushColour(p, alpha);
        const dark = slot.darkColor;
        if (dark) {
          pushColour(p, dark.r);
          pushColour(p, dark.g);
          pushColour(p, dark.b);
        }
      }
      p.vertices = grow(p.vertices, p.vertexCount + count);
      if (attachment instanceof spine.RegionAttachment) attachment.computeWorldVertices(slot, p.vertices, p.vertexCount, 2);
      else attachment.computeWorldVertices(slot, 0, count, p.vertices, p.vertexCount, 2);
      p.vertexCount += count;
      pushRef(p, attachment);
      // A sequence picks the region when the vertices are computed: read it after.
      pushRef(p, "region" in attachment ? attachment.region : null);
    }
  };

  /** The largest vertex distance between the two pictures, Infinity when they differ otherwise. */
  const compare = (a: Picture, b: Picture): number => {
    if (!a.valid || !b.valid || a.width !== b.width || a.height !== b.height) return Infinity;
    if (a.refCount !== b.refCount || a.colourCount !== b.colourCount || a.vertexCount !== b.vertexCount) return Infinity;
    for (let i = 0; i < a.refCount; i++) if (a.refs[i] !== b.refs[i]) return Infinity;
    for (let i = 0; i < a.colourCount; i++) if (Math.abs(a.colours[i]! - b.colours[i]!) >= COLOUR_TOLERANCE) return Infinity;
    let most = 0;
    const va = a.vertices;
    const vb = b.vertices;
    for (let i = 0; i < a.vertexCount; i++) {
      const d = Math.abs(va[i]! - vb[i]!);
      if (d > most) most = d;
    }
    return most;
  };

  return {
    changed(skeleton, canvasWidth, canvasHeight) {
      take(skeleton, canvasWidth, canvasHeight);
      lastDistance = compare(taken, shown);
      // NaN (a broken pose) counts as changed.
      return !(lastDistance < tolerance);
    },
    drawn() {
      if (!taken.valid) return;
      const was = shown;
      shown = taken;
      taken = was;
      taken.valid = false;
    },
    invalidate() {
      shown.valid = false;
    },
    distance() {
      return lastDistance;
    },
  };
}
