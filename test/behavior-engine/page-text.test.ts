// The engine as a plain script in real Chromium: the built script (one `var behaviorEngine`)
// inlined in a function scope of a test page, its parameters spliced in as the host's literal,
// texts as the host's string literals. Run that way it must define no globals but the hooks
// the test page places.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { useBrowser } from "../../tools/testing/browser.js";
import { buildPageScript } from "../../tools/build.js";
import { deriveEngineParams } from "../../src/app/modules/pet-settings.js";
import { engineParamsLiteral } from "../../src/app/modules/pet-page-text.js";
import { literal, stringLiteral } from "../../src/app/modules/page-literals.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The top-level await builds the script once, before any test below is registered, so a failed
 * build fails the whole file rather than one assertion.
 */
const engineText = await buildPageScript(join(ROOT, "src", "app", "pages", "pet", "behavior-engine.ts"));

const browser = useBrowser();

/**
 * The body goes in unescaped. A closing script tag anywhere in it would end the element early, so
 * strings must reach it as literals that hide such text from the HTML parser.
 */
function page(body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Pet</title></head><body><canvas id="c"></canvas><script>${body}</script></body></html>`;
}

test("inlined engine with spliced parameters runs in a page and leaves only the page's hooks", async () => {
  const params = deriveEngineParams({ behavior_ai_activation: 4, behavior_allow_sleep: false, behavior_walk_speed: 200 });
  const names = ["Idle", "Move", "Sit", "Sleep", "Special", "Interact"];
  // The generator keeps seed between 1 and 2147483646, so its results lie in [0, 1); the first is
  // 16806 / 2147483646, about 0.0000078. The loop covers 3000 / 60 = 50 simulated seconds with 150
  // completions. At i = 0 it already reads the last entry of plays, so the engine must have set an
  // animation by then, or the script throws.
  const script = `
(function () {
${engineText}
;
var PARAMS = ${engineParamsLiteral(params)};
var NAMES = [${names.map(stringLiteral).join(",")}];
var setup = behaviorEngine.setUp(NAMES, PARAMS);
var plays = [];
var walks = [];
var seed = 1;
var engine = behaviorEngine.createEngine({
  setup: setup,
  track: { setAnimation: function (name, loop) { plays.push([name, loop]); } },
  random: function () { seed = (seed * 16807) % 2147483647; return (seed - 1) / 2147483646; },
  onWalk: function (dx) { walks.push(dx); }
});
window._bind = setup.binding;
window._dir = function () { return engine.getFacing(); };
window._setDir = function (v) { engine.setFacing(v); };
for (var i = 0; i < 3000; i++) {
  engine.walkStep(1 / 60);
  if (i % 20 === 0) engine.onComplete(plays[plays.length - 1][0]);
}
window._result = { params: PARAMS, weights: setup.weights, disabled: setup.disabled, plays: plays.length, walks: walks.length,
  played: plays.map(function (p) { return p[0]; }).filter(function (n, k, a) { return a.indexOf(n) === k; }).sort() };
})();`;
  const context = await browser().newContext();
  const tab = await context.newPage();
  const errors: string[] = [];
  // The listener has to be in place before setContent, because the inline script runs while the
  // page is being parsed.
  tab.on("pageerror", (e) => errors.push(String(e)));
  // Taken before the script runs, so the browser's own window properties drop out of the
  // comparison and a leaked behaviorEngine, PARAMS or seed would show up.
  const baseline = await tab.evaluate(() => Object.getOwnPropertyNames(window));
  await tab.setContent(page(script));
  assert.deepEqual(errors, []);
  const added = await tab.evaluate((b) => Object.getOwnPropertyNames(window).filter((n) => !b.includes(n)), baseline);
  assert.deepEqual(added.sort(), ["_bind", "_dir", "_result", "_setDir"]);
  const result = await tab.evaluate(() => (window as unknown as { _result: Record<string, unknown> })._result);
  assert.deepEqual(result.params, params);
  // Sleep is switched off, yet its column, the third, keeps its weight of 10. The weights stay
  // whole and the disabled list takes the state out: 92 tickets in the row, 82 that can be drawn.
  assert.deepEqual((result.weights as number[][])[0], [32, 20, 10, 10, 10, 10]);
  assert.deepEqual(result.disabled, ["L"]);
  // Sleep is missing because it is disabled, and Interact because nothing here taps the pet,
  // although it is bound, as the last assertion shows.
  assert.deepEqual(result.played, ["Idle", "Move", "Sit", "Special"]);
  assert.ok((result.walks as number) > 0);
  // the tap script's way of turning the pet
  const facing = (await tab.evaluate("_dir()")) as number;
  // A string is evaluated in the page's global scope, so it reaches the engine only through the
  // window hooks.
  await tab.evaluate("_setDir(-_dir())");
  assert.equal(await tab.evaluate("_dir()"), -facing);
  assert.equal(await tab.evaluate("_bind.A"), "Interact");
  await context.close();
});

test("literals survive the page's HTML parser and script engine unchanged", async () => {
  const values = [
    "</script><script>window.hacked = 1</script>",
    "<!-- <script>",
    "a\u2028b\u2029c",
    "桌宠已启动 \u{1F436}",
    'q"uote\\ and \n newline',
    "c.width/2",
    0.75,
    -0,
    1e21,
    5e-324,
    -1.5,
    NaN,
    Infinity,
    -Infinity,
    true,
    false,
    null,
  ];
  const context = await browser().newContext();
  const tab = await context.newPage();
  const errors: string[] = [];
  tab.on("pageerror", (e) => errors.push(String(e)));
  // every value is written as its literal; the page reports each back with its exact identity
  const script = `(function () {
var values = [${values.map(literal).join(",")}];
window._out = values.map(function (v) {
  if (typeof v === "number") return { t: "number", s: Object.is(v, -0) ? "-0" : String(v) };
  return { t: v === null ? "null" : typeof v, s: String(v) };
});
})();`;
  await tab.setContent(page(script));
  assert.deepEqual(errors, []);
  const out = await tab.evaluate(() => (window as unknown as { _out: { t: string; s: string }[] })._out);
  // Had the first value closed the script element, the rest of it would have run as a second
  // script and set this global.
  assert.equal(await tab.evaluate("typeof window.hacked"), "undefined");
  // String(-0) gives "0" and typeof null gives "object", so both sides give these two cases their
  // own spelling; otherwise a lost sign or a changed null could pass.
  assert.deepEqual(
    out,
    values.map((v) => ({ t: v === null ? "null" : typeof v, s: typeof v === "number" && Object.is(v, -0) ? "-0" : String(v) })),
  );
  await context.close();
});
