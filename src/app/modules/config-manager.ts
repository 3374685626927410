// The Settings record in the persistent store "pawlet_lite_config": defaults, version check,
// load, save, reset, and the path helpers for a selected skin's model files. A save keeps only
// the keys the app knows, each value bounded in length; beyond that the store validates
// nothing, and each reader of the record applies its own fallbacks.
import type { StoreDamage } from "../../platform/api.js";
import { CONFIG_VERSION, PAGE_ONLY_KEYS, SETTING_KEYS, SETTINGS_DEFAULTS, type DefaultKey, type SettingsRecord, type SettingValue } from "../shared/settings.js";
import { errorText } from "../shared/error-text.js";
import { storageCause, ToldError } from "./failure-words.js";
import type { ModelFileNames } from "../shared/types.js";
import { resPath } from "./app-paths.js";
import { modelFilesIn } from "./model-files.js";

const STORE_NAME = "pawlet_lite_config";

/** The keys with defaults and their values, in the record's fixed order (shared/settings.ts). */
export const DEFAULT_CONFIG: Readonly<Record<string, SettingValue>> = SETTINGS_DEFAULTS;

const store = () => platform.storage.open(STORE_NAME);

const defaults = (): SettingsRecord => ({ ...DEFAULT_CONFIG });

/**
 * The stored record. A store of another version (or none) is wiped and refilled with the
 * defaults; otherwise each default key reads its stored value (absent and null fall back to the
 * default) and the page-only keys follow when they hold a value.
 */
export function loadConfig(): SettingsRecord {
  const kv = store();
  // A store that cannot be opened holds nothing: the app runs on the defaults, in memory.
  if (kv.unavailable !== null) return defaults();
  if (kv.get("config_version") !== CONFIG_VERSION) {
    kv.clear();
    saveConfig(DEFAULT_CONFIG);
    return defaults();
  }
  const record: SettingsRecord = {};
  for (const key of Object.keys(SETTINGS_DEFAULTS) as DefaultKey[]) {
    const v = kv.get(key);
    record[key] = v === undefined || v === null ? SETTINGS_DEFAULTS[key] : v;
  }
  for (const key of PAGE_ONLY_KEYS) {
    const v = kv.get(key);
    if (v !== undefined && v !== null) record[key] = v;
  }
  return record;
}

/** The start of the message (for the log) of a save that failed. */
export const SAVE_FAILED = "设置保存失败: ";
/** What the user reads of a failed save whose cause is not one of storage. */
export const STORE_FAILED = "设置存储出错";

/**
 * Writes every key of the record, in its order, as one transaction: all of them or, when the
 * save fails, none (the stored record stays whole). Keys the record lacks keep their stored
 * values. A failure throws a ToldError: its message begins with SAVE_FAILED and says why in
 * the store's words (for the log), its `userText` in the app's ("存储空间已满").
 */
export function saveConfig(record: Readonly<Record<string, SettingValue>>): void {
  const kv = store();
  try {
    kv.putAll(storedEntries(record));
  } catch (e) {
    throw new ToldError(SAVE_FAILED + errorText(e), storageCause(e) ?? STORE_FAILED, { cause: e });
  }
}

/** The longest text a setting keeps; a position expression or a model's path is far shorter. */
export const MAX_SETTING_CHARS = 1024;

const KNOWN_KEYS: ReadonlySet<string> = new Set(SETTING_KEYS);
/** What the log has been told this run, so that a page sending the same again is not logged again. */
const told = { unknown: false, long: false };

/**
 * The entries of a record that the store keeps: the keys the app knows (those with defaults and
 * the page-only ones), each with a value within MAX_SETTING_CHARS. The others are dropped; the
 * first time each kind is seen, one log line names them.
 */
export function storedEntries(record: Readonly<Record<string, SettingValue>>): Array<[string, SettingValue]> {
  const kept: Array<[string, SettingValue]> = [];
  const unknown: string[] = [];
  const long: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    if (!KNOWN_KEYS.has(key)) unknown.push(key);
    else if (typeof value === "string" && value.length > MAX_SETTING_CHARS) long.push(key);
    else kept.push([key, value]);
  }
  const names = (keys: string[]) => keys.slice(0, 10).map((k) => JSON.stringify(k.slice(0, 40))).join(", ") + (keys.length > 10 ? ` 等 ${keys.length} 个` : "");
  if (unknown.length > 0 && !told.unknown) {
    told.unknown = true;
    platform.log.line(`设置中未知的键未保存: ${names(unknown)}`);
  }
  if (long.length > 0 && !told.long) {
    told.long = true;
    platform.log.line(`设置值过长未保存 (上限 ${MAX_SETTING_CHARS} 字符): ${names(long)}`);
  }
  return kept;
}

/** Why the store cannot be opened at all (the app then runs on its defaults), or null. */
export function storeUnavailable(): string | null {
  return store().unavailable;
}

/** What was wrong with the store's file when it was set aside at this run's first use, or null. */
export function storeDamage(): StoreDamage | null {
  return store().damage;
}

/** Empties the store; the next load writes the defaults. */
export function resetConfig(): SettingsRecord {
  store().clear();
  return defaults();
}

/** The absolute directory of a `character_asset` value under the resource directory. */
export function getCharacterAssetPath(asset: string): string {
  return resPath(asset);
}

/**
 * The first skeleton, atlas and page image names in the asset's directory, or null when the
 * directory is missing, is not a directory, or lacks one of the three.
 */
export function getCharacterFiles(asset: string): ModelFileNames | null {
  const dir = getCharacterAssetPath(asset);
  if (!platform.files.exists(dir)) return null;
  return modelFilesIn(dir);
}
