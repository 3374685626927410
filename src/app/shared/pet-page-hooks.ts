// What the pet page and the pet window say to each other, written down once: the hooks the page
// places on its global object (pages/pet/main.ts), the scripts the window evaluates through them
// (modules/pet-window.ts), and the walk message the page sends. The page, the host and the tests
// import these definitions, so a hook renamed or a message changed on one side no longer
// compiles on the other.
//
// Page to host: a walk message is a Bridge URL "jsbridge://walk/<n>/<percent-encoded JSON>"
// carrying `{ dx }`, set as the address of a hidden inline frame; n counts the page's messages
// from 1 and nothing ever answers. A box message ("jsbridge://box/<n>/...", `{ box }`) tells
// where the character is drawn, once the first frame is out and whenever that changes; a
// fault message ("jsbridge://fault/1/...", `{ fault }`) says, instead, why the page cannot show
// the pet. Host to page: scripts evaluated in the page that call the
// hooks: the tap script (turn, play the interaction), the range end of a walk, the settings a
// running pet takes in place, and the question where the character is drawn (the only one with
// a result).
import { bridgeUrl, CALL_ID, decodeBridgeParams, splitBridgeUrl } from "./bridge-url.js";
import type { EngineParams } from "./pet-page-params.js";

/**
 * Animation names by behaviour state (the engine's binding record): I is always there, ML and
 * MR, when there, are the same, A is the tap's interaction.
 */
export interface Binding {
  I: string;
  A?: string;
  ML?: string;
  MR?: string;
  S?: string;
  L?: string;
  P?: string;
}

/** The skeleton's animation state, as far as the tap script uses it: track 0 is the one in use. */
interface HookAnimationState {
  setAnimation(track: number, name: string, loop: boolean): unknown;
}

/**
 * The drawn character's box in window pixels, from the window's top-left corner (y down). It can
 * reach beyond the window; only what lies inside the window is drawn.
 */
export interface CharacterBox {
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * The box's x when the pet faces the other way (mirrored about the skeleton's origin): a pet
   * that turns after a drag (at an end of its walk range, on a tap) must still show enough.
   */
  turnedX?: number;
  /**
   * The box of the character's body alone, without what floats round it (a sleep's "Z", a
   * heart): what drags and walks keep on the screen. Absent: the whole box stands for it.
   */
  body?: CharacterBox;
}

/** Which end of its range for walk moves the window has reached: -1 left, +1 right. */
export type RangeEnd = -1 | 1;

/** The globals the pet page places on its window at the end of its set-up. */
export interface PetPageHooks {
  /** The skeleton's animation state. */
  _as: HookAnimationState;
  /** The binding record. */
  _bind: Binding;
  /** The facing: +1 as authored, -1 mirrored. */
  _dir(): number;
  _setDir(value: number): void;
  /** The window can go no further that way: a walk heading there turns back. */
  _rangeEnd(side: RangeEnd): void;
  /** Where the character is drawn now, or null when nothing is. */
  _box(): CharacterBox | null;
  /** Takes settings the page can change in place while the pet runs. */
  _apply(params: LivePetParams): void;
}

/** What a running pet changes in place when the user saves it: the rest needs a new start. */
export interface LivePetParams {
  /** The canvas's opacity from 0 to 1; null: fully opaque. */
  opacity: number | null;
  /** Default cross-fade between animations, in seconds. */
  mix: number;
  engine: EngineParams;
}

/** Each hook's global name, checked against the interface. */
export const HOOK: { readonly [K in keyof PetPageHooks]: K } = Object.freeze({
  _as: "_as",
  _bind: "_bind",
  _dir: "_dir",
  _setDir: "_setDir",
  _rangeEnd: "_rangeEnd",
  _box: "_box",
  _apply: "_apply",
});

/** The binding key of the tap's interaction animation. */
const INTERACTION: keyof Binding = "A";

