// The records the page works with: the Settings record it edits and sends whole, and the
// catalogue's Character and Skin entries it lists.
export type { SettingValue, SettingsRecord } from "../../shared/settings.js";
export type { CharacterEntry, SkinEntry } from "../../shared/types.js";
