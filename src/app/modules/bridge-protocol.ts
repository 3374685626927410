// The host side of the page bridge: recognising and parsing Bridge URLs, replying into the page
// that sent one, evaluating scripts in a page with a log line for the result, and wrapping the
// page-side bridge script for delivery, for the launcher's dispatcher. (The pet page's walk
// messages are read by shared/pet-page-hooks.ts, with the same parser of shared/bridge-url.ts.)
//
// A Bridge URL is "jsbridge://" command "/" call id "/" percent-encoded JSON of the parameters;
// split at "/" it gives exactly five pieces (parameters write "/" as "%2F").
import type { WebView } from "../../platform/api.js";
import { CALL_ID, decodeBridgeParams, splitBridgeUrl } from "../shared/bridge-url.js";

export interface BridgeMessage {
  command: string;
  /** The call id as the page wrote it: decimal digits, no sign, no leading zeros. */
  callId: string;
  params: unknown;
}

/**
 * The call id of a Bridge URL when it has a valid one, else null: a message whose parameters do
 * not decode can still be answered under its id.
 */
export function callIdOf(url: string): string | null {
  const parts = splitBridgeUrl(url);
  return parts !== null && CALL_ID.test(parts.callId) ? parts.callId : null;
}

/**
 * Null when the address is no Bridge URL (the web view goes on as usual); the message when it
 * is one. Throws when the call id is not a decimal integer or the parameters do not decode or
 * parse.
 */
export function parseBridgeUrl(url: string): BridgeMessage | null {
  const parts = splitBridgeUrl(url);
  if (parts === null) return null;
  const { command, callId } = parts;
  // The id is written into the reply script unquoted, so it must be a number and nothing else.
  if (!CALL_ID.test(callId)) throw new Error(`bad call id in bridge message: ${JSON.stringify(callId)}`);
  if (parts.params === undefined) throw new Error("bridge message without parameters");
  return { command, callId, params: decodeBridgeParams(parts.params) };
}

/**
 * The script address that delivers a reply: one call of `auto0.callback` with the call id
 * unquoted and the result as JSON (null for none), yielding no value so the page stays as it is.
 */
export function replyScriptUrl(callId: string, result?: unknown): string {
  if (!CALL_ID.test(callId)) throw new Error(`bad call id ${JSON.stringify(callId)}`);
  const json = result === undefined || result === null ? "null" : JSON.stringify(result);
  const script = `auto0.callback({callId:${callId},params:${json === undefined ? "null" : json}});void 0`;
  // A script address is percent-decoded before it runs: write "%" (and "#", which would start a
  // fragment) as escapes so that every text of the result reaches the page unchanged.
  return "javascript:" + script.replace(/%/g, "%25").replace(/#/g, "%23");
}

/** Answers a bridge message in the web view that sent it. */
export function reply(webView: WebView, callId: string, result?: unknown): void {
  webView.loadScriptUrl(replyScriptUrl(callId, result));
}

/**
 * Evaluates a script in the web view's current page. The result's first 30 characters go to the
 * log (a script with no value gives null); a failed request logs its error. Errors thrown by the
 * script itself reach the page's console instead.
 */
export function evaluateInPage(webView: WebView, script: string): void {
  webView.evaluate(script, (result, error) => {
    if (error) platform.log.line(`Page evaluation failed: ${error.message}`);
    else platform.log.line(`Page evaluation result: ${String(result ?? "null").slice(0, 30)}`);
  });
}

/**
 * Start-up data handed to a page in place of what its file holds: the record and the catalogue
 * (both or neither), and whether a pet runs.
 */
export interface FreshPageData {
  config?: unknown;
  characters?: unknown;
  /** Whether a pet runs now: the page's launch button then offers to stop it. */
  petRunning?: boolean;
}

/**
 * The bridge script wrapped in a function scope that is called at once. With fresh data, the
 * page's `_INIT_CONFIG` and `_INIT_CHARACTERS` (when given) and `_INIT_PET_RUNNING` are set to
 * it first, so the bridge hands the page what is stored, installed and running now rather than
 * what its file was written with.
 */
export function wrapBridgeScript(text: string, fresh?: FreshPageData): string {
  let data = "";
  if (fresh) {
    if ("config" in fresh) data += `window._INIT_CONFIG = ${JSON.stringify(fresh.config)};\nwindow._INIT_CHARACTERS = ${JSON.stringify(fresh.characters)};\n`;
    data += `window._INIT_PET_RUNNING = ${fresh.petRunning === true};\n`;
  }
  return `(function () {\n${data}${text}\n})();`;
}

/** Runs the page-side bridge script in the web view's current page. */
export function deliverBridgeScript(webView: WebView, bridgeScriptText: string, fresh?: FreshPageData): void {
  evaluateInPage(webView, wrapBridgeScript(bridgeScriptText, fresh));
}
