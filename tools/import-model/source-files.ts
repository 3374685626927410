// The files of an export folder (SRC) that the importer may read: regular files that lie in SRC
// itself. A symlink is followed only when its target is a file inside SRC; one that leads
// outside SRC, or to nothing, is not read, and whatever is said about SRC says what was found.
import { closeSync, lstatSync, openSync, readdirSync, readlinkSync, readSync, realpathSync, statSync } from "node:fs";
import { join, sep } from "node:path";

interface SourceListing {
  /** Names of the files that may be read, in listing order (hidden ones left out). */
  names: string[];
  /** Names that are not read, with what they are ("a symlink to …, which does not exist"). */
  refused: Map<string, string>;
}

/** What stands at `path` when it is not a folder, as "it …" would go on ("does not exist", "is a symlink to "x", which does not exist", "is a file"); null for a folder. */
export function notAFolder(path: string): string | null {
  let link: string | null = null;
  try {
    if (lstatSync(path).isSymbolicLink()) link = readlinkSync(path);
  } catch {
    return "does not exist";
  }
  try {
    const s = statSync(path);
    if (s.isDirectory()) return null;
    return link ? `is a symlink to "${link}", which is not a folder` : s.isFile() ? "is a file" : "is neither a file nor a folder";
  } catch {
    return `is a symlink to "${link}", which does not exist`;
  }
}

/** The readable files of a folder (which must be one: see `notAFolder`). */
export function listSource(dir: string): SourceListing {
  const root = realpathSync(dir);
  const names: string[] = [];
  const refused = new Map<string, string>();
  for (const name of readdirSync(dir)) {
    if (name.startsWith(".")) continue;
    const path = join(dir, name);
    const l = lstatSync(path);
    if (l.isFile()) {
      names.push(name);
      continue;
    }
    if (!l.isSymbolicLink()) continue;
    const target = readlinkSync(path);
    let real: string;
    try {
      real = realpathSync(path);
    } catch {
      refused.set(name, `a symlink to "${target}", which does not exist`);
      continue;
    }
    if (!real.startsWith(root + sep)) refused.set(name, `a symlink to "${target}", outside SRC, which the importer does not read`);
    else if (statSync(real).isFile()) names.push(name);
  }
  return { names, refused };
}

/** " ("a.skel" is a symlink to …)" for the refused names that pass `test`, or "". */
export function refusedHint(listing: SourceListing, test: (name: string) => boolean): string {
  const found = [...listing.refused].filter(([n]) => test(n));
  return found.length ? `; ${found.map(([n, what]) => `"${n}" is ${what}`).join("; ")}` : "";
}

/** The first `n` bytes of a file, without reading the rest. */
export function readHead(path: string, n: number): Uint8Array {
  const fd = openSync(path, "r");
  try {
    const out = new Uint8Array(n);
    return out.subarray(0, readSync(fd, out, 0, n, 0));
  } finally {
    closeSync(fd);
  }
}
