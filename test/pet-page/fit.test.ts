// The pet page's fit rule on the device, by the canvas's pixels: a model that fits is drawn
// exactly as a bare spine-webgl page draws it at the pet's own scale and place; one that the
// window would cut is drawn smaller, whole, about the point the position expressions give.
//
// The page's clock is frozen (Date.now constant), so the first frame advances the animation by
// 0.1 s and every later one by 0: the picture stands still and both pages show the same pose.
// The rule is measured after the first frame; the pictures are taken once it has been.
// The canvas keeps its drawing buffer, so it can be read back; the pet's covers only part of its
// window, and is read where it lies in the window (composedPixels).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as spineCore from "@esotericsoftware/spine-core";
import { setUp } from "../../src/app/pages/pet/behavior-engine.js";
import { canTurn, petFitScale, type FitRuntime } from "../../src/app/pages/pet/fit.js";
import { buildFixtureModel, type FixtureOptions } from "../../tools/model-kit/fixtures/tiny-models.js";
import type { Image } from "../../tools/model-kit/formats/png.js";
import { deriveEngineParams, petWindowValues } from "../../src/app/modules/pet-settings.js";
import { composedPixels, windowBacking } from "../../tools/testing/pet-canvas.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { barePageText, DRAW_ONCE, harness, petText, showPage, type Model } from "./pages.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

class SizeOnlyTexture extends spineCore.Texture {
  setFilters(): void {}
  setWraps(): void {}
  dispose(): void {}
}

/** The pet page's harness, and the reader scales it reads its skeletons at, in `__readScales`. */
const HARNESS = harness(false, `window.__readScales = [];
spine.SkeletonBinary.prototype.readSkeletonData = (function (read) {
  return function (bytes) { window.__readScales.push(this.scale); return read.call(this, bytes); };
})(spine.SkeletonBinary.prototype.readSkeletonData);`);

/** How the bare page draws: a canvas of `width` × `height` backing pixels (at ratio 2), the
 *  skeleton read at `reader`, placed at (x, y) with the display scale and a facing, posed at
 *  `time` seconds into `animation`. */
interface BareDraw {
  width: number;
  height: number;
  reader: number;
  x: number;
  y: number;
  scale: number;
  facing: number;
  animation: string;
  time: number;
}

/** The pet's drawing without anything of the app: a premultiplied canvas, blending one / one
 *  minus source alpha, the renderer premultiplying, one frame. */
function bareText(model: Model, d: BareDraw): string {
  return barePageText(model, { width: d.width, height: d.height, readerScale: String(d.reader), pma: "true" }, `
    skeleton.x = ${d.x}; skeleton.y = ${d.y}; skeleton.scaleX = ${d.facing * d.scale}; skeleton.scaleY = ${d.scale};
    var state = new spine.AnimationState(new spine.AnimationStateData(skeleton.data));
    state.setAnimation(0, ${JSON.stringify(d.animation)}, true);
    state.update(${d.time}); state.apply(skeleton); skeleton.updateWorldTransform(spine.Physics.update);
    ${DRAW_ONCE}
    window.__drawn = true;`);
}

interface Shown {
  value<T>(script: string): Promise<T>;
  pixels(): Promise<Image>;
  close(): void;
}

/** Shows a page in a window of `size` window pixels, whose backing pixels are `backing`. */
async function show(t: TestDevice, size: { width: number; height: number }, backing: { width: number; height: number }, text: string, ready: string): Promise<Shown> {
  const { value, window } = await showPage(t, size, text, ready);
  // a few frames more: the picture must stand still by then
  await sleep(150);
  return {
    value,
    pixels: () => composedPixels(value, backing),
    close: () => window.close(),
  };
}

const PET_READY = "typeof _lt === 'number'";

