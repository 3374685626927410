// The command dispatcher: the navigation hook of the settings web view. It takes the Bridge URLs
// the settings page sends through `AndroidBridge`, carries out each command against the
// settings store, the catalogue, the pet window or the model downloader, and answers the page
// with `auto0.callback`. While a download runs it forwards every progress report and the
// completion into the page's `updateDownloadProgress`, and `petStateScript` tells the page
// whether a pet runs when one starts or stops.
//
// Every message that carries a call id gets exactly one reply: the command's result, a failure
// in the app's words when the command throws or its parameters are bad, or null for a command
// the dispatcher does not handle. Everything runs on the UI thread, one navigation after
// another; all commands answer before the hook returns except "startPet", which answers once
// the start has settled (the pet's window is open, or the start was refused), so the page's
// launch button stays busy while a start is under way, and "cancelDownload", which answers
// once the cancelled download has ended.
import type { WebView } from "../../platform/api.js";
import type { CharacterEntry, SkinFileInfo } from "../shared/types.js";
import type { SettingsRecord } from "../shared/settings.js";
import { isBridgeCommand, PET_STATE_ENTRY, type BridgeCommand, type BridgeCommandResults, type CommandFailure, type StartPetResult } from "../shared/bridge-commands.js";
import { BRIDGE_PREFIX } from "../shared/bridge-url.js";
import { errorText } from "../shared/error-text.js";
import { userTextOf } from "./failure-words.js";
import { callIdOf, evaluateInPage, parseBridgeUrl, reply } from "./bridge-protocol.js";
import { saveConfig } from "./config-manager.js";
import { getSkinFileInfo, scanCharacters } from "./character-manager.js";
import { createPetWindow, destroyPetWindow, isPetActive, updatePetSettings, type StartSettled } from "./pet-window.js";
import type { PetSettings } from "./pet-settings.js";
import { cancelModelPackDownload, downloadModelPack, type CancelOutcome } from "./model-downloader.js";
import { numberLiteral, stringLiteral } from "./page-literals.js";

export type ProgressReport = (percent: number, status: string) => void | Promise<void>;
export type CompletionReport = (ok: boolean, message: string) => void | Promise<void>;

/** The modules a command reaches. The app uses APP_SERVICES; a test may swap one of them. */
export interface DispatcherServices {
  saveConfig(record: SettingsRecord): void;
  scanCharacters(): CharacterEntry[];
  getSkinFileInfo(skinPath: string): SkinFileInfo | null;
  /** Starts the pet; `onSettled` hears once, on the UI thread, whether a pet runs afterwards. */
  createPetWindow(record: SettingsRecord, onSettled?: StartSettled): void;
  destroyPetWindow(): void;
  /** Whether a pet runs now. */
  isPetActive(): boolean;
  /** Hands a saved record to the running pet, if one runs. */
  updatePetSettings(record: SettingsRecord): void;
  downloadModelPack(source: string, onProgress: ProgressReport, onComplete: CompletionReport): void;
  /** Cancels the running download; `onDone` hears once it has ended, or why it could not be cancelled. */
  cancelModelPackDownload(onDone: (outcome: CancelOutcome) => void): void;
}

export const APP_SERVICES: DispatcherServices = {
  saveConfig,
  scanCharacters,
  getSkinFileInfo,
  createPetWindow,
  destroyPetWindow,
  isPetActive,
  updatePetSettings,
  downloadModelPack,
  cancelModelPackDownload,
};

/** What a command answers: its result, or a failure with a text for the user. */
export type CommandResult = BridgeCommandResults[BridgeCommand] | CommandFailure;

export const NO_PERMISSION_MESSAGE = "需要悬浮窗权限，请在系统设置中开启";
export const NO_MODEL_MESSAGE = "未找到模型文件";
/** The stop's toast, native as the start's "桌宠已启动". */
export const PET_STOPPED_MESSAGE = "桌宠已停止";
/** A start whose build failed without a toast of its own. */
export const START_FAILED_MESSAGE = "桌宠准备失败";
/** A message whose parameters do not decode or parse. */
export const BAD_MESSAGE = "请求无法识别";
/** Parameters of the wrong kind for their command. */
export const BAD_PARAMS = "参数无效";

/** What the user is told when a command fails, before the reason. */
export const FAILURE_PREFIX: Readonly<Record<BridgeCommand, string>> = {
  saveConfig: "保存设置失败",
  startPet: "启动失败",
  stopPet: "停止桌宠失败",
  startDownload: "无法开始下载",
  scanCharacters: "刷新模型列表失败",
  overlayPermission: "无法查询悬浮窗权限",
  cancelDownload: "无法取消下载",
  petStatus: "无法读取桌宠状态",
};

const SUCCESS = { ok: true } as const;
const failure = (msg: string): CommandFailure => ({ ok: false, msg });

/** Parameters that do not fit their command; the user sees BAD_PARAMS, the log the detail. */
export class BadParams extends TypeError {}

const stackOf = (e: unknown): string => (e instanceof Error ? e.stack ?? e.message : String(e));

