// The behaviour engine's parameters, derived on the host from a Settings record while it builds
// the pet page, and written into the page text as a literal the engine reads at set-up.
//
//   const params = deriveEngineParams(record);
//   page += `var ENGINE_PARAMS = ${engineParamsLiteral(params)};`;
//   // in the page: behaviorEngine.setUp(animationNames, ENGINE_PARAMS)
import type { EngineParams } from "../page-scripts/behavior-engine.js";
import { objectLiteral } from "./page-literals.js";

export type { EngineParams };

/** A Settings record as the host holds it; a key that is missing or undefined is absent. */
export type SettingsRecord = Readonly<Record<string, boolean | number | string | null | undefined>>;

/** Activation assumed when `behavior_ai_activation` is absent. */
export const DEFAULT_ACTIVATION = 4;
/** The activity factor never goes below this, whatever the activation. */
export const MIN_ACTIVITY_FACTOR = 0.2;
/** Canvas pixels per second when `behavior_walk_speed` is absent, null or 0. */
export const DEFAULT_WALK_SPEED = 30;

/** The members of the literal, in the order they are written. */
export const ENGINE_PARAM_KEYS: readonly (keyof EngineParams)[] = [
  "walkAllowed",
  "sitAllowed",
  "sleepAllowed",
  "specialAllowed",
  "activityFactor",
  "walkSpeed",
];

function read(settings: SettingsRecord, key: string): boolean | number | string | null | undefined {
  return Object.prototype.hasOwnProperty.call(settings, key) ? settings[key] : undefined;
}

/** A switch is on unless the key holds the boolean false: absent, null and anything else count as on. */
function allowed(settings: SettingsRecord, key: string): boolean {
  return read(settings, key) !== false;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * max(0.2, 1 - a / 16) for the activation a of `behavior_ai_activation`: 4 when the key is
 * absent, 0 when it holds null. A value that is no finite number (a text, a boolean, NaN,
 * an infinity) also counts as absent, so the idle row never turns into NaN or infinities.
 */
export function activityFactor(settings: SettingsRecord): number {
  const v = read(settings, "behavior_ai_activation");
  const a = v === null ? 0 : isFiniteNumber(v) ? v : DEFAULT_ACTIVATION;
  return Math.max(MIN_ACTIVITY_FACTOR, 1 - a / 16);
}

/**
 * `behavior_walk_speed` in canvas pixels per second; 30 when the key is absent, null or 0
 * (and, likewise, when it holds no finite number).
 */
export function walkSpeed(settings: SettingsRecord): number {
  const v = read(settings, "behavior_walk_speed");
  return isFiniteNumber(v) && v !== 0 ? v : DEFAULT_WALK_SPEED;
}

/** The engine parameters for one pet page. */
export function deriveEngineParams(settings: SettingsRecord): EngineParams {
  return {
    walkAllowed: allowed(settings, "behavior_allow_walk"),
    sitAllowed: allowed(settings, "behavior_allow_sit"),
    sleepAllowed: allowed(settings, "behavior_allow_sleep"),
    specialAllowed: allowed(settings, "behavior_allow_special"),
    activityFactor: activityFactor(settings),
    walkSpeed: walkSpeed(settings),
  };
}

/**
 * The parameters as a script object literal for the page text, booleans as true/false and
 * numbers in their shortest form, e.g.
 * `{walkAllowed:true,sitAllowed:true,sleepAllowed:true,specialAllowed:true,activityFactor:0.75,walkSpeed:30}`.
 * It is an expression: splice it wherever the page script needs the value.
 */
export function engineParamsLiteral(params: EngineParams): string {
  const record: Record<string, boolean | number> = {};
  for (const key of ENGINE_PARAM_KEYS) {
    const value = params[key];
    const expected = key === "activityFactor" || key === "walkSpeed" ? "number" : "boolean";
    if (typeof value !== expected) throw new TypeError(`engine parameter ${key} must be a ${expected}`);
    record[key] = value;
  }
  return objectLiteral(record);
}
