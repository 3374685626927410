// The pet's canvas covers only the box its animations draw, on the device: what the window
// shows is what a canvas over the whole window shows, pixel for pixel, in every animation the
// pet plays and both facings, on the canvas read back and on the screen; nothing the character
// draws lies outside the canvas, also while it walks, turns, is tapped and when the fit rule
// scales it; and the canvas is no larger than that box with 8 window pixels round it.
//
// The reference is a bare spine-webgl page on a canvas over the whole window, drawing the same
// model at the same place, scale, facing and pose on demand (`__draw`). The pet's clock is
// frozen (Date.now constant) for the still pictures: a pose is set through the hooks and stays.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { buildFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";
import type { Image } from "../../tools/model-kit/formats/png.js";
import { petWindowValues } from "../../src/app/modules/pet-settings.js";
import { tapScript } from "../../src/app/shared/pet-page-hooks.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { barePageText, DRAW_ONCE, harness, petText, showPage, type Model } from "./pages.js";
import { composedPixels, windowBacking, type CanvasPlace } from "../../tools/testing/pet-canvas.js";
import { canvasBoxOf, regionOnCanvas } from "../../src/app/pages/pet/canvas-box.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** spine-webgl alone on a canvas over the whole window; `__draw(animation, time, facing)` poses and draws. */
function bareText(model: Model, d: { width: number; height: number; x: number; y: number; scale: number }): string {
  return barePageText(model, { width: d.width, height: d.height, readerScale: "0.4 * ratio", pma: "atlas.pages[0].pma" }, `
    window.__draw = function (name, time, facing) {
      skeleton.setToSetupPose();
      skeleton.x = ${d.x}; skeleton.y = ${d.y}; skeleton.scaleX = facing * ${d.scale}; skeleton.scaleY = ${d.scale};
      skeleton.data.findAnimation(name).apply(skeleton, time, time, true, [], 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
      skeleton.updateWorldTransform(spine.Physics.update);
      ${DRAW_ONCE}
      return true;
    };
    // The box of the ink (pixels with any alpha) over the animation posed at \`count\` even times
    // and both facings: [x0, y0, x1, y1], rows from the top.
    window.__ink = function (name, count) {
      var w = c.width, h = c.height, px = new Uint8Array(w * h * 4), box = [w, h, -1, -1], geo = [Infinity, Infinity, -Infinity, -Infinity];
      var offset = new spine.Vector2(), size = new spine.Vector2();
      var d = skeleton.data.findAnimation(name).duration;
      [1, -1].forEach(function (facing) {
        for (var k = 0; k <= count; k++) {
          window.__draw(name, (d * k) / count, facing);
          skeleton.getBounds(offset, size, []);
          geo = [Math.min(geo[0], offset.x), Math.min(geo[1], h - offset.y - size.y), Math.max(geo[2], offset.x + size.x), Math.max(geo[3], h - offset.y)];
          gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
          for (var y = 0; y < h; y++) for (var x = 0; x < w; x++) if (px[(y * w + x) * 4 + 3] > 0) {
            var top = h - 1 - y;
            if (x < box[0]) box[0] = x; if (x > box[2]) box[2] = x; if (top < box[1]) box[1] = top; if (top > box[3]) box[3] = top;
          }
        }
      });
      return box.concat(geo);
    };
    window.__ready = true;`);
}

/** The ink (pixels with any alpha) of a picture: its box, rows from the top; null when none. */
function inkBox(img: Image, within?: { x: number; y: number; width: number; height: number }): { x0: number; y0: number; x1: number; y1: number } | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++) {
      if (img.data[(y * img.width + x) * 4 + 3]! === 0) continue;
      if (within && x >= within.x && x < within.x + within.width && y >= within.y && y < within.y + within.height) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  return x0 <= x1 ? { x0, y0, x1, y1 } : null;
}

/** Pixels of which some channel differs by more than 1 (SwiftShader rounds alike for alike). */
function differing(a: Image, b: Image): number {
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) if ([0, 1, 2, 3].some((k) => Math.abs(a.data[i + k]! - b.data[i + k]!) > 1)) n++;
  return n;
}

interface Shown {
  value<T>(script: string): Promise<T>;
  place(x: number, y: number): void;
  close(): void;
}

