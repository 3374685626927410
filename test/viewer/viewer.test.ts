// The standalone viewer page in real Chromium with the real Spine runtime: loading the built-in
// skins ("#" in their names) by file: URL as in the package, the vehicle list, the scripting
// interface before and after a model, the chain as the page runs it, and the failures.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openViewer, servePackage, useViewerPackage } from "./harness.js";
import { drawOrderFlood } from "../../tools/model-kit/fixtures/heavy-skeletons.js";

const BUILT_IN = [
  { dir: "1", base: "tessaly" },
  { dir: "2", base: "vesper#3" },
  { dir: "3", base: "lumen#4" },
];
/**
 * Builds the record the page takes for one skin. The default path is relative to the page in
 * modules/, hence the step up before res/.
 */
const builtIn = (i: number, resourcePath = `../res/Tessaly/${BUILT_IN[i]!.dir}/`) => ({
  skeleton: `${BUILT_IN[i]!.base}.skel`,
  atlas: `${BUILT_IN[i]!.base}.atlas`,
  texture: `${BUILT_IN[i]!.base}.png`,
  resourcePath,
});
/**
 * The list in the order the viewer reports it. It is also what getAnimationNames gives while no
 * model is loaded.
 */
const FULL = ["Relax", "Interact", "Move", "Sit", "Sleep"];
const VEHICLE = ["Relax", "Interact", "Move"];