/** What a tap does, as the settings say. */
interface TapParts {
  /** Turn the pet round ("方向切换"). */
  turn: boolean;
  /** Play the interaction animation once, when the model has one. */
  interact: boolean;
}

/**
 * The script a tap evaluates in the page, or null when a tap does nothing. The turn comes first
 * and throws when the page has not placed its hooks yet, so that the interaction part does not
 * run then either.
 */
export function tapScript(parts: TapParts): string | null {
  const lines: string[] = [];
  if (parts.turn) lines.push(`${HOOK._setDir}(-${HOOK._dir}());`);
  if (parts.interact) {
    const bind = HOOK._bind;
    lines.push(
      `if (window.${bind} && Object.prototype.hasOwnProperty.call(${bind}, "${INTERACTION}")) ${HOOK._as}.setAnimation(0, ${bind}.${INTERACTION}, false);`,
    );
  }
  return lines.length > 0 ? lines.join("\n") : null;
}

/** The script that tells the page its window reached an end of the walk range (no result). */
export function rangeEndScript(side: RangeEnd): string {
  return `if (typeof ${HOOK._rangeEnd} === "function") ${HOOK._rangeEnd}(${side === -1 ? -1 : 1});`;
}

/**
 * The script that hands the page settings it changes in place (no result); nothing happens
 * before the page has set up. Every number must be finite: the parameters travel as JSON.
 */
export function applyScript(params: LivePetParams): string {
  const { opacity, mix, engine } = params;
  const numbers = [mix, ...Object.values(engine).filter((v) => typeof v === "number"), ...(opacity === null ? [] : [opacity])];
  if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n))) throw new TypeError("live pet parameters must be finite numbers");
  const literal = JSON.stringify({ opacity, mix, engine }).replace(/</g, "\\u003c");
  return `if (typeof ${HOOK._apply} === "function") ${HOOK._apply}(${literal});`;
}

/** The script whose result is the character's box as JSON, null before the set-up has run. */
export const BOX_SCRIPT = `typeof ${HOOK._box} === "function" ? ${HOOK._box}() : null`;

/** A box is believed only with finite numbers and a size within this many pixels. */
const MAX_BOX_SIDE = 100_000;

/** The box in a result of BOX_SCRIPT (JSON text), or null when it holds none that is sound. */
export function parseCharacterBox(json: string | null): CharacterBox | null {
  if (typeof json !== "string" || json.length > 1000) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  const box = boxOf(value);
  if (!box) return null;
  const body = boxOf((value as Record<string, unknown>).body);
  return body ? { ...box, body } : box;
}

/** A sound box in a parsed value (its own members only, no body), or null. */
function boxOf(value: unknown): CharacterBox | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const box = { x: v.x, y: v.y, width: v.width, height: v.height };
  for (const n of Object.values(box)) if (typeof n !== "number" || !Number.isFinite(n) || Math.abs(n) > MAX_BOX_SIDE) return null;
  const b = box as CharacterBox;
  if (!(b.width > 0 && b.height > 0)) return null;
  const t = v.turnedX;
  return typeof t === "number" && Number.isFinite(t) && Math.abs(t) <= MAX_BOX_SIDE ? { ...b, turnedX: t } : b;
}

// ---- The page's messages

/**
 * The parameters of a page message to `command` ("jsbridge://<command>/<n>/<JSON>", n from 1
 * without leading zeros), when the address is one and they are a JSON object; otherwise null.
 */
function messageParams(url: string, command: string, maxLength = MAX_MESSAGE_LENGTH): Record<string, unknown> | null {
  if (typeof url !== "string" || url.length > maxLength) return null;
  const parts = splitBridgeUrl(url);
  if (parts === null || parts.command !== command || !CALL_ID.test(parts.callId) || parts.params === undefined || parts.extra > 0) return null;
  let params: unknown;
  try {
    params = decodeBridgeParams(parts.params);
  } catch {
    return null;
  }
  return typeof params === "object" && params !== null && !Array.isArray(params) ? (params as Record<string, unknown>) : null;
}

