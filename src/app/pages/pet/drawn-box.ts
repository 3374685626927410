// Where the pet page draws its character: the box around the attachments that show in the
// skeleton's current pose (a slot or attachment faded to nothing, such as an effect waiting for
// its moment, does not count), in window pixels from the window's top-left corner, with where
// it would lie if the pet turned round. The pet window keeps enough of this box on the screen
// when the pet is dragged, whichever way the pet faces.
import type * as Spine from "@esotericsoftware/spine-webgl";
import type { CharacterBox } from "../../shared/pet-page-hooks.js";
import type { SpineRuntime } from "../spine-draw/spine-draw.js";

/** A function that measures the skeleton as drawn on the canvas, which is shown at width x height px. */
export function drawnBoxOf(
  spine: SpineRuntime,
  skeleton: Spine.Skeleton,
  canvas: HTMLCanvasElement,
  shown: { width: number; height: number },
): () => CharacterBox | null {
  const vertices: number[] = [];
  return () => {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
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
      for (let i = 0; i < count; i += 2) {
        minX = Math.min(minX, vertices[i]);
        maxX = Math.max(maxX, vertices[i]);
        minY = Math.min(minY, vertices[i + 1]);
        maxY = Math.max(maxY, vertices[i + 1]);
      }
    }
    if (!(maxX > minX && maxY > minY)) return null;
    // Canvas backing pixels, origin at the lower left and y up, to window pixels from the top.
    const sx = shown.width / canvas.width;
    const sy = shown.height / canvas.height;
    return {
      x: minX * sx,
      y: (canvas.height - maxY) * sy,
      width: (maxX - minX) * sx,
      height: (maxY - minY) * sy,
      turnedX: (2 * skeleton.x - maxX) * sx,
    };
  };
}
