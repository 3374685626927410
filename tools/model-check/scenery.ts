// Scenery in a character: a slot that alone makes the model far wider or taller than the rest
// of it (a ground strip or a backdrop of the game scene the export came from). Each slot's
// drawn box over the animations the pet plays (posed at their keys and ends, as the pet poses
// them to measure) against the box of all the other slots together. A part that covers most of
// what the rest draws (a body under its eyes and buttons) is the character, not scenery.
import * as spine from "@esotericsoftware/spine-core";
import { keyTimes, type Box } from "../../src/app/pages/pet/fit.js";
import { q, warning, type Finding } from "./findings.js";

/** How many times the rest's width or height one slot must make the model for it to be named. */
const SCENERY_FACTOR = 2;

const grow = (a: Box | null, b: Box): Box => (a ? { minX: Math.min(a.minX, b.minX), minY: Math.min(a.minY, b.minY), maxX: Math.max(a.maxX, b.maxX), maxY: Math.max(a.maxY, b.maxY) } : b);

/** Each slot's drawn box (skeleton units) over the named animations; null for a slot that draws nothing. */
function slotBoxes(data: spine.SkeletonData, names: readonly string[]): (Box | null)[] {
  const skeleton = new spine.Skeleton(data);
  const boxes: (Box | null)[] = data.slots.map(() => null);
  const v: number[] = [];
  for (const name of names) {
    const animation = data.findAnimation(name);
    if (!animation) continue;
    for (const t of keyTimes(animation)) {
      skeleton.setToSetupPose();
      animation.apply(skeleton, 0, t, false, [], 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
      skeleton.updateWorldTransform(spine.Physics.pose);
      for (const slot of skeleton.slots) {
        const a = slot.getAttachment();
        if (!slot.bone.active || !a || slot.color.a <= 0) continue;
        let n = 0;
        if (a instanceof spine.RegionAttachment) {
          v.length = 8;
          a.computeWorldVertices(slot, v, 0, 2);
          n = 8;
        } else if (a instanceof spine.MeshAttachment) {
          v.length = a.worldVerticesLength;
          a.computeWorldVertices(slot, 0, a.worldVerticesLength, v, 0, 2);
          n = a.worldVerticesLength;
        } else continue;
        const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
        for (let i = 0; i + 1 < n; i += 2) {
          box.minX = Math.min(box.minX, v[i]!);
          box.maxX = Math.max(box.maxX, v[i]!);
          box.minY = Math.min(box.minY, v[i + 1]!);
          box.maxY = Math.max(box.maxY, v[i + 1]!);
        }
        if (Number.isFinite(box.minX) && Number.isFinite(box.maxY)) boxes[slot.data.index] = grow(boxes[slot.data.index] ?? null, box);
      }
    }
  }
  return boxes;
}

/** The slots that alone make the model more than twice as wide or as tall as all the others,
 *  and that cover less than half of what the others draw. */
function scenerySlots(data: spine.SkeletonData, names: readonly string[]): { slot: string; whole: Box; rest: Box }[] {
  const boxes = slotBoxes(data, names);
  const drawn = boxes.map((b, i) => ({ b, i })).filter((x): x is { b: Box; i: number } => x.b !== null);
  if (drawn.length < 2) return [];
  // The union of all slots but one, from unions of the slots before it and after it.
  const before: (Box | null)[] = [null];
  for (const x of drawn) before.push(grow(before.at(-1)!, x.b));
  const after: (Box | null)[] = [null];
  for (const x of [...drawn].reverse()) after.push(grow(after.at(-1)!, x.b));
  after.reverse();
  const whole = before.at(-1)!;
  const out: { slot: string; whole: Box; rest: Box }[] = [];
  drawn.forEach((x, k) => {
    const b = before[k];
    const a = after[k + 1];
    const rest = b && a ? grow(b, a) : (b ?? a)!;
    const wide = whole.maxX - whole.minX > SCENERY_FACTOR * (rest.maxX - rest.minX);
    const tall = whole.maxY - whole.minY > SCENERY_FACTOR * (rest.maxY - rest.minY);
    // A part the rest lies on (a body under its details) is the character itself; scenery
    // lies beside or under it, covering little of it.
    const ox = Math.max(0, Math.min(x.b.maxX, rest.maxX) - Math.max(x.b.minX, rest.minX));
    const oy = Math.max(0, Math.min(x.b.maxY, rest.maxY) - Math.max(x.b.minY, rest.minY));
    const covered = (ox * oy) / Math.max(1e-9, (rest.maxX - rest.minX) * (rest.maxY - rest.minY));
    if ((wide || tall) && covered < 0.5) out.push({ slot: data.slots[x.i]!.name, whole, rest });
  });
  return out;
}

/**
 * The check's findings: each such slot named, with what to do about it. `data` is the skeleton
 * as the pet draws it (model-check/fit.ts's `drawnAsPet`).
 */
export function sceneryFindings(data: spine.SkeletonData, played: readonly string[]): Finding[] {
  const size = (b: Box) => `${Math.round(b.maxX - b.minX)} × ${Math.round(b.maxY - b.minY)}`;
  return scenerySlots(data, played).map((s) =>
    warning(
      "pet",
      `The slot ${q(s.slot)} alone sets the character's bounds: with it the character spans ${size(s.whole)} units, without it ${size(s.rest)}, so the pet shrinks the whole character to show it. If it is scenery of a game scene (a ground strip, a backdrop), import the export again with --drop-slot ${/[\s"'$`\\]/.test(s.slot) ? JSON.stringify(s.slot) : s.slot}.`,
    ),
  );
}
