// The page's state, created when the script runs and kept for the life of the document.
import type { SkinPick } from "./catalogue.js";
import type { CharacterEntry } from "../../shared/types.js";
import type { SettingsRecord } from "../../shared/settings.js";

/** What the launch button is doing: nothing, or waiting for the host's answer to a start or a stop. */
type LaunchPhase = "idle" | "starting" | "stopping";

/** The download as the page knows it from the host's reports. */
interface DownloadView {
  /** "cancelling": the user pressed 取消 and the host has not answered yet. */
  phase: "idle" | "running" | "cancelling" | "done" | "failed";
  /** The last report's percent (−1 while the size is unknown) and status text. */
  percent: number;
  status: string;
}

export interface PageState {
  /** The page's copy of the Settings record: replaced whole by onBridgeReady, sent whole on every save and start. */
  record: SettingsRecord;
  /** The Character entries last given to onCharactersReady. */
  catalogue: CharacterEntry[];
  /** The selected skin with its character. */
  selection: SkinPick | null;
  /** Whether the page believes the pet runs: set by a successful start answer, cleared by a stop. */
  started: boolean;
  launch: LaunchPhase;
  /** Raised to cancel a wait for the overlay permission that is under way. */
  permissionWait: number;
  download: DownloadView;
}

export function createState(): PageState {
  return {
    record: {},
    catalogue: [],
    selection: null,
    started: false,
    launch: "idle",
    permissionWait: 0,
    download: { phase: "idle", percent: 0, status: "" },
  };
}
