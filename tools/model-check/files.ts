// Which model files a directory holds and which of them the app takes. The suffix tests are
// the app's own (case-sensitive, on names only, first in the sorted listing); this module adds
// what the app does not say: near misses in another case, several files of a kind, a chosen
// name that is a directory.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { firstModelFiles } from "../../src/app/modules/model-files.js";
import type { ModelFileNames } from "../../src/app/shared/types.js";
import { fault, note, q, warning, type Finding } from "./findings.js";
import { lastModelFiles } from "../../src/app/modules/pet-settings.js";

export const KINDS = [".skel", ".atlas", ".png"] as const;
export type Kind = (typeof KINDS)[number];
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

/** The files the pet window takes from a skin directory's listing: each kind takes the last name
 *  that ends in its suffix, whereas the catalogue and the start check take the first. */
export const petWindowFiles = lastModelFiles;

export interface KindFinding {
  kind: Kind;
  /** Names ending in the suffix exactly, in listing order. */
  matches: string[];
  /** Names ending in the suffix in another case (".PNG"): the app does not see them. */
  otherCase: string[];
  /** What the catalogue and the pet window take; null when there is nothing to take. */
  catalogue: string | null;
  petWindow: string | null;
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
  const catalogue = firstModelFiles(names);
  const pet = petWindowFiles(names);
  const kinds: KindFinding[] = KINDS.map((kind) => {
    const matches = names.filter((n) => n.endsWith(kind));
    const otherCase = names.filter((n) => !n.endsWith(kind) && n.toLowerCase().endsWith(kind));
    const first = matches[0] ?? null;
    return {
      kind,
      matches,
      otherCase,
      catalogue: catalogue ? catalogue[KEY[kind]] : first,
      petWindow: pet ? pet[KEY[kind]] : (matches.at(-1) ?? null),
      examined: (pet ? pet[KEY[kind]] : matches.at(-1)) ?? otherCase[0] ?? null,
    };
  });

  for (const k of kinds) {
    if (k.matches.length === 0) {
      const hint = k.otherCase.length
        ? ` ${k.otherCase.map(q).join(", ")} ${k.otherCase.length === 1 ? "is" : "are"} here, but the app compares suffixes with case: rename to lower-case ${q(k.kind)}.`
        : "";
      // A host can hand the viewer a file in any case, but not one that is not there.
      findings.push(fault(k.otherCase.length ? "pet" : "both", `No ${k.kind} file: the catalogue does not list the model and the pet window refuses it ("模型文件不完整").${hint}`));
      continue;
    }
    if (k.otherCase.length) findings.push(note("pet", `${k.otherCase.map(q).join(", ")} ${k.otherCase.length === 1 ? "is" : "are"} ignored: the app sees only lower-case ${q(k.kind)}.`));
    if (k.matches.length > 1) {
      const same = k.catalogue === k.petWindow;
      findings.push(
        warning(
          "pet",
          `${k.matches.length} ${k.kind} files (${k.matches.map(q).join(", ")}): ${same ? `the catalogue and the pet window both take ${q(k.catalogue!)}` : `the catalogue takes ${q(k.catalogue!)}, the first in sorted order, but the pet window shows ${q(k.petWindow!)}, the last`}. Keep one.`,
        ),
      );
    }
    // The app goes by names only, so a directory named like a model file counts.
    if (k.petWindow && isDir(join(dir, k.petWindow))) {
      findings.push(fault("pet", `${q(k.petWindow)} is a directory, not a file: the pet window takes it by its name and then cannot read it.`));
    } else if (k.catalogue && isDir(join(dir, k.catalogue))) {
      findings.push(warning("pet", `${q(k.catalogue)} is a directory, not a file: the catalogue lists the model by it, though the pet window takes ${q(k.petWindow!)}.`));
    }
  }
  return { report: { names, kinds, model: catalogue }, findings };
}

/** The subdirectories that hold a complete model, in listing order: a character directory in
 *  the built-in layout has them, and the catalogue then ignores model files beside them. */
export function skinSubdirectories(dir: string): string[] {
  return listNames(dir).filter((n) => isDir(join(dir, n)) && firstModelFiles(listNames(join(dir, n))) !== null);
}
