// The change gate in real Chromium with the real runtime and the built-in model: which changes
// to a drawn picture count as visible, that small drifts add up against the picture last drawn,
// and, over the model's own animations at 60 frames a second, that every frame it lets pass
// undrawn lies within half a pixel of the picture on the canvas. The draw rate's limit runs in
// Node, on frame times of displays of several rates.
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { useBrowser } from "../helpers/browser.js";
import { buildPageScript } from "../../tools/build.js";
import { createDrawRate } from "../../src/app/pages/spine-draw/draw-rate.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SKIN = join(ROOT, "assets", "res", "Tessaly", "3");
const file = (name: string) => readFileSync(join(SKIN, name)).toString("base64");
const MODEL = { skel: file("lumen#4.skel"), atlas: file("lumen#4.atlas"), png: file("lumen#4.png") };

describe("change gate", () => {
  const browser = useBrowser();
  let page: Page;
  before(async () => {
    page = await browser().newPage({ viewport: { width: 400, height: 400 } });
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><canvas id="c"></canvas></body></html>`);
    // The test's functions run in the page as tsx compiled them, with esbuild's name helper.
    await page.addScriptTag({ content: "window.__name = function (f) { return f; };" });
    await page.addScriptTag({ path: join(ROOT, "node_modules", "@esotericsoftware", "spine-webgl", "dist", "iife", "spine-webgl.js") });
    await page.addScriptTag({ content: await buildPageScript(join(ROOT, "src", "app", "pages", "spine-draw", "spine-draw.ts"), "spineDraw") });
    await page.addScriptTag({ content: await buildPageScript(join(ROOT, "src", "app", "pages", "spine-draw", "change-gate.ts"), "changeGate") });
    await page.evaluate(async (model) => {
      const g = globalThis as any;
      const kit = g.spineDraw as typeof import("../../src/app/pages/spine-draw/spine-draw.js");
      const canvas = document.getElementById("c") as HTMLCanvasElement;
      kit.sizeCanvas(canvas, 400, 440, 200, 220);
      const draw = kit.createSpineDraw(g.spine, canvas, { alpha: "premultiplied" })!;
      const image = await kit.loadImage(kit.pngDataUrl(model.png));
      g.data = draw.readSkeleton(draw.atlasWithImage(kit.base64Text(model.atlas), image), kit.base64Bytes(model.skel), 0.8);
      // A skeleton in its set-up pose at the pet's place, with an animation state on it.
      g.fresh = () => {
        const skeleton = new g.spine.Skeleton(g.data);
        skeleton.x = 200;
        skeleton.y = 110;
        skeleton.updateWorldTransform(g.spine.Physics.update);
        return skeleton;
      };
    }, MODEL);
  });

  test("what counts as a visible change against the picture last drawn", async () => {
    // Each case changes a skeleton whose set-up pose was just drawn, then asks again.
    const cases: Array<[string, string, boolean]> = [
      ["nothing changed", "", false],
      ["moved by 0.4 pixel", "s.x += 0.4", false],
      ["moved by 0.5 pixel", "s.x += 0.5", true],
      ["moved up by 2 pixels", "s.y += 2", true],
      ["facing turned", "s.scaleX = -1", true],
      ["scaled by 0.1 %: the far vertices move less than half a pixel", "s.scaleY = 1.001", false],
      ["scaled by 1 %", "s.scaleY = 1.01", true],
      ["the bone of a drawn slot turned by 20 degrees", "visibleSlot(s).bone.rotation += 20", true],
      ["a slot's attachment removed", "var sl = visibleSlot(s); sl.setAttachment(null)", true],
      ["draw order: the first and last slot swapped", "var o = s.drawOrder, t = o[0]; o[0] = o[o.length - 1]; o[o.length - 1] = t", true],
      ["a slot's alpha down by 1 %", "visibleSlot(s).color.a = 0.99", true],
      ["a slot's alpha down by a tenth of a step", "visibleSlot(s).color.a = 1 - 0.1 / 255", false],
      ["the whole skeleton's red down by 2 %", "s.color.r = 0.98", true],
      ["a slot made invisible", "visibleSlot(s).color.a = 0", true],
    ];
    const results = await page.evaluate((cases) => {
      const g = globalThis as any;
      (globalThis as any).visibleSlot = (s: any) => s.drawOrder.find((sl: any) => sl.getAttachment() && sl.getAttachment().constructor.name === "RegionAttachment") ?? s.drawOrder.find((sl: any) => sl.getAttachment());
      return cases.map(([name, change]) => {
        const gate = g.changeGate.createChangeGate(g.spine);
        const s = g.fresh();
        const first = gate.changed(s, 400, 440);
        gate.drawn();
        new Function("s", "visibleSlot", change)(s, (globalThis as any).visibleSlot);
        s.updateWorldTransform(g.spine.Physics.update);
        return { name, first, changed: gate.changed(s, 400, 440) };
      });
    }, cases);
    for (const [i, r] of results.entries()) {
      assert.equal(r.first, true, `${r.name}: the first picture is always drawn`);
      assert.equal(r.changed, cases[i]![2], r.name);
    }
  });

  test("drifts add up against what was drawn; resizes, invalidation and undrawn pictures", async () => {
    const r = await page.evaluate(() => {
      const g = globalThis as any;
      const gate = g.changeGate.createChangeGate(g.spine);
      const s = g.fresh();
      const step = (change: () => void, w = 400, h = 440) => {
        change();
        s.updateWorldTransform(g.spine.Physics.update);
        return gate.changed(s, w, h);
      };
      gate.changed(s, 400, 440);
      gate.drawn();
      const drift = [step(() => (s.x += 0.3)), step(() => (s.x += 0.3))];
      // Not marked drawn: the canvas still shows the picture at +0, so even back at +0.3 it counts.
      const backAfterUndrawn = step(() => (s.x -= 0.3));
      gate.drawn();
      const resized = step(() => undefined, 400, 441);
      gate.drawn();
      const same = step(() => undefined, 400, 441);
      gate.invalidate();
      const invalidated = step(() => undefined, 400, 441);
      // A slot hidden before the draw may move about without a redraw.
      const slot = s.drawOrder.find((sl: any) => sl.getAttachment());
      slot.color.a = 0;
      step(() => undefined, 400, 441);
      gate.drawn();
      const hiddenMoved = step(() => (slot.bone.x += 30), 400, 441);
      return { drift, backAfterUndrawn, resized, same, invalidated, hiddenMoved };
    });
    assert.deepEqual(r.drift, [false, true], "0.3 then 0.3 more: the second reaches 0.6 from the drawn picture");
    assert.equal(r.backAfterUndrawn, false, "0.3 from the drawn picture");
    assert.equal(r.resized, true);
    assert.equal(r.same, false);
    assert.equal(r.invalidated, true);
    assert.equal(r.hiddenMoved, false);
  });

  test("over the model's animations at 60 frames a second, no frame left undrawn is half a pixel or more from the canvas", async () => {
    // The distance is measured here on its own: every visible attachment's world vertices against
    // those of the pose last drawn, slot by slot (a slot at alpha 0 shows nothing).
    const r = await page.evaluate(() => {
      const g = globalThis as any;
      const spine = g.spine;
      const vertices = (s: any): number[][] =>
        s.drawOrder.map((slot: any) => {
          const a = slot.getAttachment();
          if (!a || !slot.bone.active || (a.color && s.color.a * slot.color.a * a.color.a * 255 < 0.5)) return [];
          if (a instanceof spine.RegionAttachment) {
            const v = new Array(8).fill(0);
            a.computeWorldVertices(slot, v, 0, 2);
            return v;
          }
          if (a instanceof spine.MeshAttachment) {
            const v = new Array(a.worldVerticesLength).fill(0);
            a.computeWorldVertices(slot, 0, a.worldVerticesLength, v, 0, 2);
            return v;
          }
          return [];
        });
      const out: Record<string, { frames: number; drawn: number; worst: number }> = {};
      for (const animation of g.data.animations) {
        const s = g.fresh();
        const state = new spine.AnimationState(new spine.AnimationStateData(g.data));
        state.setAnimation(0, animation.name, true);
        const gate = g.changeGate.createChangeGate(spine);
        let shown: number[][] | null = null;
        let drawn = 0;
        let worst = 0;
        const frames = Math.min(600, Math.ceil(animation.duration * 60) * 2);
        for (let f = 0; f < frames; f++) {
          state.update(1 / 60);
          state.apply(s);
          s.updateWorldTransform(spine.Physics.update);
          const now = vertices(s);
          if (gate.changed(s, 400, 440)) {
            gate.drawn();
            shown = now;
            drawn++;
            continue;
          }
          for (let i = 0; i < now.length; i++) {
            if (now[i]!.length !== shown![i]!.length) return { error: `${animation.name}: frame ${f} skipped with slot ${i} changed` };
            for (let k = 0; k < now[i]!.length; k++) worst = Math.max(worst, Math.abs(now[i]![k]! - shown![i]![k]!));
          }
        }
        out[animation.name] = { frames, drawn, worst };
      }
      return out;
    });
    assert.ok(!("error" in r), String((r as { error?: string }).error));
    const figures = r as Record<string, { frames: number; drawn: number; worst: number }>;
    for (const [name, f] of Object.entries(figures)) assert.ok(f.worst < 0.5, `${name}: a skipped frame ${f.worst} pixels from the canvas`);
    // The model's idle moves little: most of its frames need no drawing.
    const relax = figures["Relax"];
    assert.ok(relax && relax.drawn < relax.frames * 0.9, `Relax drew ${relax?.drawn} of ${relax?.frames} frames`);
  });
});

describe("draw rate", () => {
  /** Draws per second over `seconds` of a display at `hz`, with frame times jittered by up to ±jitter ms, and the most in any one second. */
  function run(hz: number, seconds: number, jitter = 0) {
    const rate = createDrawRate();
    const times: number[] = [];
    // A fixed pseudo-random jitter, so that the case is the same every run.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    for (let i = 0; i < hz * seconds; i++) {
      const t = 1000 + (i * 1000) / hz + random() * jitter;
      if (rate.take(t)) times.push(t);
    }
    let most = 0;
    for (let i = 0, j = 0; i < times.length; i++) {
      while (times[i]! - times[j]! >= 1000) j++;
      most = Math.max(most, i - j + 1);
    }
    return { perSecond: times.length / seconds, most };
  }

  test("at most 60 draws a second on any display, and a draw on every frame of one at 60 Hz or less", () => {
    const cases: Array<[hz: number, jitter: number, want: number]> = [
      [30, 0, 30],
      [60, 0, 60],
      [60, 3, 60],
      [90, 1, 60],
      [120, 1, 60],
      [144, 0, 60],
      [240, 1, 60],
      [1000, 0.4, 60],
    ];
    for (const [hz, jitter, want] of cases) {
      const r = run(hz, 60, jitter);
      assert.ok(Math.abs(r.perSecond - want) < 0.5, `${hz} Hz: ${r.perSecond} draws a second`);
      assert.ok(r.most <= 61, `${hz} Hz: ${r.most} draws in one second`);
    }
  });

  test("a long pause buys no burst, and a clock that goes back earns nothing", () => {
    const rate = createDrawRate();
    assert.equal(rate.take(0), true);
    // Ten seconds later, at 1000 frames a second: one draw, then the next a sixtieth later.
    const after = [10_000, 10_001, 10_002, 10_003, 10_004, 10_005, 10_006, 10_007, 10_008, 10_009, 10_010].map((t) => rate.take(t));
    assert.ok(after.filter(Boolean).length <= 2, `${after.filter(Boolean).length} draws in 10 ms after a pause`);
    const back = createDrawRate();
    back.take(5000);
    assert.deepEqual([back.take(1000), back.take(4000), back.take(5001)], [false, false, false]);
  });
});
