// The pet window moving and answering the finger on the device: walk messages from a real
// walking pet (the window's travel with the remainder carried, the turn at the ends of its
// range, a speed of 0), crafted walk messages for the rounding and what is not one, drags with
// real touch events that keep half the drawn character on the screen, taps that turn the pet
// and play its interaction animation, and the presses that are no taps.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { HOOK, parseCharacterBox, parseWalkMessage, rangeEndScript, tapScript } from "../../src/app/shared/pet-page-hooks.js";
import { walkRange } from "../../src/app/modules/pet-moves.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { DRAWN_BOX_RESULT, DRAWN_BOX_SCRIPT, shareWithin, type DrawnBox } from "../../tools/testing/drawn-box.js";
import { usePetHarness, type Opened, type PetHarness } from "../../tools/testing/pet-harness.js";

const h = usePetHarness();

/**
 * The middle of the drawn character on the screen, where a finger takes the pet: the window
 * takes touches only on and just around what its page draws.
 */
async function centre(o: Opened): Promise<[number, number]> {
  const b = await h().value<{ x: number; y: number; width: number; height: number }>("_box()");
  return [Math.round(o.window.getX() + b.x + b.width / 2), Math.round(o.window.getY() + b.y + b.height / 2)];
}

/**
 * The ends of the window's range for walk moves once the page has said where its character is
 * drawn (the body whole on the screen at each end, whichever way it faces), as the unit test of
 * walkRange pins them down.
 */
async function walkEnds(p: PetHarness): Promise<{ min: number; max: number }> {
  const box = parseCharacterBox(JSON.stringify(await p.value("_box()")));
  return walkRange({ width: 720, height: 960 }, { width: 200, height: 220, halfWidth: 100, halfHeight: 110 }, box);
}

/** Scripts the pet window evaluated on its own (tap and range-end scripts); the tests' reads have a handler. */
const taps = (o: Opened) => o.evaluated.filter((s) => !s.includes("_rangeEnd")).length;

/** The walk messages the window has seen, with dx and the window's x before the pet's hook ran. */
const walksOf = (o: Opened) =>
  o.navigations.flatMap((n) => {
    const m = parseWalkMessage(n.url);
    return m ? [{ dx: m.dx, x: n.x, at: n.at, url: n.url }] : [];
  });

// Idles 0.2 s at a time and, sit, sleep and special being off, walks most of its draws.
const WALKER = { animations: ["Idle", "Move"], durations: [0.2, 0.5] };
const EAGER = { behavior_ai_activation: 16, behavior_allow_sit: false, behavior_allow_sleep: false, behavior_allow_special: false };

