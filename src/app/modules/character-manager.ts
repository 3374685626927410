// The catalogue: characters and skins found under the resource directory, with display names
// and skin names from the optional model index `models_data.json`. Nothing is cached: every scan
// reads the tree afresh.
import { BUILTIN_SKIN_NAMES } from "../shared/skin-labels.js";
import type { CharacterEntry, SkinFileInfo } from "../shared/types.js";
import { firstModelFiles, modelFilesIn } from "./model-files.js";

/** Display names of skin subdirectories in the built-in layout, for every character. */
export { BUILTIN_SKIN_NAMES };

/** The resource directory, fixed when this module is first loaded. */
export const BASE_DIR: string = platform.files.join(platform.files.cwd(), "res");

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

const member = (record: unknown, key: string): string | undefined => {
  if (typeof record !== "object" || record === null || !Object.hasOwn(record, key)) return undefined;
  const v = (record as Record<string, unknown>)[key];
  return given(v) ? String(v) : undefined;
};

/**
 * Reads the model index into a map keyed by directory name. Own members only, so a directory
 * named like an object's built-in property ("constructor") never finds a record by accident.
 */
function readIndex(): Map<string, IndexRecord> {
  const files = platform.files;
  const index = new Map<string, IndexRecord>();
  const file = files.join(BASE_DIR, INDEX_FILE);
  if (!files.exists(file)) return index;
  let doc: unknown;
  try {
    doc = JSON.parse(files.read(file));
    if (doc === null) throw new Error("the document is null");
  } catch (e) {
    platform.log.line(`models_data.json parse error: ${e instanceof Error ? e.message : String(e)}`);
    return index;
  }
  const data = typeof doc === "object" && Object.hasOwn(doc as object, "data") ? (doc as { data: unknown }).data : undefined;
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
  if (!files.exists(BASE_DIR)) return [];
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

  for (const dirName of files.listDir(BASE_DIR)) {
    const dir = files.join(BASE_DIR, dirName);
    if (!files.isDir(dir) || dirName === "picture" || dirName.startsWith(".")) continue;
    const record = index.get(dirName);
    const displayName = record?.name ?? dirName;
    const names = files.listDir(dir);

    // Built-in layout: one skin per complete subdirectory.
    let foundSkin = false;
    for (const sub of names) {
      const model = modelFilesIn(files.join(dir, sub));
      if (!model) continue;
      foundSkin = true;
      entryFor(displayName, dirName, record).skins.push({
        id: sub,
        name: Object.hasOwn(BUILTIN_SKIN_NAMES, sub) ? BUILTIN_SKIN_NAMES[sub] : sub,
        path: `${dirName}/${sub}`,
        ...model,
      });
    }
    if (foundSkin) continue;

    // Downloaded layout: the model's files lie in the character directory itself.
    const model = firstModelFiles(names);
    if (!model) continue;
    entryFor(displayName, dirName, record).skins.push({
      id: dirName,
      name: record ? (record.skinGroupName ?? "默认服装") : "默认",
      path: dirName,
      ...model,
    });
  }
  return catalogueOrder([...byName.values()]);
}

/** The three model files of a skin directory (a `character_asset` value), or null. */
export function getSkinFileInfo(skinPath: string): SkinFileInfo | null {
  const files = platform.files;
  const dir = files.join(BASE_DIR, skinPath);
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
