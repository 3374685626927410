// Repacks an atlas of one or more pages into a single page as small as its regions allow:
// every region's pixels are cut from its page, placed by the tight packer (turned by 90 degrees
// where that packs tighter, as the atlas format allows), on a page of any size; the new atlas
// keeps each region's size, offsets, index and custom values. Asked to, regions are first
// resampled smaller (never larger) by a factor of their own, their sizes and offsets with them,
// so that a character fitted to the pet's window carries no more pixels than it shows. The page
// is premultiplied, as the pet draws best (straight pages are premultiplied as they are cut);
// asked to keep the alpha as it is, straight pages stay straight, unless straight and
// premultiplied pages are mixed, when the straight ones are premultiplied so that the one page
// is of one kind.
import * as spine from "@esotericsoftware/spine-core";
import { pack, type RegionImage } from "../model-kit/formats/atlas.js";
import type { Image } from "../model-kit/formats/png.js";
import { packTight } from "./pack.js";

export interface Repacked {
  atlas: string;
  /** The page image; premultiplied when `pma`. */
  image: Image;
  pma: boolean;
  regionCount: number;
  /** The regions' own pixels (as stored, after any resampling), against the page's width × height. */
  regionPixels: number;
  /** The source pages' pixels together. */
  sourcePixels: number;
  sourcePages: number;
}

export class RepackError extends Error {}

const PADDING = 2;
/** Above this many regions the tight packer's cost (it compares free rectangles pairwise)
 *  is not worth it; the kit's skyline packer places them on a power-of-two page. */
const TIGHT_LIMIT = 1500;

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

/** The pixels as 32-bit words, one a pixel (the data's own bytes, no copy when aligned). */
const words = (img: Image) => (img.data.byteOffset % 4 === 0 ? new Uint32Array(img.data.buffer, img.data.byteOffset, img.width * img.height) : new Uint32Array(img.data.slice().buffer));

/** Turned 90 degrees counter-clockwise, as the runtime maps a region stored rotated. */
function turn(img: Image): Image {
  const { width: w, height: h } = img;
  const src = words(img);
  const out = new Uint32Array(w * h);
  for (let iy = 0; iy < h; iy++) for (let ix = 0; ix < w; ix++) out[(w - 1 - ix) * h + iy] = src[iy * w + ix]!;
  return { width: h, height: w, data: new Uint8Array(out.buffer) };
}

/** The inverse of `turn`. */
function unturn(img: Image): Image {
  const { width: sw, height: sh } = img;
  const src = words(img);
  const out = new Uint32Array(sw * sh);
  // The upright image is sh wide and sw tall: upright (ix, iy) was stored at (iy, sh - 1 - ix).
  for (let iy = 0; iy < sw; iy++) for (let ix = 0; ix < sh; ix++) out[iy * sh + ix] = src[(sh - 1 - ix) * sw + iy]!;
  return { width: sh, height: sw, data: new Uint8Array(out.buffer) };
}

/**
 * Area-averaged to w × h (smaller). Colour is weighted by alpha, so transparent texels lend no
 * colour to the rims; the result is stored as the input was (premultiplied or straight).
 */
function resample(img: Image, w: number, h: number, premultiplied: boolean): Image {
  const out = new Uint8Array(w * h * 4);
  const sx = img.width / w;
  const sy = img.height / h;
  for (let y = 0; y < h; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < w; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let r = 0, g = 0, b = 0, a = 0, weight = 0;
      for (let iy = Math.floor(y0); iy < Math.min(img.height, Math.ceil(y1)); iy++) {
        const wy = Math.min(y1, iy + 1) - Math.max(y0, iy);
        for (let ix = Math.floor(x0); ix < Math.min(img.width, Math.ceil(x1)); ix++) {
          const wx = Math.min(x1, ix + 1) - Math.max(x0, ix);
          const k = wx * wy;
          const i = (iy * img.width + ix) * 4;
          const alpha = img.data[i + 3]!;
          const m = premultiplied ? 1 : alpha / 255;
          r += img.data[i]! * m * k;
          g += img.data[i + 1]! * m * k;
          b += img.data[i + 2]! * m * k;
          a += alpha * k;
          weight += k;
        }
      }
      const o = (y * w + x) * 4;
      const A = a / weight;
      // Premultiplied sums are colour × alpha already; straight ones are divided back by alpha.
      const d = premultiplied ? weight : A > 0 ? (A / 255) * weight : 1;
      out[o] = Math.round(Math.min(255, r / d));
      out[o + 1] = Math.round(Math.min(255, g / d));
      out[o + 2] = Math.round(Math.min(255, b / d));
      out[o + 3] = Math.round(A);
    }
  }
  return { width: w, height: h, data: out };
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

