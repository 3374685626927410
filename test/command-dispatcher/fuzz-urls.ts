// Fuzzed Bridge URLs for the reliability test, and what the host must do with each one, worked
// out here from the address format alone (not by calling the dispatcher): which addresses are
// answered, with what, and what a save leaves in the store.
import { mulberry32 } from "../../tools/testing/random.js";

export type Rng = () => number;

const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)]!;
const int = (rng: Rng, n: number) => Math.floor(rng() * n);

/** Texts that would do something if any of them were ever run as script or markup in the page. */
export const HOSTILE = [
  '"); window.__pwned = 1; console.log("PWNED"); ("',
  "'); window.__pwned = 1; console.log('PWNED'); ('",
  "</script><script>window.__pwned=1;console.log('PWNED')</script>",
  '<img src=x onerror="window.__pwned=1;console.log(\'PWNED\')">',
  "`${window.__pwned=1}`",
  "\\u0022); window.__pwned = 1; //",
  "}); window.__pwned = 1; auto0.callback({",
  "%22%29%3B%20window.__pwned%3D1%3B%20%2F%2F",
  "#'); window.__pwned = 1; //",
  "\u2028window.__pwned=1\u2029",
  "$& $1 $' $`",
];

const STRINGS = ["", "Tessaly/3", "霜羽 (lumen#4)", "c.width/2", "a\\b", 'q"q', "line\nbreak", "🎨", "\u0000", "\ud800", ...HOSTILE];
const KEYS = ["config_version", "character_asset", "character_label", "opacity", "display_scale", "behavior_walk_speed", "window_width", "position_x", "download_source", "__proto__", "constructor", "", "中文键", "a/b", "x".repeat(300)];

function flatValue(rng: Rng): boolean | number | string | null {
  switch (int(rng, 6)) {
    case 0:
      return rng() < 0.5;
    case 1:
      return pick(rng, [0, -0, 1, -1, 0.57, 1e21, 5e-324, 1.7976931348623157e308, 2 ** 53 + 1, -123456.789]);
    case 2:
      return null;
    default:
      return pick(rng, STRINGS);
  }
}

function flatRecord(rng: Rng, members = 1 + int(rng, 8)): Record<string, unknown> {
  const r: Record<string, unknown> = {};
  for (let i = 0; i < members; i++) {
    // "__proto__" as a JSON member is an own key once parsed; written here the same way.
    Object.defineProperty(r, pick(rng, KEYS), { value: flatValue(rng), enumerable: true, writable: true, configurable: true });
  }
  return r;
}

function wrongValue(rng: Rng): unknown {
  return pick(rng, [null, [], [1, "a"], "text", 42, true, { a: { b: 1 } }, { opacity: 0.2, bad: [1] }, { opacity: 0.2, bad: {} }, [{ opacity: 0.2 }]]);
}

const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));

export interface FuzzUrl {
  url: string;
  kind: string;
}

/**
 * The fuzzed addresses: valid saves, records of the wrong shape, broken escapes, broken JSON,
 * bad call ids (leading zeros, signs, decimals, blanks, hex), unknown and hostile command names,
 * huge parameters, and the other commands with odd parameters. Valid call ids are unique, so each
 * reply tells which message it answers.
 */
