// The pet window moving and answering the finger on the device: walk messages from a real
// walking pet, crafted walk messages for the rounding and what is not one, drags with real touch
// events within the drag limits, taps that turn the pet and play its interaction animation,
// and the presses that are no taps.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { roundHalfUp } from "../../src/app/shared/rounding.js";
import { waitFor } from "../device/fixture.js";
import { usePetHarness, type Opened, type PetHarness } from "./harness.js";

const h = usePetHarness();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const WALK = /^jsbridge:\/\/walk\/(\d+)\/(.*)$/;

/** The centre of the window on the screen. */
function centre(o: Opened): [number, number] {
  return [o.window.getX() + 100, o.window.getY() + 110];
}

/** Scripts the pet window evaluated on its own (the tap script); the tests' reads have a handler. */
const taps = (o: Opened) => o.evaluated.length;

describe("walk messages", () => {
  test("a walking pet's messages carry ids 1, 2, 3 … and move the window by the rounded dx, within [0, 620]", async () => {
    const p = h();
    // Idles 0.2 s at a time and, sit, sleep and special being off, walks a third of the draws.
    p.model("fix/walker", { animations: ["Idle", "Move"], durations: [0.2, 0.5] });
    const o = await p.start({
      character_asset: "fix/walker",
      behavior_walk_speed: 200,
      behavior_ai_activation: 16,
      behavior_allow_sit: false,
      behavior_allow_sleep: false,
      behavior_allow_special: false,
    });
    // At 200 backing pixels a second the window reaches an end of its range within seconds
    // and stays there while the pet walks on the spot.
    await waitFor(
      () => {
        const walks = o.navigations.filter((n) => WALK.test(n.url));
        const last = walks.slice(-10);
        return last.length === 10 && last.every((n) => n.x === last[0].x && (n.x === 0 || n.x === 620));
      },
      "the window at an end of its walking range",
      15_000,
    );
    const walks = o.navigations.filter((n) => WALK.test(n.url));
    assert.deepEqual(
      walks.map((n) => Number(WALK.exec(n.url)![1])),
      walks.map((_, i) => i + 1),
      "ids 1, 2, 3 …",
    );
    const dxs = walks.map((n) => {
      const params = JSON.parse(decodeURIComponent(WALK.exec(n.url)![2])) as { dx: number };
      assert.deepEqual(Object.keys(params), ["dx"]);
      return params.dx;
    });
    const right = dxs[0] > 0;
    for (const dx of dxs) {
      assert.equal(dx > 0, right, "a walk keeps its direction");
      assert.ok(Math.abs(dx) <= 200 * 0.13 + 1e-9, `dx ${dx} within one batch`);
    }
    for (let i = 0; i + 1 < walks.length; i++) {
      const want = Math.max(0, Math.min(620, walks[i].x + roundHalfUp(dxs[i])));
      assert.equal(walks[i + 1].x, want, `message ${i + 1}: x ${walks[i].x} + dx ${dxs[i]}`);
    }
    assert.equal(o.window.getX(), right ? 620 : 0);
    assert.equal(o.window.getY(), 247, "walks move the window across only");
    p.reset();
  });

  test("dx is rounded halves up; a message whose dx rounds to 0 is handled; what is no walk message goes on", async () => {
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
    const cases: [url: string, move: number | "to 0" | "to 620", handled: boolean][] = [
      [walk(0.5), 1, true],
      [walk(-0.5), 0, true],
      [walk(-0.6), -1, true],
      [walk(0.49), 0, true],
      [walk(2.5), 3, true],
      [walk(-2.5), -2, true],
      [walk(10000), "to 620", true],
      [walk(-10000), "to 0", true],
      [walk(3), 3, true],
      ["jsbridge://walk/9/%7Bnot%20json", 0, false],
      ["jsbridge://walk/09/" + encodeURIComponent('{"dx":3}'), 0, false],
      ["jsbridge://walk/9/" + encodeURIComponent('{"dy":3}'), 0, false],
      [walk("3"), 0, false],
      ["jsbridge://saveConfig/9/" + encodeURIComponent('{"dx":3}'), 0, false],
      ["jsbridge://Walk/9/" + encodeURIComponent('{"dx":3}'), 0, false],
    ];
    for (const [url, move, handled] of cases) {
      const seen = o.navigations.length;
      const before = o.window.getX();
      await p.value(`__send(${JSON.stringify(url)})`);
      await waitFor(() => o.navigations.length > seen, `the navigation to ${url}`);
      const want = move === "to 620" ? 620 : move === "to 0" ? 0 : before + move;
      assert.equal(o.window.getX(), want, url);
      assert.equal(o.window.getY(), 247, url);
      assert.equal(unhandled.includes(url), !handled, `${url} handled: ${handled}`);
    }
    p.reset();
  });
});

