// The model report as one JSON object, for tools: `npm run check-model -- DIR --json`.
//
//   { "usable": bool, "faults": [text], "warnings": [text],
//     "files": { "skel", "atlas", "png" },            the files the pet window takes (or null)
//     "animations": { name: class letter or null },   null: the pet never plays it
//     "behaviours": { state: animation or null },     I, S, L, ML, MR, P and the tap's A
//     "fit": { "width", "height", "fits" } }          the smallest pet window (px at scale 1)
//                                                     showing the played animations whole;
//                                                     fits: the default window does
// "usable" is true exactly when "faults" is empty. Faults and warnings about the standalone
// viewer alone are warnings here, marked "viewer: ", since they do not touch the pet. A
// character directory (skins in subdirectories) gives the first skin's files, animations,
// behaviours and fit, every text marked with its skin, and each skin's own object in "skins".
import { CLASS, STATES, type AnimationClass } from "../../src/app/pages/pet/behavior-engine.js";
import type { ModelReport, SkinCheck } from "./check.js";
import type { Finding } from "./findings.js";

interface SkinJson {
  usable: boolean;
  faults: string[];
  warnings: string[];
  files: { skel: string | null; atlas: string | null; png: string | null };
  animations: Record<string, AnimationClass | null>;
  behaviours: Record<"I" | "S" | "L" | "ML" | "MR" | "P" | "A", string | null>;
  fit: { width: number | null; height: number | null; fits: boolean };
}

interface ReportJson extends SkinJson {
  skins?: (SkinJson & { label: string })[];
}

function texts(findings: readonly Finding[], mark = ""): { faults: string[]; warnings: string[] } {
  const faults: string[] = [];
  const warnings: string[] = [];
  for (const f of findings) {
    if (f.severity === "note") continue;
    if (f.host === "viewer") warnings.push(`${mark}viewer: ${f.text}`);
    else (f.severity === "fault" ? faults : warnings).push(mark + f.text);
  }
  return { faults, warnings };
}

function skinJson(s: SkinCheck, mark = ""): SkinJson {
  const pick = (kind: string) => s.files.kinds.find((k) => k.kind === kind)?.taken ?? null;
  const binding = s.animations?.binding ?? null;
  const animations: Record<string, AnimationClass | null> = {};
  for (const r of s.animations?.rows ?? []) animations[r.name] = r.uses.length ? r.class : null;
  const state = (k: keyof SkinJson["behaviours"]) => (binding && binding[k] !== undefined ? binding[k]! : null);
  return {
    usable: s.pet,
    ...texts(s.findings, mark),
    files: { skel: pick(".skel"), atlas: pick(".atlas"), png: pick(".png") },
    animations,
    behaviours: Object.fromEntries([...STATES, CLASS.interaction].map((k) => [k, state(k)])) as SkinJson["behaviours"],
    fit: s.fit?.needed ? { width: s.fit.needed.width, height: s.fit.needed.height, fits: s.fit.fits } : { width: null, height: null, fits: false },
  };
}

export function reportJson(r: ModelReport): ReportJson {
  const own = texts(r.findings);
  if (r.layout === "skin" && r.skins.length === 1) {
    const skin = skinJson(r.skins[0]!);
    return { ...skin, usable: r.usable, faults: [...own.faults, ...skin.faults], warnings: [...own.warnings, ...skin.warnings] };
  }
  const skins = r.skins.map((s) => ({ label: s.label, ...skinJson(s) }));
  const marked = r.skins.map((s) => skinJson(s, `${s.label}: `));
  const first = skins[0];
  return {
    usable: r.usable,
    faults: [...own.faults, ...marked.flatMap((s) => s.faults)],
    warnings: [...own.warnings, ...marked.flatMap((s) => s.warnings)],
    files: first ? first.files : { skel: null, atlas: null, png: null },
    animations: first ? first.animations : {},
    behaviours: first ? first.behaviours : { I: null, S: null, L: null, ML: null, MR: null, P: null, A: null },
    fit: first ? first.fit : { width: null, height: null, fits: false },
    skins,
  };
}
