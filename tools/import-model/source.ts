// Finds an editor export in a folder: one skeleton (binary `.skel`, or a JSON skeleton in a
// `.json` or `.skel` file), one atlas (`.atlas` or `.atlas.txt`) and the page images the atlas
// names (for a one-page atlas, by the app's rule: the named image, else the first .png), read
// with bounds on what a broken or hostile export can cost.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import * as spine from "@esotericsoftware/spine-core";
import { decodePng, type Image } from "../model-kit/png.js";
import { pageImageName } from "../../src/app/modules/model-files.js";

/** Largest skeleton or atlas file read (an editor export of a big character is a few MB). */
export const MAX_SKELETON_BYTES = 64 * 1024 * 1024;
export const MAX_ATLAS_BYTES = 8 * 1024 * 1024;
/** Largest page image side decoded; pages are read before they are repacked. */
export const MAX_PAGE_SIDE = 8192;
/** All pages together, in pixels (256 MB of decoded RGBA). */
export const MAX_TOTAL_PIXELS = 64 * 1024 * 1024;

export class SourceError extends Error {}

export interface Source {
  skeletonName: string;
  skeleton: { format: "binary"; bytes: Uint8Array } | { format: "json"; text: string };
  atlasName: string;
  atlasText: string;
  /** Decoded page images by the page names of the atlas. */
  pages: Map<string, Image>;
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

export function readSource(dir: string): Source {
  let names: string[];
  try {
    if (!statSync(dir).isDirectory()) throw new Error();
    names = readdirSync(dir).filter((n) => !n.startsWith(".") && statSync(join(dir, n)).isFile());
  } catch {
    throw new SourceError(`"${dir}" is not a folder`);
  }
  const lower = (n: string) => n.toLowerCase();
  const atlases = names.filter((n) => lower(n).endsWith(".atlas") || lower(n).endsWith(".atlas.txt"));
  const skeletons = names.filter((n) => lower(n).endsWith(".skel") || (lower(n).endsWith(".json") && !lower(n).endsWith(".atlas.json")));
  const one = (list: string[], what: string, hint: string) => {
    if (list.length === 0) throw new SourceError(`no ${what} in "${dir}" (${hint})`);
    if (list.length > 1) throw new SourceError(`more than one ${what} in "${dir}": ${list.map((n) => `"${n}"`).join(", ")}; keep one export in the folder`);
    return list[0]!;
  };
  // A JSON skeleton beside a binary one of the same export: take the binary one.
  let skeletonCandidates = skeletons;
  if (skeletons.length > 1 && skeletons.some((n) => lower(n).endsWith(".skel"))) skeletonCandidates = skeletons.filter((n) => lower(n).endsWith(".skel"));
  const skeletonName = one(skeletonCandidates, "skeleton", "a .skel or .json file");
  const atlasName = one(atlases, "atlas", "a .atlas or .atlas.txt file");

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
  const pages = new Map<string, Image>();
  let pixels = 0;
  const distinct = [...new Set(pageNames)];
  for (const page of distinct) {
    // The name is a file beside the atlas; nothing outside the folder is read. The image of a
    // one-page atlas is found as the app finds it (the named one, else the first .png).
    const file = distinct.length === 1 && page.endsWith(".png") ? pageImageName(names.slice().sort(), page) : names.find((n) => n === page);
    if (!file) throw new SourceError(`the atlas names the page image "${page}", which is not in "${dir}"`);
    const bytes = new Uint8Array(readFileSync(join(dir, file)));
    const size = pngSize(bytes);
    if (!size) throw new SourceError(`"${file}" is not a PNG image`);
    if (size.width > MAX_PAGE_SIDE || size.height > MAX_PAGE_SIDE || size.width === 0 || size.height === 0) {
      throw new SourceError(`"${file}" is ${size.width} × ${size.height}; pages larger than ${MAX_PAGE_SIDE} × ${MAX_PAGE_SIDE} are not read`);
    }
    pixels += size.width * size.height;
    if (pixels > MAX_TOTAL_PIXELS) throw new SourceError(`the page images hold more than ${MAX_TOTAL_PIXELS / 1048576} million pixels together; this tool reads no more`);
    try {
      pages.set(page, decodePng(bytes));
    } catch (e) {
      throw new SourceError(`"${file}" cannot be decoded: ${(e as Error).message}`);
    }
  }
  return { skeletonName, skeleton, atlasName, atlasText, pages };
}
