// Where the pet page draws its character: the box around the attachments that show in the
// skeleton's current pose (a slot or attachment faded to nothing, such as an effect waiting for
// its moment, does not count), in window pixels from the window's top-left corner, with where
// it would lie if the pet turned round, and the same for the character's body alone (the slots
// that show in the setup pose, without what floats round it). The pet window keeps its touches
// to the whole box, and enough of the body on the screen when the pet is dragged or walks,
// whichever way the pet faces.
import type * as Spine from "@esotericsoftware/spine-webgl";
import type { CharacterBox } from "../../shared/pet-page-hooks.js";
import type { SpineRuntime } from "../spine-draw/spine-draw.js";

/**
 * A function that measures the skeleton as drawn in the window: `space` is the window's size in
 * the skeleton's units (backing pixels, the whole window whatever part of it the canvas covers),
 * shown at `shown` window pixels.
 */
export function drawnBoxOf(
  spine: SpineRuntime,
  skeleton: Spine.Skeleton,
  space: { width: number; height: number },
  shown: { width: number; height: number },
): () => CharacterBox | null {
  const vertices: number[] = [];
  const all = emptyBounds();
  const body = emptyBounds();
  // Backing pixels, origin at the window's lower left and y up, to window pixels from the top.
  const toWindow = (b: Bounds): CharacterBox | null => {
    if (!(b.maxX > b.minX && b.maxY > b.minY)) return null;
    const sx = shown.width / space.width;
    const sy = shown.height / space.height;
    return {
      x: b.minX * sx,
      y: (space.height - b.maxY) * sy,
      width: (b.maxX - b.minX) * sx,
      height: (b.maxY - b.minY) * sy,
      turnedX: (2 * skeleton.x - b.maxX) * sx,
    };
  };
  return () => {
    reset(all);
    reset(body);
    for (const slot of skeleton.drawOrder) {
      if (!slot.bone.active || slot.color.a <= 0) continue;
      const attachment = slot.getAttachment();
      let count = 0;
      if (attachment instanceof spine.RegionAttachment) {
        if (attachment.color.a <= 0) continue;
        count = 8;
        vertices.length = count;
        attachment.computeWorldVertices(slot, vertices, 0, 2);
      } else if (attachment instanceof spine.MeshAttachment) {
        if (attachment.color.a <= 0) continue;
        count = attachment.worldVerticesLength;
        vertices.length = count;
        attachment.computeWorldVertices(slot, 0, count, vertices, 0, 2);
      }
      // The body: slots that show an attachment in the setup pose. What an animation only
      // brings in (a sleep's "Z", a heart, a sprout) floats round it.
      const ofBody = slot.data.attachmentName !== null;
      for (let i = 0; i < count; i += 2) {
        add(all, vertices[i], vertices[i + 1]);
        if (ofBody) add(body, vertices[i], vertices[i + 1]);
      }
    }
    const box = toWindow(all);
    if (!box) return null;
    const b = toWindow(body);
    return b ? { ...box, body: b } : box;
  };
}

interface Bounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const emptyBounds = (): Bounds => ({ minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity });

function reset(b: Bounds): void {
  b.minX = Infinity;
  b.minY = Infinity;
  b.maxX = -Infinity;
  b.maxY = -Infinity;
}

function add(b: Bounds, x: number, y: number): void {
  if (x < b.minX) b.minX = x;
  if (x > b.maxX) b.maxX = x;
  if (y < b.minY) b.minY = y;
  if (y > b.maxY) b.maxY = y;
}
