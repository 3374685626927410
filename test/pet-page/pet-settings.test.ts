// The pet's values from a Settings record: window size, first position, the tap's switches,
// the page parameters with their fallbacks.
import { test } from "node:test";
import assert from "node:assert/strict";
import { firstPosition, petPageParams, readPetRecord, petWindowValues, type PetSettings } from "../../src/app/modules/pet-settings.js";
import type { PetPageParams } from "../../src/app/shared/pet-page-params.js";

const SCREEN = { width: 720, height: 960 };

test("window sizes: defaults, scale, the minimum, and values that count as missing", () => {
  // Expected values are width, height, half width, half height. A size of 0 counts as missing and
  // takes its default, but a negative one is raised to the minimum of 50. The minimum comes before
  // the scale, so a window can end up smaller: 30 becomes 50, times 0.25 is 12.5, rounded to 13.
  // Halves are taken from the rounded size: 13 gives 6.5, so 7, where 12.5 would have given 6.
  const cases: [PetSettings, [number, number, number, number]][] = [
    [{}, [200, 220, 100, 110]],
    [{ display_scale: 1.5 }, [300, 330, 150, 165]],
    [{ window_width: 30, display_scale: 0.25 }, [13, 55, 7, 28]], // 12.5 -> 13, half 6.5 -> 7
    [{ window_width: 0, window_height: null }, [200, 220, 100, 110]],
    [{ window_width: -40, window_height: 49 }, [50, 50, 25, 25]],
    [{ display_scale: 0 }, [200, 220, 100, 110]],
    [{ display_scale: null }, [200, 220, 100, 110]],
    [{ window_width: 333, window_height: 101, display_scale: 0.5 }, [167, 51, 84, 26]], // 166.5, 50.5 -> up
    // wrong types and non-finite numbers count as missing
    [{ window_width: "300", display_scale: "2" }, [200, 220, 100, 110]],
    [{ window_width: NaN, window_height: Infinity, display_scale: NaN }, [200, 220, 100, 110]],
    [{ window_width: { valueOf: 300 }, display_scale: [2] }, [200, 220, 100, 110]],
  ];
  for (const [record, want] of cases) {
    const v = petWindowValues(record);
    assert.deepEqual([v.width, v.height, v.halfWidth, v.halfHeight], want, JSON.stringify(record));
  }
  // The base sizes are those after the minimum and before the scale, so 50 here although the
  // window is 13 wide.
  const v = petWindowValues({ window_width: 30, display_scale: 0.25 });
  assert.deepEqual([v.baseWidth, v.baseHeight, v.scale], [50, 220, 0.25]);
});

test("the tap's switches: direction switching only for the number 1, interaction unless false", () => {
  // The comparison is strict: true and "1" don't switch it on.
  const cases: [unknown, boolean][] = [
    [1, true],
    [0, false],
    [true, false],
    ["1", false],
    [null, false],
    [undefined, false],
  ];
  for (const [value, want] of cases) {
    // The undefined row leaves the key out, as in a record that never set it.
    const record = value === undefined ? {} : { behavior_direction_switching: value };
    assert.equal(petWindowValues(record).directionSwitching, want, String(value));
  }
  // The opposite default: anything except the boolean false, even 0 or null, leaves interaction
  // on.
  const interaction: [unknown, boolean][] = [
    [false, false],
    [true, true],
    [0, true],
    [null, true],
    ["false", true],
    [undefined, true],
  ];
  for (const [value, want] of interaction) {
    const record = value === undefined ? {} : { behavior_allow_interact: value };
    assert.equal(petWindowValues(record).interaction, want, String(value));
  }
});

