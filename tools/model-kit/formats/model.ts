// Writes one complete model (skeleton, atlas, page image) from a definition and region images.
import { composePage, pack, writeAtlas, type RegionImage } from "./atlas.js";
import { encodePng } from "./png.js";
import { writeSkel } from "./skel-writer.js";
import type { SkeletonDef } from "../types.js";

interface ModelFiles {
  skel: Uint8Array;
  atlas: string;
  png: Uint8Array;
  pageWidth: number;
  pageHeight: number;
}

interface BuildOptions {
  /** File name of the page image as the atlas names it. */
  pngName: string;
  /** Extra atlas page names; the regions are spread over 1 + extra pages in one image. */
  extraPageNames?: string[];
  padding?: number;
  maxSize?: number;
  /** false: the page image holds straight alpha and the atlas says `pma: false`. Default true. */
  pma?: boolean;
}

export function buildModel(def: SkeletonDef, regions: readonly RegionImage[], options: BuildOptions): ModelFiles {
  const pageNames = [options.pngName, ...(options.extraPageNames ?? [])];
  const packed = pack(regions, { padding: options.padding, maxSize: options.maxSize, pages: pageNames.length });
  const page = composePage(packed, regions);
  return {
    skel: writeSkel(def),
    atlas: writeAtlas(packed, pageNames, { pma: options.pma !== false }),
    png: encodePng(page, { premultiply: options.pma !== false }),
    pageWidth: packed.width,
    pageHeight: packed.height,
  };
}
