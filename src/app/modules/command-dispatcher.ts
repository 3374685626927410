// The command dispatcher: the navigation hook of the settings web view. It takes the Bridge URLs
// the settings page sends through `AndroidBridge`, carries out each command against the
// settings store, the catalogue, the pet window or the model downloader, and answers the page
// with `auto0.callback`. While a download runs it forwards every progress report and the
// completion into the page's `updateDownloadProgress`.
//
// Everything here runs on the UI thread, one navigation after another, and answers before the
// hook returns, so replies reach the page in the order the commands came. The dispatcher keeps
// no state between navigations.
import type { WebView } from "../../platform/api.js";
import type { CharacterEntry, SkinFileInfo } from "../shared/types.js";
import type { SettingsRecord } from "../shared/settings.js";
import { BRIDGE_PREFIX } from "../shared/bridge-url.js";
import { evaluateInPage, parseBridgeUrl, reply } from "./bridge-protocol.js";
import { saveConfig } from "./config-manager.js";
import { getSkinFileInfo, scanCharacters } from "./character-manager.js";
import { createPetWindow, destroyPetWindow } from "./pet-window.js";
import { downloadModelPack } from "./model-downloader.js";
import { numberLiteral, stringLiteral } from "./page-literals.js";

export type ProgressReport = (percent: number, status: string) => void | Promise<void>;
export type CompletionReport = (ok: boolean, message: string) => void | Promise<void>;

/** The modules a command reaches. The app uses APP_SERVICES; a test may swap one of them. */
export interface DispatcherServices {
  saveConfig(record: SettingsRecord): void;
  scanCharacters(): CharacterEntry[];
  getSkinFileInfo(skinPath: string): SkinFileInfo | null;
  createPetWindow(record: SettingsRecord): void;
  destroyPetWindow(): void;
  downloadModelPack(source: string, onProgress: ProgressReport, onComplete: CompletionReport): void;
}

export const APP_SERVICES: DispatcherServices = {
  saveConfig,
  scanCharacters,
  getSkinFileInfo,
  createPetWindow,
  destroyPetWindow,
  downloadModelPack,
};

/** What a command answers: success, failure with a text for the user, or the catalogue. */
export type CommandResult = { ok: true } | { ok: false; msg: string } | CharacterEntry[];

export const NO_PERMISSION_MESSAGE = "需要悬浮窗权限，请在系统设置中开启";
export const NO_MODEL_MESSAGE = "未找到模型文件";

const SUCCESS = { ok: true } as const;
const failure = (msg: string) => ({ ok: false as const, msg });

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const stackOf = (e: unknown): string => (e instanceof Error ? e.stack ?? e.message : String(e));

/**
 * The record a page sent, checked whole before anything is stored: a plain object whose members
 * are all booleans, numbers, strings or null. A record that is not one is refused as a whole,
 * so a bad member never leaves the store with half of a save written.
 */
export function settingsRecordOf(params: unknown): SettingsRecord {
  if (typeof params !== "object" || params === null || Array.isArray(params)) {
    throw new TypeError(`the settings record is not an object: ${JSON.stringify(params)?.slice(0, 80)}`);
  }
  for (const [key, value] of Object.entries(params)) {
    const t = typeof value;
    if (!(value === null || t === "boolean" || t === "number" || t === "string")) {
      throw new TypeError(`settings member ${JSON.stringify(key).slice(0, 80)} is not a boolean, number, string or null`);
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
  const asset = (record as Record<string, unknown>).character_asset;
  if (typeof asset !== "string" || asset.startsWith("/") || asset.includes("\0")) return null;
  if (asset.split("/").some((segment) => segment === "..")) return null;
  return asset;
}

/**
 * The start steps of "startPet": the overlay permission, then the skin's three files, then the
 * hand-over to the pet window. Success means the start was handed on; the pet window reports
 * what it refuses later with its own toasts. Every error here becomes a failure for the page.
 */
export function startPet(params: unknown, services: DispatcherServices): CommandResult {
  try {
    if (!platform.overlays.hasPermission()) return failure(NO_PERMISSION_MESSAGE);
    const skinPath = skinPathOf(params);
    if (skinPath === null || services.getSkinFileInfo(skinPath) === null) return failure(NO_MODEL_MESSAGE);
    services.createPetWindow(params as SettingsRecord);
    return SUCCESS;
  } catch (e) {
    return failure(errorText(e));
  }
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
  return (percent, status) => showInPage(webView, percent, status);
}

/**
 * The downloader's completion callback for a page: the page sees 100 with the message, whether
 * the download succeeded or not, and then the message comes up as a native toast.
 */
export function completionForwarder(webView: WebView): CompletionReport {
  return async (_ok, message) => {
    await showInPage(webView, 100, message);
    platform.toasts.show(String(message));
  };
}

/**
 * Hands one report to the page on the UI thread. The returned promise never rejects: a
 * downloader may drop it, and a report that cannot be shown must not take the host down.
 */
function showInPage(webView: WebView, percent: number, status: string): Promise<void> {
  return platform.threads
    .runOnUi(() => evaluateInPage(webView, progressScript(percent, status)))
    .catch((e) => platform.log.line(`Download report not shown: ${stackOf(e)}`));
}

/** Carries out one command; null for a command the dispatcher does not handle. Throws on failure. */
export function runCommand(webView: WebView, command: string, params: unknown, services: DispatcherServices = APP_SERVICES): CommandResult | null {
  switch (command) {
    case "saveConfig":
      services.saveConfig(settingsRecordOf(params));
      return SUCCESS;
    case "startPet":
      return startPet(params, services);
    case "stopPet":
      services.destroyPetWindow();
      return SUCCESS;
    case "startDownload": {
      const source = (params as { source?: unknown }).source;
      services.downloadModelPack(source as string, progressForwarder(webView), completionForwarder(webView));
      return SUCCESS;
    }
    case "scanCharacters":
      return services.scanCharacters();
    default:
      return null;
  }
}

/**
 * The navigation hook: true when the address was a Bridge URL that was carried out and answered
 * (the web view must not navigate). An address of any other kind is left to the web view. A
 * message that fails anywhere outside the start steps is logged with its stack and gets no
 * answer; the page's callback for it is never called.
 */
export function handleNavigation(webView: WebView, url: string, services: DispatcherServices = APP_SERVICES): boolean {
  if (typeof url !== "string" || !url.startsWith(BRIDGE_PREFIX)) return false;
  try {
    const message = parseBridgeUrl(url);
    if (message === null) return false;
    const result = runCommand(webView, message.command, message.params, services);
    reply(webView, message.callId, result);
    return true;
  } catch (e) {
    platform.log.line(`Bridge command failed: ${stackOf(e)}`);
    return false;
  }
}
