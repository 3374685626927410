// What the pet takes from a Settings record, all of it: the overlay window's size, its first
// position and the tap's switches, the pet page's parameters and the behaviour engine's. Pure
// functions of their arguments. The pet's start reads the record here once (readPetRecord) and
// hands on only what it read: pet-page-text.ts writes that into the page, the window takes the
// size and place; nothing after this module sees the record.
//
// The record comes from the settings page as parsed JSON and may hold anything under a key.
// Each reader says which values count as missing; a value of the wrong type (a text where a
// number belongs, an object, NaN or an infinity) counts as missing as well, so that it never
// reaches the page as anything but the fallback.
import { DEFAULT_POSITION_X, DEFAULT_POSITION_Y } from "../shared/pet-geometry.js";
import type { EngineParams, PetPageParams } from "../shared/pet-page-params.js";
import { roundHalfUp } from "../shared/rounding.js";
import { isFiniteNumber, SETTINGS_DEFAULTS, settingNumber, settingOn, settingValue, type SettingKey, type SettingsView } from "../shared/settings.js";

/** A Settings record as the pet window receives it (parsed JSON: a key may hold anything). */
export type PetSettings = Readonly<{ [K in SettingKey]?: unknown }>;

export const DEFAULT_WINDOW_WIDTH = 200;
export const DEFAULT_WINDOW_HEIGHT = 220;
/** The window's base size (before the display scale) never goes below this. */
const MIN_WINDOW_SIZE = 50;
const DEFAULT_OPACITY = SETTINGS_DEFAULTS.opacity;
/** Seconds of cross-fade between two animations. */
const DEFAULT_MIX = SETTINGS_DEFAULTS.render_animation_mixture;

/** The value of an own member of the record, whatever its type; undefined when absent. */
function read(record: PetSettings, key: SettingKey): unknown {
  return settingValue(record as SettingsView, key);
}

/** The key's number; `fallback` when it is absent, null, 0 or no finite number. */
function numberOr(record: PetSettings, key: SettingKey, fallback: number): number {
  return settingNumber(record as SettingsView, key, fallback);
}

/** Size, scale and tap switches of one pet window. */
export interface PetWindowValues {
  scale: number;
  /** The window's size before scaling, at least 50 each way. */
  baseWidth: number;
  baseHeight: number;
  /** The window's size in pixels: base size times scale, rounded halves up. */
  width: number;
  height: number;
  halfWidth: number;
  halfHeight: number;
  /** A tap turns the pet: only when `behavior_direction_switching` is the number 1. */
  directionSwitching: boolean;
  /** A tap plays the interaction animation: unless `behavior_allow_interact` is the boolean false. */
  interaction: boolean;
}

export function petWindowValues(record: PetSettings): PetWindowValues {
  const scale = numberOr(record, "display_scale", SETTINGS_DEFAULTS.display_scale);
  const baseWidth = Math.max(MIN_WINDOW_SIZE, numberOr(record, "window_width", DEFAULT_WINDOW_WIDTH));
  const baseHeight = Math.max(MIN_WINDOW_SIZE, numberOr(record, "window_height", DEFAULT_WINDOW_HEIGHT));
  const width = roundHalfUp(baseWidth * scale);
  const height = roundHalfUp(baseHeight * scale);
  return {
    scale,
    baseWidth,
    baseHeight,
    width,
    height,
    halfWidth: roundHalfUp(width / 2),
    halfHeight: roundHalfUp(height / 2),
    directionSwitching: read(record, "behavior_direction_switching") === 1,
    interaction: read(record, "behavior_allow_interact") !== false,
  };
}

/**
 * Where the window first appears. With both `initial_position_x` and `initial_position_y`
 * present and 0 or more (null counts as 0), they are fractions of the free width and height;
 * otherwise the window is centred across and put at a third of the free height. Nothing is
 * clamped to the screen.
 */
export function firstPosition(
  record: PetSettings,
  screen: { width: number; height: number },
  window: { width: number; height: number },
): { x: number; y: number } {
  const fraction = (key: SettingKey): number | undefined => {
    const v = read(record, key);
    if (v === undefined) return undefined;
    if (v === null) return 0;
    return isFiniteNumber(v) && v >= 0 ? v : undefined;
  };
  const fx = fraction("initial_position_x");
  const fy = fraction("initial_position_y");
  const freeW = screen.width - window.width;
  const freeH = screen.height - window.height;
  if (fx !== undefined && fy !== undefined) return { x: roundHalfUp(fx * freeW), y: roundHalfUp(fy * freeH) };
  return { x: roundHalfUp(freeW / 2), y: roundHalfUp(freeH / 3) };
}

/** `position_x` / `position_y`: a text unchanged, a number in its decimal form, else the default. */
function positionExpression(record: PetSettings, key: SettingKey, fallback: string): string {
  const v = read(record, key);
  if (typeof v === "string") return v;
  // The number as the expression's text: -0 keeps its sign, which the plain text "0" would lose.
  if (isFiniteNumber(v)) return Object.is(v, -0) ? "-0" : String(v);
  return fallback;
}

