// The engine built alone as a plain script (modules/behavior-engine.js, what tests run the
// engine from). The script text must define nothing but `behaviorEngine` when run as a script,
// nothing at all when run inside a function, and behave exactly like the module.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, existsSync, statSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { buildPageScript } from "../../tools/build.js";
import * as engineModule from "../../src/app/pages/pet/behavior-engine.js";
import type { EngineParams } from "../../src/app/shared/pet-page-params.js";
import { FULL_MODEL, mulberry32 } from "./helpers.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SOURCE = join(ROOT, "src", "app", "pages", "pet", "behavior-engine.ts");
const BUILT = join(ROOT, "dist", "app", "modules", "behavior-engine.js");

const scriptText = await buildPageScript(SOURCE);

function globalNames(context: vm.Context): string[] {
  // copied into this realm's array, so that it compares with local arrays
  return Array.from(vm.runInContext("Object.getOwnPropertyNames(globalThis)", context) as string[]);
}

test("the package carries the engine as built from its source", (t) => {
  // `npm test` builds the package first; a bare node --test run may find none, or an old one
  if (!existsSync(BUILT) || statSync(BUILT).mtimeMs < statSync(SOURCE).mtimeMs) {
    t.skip("no package built from the current source");
    return;
  }
  assert.equal(readFileSync(BUILT, "utf8"), scriptText);
});

test("run as a script, it adds only the global behaviorEngine", () => {
  const context = vm.createContext({});
  const before = new Set(globalNames(context));
  vm.runInContext(scriptText, context);
  const added = globalNames(context).filter((n) => !before.has(n));
  assert.deepEqual(added, ["behaviorEngine"]);
  const exported = Array.from(vm.runInContext("Object.keys(behaviorEngine).sort()", context) as string[]);
  assert.deepEqual(exported, Object.keys(engineModule).sort());
});

test("inlined in a function scope, it adds no global at all", () => {
  const context = vm.createContext({});
  const before = new Set(globalNames(context));
  const kind = vm.runInContext(`(function () {\n${scriptText}\nreturn typeof behaviorEngine.createEngine;\n})()`, context);
  assert.equal(kind, "function");
  assert.deepEqual(globalNames(context).filter((n) => !before.has(n)), []);
});

// One scripted session run on an engine: completions, walks, a tap that turns the pet, an
// interaction, the window at an end of its range; returns everything the engine did.
type EngineApi = typeof engineModule;
function session(api: EngineApi, names: string[], params: EngineParams, seed: number) {
  const log: unknown[] = [];
  const setup = api.setUp(names, params);
  if (!setup) return ["no set-up"];
  log.push(JSON.parse(JSON.stringify(setup)));
  let current = "";
  const engine = api.createEngine({
    setup,
    track: {
      setAnimation(name, loop) {
        current = name;
        log.push(["play", name, loop]);
      },
    },
    random: mulberry32(seed),
    onWalk: (dx) => log.push(["walk", dx]),
  });
  const random = mulberry32(seed + 1);
  for (let frame = 0; frame < 5000; frame++) {
    engine.walkStep(frame % 97 === 0 ? 0.1 : 1 / 60);
    if (frame % 23 === 0) engine.onComplete(current);
    if (frame % 311 === 0) engine.setFacing(-engine.getFacing());
    if (frame % 419 === 0 && random() < 0.5) engine.onComplete("Interact");
    if (frame % 157 === 0) engine.reachedRangeEnd(random() < 0.5 ? -1 : 1);
    log.push([engine.state, engine.getFacing(), engine.walkOffset, engine.walkTime, engine.walkElapsed]);
  }
  log.push(names.map((n) => api.classify(n)), api.drawNext(setup, "Q", 0.99));
  return log;
}

test("the built script behaves like the module", () => {
  const context = vm.createContext({});
  vm.runInContext(scriptText, context);
  const built = vm.runInContext("behaviorEngine", context) as EngineApi;
  const models: [string[], Partial<EngineParams>][] = [
    [FULL_MODEL, {}],
    [["Default01", "Move_1", "Sit", "Special"], { sitAllowed: false }],
    [["Walk", "Run"], {}],
    [[], {}],
  ];
  for (const [names, overrides] of models) {
    const params = { walkAllowed: true, sitAllowed: true, sleepAllowed: true, specialAllowed: true, activityFactor: 0.75, loopsPerDraw: 1, walkSpeed: 200, ...overrides };
    const fromModule = session(engineModule, names, params, 42);
    if (names === FULL_MODEL) {
      // the session must have walked, sent messages and been interrupted
      const kinds = new Set(fromModule.filter(Array.isArray).map((e) => String((e as unknown[])[0]) + ((e as unknown[])[1] === "Move" ? ":Move" : "")));
      for (const k of ["walk", "play:Move", "ML", "MR", "S", "L", "P"]) assert.ok(kinds.has(k), `session never shows ${k}`);
    }
    // the built engine's values come from another realm: compare them as JSON
    const fromBuilt = JSON.parse(JSON.stringify(session(built, names, params, 42)));
    assert.deepEqual(fromBuilt, JSON.parse(JSON.stringify(fromModule)), names.join());
  }
});
