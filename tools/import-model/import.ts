// From an editor export to what the catalogue takes: one binary skeleton, one atlas of one page
// and its image per model, and one model per Spine skin (skin directories of a character
// directory) when the skeleton has named skins. The skeleton is read with the runtime's own
// reader (binary, or JSON converted), its animations renamed, its skins baked, scenery slots
// emptied, the walk's travel taken out and its size fitted on request, and written back in the
// binary format; the regions each model uses are repacked into one page. Everything is written
// into a fresh directory beside OUT and moved into place only when complete, then checked as
// the app will use it. Page images are decoded and encoded side by side on threads when there
// are several, and the check is handed the pixels and the read-back skeletons held in memory.
import { basename, join, resolve } from "node:path";
import * as spine from "@esotericsoftware/spine-core";
import { loadAtlas, readBinary, readJson } from "../spine-binary/read.js";
import { hasNonessential, writeSkeletonBinary } from "../spine-binary/writer.js";
import type { Box } from "../../src/app/pages/pet/fit.js";
import { boundAnimations, fitScale, inWindow, measure } from "./fit.js";
import { applyMap, proposeMap } from "./names.js";
import { checkOut, putInPlace, removeStaged, stage, writeFiles } from "./out-dir.js";
import { asciiRegionPaths } from "./region-names.js";
import { repack, type Repacked, type RepackOptions } from "./repack.js";
import { shrinkFactors } from "./texel.js";
import { drawSkins, planSkins, usedRegions, type SkinPlan } from "./skins.js";
import { dropSlots } from "./slots.js";
import { readSource, type Source } from "./source.js";
import { takeOutTravel, type Travel } from "./travel.js";
import { runCheck, type CheckOutcome } from "./check.js";
import type { WrittenModel } from "../model-check/check.js";
import { RecordingAtlasLoader } from "../model-check/skeleton.js";
import { pngThreads, type PngThreads } from "../model-kit/formats/png-threads.js";
import { costlySkeleton } from "./skeleton-limits.js";
import { MIN_DRAWN_SCALE } from "../model-check/fit.js";
import type { Binding } from "../../src/app/shared/pet-page-hooks.js";

const union = (a: Box, b: Box): Box => ({ minX: Math.min(a.minX, b.minX), minY: Math.min(a.minY, b.minY), maxX: Math.max(a.maxX, b.maxX), maxY: Math.max(a.maxY, b.maxY) });

/** The models' page images encoded together hold no more than this many pixels (256 MB) and one page. */
const BATCH_PIXELS = 64 * 1024 * 1024;
/** The page images kept in memory for the check hold at most this many pixels; it decodes the rest. */
const HELD_PIXELS = 64 * 1024 * 1024;

/** Pages larger than this are beyond what many phones draw. */
export const DEFAULT_MAX_PAGE = 4096;

export interface ImportOptions {
  /** FROM=TO renames as given (see `applyMap`). */
  map?: readonly (readonly [string, string])[];
  /** Shrink the skeleton to fit a pet window of this size (display pixels at scale 1). */
  fit?: { width: number; height: number } | null;
  maxPageSize?: number;
  /** Keep straight-alpha pages straight (by default every page is written premultiplied). */
  keepAlpha?: boolean;
  /** App skins to make, each combining these Spine skins (by default one per named skin). */
  skins?: readonly (readonly string[])[];
  /** The skeleton and the atlas to take from a folder that holds several. */
  skeleton?: string;
  atlas?: string;
  /** Slots emptied before anything is measured (scenery of a game scene). */
  dropSlots?: readonly string[];
  /** Leave the walk's travel across the stage in (by default it is taken out). */
  keepTravel?: boolean;
}

/** One model directory written: OUT itself, or a skin directory of OUT. */
interface ModelOut {
  dir: string;
  /** The skin directory's name under OUT, and the Spine skins it draws; null, [] for a model
   *  of the default skin alone written into OUT itself. */
  skinDir: string | null;
  spineSkins: string[];
  files: { skel: string; atlas: string; png: string };
  pages: { source: number; regions: number; width: number; height: number; pma: boolean; regionPixels: number; sourcePixels: number; resampled: number };
  /** Regions given ASCII names (old → new), since the app reads the atlas byte by byte. */
  regionRenames: [string, string][];
}

