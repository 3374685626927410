// Repacks an atlas of one or more pages into a single page: every region's pixels are cut
// from its page exactly as stored (a rotated region stays rotated) and placed by the model
// kit's packer; the new atlas keeps each region's size, offsets, rotation, index and custom
// values. The page is premultiplied, as the pet draws best (straight pages are premultiplied as
// they are cut); asked to keep the alpha as it is, straight pages stay straight, unless straight
// and premultiplied pages are mixed, when the straight ones are premultiplied so that the one
// page is of one kind.
import * as spine from "@esotericsoftware/spine-core";
import { pack, type RegionImage } from "../model-kit/atlas.js";
import type { Image } from "../model-kit/png.js";

export interface SourcePage {
  name: string;
  image: Image;
}

export interface Repacked {
  atlas: string;
  /** The page image; premultiplied when `pma`. */
  image: Image;
  pma: boolean;
  regionCount: number;
  /** The regions' own pixels (as stored), against the page's width × height. */
  regionPixels: number;
  sourcePages: number;
}

export class RepackError extends Error {}

/** The pixels of a region as they lie in its page (w × h as stored, rotation included). */
function storedRect(region: spine.TextureAtlasRegion): { x: number; y: number; w: number; h: number } {
  const rotated = region.degrees === 90;
  return { x: region.x, y: region.y, w: rotated ? region.height : region.width, h: rotated ? region.width : region.height };
}

function cut(img: Image, r: { x: number; y: number; w: number; h: number }, premultiply: boolean): Image {
  const data = new Uint8Array(r.w * r.h * 4);
  for (let row = 0; row < r.h; row++) {
    const src = ((r.y + row) * img.width + r.x) * 4;
    data.set(img.data.subarray(src, src + r.w * 4), row * r.w * 4);
  }
  if (premultiply) {
    for (let i = 0; i < data.length; i += 4) {
      const a = data[i + 3]!;
      data[i] = Math.round((data[i]! * a) / 255);
      data[i + 1] = Math.round((data[i + 1]! * a) / 255);
      data[i + 2] = Math.round((data[i + 2]! * a) / 255);
    }
  }
  return { width: r.w, height: r.h, data };
}

function compose(width: number, height: number, placed: readonly { x: number; y: number; image: Image }[]): Image {
  const data = new Uint8Array(width * height * 4);
  for (const p of placed) {
    for (let row = 0; row < p.image.height; row++) {
      const src = row * p.image.width * 4;
      data.set(p.image.data.subarray(src, src + p.image.width * 4), ((p.y + row) * width + p.x) * 4);
    }
  }
  return { width, height, data };
}

const FILTER_NAMES: Record<number, string> = {
  9728: "Nearest",
  9729: "Linear",
  9984: "MipMapNearestNearest",
  9985: "MipMapLinearNearest",
  9986: "MipMapNearestLinear",
  9987: "MipMapLinearLinear",
};

/**
 * The one-page atlas and its image. `pages` holds the decoded image of every page the atlas
 * names; `maxSize` is the largest page side allowed; `renames` gives regions new names.
 */
export function repack(
  atlasText: string,
  pages: ReadonlyMap<string, Image>,
  pageName: string,
  maxSize: number,
  renames: ReadonlyMap<string, string> = new Map(),
  options: { keepAlpha?: boolean; only?: ReadonlySet<string> } = {},
): Repacked {
  const atlas = new spine.TextureAtlas(atlasText);
  if (atlas.pages.length === 0) throw new RepackError("the atlas lists no page");
  const pma = !options.keepAlpha || atlas.pages.some((p) => p.pma);
  // Only the regions the skeleton uses (when it says which) take room on the page.
  const only = options.only;
  const taken = only ? atlas.regions.filter((r) => only.has(r.name)) : atlas.regions;
  if (taken.length === 0) throw new RepackError("the skeleton uses none of the atlas's regions");
  const regions: RegionImage[] = [];
  taken.forEach((region, i) => {
    const img = pages.get(region.page.name);
    if (!img) throw new RepackError(`the image of page "${region.page.name}" is missing`);
    const r = storedRect(region);
    if (r.x < 0 || r.y < 0 || r.w <= 0 || r.h <= 0 || r.x + r.w > img.width || r.y + r.h > img.height) {
      throw new RepackError(`region "${region.name}" (${r.w} × ${r.h} at ${r.x},${r.y}) lies outside its page image "${region.page.name}" (${img.width} × ${img.height})`);
    }
    regions.push({ name: String(i), image: cut(img, r, pma && !region.page.pma) });
  });

  let packed;
  try {
    packed = pack(regions, { padding: 2, maxSize });
  } catch {
    const area = regions.reduce((n, r) => n + (r.image.width + 2) * (r.image.height + 2), 0);
    const widest = regions.reduce((n, r) => Math.max(n, r.image.width, r.image.height), 0);
    throw new RepackError(
      `the ${regions.length} regions of ${atlas.pages.length} page${atlas.pages.length === 1 ? "" : "s"} do not fit on one page of at most ${maxSize} × ${maxSize} pixels ` +
        `(they cover ${Math.ceil(Math.sqrt(area))}² pixels${widest > maxSize ? `, the largest is ${widest} pixels wide` : ""}). ` +
        `Export the atlas at a smaller scale, or with fewer or smaller regions.`,
    );
  }
  const byIndex = new Map(packed.regions.map((p) => [Number(p.name), p]));
  const image = compose(
    packed.width,
    packed.height,
    regions.map((r, i) => ({ x: byIndex.get(i)!.x, y: byIndex.get(i)!.y, image: r.image })),
  );

  const first = atlas.pages[0]!;
  const lines = [pageName, `size:${packed.width},${packed.height}`, `filter:${FILTER_NAMES[first.minFilter] ?? "Linear"},${FILTER_NAMES[first.magFilter] ?? "Linear"}`];
  const repeat = (first.uWrap === spine.TextureWrap.Repeat ? "x" : "") + (first.vWrap === spine.TextureWrap.Repeat ? "y" : "");
  if (repeat) lines.push(`repeat:${repeat}`);
  if (pma) lines.push("pma:true");
  taken.forEach((region, i) => {
    const at = byIndex.get(i)!;
    lines.push(renames.get(region.name) ?? region.name);
    lines.push(`bounds:${at.x},${at.y},${region.width},${region.height}`);
    if (region.offsetX !== 0 || region.offsetY !== 0 || region.originalWidth !== region.width || region.originalHeight !== region.height) {
      lines.push(`offsets:${region.offsetX},${region.offsetY},${region.originalWidth},${region.originalHeight}`);
    }
    if (region.degrees !== 0) lines.push(`rotate:${region.degrees}`);
    if (region.index !== 0) lines.push(`index:${region.index}`);
    region.names?.forEach((name, k) => lines.push(`${name}:${region.values![k]!.join(",")}`));
  });
  return { atlas: lines.join("\n") + "\n", image, pma, regionCount: regions.length, regionPixels: regions.reduce((n, r) => n + r.image.width * r.image.height, 0), sourcePages: atlas.pages.length };
}
