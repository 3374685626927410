// The model report as text, for a terminal and for the previewer's side panel.
import { CLASS } from "../../src/app/pages/pet/behavior-engine.js";
import { CLASS_NAMES, STATE_NAMES } from "./animations.js";
import type { ModelReport, SkinCheck } from "./check.js";
import type { Finding } from "./findings.js";
import { RUNTIME_VERSION } from "./skeleton.js";

const MARK: Record<Finding["severity"], string> = { fault: "✗", warning: "!", note: "·" };
const HOST: Record<Finding["host"], string> = { pet: "pet", viewer: "viewer", both: "pet and viewer" };

/**
 * Length is counted in code points, so a character outside the basic plane counts once, though a
 * double-width glyph still takes two terminal columns. Text longer than n is neither cut nor
 * followed by a space.
 */
const pad = (s: string, n: number) => s + " ".repeat(Math.max(0, n - [...s].length));
/**
 * Math.round(-0.3) gives -0, which String prints as "0", so no "-0" reaches the report.
 */
const px = (v: number) => String(Math.round(v));

/** One finding as a line. */
export const findingLine = (f: Finding) => `${MARK[f.severity]} ${f.severity} (${HOST[f.host]}): ${f.text}`;

/**
 * The cast silences the type check: a use that STATE_NAMES lacks would come out as an empty entry,
 * since join writes undefined as nothing.
 */
function usesText(uses: readonly string[]): string {
  if (uses.length === 0) return "";
  const parts = uses.map((u) => (u === "tap" ? "tap" : STATE_NAMES[u as keyof typeof STATE_NAMES]));
  return parts.join(", ");
}

/**
 * Returns lines without newlines, which formatReport joins. Each section is guarded by its own
 * part of the check, so a skin that failed early simply yields fewer sections.
 */