export interface ImportResult {
  /** OUT: a model directory, or a character directory of skin directories. */
  dir: string;
  layout: "model" | "character";
  models: ModelOut[];
  /** The first model's files, pages and renames. */
  files: ModelOut["files"];
  pages: ModelOut["pages"];
  regionRenames: [string, string][];
  format: "binary" | "json";
  /** The files taken from SRC, and those of their kinds left there. */
  source: { skeleton: string; atlas: string; others: { skeletons: string[]; atlases: string[] } };
  animations: { from: string; to: string }[];
  /** Renames the tool proposes when none were given (not applied). */
  proposed: [string, string][];
  binding: Binding | null;
  /** The walk's travel taken out (or found and kept, with `keepTravel`), in authored units. */
  travel: (Travel & { kept: boolean })[];
  droppedSlots: string[];
  /** The factor the skeleton was scaled by (1: unchanged), and the bound animations' box in
   *  window pixels before and after. */
  fit: { window: { width: number; height: number }; scale: number; before: Box | null; after: Box | null } | null;
  check: CheckOutcome;
  /** A previous OUT that could not be removed whole (something was added to it meanwhile). */
  leftBehind: string | null;
}

export class ImportError extends Error {}

const RUNTIME_FORMAT = "4.2";

function versionOf(source: Source): string | null {
  if (source.skeleton.format === "json") {
    try {
      const root = JSON.parse(source.skeleton.text) as { skeleton?: { spine?: unknown } };
      return typeof root.skeleton?.spine === "string" ? root.skeleton.spine : null;
    } catch (e) {
      throw new ImportError(`"${source.skeletonName}" is not valid JSON: ${(e as Error).message}`);
    }
  }
  // 4.x header: two int32 hash halves, then the version string.
  const b = source.skeleton.bytes;
  if (b.length < 10) return null;
  const len = b[8]! - 1;
  if (len <= 0 || len > 32 || b.length < 9 + len) return null;
  const text = new TextDecoder().decode(b.subarray(9, 9 + len));
  return /^\d+\.\d+/.test(text) ? text : null;
}

function readSkeleton(source: Source, atlas: spine.TextureAtlas, scale: number): spine.SkeletonData {
  try {
    return source.skeleton.format === "json" ? readJson(source.skeleton.text, atlas, scale) : readBinary(source.skeleton.bytes, atlas, scale);
  } catch (e) {
    throw new ImportError(`the Spine ${RUNTIME_FORMAT} runtime cannot read "${source.skeletonName}": ${(e as Error).message}`);
  }
}

/** A file base name the catalogue and every file system take. */
function baseNameFor(out: string): string {
  const name = basename(out).replace(/[^A-Za-z0-9_.-]+/g, "_").replace(/^[._]+|[._]+$/g, "");
  return name || "model";
}

/** The check's verdict; a check that fails to run is reported, not thrown, since OUT is written. */
function checkOrSay(dir: string, written: ReadonlyMap<string, WrittenModel>): CheckOutcome {
  try {
    return runCheck(dir, written);
  } catch (e) {
    return { usable: false, findings: [`the model check could not run: ${(e as Error).message}`], report: "" };
  }
}

/** Skeleton data made ready for one app skin: renamed, its skins baked, slots emptied, the walk's travel taken out. */
interface Prepared {
  data: spine.SkeletonData;
  travel: Travel[];
}

export function importModel(src: string, out: string, options: ImportOptions = {}): ImportResult {
  const threads = pngThreads();
  try {
    return importWith(threads, src, out, options);
  } finally {
    threads.close();
  }
}