/** The box of pixels with any alpha, in canvas rows from the top. */
function inkBox(img: Image): { left: number; right: number; top: number; bottom: number } | null {
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (img.data[(y * img.width + x) * 4 + 3]! === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return left <= right ? { left, right, top, bottom } : null;
}

function samePixels(a: Image, b: Image, what: string): void {
  assert.deepEqual([a.width, a.height], [b.width, b.height], what);
  let differ = 0;
  for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) differ++;
  assert.equal(differ, 0, `${what}: ${differ} channel values differ`);
  assert.ok(inkBox(a), `${what}: something is drawn`);
}

/** The reader scale of the skeleton data the page draws: the first it read. */
const READ_SCALE = "__readScales[0]";
/** The skeleton the page draws: the first it made (the fit rule measures on one of its own). */
const SKELETON = "__skeletons[0]";

/** The part of `big` that starts `pad` pixels in from its left and top edges, `width` × `height`. */
function crop(big: Image, pad: number, width: number, height: number): Image {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) data.set(big.data.subarray(((y + pad) * big.width + pad) * 4, ((y + pad) * big.width + pad + width) * 4), y * width * 4);
  return { width, height, data };
}

test("every built-in skin fits the default window: the rule leaves it as it is", () => {
  for (const [dir, base] of [["1", "tessaly"], ["2", "vesper#3"], ["3", "lumen#4"]]) {
    const file = (ext: string) => readFileSync(join(ROOT, "assets", "res", "Tessaly", dir!, `${base}.${ext}`));
    const atlas = new spineCore.TextureAtlas(file("atlas").toString("latin1"));
    for (const p of atlas.pages) p.setTexture(new SizeOnlyTexture({ width: p.width, height: p.height } as unknown as HTMLImageElement));
    const reader = new spineCore.SkeletonBinary(new spineCore.AtlasAttachmentLoader(atlas));
    reader.scale = 0.8;
    const data = reader.readSkeletonData(new Uint8Array(file("skel")));
    const setup = setUp(data.animations.map((a) => a.name), deriveEngineParams({}))!;
    for (const turnOnTap of [false, true]) {
      const view = { width: 400, height: 440, x: 200, y: 110, scale: 1, turns: canTurn(setup.binding, turnOnTap) };
      assert.equal(petFitScale(spineCore as unknown as FitRuntime, new spineCore.Skeleton(data), setup.binding, view), 1, `${base}, turnOnTap ${turnOnTap}`);
    }
  }
});