export interface RepackOptions {
  keepAlpha?: boolean;
  /** Only these regions (by name) take room on the page. */
  only?: ReadonlySet<string>;
  /** Per region name, a factor below 1 to resample it by (regions not named keep their size). */
  shrink?: ReadonlyMap<string, number>;
}

/** A region to place: its pixels, the sizes the atlas will give it, and whether it may turn. */
interface Piece {
  region: spine.TextureAtlasRegion;
  /** The pixels as the export stored them, and whether that is turned. */
  stored: Image;
  storedTurned: boolean;
  width: number;
  height: number;
  offsetX: number;
  offsetY: number;
  originalWidth: number;
  originalHeight: number;
  canRotate: boolean;
}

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
  options: RepackOptions = {},
): Repacked {
  const atlas = new spine.TextureAtlas(atlasText);
  if (atlas.pages.length === 0) throw new RepackError("the atlas lists no page");
  const pma = !options.keepAlpha || atlas.pages.some((p) => p.pma);
  // Only the regions the skeleton uses (when it says which) take room on the page.
  const only = options.only;
  const taken = only ? atlas.regions.filter((r) => only.has(r.name)) : atlas.regions;
  if (taken.length === 0) throw new RepackError("the skeleton uses none of the atlas's regions");
  const sourcePixels = [...new Set(atlas.pages.map((p) => p.name))].reduce((n, name) => n + (pages.get(name)?.width ?? 0) * (pages.get(name)?.height ?? 0), 0);

  const pieces: Piece[] = taken.map((region) => {
    const img = pages.get(region.page.name);
    if (!img) throw new RepackError(`the image of page "${region.page.name}" is missing`);
    const r = storedRect(region);
    if (r.x < 0 || r.y < 0 || r.w <= 0 || r.h <= 0 || r.x + r.w > img.width || r.y + r.h > img.height) {
      throw new RepackError(`region "${region.name}" (${r.w} × ${r.h} at ${r.x},${r.y}) lies outside its page image "${region.page.name}" (${img.width} × ${img.height})`);
    }
    const stored = cut(img, r, pma && !region.page.pma);
    // Regions turned by other than 90 degrees stay as they are stored.
    const piece: Piece = {
      region,
      stored,
      storedTurned: region.degrees === 90,
      width: region.width,
      height: region.height,
      offsetX: region.offsetX,
      offsetY: region.offsetY,
      originalWidth: region.originalWidth,
      originalHeight: region.originalHeight,
      canRotate: region.degrees === 0 || region.degrees === 90,
    };
    const f = options.shrink?.get(region.name);
    if (f !== undefined && f < 1 && piece.canRotate) {
      const w = Math.max(1, Math.round(region.width * f));
      const h = Math.max(1, Math.round(region.height * f));
      if (w < region.width || h < region.height) {
        piece.stored = resample(piece.storedTurned ? unturn(stored) : stored, w, h, pma);
        piece.storedTurned = false;
        piece.width = w;
        piece.height = h;
        piece.offsetX = Math.round(region.offsetX * f);
        piece.offsetY = Math.round(region.offsetY * f);
        piece.originalWidth = Math.max(piece.offsetX + w, Math.round(region.originalWidth * f));
        piece.originalHeight = Math.max(piece.offsetY + h, Math.round(region.originalHeight * f));
      }
    }
    return piece;
  });

  // Where each piece goes, and whether it is stored turned.
  let width: number;
  let height: number;
  let places: { x: number; y: number; rotated: boolean }[];
  // A region turned other than by 90 degrees is placed as it is stored.
  const items = pieces.map((p) => (p.canRotate ? { width: p.width, height: p.height, canRotate: true } : { width: p.stored.width, height: p.stored.height, canRotate: false }));
  let tight = pieces.length <= TIGHT_LIMIT ? packTight(items, PADDING, maxSize) : null;
  // Pages packed closer than usual: a pixel apart, rather than more pixels than they had.
  if (tight && tight.width * tight.height > sourcePixels) tight = packTight(items, 1, maxSize) ?? tight;
  if (tight) {
    ({ width, height, places } = tight);
  } else {
    const kept: RegionImage[] = pieces.map((p, i) => ({ name: String(i), image: p.stored }));
    let packed;
    try {
      packed = pack(kept, { padding: PADDING, maxSize });
    } catch {
      const area = pieces.reduce((n, p) => n + (p.width + PADDING) * (p.height + PADDING), 0);
      const widest = pieces.reduce((n, p) => Math.max(n, Math.min(p.width, p.height)), 0);
      throw new RepackError(
        `the ${pieces.length} regions of ${atlas.pages.length} page${atlas.pages.length === 1 ? "" : "s"} do not fit on one page of at most ${maxSize} × ${maxSize} pixels ` +
          `(they cover ${Math.ceil(Math.sqrt(area))}² pixels${widest > maxSize ? `, the largest is ${widest} pixels wide` : ""}). ` +
          `Export the atlas at a smaller scale, or with fewer or smaller regions.`,
      );
    }
    const byIndex = new Map(packed.regions.map((p) => [Number(p.name), p]));
    width = packed.width;
    height = packed.height;
    places = pieces.map((p, i) => ({ x: byIndex.get(i)!.x, y: byIndex.get(i)!.y, rotated: p.storedTurned }));
  }
  // A page never holds more pixels than the export's own pages did: one page the packer cannot
  // beat keeps its layout (its regions where they were, as they were stored).
  const source = atlas.pages.length === 1 ? pages.get(atlas.pages[0]!.name) : undefined;
  const resampled = pieces.some((p) => p.width !== p.region.width || p.height !== p.region.height);
  if (source && !resampled && width * height > source.width * source.height && source.width <= maxSize && source.height <= maxSize) {
    width = source.width;
    height = source.height;
    places = pieces.map((p) => ({ x: p.region.x, y: p.region.y, rotated: p.storedTurned }));
  }
  const storedImages = pieces.map((p, i) => (places[i]!.rotated === p.storedTurned ? p.stored : places[i]!.rotated ? turn(p.stored) : unturn(p.stored)));
  const image = compose(
    width,
    height,
    storedImages.map((img, i) => ({ x: places[i]!.x, y: places[i]!.y, image: img })),
  );

  const first = atlas.pages[0]!;
  const lines = [pageName, `size:${width},${height}`, `filter:${FILTER_NAMES[first.minFilter] ?? "Linear"},${FILTER_NAMES[first.magFilter] ?? "Linear"}`];
  const repeat = (first.uWrap === spine.TextureWrap.Repeat ? "x" : "") + (first.vWrap === spine.TextureWrap.Repeat ? "y" : "");
  if (repeat) lines.push(`repeat:${repeat}`);
  if (pma) lines.push("pma:true");
  pieces.forEach((p, i) => {
    const at = places[i]!;
    const region = p.region;
    lines.push(renames.get(region.name) ?? region.name);
    lines.push(`bounds:${at.x},${at.y},${p.width},${p.height}`);
    if (p.offsetX !== 0 || p.offsetY !== 0 || p.originalWidth !== p.width || p.originalHeight !== p.height) {
      lines.push(`offsets:${p.offsetX},${p.offsetY},${p.originalWidth},${p.originalHeight}`);
    }
    const degrees = p.canRotate ? (at.rotated ? 90 : 0) : region.degrees;
    if (degrees !== 0) lines.push(`rotate:${degrees}`);
    if (region.index !== 0) lines.push(`index:${region.index}`);
    region.names?.forEach((name, k) => lines.push(`${name}:${region.values![k]!.join(",")}`));
  });
  return {
    atlas: lines.join("\n") + "\n",
    image,
    pma,
    regionCount: pieces.length,
    regionPixels: storedImages.reduce((n, img) => n + img.width * img.height, 0),
    sourcePixels,
    sourcePages: atlas.pages.length,
  };
}
