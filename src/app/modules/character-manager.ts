// The catalogue: characters and skins found under the resource directory, with display names
// and skin names from the optional model index `models_data.json`. Nothing is cached: every scan
// reads the tree afresh. A directory that holds only some of a model's files is listed too, with
// what it lacks, so the user learns why it cannot be used.
import { BUILTIN_SKIN_NAMES } from "../shared/skin-labels.js";
import { inBuiltinCharacter } from "./builtin-characters.js";
import { errorText } from "../shared/error-text.js";
import type { CharacterEntry, SkinFileInfo } from "../shared/types.js";
import { resPath } from "./app-paths.js";
import { missingModelFiles, modelFilesIn, modelFilesListed } from "./model-files.js";

/** The resource directory: the project directory's `res`, asked of the platform at each use. */
export const baseDir = (): string => resPath();

const INDEX_FILE = "models_data.json";

/** The values the scan keeps from one record of the model index. */
interface IndexRecord {
  name?: string;
  skinGroupName?: string;
  appellation?: string;
  type?: string;
}

/** Present and not null, false, 0 or the empty string (JSON has no NaN). */
const given = (v: unknown): boolean => Boolean(v);

/**
 * A text member of an index record. Only a non-empty string counts: a number, an array or an
 * object counts as missing, so no value of a downloaded index is ever converted to text (an
 * object whose toString is no function, or a deeply nested array, throws when it is).
 */
const member = (record: unknown, key: string): string | undefined => {
  if (typeof record !== "object" || record === null || !Object.hasOwn(record, key)) return undefined;
  const v = (record as Record<string, unknown>)[key];
  return typeof v === "string" && v !== "" ? v : undefined;
};

/** The model index is read only up to this size; a larger file is treated as no index. */
export const INDEX_LIMIT = 8 * 1024 * 1024;

/**
 * Reads the model index into a map keyed by directory name. Own members only, so a directory
 * named like an object's built-in property ("constructor") never finds a record by accident.
 */
function readIndex(): Map<string, IndexRecord> {
  const files = platform.files;
  const index = new Map<string, IndexRecord>();
  const file = resPath(INDEX_FILE);
  if (!files.exists(file)) return index;
  try {
    const size = files.size(file);
    if (size > INDEX_LIMIT) throw new Error(`the file is ${size} bytes, more than the ${INDEX_LIMIT} bytes an index may hold`);
    const doc: unknown = JSON.parse(files.read(file));
    if (doc === null) throw new Error("the document is null");
    const data = typeof doc === "object" && Object.hasOwn(doc, "data") ? (doc as { data: unknown }).data : undefined;
    const root = given(data) ? data : doc;
    // Only an object maps names to records; an array, a string or a number is an empty index.
    if (typeof root !== "object" || root === null || Array.isArray(root)) return index;
    for (const [key, value] of Object.entries(root)) {
      if (!given(value)) continue;
      index.set(key, {
        name: member(value, "name"),
        skinGroupName: member(value, "skinGroupName"),
        appellation: member(value, "appellation"),
        type: member(value, "type"),
      });
    }
  } catch (e) {
    platform.log.line(`models_data.json parse error: ${errorText(e)}`);
    index.clear();
  }
  return index;
}

/** The plain decimal form of a whole number below 4294967295, which sorts first. */
function numericName(name: string): number | null {
  if (!/^(0|[1-9][0-9]*)$/.test(name)) return null;
  const n = Number(name);
  return n < 4294967295 ? n : null;
}

function catalogueOrder(entries: CharacterEntry[]): CharacterEntry[] {
  const numeric = entries
    .map((e) => ({ e, n: numericName(e.name) }))
    .filter((x): x is { e: CharacterEntry; n: number } => x.n !== null)
    .sort((a, b) => a.n - b.n)
    .map((x) => x.e);
  return [...numeric, ...entries.filter((e) => numericName(e.name) === null)];
}