export function formatSkin(s: SkinCheck): string[] {
  const out: string[] = [];
  // The rule fills the heading to 52 columns: a 10-character label gets 38 dashes. From 45
  // characters on, it stays at 3 dashes and the heading grows.
  out.push(`── ${s.label} ${"─".repeat(Math.max(3, 48 - [...s.label].length))}`);
  out.push("Files (sorted listing, suffixes compared with case)");
  for (const k of s.files.kinds) {
    const found = k.matches.length ? k.matches.join(", ") : "none";
    const other = k.otherCase.length ? `   (ignored: ${k.otherCase.join(", ")})` : "";
    out.push(`  ${pad(k.kind, 7)} ${found}${other}`);
  }
  if (s.files.model) {
    const m = s.files.model;
    out.push(`  the catalogue and the pet window take ${m.skel}, ${m.atlas}, ${m.png}`);
  } else {
    out.push("  incomplete: the catalogue lists this model as lacking a file; it cannot be started");
  }

  if (s.skeleton) {
    const h = s.skeleton.header;
    const c = s.skeleton.contents;
    const kind = h.format === "json" ? "JSON" : h.format === "binary" ? "binary" : "unknown format";
    // Skin names are listed only when there is a choice to explain: several skins, or a single
    // drawn one not called "default".
    const what = c
      ? `read by the runtime ${RUNTIME_VERSION}: ${c.bones} bones, ${c.slots} slots, ${c.skins.length} skin${c.skins.length === 1 ? "" : "s"}${c.skins.length > 1 || (c.drawnSkin !== null && c.drawnSkin !== "default") ? ` (${c.skins.join(", ")}; the pet draws ${c.drawnSkin === null ? "none" : JSON.stringify(c.drawnSkin)})` : ""}, ${c.animations.length} animation${c.animations.length === 1 ? "" : "s"}`
      : "not read";
    out.push(`Skeleton   ${h.version ? `Spine ${h.version}` : "no version"} ${kind}; ${what}`);
  }
  if (s.image) {
    // Only the first page's flag is quoted here; the Atlas line marks each page's own.
    const first = s.atlas?.pages[0];
    const drawn = first ? `; the pet draws it as ${first.pma ? "premultiplied" : "straight"} alpha (the atlas page's pma flag)` : "";
    out.push(`Image      ${s.image.width} × ${s.image.height}, ${s.image.alpha === "opaque" ? "no partly transparent pixels" : `${s.image.alpha} alpha`}${drawn}`);
  }
  if (s.atlas) {
    const pages = s.atlas.pages.map((p) => `${JSON.stringify(p.name)} ${p.width} × ${p.height}${p.pma ? " (pma)" : ""}, ${p.regions} region${p.regions === 1 ? "" : "s"}`);
    out.push(`Atlas      ${s.atlas.pages.length} page${s.atlas.pages.length === 1 ? "" : "s"}: ${pages.join("; ")}`);
  }

  const a = s.animations;
  if (a) {
    out.push("Animations (as the pet sorts them, with the default settings)");
    // The 8 sets a minimum width and also keeps Math.max finite when there are no rows. A longest
    // name of 11 gives a column of 13.
    const w = Math.max(8, ...a.rows.map((r) => [...r.name].length)) + 2;
    for (const r of a.rows) {
      out.push(`  ${pad(r.name, w)}${pad(`${r.duration.toFixed(2)} s`, 9)}${pad(CLASS_NAMES[r.class], 13)}${usesText(r.uses)}`);
    }
    const disabled = a.disabled.map((d) => STATE_NAMES[d]);
    out.push(`  disabled states: ${disabled.length ? disabled.join(", ") : "none"}${a.binding && !a.binding[CLASS.interaction] ? "; a tap plays nothing" : ""}`);
    out.push(`Viewer     ${a.viewer.list} list: ${a.viewer.names.join(", ")}${a.viewer.missing.length ? ` (missing: ${a.viewer.missing.join(", ")})` : ""}`);
  }

  if (s.fit) {
    const f = s.fit;
    const o = f.overall;
    const facing = f.turns ? "facing either way, as the pet turns" : "facing right: the pet never turns";
    const span = o ? `; the character spans x ${px(o.minX)} to ${px(o.maxX)}, y ${px(o.minY)} to ${px(o.maxY)} px (y up from the bottom, ${facing})` : "";
    // Order matters: overall is null only when nothing is drawn, and fits is false then too. The
    // percentage is rounded down to one decimal, so 0.8567 prints 85.6 and a scale just under 1
    // never reads as 100 %.
    const verdict = f.fits ? "fits" : o ? `does NOT fit: the pet draws it at ${Math.floor(f.scale * 1000) / 10} %` : "nothing is drawn";
    out.push(`Window     default pet window ${f.window.width} × ${f.window.height} at scale 1: ${verdict}${span}`);
    // checkFit leaves both null when nothing is drawn or the drawn scale is below MIN_DRAWN_SCALE.
    // It sets neededPlace together with them, which is what the assertions below rely on.
    if (f.needed && f.neededAtDefault) {
      const at = f.needed.width === f.neededAtDefault.width && f.needed.height === f.neededAtDefault.height ? "" : `; ${f.needed.width} × ${f.needed.height} with the character at position_x ${JSON.stringify(f.neededPlace!.x)}, position_y ${JSON.stringify(f.neededPlace!.y)}`;
      out.push(`  smallest window showing it whole at full size: ${f.neededAtDefault.width} × ${f.neededAtDefault.height} at the default position${at}`);
    }
    const never: string[] = [];
    for (const an of f.animations) {
      if (!an.played) {
        never.push(an.name);
        continue;
      }
      // A played animation that draws nothing has no box to print and counts as fitting, so it
      // gets no line.
      if (!an.box) continue;
      out.push(`  ${pad(an.name, 12)} x ${px(an.box.minX)} to ${px(an.box.maxX)}, y ${px(an.box.minY)} to ${px(an.box.maxY)}${an.fits ? "" : "   cut off"}`);
    }
    if (never.length) out.push(`  never played (not measured for the window): ${never.join(", ")}`);
  }

  if (s.findings.length) {
    out.push("Findings");
    const order = { fault: 0, warning: 1, note: 2 } as const;
    // Sorts a copy, leaving the report's own array in its order. The sort is stable, so findings
    // of equal severity keep the order in which they were found.
    for (const f of [...s.findings].sort((x, y) => order[x.severity] - order[y.severity])) out.push(`  ${findingLine(f)}`);
  }
  out.push(`Verdict    ${s.pet ? "usable as a pet" : "NOT usable as a pet"}; ${s.viewer ? "the viewer runs it" : "the viewer cannot run it"}`);
  return out;
}

/**
 * The report's own findings come before the skins and, unlike a skin's, are printed unsorted. The
 * text ends with exactly one newline.
 */
export function formatReport(r: ModelReport): string {
  const out: string[] = [`Model check of ${r.dir}`];
  if (r.layout === "character") out.push(`A character directory with ${r.skins.length} skin${r.skins.length === 1 ? "" : "s"} (built-in layout).`);
  for (const f of r.findings) out.push(findingLine(f));
  for (const s of r.skins) {
    out.push("");
    out.push(...formatSkin(s));
  }
  out.push("");
  out.push(r.usable ? "Result: usable as a pet." : "Result: NOT usable as a pet.");
  return out.join("\n") + "\n";
}