function importWith(threads: PngThreads, src: string, out: string, options: ImportOptions): ImportResult {
  const place = checkOut(src, out);
  // The pages decode on threads while the skeleton is read and made ready for each skin.
  const source = readSource(src, { skeleton: options.skeleton, atlas: options.atlas }, (files) => threads.decodeSoon(files));
  checkVersion(source);
  const costly = costlySkeleton(source.skeleton, source.skeletonName);
  if (costly) throw new ImportError(costly);

  const atlas = loadAtlas(source.atlasText);
  const first = readSkeleton(source, atlas, 1);
  const original = first.animations.map((a) => a.name);
  if (original.length === 0) throw new ImportError(`"${source.skeletonName}" has no animations; the pet needs at least one to play`);
  const names = applyMap(original, options.map ?? []);
  const proposed = options.map?.length ? [] : proposeMap(original);
  const bound = boundAnimations(names);
  let plans: (SkinPlan | null)[];
  try {
    plans = planSkins(first, options.skins ?? []) ?? [null];
  } catch (e) {
    throw new ImportError((e as Error).message);
  }
  const walks = bound.binding ? [bound.binding.ML, bound.binding.MR].filter((n): n is string => n !== undefined) : [];
  const dropped = [...new Set(options.dropSlots ?? [])];

  // `read`: the skeleton read at this scale and not yet changed, to be used as it is.
  const prepare = (scale: number, plan: SkinPlan | null, read?: spine.SkeletonData): Prepared => {
    const data = read ?? readSkeleton(source, atlas, scale);
    data.animations.forEach((a, i) => (a.name = names[i]!));
    if (plan) drawSkins(data, plan);
    try {
      dropSlots(data, dropped);
    } catch (e) {
      throw new ImportError((e as Error).message);
    }
    const travel = takeOutTravel(data, walks);
    if (options.keepTravel) {
      // Found, said, and left in: read again without taking it out.
      const kept = readSkeleton(source, atlas, scale);
      kept.animations.forEach((a, i) => (a.name = names[i]!));
      if (plan) drawSkins(kept, plan);
      dropSlots(kept, dropped);
      return { data: kept, travel };
    }
    return { data, travel };
  };

  // The first skin takes the skeleton read first, which nothing else reads from now on.
  let prepared = plans.map((plan, i) => prepare(1, plan, i === 0 ? first : undefined));
  const travel = prepared[0]!.travel.map((t) => ({ ...t, kept: options.keepTravel === true }));
  let fit: ImportResult["fit"] = null;
  if (options.fit) {
    const window = options.fit;
    const measured = (list: Prepared[]) => list.map((p) => measure(p.data, bound.names)).reduce<Box | null>((a, b) => (a && b ? union(a, b) : (a ?? b)), null);
    const before = measured(prepared);
    if (!before) throw new ImportError(`nothing of the character is visible in ${bound.names.map((n) => `"${n}"`).join(", ")}, so it cannot be fitted`);
    const scale = fitScale(before, window);
    if (!(scale >= MIN_DRAWN_SCALE)) {
      const b = inWindow(before, window);
      throw new ImportError(`the character spans ${(b.maxX - b.minX).toPrecision(2)} × ${(b.maxY - b.minY).toPrecision(2)} px in the window, so fitting it would shrink it by ${scale.toPrecision(2)}, to nothing: a bone or an attachment is scaled far beyond the rest of the skeleton; fix it in the editor`);
    }
    if (scale < 1) {
      // Read again at the scale: the reader scales every length and position as it reads, bones
      // that do not inherit scale and constraints included.
      prepared = plans.map((plan) => prepare(scale, plan));
      for (const { data } of prepared) {
        data.x *= scale;
        data.y *= scale;
        data.width *= scale;
        data.height *= scale;
      }
    }
    const after = measured(prepared);
    fit = { window, scale, before: inWindow(before, window), after: after && inWindow(after, window) };
  }

  const atlasRegions = new Set(atlas.regions.map((r) => r.name));
  // Every model's skeleton is made ready and written while the pages still decode; they are
  // needed from here on (a page that cannot be decoded is said as the source's fault).
  const ready = prepared.map(({ data }, i) => {
    const plan = plans[i]!;
    const base = baseNameFor(plan ? plan.dir : out);
    const files = { skel: `${base}.skel`, atlas: `${base}.atlas`, png: `${base}.png` };
    const used = usedRegions(data);
    // Fitted, a character needs no more pixels than the pet draws it with at pixel ratio 3.
    const shrink = options.fit ? shrinkFactors(data) : new Map<string, number>();
    const regionRenames = asciiRegionPaths(data, atlasRegions);
    return { plan, files, used, shrink, regionRenames, skel: writeSkeleton(source, data) };
  });
  void source.pages;
  const staged = stage(place.target);
  const models: ModelOut[] = [];
  // What the check may take from memory instead of the files, by model directory.
  const written = new Map<string, WrittenModel>();
  try {
    const make = (r: (typeof ready)[number]) => {
      const model = packModel(source, r.skel, r.files.png, options.maxPageSize ?? DEFAULT_MAX_PAGE, r.regionRenames, { keepAlpha: options.keepAlpha === true, only: r.used, shrink: r.shrink });
      return { ...r, ...model };
    };
    let held = 0;
    const put = ({ plan, files, shrink, regionRenames, skel, packed, readBack, regions }: ReturnType<typeof make>, png: Uint8Array) => {
      const atlasBytes = new Uint8Array(Buffer.from(packed.atlas, "utf8"));
      writeFiles(plan ? join(staged, plan.dir) : staged, files, { skel, atlas: atlasBytes, png });
      const dir = plan ? join(place.target, plan.dir) : place.target;
      held += packed.image.width * packed.image.height;
      if (held <= HELD_PIXELS) written.set(resolve(dir), { png: { bytes: png, image: packed.image }, skeleton: { skel, atlas: atlasBytes, data: readBack, regions } });
      models.push({
        dir,
        skinDir: plan ? plan.dir : null,
        spineSkins: plan ? plan.skins : [],
        files,
        pages: { source: packed.sourcePages, regions: packed.regionCount, width: packed.image.width, height: packed.image.height, pma: packed.pma, regionPixels: packed.regionPixels, sourcePixels: packed.sourcePixels, resampled: shrink.size },
        regionRenames: [...regionRenames],
      });
    };
    // Each model's page is encoded on a thread while the next is packed, when there are threads;
    // at most BATCH_PIXELS of pages wait to be written.
    // The pages to write are judged by the export's: they hold its regions.
    threads.prepare(prepared.length, [...source.pages.values()].reduce((n, img) => n + img.width * img.height, 0));
    let batch: { m: ReturnType<typeof make>; png: () => Uint8Array }[] = [];
    let pixels = 0;
    const flush = () => {
      for (const { m, png } of batch) put(m, png());
      batch = [];
      pixels = 0;
    };
    ready.forEach((r) => {
      const m = make(r);
      batch.push({ m, png: threads.encodeSoon(m.packed.image, { paeth: true }) });
      pixels += m.packed.image.width * m.packed.image.height;
      if (pixels >= BATCH_PIXELS) flush();
    });
    flush();
  } catch (e) {
    removeStaged(staged);
    throw e;
  }
  const leftBehind = putInPlace(place, staged);
  const m = models[0]!;
  return {
    dir: place.target,
    layout: plans[0] ? "character" : "model",
    models,
    files: m.files,
    pages: m.pages,
    regionRenames: m.regionRenames,
    format: source.skeleton.format,
    source: { skeleton: source.skeletonName, atlas: source.atlasName, others: source.others },
    animations: original.map((from, i) => ({ from, to: names[i]! })),
    proposed,
    binding: bound.binding,
    travel,
    droppedSlots: dropped,
    fit,
    check: checkOrSay(place.target, written),
    leftBehind,
  };
}

