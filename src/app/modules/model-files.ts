// A model's three files among the names of a directory, by one rule for every reader (the
// catalogue, the start check, the pet window, and the model check and importer beside the app):
//   - the skeleton and the atlas: the first ".skel" and the first ".atlas" in listing order;
//   - the page image: the ".png" the atlas names as its first page when the directory holds it,
//     else the first ".png" in listing order. So a preview or a left-over image beside the model
//     is never drawn or listed in place of the page. The atlas is read only when the directory
//     holds several ".png" names, and only up to its first page name.
// The suffix tests are case-sensitive and look at names only. Also here: which kinds a listing
// lacks, and what the pet checks of the files before it reads them (each kind's size limit,
// a page image whole).
import type { ModelFileNames } from "../shared/types.js";

/**
 * The name of the first page an atlas names, as the runtime's atlas reader takes it: blank lines
 * and the header's "key: value" lines before it skipped, the line trimmed. Null when it names none.
 */
export function atlasFirstPage(text: string): string | null {
  const lines = text.split(/\r\n|\r|\n/);
  let i = 0;
  while (i < lines.length && lines[i]!.trim() === "") i++;
  // Header entries run up to the first blank line or line without a colon.
  while (i < lines.length && lines[i]!.trim() !== "" && lines[i]!.includes(":")) i++;
  while (i < lines.length && lines[i]!.trim() === "") i++;
  return i < lines.length ? lines[i]!.trim() : null;
}

/**
 * The page image among a listing's names: the one `atlasPage` names when it is there, else the
 * first ".png" in listing order; null when there is none.
 */
export function pageImageName(names: readonly string[], atlasPage: string | null): string | null {
  if (atlasPage !== null && atlasPage.endsWith(".png") && names.includes(atlasPage)) return atlasPage;
  return names.find((n) => n.endsWith(".png")) ?? null;
}

/**
 * The model files among a directory's names (in listing order), or null when a kind is missing.
 * `atlasText` gives the text of the atlas chosen (null when it cannot be read); it is asked only
 * when several ".png" names are there.
 */
export function modelFilesAmong(names: readonly string[], atlasText: (atlas: string) => string | null): ModelFileNames | null {
  const skel = names.find((n) => n.endsWith(".skel"));
  const atlas = names.find((n) => n.endsWith(".atlas"));
  const pngs = names.filter((n) => n.endsWith(".png"));
  if (skel === undefined || atlas === undefined || pngs.length === 0) return null;
  if (pngs.length === 1) return { skel, atlas, png: pngs[0]! };
  const text = atlasText(atlas);
  return { skel, atlas, png: pageImageName(pngs, text === null ? null : atlasFirstPage(text)) ?? pngs[0]! };
}

/**
 * The model files among the names listed in `dir`. The atlas is read through the platform when
 * it is needed, and only when it is within the atlas limit (a larger one is refused anyway).
 */
export function modelFilesListed(dir: string, names: readonly string[]): ModelFileNames | null {
  const files = platform.files;
  return modelFilesAmong(names, (atlas) => {
    try {
      const path = files.join(dir, atlas);
      return files.size(path) <= MODEL_FILE_LIMITS.atlas ? files.read(path) : null;
    } catch {
      return null;
    }
  });
}

/** The suffixes of the three model files, in the order they are told. */
const MODEL_SUFFIXES = [".skel", ".atlas", ".png"] as const;
type ModelSuffix = (typeof MODEL_SUFFIXES)[number];

/**
 * What a directory that holds part of a model lacks, as the suffixes of the missing kinds; null
 * when it holds all three, or no skeleton and no atlas (images alone are art, a preview or a
 * picture folder, not a model).
 */
export function missingModelFiles(names: readonly string[]): ModelSuffix[] | null {
  const has = (suffix: string) => names.some((n) => n.endsWith(suffix));
  if (!has(".skel") && !has(".atlas")) return null;
  const missing = MODEL_SUFFIXES.filter((suffix) => !has(suffix));
  return missing.length > 0 ? missing : null;
}

/** The model files of a directory, or null when it is not a directory or lacks one of them. */
export function modelFilesIn(dir: string): ModelFileNames | null {
  const files = platform.files;
  if (!files.isDir(dir)) return null;
  return modelFilesListed(dir, files.listDir(dir));
}

const MiB = 1024 * 1024;

/**
 * The largest model file the pet shows, per kind, in bytes. Each file is inlined in the pet
 * page as Base64 (4/3 of its size), which the web view then decodes, so a file without bound
 * could take the host and the page down; the limits are far above any real single-page model:
 * - page image: 72 MiB holds even a 4096 × 4096 RGBA page that does not compress at all
 *   (64 MiB of pixels and a little PNG framing); real pages are a few MiB;
 * - skeleton: 32 MiB, several times the largest real skeletons (many meshes and animations);
 * - atlas: 4 MiB of text, some 40,000 regions; a real single-page atlas is a few KiB.
 */
export const MODEL_FILE_LIMITS: Readonly<Record<keyof ModelFileNames, number>> = Object.freeze({
  skel: 32 * MiB,
  atlas: 4 * MiB,
  png: 72 * MiB,
});

/** A model file past its kind's limit. */
interface OversizedModelFile {
  kind: keyof ModelFileNames;
  name: string;
  path: string;
  size: number;
  limit: number;
}

/** The first of the three files (skeleton, atlas, image) that is larger than its limit, or null. */
export function oversizedModelFile(dir: string, names: ModelFileNames): OversizedModelFile | null {
  const files = platform.files;
  for (const kind of ["skel", "atlas", "png"] as const) {
    const path = files.join(dir, names[kind]);
    const size = files.size(path);
    if (size > MODEL_FILE_LIMITS[kind]) return { kind, name: names[kind], path, size, limit: MODEL_FILE_LIMITS[kind] };
  }
  return null;
}

/**
 * A size in MiB for people, with one decimal, rounded up ("72 MiB", "80.5 MiB"), so a file just
 * past a limit never reads as the limit itself.
 */
export function mebibytes(bytes: number): string {
  const m = Math.ceil((bytes / MiB) * 10) / 10;
  return `${m} MiB`;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Whether the bytes are a whole PNG image as far as its framing goes: the signature, an IHDR
 * chunk first, every chunk within the file, image data, and the closing IEND chunk. A file cut
 * short ends before its IEND; the browser would still draw the rows it has, and the rest of the
 * page as black. Looks at each chunk's head only, so it costs one step per chunk.
 */
export function pngIsWhole(bytes: Uint8Array): boolean {
  if (bytes.length < PNG_SIGNATURE.length + 12 + 13 + 12 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  let at = PNG_SIGNATURE.length;
  let first = true;
  let data = false;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const name = type(at + 4);
    const end = at + 12 + length;
    if (end > bytes.length) return false;
    if (first && (name !== "IHDR" || length !== 13)) return false;
    first = false;
    if (name === "IDAT") data = true;
    if (name === "IEND") return data;
    at = end;
  }
  return false;
}
