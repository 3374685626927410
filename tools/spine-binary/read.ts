// Reading skeleton data with the pinned runtime in Node: an atlas whose pages carry size-only
// textures, and the binary and JSON readers on it.
import * as spine from "@esotericsoftware/spine-core";

class SizeOnlyTexture extends spine.Texture {
  setFilters(): void {}
  setWraps(): void {}
  dispose(): void {}
}

/**
 * The atlas parsed by the runtime, every page given a texture of its size. Regions are found by
 * name through an index (the first of a name, as the runtime's search finds it), so reading a
 * skeleton of many attachments does not search the region list once for each.
 */
export function loadAtlas(text: string): spine.TextureAtlas {
  const atlas = new spine.TextureAtlas(text);
  for (const page of atlas.pages) page.setTexture(new SizeOnlyTexture({ width: page.width, height: page.height } as unknown as HTMLImageElement));
  indexRegions(atlas);
  return atlas;
}

/** Replaces the atlas's findRegion with a lookup in an index kept up to date with its region list. */
function indexRegions(atlas: spine.TextureAtlas): void {
  const byName = new Map<string, spine.TextureAtlasRegion>();
  let indexed = 0;
  atlas.findRegion = (name: string) => {
    for (; indexed < atlas.regions.length; indexed++) {
      const r = atlas.regions[indexed]!;
      if (!byName.has(r.name)) byName.set(r.name, r);
    }
    return byName.get(name) ?? null;
  };
}

/**
 * An atlas that holds every region asked for: a region named on first use, 1 × 1 pixel of a
 * 1 × 1 page. For reading skeletons whose atlas does not matter (the data, not the pixels).
 */
export function anyRegionAtlas(): spine.TextureAtlas {
  const atlas = loadAtlas("any.png\nsize:1,1\nfilter:Linear,Linear\n");
  const page = atlas.pages[0]!;
  const find = atlas.findRegion.bind(atlas);
  atlas.findRegion = (name: string) => {
    let region = find(name);
    if (!region) {
      region = new spine.TextureAtlasRegion(page, name);
      region.width = region.height = region.originalWidth = region.originalHeight = 1;
      region.u2 = region.v2 = 1;
      region.texture = page.texture!;
      atlas.regions.push(region);
    }
    return region;
  };
  return atlas;
}

export function readBinary(bytes: Uint8Array, atlas: spine.TextureAtlas, scale = 1): spine.SkeletonData {
  const reader = new spine.SkeletonBinary(new spine.AtlasAttachmentLoader(atlas));
  reader.scale = scale;
  // The reader looks at data.buffer from offset 0: give it a buffer of its own.
  return reader.readSkeletonData(new Uint8Array(bytes));
}

/** The runtime's JSON reader as it is. */
export function readJsonAsIs(text: string, atlas: spine.TextureAtlas, scale = 1): spine.SkeletonData {
  const reader = new spine.SkeletonJson(new spine.AtlasAttachmentLoader(atlas));
  reader.scale = scale;
  return reader.readSkeletonData(text);
}

/**
 * The runtime's JSON reader with one fault mended: for transform constraint timelines it
 * keeps the first key's shear mix in every later key (its bezier curves use the right
 * values), so a shear mix that changes over an animation is lost. The binary reader reads it
 * right; here every key gets its own value back from the JSON.
 */
export function readJson(text: string, atlas: spine.TextureAtlas, scale = 1): spine.SkeletonData {
  const data = readJsonAsIs(text, atlas, scale);
  const root = JSON.parse(text) as { animations?: Record<string, { transform?: Record<string, { mixShearY?: number }[]> }> };
  for (const anim of data.animations) {
    const transform = root.animations?.[anim.name]?.transform;
    if (!transform) continue;
    for (const t of anim.timelines) {
      if (!(t instanceof spine.TransformConstraintTimeline)) continue;
      const keys = transform[data.transformConstraints[t.constraintIndex]!.name];
      if (!keys) continue;
      keys.forEach((k, f) => (t.frames[f * 7 + 6] = k.mixShearY ?? 1));
    }
  }
  return data;
}
