// Reads a model back with the real Spine 4.2 runtime (spine-core) in Node: the check that the
// writers' output is what the app's renderer will accept.
import * as spine from "@esotericsoftware/spine-core";

export { spine };

class NodeTexture extends spine.Texture {
  setFilters(): void {}
  setWraps(): void {}
  dispose(): void {}
}

export function readModel(skel: Uint8Array, atlasText: string, scale = 1): { atlas: spine.TextureAtlas; data: spine.SkeletonData } {
  const atlas = new spine.TextureAtlas(atlasText);
  for (const page of atlas.pages) page.setTexture(new NodeTexture({ width: page.width, height: page.height } as unknown as HTMLImageElement));
  const reader = new spine.SkeletonBinary(new spine.AtlasAttachmentLoader(atlas));
  reader.scale = scale;
  // The reader looks at data.buffer from offset 0: give it a buffer of its own.
  const data = reader.readSkeletonData(new Uint8Array(skel));
  return { atlas, data };
}
