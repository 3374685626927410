// The settings page's script. It keeps the page's working copy of the Settings record, shows it
// in the controls and sends the whole record to the host after every change; it lists the
// catalogue, searches it and picks a skin, starts and stops the pet, and runs the download
// dialog. It reaches the host only through `AndroidBridge`, which the bridge script installs
// after handing the page its start-up data through `onBridgeReady` and `onCharactersReady`.
//
// The entry points that the bridge and the host call are set on the page's global object as
// soon as the script runs, so they exist whenever they are called; the controls are bound once
// the document is ready.
import { bindControls } from "./bindings.js";
import { automaticPick } from "./catalogue.js";
import { whenReady } from "./dom.js";
import { downloadProgress, setUpDownloadDialog } from "./download-dialog.js";
import { petState, readPetState, setUpLaunchButton, startPetResult } from "./launch.js";
import { renderModelList, revealSelectedRow } from "./model-list.js";
import { setUpPositionPicker, showPosition } from "./position-picker.js";
import type { CharacterEntry } from "../../shared/types.js";
import type { SettingsRecord } from "../../shared/settings.js";
import { showRecord } from "./record-view.js";
import { setUpSearchBar } from "./search-bar.js";
import { selectSkin } from "./selection.js";
import { createState } from "./state.js";
import { setUpTabs } from "./tabs.js";
import { showToast } from "./toast.js";
import { scanCharacters } from "./host.js";
import { PET_STATE_ENTRY } from "../../shared/bridge-commands.js";

interface EntryPoints {
  onBridgeReady(record?: unknown): void;
  onCharactersReady(list?: unknown): void;
  onStartPetResult(result?: unknown): void;
  updateDownloadProgress(percent: number, status: unknown, ok?: unknown): void;
  onCommandFailed(command: unknown, message: unknown): void;
  onPetRunning(): void;
  [PET_STATE_ENTRY](running?: unknown): void;
}

const state = createState();

let boundControls = false;
/** Sets up every control once: tabs, search bar, bindings, launch button, dialog, picker. */
function setUp(): void {
  if (boundControls) return;
  boundControls = true;
  setUpTabs();
  setUpSearchBar(state);
  bindControls(state);
  setUpLaunchButton(state);
  setUpDownloadDialog(state);
  setUpPositionPicker(state);
}

const entryPoints: EntryPoints = {
  onBridgeReady(record) {
    // Data arriving before the document is ready still finds its controls bound.
    setUp();
    state.record = record && typeof record === "object" && !Array.isArray(record) ? (record as SettingsRecord) : {};
    showRecord(state.record);
    showPosition(state.record);
  },
  onCharactersReady(list) {
    setUp();
    state.catalogue = Array.isArray(list) ? (list as CharacterEntry[]) : [];
    renderModelList(state.catalogue, (pick) => selectSkin(state, pick));
    const pick = automaticPick(state.catalogue, state.record.character_asset);
    // With nothing to pick, an earlier selection and its info panel stay as they were.
    if (pick) selectSkin(state, pick);
    revealSelectedRow();
  },
  onStartPetResult(result) {
    startPetResult(state, result);
  },
  onPetRunning() {
    setUp();
    petState(state, true);
  },
  [PET_STATE_ENTRY](running) {
    setUp();
    if (typeof running === "boolean") petState(state, running);
  },
  updateDownloadProgress(percent, status, ok) {
    downloadProgress(state, percent, status, ok);
  },
  onCommandFailed(_command, message) {
    // A failed save or command: the host's text says what failed and why.
    showToast(typeof message === "string" && message !== "" ? message : "操作失败");
  },
};

// An IIFE keeps its names local: the entry points go on the global object explicitly.
Object.assign(window, entryPoints);

whenReady(setUp);

// Back in the foreground, the page asks for a fresh catalogue: models may have been added
// meanwhile (copied into res/ by hand, or by the importer's --install); and whether a pet runs.
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState !== "visible") return;
  scanCharacters();
  readPetState(state);
});