/** Page messages are short; a longer address is none of them. */
const MAX_MESSAGE_LENGTH = 4000;

// ---- The box message: where the character is drawn, told by the page

/** The box message's command name in its Bridge URL. */
const BOX_COMMAND = "box";

interface BoxMessage {
  /** Where the character is drawn now; null when nothing is. */
  box: CharacterBox | null;
}

/**
 * The address of the page's n-th box message (n from 1). The page sends its first once it has
 * drawn its first frame, then another whenever its box has moved by BOX_STEP pixels or more.
 */
export function boxMessageUrl(n: number, message: BoxMessage): string {
  return bridgeUrl(BOX_COMMAND, n, { box: message.box });
}

/** The box moves this many window pixels on some side before the page tells the host again. */
export const BOX_STEP = 2;

/** The box message an address carries, or null when it is none (a box that is not sound counts as none drawn). */
export function parseBoxMessage(url: string): BoxMessage | null {
  const params = messageParams(url, BOX_COMMAND);
  if (!params || !Object.prototype.hasOwnProperty.call(params, "box")) return null;
  return { box: params.box === null ? null : parseCharacterBox(JSON.stringify(params.box)) };
}

// ---- The fault message: the page cannot show the pet

/** Why the page cannot show the pet. */
export type PetFault =
  /** The model file cannot be read: it is damaged (truncated, or not what its name says). */
  | { kind: "damaged"; file: "skel" | "atlas" | "png" }
  /** The skeleton reads, but has no animation to play. */
  | { kind: "noAnimations" }
  /** The page gets no WebGL context to draw with. */
  | { kind: "noWebGL" }
  /** Anything else that stopped the set-up. */
  | { kind: "setUp" };

/** The fault message's command name in its Bridge URL. */
const FAULT_COMMAND = "fault";

/** The address of the page's fault message: sent once, instead of its first box message. */
export function faultMessageUrl(fault: PetFault): string {
  return bridgeUrl(FAULT_COMMAND, 1, { fault });
}

const FAULT_FILES = new Set(["skel", "atlas", "png"]);

/** The fault an address carries, or null when it is no fault message or names no fault it knows. */
export function parseFaultMessage(url: string): PetFault | null {
  const params = messageParams(url, FAULT_COMMAND);
  const fault = params?.fault;
  if (typeof fault !== "object" || fault === null) return null;
  const f = fault as Record<string, unknown>;
  switch (f.kind) {
    case "damaged":
      return typeof f.file === "string" && FAULT_FILES.has(f.file) ? { kind: "damaged", file: f.file as "skel" | "atlas" | "png" } : null;
    case "noAnimations":
    case "noWebGL":
    case "setUp":
      return { kind: f.kind };
    default:
      return null;
  }
}

// ---- The walk message

/** The walk message's command name in its Bridge URL. */
export const WALK_COMMAND = "walk";

interface WalkMessage {
  /** The walk offset in canvas backing pixels; negative is to the left. */
  dx: number;
}

/** The address of the page's n-th walk message (n from 1). */
export function walkMessageUrl(n: number, message: WalkMessage): string {
  const params: WalkMessage = { dx: message.dx };
  return bridgeUrl(WALK_COMMAND, n, params);
}

/**
 * The walk message an address carries, or null when it is none: another scheme or command, a
 * malformed number, parameters that do not decode or parse, or no finite number as `dx`.
 */
export function parseWalkMessage(url: string): WalkMessage | null {
  // A walk message is read at any length; the box and fault messages are bounded.
  const params = messageParams(url, WALK_COMMAND, Infinity);
  if (params === null || !Object.prototype.hasOwnProperty.call(params, "dx")) return null;
  const dx = params.dx;
  return typeof dx === "number" && Number.isFinite(dx) ? { dx } : null;
}
