// The page's calls to the host, through the facade `AndroidBridge` that the bridge script
// installs after handing the page its start-up data. Until it exists (and whenever it is
// missing) every call is skipped without a message, so the saves the start-up data causes reach
// nobody. Each call that was sent gets exactly one reply; a failed save reaches the page's
// `onCommandFailed`, which shows it.
import type { BridgeCommand, BridgeFacade, OnReply } from "../../shared/bridge-commands.js";
import type { SettingsRecord } from "../../shared/settings.js";
import { saveAnswered } from "./save-state.js";

/** The facade's method for a command (shared/bridge-commands.ts), or null when the bridge or the method is missing. */
function method<C extends BridgeCommand>(command: C): BridgeFacade[C] | null {
  const bridge = (window as unknown as { AndroidBridge?: Partial<BridgeFacade> | null }).AndroidBridge;
  if (!bridge || typeof bridge !== "object") return null;
  const fn = bridge[command];
  return typeof fn === "function" ? (fn.bind(bridge) as BridgeFacade[C]) : null;
}

/** Whether a download can be asked for (the dialog's confirm button does nothing otherwise). */
export function canStartDownload(): boolean {
  return method("startDownload") !== null;
}

/**
 * Sends the whole working record; nothing is batched or delayed. A save the host refuses marks
 * the values as not saved until one lands (save-state.ts), sending the record again meanwhile.
 */
export function saveConfig(record: SettingsRecord): void {
  method("saveConfig")?.(record, (reply) => saveAnswered(reply, record, (again) => saveConfig(again as SettingsRecord)));
}

/** Asks for a start; false when there is no bridge to ask (no answer will come then). */
export function startPet(record: SettingsRecord): boolean {
  const send = method("startPet");
  if (!send) return false;
  send(record);
  return true;
}

/** Asks for a stop; false when there is no bridge to ask. */
export function stopPet(onResult: OnReply<"stopPet">): boolean {
  const send = method("stopPet");
  if (!send) return false;
  send(onResult);
  return true;
}

/** Asks for the download; false when there is no bridge to ask. */
export function startDownload(source: string, onResult: OnReply<"startDownload">): boolean {
  const send = method("startDownload");
  if (!send) return false;
  send(source, onResult);
  return true;
}

export function scanCharacters(): void {
  method("scanCharacters")?.();
}

/** Asks whether the overlay permission is granted now; false when there is no bridge to ask. */
export function overlayPermission(onResult: OnReply<"overlayPermission">): boolean {
  const send = method("overlayPermission");
  if (!send) return false;
  send(onResult);
  return true;
}

/** Asks the host to cancel the running download; false when there is no bridge to ask. */
export function cancelDownload(onResult: OnReply<"cancelDownload">): boolean {
  const send = method("cancelDownload");
  if (!send) return false;
  send(onResult);
  return true;
}

/** Asks whether a pet runs now; false when there is no bridge to ask. */
export function petStatus(onResult: OnReply<"petStatus">): boolean {
  const send = method("petStatus");
  if (!send) return false;
  send(onResult);
  return true;
}
