// The commands that travel over the page bridge, with their parameters: the settings page's
// facade `AndroidBridge` sends them and the host's dispatcher handles them; the pet page sends
// walk messages, which the pet window handles.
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

/** The pet page's walk message: never answered. */
export const WALK_COMMAND = "walk";

export interface WalkParams {
  /** The walk offset in canvas backing pixels; negative is to the left. */
  dx: number;
}
