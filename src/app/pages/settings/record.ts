// The records the page works with: the Settings record it edits and sends whole, and the
// catalogue's Character and Skin entries it lists.
import type { SettingsRecord } from "../../types.js";

export type { SettingsRecord, CharacterEntry, SkinEntry } from "../../types.js";
export type SettingValue = SettingsRecord[string];
