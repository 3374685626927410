// The behaviour engine's parameters, derived on the host from a Settings record while it builds
// the pet page, and written into the page text as a literal the engine reads at set-up: the
// `engine` member of the page's parameter object (pet-page-text.ts).
//
//   petPageParts({ ..., engine: deriveEngineParams(record) })   // writes engine: <literal>
//   // in the page: setUp(animationNames, PET_PAGE.engine)
import type { EngineParams } from "../shared/pet-page-params.js";
import { isFiniteNumber, SETTINGS_DEFAULTS, settingOn, settingValue, type SettingsView } from "../shared/settings.js";
import { objectLiteral } from "./page-literals.js";

export type { EngineParams };

/** Activation assumed when `behavior_ai_activation` is absent: its default. */
export const DEFAULT_ACTIVATION = SETTINGS_DEFAULTS.behavior_ai_activation;
/** The activity factor never goes below this, whatever the activation. */
export const MIN_ACTIVITY_FACTOR = 0.2;
/**
 * The activation at which the factor reaches its minimum: the slider's top, 16, gives 0.2, so
 * that every step of the slider (0 to 16) changes how often the pet leaves idle.
 */
const ACTIVATION_SPAN = 20;
/** The slider's range. */
const ACTIVATION_MIN = 0;
const ACTIVATION_MAX = 16;
/** Loops a state lasts between draws at activation 0; at the slider's top it is one. */
export const SLOWEST_LOOPS_PER_DRAW = 3;
/** Canvas pixels per second when `behavior_walk_speed` is missing: its default. */
export const DEFAULT_WALK_SPEED = SETTINGS_DEFAULTS.behavior_walk_speed;

/** The members of the literal, in the order they are written. */
export const ENGINE_PARAM_KEYS: readonly (keyof EngineParams)[] = [
  "walkAllowed",
  "sitAllowed",
  "sleepAllowed",
  "specialAllowed",
  "activityFactor",
  "loopsPerDraw",
  "walkSpeed",
];

/**
 * max(0.2, 1 - a / 20) for the activation a of `behavior_ai_activation` (0.8 for the default
 * 4, 0.2 for 16): 4 when the key is absent, 0 when it holds null. A value that is no finite
 * number (a text, a boolean, NaN, an infinity) also counts as absent, so the idle weight never
 * turns into NaN or infinities.
 */
export function activityFactor(settings: SettingsView): number {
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
export function loopsPerDraw(settings: SettingsView): number {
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
export function walkSpeed(settings: SettingsView): number {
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

/**
 * The parameters as a script object literal for the page text, booleans as true/false and
 * numbers in their shortest form, e.g.
 * `{walkAllowed:true,sitAllowed:true,sleepAllowed:true,specialAllowed:true,activityFactor:0.8,loopsPerDraw:2.2795070569547775,walkSpeed:30}`.
 * It is an expression: splice it wherever the page script needs the value.
 */
export function engineParamsLiteral(params: EngineParams): string {
  const record: Record<string, boolean | number> = {};
  for (const key of ENGINE_PARAM_KEYS) {
    const value = params[key];
    const expected = key === "activityFactor" || key === "loopsPerDraw" || key === "walkSpeed" ? "number" : "boolean";
    if (typeof value !== expected) throw new TypeError(`engine parameter ${key} must be a ${expected}`);
    record[key] = value;
  }
  return objectLiteral(record);
}
