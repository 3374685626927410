// The Settings record in the persistent store "pawlet_lite_config": defaults, version check,
// load, save, reset, and the path helpers for a selected skin's model files. The store validates
// nothing; each reader of the record applies its own fallbacks.
import type { StoreDamage } from "../../platform/api.js";
import { CONFIG_VERSION, PAGE_ONLY_KEYS, SETTINGS_DEFAULTS, type DefaultKey, type SettingsRecord, type SettingValue } from "../shared/settings.js";
import { errorText } from "../shared/error-text.js";
import type { ModelFileNames } from "../shared/types.js";
import { resPath } from "./app-paths.js";
import { modelFilesIn } from "./model-files.js";

const STORE_NAME = "pawlet_lite_config";

export { CONFIG_VERSION };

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

/** The start of the message of a save that failed. */
export const SAVE_FAILED = "设置保存失败: ";

/**
 * Writes every key of the record, in its order, as one transaction: all of them or, when the
 * save fails, none (the stored record stays whole). Keys the record lacks keep their stored
 * values. A failure throws an error whose message begins with SAVE_FAILED and says why.
 */
export function saveConfig(record: Readonly<Record<string, SettingValue>>): void {
  const kv = store();
  try {
    kv.putAll(Object.entries(record));
  } catch (e) {
    throw new Error(SAVE_FAILED + errorText(e), { cause: e });
  }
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
