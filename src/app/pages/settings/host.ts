// The page's calls to the host, through the facade `AndroidBridge` that the bridge script
// installs after handing the page its start-up data. Until it exists (and whenever it is
// missing) every call is skipped without a message, so the saves the start-up data causes reach
// nobody.
import type { BridgeCommand, BridgeCommandParams } from "../../shared/bridge-commands.js";
import type { SettingsRecord } from "./record.js";

/** The facade's methods, one per command the settings page sends. */
interface Facade extends Record<BridgeCommand, (...args: never[]) => void> {
  saveConfig(record: BridgeCommandParams["saveConfig"]): void;
  startPet(record: BridgeCommandParams["startPet"]): void;
  stopPet(): void;
  startDownload(source: BridgeCommandParams["startDownload"]["source"]): void;
  scanCharacters(): void;
}

function method<C extends BridgeCommand>(command: C): Facade[C] | null {
  const bridge = (window as unknown as { AndroidBridge?: Partial<Facade> | null }).AndroidBridge;
  if (!bridge || typeof bridge !== "object") return null;
  const fn = bridge[command];
  return typeof fn === "function" ? (fn.bind(bridge) as Facade[C]) : null;
}

/** Whether a download can be asked for (the dialog's confirm button does nothing otherwise). */
export function canStartDownload(): boolean {
  return method("startDownload") !== null;
}

/** Sends the whole working record; nothing is batched or delayed. */
export function saveConfig(record: SettingsRecord): void {
  method("saveConfig")?.(record);
}

export function startPet(record: SettingsRecord): void {
  method("startPet")?.(record);
}

export function stopPet(): void {
  method("stopPet")?.();
}

export function startDownload(source: string): void {
  method("startDownload")?.(source);
}

export function scanCharacters(): void {
  method("scanCharacters")?.();
}
