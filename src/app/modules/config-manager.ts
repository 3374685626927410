// The Settings record in the persistent store "pawlet_lite_config": defaults, version check,
// load, save, reset, and the path helpers for a selected skin's model files. The store validates
// nothing; each reader of the record applies its own fallbacks.
import type { StoreDamage } from "../../platform/api.js";
import type { SettingsRecord } from "../shared/settings.js";
import { errorText } from "../shared/error-text.js";
import type { ModelFileNames } from "../shared/types.js";
import { resPath } from "./app-paths.js";
import { modelFilesIn } from "./model-files.js";

const STORE_NAME = "pawlet_lite_config";

export const CONFIG_VERSION = 7;

/** The 18 keys of the record in their fixed order; the order of every loaded record. */
export const DEFAULT_CONFIG: Readonly<SettingsRecord> = Object.freeze({
  config_version: CONFIG_VERSION,
  character_asset: "Tessaly/3",
  character_label: "霜羽 (lumen#4)",
  behavior_allow_walk: true,
  behavior_allow_sit: true,
  behavior_allow_sleep: true,
  behavior_allow_special: true,
  behavior_ai_activation: 4,
  behavior_walk_speed: 30,
  behavior_allow_interact: true,
  behavior_direction_switching: 0,
  display_scale: 1.0,
  initial_position_x: -1,
  initial_position_y: -1,
  opacity: 1.0,
  render_animation_mixture: 0.3,
  network_proxy: "",
  download_source: "ghproxy",
});

/** Keys the settings page adds and the pet window reads; they have no defaults. */
const PAGE_ONLY_KEYS = ["window_width", "window_height", "position_x", "position_y"] as const;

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
  for (const [key, fallback] of Object.entries(DEFAULT_CONFIG)) {
    const v = kv.get(key);
    record[key] = v === undefined || v === null ? fallback : v;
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
export function saveConfig(record: Readonly<SettingsRecord>): void {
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
