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
