// Packs region images into atlas pages and writes the Spine 4.x `.atlas` text. Packing is a
// deterministic shelf packer: regions sorted by height, then width, then name.
import type { Image } from "./png.js";

export interface RegionImage {
  name: string;
  image: Image;
}

interface PlacedRegion {
  name: string;
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface PackResult {
  width: number;
  height: number;
  regions: PlacedRegion[];
}

/**
 * Places every region in one image of power-of-two size (at most maxSize), `padding` pixels
 * apart. `pages` > 1 spreads the regions over several atlas pages that all live in the one
 * image: each page lists its own regions, with bounds in that same image.
 */
export function pack(regions: readonly RegionImage[], options: { padding?: number; maxSize?: number; pages?: number } = {}): PackResult {
  const padding = options.padding ?? 2;
  const maxSize = options.maxSize ?? 2048;
  const pages = Math.max(1, Math.floor(options.pages ?? 1));
  const names = new Set<string>();
  for (const r of regions) {
    if (names.has(r.name)) throw new Error(`duplicate region name: ${r.name}`);
    names.add(r.name);
  }
  const order = [...regions].sort(
    (a, b) => b.image.height - a.image.height || b.image.width - a.image.width || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
  for (let size = 16; size <= maxSize; size *= 2) {
    for (const [w, h] of [[size, size / 2], [size, size]] as const) {
      if (h < 16) continue;
      const placed = shelf(order, w, h, padding);
      if (placed) {
        // Page k takes every k-th region in packing order, so each page gets some.
        const out = placed.map((p, i) => ({ ...p, page: i % pages }));
        return { width: w, height: h, regions: out };
      }
    }
  }
  throw new Error(`regions do not fit in ${maxSize}x${maxSize}`);
}

/** Skyline bottom-left packing: each region goes where its top edge ends lowest. */
function shelf(order: readonly RegionImage[], w: number, h: number, padding: number): PlacedRegion[] | null {
  const out: PlacedRegion[] = [];
  // The skyline: segments covering [padding, w) from left to right, each with its top y.
  let sky: { x: number; y: number; width: number }[] = [{ x: padding, y: padding, width: w - padding }];
  for (const r of order) {
    const rw = r.image.width + padding;
    const rh = r.image.height + padding;
    let best: { i: number; x: number; y: number } | null = null;
    for (let i = 0; i < sky.length; i++) {
      const x = sky[i]!.x;
      if (x + rw > w) break;
      let y = 0;
      let covered = 0;
      for (let j = i; j < sky.length && covered < rw; j++) {
        y = Math.max(y, sky[j]!.y);
        covered += sky[j]!.width;
      }
      if (covered < rw || y + rh > h) continue;
      if (!best || y < best.y) best = { i, x, y };
    }
    if (!best) return null;
    out.push({ name: r.name, page: 0, x: best.x, y: best.y, width: r.image.width, height: r.image.height });
    // Raise the skyline under the new region.
    const next: typeof sky = [];
    for (const seg of sky) {
      const a = seg.x;
      const b = seg.x + seg.width;
      const ra = best.x;
      const rb = best.x + rw;
      if (b <= ra || a >= rb) {
        next.push(seg);
        continue;
      }
      if (a < ra) next.push({ x: a, y: seg.y, width: ra - a });
      if (b > rb) next.push({ x: rb, y: seg.y, width: b - rb });
    }
    next.push({ x: best.x, y: best.y + rh, width: rw });
    next.sort((p, q) => p.x - q.x);
    // Merge neighbours at the same height.
    sky = [];
    for (const seg of next) {
      const last = sky[sky.length - 1];
      if (last && last.y === seg.y && last.x + last.width === seg.x) last.width += seg.width;
      else sky.push({ ...seg });
    }
  }
  return out;
}

/** Composes the packed regions into one page image. */
export function composePage(result: PackResult, regions: readonly RegionImage[]): Image {
  const byName = new Map(regions.map((r) => [r.name, r.image]));
  const data = new Uint8Array(result.width * result.height * 4);
  for (const p of result.regions) {
    const img = byName.get(p.name)!;
    for (let row = 0; row < img.height; row++) {
      const src = row * img.width * 4;
      const dst = ((p.y + row) * result.width + p.x) * 4;
      data.set(img.data.subarray(src, src + img.width * 4), dst);
    }
  }
  return { width: result.width, height: result.height, data };
}

/**
 * The atlas text. `pageNames[k]` names page k's image file. `pma` marks the page image as
 * premultiplied, which is how `encodePng(..., { premultiply: true })` stores it.
 */
export function writeAtlas(result: PackResult, pageNames: readonly string[], options: { pma?: boolean } = {}): string {
  const pageCount = Math.max(1, ...result.regions.map((r) => r.page + 1));
  if (pageNames.length < pageCount) throw new Error(`${pageCount} pages need ${pageCount} names`);
  const lines: string[] = [];
  for (let k = 0; k < pageCount; k++) {
    if (k > 0) lines.push("");
    lines.push(pageNames[k]!);
    lines.push(`size:${result.width},${result.height}`);
    lines.push("filter:Linear,Linear");
    if (options.pma) lines.push("pma:true");
    for (const r of result.regions) {
      if (r.page !== k) continue;
      if (/[\r\n]/.test(r.name) || r.name.trim() !== r.name || r.name.includes(":")) throw new Error(`region name cannot be written: ${JSON.stringify(r.name)}`);
      lines.push(r.name);
      lines.push(`bounds:${r.x},${r.y},${r.width},${r.height}`);
    }
  }
  return lines.join("\n") + "\n";
}
