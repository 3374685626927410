// The Settings record and the rules that decide when one of its values counts as missing.
// Every reader (the engine's parameters, the pet window, the pet page) applies its own fallback
// but the same rules: a number setting is missing when it is absent, null, 0 or no finite
// number; a switch is on unless it holds the boolean false. Only own members count, so a key
// named like an inherited property ("constructor") never reads as set.

/** A value of the record: what the store keeps and JSON carries. */
export type SettingValue = boolean | number | string | null;

/** The flat record of user choices, as stored and as the settings page edits it. */
export type SettingsRecord = Record<string, SettingValue>;

/** A record as readers take it: a key that is missing or undefined is absent. */
export type SettingsView = Readonly<Partial<SettingsRecord>>;

/** The value of an own member of the record, or undefined when the key is absent. */
export function settingValue(settings: SettingsView, key: string): SettingValue | undefined {
  return Object.prototype.hasOwnProperty.call(settings, key) ? settings[key] : undefined;
}

/** A number that is neither NaN nor an infinity. */
export const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A switch: on unless the key holds the boolean false (absent, null and anything else count as on). */
export function settingOn(settings: SettingsView, key: string): boolean {
  return settingValue(settings, key) !== false;
}

/**
 * A number setting: its value when it is a finite number other than 0, else the fallback
 * (absent, null, 0, a text, a boolean, NaN and the infinities all count as missing).
 */
export function settingNumber(settings: SettingsView, key: string, fallback: number): number {
  const v = settingValue(settings, key);
  return isFiniteNumber(v) && v !== 0 ? v : fallback;
}