export function petPageParams(record: PetSettings, win: PetWindowValues): PetPageParams {
  const opacity = read(record, "opacity");
  return {
    baseWidth: win.baseWidth,
    baseHeight: win.baseHeight,
    scale: win.scale,
    displayWidth: win.width,
    displayHeight: win.height,
    opacity: opacity === null ? null : isFiniteNumber(opacity) ? opacity : DEFAULT_OPACITY,
    mix: numberOr(record, "render_animation_mixture", DEFAULT_MIX),
    x: positionExpression(record, "position_x", DEFAULT_POSITION_X),
    y: positionExpression(record, "position_y", DEFAULT_POSITION_Y),
    turnOnTap: win.directionSwitching,
  };
}

/** Activation assumed when `behavior_ai_activation` is absent: its default. */
const DEFAULT_ACTIVATION = SETTINGS_DEFAULTS.behavior_ai_activation;
/** The activity factor never goes below this, whatever the activation. */
const MIN_ACTIVITY_FACTOR = 0.2;
/**
 * The activation at which the factor reaches its minimum: the slider's top, 16, gives 0.2, so
 * that every step of the slider (0 to 16) changes how often the pet leaves idle.
 */
const ACTIVATION_SPAN = 20;
/** The slider's range. */
const ACTIVATION_MIN = 0;
const ACTIVATION_MAX = 16;
/** Loops a state lasts between draws at activation 0; at the slider's top it is one. */
const SLOWEST_LOOPS_PER_DRAW = 3;
/** Canvas pixels per second when `behavior_walk_speed` is missing: its default. */
const DEFAULT_WALK_SPEED = SETTINGS_DEFAULTS.behavior_walk_speed;


/**
 * max(0.2, 1 - a / 20) for the activation a of `behavior_ai_activation` (0.8 for the default
 * 4, 0.2 for 16): 4 when the key is absent, 0 when it holds null. A value that is no finite
 * number (a text, a boolean, NaN, an infinity) also counts as absent, so the idle weight never
 * turns into NaN or infinities.
 */
function activityFactor(settings: SettingsView): number {
  // Unlike the other numbers, 0 is a real activation here and null stands for it.
  const v = settingValue(settings, "behavior_ai_activation");
  const a = v === null ? 0 : isFiniteNumber(v) ? v : DEFAULT_ACTIVATION;
  return Math.max(MIN_ACTIVITY_FACTOR, 1 - a / ACTIVATION_SPAN);
}

/**
 * How many loops a state lasts between draws: 3^((16 - a) / 16) for the activation a, taken
 * within the slider's range (3 at 0, 2.28 at the default 4, 1.73 at 8, 1 at 16). Each step
 * of the slider then makes the pet change state more often by the same ratio (3^(1/16), 7 %),
 * so that at 16 it changes about three and a half times as often as at 0 (the staying idle
 * that the activity factor scales adds the rest). Missing as for the activity factor.
 */
function loopsPerDraw(settings: SettingsView): number {
  const v = settingValue(settings, "behavior_ai_activation");
  const a = v === null ? 0 : isFiniteNumber(v) ? v : DEFAULT_ACTIVATION;
  const within = Math.min(ACTIVATION_MAX, Math.max(ACTIVATION_MIN, a));
  return SLOWEST_LOOPS_PER_DRAW ** ((ACTIVATION_MAX - within) / (ACTIVATION_MAX - ACTIVATION_MIN));
}

/**
 * `behavior_walk_speed` in canvas pixels per second. 0 is the user's choice of a pet that does
 * not walk; 30 when the value is missing: the key absent or null, or no finite number 0 or more
 * (a text, a boolean, NaN, a negative speed).
 */
function walkSpeed(settings: SettingsView): number {
  const v = settingValue(settings, "behavior_walk_speed");
  return isFiniteNumber(v) && v >= 0 ? v : DEFAULT_WALK_SPEED;
}

/** The engine parameters for one pet page. */
export function deriveEngineParams(settings: SettingsView): EngineParams {
  return {
    walkAllowed: settingOn(settings, "behavior_allow_walk"),
    sitAllowed: settingOn(settings, "behavior_allow_sit"),
    sleepAllowed: settingOn(settings, "behavior_allow_sleep"),
    specialAllowed: settingOn(settings, "behavior_allow_special"),
    activityFactor: activityFactor(settings),
    loopsPerDraw: loopsPerDraw(settings),
    walkSpeed: walkSpeed(settings),
  };
}

/** Everything the pet's start takes from a record. */
export interface PetStart {
  /** The `character_asset` value when it is a text (the skin directory under res/), else null. */
  asset: string | null;
  window: PetWindowValues;
  /** Where the window first appears on a screen of the given size. */
  position: { x: number; y: number };
  page: PetPageParams;
  engine: EngineParams;
}

/** Reads the record once for a pet's start on a screen of that size. */
export function readPetRecord(record: PetSettings, screen: { width: number; height: number }): PetStart {
  const asset = read(record, "character_asset");
  const window = petWindowValues(record);
  return {
    asset: typeof asset === "string" ? asset : null,
    window,
    position: firstPosition(record, screen, window),
    page: petPageParams(record, window),
    engine: deriveEngineParams(record as SettingsView),
  };
}
