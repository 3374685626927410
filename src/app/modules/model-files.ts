// Finds a model's three files among the names of a directory listing. The suffix tests are
// case-sensitive and look at names only, as the catalogue and the settings helpers agree.
import type { ModelFileNames } from "../shared/types.js";

/** The first ".skel", ".atlas" and ".png" names in listing order, or null when one is missing. */
export function firstModelFiles(names: readonly string[]): ModelFileNames | null {
  const skel = names.find((n) => n.endsWith(".skel"));
  const atlas = names.find((n) => n.endsWith(".atlas"));
  const png = names.find((n) => n.endsWith(".png"));
  return skel !== undefined && atlas !== undefined && png !== undefined ? { skel, atlas, png } : null;
}

/** The model files of a directory, or null when it is not a directory or lacks one of them. */
export function modelFilesIn(dir: string): ModelFileNames | null {
  const files = platform.files;
  if (!files.isDir(dir)) return null;
  return firstModelFiles(files.listDir(dir));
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
export interface OversizedModelFile {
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
