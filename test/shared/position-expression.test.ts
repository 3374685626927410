// The position expressions' parser: what it reads and the value it gives for a canvas, what it
// refuses and why, and that no text it is given runs as script or costs more than its bounds.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MAX_DEPTH, MAX_LENGTH, parsePosition } from "../../src/app/shared/position-expression.js";
import { DEFAULT_POSITION_X, DEFAULT_POSITION_Y } from "../../src/app/shared/pet-geometry.js";

/**
 * Width and height differ, so an expression that mixed them up would give a wrong value: half the
 * width is 200, a quarter of the height 110.
 */
const CANVAS = { width: 400, height: 440 };

describe("position expressions", () => {
  test("arithmetic over the canvas's size reads to its value", () => {
    // Precedence and grouping show in the values. In "c.width - c.height / 4 * 2", 440 / 4 is 110,
    // times 2 is 220, and 400 - 220 leaves 180. Grouping from the right would turn "10 - 4 - 3"
    // into 9 and "48 / 4 / 2" into 24.
    const cases: Array<[string, number]> = [
      [DEFAULT_POSITION_X, 200],
      [DEFAULT_POSITION_Y, 110],
      ["150", 150],
      ["  12.5 ", 12.5],
      [".5", 0.5],
      ["1e2", 100],
      ["2.5E-1", 0.25],
      ["c.width", 400],
      ["c . height", 440],
      ["c.width - c.height / 4 * 2", 180],
      ["(c.width - c.height) / 4", -10],
      ["-c.width/2", -200],
      ["- -3", 3],
      ["+7 - +2", 5],
      ["2 * -3", -6],
      ["10 - 4 - 3", 3],
      ["48 / 4 / 2", 6],
      ["Math.min(c.width, c.height, 300)", 300],
      ["Math.max(1)", 1],
      ["Math.max(c.width/3, 50)", 400 / 3],
      ["Math.round(c.width / 3)", 133],
      ["Math.round(-2.5)", -2],
      ["Math.floor(c.height / 3)", 146],
      ["Math.ceil(c.height / 3)", 147],
      ["Math.abs(c.width - c.height)", 40],
      ["Math.min(Math.max(c.width / 2, 10), Math.abs(-150)) + ((1))", 151],
      ["c.width/4 // left", 100],
      ["c.width /* the middle */ / 2", 200],
      ["c.height/4 // low\n", 110],
      ["c.width/2\n+ 10", 210],
    ];
    for (const [text, want] of cases) {
      // The result is either ok with a value function or not ok with a reason. The message is
      // built even when the assertion holds, hence the check before reading the reason.
      const parsed = parsePosition(text);
      assert.ok(parsed.ok, `${JSON.stringify(text)}: ${parsed.ok ? "" : parsed.reason}`);
      assert.equal(parsed.value(CANVAS), want, JSON.stringify(text));
    }
  });

  test("values that are no finite number come out as they are, for the page to refuse", () => {
    for (const [text, want] of [["1/0", Infinity], ["0/0", NaN], ["-1/0", -Infinity]] as const) {
      const parsed = parsePosition(text);
      assert.ok(parsed.ok);
      // Object.is is needed for 0/0, since NaN is not equal to itself under ===.
      assert.ok(Object.is(parsed.value(CANVAS), want), text);
    }
  });

  test("anything else is refused, with the reason", () => {
    // Positions in the reasons count characters from 1: in "c.width)" the bracket is the eighth.
    // For "2 ** 3" the first star reads as a multiplication, so the refusal names the second, at
    // 4, where an operand should begin.
    const cases: Array<[unknown, RegExp]> = [
      ["", /an expression expected, found the end/],
      ["   ", /an expression expected, found the end/],
      ["// only a comment", /an expression expected/],
      [150, /not a text/],
      [null, /not a text/],
      ["c.width +", /an expression expected, found the end/],
      ["(c.width", /"\)" expected, found the end/],
      ["c.width)", /"\)" at 8 is not allowed here/],
      ["c.width c.height", /"c" at 9 is not allowed here/],
      ["c.nothing", /c\.width or c\.height expected, found c\.nothing/],
      ["c.width.x", /"\." at 8 is not allowed here/],
      ["c", /"\." expected, found the end/],
      ["c['width']", /"\[" at 2 is not allowed/],
      ["Math.random()", /Math\.random is not allowed/],
      ["Math.PI", /Math\.PI is not allowed/],
      ["Math.constructor", /Math\.constructor is not allowed/],
      ["Math.round(1, 2)", /Math\.round takes one argument, not 2/],
      ["Math.abs()", /Math\.abs takes one argument, not 0/],
      ["Math.min()", /Math\.min needs an argument/],
      ["Math.max(1,)", /"\)" at 12 is not allowed/],
      ["min(1, 2)", /"min" at 1 is not allowed/],
      ["2 ** 3", /"\*" at 4 is not allowed/],
      ["c.width % 7", /"%" at 9 is not allowed/],
      ["c.width > 300 ? 50 : 60", /">" at 9 is not allowed/],
      ["1, 2", /"," at 2 is not allowed here/],
      ["0x10", /a malformed number at 1/],
      ["1.2.3", /a malformed number at 1/],
      ["12px", /a malformed number at 1/],
      ["'low'", /"'" at 1 is not allowed/],
      ["`${1}`", /"`" at 1 is not allowed/],
      ["c.width /* open", /a comment at 9 is not closed/],
      ["(()=>{for(;;){}})()", /"=" at 4 is not allowed/],
      ["window.__ran = 1", /"=" at 14 is not allowed/],
      ["window.__ran", /"window" at 1 is not allowed/],
      ["alert(1)", /"alert" at 1 is not allowed/],
      ["this", /"this" at 1 is not allowed/],
      ["</script><b>x</b>", /"<" at 1 is not allowed/],
      ["c.width\u2028/2", null as never],
    ];
    for (const [text, reason] of cases) {
      const parsed = parsePosition(text);
      // A null reason marks the one text in this table that must be accepted. It has to be handled
      // before the checks below, which expect a refusal and a pattern to match.
      if (reason === null) {
        assert.ok(parsed.ok, "a line separator is white space");
        continue;
      }
      assert.equal(parsed.ok, false, JSON.stringify(text));
      // The condition already holds after the assertion above; it is there so that the type
      // checker allows reading the reason.
      if (!parsed.ok) assert.match(parsed.reason, reason, JSON.stringify(text));
    }
  });

  test("reading is bounded: a text past its length or nesting is refused unread; within them it reads", () => {
    // 500 times "1+" and a final "1" make 1001 characters, one past the limit. The sum itself is
    // valid, so only its length can get it refused.
    const long = parsePosition("1+".repeat(MAX_LENGTH / 2) + "1");
    assert.equal(long.ok, false);
    if (!long.ok) assert.match(long.reason, /longer than 1000 characters/);
    const nest = (n: number) => "(".repeat(n) + "1" + ")".repeat(n);
    // Both sides of the bound are tried: 32 pairs of brackets are read, 33 are not.
    assert.ok(parsePosition(nest(MAX_DEPTH)).ok);
    const deep = parsePosition(nest(MAX_DEPTH + 1));
    assert.equal(deep.ok, false);
    if (!deep.ok) assert.match(deep.reason, /nests deeper than 32 levels/);
    assert.equal(parsePosition("-".repeat(MAX_DEPTH + 1) + "1").ok, false, "signs count as nesting");
    // The 33 nested calls take 331 characters, well within the length limit, so their depth is
    // what gets them refused.
    assert.equal(parsePosition("Math.abs(".repeat(MAX_DEPTH + 1) + "1" + ")".repeat(MAX_DEPTH + 1)).ok, false, "calls count as nesting");
    // A long flat sum within the length reads and evaluates without recursion trouble.
    const flat = parsePosition("1+".repeat(400) + "1");
    // 400 times "1+" and the last "1" add up to 401 in 801 characters. Terms side by side do not
    // count towards the depth, or this sum would be far past 32.
    assert.ok(flat.ok && flat.value(CANVAS) === 401);
  });
});
