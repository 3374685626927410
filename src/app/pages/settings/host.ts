// The page's calls to the host, through the facade `AndroidBridge` that the bridge script
// installs after the page has applied its start-up data. Until it exists (and whenever it is
// missing) every call is skipped without a message, so the saves the start-up data causes reach
// nobody.
import type { SettingsRecord } from "./record.js";

interface Facade {
  saveConfig(record: SettingsRecord): void;
  startPet(record: SettingsRecord): void;
  stopPet(): void;
  startDownload(source: string): void;
  scanCharacters(): void;
}

type Command = keyof Facade;

function method<C extends Command>(command: C): Facade[C] | null {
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
