// Which model files a directory holds and which of them the app takes. The choice is the app's
// own (src/app/modules/model-files.ts: case-sensitive suffixes on names, first in the sorted
// listing, the page image the one the atlas names); this module adds what the app does not
// say: near misses in another case, several files of a kind, a chosen name that is a directory.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { atlasFirstPage, MODEL_FILE_LIMITS, modelFilesAmong } from "../../src/app/modules/model-files.js";
import type { ModelFileNames } from "../../src/app/shared/types.js";
import { fault, note, q, warning, type Finding } from "./findings.js";

const KINDS = [".skel", ".atlas", ".png"] as const;
type Kind = (typeof KINDS)[number];
const KEY: Record<Kind, keyof ModelFileNames> = { ".skel": "skel", ".atlas": "atlas", ".png": "png" };

/** A directory's names as the app's file helpers list them: sorted by UTF-16 code units. */
export const listNames = (dir: string): string[] => readdirSync(dir).sort();

const isDir = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** An atlas's text as the app reads it to choose the page image: null past the atlas limit or unreadable. */
function atlasText(dir: string, atlas: string): string | null {
  try {
    const path = join(dir, atlas);
    return statSync(path).size <= MODEL_FILE_LIMITS.atlas ? readFileSync(path, "utf8") : null;
  } catch {
    return null;
  }
}

/** The model files the app takes from a directory's listing, reading the atlas as the app does. */
function appModelFiles(dir: string, names: readonly string[]): ModelFileNames | null {
  return modelFilesAmong(names, (atlas) => atlasText(dir, atlas));
}

interface KindFinding {
  kind: Kind;
  /** Names ending in the suffix exactly, in listing order. */
  matches: string[];
  /** Names ending in the suffix in another case (".PNG"): the app does not see them. */
  otherCase: string[];
  /** What the app (the catalogue, the start check and the pet window alike) takes; null when there is nothing to take. */
  taken: string | null;
  /** The file the check reads for this kind: what the app takes, else the first name in
   *  another case, so that the rest of the model is still examined. */
  examined: string | null;
}

export interface FileReport {
  names: string[];
  kinds: KindFinding[];
  /** The files the catalogue lists this model with, or null when it does not list it. */
  model: ModelFileNames | null;
}

export function checkFiles(dir: string): { report: FileReport; findings: Finding[] } {
  const findings: Finding[] = [];
  const names = listNames(dir);
  const taken = appModelFiles(dir, names);
  const text = taken ? atlasText(dir, taken.atlas) : null;
  const atlasPage = text === null ? null : atlasFirstPage(text);
  const kinds: KindFinding[] = KINDS.map((kind) => {
    const matches = names.filter((n) => n.endsWith(kind));
    const otherCase = names.filter((n) => !n.endsWith(kind) && n.toLowerCase().endsWith(kind));
    const first = matches[0] ?? null;
    return {
      kind,
      matches,
      otherCase,
      taken: taken ? taken[KEY[kind]] : first,
      examined: (taken ? taken[KEY[kind]] : first) ?? otherCase[0] ?? null,
    };
  });

  for (const k of kinds) {
    if (k.matches.length === 0) {
      const hint = k.otherCase.length
        ? ` ${k.otherCase.map(q).join(", ")} ${k.otherCase.length === 1 ? "is" : "are"} here, but the app compares suffixes with case: rename to lower-case ${q(k.kind)}.`
        : "";
      // A host can hand the viewer a file in any case, but not one that is not there.
      findings.push(fault(k.otherCase.length ? "pet" : "both", `No ${k.kind} file: the catalogue lists the model greyed, as "缺少 ${k.kind} 文件", and it cannot be picked or started.${hint}`));
      continue;
    }
    if (k.otherCase.length) findings.push(note("pet", `${k.otherCase.map(q).join(", ")} ${k.otherCase.length === 1 ? "is" : "are"} ignored: the app sees only lower-case ${q(k.kind)}.`));
    if (k.matches.length > 1) {
      const why = k.kind !== ".png" ? "the first in sorted order" : k.taken === atlasPage ? "the one the atlas names" : "the first in sorted order, as the atlas names none of them";
      findings.push(warning("pet", `${k.matches.length} ${k.kind} files (${k.matches.map(q).join(", ")}): the catalogue and the pet window both take ${q(k.taken!)}, ${why}. Keep one.`));
    }
    // The app goes by names only, so a directory named like a model file counts.
    if (k.taken && isDir(join(dir, k.taken))) {
      findings.push(fault("pet", `${q(k.taken)} is a directory, not a file: the pet window takes it by its name and then cannot read it.`));
    }
  }
  return { report: { names, kinds, model: taken }, findings };
}

/** The subdirectories that hold a complete model, in listing order: a character directory in
 *  the built-in layout has them, and the catalogue then ignores model files beside them. */
export function skinSubdirectories(dir: string): string[] {
  return listNames(dir).filter((n) => isDir(join(dir, n)) && appModelFiles(join(dir, n), listNames(join(dir, n))) !== null);
}
