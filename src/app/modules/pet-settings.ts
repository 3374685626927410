// What the pet takes from a Settings record: the overlay window's size, its first position and
// the tap's switches, and the pet page's parameters. Pure functions of their arguments.
//
// The record comes from the settings page as parsed JSON and may hold anything under a key.
// Each reader says which values count as missing; a value of the wrong type (a text where a
// number belongs, an object, NaN or an infinity) counts as missing as well, so that it never
// reaches the page as anything but the fallback.
import { DEFAULT_POSITION_X, DEFAULT_POSITION_Y } from "../shared/pet-geometry.js";
import type { PetPageParams } from "../shared/pet-page-params.js";
import { roundHalfUp } from "../shared/rounding.js";
import { isFiniteNumber, SETTINGS_DEFAULTS, settingNumber, settingValue, type SettingKey, type SettingsView } from "../shared/settings.js";
import { numberLiteral } from "./page-literals.js";

/** A Settings record as the pet window receives it (parsed JSON: a key may hold anything). */
export type PetSettings = Readonly<{ [K in SettingKey]?: unknown }>;

export type { PetPageParams };
/** The default position expressions (from the pet's geometry), where the readers of the record find them. */
export { DEFAULT_POSITION_X, DEFAULT_POSITION_Y };

export const DEFAULT_WINDOW_WIDTH = 200;
export const DEFAULT_WINDOW_HEIGHT = 220;
/** The window's base size (before the display scale) never goes below this. */
export const MIN_WINDOW_SIZE = 50;
export const DEFAULT_OPACITY = SETTINGS_DEFAULTS.opacity;
/** Seconds of cross-fade between two animations. */
export const DEFAULT_MIX = SETTINGS_DEFAULTS.render_animation_mixture;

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
  const scale = numberOr(record, "display_scale", 1);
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
export function positionExpression(record: PetSettings, key: SettingKey, fallback: string): string {
  const v = read(record, key);
  if (typeof v === "string") return v;
  if (isFiniteNumber(v)) return numberLiteral(v);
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