test("the canvas's box: the boxes of what plays, both facings, the stray and the margin, whole pixels, cut to the window", () => {
  const view = { width: 400, height: 440 };
  const margin = { x: 16, y: 16 };
  const idle = { minX: -40, minY: 0, maxX: 20, maxY: 100 };
  const sit = { minX: -10, minY: -5, maxX: 60, maxY: 80 };
  const at = { x: 200, y: 110, scale: 1, stray: 0 };
  const whole = { x: 0, y: 0, ...view };
  const cases: [what: string, boxes: Parameters<typeof canvasBoxOf>[0], place: typeof at, want: ReturnType<typeof canvasBoxOf>][] = [
    ["one animation, mirrored to its wider side", [idle], at, { x: 144, y: 94, width: 112, height: 132 }],
    ["a mix: both boxes", [idle, sit], at, { x: 124, y: 89, width: 152, height: 137 }],
    ["one that draws nothing adds nothing", [idle, null], at, { x: 144, y: 94, width: 112, height: 132 }],
    ["not measured: the whole window", [idle, undefined], at, whole],
    ["nothing measured drawing: the whole window", [null], at, whole],
    ["scaled by 0.5 about the origin, fractions rounded outward", [idle], { ...at, scale: 0.5, x: 200.4 }, { x: 164, y: 94, width: 73, height: 82 }],
    ["a walk's stray widens it across only", [idle], { ...at, stray: 5 }, { x: 139, y: 94, width: 122, height: 132 }],
    ["cut to the window where it reaches past", [idle], { ...at, x: 10, y: 400 }, { x: 0, y: 384, width: 66, height: 56 }],
    ["a place that is no number: the whole window", [idle], { ...at, x: NaN }, whole],
  ];
  for (const [what, boxes, place, want] of cases) assert.deepEqual(canvasBoxOf(boxes, place, margin, view), want, what);

  const box = { x: 100, y: 50, width: 100, height: 100 };
  const regions: [what: string, region: Parameters<typeof regionOnCanvas>[0], want: ReturnType<typeof regionOnCanvas>][] = [
    ["inside: as it is", { x: 120, y: 60, width: 10, height: 10 }, { x: 120, y: 60, width: 10, height: 10 }],
    ["reaching past: the part on the canvas", { x: 90, y: 140, width: 30, height: 30 }, { x: 100, y: 140, width: 20, height: 10 }],
    ["off the canvas: nothing", { x: 0, y: 0, width: 50, height: 50 }, { x: 100, y: 50, width: 0, height: 0 }],
    ["most of the canvas: all of it", { x: 0, y: 0, width: 400, height: 440 }, box],
  ];
  for (const [what, region, want] of regions) assert.deepEqual(regionOnCanvas(region, box), want, what);
});

