// Writing and listing a generator's output: a map from paths relative to a folder (with "/"
// separators) to the bytes of each file. `npm run assets` writes its maps with writeGenerated,
// and the tests that compare a fresh generation with the committed files list what is on disk
// with filesBelow.
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";

/** A generator's output: the bytes of each file by its path relative to the output folder. */
export type GeneratedFiles = Map<string, Uint8Array>;

/** Writes every file under dir, making the folders it needs; the relative paths written, in order. */
export function writeGenerated(dir: string, files: GeneratedFiles): string[] {
  const written: string[] = [];
  for (const [rel, bytes] of files) {
    const p = join(dir, rel);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, bytes);
    written.push(rel);
  }
  return written;
}

/** Every file below `under` (all depths), as paths relative to `root` with "/" separators. */
export function filesBelow(root: string, under = root): string[] {
  const walk = (d: string): string[] => readdirSync(d).flatMap((n) => (statSync(join(d, n)).isDirectory() ? walk(join(d, n)) : [join(d, n)]));
  return walk(under).map((f) => relative(root, f).split(sep).join("/"));
}
