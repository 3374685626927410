// Which of a skeleton's skins the pet draws, and skins baked into the default skin. The pet
// never sets a skin on its skeleton: it draws the default skin. A skeleton whose parts all live
// in named skins (its default skin draws nothing) would show nothing, so the pet draws its
// first named skin instead, baked into the default skin of the data it read. The importer bakes
// the same way to make one model of each skin.
//
// Shared by the pet page (with the page's `spine` runtime) and the tools (with spine-core in
// Node): both pass the runtime in, so this module bundles none of it.
//   const skin = petSkinOf(spine, data);
//   if (skin) bakeSkins(spine, data, [skin]);     // every skeleton made from data now draws it
import type * as Spine from "@esotericsoftware/spine-core";

/** The parts of the Spine runtime these functions use; spine-webgl's global and spine-core both have them. */
export type SkinRuntime = Pick<typeof Spine, "Skin" | "RegionAttachment" | "MeshAttachment">;

/** Whether the default skin shows a region or a mesh in the setup pose. */
export function defaultSkinDraws(runtime: SkinRuntime, data: Spine.SkeletonData): boolean {
  const skin = data.defaultSkin;
  if (!skin) return false;
  for (const slot of data.slots) {
    if (!slot.attachmentName) continue;
    const a = skin.getAttachment(slot.index, slot.attachmentName);
    if (a instanceof runtime.RegionAttachment || a instanceof runtime.MeshAttachment) return true;
  }
  return false;
}

/** The named skins, in the skeleton's order. */
export function namedSkins(data: Spine.SkeletonData): Spine.Skin[] {
  return data.skins.filter((s) => s !== data.defaultSkin && s.name !== "default");
}

/** The skin the pet draws besides the default one: the first named skin when the default skin
 *  draws nothing, else null (the default skin alone). */
export function petSkinOf(runtime: SkinRuntime, data: Spine.SkeletonData): Spine.Skin | null {
  const named = namedSkins(data);
  if (named.length === 0 || defaultSkinDraws(runtime, data)) return null;
  return named[0]!;
}

/**
 * Makes the default skin hold the default skin's attachments with those of `skins` over them
 * (later skins over earlier ones at the same slot and name), as setting a skin combined of them
 * would show. Their bones and constraints become the skeleton's own (no longer skin-required),
 * since the default skin cannot hold any. Returns the new default skin; `data.skins` is left as
 * it is.
 */
export function bakeSkins(runtime: SkinRuntime, data: Spine.SkeletonData, skins: readonly Spine.Skin[]): Spine.Skin {
  const baked = new runtime.Skin("default");
  if (data.defaultSkin) baked.addSkin(data.defaultSkin);
  for (const skin of skins) baked.addSkin(skin);
  for (const bone of baked.bones) bone.skinRequired = false;
  for (const constraint of baked.constraints) constraint.skinRequired = false;
  baked.bones.length = 0;
  baked.constraints.length = 0;
  data.defaultSkin = baked;
  return baked;
}
