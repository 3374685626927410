// Where the pet window may go, without a device: the drag limits from the drawn character's box
// (and what a page's answer about it may hold), the walk moves at the ends of their range, and
// the walk message's address both ways.
import { test } from "node:test";
import assert from "node:assert/strict";
import { dragLimits, walkMove, walkRange } from "../../src/app/modules/pet-moves.js";
import { parseCharacterBox, parseWalkMessage, walkMessageUrl } from "../../src/app/shared/pet-page-hooks.js";

const SCREEN = { width: 720, height: 960 };
const WIN = { width: 200, height: 220, halfWidth: 100, halfHeight: 110 };

test("drag limits keep 55 % of what is drawn of the character on the screen", () => {
  const cases: [label: string, box: Parameters<typeof dragLimits>[2], limits: ReturnType<typeof dragLimits>][] = [
    ["no box: the window's middle", null, { minX: -100, maxX: 620, minY: -110, maxY: 850 }],
    // 96 x 80 standing on y 165: at the left edge 52.8 of its 96 stay, 44 of its 80 at the bottom
    ["a character in the lower part", { x: 52, y: 85, width: 96, height: 80 }, { minX: -95, maxX: 615, minY: -121, maxY: 831 }],
    ["fractional, rounded inwards", { x: 20.5, y: 181, width: 39.5, height: 39 }, { minX: -38, maxX: 677, minY: -198, maxY: 757 }],
    // only the part inside the window is drawn: x 150..200, y 200..220
    ["reaching beyond the window", { x: 150, y: 200, width: 300, height: 100 }, { minX: -172, maxX: 542, minY: -209, maxY: 749 }],
    ["wholly outside the window: as if none", { x: 250, y: 0, width: 40, height: 40 }, { minX: -100, maxX: 620, minY: -110, maxY: 850 }],
    // off-centre (x 4..100; turned round 100..196): each end takes the stricter of the two boxes
    ["a pet that may turn round: both of its boxes", { x: 4, y: 85, width: 96, height: 80, turnedX: 100 }, { minX: -47, maxX: 567, minY: -121, maxY: 831 }],
    ["turned round onto itself: the same as facing", { x: 52, y: 85, width: 96, height: 80, turnedX: 52 }, { minX: -95, maxX: 615, minY: -121, maxY: 831 }],
    // a "Z" floating high above the body widens the box, not what a drag keeps in sight
    [
      "the body counts, not what floats round it",
      { x: 40, y: 5, width: 150, height: 160, turnedX: 10, body: { x: 52, y: 85, width: 96, height: 80, turnedX: 52 } },
      { minX: -95, maxX: 615, minY: -121, maxY: 831 },
    ],
  ];
  for (const [label, box, limits] of cases) assert.deepEqual(dragLimits(SCREEN, WIN, box), limits, label);
});

test("a page's answer about its character's box is believed only when it is one", () => {
  assert.deepEqual(parseCharacterBox('{"x":1,"y":2,"width":3,"height":4,"body":{"x":2,"y":3,"width":1,"height":1,"turnedX":1,"body":{"x":0}}}'), {
    x: 1,
    y: 2,
    width: 3,
    height: 4,
    body: { x: 2, y: 3, width: 1, height: 1, turnedX: 1 },
  });
  assert.deepEqual(parseCharacterBox('{"x":1,"y":2,"width":3,"height":4,"body":{"x":"2","y":3,"width":1,"height":1}}'), { x: 1, y: 2, width: 3, height: 4 }, "a body that is none is left out");
  const cases: [json: string | null, ok: boolean][] = [
    ['{"x":52,"y":85,"width":96,"height":80}', true],
    ['{"x":-10,"y":-5.5,"width":0.5,"height":1,"extra":[1,2]}', true],
    ["null", false],
    [null, false],
    ["", false],
    ["not json", false],
    ['{"x":1,"y":2,"width":0,"height":3}', false],
    ['{"x":1,"y":2,"width":-4,"height":3}', false],
    ['{"x":"1","y":2,"width":4,"height":3}', false],
    ['{"x":1,"y":2,"width":4}', false],
    ['{"x":1e300,"y":2,"width":4,"height":3}', false],
    ["[1,2,3,4]", false],
    [JSON.stringify({ x: 1, y: 2, width: 4, height: 3, pad: "x".repeat(5000) }), false],
  ];
  for (const [json, ok] of cases) {
    const box = parseCharacterBox(json);
    assert.equal(box !== null, ok, String(json).slice(0, 60));
    if (box) assert.deepEqual(Object.keys(box), ["x", "y", "width", "height"]);
  }
});

