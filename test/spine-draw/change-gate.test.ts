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
import { useBrowser } from "../../tools/testing/browser.js";
import { buildPageScript } from "../../tools/build.js";
import { createDrawRate } from "../../src/app/pages/spine-draw/draw-rate.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SKIN = join(ROOT, "assets", "res", "Tessaly", "3");
const file = (name: string) => readFileSync(join(SKIN, name)).toString("base64");
const MODEL = { skel: file("lumen#4.skel"), atlas: file("lumen#4.atlas"), png: file("lumen#4.png") };
// A demo character drawn with meshes, whose outlines cross opaque texture.
const MESH_DIR = join(ROOT, "tools", "model-kit", "characters", "demo-repo", "repo", "models", "lantern_ghost");
const meshFile = (ext: string) => readFileSync(join(MESH_DIR, "lantern_ghost." + ext)).toString("base64");
const MESH_MODEL = { skel: meshFile("skel"), atlas: meshFile("atlas"), png: meshFile("png") };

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

  test("a pose that is no number draws nothing: it is drawn once, as nothing, and not again", async () => {
    // Each case breaks a skeleton whose set-up pose was just drawn: the frame that breaks it
    // clears what it showed; the same broken pose on the frames after is not drawn again; the
    // pose mended is drawn.
    const cases: Array<[string, string]> = [
      ["the skeleton's x NaN", "s.x = NaN"],
      ["a scale of Infinity", "s.scaleX = Infinity"],
      ["a drawn slot's bone turned by NaN", "visibleSlot(s).bone.rotation = NaN"],
      ["a drawn slot's alpha NaN", "visibleSlot(s).color.a = NaN"],
    ];
    const results = await page.evaluate((cases) => {
      const g = globalThis as any;
      return cases.map(([name, change]) => {
        const gate = g.changeGate.createChangeGate(g.spine);
        const s = g.fresh();
        gate.changed(s, 400, 440);
        gate.drawn();
        const frames: boolean[] = [];
        for (let f = 0; f < 3; f++) {
          s.setToSetupPose();
          new Function("s", "visibleSlot", change)(s, (globalThis as any).visibleSlot);
          s.updateWorldTransform(g.spine.Physics.update);
          const changed = gate.changed(s, 400, 440);
          frames.push(changed);
          if (changed) gate.drawn(gate.region());
        }
        const mended = g.fresh();
        return { name, frames, mended: gate.changed(mended, 400, 440), distance: gate.distance() };
      });
    }, cases);
    for (const r of results) {
      assert.deepEqual(r.frames, [true, false, false], `${r.name}: drawn once, as nothing`);
      assert.equal(r.mended, true, `${r.name}: the mended pose is drawn`);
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

  test("over the model's animations at 60 frames a second, drawing only the regions it gives, no frame is half a pixel or more from the canvas", async () => {
    // Measured here on its own: per slot, every pose drawn of it since it was last drawn whole
    // (its old and new bounds inside the region), against the pose of the frame. A slot that
    // reaches into a region is drawn there at its new pose and keeps its older poses outside.
    const r = await page.evaluate(() => {
      const g = globalThis as any;
      const spine = g.spine;
      const W = 400;
      const H = 440;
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
      const bounds = (v: number[]) => {
        const xs = v.filter((_, i) => i % 2 === 0);
        const ys = v.filter((_, i) => i % 2 === 1);
        return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
      };
      const within = (b: any, r: any) =>
        (r.x <= 0 || b.x0 >= r.x) && (r.y <= 0 || b.y0 >= r.y) && (r.x + r.width >= W || b.x1 <= r.x + r.width) && (r.y + r.height >= H || b.y1 <= r.y + r.height);
      const meets = (b: any, r: any) => b.x1 >= r.x && b.y1 >= r.y && b.x0 <= r.x + r.width && b.y0 <= r.y + r.height;
      const out: Record<string, { frames: number; drawn: number; wholeDrawn: number; partial: number; area: number; worst: number }> = {};
      for (const animation of g.data.animations) {
        const s = g.fresh();
        const state = new spine.AnimationState(new spine.AnimationStateData(g.data));
        state.setAnimation(0, animation.name, true);
        const gate = g.changeGate.createChangeGate(spine);
        // Beside it, a gate that always redraws all: partial redraws must not come more often.
        const wholeGate = g.changeGate.createChangeGate(spine, { partial: false });
        let wholeDrawn = 0;
        // Per slot, the poses the canvas may show of it.
        let shown: number[][][] = [];
        let drawn = 0;
        let partial = 0;
        let area = 0;
        let worst = 0;
        const frames = Math.min(600, Math.ceil(animation.duration * 60) * 2);
        for (let f = 0; f < frames; f++) {
          state.update(1 / 60);
          state.apply(s);
          s.updateWorldTransform(spine.Physics.update);
          const now = vertices(s);
          if (wholeGate.changed(s, W, H)) {
            wholeGate.drawn();
            wholeDrawn++;
          }
          if (gate.changed(s, W, H)) {
            const region = gate.region();
            gate.drawn(region);
            drawn++;
            const whole = region.x <= 0 && region.y <= 0 && region.width >= W && region.height >= H;
            if (!whole) {
              partial++;
              area += (region.width * region.height) / (W * H);
            }
            shown = now.map((v, i) => {
              const before = shown[i] ?? [];
              if (whole) return [v];
              if (v.length === 0) return before.filter((p) => p.length > 0 && !within(bounds(p), region));
              const mine = bounds(v);
              if (before.length > 0 && before.some((p) => p.length !== v.length)) return [v];
              if (within(mine, region) && before.every((p) => within(bounds(p), region))) return [v];
              return meets(mine, region) ? [...before, v] : before;
            });
            continue;
          }
          for (let i = 0; i < now.length; i++) {
            for (const pose of shown[i] ?? []) {
              if (pose.length !== now[i]!.length) return { error: `${animation.name}: frame ${f} skipped with slot ${i} changed` };
              for (let k = 0; k < pose.length; k++) worst = Math.max(worst, Math.abs(now[i]![k]! - pose[k]!));
            }
          }
        }
        out[animation.name] = { frames, drawn, wholeDrawn, partial, area: partial ? area / partial : 0, worst };
      }
      return out;
    });
    assert.ok(!("error" in r), String((r as { error?: string }).error));
    const figures = r as Record<string, { frames: number; drawn: number; wholeDrawn: number; partial: number; area: number; worst: number }>;
    for (const [name, f] of Object.entries(figures)) {
      assert.ok(f.worst < 0.5, `${name}: a skipped frame ${f.worst} pixels from the canvas`);
      assert.ok(f.drawn <= f.wholeDrawn * 1.1 + 2, `${name}: ${f.drawn} partial redraws against ${f.wholeDrawn} whole ones`);
    }
    // The model's idle moves little: most of its frames need no drawing, and those that do
    // redraw a small part of the canvas.
    const relax = figures["Relax"]!;
    assert.ok(relax.drawn < relax.frames * 0.9, `Relax drew ${relax.drawn} of ${relax.frames} frames`);
    assert.ok(relax.partial > relax.drawn * 0.9 && relax.area < 0.3, `Relax: ${relax.partial} of ${relax.drawn} draws partial, ${relax.area} of the canvas on average`);
  });

  test("the region: around the slots that changed, at their old and new places; the whole canvas where a part cannot do", async () => {
    const r = await page.evaluate(() => {
      const g = globalThis as any;
      const spine = g.spine;
      const slotBounds = (slot: any) => {
        const a = slot.getAttachment();
        const v = new Array(8).fill(0);
        a.computeWorldVertices(slot, v, 0, 2);
        const xs = [v[0], v[2], v[4], v[6]];
        const ys = [v[1], v[3], v[5], v[7]];
        return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
      };
      // The smallest region slot of the set-up pose, moved by 3 pixels to the right.
      const s = g.fresh();
      const regions = s.drawOrder.filter((sl: any) => sl.getAttachment() instanceof spine.RegionAttachment);
      const slot = regions.sort((a: any, b: any) => {
        const ba = slotBounds(a);
        const bb = slotBounds(b);
        return (ba.x1 - ba.x0) * (ba.y1 - ba.y0) - (bb.x1 - bb.x0) * (bb.y1 - bb.y0);
      })[0];
      const gate = g.changeGate.createChangeGate(spine);
      gate.changed(s, 400, 440);
      const first = gate.region();
      gate.drawn(first);
      const before = slotBounds(slot);
      // Every region slot's place, to find those that move with the bone (the bone's other slots, its children's).
      const places = () => regions.map((sl: any) => slotBounds(sl));
      const was = places();
      slot.bone.x += 3;
      s.updateWorldTransform(spine.Physics.update);
      const after = slotBounds(slot);
      const moving = places().flatMap((p: any, i: number) => (p.x0 !== was[i].x0 || p.y0 !== was[i].y0 ? [p, was[i]] : []));
      const all = {
        x0: Math.min(...moving.map((p: any) => p.x0)),
        y0: Math.min(...moving.map((p: any) => p.y0)),
        x1: Math.max(...moving.map((p: any) => p.x1)),
        y1: Math.max(...moving.map((p: any) => p.y1)),
      };
      const moved = gate.changed(s, 400, 440);
      const one = gate.region();
      gate.drawn(one);
      // Drawn in that region, the picture is up to date: nothing more to draw.
      const settled = gate.changed(s, 400, 440);
      // A clipping attachment in a slot: its polygon cuts what follows it, so all is drawn again.
      const clip = new spine.ClippingAttachment("clip");
      clip.worldVerticesLength = 8;
      clip.vertices = [-50, -50, 50, -50, 50, 50, -50, 50];
      slot.setAttachment(clip);
      s.updateWorldTransform(spine.Physics.update);
      gate.changed(s, 400, 440);
      const clipped = gate.region();
      // The draw order: all is drawn again.
      const t = g.fresh();
      const other = g.changeGate.createChangeGate(spine);
      other.changed(t, 400, 440);
      other.drawn(other.region());
      const o = t.drawOrder;
      [o[0], o[1]] = [o[1], o[0]];
      other.changed(t, 400, 440);
      const reordered = other.region();
      // Not allowed to give a part: always the whole canvas.
      const u = g.fresh();
      const whole = g.changeGate.createChangeGate(spine, { partial: false });
      whole.changed(u, 400, 440);
      whole.drawn();
      u.x += 3;
      u.updateWorldTransform(spine.Physics.update);
      whole.changed(u, 400, 440);
      return { first, before, after, all, moved, one, settled, clipped, reordered, wholeOnly: whole.region() };
    });
    const canvas = { x: 0, y: 0, width: 400, height: 440 };
    assert.deepEqual(r.first, canvas, "nothing drawn yet: the whole canvas");
    assert.equal(r.moved, true);
    const { one, before, after } = r;
    for (const b of [before, after]) {
      assert.ok(one.x <= b.x0 - 1 && one.y <= b.y0 - 1 && one.x + one.width >= b.x1 + 1 && one.y + one.height >= b.y1 + 1, `the region ${JSON.stringify(one)} holds the slot's place ${JSON.stringify(b)} with a margin`);
    }
    const { all } = r;
    assert.ok(one.x >= Math.floor(all.x0) - 2 && one.y >= Math.floor(all.y0) - 2 && one.x + one.width <= Math.ceil(all.x1) + 2 && one.y + one.height <= Math.ceil(all.y1) + 2, `the region ${JSON.stringify(one)} is no larger than the moved slots' places ${JSON.stringify(all)}`);
    assert.ok(one.width * one.height < 0.25 * 400 * 440, "a small part of the canvas");
    assert.ok([one.x, one.y, one.width, one.height].every(Number.isInteger), "whole pixels");
    assert.equal(r.settled, false);
    assert.deepEqual(r.clipped, canvas, "a clipping attachment shows");
    assert.deepEqual(r.reordered, canvas, "the draw order changed");
    assert.deepEqual(r.wholeOnly, canvas, "partial: false");
  });

  test("drawn region by region with no tolerance, the canvas is pixel for pixel the pose drawn whole", async () => {
    // Two canvases, each with its own context, model and animation state in step: one draws
    // every change in the gate's regions, the other clears and draws all of every frame.
    const r = await page.evaluate(async (models) => {
      const g = globalThis as any;
      const spine = g.spine;
      const kit = g.spineDraw as typeof import("../../src/app/pages/spine-draw/spine-draw.js");
      const results: Array<{ model: string; compared: number; partial: number; worst: number; differing: number }> = [];
      for (const model of models) {
        const canvases = [0, 1].map(() => {
          const c = document.createElement("canvas");
          kit.sizeCanvas(c, 400, 440, 200, 220);
          document.body.appendChild(c);
          return c;
        });
        const sides = [];
        for (const c of canvases) {
          const draw = kit.createSpineDraw(spine, c, { alpha: "premultiplied", preserveDrawingBuffer: true })!;
          const image = await kit.loadImage(kit.pngDataUrl(model.png));
          const data = draw.readSkeleton(draw.atlasWithImage(kit.base64Text(model.atlas), image), kit.base64Bytes(model.skel), 0.8);
          const skeleton = new spine.Skeleton(data);
          skeleton.x = 200;
          skeleton.y = 110;
          const state = new spine.AnimationState(new spine.AnimationStateData(data));
          sides.push({ draw, data, skeleton, state });
        }
        const read = (draw: any) => {
          const px = new Uint8Array(400 * 440 * 4);
          draw.gl.readPixels(0, 0, 400, 440, draw.gl.RGBA, draw.gl.UNSIGNED_BYTE, px);
          return px;
        };
        const gate = g.changeGate.createChangeGate(spine, { tolerance: 0 });
        let compared = 0;
        let partial = 0;
        let worst = 0;
        let differing = 0;
        for (const animation of sides[0]!.data.animations) {
          for (const side of sides) side.state.setAnimation(0, animation.name, true);
          for (let f = 0; f < 40; f++) {
            for (const side of sides) {
              side.state.update(1 / 30);
              side.state.apply(side.skeleton);
              side.skeleton.updateWorldTransform(spine.Physics.update);
            }
            const [parts, whole] = sides;
            if (gate.changed(parts!.skeleton, 400, 440)) {
              const region = gate.region();
              if (region.width * region.height < 400 * 440) partial++;
              parts!.draw.redraw(parts!.skeleton, region);
              gate.drawn(region);
            }
            whole!.draw.clear();
            whole!.draw.draw(whole!.skeleton);
            if (f % 8 !== 7) continue;
            const a = read(parts!.draw);
            const b = read(whole!.draw);
            compared++;
            for (let i = 0; i < a.length; i++) {
              const d = Math.abs(a[i]! - b[i]!);
              if (d > 0) differing++;
              if (d > worst) worst = d;
            }
          }
        }
        results.push({ model: model.name, compared, partial, worst, differing });
        for (const c of canvases) c.remove();
      }
      return results;
    }, [{ name: "Tessaly/3", ...MODEL }, { name: "lantern_ghost", ...MESH_MODEL }]);
    for (const m of r) {
      assert.ok(m.compared >= 10 && m.partial > 0, `${m.model}: ${m.compared} pictures compared, ${m.partial} partial draws`);
      assert.ok(m.worst <= 2, `${m.model}: a channel differs by ${m.worst} of 255 (${m.differing} values differ)`);
    }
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
