// The pet page's document text, built by the host at every pet start: a transparent full-size
// canvas "c", the Spine runtime script and the pet page script with its parameters and the
// model files inlined, so the page needs no other file and no network. Everything that writes
// the page's literals is here (with page-literals.ts); it takes what pet-settings.ts read from
// the record, never the record itself.
//
//   const start = readPetRecord(record, screen);
//   files.write(path, petPageParts({ page: start.page, engine: start.engine,
//     runtimeScript, pageScript, model: { skel, atlas, png } }));   // model files as Base64
//
// Nothing taken from the record is spliced into the page as code: numbers and booleans are
// written as page literals, the position expressions as string literals that the page reads
// with its arithmetic parser (shared/position-expression.ts: nothing typed is run as script),
// and no literal can hold "<", so no setting can end a script element or add markup to the page.
import { DEFAULT_POSITION_X, DEFAULT_POSITION_Y } from "../shared/pet-geometry.js";
import type { EngineParams, PetPageParams } from "../shared/pet-page-params.js";
import { literal, numberLiteral, objectLiteral, stringLiteral } from "./page-literals.js";

/** The three model files, each as Base64 (standard alphabet, padded, no line breaks). */
interface PetModelData {
  skel: string;
  atlas: string;
  png: string;
}

export interface PetPageSource {
  page: PetPageParams;
  engine: EngineParams;
  /** The Spine runtime, `libs/spine-webgl.js`, inlined unchanged. */
  runtimeScript: string;
  /** The built pet page script, `modules/pet-page.js`. */
  pageScript: string;
  model: PetModelData;
}

const STYLE =
  "*{margin:0;padding:0}" +
  "html,body{width:100%;height:100%;overflow:hidden;background:transparent}" +
  "#c{display:block;width:100%;height:100%}";

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A script's text as the content of an inline script element. Text holding "</script" would end
 * the element early and "<!--" can make the parser swallow what follows; neither occurs in the
 * runtime or the built page script, and a text that holds one is refused rather than mangled.
 */
function inlineScript(what: string, text: string): string {
  if (/<\/script|<!--/i.test(text)) throw new Error(`the ${what} cannot be inlined in a page: it holds "</script" or "<!--"`);
  return text;
}

/**
 * Base64 text is its own string literal between quotes: its alphabet needs no escape. It stays a
 * part of its own, so the page is written without a copy of it.
 */
function base64Parts(what: string, text: string): string[] {
  if (typeof text !== "string" || !BASE64.test(text)) throw new Error(`the ${what} is not Base64 text`);
  return ['"', text, '"'];
}

function finite(what: string, x: number): string {
  if (typeof x !== "number" || !Number.isFinite(x)) throw new TypeError(`page parameter ${what} must be a finite number`);
  return numberLiteral(x);
}

/**
 * The parameter object the page script receives as PET_PAGE, as a list of texts that joined
 * make the object's literal; each model file's Base64 text is one of them, unchanged.
 */
function petPageInputParts(source: Omit<PetPageSource, "runtimeScript" | "pageScript">): string[] {
  const p = source.page;
  if (p.opacity !== null) finite("opacity", p.opacity);
  const members: [string, string[]][] = [
    ["baseWidth", [finite("baseWidth", p.baseWidth)]],
    ["baseHeight", [finite("baseHeight", p.baseHeight)]],
    ["scale", [finite("scale", p.scale)]],
    ["displayWidth", [finite("displayWidth", p.displayWidth)]],
    ["displayHeight", [finite("displayHeight", p.displayHeight)]],
    ["opacity", [literal(p.opacity)]],
    ["mix", [finite("mix", p.mix)]],
    ["x", [stringLiteral(p.x)]],
    ["y", [stringLiteral(p.y)]],
    ["turnOnTap", [literal(p.turnOnTap)]],
    ["defaultX", [stringLiteral(DEFAULT_POSITION_X)]],
    ["defaultY", [stringLiteral(DEFAULT_POSITION_Y)]],
    ["engine", [engineParamsLiteral(source.engine)]],
    ["skel", base64Parts("skeleton data", source.model.skel)],
    ["atlas", base64Parts("atlas data", source.model.atlas)],
    ["png", base64Parts("texture data", source.model.png)],
  ];
  const parts: string[] = ["{"];
  members.forEach(([k, v], i) => parts.push(`${i ? ",\n" : ""}${k}:`, ...v));
  parts.push("}");
  return parts;
}

/** The parameter object's literal as one text. */
export function petPageInputLiteral(source: Omit<PetPageSource, "runtimeScript" | "pageScript">): string {
  return petPageInputParts(source).join("");
}

/**
 * The whole document as a list of texts to be written one after the other (the file helpers
 * write such a list without joining it): the model data are never copied into one large text.
 */
export function petPageParts(source: PetPageSource): string[] {
  const runtime = inlineScript("runtime script", source.runtimeScript);
  const pageScript = inlineScript("pet page script", source.pageScript);
  return [
    "<!DOCTYPE html>\n" +
      "<html>\n" +
      `<head><meta charset="UTF-8"><title>Pet</title><style>${STYLE}</style></head>\n` +
      "<body>\n" +
      '<canvas id="c"></canvas>\n' +
      "<script>",
    runtime,
    "\n;</script>\n",
    "<script>(function (PET_PAGE) {\n",
    pageScript,
    "\n})(",
    ...petPageInputParts(source),
    ");</script>\n" + "</body>\n" + "</html>\n",
  ];
}

/** The whole document, as UTF-8 text for the page file `pet`. */
export function petPageText(source: PetPageSource): string {
  return petPageParts(source).join("");
}

/** The members of the literal, in the order they are written. */
const ENGINE_PARAM_KEYS: readonly (keyof EngineParams)[] = [
  "walkAllowed",
  "sitAllowed",
  "sleepAllowed",
  "specialAllowed",
  "activityFactor",
  "loopsPerDraw",
  "walkSpeed",
];

/**
 * The parameters as a script object literal for the page text, booleans as true/false and
 * numbers in their shortest form, e.g.
 * `{walkAllowed:true,sitAllowed:true,sleepAllowed:true,specialAllowed:true,activityFactor:0.8,loopsPerDraw:2.2795070569547775,walkSpeed:30}`.
 * It is an expression: splice it wherever the page script needs the value.
 */
export function engineParamsLiteral(params: EngineParams): string {
  const record: Record<string, boolean | number> = {};
  for (const key of ENGINE_PARAM_KEYS) {
    const value = params[key];
    const expected = key === "activityFactor" || key === "loopsPerDraw" || key === "walkSpeed" ? "number" : "boolean";
    if (typeof value !== expected) throw new TypeError(`engine parameter ${key} must be a ${expected}`);
    record[key] = value;
  }
  return objectLiteral(record);
}
