// Where an import is written, without ever taking a user's files with it. OUT may be new,
// empty, or what an earlier import wrote: regular files ending in .skel, .atlas and .png, or
// skin directories holding only such files. Anything else in it (a note, a directory named
// like an image, a link) makes the import refuse. SRC and OUT are compared by their real paths,
// so neither a name such as `OUT/..x` nor a link can put one inside the other. The new files are
// written into a staging directory beside OUT and renamed into place; the earlier OUT steps
// aside first and comes back if that fails, and is then removed file by file: only the files
// found at the start are removed, and a directory that holds anything else is left in place.
import { lstatSync, mkdirSync, readdirSync, realpathSync, renameSync, rmdirSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import { notAFolder } from "./source-files.js";

export class OutError extends Error {}

/** Where OUT goes, and what of an earlier import is there to replace. */
interface OutPlace {
  target: string;
  /** The files an earlier import wrote (relative to OUT) and its skin directories; null when
   *  OUT does not exist. */
  previous: { files: string[]; dirs: string[] } | null;
}

const MODEL_FILE = /\.(skel|atlas|png)$/;

/** `b` is `a` or lies inside it. */
function within(a: string, b: string): boolean {
  const rel = relative(a, b);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${"/"}`) && !rel.startsWith("..\\") && !isAbsolute(rel));
}

/** The real path of a path that may not exist yet: its nearest existing ancestor's real path, and the rest. */
function realPathOf(path: string): string {
  const parts: string[] = [];
  let p = resolve(path);
  for (;;) {
    try {
      return join(realpathSync(p), ...parts.reverse());
    } catch {
      const up = dirname(p);
      if (up === p) return resolve(path);
      parts.push(basename(p));
      p = up;
    }
  }
}

const kindOf = (p: string) => {
  try {
    const s = lstatSync(p);
    return s.isSymbolicLink() ? "link" : s.isFile() ? "file" : s.isDirectory() ? "dir" : "other";
  } catch {
    return "none";
  }
};

/** Checks OUT against SRC and lists what an earlier import left in it; refuses anything else. */
export function checkOut(src: string, out: string): OutPlace {
  let srcReal: string;
  try {
    srcReal = realpathSync(src);
  } catch {
    throw new OutError(`SRC "${src}" is not a folder: it ${notAFolder(src) ?? "cannot be read"}`);
  }
  const target = resolve(out);
  const outReal = realPathOf(target);
  if (within(srcReal, outReal)) throw new OutError(`OUT "${out}" must not be SRC or inside it`);
  if (within(outReal, srcReal)) throw new OutError(`OUT "${out}" must not contain SRC`);
  const kind = kindOf(target);
  if (kind === "none") return { target, previous: null };
  if (kind === "link") throw new OutError(`OUT "${out}" is a symbolic link; give the directory itself`);
  if (kind !== "dir") throw new OutError(`OUT "${out}" exists and is not a directory`);

  const files: string[] = [];
  const dirs: string[] = [];
  const foreign: string[] = [];
  for (const name of readdirSync(target)) {
    const k = kindOf(join(target, name));
    if (k === "file" && MODEL_FILE.test(name)) files.push(name);
    else if (k === "dir") {
      // A skin directory of a multi-skin import: model files only, nothing deeper.
      const inner = readdirSync(join(target, name));
      const odd = inner.filter((n) => !(MODEL_FILE.test(n) && kindOf(join(target, name, n)) === "file"));
      if (odd.length) foreign.push(`${name}/${odd[0]}`);
      else {
        dirs.push(name);
        files.push(...inner.map((n) => join(name, n)));
      }
    } else foreign.push(name);
  }
  if (foreign.length) {
    throw new OutError(`OUT "${out}" holds other files (${foreign.slice(0, 3).map((n) => `"${n}"`).join(", ")}${foreign.length > 3 ? ", …" : ""}); give a new or empty directory, or one an earlier import wrote`);
  }
  return { target, previous: { files, dirs } };
}

/** A fresh staging directory beside OUT. */
export function stage(target: string): string {
  mkdirSync(dirname(target), { recursive: true });
  const staging = `${target}.import-${process.pid}-${Date.now()}`;
  mkdirSync(staging);
  return staging;
}

/** Writes one model's three files into a directory of the staging directory (made if needed). */
export function writeFiles(dir: string, files: { skel: string; atlas: string; png: string }, contents: { skel: Uint8Array; atlas: Uint8Array; png: Uint8Array }): void {
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, files.skel), contents.skel);
    writeFileSync(join(dir, files.atlas), contents.atlas);
    writeFileSync(join(dir, files.png), contents.png);
  } catch (e) {
    throw new OutError(`OUT could not be written: ${(e as Error).message}`);
  }
}

/** Removes a staging directory this run made: its model files and skin directories only. */
export function removeStaged(staging: string): void {
  removeKnown(staging, listModelTree(staging));
}

function listModelTree(dir: string): { files: string[]; dirs: string[] } {
  const files: string[] = [];
  const dirs: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return { files, dirs };
  }
  for (const name of names) {
    const k = kindOf(join(dir, name));
    if (k === "file" && MODEL_FILE.test(name)) files.push(name);
    else if (k === "dir") {
      dirs.push(name);
      for (const n of readdirSync(join(dir, name))) if (MODEL_FILE.test(n) && kindOf(join(dir, name, n)) === "file") files.push(join(name, n));
    }
  }
  return { files, dirs };
}

/** Removes the listed files and directories, then the directory itself; true when it is gone. */
function removeKnown(dir: string, known: { files: readonly string[]; dirs: readonly string[] }): boolean {
  for (const f of known.files) {
    try {
      if (kindOf(join(dir, f)) === "file") unlinkSync(join(dir, f));
    } catch {
      // left in place
    }
  }
  let whole = true;
  for (const d of [...known.dirs, ""]) {
    try {
      rmdirSync(join(dir, d));
    } catch {
      whole = false;
    }
  }
  return whole;
}

/**
 * Renames the staging directory to OUT; an earlier OUT steps aside until the new one is in
 * place, comes back if that fails, and is then removed file by file. Returns the path of the
 * earlier OUT when it could not be removed whole (something was added to it meanwhile), else null.
 */
export function putInPlace(place: OutPlace, staging: string): string | null {
  const { target, previous } = place;
  const aside = previous ? `${target}.previous-${process.pid}-${Date.now()}` : null;
  try {
    if (aside) renameSync(target, aside);
    renameSync(staging, target);
  } catch (e) {
    if (aside && kindOf(target) === "none") renameSync(aside, target);
    removeStaged(staging);
    throw new OutError(`OUT could not be put in place: ${(e as Error).message}`);
  }
  if (!aside || !previous) return null;
  return removeKnown(aside, previous) ? null : aside;
}
