// Helpers for values that the host writes into generated page text (the pet page's parameters,
// and the scripts the dispatcher runs in the settings page: download progress and completion):
// numbers, booleans, texts and small records as script literals.
//
// Every literal here reads back, when the page evaluates it, to exactly the value it came from,
// and is safe inside an inline <script> element: no literal can contain "<", so none can close
// the element or open a comment in it.

/** A value that can be written as a page literal. */
type LiteralValue = boolean | number | string | null;

/**
 * A number literal: the shortest digits that read back to the same value, in the script
 * language's own number-to-text form (1 -> "1", 0.75 -> "0.75", 1e21 -> "1e+21",
 * 1e-7 -> "1e-7"). Special values:
 *  - -0 is written "-0" (the plain text "0" would read back as +0);
 *  - NaN, Infinity and -Infinity are written by their global names "NaN", "Infinity" and
 *    "-Infinity", which read back to the same value in any page that does not shadow them
 *    (ours never do).
 * A negative number's literal begins with "-": put it in parentheses when splicing it right
 * behind an operator ("a-" + "-1" would read as a decrement).
 */
export function numberLiteral(x: number): string {
  if (typeof x !== "number") throw new TypeError(`not a number: ${String(x)}`);
  if (Object.is(x, -0)) return "-0";
  return String(x);
}

/** "true" or "false". */
export function booleanLiteral(b: boolean): string {
  if (typeof b !== "boolean") throw new TypeError(`not a boolean: ${String(b)}`);
  return b ? "true" : "false";
}

/**
 * A text as a JSON string literal that is also safe inline in a page: "<" is written \u003c,
 * and the line and paragraph separators U+2028 and U+2029 are escaped as well (older script
 * engines take them for line ends inside string literals). Lone surrogates come out as \u
 * escapes, so the result is always well-formed.
 */
export function stringLiteral(text: string): string {
  if (typeof text !== "string") throw new TypeError(`not a string: ${String(text)}`);
  return JSON.stringify(text).replace(/[<\u2028\u2029]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

/** The literal of any page value; null is written "null". */
export function literal(value: LiteralValue): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "number":
      return numberLiteral(value);
    case "boolean":
      return booleanLiteral(value);
    case "string":
      return stringLiteral(value);
    default:
      throw new TypeError(`no page literal for a ${typeof value}`);
  }
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * An object literal of the record's own members in their order, e.g. `{walkSpeed:30,label:"x"}`.
 * Keys that are plain identifiers stay bare, others are written as string literals; the key
 * "__proto__" is written computed, since in any other form it would set the prototype instead
 * of making a member.
 */
export function objectLiteral(record: Readonly<Record<string, LiteralValue>>): string {
  const keyText = (key: string) => (key === "__proto__" ? `[${stringLiteral(key)}]` : IDENTIFIER.test(key) ? key : stringLiteral(key));
  const members = Object.keys(record).map((key) => `${keyText(key)}:${literal(record[key])}`);
  return `{${members.join(",")}}`;
}
