// `--drop-slot NAME`: scenery of a game scene (a ground strip, a backdrop) taken out of a
// character. The slot stays in the skeleton, so that draw order keys, constraints and indices
// stay as they are, but it holds nothing any more: its attachments are removed from every skin
// and its setup attachment and its timelines with them, so it draws nothing and counts for no
// bounds.
import * as spine from "@esotericsoftware/spine-core";

export class SlotError extends Error {}

/** Empties the named slots in place; refused when one does not exist. */
export function dropSlots(data: spine.SkeletonData, names: readonly string[]): void {
  if (names.length === 0) return;
  const byName = new Map(data.slots.map((s) => [s.name, s]));
  const drop = new Set<number>();
  for (const name of names) {
    const slot = byName.get(name);
    if (!slot) throw new SlotError(`--drop-slot ${name}: the skeleton has no slot "${name}"${data.slots.length <= 40 ? `; its slots are ${data.slots.map((s) => `"${s.name}"`).join(", ")}` : ""}`);
    drop.add(slot.index);
  }
  for (const index of drop) data.slots[index]!.attachmentName = null;
  for (const skin of data.skins) for (const index of drop) if (skin.attachments[index]) skin.attachments[index] = {};
  const slotTimeline = (t: spine.Timeline) => "slotIndex" in t && typeof (t as { slotIndex: unknown }).slotIndex === "number" && drop.has((t as { slotIndex: number }).slotIndex);
  for (const animation of data.animations) {
    const kept = animation.timelines.filter((t) => !slotTimeline(t));
    if (kept.length !== animation.timelines.length) animation.setTimelines(kept);
  }
}