describe("walk messages", () => {
  test("a slow walk moves the window: whole pixels, the remainder carried, ids 1, 2, 3 …", async () => {
    const p = h();
    p.model("fix/walker", WALKER);
    const o = await p.start({ character_asset: "fix/walker", behavior_walk_speed: 5, ...EAGER });
    // 5 px/s at 30 messages a second: each message carries a sixth of a pixel
    await waitFor(() => Math.abs(o.window.getX() - 260) >= 6, "the window to move 6 pixels", 15_000);
    const walks = walksOf(o);
    assert.deepEqual(
      walks.map((w) => Number(/^jsbridge:\/\/walk\/(\d+)\//.exec(w.url)![1])),
      walks.map((_, i) => i + 1),
      "ids 1, 2, 3 …",
    );
    for (const w of walks) assert.ok(Math.abs(w.dx) < 0.5, `dx ${w.dx}: less than half a pixel`);
    // Up to each message, the window has travelled what the messages before it carried, to
    // within half a pixel: nothing is lost to rounding.
    let sum = 0;
    for (const w of walks) {
      assert.ok(Math.abs(w.x - 260 - sum) <= 0.5 + 1e-9, `at x ${w.x} after ${sum.toFixed(3)} walked`);
      sum += w.dx;
    }
    assert.equal(o.window.getY(), 247, "walks move the window across only");
    p.reset();
  });

  test("at an end of its range the walk turns back at once; it never walks on the spot", async () => {
    const p = h();
    p.model("fix/walker", WALKER);
    // The window starts at x 520, about a hundred pixels from the right end of its range, where
    // the character's body reaches the screen's right edge.
    const o = await p.start({ character_asset: "fix/walker", behavior_walk_speed: 200, initial_position_x: 1, initial_position_y: 0.5, ...EAGER });
    try {
      await waitFor(() => o.evaluated.some((e) => e.includes("_rangeEnd")), "the window at an end of its range", 20_000);
      await sleep(500);
      const side = o.evaluated.includes(rangeEndScript(-1)) ? -1 : 1;
      assert.ok(o.evaluated.includes(rangeEndScript(side)), "the page was told");
      const walks = walksOf(o);
      const ends = await walkEnds(p);
      // The body's box sways with the walk's pose, and the ends with it: some pixels' play (the
      // walker's legs swing 5 px either way; walkRange's own cases pin the rule down).
      const end = side === -1 ? Math.min(...walks.map((w) => w.x)) : Math.max(...walks.map((w) => w.x));
      const wanted = side === -1 ? ends.min : ends.max;
      assert.ok(Math.abs(end - wanted) <= 8, `the end at ${end}, the range ${JSON.stringify(ends)}`);
      // the message that brought the window to the end: the one before the first seen there
      const arrival = walks.findIndex((w) => w.x === end) - 1;
      assert.ok(arrival >= 0 && Math.sign(walks[arrival].dx) === side);
      // The walk turns as soon as the page is told; messages already on their way may still
      // push against the end meanwhile (on an idle machine none: the next message turns).
      const turned = walks.slice(arrival).find((w) => Math.sign(w.dx) === -side);
      assert.ok(turned, "the walk turned back");
      assert.ok(turned.at - walks[arrival].at < 1000, `walked on the spot for ${turned.at - walks[arrival].at} ms`);
      for (const w of walks) assert.ok(w.x >= ends.min - 8 && w.x <= ends.max + 8, `x ${w.x} within the range ${JSON.stringify(ends)}`);
    } finally {
      p.reset();
    }
  });

  test("a walk speed of 0 is a pet that does not walk", async () => {
    const p = h();
    p.model("fix/walker", WALKER);
    const o = await p.start({ character_asset: "fix/walker", behavior_walk_speed: 0, ...EAGER });
    // With walking on, nearly every draw (five a second) would start a walk.
    await sleep(2500);
    assert.deepEqual(walksOf(o), []);
    assert.deepEqual(await p.value("[_bind.ML, _as.getCurrent(0).animation.name]"), [null, "Idle"]);
    assert.equal(o.window.getX(), 260);
    p.reset();
  });

  test("dx is rounded halves up with the remainder carried; a message that moves nothing is handled; what is no walk message goes on", async () => {
    const p = h();
    p.model("fix/still", { animations: ["Idle"] });
    const o = await p.start({ character_asset: "fix/still" });
    const unhandled: string[] = [];
    o.window.webView.onNavigation((url) => {
      unhandled.push(url); // consulted only when the pet window's hook did not handle it
      return false;
    });
    await p.value(`(function () { var f = document.createElement("iframe"); f.style.display = "none"; document.body.appendChild(f);
      window.__send = function (u) { f.src = u; }; })()`);
    const walk = (dx: unknown) => "jsbridge://walk/9/" + encodeURIComponent(JSON.stringify({ dx }));
    // [address, x after, handled]: the window starts at 260 with nothing carried. The ends of
    // the range put the character's body at the screen's edges.
    const { min: L, max: R } = await walkEnds(p);
    assert.ok(L < 0 && R > 260, `the range ${L} to ${R}`);
    const cases: [url: string, x: number, handled: boolean][] = [
      [walk(0.5), 261, true], // 0.5 -> 1, -0.5 carried
      [walk(-0.5), 260, true], // -1 -> -1
      [walk(-0.6), 259, true], // -0.6 -> -1, 0.4 carried
      [walk(0.49), 260, true], // 0.89 -> 1, -0.11 carried
      [walk(0.3), 260, true], // 0.19: nothing moves
      [walk(0.3), 260, true], // 0.49: nothing moves
      [walk(0.01), 261, true], // 0.5 -> 1
      [walk(2.5), 263, true], // 2 -> 2
      [walk(-2.5), 261, true], // -2.5 -> -2, -0.5 carried
      [walk(10000), R, true],
      [walk(1), R, true], // pushing against the end
      [walk(-10000), L, true],
      [walk(3), L + 3, true], // the carry went at the end
      ["jsbridge://walk/9/%7Bnot%20json", L + 3, false],
      ["jsbridge://walk/09/" + encodeURIComponent('{"dx":3}'), L + 3, false],
      ["jsbridge://walk/9/" + encodeURIComponent('{"dy":3}'), L + 3, false],
      [walk("3"), L + 3, false],
      ["jsbridge://saveConfig/9/" + encodeURIComponent('{"dx":3}'), L + 3, false],
      ["jsbridge://Walk/9/" + encodeURIComponent('{"dx":3}'), L + 3, false],
    ];
    for (const [url, x, handled] of cases) {
      const seen = o.navigations.length;
      await p.value(`__send(${JSON.stringify(url)})`);
      await waitFor(() => o.navigations.length > seen, `the navigation to ${url}`);
      assert.equal(o.window.getX(), x, url);
      assert.equal(o.window.getY(), 247, url);
      assert.equal(unhandled.includes(url), !handled, `${url} handled: ${handled}`);
    }
    // Each end the window reached, or pushed against, was told to the page.
    assert.deepEqual(o.evaluated, [rangeEndScript(1), rangeEndScript(1), rangeEndScript(-1)]);
    p.reset();
  });
});

describe("touch", () => {
  let p: PetHarness;
  let o: Opened;

  test("a drag follows the finger", async () => {
    p = h();
    // A 0.1 s idle loop and a 1 s interaction: the idle entry still fading out after a tap
    // completes loops, which must not cut the interaction short.
    p.model("fix/tapper", { animations: ["Idle", "Interact"], durations: [0.1, 1] });
    o = await p.start({ character_asset: "fix/tapper", behavior_direction_switching: 1 });
    const d = p.t.device;
    const [cx, cy] = await centre(o);
    await d.drag([[cx, cy], [cx + 20, cy - 15], [cx + 40, cy - 30]], { input: "touch", stepMs: 10 });
    await waitFor(() => o.window.getX() === 300, "the window to follow");
    assert.deepEqual([o.window.getX(), o.window.getY()], [300, 217]);
    assert.deepEqual((await d.state()).overlays, [{ x: 300, y: 217, width: 200, height: 220 }]);
    assert.equal(taps(o), 0, "drags are no taps");
    // back to the middle for the taps
    const [x, y] = await centre(o);
    await d.drag([[x, y], [x - 20, y + 15], [x - 40, y + 30]], { input: "touch", stepMs: 10 });
    await waitFor(() => o.window.getX() === 260, "back in the middle");
  });

  test("a tap turns the pet and plays the interaction once, to its end, then idles", async () => {
    assert.equal(await p.value("_dir()"), 1);
    const [x, y] = await centre(o);
    await p.t.device.tap(x, y, { input: "touch" });
    await waitFor(() => taps(o) === 1, "the tap script");
    assert.deepEqual(o.evaluated, [tapScript({ turn: true, interact: true })]);
    const playing = () => p.value<[string, boolean]>("[_as.getCurrent(0).animation.name, _as.getCurrent(0).loop]");
    await waitFor(async () => (await playing())[0] === "Interact", "the interaction");
    assert.equal(await p.value("_dir()"), -1);
    assert.deepEqual(await playing(), ["Interact", false]);
    // The tap script's last value is the animation entry, linked to the whole skeleton: the
    // window asks for no result, so nothing converts it (that stalled the page, then failed).
    assert.deepEqual(p.t.device.log().filter((l) => l.startsWith("[device] evaluate")), [], "no result conversion failed");
    // The idle that was replaced loops four times more while it fades out (0.3 s): the
    // interaction plays on through all of them.
    const until = Date.now() + 600;
    while (Date.now() < until) {
      assert.equal((await playing())[0], "Interact", "still the interaction");
      await sleep(40);
    }
    await waitFor(async () => (await playing())[0] === "Idle", "idle after the interaction", 3000);
    assert.equal(await p.value("_dir()"), -1, "its completion leaves the facing");
    assert.equal(await p.value("_as.getCurrent(0).loop"), true);
  });

  test("a long press and a drag are no taps; a finger that moves 10 pixels or less is", async () => {
    const d = p.t.device;
    let [x, y] = await centre(o);
    await d.drag([[x, y], [x + 3, y]], { input: "touch", stepMs: 300 }); // held 600 ms
    await sleep(200);
    assert.equal(taps(o), 1, "a long press");
    // out 30 pixels and back within 10 of the down point: the window stays where it was last moved
    await d.drag([[x, y], [x + 15, y], [x + 30, y], [x + 5, y]], { input: "touch", stepMs: 20 });
    await waitFor(() => o.window.getX() === 290, "the drag");
    await sleep(200);
    assert.equal(o.window.getX(), 290);
    assert.equal(taps(o), 1, "lifting after a drag");
    [x, y] = await centre(o);
    await d.drag([[x, y], [x + 10, y - 10]], { input: "touch" });
    await waitFor(() => taps(o) === 2, "a tap that moved 10 pixels");
    assert.equal(o.window.getX(), 290, "10 pixels do not drag");
    assert.equal(await p.value("_dir()"), 1, "turned back");
    p.reset();
  });

  test("a tap evaluates only the parts that are on, and nothing when both are off", async () => {
    p.model("fix/tapper", { animations: ["Idle", "Interact"], durations: [0.1, 1] });
    const cases: [Record<string, unknown>, string[]][] = [
      [{ behavior_direction_switching: 0, behavior_allow_interact: false }, []],
      [{ behavior_direction_switching: 1, behavior_allow_interact: false }, [tapScript({ turn: true, interact: false })!]],
      [{}, [tapScript({ turn: false, interact: true })!]],
    ];
    for (const [record, scripts] of cases) {
      o = await p.start({ character_asset: "fix/tapper", ...record });
      const [x, y] = await centre(o);
      await p.t.device.tap(x, y, { input: "touch" });
      await sleep(300);
      assert.deepEqual(o.evaluated, scripts, JSON.stringify(record));
      const [facing, name] = await p.value<[number, string]>("[_dir(), _as.getCurrent(0).animation.name]");
      assert.equal(facing, record.behavior_direction_switching === 1 ? -1 : 1);
      assert.equal(name, record.behavior_allow_interact === false ? "Idle" : "Interact");
      p.reset();
    }
  });
});

/** Where the page drew its character in its latest frame, in window pixels. */
async function drawnBox(p: PetHarness): Promise<DrawnBox> {
  await p.value(DRAWN_BOX_SCRIPT);
  const box = await waitFor(() => p.value<DrawnBox | "nothing" | null>(DRAWN_BOX_RESULT), "a drawn frame");
  if (box === "nothing" || box === null) throw new Error("the page drew nothing");
  return box;
}

describe("drags at the edges", () => {
  test("after a drag beyond each edge of the screen, at least half of the drawn character stays on it", async () => {
    const p = h();
    // A character of 96 x 80 pixels standing in the window's lower part, idling slowly.
    p.model("fix/big", { animations: ["Idle"], durations: [4], scale: 5 });
    const o = await p.start({ character_asset: "fix/big" });
    const d = p.t.device;
    const start = await drawnBox(p);
    // The character stands in the window's lower part: the window's middle is not its middle.
    assert.ok(start.y + start.height / 2 > 120, `the character's middle at ${start.y + start.height / 2}`);
    /** The drawn character's box on the screen. */
    const onScreen = async () => {
      const b = await drawnBox(p);
      return { x0: o.window.getX() + b.x, y0: o.window.getY() + b.y, x1: o.window.getX() + b.x + b.width, y1: o.window.getY() + b.y + b.height };
    };
    // [edge, finger travel]: far beyond the edge
    const edges: [edge: string, dx: number, dy: number][] = [
      ["left", -1000, 0],
      ["right", 1000, 0],
      ["top", 0, -1200],
      ["bottom", 0, 1200],
    ];
    for (const [edge, dx, dy] of edges) {
      // grab the character where it is seen, drag it far beyond the edge
      let c = await onScreen();
      const gx = (Math.max(0, c.x0) + Math.min(720, c.x1)) / 2;
      const gy = (Math.max(0, c.y0) + Math.min(960, c.y1)) / 2;
      const before = [o.window.getX(), o.window.getY()];
      await d.drag([[gx, gy], [gx + dx / 50, gy + dy / 50], [gx + dx, gy + dy]], { input: "touch", stepMs: 10 });
      await waitFor(() => o.window.getX() !== before[0] || o.window.getY() !== before[1], `the drag to the ${edge} edge`);
      await sleep(100);
      c = await onScreen();
      const [lo, hi, screen] = dx !== 0 ? [c.x0, c.x1, 720] : [c.y0, c.y1, 960];
      const size = hi - lo;
      const seen = shareWithin(lo, hi, screen);
      // Turned round, the character would stand `shift` pixels further along: the clamp keeps
      // 55 % of the stricter of its two boxes, so the way it faces now may show up to that more.
      const box = await p.value<{ x: number; turnedX: number }>("_box()");
      const shift = dx !== 0 ? Math.abs(box.turnedX - box.x) : 0;
      // At least half, and little more (rounding and the read-back's pixel grid add a pixel or
      // two): the drag goes as far as the character allows, not only as far as the window's middle.
      assert.ok(seen >= 0.5 && seen <= 0.55 + (shift + 3) / size, `${edge}: ${(seen * 100).toFixed(1)} % of the character on the screen (${JSON.stringify(c)})`);
      if (dx !== 0) {
        const turned = shareWithin(lo + (box.turnedX - box.x), hi + (box.turnedX - box.x), screen);
        assert.ok(turned >= 0.5, `${edge}: turned round, ${(turned * 100).toFixed(1)} % would stay on the screen`);
      }
      // back to the middle
      const bx = (Math.max(0, c.x0) + Math.min(720, c.x1)) / 2;
      // low in the part that is seen: the status bar lies over the screen's top 28 pixels
      const by = Math.max(0, c.y0) + (Math.min(960, c.y1) - Math.max(0, c.y0)) * 0.8;
      await d.drag([[bx, by], [bx - dx / 50, by - dy / 50], [360, 480]], { input: "touch", stepMs: 10 });
      await waitFor(() => o.window.getX() > 0 && o.window.getY() > 0, "back on the screen");
    }
    assert.equal(taps(o), 0, "drags are no taps");
    p.reset();
  });

  test("asleep, its Z floating beside it, the pet dragged beyond the bottom and the sides keeps half of its body in sight", async () => {
    const p = h();
    const o = await p.start({ character_asset: "Tessaly/3", behavior_allow_walk: false });
    await p.value(`${HOOK._as}.setAnimation(0, ${HOOK._bind}.L, true)`);
    type Box = { x: number; y: number; width: number; height: number; body: { x: number; y: number; width: number; height: number } };
    // The Z shows: the whole box reaches well above the body.
    const box = (await waitFor(async () => {
      const b = await p.value<Box>("_box()");
      const beside = b.body && (b.y < b.body.y - 5 || b.x + b.width > b.body.x + b.body.width + 5 || b.x < b.body.x - 5);
      return beside ? b : null;
    }, "the sleep's Z beside the body", 10_000))!;
    // Held in that pose, so that the body measured after a drag is the one the drag was limited by.
    await p.value(`${HOOK._as}.timeScale = 0`);
    await sleep(200);
    const d = p.t.device;
    for (const [edge, dx, dy] of [
      ["bottom", 0, 1200],
      ["left", -1000, 0],
      ["right", 1000, 0],
    ] as const) {
      const b = (await p.value<Box>("_box()")).body;
      const gx = Math.min(715, Math.max(5, o.window.getX() + b.x + b.width / 2));
      const gy = Math.min(955, Math.max(35, o.window.getY() + b.y + b.height / 2));
      const before = [o.window.getX(), o.window.getY()];
      await d.drag([[gx, gy], [gx + dx / 50, gy + dy / 50], [gx + dx, gy + dy]], { input: "touch", stepMs: 10 });
      await waitFor(() => o.window.getX() !== before[0] || o.window.getY() !== before[1], `the drag to the ${edge}`);
      await sleep(100);
      const body = (await p.value<Box>("_box()")).body;
      const [lo, size, screen] = dx !== 0 ? [o.window.getX() + body.x, body.width, 720] : [o.window.getY() + body.y, body.height, 960];
      const seen = shareWithin(lo, lo + size, screen);
      assert.ok(seen >= 0.5, `${edge}: ${(seen * 100).toFixed(1)} % of the body on the screen (the box with its Z: ${JSON.stringify(box)})`);
      // back to the middle, taken by the body
      const back = (await p.value<Box>("_box()")).body;
      const bx = Math.min(715, Math.max(5, o.window.getX() + back.x + back.width / 2));
      const by = Math.min(955, Math.max(35, o.window.getY() + back.y + back.height / 2));
      await d.drag([[bx, by], [bx - dx / 50, by - dy / 50], [360, 480]], { input: "touch", stepMs: 10 });
      await waitFor(() => o.window.getX() > 0 && o.window.getY() > 0 && o.window.getY() < 740, "back on the screen");
    }
    p.reset();
  });

  test("a walk message never pulls a window dragged beyond its walking range back into it", async () => {
    const p = h();
    p.model("fix/big", { animations: ["Idle"], durations: [4], scale: 5 });
    const o = await p.start({ character_asset: "fix/big" });
    const box = await drawnBox(p);
    const [gx, gy] = [o.window.getX() + box.x + box.width / 2, o.window.getY() + box.y + box.height / 2];
    await p.t.device.drag([[gx, gy], [gx - 30, gy], [gx - 1000, gy]], { input: "touch", stepMs: 10 });
    await waitFor(() => o.window.getX() < 0, "the window beyond the left end");
    await sleep(100);
    const x = o.window.getX();
    await p.value(`(function () { var f = document.createElement("iframe"); f.style.display = "none"; document.body.appendChild(f);
      window.__send = function (u) { f.src = u; }; })()`);
    const walk = (dx: number) => "jsbridge://walk/9/" + encodeURIComponent(JSON.stringify({ dx }));
    for (const [dx, want] of [
      [-3, x], // further left: it stays, and the page is told
      [3, x + 3], // back toward the range: it moves
    ]) {
      const seen = o.navigations.length;
      await p.value(`__send(${JSON.stringify(walk(dx))})`);
      await waitFor(() => o.navigations.length > seen, "the walk message");
      assert.equal(o.window.getX(), want, `dx ${dx}`);
    }
    assert.deepEqual(o.evaluated, [rangeEndScript(-1)]);
    // A finger held on the pet: a walk message does not move the window from under it.
    const held = o.window.getX();
    const [hx, hy] = [Math.max(5, held + box.x + box.width / 2), o.window.getY() + box.y + box.height / 2];
    const holding = p.t.device.drag([[hx, hy], [hx + 2, hy], [hx + 3, hy]], { input: "touch", stepMs: 400 });
    await sleep(200);
    const seen = o.navigations.length;
    await p.value(`__send(${JSON.stringify(walk(5))})`);
    await waitFor(() => o.navigations.length > seen, "the walk message while held");
    assert.equal(o.window.getX(), held, "held where the finger is");
    await holding;
    p.reset();
  });
});
