// The position expressions `position_x` and `position_y`: small arithmetic over the canvas's
// size, read by a parser of their own so that no text the user types is ever run as script.
//
//   const x = parsePosition("c.width/2 - 10");      // { ok: true, value: (c) => number }
//   x.ok && x.value({ width: 400, height: 440 });   // 190
//
// What an expression may hold: numbers (12, 0.5, .5, 1e3), `c.width` and `c.height` (the
// canvas's backing size), + - * / between terms, a minus or plus before one, parentheses,
// and Math.min, Math.max (one or more arguments), Math.round, Math.floor, Math.ceil and
// Math.abs (one argument each); white space and comments (`// …` to the line's end,
// `/* … */`) anywhere between them. Anything else is refused with the reason, in English,
// for the page's console line. Texts are read only up to MAX_LENGTH characters and
// MAX_DEPTH levels of nesting, so a hostile text costs no more than that.

/** What the expression reads from the canvas. */
interface CanvasSize {
  width: number;
  height: number;
}

export type PositionFunction = (c: CanvasSize) => number;

type ParsedPosition = { ok: true; value: PositionFunction } | { ok: false; reason: string };

/** Longer texts are refused unread. */
export const MAX_LENGTH = 1000;
/** Parentheses, calls and signs nested deeper than this are refused. */
export const MAX_DEPTH = 32;

const UNARY: Readonly<Record<string, (a: number) => number>> = {
  round: Math.round,
  floor: Math.floor,
  ceil: Math.ceil,
  abs: Math.abs,
};
const VARIADIC: Readonly<Record<string, (...a: number[]) => number>> = {
  min: Math.min,
  max: Math.max,
};

type Token = { kind: "number"; value: number; at: number } | { kind: "name"; text: string; at: number } | { kind: "op"; text: string; at: number } | { kind: "end"; at: number };

class Refused extends Error {}

const NUMBER = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/;
const NAME = /^[A-Za-z_$][A-Za-z0-9_$]*/;

function tokens(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (text.startsWith("//", i)) {
      const end = text.slice(i).search(/[\n\r\u2028\u2029]/);
      i = end < 0 ? text.length : i + end;
      continue;
    }
    if (text.startsWith("/*", i)) {
      const end = text.indexOf("*/", i + 2);
      if (end < 0) throw new Refused(`a comment at ${i + 1} is not closed`);
      i = end + 2;
      continue;
    }
    const rest = text.slice(i);
    const number = NUMBER.exec(rest);
    if (number) {
      if (NAME.test(rest.slice(number[0].length)) || /^[0-9.]/.test(rest.slice(number[0].length))) throw new Refused(`a malformed number at ${i + 1}`);
      out.push({ kind: "number", value: Number(number[0]), at: i });
      i += number[0].length;
      continue;
    }
    const name = NAME.exec(rest);
    if (name) {
      out.push({ kind: "name", text: name[0], at: i });
      i += name[0].length;
      continue;
    }
    if ("+-*/(),.".includes(ch)) {
      out.push({ kind: "op", text: ch, at: i });
      i++;
      continue;
    }
    throw new Refused(`${JSON.stringify(ch)} at ${i + 1} is not allowed`);
  }
  out.push({ kind: "end", at: text.length });
  return out;
}

/** Reads the text into a function of the canvas's size, or says why it cannot. */
export function parsePosition(text: unknown): ParsedPosition {
  if (typeof text !== "string") return { ok: false, reason: "it is not a text" };
  if (text.length > MAX_LENGTH) return { ok: false, reason: `it is longer than ${MAX_LENGTH} characters` };
  try {
    return { ok: true, value: parse(tokens(text)) };
  } catch (e) {
    if (e instanceof Refused) return { ok: false, reason: e.message };
    throw e;
  }
}

function parse(list: Token[]): PositionFunction {
  let pos = 0;
  let depth = 0;
  const peek = () => list[pos];
  const isOp = (text: string) => {
    const t = list[pos];
    return t.kind === "op" && t.text === text;
  };
  const where = (t: Token) => (t.kind === "end" ? "the end" : `${t.kind === "number" ? String(t.value) : JSON.stringify(t.text)} at ${t.at + 1}`);
  const expect = (text: string) => {
    if (!isOp(text)) throw new Refused(`${JSON.stringify(text)} expected, found ${where(peek())}`);
    pos++;
  };
  const deeper = () => {
    if (++depth > MAX_DEPTH) throw new Refused(`it nests deeper than ${MAX_DEPTH} levels`);
  };

  function sum(): PositionFunction {
    let left = product();
    while (isOp("+") || isOp("-")) {
      const minus = isOp("-");
      pos++;
      const a = left;
      const b = product();
      left = minus ? (c) => a(c) - b(c) : (c) => a(c) + b(c);
    }
    return left;
  }

  function product(): PositionFunction {
    let left = signed();
    while (isOp("*") || isOp("/")) {
      const divide = isOp("/");
      pos++;
      const a = left;
      const b = signed();
      left = divide ? (c) => a(c) / b(c) : (c) => a(c) * b(c);
    }
    return left;
  }

  function signed(): PositionFunction {
    if (isOp("-") || isOp("+")) {
      const minus = isOp("-");
      pos++;
      deeper();
      const a = signed();
      depth--;
      return minus ? (c) => -a(c) : a;
    }
    return primary();
  }

  function primary(): PositionFunction {
    const t = peek();
    if (t.kind === "number") {
      pos++;
      const v = t.value;
      return () => v;
    }
    if (t.kind === "op" && t.text === "(") {
      pos++;
      deeper();
      const inner = sum();
      expect(")");
      depth--;
      return inner;
    }
    if (t.kind === "name" && t.text === "c") {
      pos++;
      expect(".");
      const member = peek();
      if (member.kind === "name" && (member.text === "width" || member.text === "height")) {
        pos++;
        return member.text === "width" ? (c) => c.width : (c) => c.height;
      }
      throw new Refused(`c.width or c.height expected, found c.${member.kind === "name" ? member.text : where(member)}`);
    }
    if (t.kind === "name" && t.text === "Math") {
      pos++;
      expect(".");
      const fn = peek();
      const name = fn.kind === "name" ? fn.text : "";
      if (!Object.hasOwn(UNARY, name) && !Object.hasOwn(VARIADIC, name)) throw new Refused(`Math.${name || where(fn)} is not allowed`);
      pos++;
      expect("(");
      deeper();
      const args: PositionFunction[] = [];
      if (!isOp(")")) {
        args.push(sum());
        while (isOp(",")) {
          pos++;
          args.push(sum());
        }
      }
      expect(")");
      depth--;
      if (Object.hasOwn(UNARY, name)) {
        if (args.length !== 1) throw new Refused(`Math.${name} takes one argument, not ${args.length}`);
        const f = UNARY[name];
        const a = args[0];
        return (c) => f(a(c));
      }
      if (args.length === 0) throw new Refused(`Math.${name} needs an argument`);
      const f = VARIADIC[name];
      return (c) => f(...args.map((a) => a(c)));
    }
    throw new Refused(t.kind === "end" ? "an expression expected, found the end" : `${where(t)} is not allowed`);
  }

  const whole = sum();
  if (peek().kind !== "end") throw new Refused(`${where(peek())} is not allowed here`);
  return whole;
}