export function fuzzUrls(count: number, seed = 13): FuzzUrl[] {
  const rng = mulberry32(seed); // the same URLs on every run
  const out: FuzzUrl[] = [];
  let nextId = 1;
  const id = () => String(nextId++);
  for (let i = 0; i < count; i++) {
    const roll = rng();
    let url: string;
    let kind: string;
    if (roll < 0.3) {
      kind = "save";
      url = `jsbridge://saveConfig/${id()}/${enc(flatRecord(rng))}`;
    } else if (roll < 0.4) {
      kind = "wrong types";
      const command = pick(rng, ["saveConfig", "saveConfig", "startPet", "stopPet", "scanCharacters"]);
      url = `jsbridge://${command}/${id()}/${enc(wrongValue(rng))}`;
    } else if (roll < 0.5) {
      kind = "broken escape";
      const good = enc(flatRecord(rng, 2));
      const cut = int(rng, good.length);
      const bad = pick(rng, ["%", "%Z", "%E0%A4", "%C3", "%ED%A0%80", "%FF", "%2", "%%", "%u0041"]);
      url = `jsbridge://saveConfig/${id()}/${good.slice(0, cut)}${bad}${good.slice(cut)}`;
    } else if (roll < 0.6) {
      kind = "broken JSON";
      const json = pick(rng, ["{", "{\"a\":}", "[1,]", "undefined", "NaN", "{'a':1}", "", "\"unterminated", "{\"a\":1}}", "01", "1e", "{\"a\":1,}"]);
      url = `jsbridge://${pick(rng, ["saveConfig", "startPet", "ping"])}/${id()}/${encodeURIComponent(json)}`;
    } else if (roll < 0.7) {
      kind = "bad id";
      const badId = pick(rng, ["0", "00", "01", "007", "-1", "+1", "-0", "1.0", "1e3", "0x1A", " 1", "1 ", "", "١", "1a", "NaN", "Infinity"]);
      url = `jsbridge://saveConfig/${badId}/${enc(flatRecord(rng, 2))}`;
    } else if (roll < 0.8) {
      kind = "unknown command";
      const command = pick(rng, ["", "walk", "SAVECONFIG", "saveconfig", "eval", "__proto__", "constructor", "hasOwnProperty", "x'%29%3Bwindow.__pwned%3D1%3B%2F%2F", "%3Cscript%3E", "中文", "a".repeat(5000)]);
      url = `jsbridge://${command}/${id()}/${enc(pick(rng, [{}, flatRecord(rng), HOSTILE]))}`;
    } else if (roll < 0.82) {
      kind = "huge";
      const size = pick(rng, [10_000, 100_000, 400_000]);
      const record = { ...flatRecord(rng, 2), position_x: pick(rng, HOSTILE) + "x".repeat(size) };
      url = `jsbridge://${pick(rng, ["saveConfig", "startPet", "nothing"])}/${id()}/${enc(record)}`;
    } else if (roll < 0.9) {
      kind = "other commands";
      const command = pick(rng, ["startPet", "stopPet", "scanCharacters"]);
      url = `jsbridge://${command}/${id()}/${enc(pick(rng, [{}, flatRecord(rng), { character_asset: pick(rng, ["../../..", "/etc", "Tessaly/9", 3, null]) }, "x", 0]))}`;
    } else if (roll < 0.95) {
      kind = "extra pieces";
      url = `jsbridge://saveConfig/${id()}/${enc(flatRecord(rng, 2))}/${pick(rng, ["", "extra", "%ZZ", "{"])}`;
    } else {
      kind = "big id";
      // Valid digits, but beyond every safe integer: still answered, with a number the page cannot match.
      url = `jsbridge://ping/${"9".repeat(1 + int(rng, 400))}${nextId++}/${enc({})}`;
    }
    out.push({ url, kind });
  }
  return out;
}

export type Expected =
  | { answered: false }
  /** `failure`: the reply is that failure text instead of the command's result. */
  | { answered: true; callId: string; command: string; params: unknown; failure?: string };

const FLAT = (v: unknown) => v === null || ["boolean", "number", "string"].includes(typeof v);

/** What the host must do with an address, from the address format alone. */
export function expectedFor(url: string): Expected {
  if (!url.startsWith("jsbridge://")) return { answered: false };
  const pieces = url.split("/");
  const [, , command = "", callId = "", encoded] = pieces;
  if (!/^[1-9][0-9]*$/.test(callId)) return { answered: false };
  // With a call id every message is answered: a failure when it cannot be read or its
  // parameters do not fit the command.
  const unreadable = { answered: true as const, callId, command, params: null, failure: "请求无法识别" };
  if (encoded === undefined) return unreadable;
  let params: unknown;
  try {
    params = JSON.parse(decodeURIComponent(encoded));
  } catch {
    return unreadable;
  }
  const object = typeof params === "object" && params !== null && !Array.isArray(params);
  if (command === "saveConfig" && (!object || !Object.values(params as object).every(FLAT))) {
    return { answered: true, callId, command, params, failure: "保存设置失败: 参数无效" };
  }
  if (command === "startDownload" && !object) return { answered: true, callId, command, params, failure: "无法开始下载: 参数无效" };
  return { answered: true, callId, command, params };
}
