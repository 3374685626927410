// Finds an editor export in a folder: a skeleton (binary `.skel`, or a JSON skeleton in a
// `.json` or `.skel` file), an atlas (`.atlas` or `.atlas.txt`) and the page images the atlas
// names (for a one-page atlas, by the app's rule: the named image, else the first .png), read
// with bounds on what a broken or hostile export can cost. A folder as the editor writes it may
// hold both skeleton forms and both atlases (`X.atlas`, `X-pma.atlas`): the binary skeleton and
// the premultiplied atlas are taken unless the caller names others.
import { readFileSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import * as spine from "@esotericsoftware/spine-core";
import { decodePng, type Image } from "../model-kit/formats/png.js";
import { pageImageName } from "../../src/app/modules/model-files.js";
import { listSource, notAFolder, readHead, refusedHint } from "./source-files.js";

/** Largest skeleton or atlas file read (an editor export of a big character is a few MB). */
const MAX_SKELETON_BYTES = 64 * 1024 * 1024;
const MAX_ATLAS_BYTES = 8 * 1024 * 1024;
/** Largest page image side decoded; pages are read before they are repacked. */
const MAX_PAGE_SIDE = 8192;
/** Largest page image file read: an 8192 × 8192 page that does not compress at all, and its PNG framing. */
const MAX_PAGE_BYTES = 260 * 1024 * 1024;
/** All pages together, in pixels (256 MB of decoded RGBA). */
const MAX_TOTAL_PIXELS = 64 * 1024 * 1024;

export class SourceError extends Error {}

export interface Source {
  skeletonName: string;
  skeleton: { format: "binary"; bytes: Uint8Array } | { format: "json"; text: string };
  atlasName: string;
  atlasText: string;
  /** Decoded page images by the page names of the atlas; waited for when first read. */
  pages: Map<string, Image>;
  /** The skeletons and atlases of the folder that were not taken. */
  others: { skeletons: string[]; atlases: string[] };
}

const sizeOf = (p: string) => statSync(p).size;

function readBounded(path: string, max: number, what: string): Buffer {
  const size = sizeOf(path);
  if (size > max) throw new SourceError(`${what} is ${(size / 1048576).toFixed(1)} MB, more than the ${max / 1048576} MB this tool reads`);
  return readFileSync(path);
}

/** True when the bytes start like a JSON skeleton (an object with a "skeleton" or "bones" key). */
function looksLikeJson(bytes: Uint8Array): boolean {
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length && (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09)) i++;
  return bytes[i] === 0x7b; // "{"
}

/** Width and height from a PNG header, before anything is decoded. */
function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || sig.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** What to take from a folder that holds more than one skeleton or atlas. */
interface SourceChoice {
  /** A skeleton file of the folder (its name, or a path to it in the folder). */
  skeleton?: string;
  atlas?: string;
}

/** A file the caller named: a name in the folder, or a path whose folder is the folder itself. */
function named(dir: string, names: readonly string[], given: string, what: string): string {
  const name = basename(given);
  const inFolder = given === name || (() => {
    try {
      return realpathSync(dirname(resolve(given))) === realpathSync(dir);
    } catch {
      return false;
    }
  })();
  if (!inFolder || !names.includes(name)) throw new SourceError(`--${what} "${given}" is not a file of "${dir}"`);
  return name;
}

/** The name without its suffix and without an editor's "-pma" / "_pma" / ".pma". */
const stemOf = (n: string) => n.replace(/\.(atlas\.txt|atlas|skel|json)$/i, "").replace(/[-_.]pma$/i, "");

/**
 * Which atlas to take from several: the one whose pages are all premultiplied (the editor
 * writes X.atlas and X-pma.atlas side by side), when exactly one is; otherwise the folder does
 * not say, and the caller must.
 */
function pickAtlas(dir: string, atlases: readonly string[]): string {
  const pma = atlases.filter((n) => {
    try {
      const size = sizeOf(join(dir, n));
      if (size > MAX_ATLAS_BYTES) return false;
      const pages = new spine.TextureAtlas(new TextDecoder().decode(readFileSync(join(dir, n)))).pages;
      return pages.length > 0 && pages.every((p) => p.pma);
    } catch {
      return false;
    }
  });
  if (pma.length === 1) return pma[0]!;
  throw new SourceError(`more than one atlas in "${dir}": ${atlases.map((n) => `"${n}"`).join(", ")}; choose one with --atlas FILE`);
}

/**
 * Which skeleton to take from several: binary ones before JSON ones (the app reads binary; the
 * editor often writes both), then the one named like the atlas, then the first by name.
 */
function pickSkeleton(skeletons: readonly string[], atlasName: string): string {
  const binary = skeletons.filter((n) => n.toLowerCase().endsWith(".skel"));
  const pool = binary.length ? binary : [...skeletons];
  const stem = stemOf(atlasName);
  return pool.find((n) => stemOf(n) === stem) ?? [...pool].sort()[0]!;
}

/**
 * `decodeSoon` starts decoding the page images that pass the checks, all at once (on threads,
 * say), and gives what waits for them: `pages` waits when first read. One that cannot be decoded
 * makes each page decoded here in turn, so that the first that cannot be is named.
 */