/** The export must say it is a Spine version the app's runtime reads. */
function checkVersion(source: Source): void {
  const version = versionOf(source);
  if (!version) throw new ImportError(`"${source.skeletonName}" does not say which Spine version made it; export it with Spine ${RUNTIME_FORMAT}`);
  if (!version.startsWith(`${RUNTIME_FORMAT}.`) && version !== RUNTIME_FORMAT) {
    throw new ImportError(`"${source.skeletonName}" is a Spine ${version} export; the app's runtime reads only Spine ${RUNTIME_FORMAT} skeletons. Export it again with Spine ${RUNTIME_FORMAT}`);
  }
}

/**
 * The one-page atlas and image for a skeleton written in the binary format. The skeleton must
 * read back with the runtime and the new atlas, the atlas taken one byte per character as the
 * app takes it, before anything is put in place; what it reads back as is returned too.
 */
function packModel(
  source: Source,
  skel: Uint8Array,
  pngName: string,
  maxPageSize: number,
  regionRenames: ReadonlyMap<string, string>,
  pageOptions: RepackOptions,
): { packed: Repacked; readBack: spine.SkeletonData; regions: ReadonlySet<string> } {
  let packed: Repacked;
  try {
    packed = repack(source.atlasText, source.pages, pngName, maxPageSize, regionRenames, pageOptions);
  } catch (e) {
    throw new ImportError(`the atlas cannot be made one page: ${(e as Error).message}`);
  }
  // Read back as the app reads it; the regions it asks for are noted for the check.
  const loader = new RecordingAtlasLoader(loadAtlas(Buffer.from(packed.atlas, "utf8").toString("latin1")));
  let readBack: spine.SkeletonData;
  try {
    readBack = new spine.SkeletonBinary(loader).readSkeletonData(new Uint8Array(skel));
  } catch (e) {
    throw new ImportError(`the written skeleton does not read back with the new atlas: ${(e as Error).message}`);
  }
  return { packed, readBack, regions: loader.paths };
}

/** The skeleton in the binary format. */
function writeSkeleton(source: Source, data: spine.SkeletonData): Uint8Array {
  try {
    return writeSkeletonBinary(data, { nonessential: source.skeleton.format === "binary" ? hasNonessential(source.skeleton.bytes) : true });
  } catch (e) {
    throw new ImportError(`the skeleton cannot be written in the binary format: ${(e as Error).message}`);
  }
}

