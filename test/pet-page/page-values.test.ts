// The pet page's own values in a real web view of the device, at several pixel ratios: the
// window's backing size (the space the skeleton is placed in), the canvas's place, backing and
// displayed sizes (it covers the box the character draws, with 8 window pixels round it), the skeleton's place, scale and mix, the globals it leaves, and
// position expressions that are hostile, broken or throw. The page is the generator's text
// with the built page script and the real runtime; a few lines appended to the runtime record
// each skeleton the page makes, so its place can be read back.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ConsoleMessage, OverlayWindow } from "../../src/platform/api.js";
import { buildFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";
import { petWindowValues } from "../../src/app/modules/pet-settings.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { valueIn } from "../../tools/testing/web-view.js";
import { HOOK } from "../../src/app/shared/pet-page-hooks.js";
import { petText, RECORD_SKELETONS } from "./pages.js";

const NO_PIXEL_RATIO = (value: string) => `Object.defineProperty(window, "devicePixelRatio", { value: ${value}, configurable: true });`;

// The fixture's one region is 48 x 40 units: its setup pose measures 48 x 40 × 0.4 × ratio × scale.
const STILL = buildFixtureModel({ animations: ["Idle"] });
const WALKER = buildFixtureModel({ animations: ["Idle", "Move"], durations: [0.2, 0.5] });

function pageText(record: Record<string, unknown>, model = STILL, extra = ""): string {
  return petText(record, model, RECORD_SKELETONS + extra);
}

/**
 * A page on the device as a test sees it. `console` and `navigations` are live: the web view's
 * callbacks go on adding to them after show() has returned, so a test waits for what it expects
 * before reading them. Each test closes `window` itself.
 */
interface Shown {
  window: OverlayWindow;
  console: ConsoleMessage[];
  navigations: string[];
  value<T>(script: string): Promise<T>;
}

/** Opens an overlay window of the record's size on the device and shows the page in it. */
async function show(t: TestDevice, record: Record<string, unknown>, text: string, waitForSetUp = true): Promise<Shown> {
  const win = petWindowValues(record);
  const window = t.node.platform.overlays.open(win.width, win.height);
  const wv = window.webView;
  const shown: Shown = { window, console: [], navigations: [], value: (s) => valueIn(wv, s) };
  wv.setTransparentBackground();
  wv.onConsole((m) => shown.console.push(m));
  wv.onNavigation((u) => {
    shown.navigations.push(u);
    return u.startsWith("jsbridge:");
  });
  const file = join(t.dir, "pet");
  writeFileSync(file, text);
  wv.loadUrl(pathToFileURL(file).href);
  if (waitForSetUp) {
    await waitFor(async () => (await shown.value<boolean>("typeof _lt === 'number'").catch(() => false)) === true, "the page's first frame", 10_000);
    // The skeletons the page poses apart (motion bounds, probe, fit rule, the animations' boxes)
    // are made by the time the canvas takes its box; a frame later it has.
    await waitFor(async () => (await shown.value<boolean>("typeof __skeletons === 'undefined' || __skeletons.length >= 5").catch(() => false)) === true, "the animations measured", 10_000);
    await sleep(100);
  }
  return shown;
}

/** What the page holds once set up: canvas, skeleton, mix, the hooks. */
const VALUES = `(function () {
  var c = document.getElementById("c"), s = __skeletons[0];
  var k = new spine.Skeleton(s.data), offset = new spine.Vector2(), size = new spine.Vector2();
  k.setToSetupPose(); k.updateWorldTransform(spine.Physics.update); k.getBounds(offset, size, []);
  var r = c.getBoundingClientRect();
  return { backing: [c.width, c.height], displayed: [r.left, r.top, r.width, r.height], bounds: [offset.x, offset.y, size.x, size.y], opacity: c.style.opacity,
    x: s.x, y: s.y, scale: [s.scaleX, s.scaleY], size: [size.x, size.y], mix: _as.data.defaultMix,
    bind: _bind, dir: _dir(), lt: typeof _lt };
})()`;

interface Values {
  backing: [number, number];
  /** The canvas's place and size in the window, window pixels from its top-left corner. */
  displayed: [number, number, number, number];
  /** The setup pose's box about the origin at scale 1, backing pixels: x, y, width, height. */
  bounds: [number, number, number, number];
  opacity: string;
  x: number;
  y: number;
  scale: [number, number];
  size: [number, number];
  mix: number;
  bind: Record<string, string>;
  dir: number;
  lt: string;
}

// Attachment vertices are 32-bit floats.
const close = (a: number, b: number) => Math.abs(a - b) < 1e-4 * Math.max(1, Math.abs(b));

/**
 * The canvas in a window of `backing` backing pixels shown at `shown` window pixels: its
 * backing pixels those of the window one for one, lying inside the window, covering the setup
 * pose (mirrored too) with 8 window pixels round it, as far as the window reaches, and not much
 * more (the idle turns the body by 5 degrees: `slack` window pixels beyond).
 */
function assertCanvas(v: Values, backing: [number, number], shown: [number, number], slack = 8): void {
  const [left, top, width, height] = v.displayed;
  const per = [backing[0] / shown[0], backing[1] / shown[1]];
  // Layout keeps sizes to a 64th of a pixel or so.
  const near = (a: number, b: number) => Math.abs(a - b) < 2e-3 * b;
  assert.ok(near(v.backing[0] / width, per[0]!) && near(v.backing[1] / height, per[1]!), `backing ${v.backing} shown at ${width} x ${height}: ${per} per window pixel`);
  assert.ok(left >= 0 && top >= 0 && left + width <= shown[0] + 1e-6 && top + height <= shown[1] + 1e-6, `the canvas ${v.displayed} inside the window ${shown}`);
  const k = Math.abs(v.scale[0]);
  const side = Math.max(-v.bounds[0], v.bounds[0] + v.bounds[2]) * k;
  // The pose's box in window pixels from the top, with the margin, cut to the window.
  const want = [
    Math.max(0, (v.x - side) / per[0]! - 8),
    Math.max(0, (backing[1] - v.y - (v.bounds[1] + v.bounds[3]) * k) / per[1]! - 8),
    Math.min(shown[0], (v.x + side) / per[0]! + 8),
    Math.min(shown[1], (backing[1] - v.y - v.bounds[1] * k) / per[1]! + 8),
  ];
  const got = [left, top, left + width, top + height];
  const px = 1 / per[0]!;
  assert.ok(got[0]! <= want[0]! + px && got[1]! <= want[1]! + px && got[2]! >= want[2]! - px && got[3]! >= want[3]! - px, `the canvas ${got} covers the pose and the margin ${want}`);
  assert.ok(got[0]! >= want[0]! - slack && got[1]! >= want[1]! - slack && got[2]! <= want[2]! + slack && got[3]! <= want[3]! + slack, `the canvas ${got} is not much larger than ${want}`);
}

/**
 * Registers the hooks in the describe block that calls it, so the tests of a block share one
 * device. It returns a getter because the device exists only once `before` has run: call it inside
 * a test, not in the body of describe.
 */
function useDevice(pixelRatio: number): () => TestDevice {
  let t: TestDevice | undefined;
  before(async () => {
    t = await startDevice({ overlayPermission: true, pixelRatio });
  });
  // The `?.` matters when startDevice failed: there is nothing to close, and the first error stays
  // the one reported.
  after(() => t?.close());
  return () => t!;
}

describe("at pixel ratio 2", () => {
  const device = useDevice(2);

  test("defaults: a window of 400 × 440 backing pixels shown at 200 × 220, the canvas round the pose, skeleton at (200, 110), reader scale 0.8, mix 0.3", async () => {
    const s = await show(device(), {}, pageText({}));
    const v = await s.value<Values>(VALUES);
    assertCanvas(v, [400, 440], [200, 220]);
    assert.equal(v.opacity, "1");
    assert.deepEqual([v.x, v.y, v.scale], [200, 110, [1, 1]]);
    assert.ok(close(v.size[0], 48 * 0.8) && close(v.size[1], 40 * 0.8), `setup pose ${v.size}`);
    assert.equal(v.mix, 0.3);
    assert.deepEqual(v.bind, { I: "Idle" });
    assert.equal(v.dir, 1);
    assert.deepEqual(s.console, []);
    s.window.close();
  });

  test("scale, size, opacity and mix from the record", async () => {
    const record = { display_scale: 1.5, window_width: 120, window_height: 90, opacity: 0.5, render_animation_mixture: 0.1 };
    const s = await show(device(), record, pageText(record));
    const v = await s.value<Values>(VALUES);
    assertCanvas(v, [360, 270], [180, 135], 12);
    assert.equal(v.opacity, "0.5");
    assert.deepEqual([v.x, v.y, v.scale], [180, 67.5, [1.5, 1.5]]);
    assert.ok(close(v.size[0], 48 * 0.8), "the reader scale has no display scale: the skeleton's scale does it");
    assert.equal(v.mix, 0.1);
    s.window.close();
    // a null opacity leaves the canvas fully opaque
    const n = await show(device(), { opacity: null }, pageText({ opacity: null }));
    assert.equal((await n.value<Values>(VALUES)).opacity, "");
    n.window.close();
  });

  test("position_x 150 puts the skeleton 150 backing pixels from the left, plus the walk offset", async () => {
    const still = await show(device(), { position_x: 150 }, pageText({ position_x: 150 }));
    assert.equal((await still.value<Values>(VALUES)).x, 150);
    still.window.close();

    const record = { position_x: 150, behavior_walk_speed: 200, behavior_ai_activation: 16, behavior_allow_sit: false, behavior_allow_sleep: false, behavior_allow_special: false };
    const s = await show(device(), record, pageText(record, WALKER));
    // Walk messages among the page's messages (its box messages tell where it draws).
    const walks = () => s.navigations.filter((u) => u.startsWith("jsbridge://walk/"));
    await waitFor(() => walks().length > 0, "the first walk message", 10_000);
    const offsets: number[] = [];
    for (let i = 0; i < 40; i++) {
      offsets.push((await s.value<number>("__skeletons[0].x")) - 150);
      await sleep(7);
    }
    const right = walks()[0].includes("%3A-") === false;
    assert.ok(offsets.some((o) => o !== 0), "the offset shows between messages");
    for (const o of offsets) assert.ok(right ? o >= 0 && o <= 26 : o <= 0 && o >= -26, `offset ${o}`);
    assert.match(walks()[0], /^jsbridge:\/\/walk\/1\/%7B%22dx%22%3A-?[0-9.e+-]+%7D$/);
    s.window.close();
  });

  test("the page's globals: the hooks, _lt and the runtime's spine, nothing else", async () => {
    const t = device();
    const blank = await show(t, {}, "<!DOCTYPE html><html><body></body></html>", false);
    await waitFor(async () => (await blank.value<string>("document.readyState").catch(() => "")) === "complete", "the blank page");
    const baseline = await blank.value<string[]>("Object.getOwnPropertyNames(window)");
    blank.window.close();
    // The page as the host writes it, with nothing appended to the runtime.
    const plain = petText({}, STILL, "");
    const s = await show(t, {}, plain);
    const names = await s.value<string[]>("Object.getOwnPropertyNames(window)");
    const added = names.filter((n) => !baseline.includes(n) && !/^\d+$/.test(n)); // "0": the walk frame
    assert.deepEqual(added.sort(), [...Object.values(HOOK), "_lt", "spine"].sort());
    s.window.close();
  });
});

describe("position expressions that are hostile, broken or throw", () => {
  const device = useDevice(2);
  // Shows whether text from the record became markup: the body's elements in order, the number of
  // b elements, which must stay 0, and the number of scripts, which must stay 2.
  const STRUCTURE = `[Array.prototype.map.call(document.body.children, function (e) { return e.tagName; }), document.querySelectorAll("b").length, document.scripts.length]`;

  test("each falls back to its axis's default, says so on the console, and the document keeps its shape", async () => {
    const cases: [record: Record<string, unknown>, x: number, y: number, console: RegExp | null][] = [
      [{ position_x: "</script><b>x</b>" }, 200, 110, /^\[pet\] position_x "<\/script><b>x<\/b>" does not compile: .*; using c\.width\/2$/],
      [{ position_y: "<!--<script>" }, 200, 110, /^\[pet\] position_y "<!--<script>" does not compile/],
      [{ position_x: "   " }, 200, 110, /^\[pet\] position_x "   " does not compile/],
      [{ position_x: "" }, 200, 110, /^\[pet\] position_x "" does not compile/],
      [{ position_x: "c.nothing.width" }, 200, 110, /^\[pet\] position_x "c\.nothing\.width" does not compile: c\.width or c\.height expected, found c\.nothing; using c\.width\/2$/],
      [{ position_y: "'low'" }, 200, 110, /^\[pet\] position_y "'low'" does not compile: "'" at 1 is not allowed; using c\.height\/5\+c\.height\/20$/],
      [{ position_x: "1/0" }, 200, 110, /gave Infinity, not a number/],
      // script is never run: a conditional, a call of anything but the Math functions, a loop
      [{ position_x: "c.width > 300 ? 50 : 60" }, 200, 110, /^\[pet\] position_x .* does not compile: ">" at 9 is not allowed; using c\.width\/2$/],
      [{ position_x: "(window.__ran = 1)" }, 200, 110, /does not compile: "=" at 15 is not allowed/],
      [{ position_x: "(()=>{for(;;){}})()" }, 200, 110, /does not compile/],
      // what works stays as it is, a trailing line comment included
      [{ position_x: "c.width/4 // left", position_y: "c.height/2" }, 100, 220, null],
      [{ position_x: "Math.max(10, Math.round(c.width / 3)) - -5", position_y: "(c.height - 40) * 0.5" }, 138, 200, null],
    ];
    for (const [record, x, y, line] of cases) {
      const s = await show(device(), record, pageText(record));
      const v = await s.value<Values>(VALUES);
      assert.deepEqual([v.x, v.y], [x, y], JSON.stringify(record));
      assert.deepEqual(await s.value(STRUCTURE), [["CANVAS", "SCRIPT", "SCRIPT", "IFRAME"], 0, 2], JSON.stringify(record));
      const texts = s.console.map((m) => m.text);
      if (line) {
        assert.equal(texts.length, 1, JSON.stringify(texts));
        assert.match(texts[0], line);
      } else assert.deepEqual(texts, []);
      s.window.close();
    }
  });

  test("no text runs as script: an expression that would hang or write a global leaves the page answering and untouched", async () => {
    const record = { position_x: "(()=>{for(;;){}})()", position_y: "(window.__ran = 1, c.height / 2)" };
    const s = await show(device(), record, pageText(record, STILL));
    assert.deepEqual([(await s.value<Values>(VALUES)).x, await s.value("typeof window.__ran")], [200, "undefined"], "the page answers, and nothing ran");
    assert.equal(s.console.length, 2, JSON.stringify(s.console));
    s.window.close();
  });
});

describe("at pixel ratio 2.625", () => {
  const device = useDevice(2.625);

  test("the default window is 525 × 577 backing pixels (577.5 loses its fraction), the skeleton at its middle and a quarter up", async () => {
    const s = await show(device(), {}, pageText({}));
    const v = await s.value<Values>(VALUES);
    assertCanvas(v, [525, 577], [200, 220]);
    assert.deepEqual([v.x, v.y], [262.5, 577 / 5 + 577 / 20]);
    assert.ok(close(v.size[0], 48 * 0.4 * 2.625), `setup pose ${v.size}`);
    s.window.close();
  });

  test("a web view that reports no pixel ratio draws at 2, not at the device's 2.625", async () => {
    for (const reported of ["undefined", "0"]) {
      const s = await show(device(), {}, pageText({}, STILL, NO_PIXEL_RATIO(reported)));
      const v = await s.value<Values>(VALUES);
      assertCanvas(v, [400, 440], [200, 220]);
      assert.ok(close(v.size[0], 48 * 0.8), reported);
      s.window.close();
    }
  });
});
