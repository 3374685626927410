// The pet day's half-pixel floor: which of the day's seconds it counts as dragged. The day counts
// every second a drag overlaps in the state "dragged" (its drags last about 3 s from a whole
// second), so the floor's drag seconds must be those same seconds, whatever the timeline plays.
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { DEFAULT_CONFIG } from "../../src/app/modules/config-manager.js";
import { deriveEngineParams } from "../../src/app/modules/pet-settings.js";
import { classify } from "../../src/app/pages/pet/behavior-engine.js";
import { dayFloor } from "../../tools/bench/day/day-floor.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const DIR = join(ROOT, "tools", "model-kit", "characters", "demo-repo", "repo", "models", "red_cap");

function demoModel() {
  const names = readdirSync(DIR);
  const pick = (ext: string) => names.find((n) => n.endsWith(ext))!;
  return { asset: "red_cap", skel: pick(".skel"), atlas: pick(".atlas"), png: pick(".png") };
}

const stateOf = (animation: string) => {
  const c = classify(animation);
  return c === "D" || c === "O" ? "I" : c;
};

describe("dayFloor's dragged seconds", () => {
  const model = demoModel();
  const engine = deriveEngineParams({ ...DEFAULT_CONFIG, character_asset: model.asset } as never);
  const floorOf = (drags: Array<[number, number]>) => dayFloor({ dir: DIR, model, seed: 1, seconds: 8, engine, taps: [], drags }, stateOf);

  const cases: Array<{ what: string; drags: Array<[number, number]>; seconds: number }> = [
    { what: "a day's drag from a whole second, 2.98 s long", drags: [[2, 4.98]], seconds: 3 },
    { what: "a drag across one second's end", drags: [[2.5, 3.5]], seconds: 2 },
    { what: "a drag inside one second", drags: [[2.2, 2.8]], seconds: 1 },
    { what: "two drags", drags: [[1, 1.5], [5, 7.98]], seconds: 4 },
  ];
  for (const c of cases) {
    it(`counts every second ${c.what} overlaps, and only those`, () => {
      const floor = floorOf(c.drags);
      assert.equal(Math.round(floor.states.drag?.seconds ?? 0), c.seconds);
      const all = Object.values(floor.states).reduce((a, s) => a + s.seconds, 0);
      assert.equal(Math.round(all), 8, "every second counts in one state");
      const draws = Object.values(floor.states).reduce((a, s) => a + s.draws, 0);
      assert.equal(draws, floor.draws, "every draw counts in one state");
    });
  }

  it("counts no second as dragged on a day without drags", () => {
    assert.equal(floorOf([]).states.drag, undefined);
  });
});
