// From an editor export to a model directory the catalogue takes: one binary skeleton, one
// atlas of one page and its image. The skeleton is read with the runtime's own reader (binary,
// or JSON converted), its animations renamed and its size fitted on request, and written back
// in the binary format; the atlas pages are repacked into one. The result is written into a
// fresh directory beside OUT and moved into place only when complete, then checked as the app
// will use it.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import * as spine from "@esotericsoftware/spine-core";
import { encodePng } from "../model-kit/png.js";
import { loadAtlas, readBinary, readJson } from "../spine-binary/read.js";
import { hasNonessential, writeSkeletonBinary } from "../spine-binary/writer.js";
import { boundAnimations, fitScale, inWindow, measure, type Box } from "./fit.js";
import { applyMap, proposeMap } from "./names.js";
import { asciiRegionPaths } from "./region-names.js";
import { repack, type Repacked } from "./repack.js";
import { readSource, type Source } from "./source.js";
import { runCheck, type CheckOutcome } from "./check.js";
import type { Binding } from "../../src/app/pages/pet/behavior-engine.js";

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
}

export interface ImportResult {
  dir: string;
  files: { skel: string; atlas: string; png: string };
  format: "binary" | "json";
  animations: { from: string; to: string }[];
  /** Renames the tool proposes when none were given (not applied). */
  proposed: [string, string][];
  binding: Binding | null;
  /** The factor the skeleton was scaled by (1: unchanged), and the bound animations' box in
   *  window pixels before and after. */
  fit: { window: { width: number; height: number }; scale: number; before: Box | null; after: Box | null } | null;
  pages: { source: number; regions: number; width: number; height: number; pma: boolean };
  /** Regions given ASCII names (old → new), since the app reads the atlas byte by byte. */
  regionRenames: [string, string][];
  check: CheckOutcome;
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

/** OUT may be new, empty, or a model directory this tool wrote (only .skel, .atlas, .png). */
function checkOut(src: string, out: string): void {
  const a = resolve(src);
  const b = resolve(out);
  const rel = relative(a, b);
  if (rel === "" || (!rel.startsWith("..") && !rel.startsWith("/"))) throw new ImportError(`OUT "${out}" must not be SRC or inside it`);
  if (!relative(b, a).startsWith("..")) throw new ImportError(`OUT "${out}" must not contain SRC`);
  let entries: string[];
  try {
    if (!statSync(b).isDirectory()) throw new ImportError(`OUT "${out}" exists and is not a directory`);
    entries = readdirSync(b);
  } catch (e) {
    if (e instanceof ImportError) throw e;
    return;
  }
  const foreign = entries.filter((n) => !/\.(skel|atlas|png)$/.test(n));
  if (foreign.length) throw new ImportError(`OUT "${out}" holds other files (${foreign.slice(0, 3).map((n) => `"${n}"`).join(", ")}${foreign.length > 3 ? ", …" : ""}); give a new or empty directory`);
}

/** The check's verdict; a check that fails to run is reported, not thrown, since OUT is written. */
function checkOrSay(dir: string): CheckOutcome {
  try {
    return runCheck(dir);
  } catch (e) {
    return { usable: false, findings: [`the model check could not run: ${(e as Error).message}`], report: "" };
  }
}

export function importModel(src: string, out: string, options: ImportOptions = {}): ImportResult {
  checkOut(src, out);
  const source = readSource(src);
  checkVersion(source);

  const atlas = loadAtlas(source.atlasText);
  const first = readSkeleton(source, atlas, 1);
  const original = first.animations.map((a) => a.name);
  if (original.length === 0) throw new ImportError(`"${source.skeletonName}" has no animations; the pet needs at least one to play`);
  const names = applyMap(original, options.map ?? []);
  const proposed = options.map?.length ? [] : proposeMap(original);
  const bound = boundAnimations(names);
  const read = (scale: number, d = readSkeleton(source, atlas, scale)): Readied => readied(d, names, atlas);
  const { data, regionRenames, fit } = options.fit ? fitToWindow(read, read(1, first), bound.names, options.fit) : { ...read(1, first), fit: null };

  const base = baseNameFor(out);
  const files = { skel: `${base}.skel`, atlas: `${base}.atlas`, png: `${base}.png` };
  const { skel, packed } = writeModel(source, data, files.png, options.maxPageSize ?? DEFAULT_MAX_PAGE, regionRenames, options.keepAlpha === true);
  const target = putInPlace(out, files, skel, packed);

  return {
    dir: target,
    files,
    format: source.skeleton.format,
    animations: original.map((from, i) => ({ from, to: names[i]! })),
    proposed,
    binding: bound.binding,
    fit,
    regionRenames: [...regionRenames],
    pages: { source: packed.sourcePages, regions: packed.regionCount, width: packed.image.width, height: packed.image.height, pma: packed.pma },
    check: checkOrSay(target),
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

/** Skeleton data with the animations' new names, and the region paths it renames to ASCII. */
interface Readied {
  data: spine.SkeletonData;
  regionRenames: Map<string, string>;
}

function readied(data: spine.SkeletonData, names: readonly string[], atlas: spine.TextureAtlas): Readied {
  data.animations.forEach((a, i) => (a.name = names[i]!));
  return { data, regionRenames: asciiRegionPaths(data, new Set(atlas.regions.map((r) => r.name))) };
}

/** Shrinks a character larger than the window to fit it: the skeleton read again at the fitting scale. */
function fitToWindow(read: (scale: number) => Readied, atOne: Readied, boundNames: string[], window: { width: number; height: number }): Readied & { fit: ImportResult["fit"] } {
  const before = measure(atOne.data, boundNames);
  if (!before) throw new ImportError(`nothing of the character is visible in ${boundNames.map((n) => `"${n}"`).join(", ")}, so it cannot be fitted`);
  const scale = fitScale(before, window);
  let chosen = atOne;
  if (scale < 1) {
    // Read again at the scale: the reader scales every length and position as it reads, bones
    // that do not inherit scale and constraints included.
    chosen = read(scale);
    const data = chosen.data;
    data.x *= scale;
    data.y *= scale;
    data.width *= scale;
    data.height *= scale;
  }
  const after = measure(chosen.data, boundNames);
  return { ...chosen, fit: { window, scale, before: inWindow(before, window), after: after && inWindow(after, window) } };
}

/**
 * The binary skeleton and the one-page atlas and image. They must read back with the runtime,
 * the atlas taken one byte per character as the app takes it, before anything is put in place.
 */
function writeModel(source: Source, data: spine.SkeletonData, pngName: string, maxPageSize: number, regionRenames: ReadonlyMap<string, string>, keepAlpha: boolean): { skel: Uint8Array; packed: Repacked } {
  let skel: Uint8Array;
  try {
    skel = writeSkeletonBinary(data, { nonessential: source.skeleton.format === "binary" ? hasNonessential(source.skeleton.bytes) : true });
  } catch (e) {
    throw new ImportError(`the skeleton cannot be written in the binary format: ${(e as Error).message}`);
  }
  let packed: Repacked;
  try {
    packed = repack(source.atlasText, source.pages, pngName, maxPageSize, regionRenames, { keepAlpha });
  } catch (e) {
    throw new ImportError(`the atlas cannot be made one page: ${(e as Error).message}`);
  }
  try {
    readBinary(skel, loadAtlas(Buffer.from(packed.atlas, "utf8").toString("latin1")));
  } catch (e) {
    throw new ImportError(`the written skeleton does not read back with the new atlas: ${(e as Error).message}`);
  }
  return { skel, packed };
}

/**
 * Writes the files into a staging directory beside OUT and renames it to OUT; an earlier OUT
 * steps aside until the new one is in place, and comes back if that fails. Returns OUT's path.
 */
function putInPlace(out: string, files: ImportResult["files"], skel: Uint8Array, packed: Repacked): string {
  const target = resolve(out);
  mkdirSync(dirname(target), { recursive: true });
  const staging = `${target}.import-${process.pid}-${Date.now()}`;
  mkdirSync(staging);
  try {
    writeFileSync(join(staging, files.skel), skel);
    writeFileSync(join(staging, files.atlas), packed.atlas, "utf8");
    writeFileSync(join(staging, files.png), encodePng(packed.image));
  } catch (e) {
    rmSync(staging, { recursive: true, force: true });
    throw new ImportError(`OUT could not be written: ${(e as Error).message}`);
  }
  const previous = existsSync(target) ? `${target}.previous-${process.pid}-${Date.now()}` : null;
  try {
    if (previous) renameSync(target, previous);
    renameSync(staging, target);
  } catch (e) {
    if (previous && !existsSync(target)) renameSync(previous, target);
    rmSync(staging, { recursive: true, force: true });
    throw new ImportError(`OUT could not be put in place: ${(e as Error).message}`);
  }
  if (previous) rmSync(previous, { recursive: true, force: true });
  return target;
}
