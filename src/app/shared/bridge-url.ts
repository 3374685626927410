// Bridge URLs: "jsbridge://" command "/" call id "/" percent-encoded JSON of the parameters.
// Pages build them (the bridge script for the settings page, the pet page for its walk
// messages); the host recognises them by the prefix and parses them (modules/bridge-protocol).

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
