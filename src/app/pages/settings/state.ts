// The page's state, created when the script runs and kept for the life of the document.
import type { SkinPick } from "./catalogue.js";
import type { CharacterEntry, SettingsRecord } from "./record.js";

export interface PageState {
  /** The page's copy of the Settings record: replaced whole by onBridgeReady, sent whole on every save and start. */
  record: SettingsRecord;
  /** The Character entries last given to onCharactersReady. */
  catalogue: CharacterEntry[];
  /** The selected skin with its character. */
  selection: SkinPick | null;
  /** Whether the page believes the pet runs: set by a successful start answer, cleared by a stop. */
  started: boolean;
}

export function createState(): PageState {
  return { record: {}, catalogue: [], selection: null, started: false };
}
