// Bridge URLs: "jsbridge://" command "/" call id "/" percent-encoded JSON of the parameters.
// Pages build them (the bridge script for the settings page's calls, the pet page for its walk,
// box and fault messages, whose call id is the message's number); the host reads both kinds
// with the one parser here (splitBridgeUrl, decodeBridgeParams, one rule for the call id):
// modules/bridge-protocol.ts for the calls, shared/pet-page-hooks.ts for the pet's messages.
import { errorText } from "./error-text.js";

export const BRIDGE_PREFIX = "jsbridge://";

/**
 * Percent-encodes UTF-8 bytes of the text, keeping only ASCII letters, digits and - _ . ! ~ * ' ( ),
 * so "/" travels as "%2F" and the address splits at "/" into exactly five pieces.
 * JSON text never holds a lone surrogate (JSON.stringify escapes them), so this cannot throw.
 */
export function encodeParams(json: string): string {
  return encodeURIComponent(json);
}

/** The Bridge URL of one message. */
export function bridgeUrl(command: string, callId: number, params: unknown): string {
  return BRIDGE_PREFIX + command + "/" + callId + "/" + encodeParams(JSON.stringify(params));
}

/** A call id (or a message's number): decimal digits, no sign, no leading zeros. */
export const CALL_ID = /^[1-9][0-9]*$/;

/** A Bridge URL split at "/": its command, its call id as written, and its parameters still encoded. */
interface BridgeUrlParts {
  command: string;
  callId: string;
  /** Undefined when the address ends before them. */
  params: string | undefined;
  /** Pieces after the parameters (a "/" the parameters should have encoded): 0 in a sound address. */
  extra: number;
}

/** The parts of a Bridge URL, or null when the address is none (another scheme, or no text). */
export function splitBridgeUrl(url: unknown): BridgeUrlParts | null {
  if (typeof url !== "string" || !url.startsWith(BRIDGE_PREFIX)) return null;
  // "jsbridge:", "", command, call id, parameters, ...
  const pieces = url.split("/");
  return { command: pieces[2] ?? "", callId: pieces[3] ?? "", params: pieces[4], extra: Math.max(0, pieces.length - 5) };
}

/** The parameters of a Bridge URL, decoded and parsed; throws, saying which, when they do not decode or parse. */
export function decodeBridgeParams(encoded: string): unknown {
  let json: string;
  try {
    json = decodeURIComponent(encoded);
  } catch {
    throw new Error(`bridge parameters do not decode: ${encoded.slice(0, 80)}`);
  }
  try {
    return JSON.parse(json);
  } catch (e) {
    throw new Error(`bridge parameters do not parse: ${errorText(e)}`);
  }
}
