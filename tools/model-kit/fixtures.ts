// Tiny models for tests: any animation names in any order, several atlas pages, atlas text
// beyond ASCII, "#" in file names, upper-case suffixes and a cut-off skeleton; a character off
// to one side, a clipping polygon, and animations that reach further than the others. Everything is
// written by the model kit itself; the real Spine reader reads all of it back (except the
// deliberately truncated skeleton).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { RegionImage } from "./atlas.js";
import { buildModel } from "./model.js";
import type { Image } from "./png.js";
import { solidImage } from "./raster.js";
import type { AnimationDef, AttachmentDef, SkeletonDef } from "./types.js";

export interface FixtureOptions {
  /** File names are `${baseName}.skel`, `.atlas` and `.png`; default "model". */
  baseName?: string;
  /** Animation names in skeleton order; [] gives a skeleton without animations.
   *  Default: "Relax", "Move", "Sit", "Sleep", "Interact", "Special". */
  animations?: string[];
  /** Duration of each animation in seconds (by position); default 1 + 0.25 × position. */
  durations?: number[];
  /** Number of atlas pages; all of them live in the one page image. Default 1. */
  pages?: number;
  /** true: the atlas also lists an unused region named with characters beyond ASCII (harmless
   *  to every reader). "regions": the regions the skeleton uses are named so, too, and the
   *  skeleton refers to them by those names. */
  atlasNonAscii?: boolean | "regions";
  /** "upper" writes `.SKEL`, `.ATLAS` and `.PNG`. */
  suffixCase?: "lower" | "upper";
  /** Cut the skeleton file short, so that a reader fails on it. */
  truncatedSkel?: boolean;
  /** The version written in the skeleton's header instead of the kit's own; one below 4
   *  ("3.8.99") gets the 3.x header layout, whose hash is a string. The body stays 4.2. */
  skelVersion?: string;
  /** Scales the whole character through its root bone; default 1 (48 × 40 units). */
  scale?: number;
  /** Moves the character this many units to the right of the skeleton's origin (through its
   *  body bone), so that it reaches further to one side than to the other. Default 0. */
  bodyX?: number;
  /** A clipping polygon first in draw order that cuts every slot to a rectangle of this size
   *  (units, before `scale`) centred on the body's middle. */
  clip?: { width: number; height: number };
  /** Per animation name: the body's scale halfway through it, so that this animation reaches
   *  further than the others (1 keeps the size). */
  grow?: Record<string, number>;
  /** Units every animation moves the body to the right halfway through (a translate key);
   *  default 0, which keeps it in place. */
  sway?: number;
  /** The body (and its spots) are white discs whose edges fade out over most of their radius, so that every way
   *  of blending partly transparent pixels shows: premultiplied or straight, the page stores it
   *  as `pma` says (default true, the kit's own way). */
  soft?: boolean;
  pma?: boolean;
}

interface FixtureFiles {
  skel: string;
  atlas: string;
  png: string;
}

const DEFAULT_FIXTURE_ANIMATIONS = ["Relax", "Move", "Sit", "Sleep", "Interact", "Special"];

/** Writes a complete tiny model into `dir` (created with its parents); returns the file names. */
export function writeFixtureModel(dir: string, options: FixtureOptions = {}): FixtureFiles {
  const built = buildFixtureModel(options);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, built.names.skel), built.skel);
  writeFileSync(join(dir, built.names.atlas), built.atlas, "utf8");
  writeFileSync(join(dir, built.names.png), built.png);
  return built.names;
}