/**
 * The record a page sent, checked whole before anything is stored: a plain object whose members
 * are all booleans, numbers, strings or null. A record that is not one is refused as a whole,
 * so a bad member never leaves the store with half of a save written.
 */
export function settingsRecordOf(params: unknown): SettingsRecord {
  if (typeof params !== "object" || params === null || Array.isArray(params)) {
    throw new BadParams(`the settings record is not an object: ${JSON.stringify(params)?.slice(0, 80)}`);
  }
  for (const [key, value] of Object.entries(params)) {
    const t = typeof value;
    if (!(value === null || t === "boolean" || t === "number" || t === "string")) {
      throw new BadParams(`settings member ${JSON.stringify(key).slice(0, 80)} is not a boolean, number, string or null`);
    }
  }
  return params as SettingsRecord;
}

/**
 * The skin path of a start record when it names a directory inside the resource directory;
 * null for a missing or non-text value, an absolute path or one that climbs out with "..".
 */
export function skinPathOf(record: unknown): string | null {
  if (typeof record !== "object" || record === null) return null;
  const asset = (record as PetSettings).character_asset;
  if (typeof asset !== "string" || asset.startsWith("/") || asset.includes("\0")) return null;
  if (asset.split("/").some((segment) => segment === "..")) return null;
  return asset;
}

/**
 * The start steps of "startPet": the overlay permission, then the skin's three files, then the
 * hand-over to the pet window. Without the permission its screen is opened for the user. A
 * refusal or an error here is answered at once; otherwise the answer comes through `answer`
 * once the pet window has settled, and this returns null. Every error becomes a failure.
 */
export function startPet(params: unknown, services: DispatcherServices, answer: (result: StartPetResult) => void = () => undefined): StartPetResult | null {
  try {
    if (!platform.overlays.hasPermission()) {
      platform.toasts.show(NO_PERMISSION_MESSAGE);
      platform.overlays.requestPermission();
      return { ok: false, msg: NO_PERMISSION_MESSAGE, told: true, permissionRequested: true };
    }
    const skinPath = skinPathOf(params);
    if (skinPath === null || services.getSkinFileInfo(skinPath) === null) return failure(NO_MODEL_MESSAGE);
    services.createPetWindow(params as SettingsRecord, (running, message) => {
      if (running) answer(SUCCESS);
      else if (message) answer({ ok: false, msg: message, told: true });
      else answer(failure(START_FAILED_MESSAGE));
    });
    return null;
  } catch (e) {
    return failure(errorText(e));
  }
}

/**
 * The script that tells the page whether a pet runs now, through its entry point for it when
 * the page has one: sent when a pet starts or stops, whoever started or stopped it.
 */
export function petStateScript(running: boolean): string {
  return `(function(){var f=window[${stringLiteral(PET_STATE_ENTRY)}];if(typeof f==="function")f.call(window,${running === true});})();`;
}

/** The script that shows one report in the page's download dialog, when the page has one. */
export function progressScript(percent: number, status: string): string {
  const p = numberLiteral(percent);
  const s = stringLiteral(String(status));
  return `(function(){var f=window.updateDownloadProgress;if(typeof f==="function")f.call(window,${p},${s});})();`;
}

/**
 * The downloader's progress callback for a page: each report is shown in the page on the UI
 * thread; a caller on the download thread waits until it has been handed to the web view, a
 * caller on the UI thread (the first report, inside "startDownload") hands it over at once.
 */
export function progressForwarder(webView: WebView): ProgressReport {
  return (percent, status) => showInPage(webView, progressScript(percent, status));
}

/**
 * The script that ends the download in the page's dialog: 100 with the completion's message,
 * and whether the download succeeded as a third argument, so a failure never looks finished.
 */
export function completionScript(ok: boolean, message: string): string {
  const s = stringLiteral(String(message));
  return `(function(){var f=window.updateDownloadProgress;if(typeof f==="function")f.call(window,100,${s},${ok === true});})();`;
}

/**
 * The downloader's completion callback for a page: the page sees 100 with the message and the
 * outcome, and then the message comes up as a native toast.
 */
export function completionForwarder(webView: WebView): CompletionReport {
  return async (ok, message) => {
    await showInPage(webView, completionScript(ok, message));
    platform.toasts.show(String(message));
  };
}

/**
 * Hands one script to the page on the UI thread. The returned promise never rejects: a
 * downloader may drop it, and a report that cannot be shown must not take the host down.
 */
function showInPage(webView: WebView, script: string): Promise<void> {
  return platform.threads
    .runOnUi(() => evaluateInPage(webView, script))
    .catch((e) => platform.log.line(`Download report not shown: ${stackOf(e)}`));
}

/** The download source of "startDownload"'s parameters; an object is required. */
function sourceOf(params: unknown): string {
  if (typeof params !== "object" || params === null || Array.isArray(params)) throw new BadParams(`startDownload needs an object, not ${JSON.stringify(params)?.slice(0, 80)}`);
  return (params as { source?: unknown }).source as string;
}

