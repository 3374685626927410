// Writes an export laid out as a Spine editor writes one, made from a model-kit fixture: the
// skeleton as binary or JSON, and an atlas of several page images whose regions may be stored
// rotated, with whitespace stripped (offsets), straight or premultiplied. Region pixels are
// gradients that differ in every row and column, so a region cut, turned or moved wrongly
// shows. For the importer's tests, its benchmark and its documentation.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildFixtureModel, type FixtureOptions } from "../model-kit/fixtures/tiny-models.js";
import { writeSkeletonJson } from "../model-kit/formats/json-writer.js";
import type { RegionImage } from "../model-kit/formats/atlas.js";
import { encodePng, type Image } from "../model-kit/formats/png.js";
import { writeSkel } from "../model-kit/formats/skel-writer.js";
import type { SkeletonDef } from "../model-kit/types.js";

export interface SampleExportOptions extends Pick<FixtureOptions, "animations" | "durations" | "scale">, ExportLayout {
  /** Pixels per region side per skeleton unit; default 1. A large value makes big pages. */
  density?: number;
}

interface SampleRegion {
  name: string;
  page: number;
  /** As the atlas says: unrotated size, position of the stored rect, rotation, offsets. */
  x: number;
  y: number;
  width: number;
  height: number;
  rotated: boolean;
  offsetX: number;
  offsetY: number;
  originalWidth: number;
  originalHeight: number;
  /** Straight-alpha pixels, unrotated. */
  image: Image;
}

/** A gradient with soft alpha: every pixel tells where it came from. */
function gradient(w: number, h: number, seed: number): Image {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      data[i] = (x * 7 + seed * 50) & 255;
      data[i + 1] = (y * 11 + seed * 30) & 255;
      data[i + 2] = (seed * 90 + x + y) & 255;
      data[i + 3] = 120 + ((x * 3 + y * 5 + seed) % 136);
    }
  }
  return { width: w, height: h, data };
}

/** The image as stored rotated: turned 90 degrees counter-clockwise, as the runtime maps it. */
export function rotateStored(img: Image): Image {
  const { width: w, height: h } = img;
  const data = new Uint8Array(w * h * 4);
  for (let iy = 0; iy < h; iy++) {
    for (let ix = 0; ix < w; ix++) {
      const px = iy;
      const py = w - 1 - ix;
      data.set(img.data.subarray((iy * w + ix) * 4, (iy * w + ix) * 4 + 4), (py * h + px) * 4);
    }
  }
  return { width: h, height: w, data };
}

interface ExportLayout {
  format?: "binary" | "json";
  /** Number of page images; default 1. */
  pages?: number;
  /** Pages premultiplied (and marked so); default true, as editors export for the web. */
  pma?: boolean;
  /** Store every other region rotated by 90 degrees. */
  rotate?: boolean;
  /** Declare a 3-pixel stripped border around every region. */
  trim?: boolean;
  /** File base name; default "export". */
  baseName?: string;
  /** Pages of power-of-two sides, as editors write them by default; else each page is as
   *  small as its one row of regions. */
  powerOfTwo?: boolean;
}

/**
 * Writes a skeleton and its region images as an editor export: the regions spread over
 * `pages` page images (region i on page i mod pages), one row a page, every other one stored
 * rotated when asked, with a stripped border declared when asked.
 */
export function writeExport(dir: string, def: SkeletonDef, images: readonly RegionImage[], layout: ExportLayout = {}): { skeleton: string; atlas: string; pages: string[]; regions: SampleRegion[] } {
  const pageCount = Math.max(1, layout.pages ?? 1);
  const base = layout.baseName ?? "export";
  const trim = layout.trim ? 3 : 0;
  const pma = layout.pma ?? true;
  const regions: SampleRegion[] = images.map((r, i) => ({
    name: r.name,
    page: i % pageCount,
    x: 0,
    y: 0,
    width: r.image.width,
    height: r.image.height,
    rotated: !!layout.rotate && i % 2 === 1,
    offsetX: trim,
    offsetY: trim,
    originalWidth: r.image.width + 2 * trim,
    originalHeight: r.image.height + 2 * trim,
    image: r.image,
  }));

  mkdirSync(dir, { recursive: true });
  const pageNames: string[] = [];
  const atlasLines: string[] = [];
  for (let k = 0; k < pageCount; k++) {
    const onPage = regions.filter((r) => r.page === k);
    // One row, a pixel apart.
    let x = 1;
    let height = 1;
    for (const r of onPage) {
      const stored = r.rotated ? rotateStored(r.image) : r.image;
      r.x = x;
      r.y = 1;
      x += stored.width + 1;
      height = Math.max(height, stored.height + 2);
    }
    const pot = (n: number) => 2 ** Math.ceil(Math.log2(n));
    const [pw, ph] = layout.powerOfTwo ? [pot(x), pot(height)] : [x, height];
    const page: Image = { width: pw, height: ph, data: new Uint8Array(pw * ph * 4) };
    for (const r of onPage) {
      const stored = r.rotated ? rotateStored(r.image) : r.image;
      for (let row = 0; row < stored.height; row++) {
        page.data.set(stored.data.subarray(row * stored.width * 4, (row + 1) * stored.width * 4), ((r.y + row) * page.width + r.x) * 4);
      }
    }
    const pageName = k === 0 ? `${base}.png` : `${base}_${k + 1}.png`;
    pageNames.push(pageName);
    writeFileSync(join(dir, pageName), encodePng(page, { premultiply: pma }));
    if (k > 0) atlasLines.push("");
    atlasLines.push(pageName, `size:${page.width},${page.height}`, "filter:Linear,Linear");
    if (pma) atlasLines.push("pma:true");
    for (const r of onPage) {
      atlasLines.push(r.name, `bounds:${r.x},${r.y},${r.width},${r.height}`);
      if (trim) atlasLines.push(`offsets:${r.offsetX},${r.offsetY},${r.originalWidth},${r.originalHeight}`);
      if (r.rotated) atlasLines.push("rotate:90");
    }
  }
  const atlasName = `${base}.atlas`;
  writeFileSync(join(dir, atlasName), atlasLines.join("\n") + "\n");
  const skeletonName = layout.format === "json" ? `${base}.json` : `${base}.skel`;
  writeFileSync(join(dir, skeletonName), layout.format === "json" ? writeSkeletonJson(def) : writeSkel(def));
  return { skeleton: skeletonName, atlas: atlasName, pages: pageNames, regions };
}

/** The kit's fixture character as an export, its regions drawn as gradients. */
export function writeSampleExport(dir: string, options: SampleExportOptions = {}): { skeleton: string; atlas: string; pages: string[]; regions: SampleRegion[] } {
  const pageCount = Math.max(1, options.pages ?? 1);
  const fixture = buildFixtureModel({ pages: pageCount, animations: options.animations, durations: options.durations, scale: options.scale });
  const density = options.density ?? 1;
  const trim = options.trim ? 3 : 0;
  // The fixture's regions: "body" 48 × 40 units and spots of 10 × 10 (drawn 14 × 10).
  const names = ["body", ...Array.from({ length: Math.max(1, pageCount - 1) }, (_, i) => `spot${i + 1}`)];
  const images = names.map((name, i) => {
    const [uw, uh] = name === "body" ? [48, 40] : [14, 10];
    return { name, image: gradient(Math.max(1, Math.round(uw * density)) - 2 * trim, Math.max(1, Math.round(uh * density)) - 2 * trim, i) };
  });
  return writeExport(dir, fixture.def, images, options);
}