/** The fixture's bytes and names without writing anything. */
export function buildFixtureModel(options: FixtureOptions = {}): {
  names: FixtureFiles;
  skel: Uint8Array;
  atlas: string;
  png: Uint8Array;
  def: SkeletonDef;
} {
  const base = options.baseName ?? "model";
  const upper = options.suffixCase === "upper";
  const names: FixtureFiles = {
    skel: `${base}.${upper ? "SKEL" : "skel"}`,
    atlas: `${base}.${upper ? "ATLAS" : "atlas"}`,
    png: `${base}.${upper ? "PNG" : "png"}`,
  };
  const pages = Math.max(1, Math.floor(options.pages ?? 1));
  const nonAsciiRegions = options.atlasNonAscii === "regions";
  const regionName = (n: string) => (nonAsciiRegions ? `${n}·图块` : n);

  // One body region plus enough spots to give every page at least one region.
  const spotCount = Math.max(1, pages - 1);
  const palette: [number, number, number, number][] = [
    [240, 160, 80, 255],
    [90, 160, 230, 255],
    [120, 200, 120, 255],
    [220, 100, 160, 255],
  ];
  const regions: RegionImage[] = [{ name: regionName("body"), image: options.soft ? softDisc(24, 20) : solidImage(24, 20, [250, 210, 150, 255]) }];
  for (let i = 0; i < spotCount; i++) {
    regions.push({ name: regionName(`spot${i + 1}`), image: options.soft ? softDisc(10, 10) : solidImage(10, 10, palette[i % palette.length]!) });
  }
  if (options.atlasNonAscii) regions.push({ name: "星光·装饰", image: solidImage(6, 6, [255, 255, 200, 255]) });

  const attachments: Record<string, Record<string, AttachmentDef>> = {
    body: { body: { type: "region", path: nonAsciiRegions ? regionName("body") : undefined, x: 0, y: 20, width: 48, height: 40 } },
  };
  const slots: SkeletonDef["slots"] = [{ name: "body", bone: "body", attachment: "body" }];
  for (let i = 0; i < spotCount; i++) {
    const n = `spot${i + 1}`;
    slots.push({ name: n, bone: "body", attachment: n });
    attachments[n] = { [n]: { type: "region", path: nonAsciiRegions ? regionName(n) : undefined, x: -12 + 8 * i, y: 30, width: 10, height: 10 } };
  }
  if (options.clip) {
    const w = options.clip.width / 2;
    const h = options.clip.height / 2;
    slots.unshift({ name: "clip", bone: "body", attachment: "clip" });
    attachments.clip = { clip: { type: "clipping", end: slots[slots.length - 1]!.name, vertices: [[-w, 20 - h], [w, 20 - h], [w, 20 + h], [-w, 20 + h]] } };
  }

  const size = options.scale ?? 1;
  const animationNames = options.animations ?? DEFAULT_FIXTURE_ANIMATIONS;
  const animations: AnimationDef[] = animationNames.map((name, i) => {
    const d = options.durations?.[i] ?? 1 + 0.25 * i;
    const grow = options.grow?.[name];
    return {
      name,
      bones: {
        body: {
          ...(grow !== undefined
            ? {
                scale: [
                  { time: 0, x: 1, y: 1 },
                  { time: d / 2, x: grow, y: grow },
                  { time: d, x: 1, y: 1 },
                ],
              }
            : {}),
          rotate: [
            { time: 0, value: 0 },
            { time: d / 2, value: 5 + i },
            { time: d, value: 0 },
          ],
          translate: options.sway
            ? [
                { time: 0, x: 0, y: 0 },
                { time: d / 2, x: options.sway, y: 0 },
                { time: d, x: 0, y: 0 },
              ]
            : [
                { time: 0, x: 0, y: 0 },
                { time: d, x: 0, y: 0 },
              ],
        },
      },
    };
  });

  const def: SkeletonDef = {
    bounds: { x: -24 * size, y: 0, width: 48 * size, height: 40 * size },
    bones: [{ name: "root", scaleX: size, scaleY: size }, { name: "body", parent: "root", x: options.bodyX ?? 0, length: 30, rotation: 0 }],
    slots,
    skins: [{ name: "default", attachments }],
    animations,
  };

  const extraPageNames: string[] = [];
  for (let k = 2; k <= pages; k++) extraPageNames.push(`${base}_${k}.${upper ? "PNG" : "png"}`);
  const model = buildModel(def, regions, { pngName: names.png, extraPageNames, padding: 1, pma: options.pma });
  let skel = options.truncatedSkel ? model.skel.slice(0, Math.max(1, Math.floor(model.skel.length * 0.6))) : model.skel;
  if (options.skelVersion !== undefined) skel = withHeaderVersion(skel, options.skelVersion);
  return {
    names,
    skel,
    atlas: model.atlas,
    png: model.png,
    def,
  };
}

/** A white disc filling the image, opaque in its middle fifth and fading out to its rim. */
function softDisc(width: number, height: number): Image {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = (x + 0.5 - width / 2) / (width / 2);
      const dy = (y + 0.5 - height / 2) / (height / 2);
      const r = Math.sqrt(dx * dx + dy * dy);
      const a = Math.round(255 * Math.min(1, Math.max(0, (1 - r) / 0.8)));
      data.set([255, 255, 255, a], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** A 4.2 skeleton's bytes with another version in the header (see `skelVersion`). */
function withHeaderVersion(skel: Uint8Array, version: string): Uint8Array {
  // 4.x header: int32 lowHash, int32 highHash, string version. The kit's version string is
  // short, so its length prefix is one byte.
  const rest = skel.subarray(8 + 1 + skel[8]! - 1);
  const str = (text: string) => {
    const bytes = new TextEncoder().encode(text);
    return [bytes.length + 1, ...bytes];
  };
  const head = Number.parseInt(version, 10) >= 4 ? [...skel.subarray(0, 8), ...str(version)] : [...str("kZ3hV1q2dXo"), ...str(version)];
  return new Uint8Array([...head, ...rest]);
}