export function readSource(dir: string, choice: SourceChoice = {}, decodeSoon: (files: Uint8Array[]) => () => Image[] = (files) => () => files.map(decodePng)): Source {
  // Only files that lie in SRC are read: a symlink out of it, or to nothing, is named instead.
  const wrong = notAFolder(dir);
  if (wrong) throw new SourceError(`SRC "${dir}" is not a folder: it ${wrong}`);
  const listing = listSource(dir);
  const names = listing.names;
  const lower = (n: string) => n.toLowerCase();
  const hint = (suffixes: readonly string[]) => refusedHint(listing, (n) => suffixes.some((x) => lower(n).endsWith(x)));
  const atlases = names.filter((n) => lower(n).endsWith(".atlas") || lower(n).endsWith(".atlas.txt"));
  const skeletons = names.filter((n) => lower(n).endsWith(".skel") || (lower(n).endsWith(".json") && !lower(n).endsWith(".atlas.json")));
  if (skeletons.length === 0 && !choice.skeleton) throw new SourceError(`no skeleton in "${dir}" (a .skel or .json file)${hint([".skel", ".json"])}`);
  if (atlases.length === 0 && !choice.atlas) throw new SourceError(`no atlas in "${dir}" (a .atlas or .atlas.txt file)${hint([".atlas", ".atlas.txt"])}`);
  const atlasName = choice.atlas ? named(dir, names, choice.atlas, "atlas") : atlases.length === 1 ? atlases[0]! : pickAtlas(dir, atlases);
  const skeletonName = choice.skeleton ? named(dir, names, choice.skeleton, "skeleton") : skeletons.length === 1 ? skeletons[0]! : pickSkeleton(skeletons, atlasName);
  const others = { skeletons: skeletons.filter((n) => n !== skeletonName), atlases: atlases.filter((n) => n !== atlasName) };

  const skelBytes = new Uint8Array(readBounded(join(dir, skeletonName), MAX_SKELETON_BYTES, `"${skeletonName}"`));
  const skeleton: Source["skeleton"] = looksLikeJson(skelBytes)
    ? { format: "json", text: new TextDecoder().decode(skelBytes) }
    : { format: "binary", bytes: skelBytes };
  const atlasText = new TextDecoder().decode(readBounded(join(dir, atlasName), MAX_ATLAS_BYTES, `"${atlasName}"`));

  // The page names as the runtime's atlas parser reads them.
  let pageNames: string[];
  try {
    pageNames = new spine.TextureAtlas(atlasText).pages.map((p) => p.name);
  } catch (e) {
    throw new SourceError(`"${atlasName}" cannot be read as an atlas: ${(e as Error).message}`);
  }
  if (pageNames.length === 0) throw new SourceError(`"${atlasName}" names no page image`);
  const found: { page: string; file: string; bytes: Uint8Array }[] = [];
  let pixels = 0;
  const distinct = [...new Set(pageNames)];
  for (const page of distinct) {
    // The name is a file beside the atlas; nothing outside the folder is read. The image of a
    // one-page atlas is found as the app finds it (the named one, else the first .png).
    const file = distinct.length === 1 && page.endsWith(".png") ? pageImageName(names.slice().sort(), page) : names.find((n) => n === page);
    if (!file) throw new SourceError(`the atlas names the page image "${page}", which is not in "${dir}"${refusedHint(listing, (n) => n === page)}`);
    // The file's size and the image's header are judged before the image is read.
    const path = join(dir, file);
    const bytesOnDisk = sizeOf(path);
    if (bytesOnDisk > MAX_PAGE_BYTES) throw new SourceError(`"${file}" is ${(bytesOnDisk / 1048576).toFixed(1)} MB, more than the ${MAX_PAGE_BYTES / 1048576} MB this tool reads of a page image`);
    const size = pngSize(readHead(path, 33));
    if (!size) throw new SourceError(`"${file}" is not a PNG image`);
    if (size.width > MAX_PAGE_SIDE || size.height > MAX_PAGE_SIDE || size.width === 0 || size.height === 0) {
      throw new SourceError(`"${file}" is ${size.width} × ${size.height}; pages larger than ${MAX_PAGE_SIDE} × ${MAX_PAGE_SIDE} are not read`);
    }
    pixels += size.width * size.height;
    if (pixels > MAX_TOTAL_PIXELS) throw new SourceError(`the page images hold more than ${MAX_TOTAL_PIXELS / 1048576} million pixels together; this tool reads no more`);
    found.push({ page, file, bytes: new Uint8Array(readFileSync(path)) });
  }
  const decoded = decodeSoon(found.map((f) => f.bytes));
  const decodeAll = (): Map<string, Image> => {
    let images: Image[];
    try {
      images = decoded();
    } catch {
      images = found.map((f) => {
        try {
          return decodePng(f.bytes);
        } catch (e) {
          throw new SourceError(`"${f.file}" cannot be decoded: ${(e as Error).message}`);
        }
      });
    }
    return new Map(found.map((f, i) => [f.page, images[i]!]));
  };
  let pages: Map<string, Image> | null = null;
  return {
    skeletonName,
    skeleton,
    atlasName,
    atlasText,
    get pages() {
      return (pages ??= decodeAll());
    },
    others,
  };
}
