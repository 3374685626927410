// How the page turns the text of a field or drop-down into a value of the Settings record, and
// how it writes a record value back as text. Pure functions: no DOM, no page state.
import { roundHalfUp } from "../../shared/rounding.js";
import type { SettingValue } from "../../shared/settings.js";

/** Optional sign, digits with or without a decimal point, optional exponent: 12, -3.5, .5, 1e3. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/** An unsigned integer with a 0x, 0o or 0b prefix, in either case. */
const PREFIXED = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/**
 * The value a committed field text stands for: null for the empty text; the number for a finite
 * decimal number (blanks around it ignored); 0 for a prefixed integer such as 0x10; otherwise
 * the text itself, unchanged (an expression such as c.width/3, 12px, or blanks alone).
 */
export function fieldValue(text: string): SettingValue {
  if (text === "") return null;
  const trimmed = text.trim();
  if (DECIMAL.test(trimmed)) {
    const n = Number(trimmed);
    // 1e400 is written in decimal notation but is no finite number: it stays a text.
    return Number.isFinite(n) ? n : text;
  }
  if (PREFIXED.test(trimmed)) return 0;
  return text;
}

/** A record value as text: numbers in their shortest decimal form (1 is "1"), null as "null". */
export function valueText(value: unknown): string {
  return String(value);
}

/** The index of the option a value selects, or -1 when none does. */
export function optionIndex(optionValues: readonly string[], value: unknown): number {
  const text = valueText(value);
  const exact = optionValues.indexOf(text);
  if (exact >= 0) return exact;
  // 1 selects "1.0": compare the leading decimal numbers of both sides.
  const n = parseFloat(text);
  if (Number.isNaN(n)) return -1;
  for (let i = 0; i < optionValues.length; i++) if (parseFloat(optionValues[i]) === n) return i;
  return -1;
}

/** A switch shows on unless its value is false, 0, the empty text or null. */
export function switchOn(value: unknown): boolean {
  return !(value === false || value === 0 || value === "" || value === null);
}

/**
 * The text a slider, number field or text field takes for a record value: null gives the empty
 * text; a slider whose record value is its position times a multiplier shows the number divided
 * by the multiplier, rounded (opacity 0.57 shows 57). The web view then keeps a slider in its range
 * and on its steps, and empties a number field whose text is no valid number.
 */
export function controlText(value: unknown, multiplier?: number): string {
  if (value === null) return "";
  if (multiplier !== undefined && typeof value === "number") return valueText(roundHalfUp(value / multiplier));
  return valueText(value);
}