describe("the viewer page", () => {
  // One browser and one package serve all the tests here, so every fixture written to the package
  // needs a name of its own.
  const viewer = useViewerPackage();

  test("each built-in skin loads from the package by file: URL, '#' names included, and is drawn", async () => {
    for (let i = 0; i < BUILT_IN.length; i++) {
      const v = await openViewer(viewer.browser, viewer.pkg, { record: builtIn(i) });
      try {
        assert.deepEqual(await v.ready(), FULL, BUILT_IN[i]!.base);
        assert.deepEqual(await v.page.evaluate(() => (window as any).spineAPI.getAnimationNames()), FULL);
        const log = await v.log();
        assert.deepEqual(log.errors, []);
        assert.deepEqual(log.animations[0], ["Relax", true]);
        // Mixes between every ordered pair of the list's names, 0.3 s each.
        assert.equal(log.mixes.length, 20);
        // Five names with four partners each make 20. Together with the count this rules out a
        // name mixed with itself and names from outside the list.
        assert.ok(log.mixes.every(([a, b, d]) => a !== b && FULL.includes(a) && FULL.includes(b) && d === 0.3));
        // Canvas 150 x 150 at a pixel ratio of 2; the skeleton centred on the bottom edge.
        assert.deepEqual(await v.canvas(), { width: 300, height: 300, cssWidth: "150px", cssHeight: "150px", opacity: "" });
        // The position is read only after a few frames have run, because the log holds no skeleton
        // before then.
        await v.page.waitForFunction(() => (window as any).__viewerLog.deltas.length > 3);
        // x is in backing pixels: half of the 300 px width, not half of the 150 CSS px.
        assert.deepEqual((await v.log()).skeleton, { x: 150, y: 0, scaleX: 1 });
        const box = await v.drawnBox();
        assert.ok(box && box.count > 500, `drawn pixels: ${JSON.stringify(box)}`);
        // The box is measured in CSS pixels, unlike the skeleton's position: the lowest drawn row
        // lies within 2 px of the bottom of a 150 px canvas.
        assert.ok(box.y1 >= 148 && box.x0 > 20 && box.x1 < 130, `the character stands at the bottom centre: ${JSON.stringify(box)}`);
      } finally {
        await v.close();
      }
    }
  });

  test("'#' is fetched percent-encoded, and a record without resourcePath fetches beside the page", async () => {
    const server = await servePackage(viewer.pkg.dir);
    try {
      // The built-in skin 2, served: the address holds %23, not a fragment.
      let v = await openViewer(viewer.browser, viewer.pkg, { record: builtIn(1), url: `${server.url}/modules/spine-viewer.html` });
      await v.ready();
      await v.close();
      // Unencoded, everything from "#" on would be cut off as a fragment and the server asked for
      // /res/Tessaly/2/vesper, so the exact path proves the encoding for each of the three files.
      for (const ext of ["skel", "atlas", "png"]) assert.ok(server.requests.includes(`/res/Tessaly/2/vesper%233.${ext}`), `${ext}: ${server.requests.join(" ")}`);
      // No resourcePath (and an empty one): relative to the page, in modules/.
      viewer.pkg.fixture("../modules", { baseName: "beside#1" });
      for (const record of [
        { skeleton: "beside#1.skel", atlas: "beside#1.atlas", texture: "beside#1.png" },
        { skeleton: "beside#1.skel", atlas: "beside#1.atlas", texture: "beside#1.png", resourcePath: "" },
      ]) {
        // Empties the server's own array in place, so that the second record is judged by its
        // requests alone.
        server.requests.length = 0;
        v = await openViewer(viewer.browser, viewer.pkg, { record, url: `${server.url}/modules/spine-viewer.html` });
        assert.deepEqual(await v.ready(), FULL);
        await v.close();
        // Sorted because the three files may be requested in any order. The exact comparison also
        // shows that each one is fetched just once.
        assert.deepEqual(server.requests.filter((r) => r.includes("beside")).sort(), ["/modules/beside%231.atlas", "/modules/beside%231.png", "/modules/beside%231.skel"]);
      }
    } finally {
      await server.close();
      // This fixture was written beside the page instead of under res/, so its files are taken out
      // of the shared package again.
      for (const ext of ["skel", "atlas", "png"]) rmSync(join(viewer.pkg.dir, "modules", `beside#1.${ext}`), { force: true });
    }
  });

  test("a model without Sit or without Sleep runs on the vehicle list and table", async () => {
    for (const [name, animations] of [
      ["no-sleep", ["Relax", "Interact", "Move", "Sit"]],
      ["no-sit", ["Relax", "Move", "Sleep", "Interact", "Special"]],
    ] as const) {
      // The spread makes a mutable copy, since "as const" turned the lists into readonly tuples.
      const v = await openViewer(viewer.browser, viewer.pkg, { record: viewer.pkg.fixture(name, { animations: [...animations] }) });
      try {
        // One missing name is enough: the first model still has Sit and the second still has
        // Sleep, yet both fall back to the three names. Special is not listed either.
        assert.deepEqual(await v.ready(), VEHICLE, name);
        assert.deepEqual(await v.page.evaluate(() => (window as any).spineAPI.getAnimationNames()), VEHICLE);
        const log = await v.log();
        assert.equal(log.mixes.length, 6, name);
        assert.ok(log.mixes.every(([a, b]) => VEHICLE.includes(a) && VEHICLE.includes(b)));
      } finally {
        await v.close();
      }
    }
  });

  test("before any model: playAnimation changes nothing, setOpacity works, setScale sizes the canvas", async () => {
    // Without a record the page starts with no model, and spineAPI must already be there.
    const v = await openViewer(viewer.browser, viewer.pkg);
    try {
      await v.page.waitForLoadState("load");
      const result = await v.page.evaluate(() => {
        const api = (window as any).spineAPI;
        api.playAnimation("Sit");
        api.setOpacity(0.4);
        api.setScale(1.5);
        return api.getAnimationNames();
      });
      assert.deepEqual(result, FULL);
      // 150 × 1.5 = 225 CSS px, doubled by the pixel ratio to 450 backing pixels.
      assert.deepEqual(await v.canvas(), { width: 450, height: 450, cssWidth: "225px", cssHeight: "225px", opacity: "0.4" });
      const log = await v.log();
      assert.deepEqual(log.animations, []);
      assert.deepEqual(log.deltas, [], "no frames without a model");
      // A model loaded afterwards starts with Relax: the early playAnimation left no trace.
      await v.page.evaluate((r) => (window as any).spineAPI.reload(r), builtIn(0));
      await v.ready();
      assert.deepEqual((await v.log()).animations, [["Relax", true]]);
      await v.page.waitForFunction(() => (window as any).__viewerLog.skeleton !== null);
      // Half of 450: the scale set before there was a model still holds when one arrives.
      assert.equal((await v.log()).skeleton!.x, 225, "placed in the middle of the scaled canvas");
    } finally {
      await v.close();
    }
  });

  test("setScale(2) doubles both canvas sizes and re-centres the character without enlarging it", async () => {
    const v = await openViewer(viewer.browser, viewer.pkg, { record: builtIn(2) });
    try {
      await v.ready();
      // Hold a pose so that two screenshots compare: sleeping is slow and stays in place.
      await v.page.evaluate(() => (window as any).spineAPI.playAnimation("Sleep"));
      // Longer than the 0.3 s mix from Relax into Sleep, so the first box shows the settled pose
      // and not a blend.
      await v.page.waitForTimeout(600);
      const before = (await v.drawnBox())!;
      await v.page.evaluate(() => (window as any).spineAPI.setScale(2));
      assert.deepEqual(await v.canvas(), { width: 600, height: 600, cssWidth: "300px", cssHeight: "300px", opacity: "" });
      await v.page.waitForTimeout(100);
      // Half of the new backing width of 600; only the position follows the scale.
      assert.equal((await v.log()).skeleton!.x, 300);
      const afterBox = (await v.drawnBox())!;
      const w0 = before.x1 - before.x0;
      const w1 = afterBox.x1 - afterBox.x0;
      const h0 = before.y1 - before.y0;
      const h1 = afterBox.y1 - afterBox.y0;
      // The tolerance of 6 px leaves room for the slight movement of breathing between the two
      // shots, far less than a doubling would give.
      assert.ok(Math.abs(w1 - w0) < 6 && Math.abs(h1 - h0) < 6, `same size on screen: ${w0}x${h0} then ${w1}x${h1}`);
      // Centred in the wider canvas, still standing on its bottom edge.
      assert.ok(Math.abs((afterBox.x0 + afterBox.x1) / 2 - 150) < Math.abs((before.x0 + before.x1) / 2 - 75) + 6, JSON.stringify({ before, afterBox }));
      // The canvas is now 300 CSS px high, so the feet are again within 2 px of its bottom edge.
      assert.ok(afterBox.y1 >= 298);
    } finally {
      await v.close();
    }
  });

  test("the chain as the page runs it: seeded draws, Interact never drawn, turns only from Relax to Move", async () => {
    // Short loops so that many completions happen in a few seconds.
    const record = viewer.pkg.fixture("quick", { durations: [0.05, 0.05, 0.05, 0.05, 0.05, 0.05] });
    const v = await openViewer(viewer.browser, viewer.pkg, { record, seed: 42 });
    try {
      await v.ready();
      // At 0.05 s a loop, 100 steps take about 5 s at best, which is why the limit is 15 s.
      await v.page.waitForFunction(() => (window as any).__viewerLog.animations.length > 100, null, { timeout: 15_000 });
      const log = await v.log();
      const chain = log.animations.map(([n]) => n);
      assert.ok(log.animations.every(([, loop]) => loop), "every animation loops");
      assert.ok(!chain.includes("Interact"), "Interact is never drawn");
      assert.ok(!chain.includes("Special"), "only the list's names");
      // Every transition is one the full table allows.
      const allowed: Record<string, string[]> = { Relax: ["Relax", "Move", "Sit", "Sleep"], Move: ["Relax", "Move"], Sit: ["Relax", "Sit"], Sleep: ["Relax", "Sleep"] };
      // Checks neighbouring pairs. Sit to Sleep, for example, would fail, because both may only
      // repeat or return to Relax.
      for (let i = 1; i < chain.length; i++) assert.ok(allowed[chain[i - 1]!]!.includes(chain[i]!), `${chain[i - 1]} -> ${chain[i]}`);
      // A change of facing follows only a step from Relax to Move.
      let prev: string | undefined;
      let last: string | undefined;
      let turns = 0;
      // Animation starts and facing changes share one log, which keeps their order. prev and last
      // hold the two latest animations when a facing entry comes up. The first facing entry is
      // exempt if its value is 1, since that is the starting direction and not a turn. After
      // Relax, 1, Relax, Move the next facing entry finds Relax and Move and passes.
      for (const [kind, value] of log.events) {
        if (kind === "anim") {
          prev = last;
          last = String(value);
        } else if (turns++ > 0 || value !== 1) {
          assert.deepEqual([prev, last], ["Relax", "Move"], `a turn after ${prev} -> ${last}`);
        }
      }
      // The starting direction is counted as well, so a real turn needs a count of at least 2.
      assert.ok(turns > 1, "the character turned at least once");
      // The same seed gives the same run.
      const again = await openViewer(viewer.browser, viewer.pkg, { record, seed: 42 });
      try {
        await again.page.waitForFunction((n) => (window as any).__viewerLog.animations.length >= n, 40, { timeout: 15_000 });
        // Only the first 40 names are compared, because each run goes on logging for as long as
        // its page is open.
        assert.deepEqual((await again.log()).animations.slice(0, 40).map(([n]) => n), chain.slice(0, 40));
      } finally {
        await again.close();
      }
    } finally {
      await v.close();
    }
  });

  test("playAnimation: a name of the model plays looping and the chain goes on from it; an unknown name changes nothing", async () => {
    const record = viewer.pkg.fixture("quick2", { durations: [0.3, 0.3, 0.3, 0.3, 0.3, 0.3] });
    const v = await openViewer(viewer.browser, viewer.pkg, { record, seed: 1 });
    try {
      await v.ready();
      // The length before the call is also the index at which the next animation will appear,
      // which the checks below use.
      const n0 = (await v.log()).animations.length;
      await v.page.evaluate(() => (window as any).spineAPI.playAnimation("Nope"));
      assert.equal((await v.log()).animations.length, n0);
      await v.page.evaluate(() => (window as any).spineAPI.playAnimation("Interact"));
      let log = await v.log();
      assert.deepEqual(log.animations[n0], ["Interact", true]);
      // After one loop of Interact the chain returns to Relax.
      await v.page.waitForFunction((n) => (window as any).__viewerLog.animations.length > n + 1, n0, { timeout: 5000 });
      log = await v.log();
      assert.deepEqual(log.animations[n0 + 1], ["Relax", true]);
      // An animation outside the list: the chain goes on as from Relax.
      await v.page.evaluate(() => (window as any).spineAPI.playAnimation("Special"));
      // Counted after Special has started, so entry n1 is the first one the chain chose by itself.
      const n1 = (await v.log()).animations.length;
      await v.page.waitForFunction((n) => (window as any).__viewerLog.animations.length > n, n1, { timeout: 5000 });
      log = await v.log();
      // Relax allows four successors and the choice is drawn, so only membership can be checked.
      assert.ok(["Relax", "Move", "Sit", "Sleep"].includes(log.animations[n1]![0]), log.animations[n1]![0]);
    } finally {
      await v.close();
    }
  });

  test("a long pause between frames advances the animation by at most 0.1 s", async () => {
    const v = await openViewer(viewer.browser, viewer.pkg, { record: builtIn(0) });
    try {
      await v.ready();
      await v.page.waitForFunction(() => (window as any).__viewerLog.deltas.length > 5);
      // Hold the page's only thread for half a second.
      await v.page.evaluate(() => {
        // A busy loop, not a timer: waiting with a timer would let frames go on running, and no
        // long gap would arise.
        const end = Date.now() + 500;
        while (Date.now() < end);
      });
      await v.page.waitForTimeout(100);
      const deltas = (await v.log()).deltas;
      assert.ok(deltas.every((d) => d <= 0.1), `largest delta ${Math.max(...deltas)}`);
      // Exact equality works because a capped step is the constant itself. Without this check the
      // one above would also pass if the stall had never reached a frame.
      assert.ok(deltas.some((d) => d === 0.1), "the stalled frame was cut to 0.1 s");
    } finally {
      await v.close();
    }
  });

  test("draws only when the picture changes: a still model is drawn once and stays shown; a resize draws it again", async () => {
    // Relax for 1000 s: its body turns by a fraction of a pixel in a minute.
    const still = viewer.pkg.fixture("still", { animations: ["Relax", "Interact", "Move"], durations: [1000, 1, 1], scale: 6 });
    const v = await openViewer(viewer.browser, viewer.pkg, { record: still });
    try {
      await v.ready();
      await v.page.waitForFunction(() => (window as any).__viewerLog.draws > 0);
      // Time for many frames to pass. They are counted in deltas, separately from draws, so the
      // test can tell a frame that ran from one that painted.
      await v.page.waitForTimeout(1000);
      const log = await v.log();
      assert.ok(log.deltas.length > 30, `${log.deltas.length} frames run`);
      assert.equal(log.draws, 1, "drawn once");
      // Frames that skip drawing must leave the last picture on the canvas, not a blank one.
      const box = await v.drawnBox();
      assert.ok(box && box.count > 500, `still shown after ${log.deltas.length} frames: ${JSON.stringify(box)}`);
      // A new backing size clears the canvas: it is drawn again at once, in the new size.
      await v.page.evaluate(() => (window as any).spineAPI.setScale(1.5));
      await v.page.waitForFunction(() => (window as any).__viewerLog.draws > 1);
      await v.page.waitForTimeout(300);
      // The wait before this lets further frames run; the resize may cost one extra draw, not one
      // per frame.
      assert.equal((await v.log()).draws, 2);
      // The canvas is now 225 CSS px wide, so its middle lies at 112.5. A pixel count within 10 %
      // shows the character was not scaled along with it.
      const again = await v.drawnBox();
      // The character keeps its size, in the middle of the wider canvas.
      assert.ok(again && Math.abs(again.count - box!.count) < box!.count * 0.1 && Math.abs((again.x0 + again.x1) / 2 - 112.5) < 15, `shown again: ${JSON.stringify({ box, again })}`);
    } finally {
      await v.close();
    }
  });

  test("a model without Relax rests on its idle animation; missing names get no mixes", async () => {
    const v = await openViewer(viewer.browser, viewer.pkg, { record: viewer.pkg.fixture("no-relax", { animations: ["Idle", "Move", "Sit", "Sleep"] }) });
    try {
      // The full list is reported although Relax and Interact are missing, because the model has
      // both Sit and Sleep. Names in the list are therefore not guaranteed to exist in the model.
      assert.deepEqual(await v.ready(), FULL);
      const log = await v.log();
      assert.deepEqual(log.animations[0], ["Idle", true]);
      // Idle stands for Relax; Interact is missing: Idle, Move, Sit, Sleep pairwise.
      assert.equal(log.mixes.length, 12);
      // Idle, Move, Sit and Sleep with three partners each give 12 mixes, and the names absent
      // from the model must not appear among them.
      assert.ok(log.mixes.every(([a, b]) => a !== "Relax" && b !== "Relax" && a !== "Interact" && b !== "Interact"));
      await v.page.evaluate(() => (window as any).spineAPI.playAnimation("Relax"));
      // The substitution holds for calls from outside too: asking for Relax plays Idle instead of
      // being ignored as unknown.
      assert.deepEqual((await v.log()).animations.at(-1), ["Idle", true]);
    } finally {
      await v.close();
    }
  });

  test("reload replaces the model; destroy stops everything; a reload after destroy loads again", async () => {
    const v = await openViewer(viewer.browser, viewer.pkg, { record: builtIn(0) });
    try {
      await v.ready();
      const vehicle = viewer.pkg.fixture("vehicle-reload", { animations: ["Relax", "Move", "Interact"] });
      await v.page.evaluate((r) => (window as any).spineAPI.reload(r), vehicle);
      // The argument is the running count of models loaded on this page. reload does not navigate,
      // so the count and the log carry on from the first model.
      assert.deepEqual(await v.ready(2), VEHICLE);
      assert.deepEqual(await v.page.evaluate(() => (window as any).spineAPI.getAnimationNames()), VEHICLE);

      await v.page.evaluate(() => (window as any).spineAPI.destroy());
      // The count right after destroy; it must stand still now and grow again once a model is
      // reloaded.
      const frames = (await v.log()).deltas.length;
      await v.page.waitForTimeout(300);
      assert.equal((await v.log()).deltas.length, frames, "no frames after destroy");
      assert.equal(await v.drawnBox(), null, "the canvas is cleared");
      // Nothing is compared here: an exception in the page would reject the call and fail the
      // test.
      await v.page.evaluate(() => (window as any).spineAPI.playAnimation("Relax"));

      await v.page.evaluate((r) => (window as any).spineAPI.reload(r), builtIn(1));
      assert.deepEqual(await v.ready(3), FULL);
      await v.page.waitForTimeout(200);
      assert.ok((await v.log()).deltas.length > frames, "frames again");
      assert.ok(await v.drawnBox());

      // A reload while a load is still under way: only the last model arrives.
      await v.page.evaluate(
        ([a, b]) => {
          // Both calls run in one task, so the first load cannot finish before the second begins,
          // and its late result has to be dropped.
          (window as any).spineAPI.reload(a);
          (window as any).spineAPI.reload(b);
        },
        [builtIn(2), vehicle],
      );
      assert.deepEqual(await v.ready(4), VEHICLE);
      await v.page.waitForTimeout(300);
      // The wait gives the overtaken load time to arrive. A fifth entry would mean that it had
      // replaced the newer model.
      assert.equal((await v.log()).ready.length, 4);
    } finally {
      await v.close();
    }
  });

  test("a skeleton past the pet's budget is refused by name before the runtime reads it; the page goes on", async () => {
    const heavy = viewer.pkg.fixture("heavy");
    // Overwrites only the skeleton of a good fixture. The atlas and image stay valid, so the
    // failure can come from the skeleton alone.
    writeFileSync(join(viewer.pkg.dir, "res", "heavy", "model.skel"), drawOrderFlood(10_000, 100_000));
    const v = await openViewer(viewer.browser, viewer.pkg, { record: heavy });
    try {
      await v.page.waitForFunction(() => (window as any).__viewerLog.errors.length > 0, null, { timeout: 10_000 });
      const log = await v.log();
      // 10000 is the slot count the flood was built with, twice the limit. The check names the
      // cause, where a general loading error would not.
      assert.match(log.errors[0]!, /^Failed to load model: Error: the skeleton has 10000 slots, past the limit of 5000/);
      assert.deepEqual(log.ready, []);
      // The page still takes a sound model.
      await v.page.evaluate((record) => (window as any).spineAPI.reload(record), viewer.pkg.fixture("after-heavy"));
      // Count 1, not 2: the refused model never became ready, and the error did not block the next
      // load.
      await v.ready(1);
    } finally {
      await v.close();
    }
  });

  test("failures: a missing file, a server's 404, no WebGL", async () => {
    // A missing page image, by file: URL.
    const broken = viewer.pkg.fixture("broken");
    rmSync(join(viewer.pkg.dir, "res", "broken", "model.png"));
    let v = await openViewer(viewer.browser, viewer.pkg, { record: broken });
    try {
      await v.page.waitForFunction(() => (window as any).__viewerLog.errors.length > 0, null, { timeout: 5000 });
      const log = await v.log();
      assert.match(log.errors[0]!, /^Failed to load model:/);
      assert.deepEqual(log.ready, []);
      // A failed load must not leave the frame loop running with nothing to show.
      assert.deepEqual(log.deltas, []);
    } finally {
      await v.close();
    }
    // The same over HTTP: the 404 is a failure, not a page image.
    const server = await servePackage(viewer.pkg.dir);
    try {
      v = await openViewer(viewer.browser, viewer.pkg, { record: broken, url: `${server.url}/modules/spine-viewer.html` });
      await v.page.waitForFunction(() => (window as any).__viewerLog.errors.length > 0, null, { timeout: 5000 });
      // fetch resolves normally on a 404, so the status has to be checked explicitly; otherwise
      // the error page's body would be taken for file contents.
      assert.match((await v.log()).errors[0]!, /^Failed to load model: Error: 404/);
      await v.close();
    } finally {
      await server.close();
    }
    // Without WebGL: the message, no model, and spineAPI in place doing nothing.
    v = await openViewer(viewer.browser, viewer.pkg, { record: builtIn(0), noWebGL: true });
    try {
      await v.page.waitForLoadState("load");
      await v.page.waitForTimeout(300);
      // A throw from any of these calls would reject the whole evaluation. The reload names files
      // that do not exist, and the error list below must still hold the WebGL message alone, so no
      // load was attempted.
      const calls = await v.page.evaluate(() => {
        const api = (window as any).spineAPI;
        api.playAnimation("Relax");
        api.setScale(2);
        api.setOpacity(0.5);
        api.reload({ skeleton: "x.skel", atlas: "x.atlas", texture: "x.png" });
        api.destroy();
        return api.getAnimationNames();
      });
      assert.deepEqual(calls, FULL);
      const log = await v.log();
      assert.deepEqual(log.errors, ["WebGL not supported"]);
      assert.deepEqual(log.ready, []);
      // Opacity is a style of the canvas element and needs no WebGL, so it takes effect even here.
      assert.deepEqual((await v.canvas()).opacity, "0.5");
    } finally {
      await v.close();
    }
  });
});
