// The page's text conversions, beside the device tests that type the main cases into the page.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { controlText, fieldValue, optionIndex, switchOn } from "../../src/app/pages/settings/field-value.js";

describe("a committed field text becomes a record value", () => {
  // Blanks at both ends are ignored when reading a number, but text that stays text keeps them, as
  // the last row shows. Only the empty text becomes null; three blanks remain three blanks.
  // "1e400" is too large for a finite number and stays text. A complete 0x, 0o or 0b literal gives
  // 0, while one with a wrong digit, no digits or a sign is kept as typed.
  const cases: Array<[string, unknown]> = [
    ["", null],
    ["12", 12],
    ["  12 \t", 12],
    ["\u00a012\u3000", 12],
    ["-3.5", -3.5],
    ["+.5", 0.5],
    ["1.", 1],
    ["1e3", 1000],
    ["-2E-2", -0.02],
    ["1e400", "1e400"],
    ["0x10", 0],
    ["0X1f", 0],
    [" 0o17 ", 0],
    ["0B101", 0],
    ["0b102", "0b102"],
    ["0x", "0x"],
    ["-0x10", "-0x10"],
    ["12px", "12px"],
    ["c.width/3", "c.width/3"],
    ["   ", "   "],
    [".", "."],
    ["-", "-"],
    ["1e", "1e"],
    ["Infinity", "Infinity"],
    ["NaN", "NaN"],
    ["1_000", "1_000"],
    [" c.height/5+c.height/20 ", " c.height/5+c.height/20 "],
  ];
  for (const [text, want] of cases) {
    // The comparison is strict, so the number 12 and the text "12" count as different results.
    test(JSON.stringify(text), () => assert.equal(fieldValue(text), want));
  }
});

describe("showing a record value in a control", () => {
  // Steps of 0.25 starting at 0.25, so a value v sits at index v / 0.25 - 1: 1.5 is at 5. Whole
  // numbers carry ".0", which the text of a JavaScript number lacks.
  const scale = ["0.25", "0.5", "0.75", "1.0", "1.25", "1.5", "1.75", "2.0", "2.25", "2.5", "2.75", "3.0", "3.25", "3.5", "3.75", "4.0", "4.25", "4.5", "4.75", "5.0"];
  test("a drop-down matches the value's text first, then its leading number, else nothing", () => {
    // The number 1 reads "1", which is no option's text, so it is found by value at "1.0", index
    // 3. 0.3 gets -1 rather than the nearest step.
    const cases: Array<[unknown, number]> = [
      [1, 3],
      [1.5, 5],
      [2, 7],
      ["2.0", 7],
      ["2", 7],
      [0.25, 0],
      [0.3, -1],
      [5, 19],
      ["5 times", 19],
      [null, -1],
      [true, -1],
      ["", -1],
    ];
    for (const [value, want] of cases) assert.equal(optionIndex(scale, value), want, JSON.stringify(value));
    assert.equal(optionIndex(["ghproxy", "github"], "github"), 1);
    // Text is compared with case, and without a leading number there is no second way to match.
    assert.equal(optionIndex(["ghproxy", "github"], "GitHub"), -1);
    assert.equal(optionIndex(["0", "1"], 1), 1);
  });

  test("a switch is off only for false, 0, the empty text and null", () => {
    for (const v of [false, 0, "", null]) assert.equal(switchOn(v), false, JSON.stringify(v));
    // The texts "false" and "0" are not empty, so they count as on.
    for (const v of [true, 1, "false", "0", -1]) assert.equal(switchOn(v), true, JSON.stringify(v));
  });

  test("fields and sliders take the value as text; a multiplied slider shows the rounded quotient", () => {
    assert.equal(controlText(null), "");
    assert.equal(controlText(12), "12");
    // Without a multiplier the number's full text appears, with no rounding.
    assert.equal(controlText(0.1 + 0.2), "0.30000000000000004");
    assert.equal(controlText("c.width/2"), "c.width/2");
    assert.equal(controlText(0.57, 0.01), "57");
    assert.equal(controlText(1, 0.01), "100");
    assert.equal(controlText(0.005, 0.01), "1", "halves go up");
    assert.equal(controlText(null, 0.01), "");
    // Dividing would have shown 50; text passes through unchanged even with a multiplier.
    assert.equal(controlText("0.5", 0.01), "0.5", "only numbers are divided");
  });
});
