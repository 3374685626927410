// `--install [DATA_DIR]`: an imported model copied into the app's resource directory
// (`DATA_DIR/app/res/`, the data directory `npm start -- --data-dir` takes, by default the app's
// own) under OUT's name, and its record added to or updated in `res/models_data.json`, so the
// catalogue lists it by the names given. The copy is written beside its place and renamed in;
// an earlier copy is replaced only when it holds nothing but model files (as OUT itself), and a
// directory the installed package owns (the built-in character) is never touched. The index is
// read within the catalogue's own limit and written whole through a temporary file; one that
// cannot be read as JSON is left as it is and the install refused.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { INDEX_LIMIT } from "../../src/app/modules/character-manager.js";
import { checkOut, putInPlace, removeStaged, stage } from "./out-dir.js";

export class InstallError extends Error {}

export interface InstallResult {
  /** The directory written under res/, the catalogue's character id. */
  dir: string;
  id: string;
  index: string;
  /** The record as it now stands in the index. */
  record: { name: string; skinGroupName: string; appellation: string; type: string };
  /** Skin names as the catalogue lists them (the skin directories), or the one skin's group name. */
  skins: string[];
  /** The catalogue paths of its skins (`character_asset` values): "id", or "id/skin" each. */
  paths: string[];
  replaced: boolean;
}

const INDEX_FILE = "models_data.json";
/** The installed package's record of its own files (see src/platform/node/install.ts). */
const PACKAGE_MANIFEST = ".installed.json";

/** The top-level directories of res/ that the installed package brings (the built-in character). */
function packageOwned(appDir: string, builtIn: readonly string[]): Set<string> {
  const owned = new Set(builtIn);
  try {
    const manifest = JSON.parse(readFileSync(join(appDir, PACKAGE_MANIFEST), "utf8")) as { files?: unknown };
    if (Array.isArray(manifest.files)) {
      for (const f of manifest.files) if (typeof f === "string" && f.startsWith("res/") && f.split("/").length > 2) owned.add(f.split("/")[1]!);
    }
  } catch {
    // not installed yet: the built-in names alone
  }
  return owned;
}

function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const p = join(from, name);
    if (statSync(p).isDirectory()) copyTree(p, join(to, name));
    else copyFileSync(p, join(to, name));
  }
}

/** The index as a document and the map of records in it (under "data", or at its root). */
function readIndex(file: string): { doc: Record<string, unknown>; records: Record<string, unknown> } {
  if (!existsSync(file)) {
    const records = {};
    return { doc: { data: records }, records };
  }
  const size = statSync(file).size;
  if (size > INDEX_LIMIT) throw new InstallError(`${file} is ${size} bytes, more than the ${INDEX_LIMIT} bytes the catalogue reads; it was left as it is`);
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, "utf8"));
  } catch (e) {
    throw new InstallError(`${file} is not valid JSON (${(e as Error).message}); mend or remove it first, it was left as it is`);
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) throw new InstallError(`${file} does not hold an object of records; it was left as it is`);
  const d = doc as Record<string, unknown>;
  if (Object.hasOwn(d, "data")) {
    if (typeof d.data !== "object" || d.data === null || Array.isArray(d.data)) throw new InstallError(`${file}: its "data" is not an object of records; it was left as it is`);
    return { doc: d, records: d.data as Record<string, unknown> };
  }
  return { doc: d, records: d };
}

const text = (v: unknown, fallback: string) => (typeof v === "string" && v !== "" ? v : fallback);

/**
 * Copies the model directory (or character directory) `outDir` into `dataDir/app/res/` and
 * records it in the index. `builtIn` names the character directories the package ships.
 */
export function installModel(outDir: string, dataDir: string, options: { name?: string; builtIn?: readonly string[] } = {}): InstallResult {
  const id = basename(outDir);
  if (id.startsWith(".") || id === "picture") throw new InstallError(`the catalogue does not list a directory named "${id}"; give OUT another name`);
  const appDir = join(dataDir, "app");
  const res = join(appDir, "res");
  if (packageOwned(appDir, options.builtIn ?? []).has(id)) throw new InstallError(`"${id}" is a character the app ships with; give OUT another name`);
  const target = join(res, id);
  mkdirSync(res, { recursive: true });
  const indexFile = join(res, INDEX_FILE);
  // Both are checked before anything is written.
  const index = readIndex(indexFile);
  // OUT written straight into res/ needs no copy, only its record.
  const inPlace = existsSync(target) && realpathSync(target) === realpathSync(outDir);
  let replaced = false;
  if (!inPlace) {
    let place;
    try {
      place = checkOut(outDir, target);
    } catch (e) {
      throw new InstallError(`${target} cannot be replaced: ${(e as Error).message.replace(/^OUT "[^"]*" /, "it ")}`);
    }
    const staged = stage(target);
    try {
      copyTree(outDir, staged);
    } catch (e) {
      removeStaged(staged);
      throw new InstallError(`the model could not be copied into ${res}: ${(e as Error).message}`);
    }
    putInPlace(place, staged);
    replaced = place.previous !== null;
  }

  const skinDirs = readdirSync(target).filter((n) => statSync(join(target, n)).isDirectory()).sort();
  const old = index.records[id];
  const before = typeof old === "object" && old !== null && !Array.isArray(old) ? (old as Record<string, unknown>) : {};
  const record = {
    ...before,
    name: options.name ?? text(before.name, id),
    skinGroupName: text(before.skinGroupName, "默认服装"),
    appellation: text(before.appellation, ""),
    type: text(before.type, ""),
  };
  index.records[id] = record;
  const tmp = `${indexFile}.install-${process.pid}`;
  writeFileSync(tmp, JSON.stringify(index.doc, null, 2) + "\n");
  renameSync(tmp, indexFile);
  return {
    dir: target,
    id,
    index: indexFile,
    record: { name: record.name, skinGroupName: record.skinGroupName, appellation: record.appellation, type: record.type },
    skins: skinDirs.length ? skinDirs : [record.skinGroupName],
    paths: skinDirs.length ? skinDirs.map((d) => `${id}/${d}`) : [id],
    replaced,
  };
}
