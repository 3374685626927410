/*
 * Checks the functions that turn values into script text from two sides: the exact text expected
 * for chosen inputs, and the value that text gives when it is run. The shared evaluate helper does
 * the second part, wrapping the text in parentheses so that a leading brace is parsed as an object
 * and not a block. Numbers also go through a seeded random sweep, so a failure there repeats on
 * the next run. Arguments of the wrong type must throw a TypeError.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { numberLiteral, booleanLiteral, stringLiteral, literal, objectLiteral } from "../../src/app/modules/page-literals.js";
import { mulberry32 } from "../../tools/testing/random.js";

// evaluated as script text in this realm, so objects compare with local ones
const evaluate = (text: string) => vm.runInThisContext(`(${text})`);

test("number literals: the examples and the special values", () => {
  const cases: [number, string][] = [
    [1, "1"],
    [0.75, "0.75"],
    [0.2, "0.2"],
    [30, "30"],
    [0, "0"],
    [-0, "-0"],
    [-1.5, "-1.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1 / 3, "0.3333333333333333"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [123456789012, "123456789012"],
    [Number.MAX_VALUE, "1.7976931348623157e+308"],
    [5e-324, "5e-324"],
    [NaN, "NaN"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
  ];
  for (const [x, text] of cases) {
    assert.equal(numberLiteral(x), text);
    // Object.is tells -0 from 0 and accepts NaN as equal to itself, which === does not.
    assert.ok(Object.is(evaluate(text), x), text);
  }
  assert.throws(() => numberLiteral("1" as never), TypeError);
});

test("number literals read back exactly and have no digit to spare", () => {
  const random = mulberry32(99);
  const view = new DataView(new ArrayBuffer(8));
  let checked = 0;
  for (let i = 0; i < 20000; i++) {
    // arbitrary doubles from random bit patterns, and decimal-looking ones
    view.setUint32(0, Math.floor(random() * 2 ** 32));
    view.setUint32(4, Math.floor(random() * 2 ** 32));
    // The second value is a whole number up to a million divided by 1 to 10^7, such as 123457 /
    // 10^3 = 123.457.
    const values = [view.getFloat64(0), Math.round(random() * 1e6) / 10 ** Math.floor(random() * 8)];
    for (const x of values) {
      // Random bits can form NaN or an infinity; the table above covers those.
      if (!Number.isFinite(x)) continue;
      const text = numberLiteral(x);
      assert.ok(Object.is(evaluate(text), x), `${text} does not read back as ${x}`);
      // Counts significant digits: "-0.05" becomes "005", then "5", so 1. The exponent goes first,
      // or its digits would be counted too.
      const digits = text.replace(/^-/, "").replace(/e.*$/, "").replace(".", "").replace(/^0+/, "").replace(/0+$/, "").length;
      // Rounded to one digit fewer, the number must change. Single digits are skipped because
      // toPrecision(0) throws.
      if (digits > 1) assert.notEqual(Number(x.toPrecision(digits - 1)), x, `${text} has a digit to spare`);
      checked++;
    }
  }
  assert.ok(checked > 30000);
});

test("booleans and null", () => {
  assert.equal(booleanLiteral(true), "true");
  assert.equal(booleanLiteral(false), "false");
  assert.equal(literal(null), "null");
  assert.equal(literal(false), "false");
  assert.equal(literal(0.75), "0.75");
  assert.throws(() => booleanLiteral(0 as never), TypeError);
  assert.throws(() => literal(undefined as never), TypeError);
  assert.throws(() => literal({} as never), TypeError);
});

test("string literals are JSON, read back exactly, and hold no '<' or line separators", () => {
  const texts = [
    "",
    "c.width/2",
    'say "hi" \\ back',
    "桌宠已启动",
    "</script><script>alert(1)</script>",
    "<!-- a comment opener",
    "line\nbreak\r\ttab\u0000nul",
    "a\u2028b\u2029c",
    "\u{1F436} dog",
    "lone \ud800 surrogate \udfff",
    "${template}`backtick'",
  ];
  for (const text of texts) {
    const lit = stringLiteral(text);
    assert.equal(JSON.parse(lit), text, lit);
    assert.equal(evaluate(lit), text, lit);
    // A raw "<" could end an inline script element early, and a raw line break is a syntax error
    // inside a quoted string.
    assert.doesNotMatch(lit, /[<\u2028\u2029\n\r]/, lit);
    assert.equal(literal(text), lit);
  }
  assert.equal(stringLiteral("a<b"), '"a\\u003cb"');
  assert.equal(stringLiteral("\u2028"), '"\\u2028"');
  assert.throws(() => stringLiteral(5 as never), TypeError);
});

test("object literals keep member order and read back, __proto__ included", () => {
  const record = { walkSpeed: 30, $ok: true, "two words": "x<y", "1st": null, __proto__x: 1 };
  const text = objectLiteral(record);
  assert.equal(text, '{walkSpeed:30,$ok:true,"two words":"x\\u003cy","1st":null,__proto__x:1}');
  assert.deepEqual(evaluate(text), record);
  // JSON.parse makes __proto__ an own property, whereas a plain __proto__: 5 in script text would
  // add no key at all.
  const tricky = JSON.parse('{"__proto__": 5, "a": -0}') as Record<string, number>;
  const back = evaluate(objectLiteral(tricky));
  assert.deepEqual(Object.keys(back), ["__proto__", "a"]);
  assert.equal(Object.getOwnPropertyDescriptor(back, "__proto__")?.value, 5);
  assert.ok(Object.is(back.a, -0));
  assert.equal(objectLiteral({}), "{}");
});
