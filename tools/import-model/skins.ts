// One pet model per Spine skin: which app skins an import makes (one per named skin, or the
// combinations `--skin A+B` asks for), the directory each goes into, and the skeleton data made
// to draw it with no skin set (the pet never sets one): the default skin's attachments with the
// skin's over them, baked into the default skin, the other skins dropped, and the timelines
// of attachments it no longer holds dropped with them.
import * as spine from "@esotericsoftware/spine-core";
import { bakeSkins, namedSkins, type SkinRuntime } from "../../src/app/pages/pet/skins.js";

export class SkinError extends Error {}

/** One app skin: its directory under OUT and the Spine skins it combines, in order. */
export interface SkinPlan {
  dir: string;
  skins: string[];
}

/** Longest directory name made from a skin's name, in UTF-8 bytes (file systems take 255). */
const MAX_DIR_BYTES = 120;

/**
 * A directory name for a skin's name: characters a directory name cannot hold on common file
 * systems ("/", "\", ":", "*", "?", '"', "<", ">", "|", control characters) become "-"
 * (`weapon/sword` → `weapon-sword`); a name that would be hidden or special ("", ".", "..",
 * ".x") is given a leading "_"; a long one is cut.
 */
export function skinDirName(name: string): string {
  let dir = name.replace(/[/\\:*?"<>|\x00-\x1f\x7f]/g, "-").trim();
  if (dir === "" || dir.startsWith(".")) dir = `_${dir}`;
  while (Buffer.byteLength(dir, "utf8") > MAX_DIR_BYTES) dir = [...dir].slice(0, -1).join("");
  return dir;
}

/**
 * The app skins to make: for `requested` (each a list of skin names to combine), one each; else
 * one per named skin; null when the skeleton has only a default skin and nothing was asked
 * (one model directory, as before). Directory names that would clash get "-2", "-3", ….
 */
export function planSkins(data: spine.SkeletonData, requested: readonly (readonly string[])[] = []): SkinPlan[] | null {
  const named = namedSkins(data);
  const byName = new Map(named.map((s) => [s.name, s]));
  let combos: string[][];
  if (requested.length) {
    if (named.length === 0) throw new SkinError(`--skin: the skeleton has no named skins, only its default one`);
    combos = requested.map((combo) => {
      for (const name of combo) {
        if (!byName.has(name)) throw new SkinError(`--skin ${combo.join("+")}: the skeleton has no skin "${name}"; its skins are ${named.map((s) => `"${s.name}"`).join(", ")}`);
      }
      if (new Set(combo).size !== combo.length) throw new SkinError(`--skin ${combo.join("+")} names a skin twice`);
      return [...combo];
    });
  } else if (named.length === 0) {
    return null;
  } else {
    combos = named.map((s) => [s.name]);
  }
  const taken = new Set<string>();
  return combos.map((skins) => {
    const stem = skinDirName(skins.join("+"));
    let dir = stem;
    for (let n = 2; taken.has(dir.toLowerCase()); n++) dir = `${stem}-${n}`;
    taken.add(dir.toLowerCase());
    return { dir, skins };
  });
}

/** `--skin A+B+C` as the list of names it combines. */
export function parseSkinArg(arg: string): string[] {
  const names = arg.split("+");
  if (names.some((n) => n === "")) throw new SkinError(`--skin takes skin names joined by "+", e.g. --skin goblin+spear, not "${arg}"`);
  return names;
}

/**
 * Makes `data` draw the plan's skins with no skin set: they are baked into the default skin,
 * which becomes the only skin, and deform and sequence timelines of attachments it does not
 * hold (they belonged to other skins, or were covered by the plan's) are dropped.
 */
export function drawSkins(data: spine.SkeletonData, plan: SkinPlan): void {
  const skins = plan.skins.map((name) => data.findSkin(name)!);
  const baked = bakeSkins(spine as unknown as SkinRuntime, data, skins);
  data.skins = [baked];
  const held = new Set(baked.getAttachments().map((e) => e.attachment));
  // A linked mesh whose parent was covered (a skin's cape linked to the default skin's cape it
  // replaces) becomes a mesh of its own: it holds the parent's geometry already, and takes over
  // the deform keys it inherited from it.
  const adopted = new Map<spine.Attachment, spine.MeshAttachment>();
  for (const a of held) {
    if (!(a instanceof spine.MeshAttachment)) continue;
    const parent = a.getParentMesh();
    if (!parent || held.has(parent)) continue;
    a.edges = parent.edges;
    a.width = parent.width;
    a.height = parent.height;
    a.setParentMesh(null as unknown as spine.MeshAttachment);
    if (a.timelineAttachment === parent) {
      a.timelineAttachment = a;
      if (!adopted.has(parent)) adopted.set(parent, a);
    }
  }
  for (const animation of data.animations) {
    for (const t of animation.timelines) {
      if ((t instanceof spine.DeformTimeline || t instanceof spine.SequenceTimeline) && adopted.has(t.attachment as spine.Attachment)) {
        (t as { attachment: spine.Attachment }).attachment = adopted.get(t.attachment as spine.Attachment)!;
      }
    }
  }
  for (const animation of data.animations) {
    const kept = animation.timelines.filter((t) => !((t instanceof spine.DeformTimeline || t instanceof spine.SequenceTimeline) && !held.has(t.attachment as spine.Attachment)));
    if (kept.length !== animation.timelines.length) animation.setTimelines(kept);
  }
}

/** The atlas regions the skeleton's skins use: each region and mesh attachment's path, every
 *  frame of a sequence. */
export function usedRegions(data: spine.SkeletonData): Set<string> {
  const used = new Set<string>();
  for (const skin of data.skins) {
    for (const { attachment: a } of skin.getAttachments()) {
      if (!(a instanceof spine.RegionAttachment || a instanceof spine.MeshAttachment)) continue;
      if (a.sequence) for (let i = 0; i < a.sequence.regions.length; i++) used.add(a.sequence.getPath(a.path, i));
      else used.add(a.path);
    }
  }
  return used;
}