/** Lists the characters and their skins found under the resource directory. */
export function scanCharacters(): CharacterEntry[] {
  const files = platform.files;
  const base = baseDir();
  if (!files.exists(base)) return [];
  const index = readIndex();
  const byName = new Map<string, CharacterEntry>();

  const entryFor = (displayName: string, dirName: string, record: IndexRecord | undefined): CharacterEntry => {
    let entry = byName.get(displayName);
    if (!entry) {
      entry = { id: dirName, name: displayName, appellation: record?.appellation ?? "", type: record?.type ?? "", skins: [] };
      byName.set(displayName, entry);
    }
    return entry;
  };

  let topNames: string[];
  try {
    topNames = files.listDir(base);
  } catch (e) {
    platform.log.line(`模型目录无法读取: ${errorText(e)}`);
    return [];
  }
  for (const dirName of topNames) {
    // One directory that cannot be read (removed mid-scan, unreadable) is left out with a log
    // line; the others are listed all the same.
    try {
      scanDirectory(dirName);
    } catch (e) {
      platform.log.line(`跳过模型目录 ${dirName}: ${errorText(e)}`);
    }
  }
  return catalogueOrder([...byName.values()]);

  function scanDirectory(dirName: string): void {
    const dir = files.join(base, dirName);
    if (!files.isDir(dir) || dirName === "picture" || dirName.startsWith(".")) return;
    // A built-in character keeps its own name whatever a downloaded index says of it.
    const record = inBuiltinCharacter(dirName) ? undefined : index.get(dirName);
    const displayName = record?.name ?? dirName;
    const names = files.listDir(dir);

    // Built-in layout: one skin per subdirectory that holds a model, or part of one (listed
    // with what it lacks); the files beside them count only when no subdirectory is complete.
    let foundSkin = false;
    for (const sub of names) {
      let found;
      try {
        found = modelIn(files.join(dir, sub));
      } catch (e) {
        platform.log.line(`跳过模型目录 ${dirName}/${sub}: ${errorText(e)}`);
        continue;
      }
      if (!found) continue;
      if (!found.missing) foundSkin = true;
      entryFor(displayName, dirName, record).skins.push({
        id: sub,
        name: Object.hasOwn(BUILTIN_SKIN_NAMES, sub) ? BUILTIN_SKIN_NAMES[sub] : sub,
        path: `${dirName}/${sub}`,
        ...found,
      });
    }
    if (foundSkin) return;

    // Downloaded layout: the model's files lie in the character directory itself.
    const found = modelAmong(dir, names);
    if (!found) return;
    entryFor(displayName, dirName, record).skins.push({
      id: dirName,
      name: record ? (record.skinGroupName ?? "默认服装") : "默认",
      path: dirName,
      ...found,
    });
  }
}

/** A skin's files: the three of a whole model, or those there are and what is missing. */
type FoundModel = { skel: string; atlas: string; png: string; missing?: string[] };

/** The model in a directory's listing: whole, incomplete (with what it lacks, logged), or null when it holds none. */
function modelAmong(dir: string, names: readonly string[]): FoundModel | null {
  const model = modelFilesListed(dir, names);
  if (model) return model;
  const missing = missingModelFiles(names);
  if (!missing) return null;
  platform.log.line(`模型目录不完整: ${dir} 缺少 ${missing.join("、")} 文件`);
  const first = (suffix: string) => names.find((n) => n.endsWith(suffix)) ?? "";
  return { skel: first(".skel"), atlas: first(".atlas"), png: first(".png"), missing };
}

/** The model in a subdirectory, as modelAmong; null for anything that is no directory. */
function modelIn(dir: string): FoundModel | null {
  const files = platform.files;
  return files.isDir(dir) ? modelAmong(dir, files.listDir(dir)) : null;
}

/** The three model files of a skin directory (a `character_asset` value), or null. */
export function getSkinFileInfo(skinPath: string): SkinFileInfo | null {
  const files = platform.files;
  const dir = resPath(skinPath);
  if (!files.exists(dir)) return null;
  const model = modelFilesIn(dir);
  if (!model) return null;
  return {
    ...model,
    skelPath: files.join(dir, model.skel),
    atlasPath: files.join(dir, model.atlas),
    pngPath: files.join(dir, model.png),
  };
}
