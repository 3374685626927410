// The Settings record: its keys and their defaults (written once, here), and the rules that
// decide when one of its values counts as missing.
// Every reader (the engine's parameters, the pet window, the pet page) applies its own fallback
// but the same rules: a number setting is missing when it is absent, null, 0 or no finite
// number; a switch is on unless it holds the boolean false. Only own members count, so a key
// named like an inherited property ("constructor") never reads as set.

/** A value of the record: what the store keeps and JSON carries. */
export type SettingValue = boolean | number | string | null;

/** The record's version: a stored record of another version is replaced by the defaults. */
export const CONFIG_VERSION = 7;

/**
 * The keys of the record that have defaults, with them, in their fixed order (the order of
 * every loaded record). Each default is written here only; readers fall back to these values.
 */
export const SETTINGS_DEFAULTS = Object.freeze({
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
export const PAGE_ONLY_KEYS = Object.freeze(["window_width", "window_height", "position_x", "position_y"] as const);

/** A key with a default. */
export type DefaultKey = keyof typeof SETTINGS_DEFAULTS;
/** A key only the settings page writes. */
type PageOnlyKey = (typeof PAGE_ONLY_KEYS)[number];
/** Every key of the record: a misspelt key is a compile error wherever a key is named. */
export type SettingKey = DefaultKey | PageOnlyKey;

/** Every key, the defaults' in their order, then the page-only ones. */
export const SETTING_KEYS: readonly SettingKey[] = Object.freeze([...(Object.keys(SETTINGS_DEFAULTS) as DefaultKey[]), ...PAGE_ONLY_KEYS]);

/** The flat record of user choices, as stored and as the settings page edits it. */
export type SettingsRecord = { [K in SettingKey]?: SettingValue };

/** A record as readers take it: a key that is missing or undefined is absent. */
export type SettingsView = Readonly<{ [K in SettingKey]?: SettingValue | undefined }>;

/** The value of an own member of the record, or undefined when the key is absent. */
export function settingValue(settings: SettingsView, key: SettingKey): SettingValue | undefined {
  return Object.prototype.hasOwnProperty.call(settings, key) ? settings[key] : undefined;
}

/** A number that is neither NaN nor an infinity. */
export const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A switch: on unless the key holds the boolean false (absent, null and anything else count as on). */
export function settingOn(settings: SettingsView, key: SettingKey): boolean {
  return settingValue(settings, key) !== false;
}

/**
 * A number setting: its value when it is a finite number other than 0, else the fallback
 * (absent, null, 0, a text, a boolean, NaN and the infinities all count as missing).
 */
export function settingNumber(settings: SettingsView, key: SettingKey, fallback: number): number {
  const v = settingValue(settings, key);
  return isFiniteNumber(v) && v !== 0 ? v : fallback;
}