test("walk moves stop at the range's ends and never move against the walk", () => {
  const range = walkRange(SCREEN, WIN, null);
  assert.deepEqual(range, { min: 0, max: 620 });
  // Once the character's box is known: the body whole on the screen at both ends, as far from
  // the left edge at the one as from the right edge at the other, whichever way it faces.
  const ranges: Array<[label: string, box: Parameters<typeof walkRange>[2], range: ReturnType<typeof walkRange>, screen?: { width: number; height: number }]> = [
    ["a centred body", { x: 52, y: 85, width: 96, height: 80 }, { min: -52, max: 572 }],
    ["a body at the window's left", { x: 0, y: 85, width: 40, height: 80 }, { min: 0, max: 680 }],
    ["fractions rounded inward", { x: 52.4, y: 85, width: 95.3, height: 80 }, { min: -52, max: 572 }],
    ["both facings of an off-centre body", { x: 4, y: 85, width: 96, height: 80, turnedX: 100 }, { min: -4, max: 524 }],
    ["the body, not a Z floating beside it", { x: 52, y: 10, width: 140, height: 155, turnedX: 8, body: { x: 52, y: 85, width: 96, height: 80, turnedX: 52 } }, { min: -52, max: 572 }],
    ["only the part inside the window counts", { x: 150, y: 85, width: 300, height: 80 }, { min: -150, max: 520 }],
    ["a screen narrower than the body: its middle", { x: 52, y: 85, width: 96, height: 80 }, { min: -60, max: -60 }, { width: 80, height: 960 }],
    ["wholly outside the window: as before the page answered", { x: 250, y: 85, width: 40, height: 80 }, { min: 0, max: 620 }],
  ];
  for (const [label, box, want, screen] of ranges) {
    const got = walkRange(screen ?? SCREEN, WIN, box);
    assert.deepEqual(got, want, label);
    if (label.startsWith("a centred")) assert.equal(box!.x + got.min, SCREEN.width - (got.max + box!.x + box!.width), "equally clear of both edges");
  }
  // [from x, carry, dx, x after, carry after, end]
  const cases: [x: number, carry: number, dx: number, to: number, carry2: number, end: -1 | 1 | undefined][] = [
    [300, 0, 0.3, 300, 0.3, undefined],
    [300, 0.3, 0.3, 301, -0.4, undefined],
    [300, -0.4, -0.2, 299, 0.4, undefined],
    [2, 0, -5, 0, 0, -1], // reaches the left end
    [1, 0, -1, 0, 0, -1], // arrives exactly
    [0, 0, -0.1, 0, 0, -1], // pushes against it
    [0, 0, 0.6, 1, -0.4, undefined], // leaves it
    [618, 0.2, 1.9, 620, 0, 1],
    [620, 0, 0.2, 620, 0, 1],
    [-90, 0.3, -1, -90, 0, -1], // dragged beyond the left end: a walk left does not pull it to 0
    [-90, 0, 2, -88, 0, undefined], // a walk right moves it back toward the range
    [700, 0, 2, 700, 0, 1], // beyond the right end
    [700, 0, -2, 698, 0, undefined],
  ];
  for (const [x, carry, dx, to, carry2, end] of cases) {
    const got = walkMove({ x, carry }, dx, range);
    const label = `x ${x} carry ${carry} dx ${dx}`;
    assert.equal(got.x, to, label);
    assert.ok(Math.abs(got.carry - carry2) < 1e-9, `${label}: carry ${got.carry}`);
    assert.equal(got.end, end, label);
  }
});

test("the walk message's address, and what is no walk message", () => {
  const url = walkMessageUrl(1, { dx: -1.5 });
  assert.equal(url, "jsbridge://walk/1/%7B%22dx%22%3A-1.5%7D");
  assert.deepEqual(parseWalkMessage(url), { dx: -1.5 });
  assert.deepEqual(parseWalkMessage(walkMessageUrl(12345, { dx: 0 })), { dx: 0 });
  for (const bad of [
    "jsbridge://walk/0/%7B%22dx%22%3A1%7D",
    "jsbridge://walk/01/%7B%22dx%22%3A1%7D",
    "jsbridge://walk/1/%7B%22dx%22%3A1%7D/more",
    "jsbridge://walk/1",
    "jsbridge://walk/1/%E0%A4%A",
    "jsbridge://walk/1/" + encodeURIComponent('{"dx":"1"}'),
    "jsbridge://walk/1/" + encodeURIComponent('{"dx":1e999}'),
    "jsbridge://walk/1/" + encodeURIComponent("[1]"),
    "jsbridge://walk/1/" + encodeURIComponent("null"),
    "jsbridge://walks/1/" + encodeURIComponent('{"dx":1}'),
    "jsbridge://saveConfig/1/" + encodeURIComponent('{"dx":1}'),
    "https://walk/1/" + encodeURIComponent('{"dx":1}'),
  ]) {
    assert.equal(parseWalkMessage(bad), null, bad);
  }
});