describe("touch", () => {
  let p: PetHarness;
  let o: Opened;

  test("a drag follows the finger and keeps the window's centre on the screen", async () => {
    p = h();
    // A 0.1 s idle loop and a 1 s interaction: the idle entry still fading out after a tap
    // completes loops, which must not cut the interaction short.
    p.model("fix/tapper", { animations: ["Idle", "Interact"], durations: [0.1, 1] });
    o = await p.start({ character_asset: "fix/tapper", behavior_direction_switching: 1 });
    const d = p.t.device;
    const [cx, cy] = centre(o);
    await d.drag([[cx, cy], [cx + 20, cy - 15], [cx + 40, cy - 30]], { input: "touch", stepMs: 10 });
    await waitFor(() => o.window.getX() === 300, "the window to follow");
    assert.deepEqual([o.window.getX(), o.window.getY()], [300, 217]);
    // far beyond the screen: x from -100 to 620, y from -110 to 850
    let [x, y] = centre(o);
    await d.drag([[x, y], [x - 30, y - 30], [x - 700, y - 700]], { input: "touch", stepMs: 10 });
    await waitFor(() => o.window.getX() === -100, "the left limit");
    assert.deepEqual([o.window.getX(), o.window.getY()], [-100, -110]);
    [x, y] = [50, 60]; // on the part of the window still on the screen
    await d.drag([[x, y], [x + 30, y + 30], [x + 1200, y + 1200]], { input: "touch", stepMs: 10 });
    await waitFor(() => o.window.getX() === 620, "the right limit");
    assert.deepEqual([o.window.getX(), o.window.getY()], [620, 850]);
    assert.deepEqual((await d.state()).overlays, [{ x: 620, y: 850, width: 200, height: 220 }]);
    assert.equal(taps(o), 0, "drags are no taps");
    // back to the middle for the taps
    await d.drag([[660, 880], [640, 860], [300, 400]], { input: "touch", stepMs: 10 });
    await waitFor(() => o.window.getX() === 260, "back in the middle");
  });

  test("a tap turns the pet and plays the interaction once, to its end, then idles", async () => {
    assert.equal(await p.value("_dir()"), 1);
    const [x, y] = centre(o);
    await p.t.device.tap(x, y, { input: "touch" });
    await waitFor(() => taps(o) === 1, "the tap script");
    assert.equal(
      o.evaluated[0],
      '_setDir(-_dir());\nif (window._bind && Object.prototype.hasOwnProperty.call(_bind, "A")) _as.setAnimation(0, _bind.A, false);',
    );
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
    let [x, y] = centre(o);
    await d.drag([[x, y], [x + 3, y]], { input: "touch", stepMs: 300 }); // held 600 ms
    await sleep(200);
    assert.equal(taps(o), 1, "a long press");
    // out 30 pixels and back within 10 of the down point: the window stays where it was last moved
    await d.drag([[x, y], [x + 15, y], [x + 30, y], [x + 5, y]], { input: "touch", stepMs: 20 });
    await waitFor(() => o.window.getX() === 290, "the drag");
    await sleep(200);
    assert.equal(o.window.getX(), 290);
    assert.equal(taps(o), 1, "lifting after a drag");
    [x, y] = centre(o);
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
      [{ behavior_direction_switching: 1, behavior_allow_interact: false }, ["_setDir(-_dir());"]],
      [{}, ['if (window._bind && Object.prototype.hasOwnProperty.call(_bind, "A")) _as.setAnimation(0, _bind.A, false);']],
    ];
    for (const [record, scripts] of cases) {
      o = await p.start({ character_asset: "fix/tapper", ...record });
      const [x, y] = centre(o);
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