/**
 * Starts the download. The downloader refuses a second download while one runs by calling the
 * completion before it returns: that refusal becomes this command's failure, and the page's
 * dialog, which shows the running download, is not told that anything ended.
 */
function startDownload(webView: WebView, params: unknown, services: DispatcherServices): BridgeCommandResults["startDownload"] | CommandFailure {
  const source = sourceOf(params);
  const complete = completionForwarder(webView);
  let returned = false;
  let refusal: string | null = null;
  services.downloadModelPack(source, progressForwarder(webView), (ok, message) => {
    if (!returned) {
      refusal = String(message);
      return;
    }
    return complete(ok, message);
  });
  returned = true;
  return refusal === null ? SUCCESS : failure(refusal);
}

/**
 * Carries out one command: its result, null for a command the dispatcher does not handle, or
 * undefined when the answer comes later through `answer` (a start). Throws on failure.
 */
export function runCommand(
  webView: WebView,
  command: string,
  params: unknown,
  services: DispatcherServices = APP_SERVICES,
  answer: (result: CommandResult) => void = () => undefined,
): CommandResult | null | undefined {
  if (!isBridgeCommand(command)) return null;
  // Every command has its case: a command added to BridgeCommandParams without one does not compile.
  switch (command) {
    case "saveConfig": {
      const record = settingsRecordOf(params);
      services.saveConfig(record);
      // A running pet takes the saved change within the same turn (or starts again for it).
      services.updatePetSettings(record);
      return SUCCESS;
    }
    case "startPet":
      return startPet(params, services, answer) ?? undefined;
    case "stopPet":
      services.destroyPetWindow();
      // Said by the host, as the start's "桌宠已启动" is: the two toasts look alike.
      platform.toasts.show(PET_STOPPED_MESSAGE);
      return { ok: true, told: true };
    case "startDownload":
      return startDownload(webView, params, services);
    case "scanCharacters":
      return services.scanCharacters();
    case "overlayPermission":
      return { ok: true, granted: platform.overlays.hasPermission() };
    case "cancelDownload":
      // Answered once the download has ended (its completion has gone to the page first).
      services.cancelModelPackDownload((outcome) => answer(outcome.ok ? SUCCESS : failure(outcome.msg)));
      return undefined;
    case "petStatus":
      return { ok: true, running: services.isPetActive() };
    default:
      return unhandled(command);
  }
}

/** The end of an exhaustive switch over the commands: reached by none, so `command` is never. */
function unhandled(command: never): null {
  platform.log.line(`Bridge command without a case: ${String(command)}`);
  return null;
}

/**
 * The failure a command that threw answers with: its prefix and the reason, in the app's words
 * when the error carries them (`userText`: "保存设置失败: 存储空间已满", one prefix).
 */
export function failureOf(command: string, e: unknown): CommandFailure {
  const prefix = Object.prototype.hasOwnProperty.call(FAILURE_PREFIX, command) ? FAILURE_PREFIX[command as BridgeCommand] : "操作失败";
  return failure(`${prefix}: ${e instanceof BadParams ? BAD_PARAMS : userTextOf(e) ?? errorText(e)}`);
}

/** Page loads of each web view, so a late answer never reaches the page that came after. */
const pageLoads = new WeakMap<WebView, number>();

/** The launcher calls this when the settings web view has loaded a page. */
export function notePageLoad(webView: WebView): void {
  pageLoads.set(webView, (pageLoads.get(webView) ?? 0) + 1);
}

/**
 * The navigation hook: true when the address was a Bridge URL with a call id, which is then
 * answered exactly once (a failure when its parameters do not decode or its command throws; the
 * error goes to the log with its stack). An address of any other kind is left to the web view,
 * and so is a Bridge URL without a valid call id, which cannot be answered.
 */
export function handleNavigation(webView: WebView, url: string, services: DispatcherServices = APP_SERVICES): boolean {
  if (typeof url !== "string" || !url.startsWith(BRIDGE_PREFIX)) return false;
  const callId = callIdOf(url);
  if (callId === null) {
    platform.log.line(`Bridge command failed: ${stackOf(new Error(`no call id in ${url.slice(0, 80)}`))}`);
    return false;
  }
  const load = pageLoads.get(webView) ?? 0;
  let answered = false;
  const answer = (result: CommandResult | null) => {
    if (answered) return;
    answered = true;
    if ((pageLoads.get(webView) ?? 0) !== load) {
      platform.log.line(`Bridge reply ${callId} dropped: the page has been loaded again`);
      return;
    }
    try {
      reply(webView, callId, result);
    } catch (e) {
      platform.log.line(`Bridge reply failed: ${stackOf(e)}`);
    }
  };
  let command = "";
  try {
    const message = parseBridgeUrl(url);
    if (message === null) return false;
    command = message.command;
    const result = runCommand(webView, command, message.params, services, answer);
    if (result !== undefined) answer(result);
  } catch (e) {
    platform.log.line(`Bridge command failed: ${stackOf(e)}`);
    answer(command === "" ? failure(BAD_MESSAGE) : failureOf(command, e));
  }
  return true;
}