describe("the pet's fit rule, at pixel ratio 2", () => {
  let t: TestDevice | undefined;
  before(async () => {
    t = await startDevice({ overlayPermission: true, pixelRatio: 2 });
  });
  after(() => t?.close());

  /** The pet page once its fit rule has been measured (after the first frame): measuring makes
   *  a skeleton of its own, as do the canvas's boxes. */
  async function petPicture(record: Record<string, unknown>, model: Model) {
    const win = petWindowValues(record);
    const { width, height } = windowBacking(win, 2);
    const pet = await show(t!, win, { width, height }, petText(record, model, HARNESS), PET_READY);
    // Skeletons posed apart: motion bounds, probe, the fit rule's, the animations' boxes.
    await waitFor(async () => (await pet.value<number>("__skeletons.length")) >= 5, "the fit rule's measurement", 10_000);
    await sleep(100);
    const [x, y, scaleY] = await pet.value<number[]>(`[${SKELETON}.x, ${SKELETON}.y, ${SKELETON}.scaleY]`);
    return { pet, win, x: x!, y: y!, width, height, reader: await pet.value<number>(READ_SCALE), fit: scaleY! / win.scale };
  }

  async function barePicture(model: Model, d: BareDraw): Promise<Image> {
    const bare = await show(t!, { width: d.width / 2, height: d.height / 2 }, d, bareText(model, d), "window.__drawn === true");
    const img = await bare.pixels();
    bare.close();
    return img;
  }

  test("a model that fits is drawn exactly as before: the same scale, the same pixels", async () => {
    const cases: { name: string; record: Record<string, unknown>; model: FixtureOptions; animation: string }[] = [
      { name: "the default fixture in the default window", record: {}, model: {}, animation: "Relax" },
      // Off to the right and placed left of the middle: mirrored it would cross the left edge,
      // but without a walk or a turning tap it never faces left.
      { name: "one-sided reach that never turns", record: { position_x: "c.width/4" }, model: { animations: ["Idle"], bodyX: 150 }, animation: "Idle" },
      { name: "a smaller window at display scale 1.5", record: { display_scale: 1.5, window_width: 120, window_height: 90 }, model: { animations: ["Idle", "Move"] }, animation: "Idle" },
    ];
    for (const c of cases) {
      const model = buildFixtureModel(c.model);
      const p = await petPicture(c.record, model);
      assert.deepEqual([p.reader, p.fit], [0.8, 1], `${c.name}: read at 0.4 × ratio, drawn at the display scale`);
      const petPixels = await p.pet.pixels();
      p.pet.close();
      const bare = await barePicture(model, { width: p.width, height: p.height, reader: 0.8, x: p.x, y: p.y, scale: p.win.scale, facing: 1, animation: c.animation, time: 0.1 });
      samePixels(petPixels, bare, c.name);
    }
  });

  test("a model the window would cut is drawn smaller, whole, about the position expressions' point", async () => {
    const cases: { name: string; record: Record<string, unknown>; model: FixtureOptions; facings: number[]; anchor: [number, number] }[] = [
      // 48 × 40 units × 12 × 0.4: wider than the window and taller than its upper three quarters;
      // its sway (a translation, which the reader scales) must shrink with it.
      { name: "authored twelve times too large, swaying", record: {}, model: { animations: ["Idle"], scale: 12, sway: 4 }, facings: [1], anchor: [200, 110] },
      { name: "one-sided reach with a turning tap", record: { position_x: "c.width/4", behavior_direction_switching: 1 }, model: { animations: ["Idle"], bodyX: 150 }, facings: [1, -1], anchor: [100, 110] },
      { name: "one-sided reach on a pet that walks", record: { position_x: "c.width/4" }, model: { animations: ["Idle", "Move"], durations: [1, 1], bodyX: 150 }, facings: [1, -1], anchor: [100, 110] },
      { name: "too tall for the room above a high origin", record: { position_y: "c.height/2" }, model: { animations: ["Idle"], scale: 8 }, facings: [1], anchor: [200, 220] },
    ];
    const PAD = 200;
    for (const c of cases) {
      const model = buildFixtureModel(c.model);
      const p = await petPicture(c.record, model);
      const k = p.fit;
      assert.equal(p.reader, 0.8, `${c.name}: read as before`);
      assert.ok(k < 0.98, `${c.name}: shrunk, factor ${k}`);
      assert.deepEqual([p.x, p.y], c.anchor, `${c.name}: the origin stays where the expressions put it`);
      for (const facing of c.facings) {
        // The pose where the idle reaches furthest: half way through, rotated most.
        await p.pet.value(`(_setDir(${facing}), _as.getCurrent(0).trackTime = 0.5, true)`);
        await sleep(150);
        const shown = await p.pet.pixels();
        // The same drawing on a canvas larger by PAD on every side: everything the model draws.
        const whole = await barePicture(model, { width: p.width + 2 * PAD, height: p.height + 2 * PAD, reader: 0.8, x: p.x + PAD, y: p.y + PAD, scale: k * p.win.scale, facing, animation: "Idle", time: 0.5 });
        samePixels(shown, crop(whole, PAD, p.width, p.height), `${c.name}, facing ${facing}: the pet's picture`);
        const ink = inkBox(whole)!;
        const margins = [ink.left - PAD, PAD + p.width - 1 - ink.right, ink.top - PAD, PAD + p.height - 1 - ink.bottom];
        assert.ok(Math.min(...margins) >= 0, `${c.name}, facing ${facing}: nothing lies outside the window (margins ${margins})`);
        if (facing === c.facings[c.facings.length - 1]) assert.ok(Math.min(...margins) <= 3, `${c.name}: shrunk just enough to nearly touch an edge (margins ${margins})`);
      }
      p.pet.close();
    }
  });
});