describe("the pet's canvas covers its box, at pixel ratio 2", () => {
  let t: TestDevice | undefined;
  before(async () => {
    t = await startDevice({ overlayPermission: true, pixelRatio: 2 });
  });
  after(() => t?.close());

  async function show(size: { width: number; height: number }, text: string, ready: string): Promise<Shown> {
    const { value, window } = await showPage(t!, size, text, ready);
    return { value, place: (x, y) => window.setPosition(x, y), close: () => window.close() };
  }

  /** The pet, once it has measured its animations (the skeletons it poses apart are made by then) and taken its box. */
  async function showPet(record: Record<string, unknown>, model: Model, live = false) {
    const win = petWindowValues(record);
    const pet = await show(win, petText(record, model, harness(live)), "typeof _lt === 'number'");
    await waitFor(async () => (await pet.value<number>("__skeletons.length")) >= 5, "the animations measured", 10_000);
    await sleep(150);
    const [x, y, scale] = await pet.value<number[]>("[__skeletons[0].x, __skeletons[0].y, __skeletons[0].scaleY]");
    return { pet, win, backing: windowBacking(win, 2), x: x!, y: y!, scale: scale! };
  }

  /**
   * Poses the frozen pet: the animation, `time` into it, facing that way; a frame later it
   * shows. The page draws a pose only once it lies half a screen pixel from the picture shown,
   * so the picture is first forgotten, as after a context restored: the page draws it whole.
   */
  async function pose(pet: Shown, name: string, time: number, facing: number): Promise<void> {
    // The still clock never ends a mix: the entry it would mix from is let go at once, and what
    // it posed that the new one does not key goes back to the setup pose (as a mix ends).
    await pet.value(
      `(_as.getCurrent(0).animation.name !== ${JSON.stringify(name)} && _as.setAnimation(0, ${JSON.stringify(name)}, true), _as.getCurrent(0).mixingFrom = null, __skeletons[0].setToSetupPose(), _as.getCurrent(0).trackTime = ${time}, _setDir(${facing}), c.dispatchEvent(new Event("webglcontextrestored")), true)`,
    );
    await sleep(120);
  }

  const TESSALY = (skin: string, base: string): Model => {
    const file = (ext: string) => readFileSync(join(ROOT, "assets", "res", "Tessaly", skin, `${base}.${ext}`));
    return { skel: file("skel"), atlas: file("atlas"), png: file("png") };
  };

  // Each case: the model, the record, and how many even times of each played animation to pose.
  const cases: { name: string; model: () => Model; record: Record<string, unknown>; times: number }[] = [
    { name: "Tessaly (lumen#4)", model: () => TESSALY("3", "lumen#4"), record: { render_animation_mixture: 0 }, times: 2 },
    { name: "a fixture authored 12 times too large, fitted", model: () => buildFixtureModel({ animations: ["Idle", "Move", "Interact"], scale: 12, sway: 4 }), record: { render_animation_mixture: 0 }, times: 2 },
    { name: "a fixture off to one side, at display scale 1.5", model: () => buildFixtureModel({ bodyX: 60, sway: 10 }), record: { render_animation_mixture: 0, display_scale: 1.5, window_width: 160, window_height: 150 }, times: 2 },
  ];

  test("every animation it plays, both facings: the window's picture is the whole-window canvas's, nothing outside the canvas, the canvas within the box and 8 px", async () => {
    for (const c of cases) {
      const model = c.model();
      const p = await showPet(c.record, model);
      const names = [...new Set(Object.values(await p.pet.value<Record<string, string>>("_bind")))];
      const durations = await p.pet.value<number[]>(`[${names.map((n) => `_as.data.skeletonData.findAnimation(${JSON.stringify(n)}).duration`).join(",")}]`);
      const bare = await show(p.win, bareText(model, { ...p.backing, x: p.x, y: p.y, scale: p.scale }), "window.__ready === true");
      const per = p.backing.width / p.win.width;
      for (const [i, name] of names.entries()) {
        const times = Array.from({ length: c.times }, (_, k) => (durations[i]! * k) / c.times);
        let canvas: CanvasPlace | null = null;
        for (const facing of [1, -1]) {
          for (const time of times) {
            const what = `${c.name}: ${name} at ${time.toFixed(2)} s, facing ${facing}`;
            await pose(p.pet, name, time, facing);
            const shown = await composedPixels(p.pet.value, p.backing);
            await bare.value(`__draw(${JSON.stringify(name)}, ${time}, ${facing})`);
            const whole = await composedPixels(bare.value, p.backing);
            assert.equal(differing(shown, whole), 0, `${what}: the window shows what a canvas over all of it shows`);
            assert.equal(inkBox(whole, shown.canvas), null, `${what}: nothing is drawn outside the canvas ${JSON.stringify(shown.canvas)}`);
            if (canvas) assert.deepEqual(shown.canvas, canvas, `${what}: one box for the animation, whichever way it faces`);
            canvas = shown.canvas;
          }
        }
        // What the whole-window canvas draws of the animation, finely posed, both facings: the
        // box of its ink, and of its attachments' vertices (backing pixels, rows from the top).
        const [x0, y0, x1, y1, g0, h0, g1, h1] = await bare.value<number[]>(`__ink(${JSON.stringify(name)}, 48)`);
        const ink = { x0: x0!, y0: y0!, x1: x1!, y1: y1! };
        assert.ok(ink.x1 >= ink.x0 && canvas, `${c.name}: ${name} draws`);
        // Round the ink: the margin of 8 window pixels (less a pixel of rounding), where the window has room.
        const room = [ink.x0 - canvas.x, ink.y0 - canvas.y, canvas.x + canvas.width - 1 - ink.x1, canvas.y + canvas.height - 1 - ink.y1];
        const edges = [canvas.x === 0, canvas.y === 0, canvas.x + canvas.width === p.backing.width, canvas.y + canvas.height === p.backing.height];
        for (const [k, r] of room.entries()) if (!edges[k]) assert.ok(r >= 8 * per - 1, `${c.name}: ${name}, the canvas keeps 8 window pixels round the drawing (${room})`);
        // Within the attachments' box (mirrored: both facings were posed) and 8 window pixels,
        // whole pixels outward, and a pixel for poses the two samplings do not share.
        const m = 8 * per + 2;
        const over = [g0! - m - canvas.x, h0! - m - canvas.y, canvas.x + canvas.width - (g1! + m), canvas.y + canvas.height - (h1! + m)];
        assert.ok(Math.max(...over) <= 0, `${c.name}: ${name}, the canvas is no more than the attachments' box and 8 window pixels (${over.map((o) => o.toFixed(1))} backing pixels beyond)`);
      }
      p.pet.close();
      bare.close();
    }
  });

  test("on the screen: the pet window's picture is the whole-window canvas's, idling and sitting, both facings", async () => {
    const model = TESSALY("1", "tessaly");
    const record = { render_animation_mixture: 0 };
    const screenshot = async (): Promise<PNG> => {
      const file = join(t!.dir, `shot-${Math.random().toString(36).slice(2)}.png`);
      await t!.device.screenshot(file);
      return PNG.sync.read(readFileSync(file));
    };
    // Both windows at the same place, below the status bar (its clock may change between shots).
    const [wx, wy] = [101, 301];
    const win = petWindowValues(record);
    const region = (png: PNG) => {
      const out: number[] = [];
      for (let y = wy * 2; y < (wy + win.height) * 2; y++) for (let x = wx * 2; x < (wx + win.width) * 2; x++) out.push(...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3));
      return out;
    };
    for (const [name, facing] of [["Idle", 1], ["Idle", -1], ["Sit", 1], ["Sit", -1]] as const) {
      const p = await showPet(record, model);
      p.pet.place(wx, wy);
      const animation = (await p.pet.value<Record<string, string>>("_bind"))[name === "Idle" ? "I" : "S"]!;
      await pose(p.pet, animation, 0.4, facing);
      const canvas = (await composedPixels(p.pet.value, p.backing)).canvas;
      assert.ok(canvas.width * canvas.height < 0.6 * p.backing.width * p.backing.height, `${name}: the canvas ${canvas.width} x ${canvas.height} is a part of the window`);
      await sleep(200);
      const petShot = region(await screenshot());
      p.pet.close();
      const bare = await show(win, bareText(model, { ...p.backing, x: p.x, y: p.y, scale: p.scale }), "window.__ready === true");
      bare.place(wx, wy);
      await bare.value(`__draw(${JSON.stringify(animation)}, 0.4, ${facing})`);
      await sleep(200);
      const bareShot = region(await screenshot());
      bare.close();
      let differ = 0;
      let ink = 0;
      for (let i = 0; i < petShot.length; i += 3) {
        if ([0, 1, 2].some((k) => Math.abs(petShot[i + k]! - bareShot[i + k]!) > 2)) differ++;
      }
      // The character on the screen: pixels that differ from the screen without any window.
      const emptyShot = region(await screenshot());
      for (let i = 0; i < petShot.length; i += 3) if ([0, 1, 2].some((k) => Math.abs(petShot[i + k]! - emptyShot[i + k]!) > 30)) ink++;
      assert.ok(ink > 5000, `${name}, facing ${facing}: the pet shows (${ink} screen pixels)`);
      assert.equal(differ, 0, `${name}, facing ${facing}: ${differ} screen pixels differ from the whole-window canvas's`);
    }
  });

  test("walking, turning at the range's ends and tapped, live: nothing it draws comes near the canvas's edges", async () => {
    const model = buildFixtureModel({ animations: ["Idle", "Move", "Interact"], durations: [0.6, 0.5, 0.4], sway: 6 });
    const record = { behavior_walk_speed: 120, behavior_ai_activation: 16, behavior_allow_sit: false, behavior_allow_sleep: false, behavior_allow_special: false, behavior_direction_switching: 1 };
    const p = await showPet(record, model, true);
    const per = p.backing.width / p.win.width;
    const seen = new Set<string>();
    const tap = tapScript({ turn: true, interact: true })!;
    const walkedAndTapped = () => ["Move", "Interact"].every((n) => [...seen].some((s) => s.startsWith(n)));
    // Until it has walked and been tapped, and a few seconds at least.
    const start = Date.now();
    for (let i = 0; Date.now() < start + 4000 || (!walkedAndTapped() && Date.now() < start + 30_000); i++) {
      // Tapped once it has walked; turned back at a range's end while it walks.
      const walked = [...seen].some((s) => s.startsWith("Move"));
      if (walked && i % 12 === 5) await p.pet.value(`(function () { ${tap}\n return true; })()`);
      if (i % 6 === 3) await p.pet.value(`(_rangeEnd(_dir()), true)`);
      const [name, walking] = await p.pet.value<[string, boolean]>("[_as.getCurrent(0).animation.name, !!_as.getCurrent(0).mixingFrom]");
      seen.add(name + (walking ? " mixing" : ""));
      const shown = await composedPixels(p.pet.value, p.backing);
      const { canvas } = shown;
      const ink = inkBox(shown);
      if (!ink) continue;
      const room = [ink.x0 - canvas.x, ink.y0 - canvas.y, canvas.x + canvas.width - 1 - ink.x1, canvas.y + canvas.height - 1 - ink.y1];
      const edges = [canvas.x === 0, canvas.y === 0, canvas.x + canvas.width === p.backing.width, canvas.y + canvas.height === p.backing.height];
      for (const [k, r] of room.entries()) if (!edges[k]) assert.ok(r >= 4 * per, `${name}: the drawing keeps off the canvas's edges (${room} backing pixels)`);
      await sleep(40);
    }
    assert.ok(walkedAndTapped(), `walked and tapped: ${[...seen].join(", ")}`);
    p.pet.close();
  });
});
