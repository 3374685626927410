// The commands that travel over the page bridge, with their parameters and their results, and
// the facade `AndroidBridge` that sends them: the bridge script implements it, the settings page
// calls it, and the host's dispatcher answers each command with exactly one reply. All three
// import these types, so a command's parameters, its reply and its method are written down once. (The pet page's walk message, never answered, is defined with the
// pet page's hooks, in pet-page-hooks.ts.)
import type { SettingsRecord } from "./settings.js";
import type { CharacterEntry } from "./types.js";

/** Parameters of each command the settings page sends. */
export interface BridgeCommandParams {
  saveConfig: SettingsRecord;
  startPet: SettingsRecord;
  stopPet: Record<string, never>;
  startDownload: { source: string };
  scanCharacters: Record<string, never>;
  overlayPermission: Record<string, never>;
  cancelDownload: Record<string, never>;
  petStatus: Record<string, never>;
}

export type BridgeCommand = keyof BridgeCommandParams;

/** A command that was carried out. */
interface CommandSuccess {
  ok: true;
}

/** A command that failed or was refused; `msg` is a text for the user, in the app's words. */
export interface CommandFailure {
  ok: false;
  msg: string;
  /** The host has already told the user (a native toast), so the page need not say it again. */
  told?: true;
}

/** What "startPet" answers once the start has settled (the pet shows, or it was refused). */
export type StartPetResult =
  | CommandSuccess
  | (CommandFailure & {
      /** The overlay permission was missing and its screen has been opened for the user. */
      permissionRequested?: true;
    });

/** What each command answers when it was carried out (or refused as the command says). */
export interface BridgeCommandResults {
  saveConfig: CommandSuccess;
  startPet: StartPetResult;
  /** `told`: the host has said "桌宠已停止" itself, as a native toast. */
  stopPet: CommandSuccess & { told?: true };
  startDownload: CommandSuccess;
  /** The catalogue as it is now, possibly empty. */
  scanCharacters: CharacterEntry[];
  /** Whether the app may draw over other apps now. */
  overlayPermission: CommandSuccess & { granted: boolean };
  /** The running download has stopped (answered once it has ended), or a failure saying why it could not be. */
  cancelDownload: CommandSuccess;
  /** Whether a pet runs now (its window is open, or a start is opening it). */
  petStatus: CommandSuccess & { running: boolean };
}

/**
 * The reply a command gets: its result, or a failure when it threw or its parameters were bad.
 * A command the host does not handle is answered with null.
 */
export type BridgeReply<C extends BridgeCommand> = BridgeCommandResults[C] | CommandFailure;

/** What hears a command's reply. */
export type OnReply<C extends BridgeCommand> = (reply: BridgeReply<C>) => void;

/**
 * The facade `AndroidBridge` that the bridge script installs in the settings page and the page
 * calls: one method per command. Each method's optional last argument hears the reply; without
 * it a failure goes to the page's `onCommandFailed` (command, text). A start's every answer goes
 * to the page's `onStartPetResult`, and a catalogue refreshed without a listener to
 * `onCharactersReady`.
 */
export interface BridgeFacade extends Record<BridgeCommand, (...args: never[]) => void> {
  saveConfig(record: BridgeCommandParams["saveConfig"], onResult?: OnReply<"saveConfig">): void;
  startPet(record: BridgeCommandParams["startPet"]): void;
  stopPet(onResult?: OnReply<"stopPet">): void;
  startDownload(source: BridgeCommandParams["startDownload"]["source"], onResult?: OnReply<"startDownload">): void;
  scanCharacters(onResult?: OnReply<"scanCharacters">): void;
  overlayPermission(onResult?: OnReply<"overlayPermission">): void;
  cancelDownload(onResult?: OnReply<"cancelDownload">): void;
  petStatus(onResult?: OnReply<"petStatus">): void;
}

/** The settings page's entry point the host calls when a pet starts or stops: (running: boolean). */
export const PET_STATE_ENTRY = "onPetState";

/** The settings page's commands, in the facade's order. */
export const BRIDGE_COMMANDS: readonly BridgeCommand[] = Object.freeze(["saveConfig", "startPet", "stopPet", "startDownload", "scanCharacters", "overlayPermission", "cancelDownload", "petStatus"]);

/** Whether a parsed command name is one of the settings page's commands (names compare exactly). */
export function isBridgeCommand(name: string): name is BridgeCommand {
  return (BRIDGE_COMMANDS as readonly string[]).indexOf(name) >= 0;
}

/** Whether a reply is a failure record: an object whose `ok` is false. */
export function isFailure(reply: unknown): reply is CommandFailure {
  return typeof reply === "object" && reply !== null && !Array.isArray(reply) && (reply as { ok?: unknown }).ok === false;
}

/** The user's text of a failure reply, or the fallback when it carries none. */
export function failureText(reply: unknown, fallback: string): string {
  const msg = isFailure(reply) ? (reply as { msg?: unknown }).msg : undefined;
  return typeof msg === "string" && msg !== "" ? msg : fallback;
}

/**
 * How long the page waits for the reply to a call before it takes the call as failed with
 * NO_ANSWER_MESSAGE. Every command is answered within milliseconds except a start, which
 * answers once the pet's page is built and its window is open (a few seconds for a large model),
 * and a cancel, which answers once the download has closed its connection and cleaned up.
 */
export const CALL_TIMEOUT_MS = 30_000;
export const NO_ANSWER_MESSAGE = "应用没有响应，请重试";

