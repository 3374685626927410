// The commands that travel over the page bridge, with their parameters: the settings page's
// facade `AndroidBridge` sends them and the host's dispatcher handles them. (The pet page's walk
// message is defined with the pet page's hooks, in pet-page-hooks.ts.)
import type { SettingsRecord } from "./settings.js";

/** Parameters of each command the settings page sends. */
export interface BridgeCommandParams {
  saveConfig: SettingsRecord;
  startPet: SettingsRecord;
  stopPet: Record<string, never>;
  startDownload: { source: string };
  scanCharacters: Record<string, never>;
}

export type BridgeCommand = keyof BridgeCommandParams;

/** The settings page's commands, in the facade's order. */
export const BRIDGE_COMMANDS: readonly BridgeCommand[] = Object.freeze(["saveConfig", "startPet", "stopPet", "startDownload", "scanCharacters"]);

/** Whether a parsed command name is one of the settings page's commands (names compare exactly). */
export function isBridgeCommand(name: string): name is BridgeCommand {
  return (BRIDGE_COMMANDS as readonly string[]).indexOf(name) >= 0;
}