test("first position on a 720 x 960 screen", () => {
  const win = petWindowValues({});
  // Positions are fractions of the free space, screen minus window: 720 - 200 = 520 across and 960
  // - 220 = 740 down. So 0.5 and 0.25 give 260 and 185. The default is half of the free width and
  // a third of the free height, and it replaces both axes as soon as one value is unusable.
  const cases: [PetSettings, [number, number]][] = [
    [{}, [260, 247]], // 246.67 -> 247
    [{ initial_position_x: -1, initial_position_y: -1 }, [260, 247]],
    [{ initial_position_x: 0.5, initial_position_y: 0.25 }, [260, 185]],
    [{ initial_position_x: 0.5, initial_position_y: -0.1 }, [260, 247]], // one negative: default for both
    [{ initial_position_x: 0.5 }, [260, 247]], // both must be present
    [{ initial_position_x: null, initial_position_y: 1 }, [0, 740]], // null counts as 0
    [{ initial_position_x: 0, initial_position_y: 0 }, [0, 0]],
    [{ initial_position_x: 2, initial_position_y: 1.5 }, [1040, 1110]], // not clamped
    [{ initial_position_x: "0.5", initial_position_y: 0.25 }, [260, 247]],
    [{ initial_position_x: NaN, initial_position_y: 0.25 }, [260, 247]],
  ];
  for (const [record, [x, y]] of cases) assert.deepEqual(firstPosition(record, SCREEN, win), { x, y }, JSON.stringify(record));
  // a window larger than the screen: negative free space, halves still rounded up
  assert.deepEqual(firstPosition({}, { width: 100, height: 100 }, { width: 201, height: 220 }), { x: -50, y: -40 });
});

test("page parameters: the record's values or their fallbacks, never another type", () => {
  const win = petWindowValues({});
  const defaults: PetPageParams = petPageParams({}, win);
  assert.deepEqual(defaults, {
    baseWidth: 200,
    baseHeight: 220,
    scale: 1,
    displayWidth: 200,
    displayHeight: 220,
    opacity: 1,
    mix: 0.3,
    x: "c.width/2",
    y: "c.height/5+c.height/20",
    turnOnTap: false,
  });
  // Each row lists only the fields that differ from the defaults, so an empty object means full
  // fallback. Zero is kept for opacity but not for mix, and a null opacity passes through. Numeric
  // positions become expression text; -0 keeps its sign, which String(-0) would drop. An empty
  // position text is kept too, and the page itself falls back when it fails to compile.
  const cases: [PetSettings, Partial<PetPageParams>][] = [
    [{ opacity: 0.5, render_animation_mixture: 0.1 }, { opacity: 0.5, mix: 0.1 }],
    [{ opacity: null }, { opacity: null }],
    [{ opacity: "0.5" }, { opacity: 1 }],
    [{ opacity: NaN }, { opacity: 1 }],
    [{ opacity: 0 }, { opacity: 0 }],
    [{ render_animation_mixture: 0 }, { mix: 0.3 }],
    [{ render_animation_mixture: null }, { mix: 0.3 }],
    [{ render_animation_mixture: "1" }, { mix: 0.3 }],
    [{ position_x: 150, position_y: -0 }, { x: "150", y: "-0" }],
    [{ position_x: 1e21 }, { x: "1e+21" }],
    [{ position_x: "c.width/3", position_y: "" }, { x: "c.width/3", y: "" }],
    [{ position_x: null, position_y: true }, {}],
    [{ position_x: NaN, position_y: { toString: "1" } }, {}],
  ];
  for (const [record, diff] of cases) assert.deepEqual(petPageParams(record, win), { ...defaults, ...diff }, JSON.stringify(record));
});

test("a start's reading of the record: the skin only from a text, the rest as the readers give it", () => {
  const screen = { width: 720, height: 960 };
  // An empty text stays an empty text; null is kept for a missing value or one of another type.
  const cases: [PetSettings, string | null][] = [
    [{ character_asset: "Tessaly/1" }, "Tessaly/1"],
    [{ character_asset: "" }, ""],
    [{}, null],
    [{ character_asset: null }, null],
    [{ character_asset: 3 }, null],
    [{ character_asset: ["Tessaly/1"] }, null],
  ];
  for (const [record, asset] of cases) {
    const start = readPetRecord({ ...record, window_width: 300, display_scale: 2, behavior_walk_speed: 0 }, screen);
    assert.equal(start.asset, asset, JSON.stringify(record));
    assert.deepEqual([start.window.width, start.window.height], [600, 440]);
    // The position uses the scaled window: (720 - 600) / 2 = 60 and (960 - 440) / 3 = 173.33,
    // rounded to 173.
    assert.deepEqual(start.position, { x: 60, y: 173 });
    assert.deepEqual([start.page.displayWidth, start.page.x], [600, "c.width/2"]);
    // A walk speed of 0 is a real value and doesn't fall back to the default.
    assert.equal(start.engine.walkSpeed, 0);
  }
});
