// The message of a thrown value: the app's helper and the platform's own copy keep one contract.
import { test } from "node:test";
import assert from "node:assert/strict";
import { errorText as appErrorText } from "../../src/app/shared/error-text.js";
import { errorText as platformErrorText } from "../../src/platform/node/error-text.js";

const brokenMessage = new Error("x");
// An own getter takes the place of the message the constructor stored, so the value is still an
// Error but merely reading its message throws.
Object.defineProperty(brokenMessage, "message", {
  get() {
    throw new Error("no message");
  },
});

/**
 * Each row holds a label, the thrown value and the expected text. The object without a prototype
 * has neither toString nor valueOf, so String() on it throws a TypeError, and the fixed text has
 * to stand in.
 */
const cases: [string, unknown, string][] = [
  ["an Error", new Error("磁盘已满"), "磁盘已满"],
  ["an Error subclass", new TypeError("bad type"), "bad type"],
  ["a string", "plain text", "plain text"],
  ["a number", 42, "42"],
  ["undefined", undefined, "undefined"],
  ["null", null, "null"],
  ["an object with a broken toString", { toString: () => { throw new Error("boom"); } }, "unknown error"],
  ["an object without any conversion", Object.create(null), "unknown error"],
  ["an Error whose message getter throws", brokenMessage, "unknown error"],
];

// With "as const" each pair keeps its own tuple type; otherwise errorText would be typed as string
// or function and could not be called.
for (const [where, errorText] of [["app", appErrorText], ["platform", platformErrorText]] as const) {
  test(`errorText (${where}): the message, or the value as text, and never a throw`, () => {
    for (const [what, value, expected] of cases) assert.equal(errorText(value), expected, what);
  });
}
