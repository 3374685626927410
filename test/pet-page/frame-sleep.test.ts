// The pet page sleeping between changes, in a real web view of the device with the built page
// script and the real runtime: it asks for fewer animation frames (and poses less often) than
// the display runs while its idle moves slowly, yet its animation keeps the clock's time (no
// second lost to a sleep), loops complete at their end, and whatever arrives while it sleeps (a
// tap's interaction, a turn) starts at the time it arrives and is drawn at once.
//
// A few lines appended to the runtime count the page's animation frames and poses, the display's
// frames (a loop of their own, not counted as the page's) and the skeletons the page makes.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { OverlayWindow } from "../../src/platform/api.js";
import { APP_DIR } from "../../tools/build.js";
import { buildFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";
import { deriveEngineParams, petPageParams, petWindowValues } from "../../src/app/modules/pet-settings.js";
import { petPageText } from "../../src/app/modules/pet-page-text.js";
import { tapScript } from "../../src/app/shared/pet-page-hooks.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { valueIn } from "../../tools/testing/web-view.js";

const RUNTIME = readFileSync(join(APP_DIR, "libs", "spine-webgl.js"), "utf8");
const PAGE_SCRIPT = readFileSync(join(APP_DIR, "modules", "pet-page.js"), "utf8");

const COUNTERS = `
;(function () {
  var raf = window.requestAnimationFrame.bind(window);
  window.__display = 0; window.__pageFrames = 0; window.__poses = 0;
  (function tick() { raf(function () { window.__display++; tick(); }); })();
  window.requestAnimationFrame = function (cb) { return raf(function (t) { window.__pageFrames++; cb(t); }); };
  var uwt = spine.Skeleton.prototype.updateWorldTransform;
  spine.Skeleton.prototype.updateWorldTransform = function (physics) { if (physics === spine.Physics.update) window.__poses++; return uwt.apply(this, arguments); };
  spine = Object.assign({}, spine, { Skeleton: (function (Skeleton) {
    window.__skeletons = [];
    function Recorded(data) { var s = new Skeleton(data); window.__skeletons.push(s); return s; }
    Recorded.prototype = Skeleton.prototype;
    return Recorded;
  })(spine.Skeleton) });
})();`;

// An idle of two seconds whose body sways 3 units right and back (2.4 backing pixels at ratio 2:
// a visible change every few frames, none on most), and the tap's interaction. The engine plays
// the idle anew after each loop, with a mix of 0.3 s.
const IDLE_SECONDS = 2;
const MODEL = buildFixtureModel({ animations: ["Idle", "Interact"], durations: [IDLE_SECONDS, 0.5], sway: 3 });
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64");
const RECORD: Record<string, unknown> = { display_scale: 1 };

describe("the pet page sleeping between changes", () => {
  let t: TestDevice;
  let window: OverlayWindow;
  const value = <T>(script: string) => valueIn<T>(window.webView, script);
  before(async () => {
    t = await startDevice({ overlayPermission: true, pixelRatio: 2 });
    const win = petWindowValues(RECORD);
    window = t.node.platform.overlays.open(win.width, win.height);
    window.webView.setTransparentBackground();
    window.webView.onNavigation((u) => u.startsWith("jsbridge:"));
    const file = join(t.dir, "pet");
    writeFileSync(
      file,
      petPageText({
        page: petPageParams(RECORD, win),
        engine: deriveEngineParams(RECORD as never),
        runtimeScript: RUNTIME + "\n" + COUNTERS,
        pageScript: PAGE_SCRIPT,
        model: { skel: b64(MODEL.skel), atlas: b64(MODEL.atlas), png: b64(MODEL.png) },
      }),
    );
    window.webView.loadUrl(pathToFileURL(file).href);
    await waitFor(async () => (await value<boolean>("typeof _lt === 'number'").catch(() => false)) === true, "the page's first frame", 10_000);
    // The motion bounds are sampled after the first frame; a second is plenty for this model.
    await sleep(1000);
  });
  after(() => t?.close());

  test("asks for fewer animation frames and poses less often than the display runs, and keeps the clock's time", async () => {
    const start = await value<{ display: number; page: number; poses: number; lt: number; track: number }>(
      "({ display: __display, page: __pageFrames, poses: __poses, lt: _lt, track: _as.getCurrent(0).trackTime })",
    );
    // Loop completions (the track time at each) and the clock's time when each entry started.
    await value(
      "(window.__completions = [], window.__started = [], _as.addListener({ complete: function (e) { __completions.push(e.trackTime); }, start: function () { __started.push(_lt); } }), true)",
    );
    await sleep(5000);
    const end = await value<{ display: number; page: number; poses: number; lt: number; track: number; name: string; completions: number[]; started: number[] }>(
      "({ display: __display, page: __pageFrames, poses: __poses, lt: _lt, track: _as.getCurrent(0).trackTime, name: _as.getCurrent(0).animation.name, completions: __completions, started: __started })",
    );
    const display = end.display - start.display;
    assert.ok(display > 100, `the display ran ${display} frames in 5 s`);
    assert.ok(end.page - start.page < 0.6 * display, `${end.page - start.page} animation frames of ${display}`);
    assert.ok(end.poses - start.poses < 0.8 * display, `${end.poses - start.poses} poses in ${display} frames`);
    // The entry playing now advanced exactly by the clock's time since it started: no time lost to a sleep.
    assert.equal(end.name, "Idle");
    assert.ok(end.started.length >= 2, `${end.started.length} entries started`);
    const since = end.lt - end.started[end.started.length - 1]!;
    assert.ok(Math.abs(end.track - since) < 1e-6, `the entry is ${end.track} s in, ${since} s after it started`);
    assert.ok(end.completions.length >= 2, `${end.completions.length} completions`);
    for (const at of end.completions) {
      const past = at - IDLE_SECONDS * Math.floor(at / IDLE_SECONDS);
      assert.ok(past < 0.05, `a loop completed ${past.toFixed(3)} s past its end`);
    }
  });

  test("a tap that arrives while it sleeps starts the interaction at the time it arrives", async () => {
    // Asleep: no animation frame asked for over a while.
    await waitFor(async () => {
      const a = await value<number>("__pageFrames");
      await sleep(50);
      return (await value<number>("__pageFrames")) === a;
    }, "the page asleep", 10_000);
    const at = await value<{ before: number; caught: number }>(
      `(function () { var before = Date.now() / 1000, lt = _lt; ${tapScript({ turn: false, interact: true })}; return { before: before, was: lt, caught: _lt }; })()`,
    );
    assert.ok(at.caught >= at.before - 0.001, `the pose was at ${at.caught}, the tap came at ${at.before}`);
    await sleep(300);
    const now = await value<{ name: string; track: number; lt: number }>("({ name: _as.getCurrent(0).animation.name, track: _as.getCurrent(0).trackTime, lt: _lt })");
    assert.equal(now.name, "Interact");
    assert.ok(Math.abs(now.track - (now.lt - at.caught)) < 1e-6, `the interaction is ${now.track} s in, ${now.lt - at.caught} s after the tap`);
  });

  test("a turn that arrives while it sleeps is drawn at once", async () => {
    await waitFor(async () => (await value<string>("_as.getCurrent(0).animation.name")) === "Idle", "back to idle", 10_000);
    await waitFor(async () => {
      const a = await value<number>("__pageFrames");
      await sleep(50);
      return (await value<number>("__pageFrames")) === a;
    }, "the page asleep", 10_000);
    const facing = await value<number>("__skeletons[0].scaleX");
    const set = await value<number>(`(_setDir(-_dir()), Date.now())`);
    await waitFor(async () => Math.sign(await value<number>("__skeletons[0].scaleX")) === -Math.sign(facing), "the turned pose", 2000);
    const took = (await value<number>("Date.now()")) - set;
    assert.ok(took < 500, `${took} ms`);
  });
});
