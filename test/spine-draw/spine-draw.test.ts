// The pages' Spine draw in real Chromium with the real runtime, fed the two ways its callers
// feed it: the pet page's model inlined as Base64, drawn premultiplied on a canvas scaled by the
// pixel ratio, and the viewer's files registered as raw data with the asset manager, drawn as
// the atlas's pma flag says. (The contact sheet, its third caller, has its own test.)
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { useBrowser } from "../../tools/testing/browser.js";
import { buildPageScript } from "../../tools/build.js";
import { base64Bytes, base64Text, pixelRatio } from "../../src/app/pages/spine-draw/spine-draw.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const SKIN = join(ROOT, "assets", "res", "Tessaly", "3");
const file = (name: string) => readFileSync(join(SKIN, name));
/**
 * Base64 strings, because page.evaluate serialises its arguments on the way into the browser.
 */
const MODEL = { skel: file("lumen#4.skel").toString("base64"), atlas: file("lumen#4.atlas").toString("base64"), png: file("lumen#4.png").toString("base64") };

test("pixel ratio: 2 when the web view reports none or 0", () => {
  // A ratio that is not a positive number falls back to 2, NaN and negatives included; a
  // fractional one passes through unrounded.
  const cases: [number | undefined | null, number][] = [
    [undefined, 2],
    [null, 2],
    [0, 2],
    [NaN, 2],
    [-1, 2],
    [1, 1],
    [2.625, 2.625],
  ];
  for (const [reported, want] of cases) assert.equal(pixelRatio(reported), want, String(reported));
});

test("Base64: bytes as they are, and text with one character per byte", () => {
  // Characters of one, two and three bytes in UTF-8: 9 characters make 14 bytes, so the decoded
  // text must be 14 long.
  const utf8 = Buffer.from("name:霜羽é\n", "utf8");
  const text = base64Text(utf8.toString("base64"));
  assert.equal(text.length, utf8.length);
  // Decoding as UTF-8 would give one code, 233, for é; here its two bytes 195 and 169 must each
  // stay a character.
  assert.deepEqual([...text].map((c) => c.charCodeAt(0)), [...utf8]);
  // Strict deepEqual compares prototypes too, so the result is put into a Buffer before it meets
  // the one read from disk.
  assert.deepEqual(Buffer.from(base64Bytes(MODEL.skel)), file("lumen#4.skel"));
});

describe("drawing in Chromium", () => {
  // This gives a function, not the browser itself; it is called in the before hook.
  const browser = useBrowser();
  let page: Page;
  before(async () => {
    page = await browser().newPage({ viewport: { width: 400, height: 400 } });
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><canvas id="c"></canvas></body></html>`);
    // Defines the global `spine`, which drawAndRead and both tests look up when they run.
    await page.addScriptTag({ path: join(ROOT, "node_modules", "@esotericsoftware", "spine-webgl", "dist", "iife", "spine-webgl.js") });
    // The module is bundled for the page, with its exports under the global `spineDraw`.
    await page.addScriptTag({ content: await buildPageScript(join(ROOT, "src", "app", "pages", "spine-draw", "spine-draw.ts"), "spineDraw") });
    // Draws the setup pose of the data at (x, y) on a cleared canvas and reads the canvas back.
    await page.addScriptTag({
      content: `window.drawAndRead = function (draw, data, x, y) {
        var skeleton = new spine.Skeleton(data);
        skeleton.x = x;
        skeleton.y = y;
        skeleton.updateWorldTransform(spine.Physics.update);
        draw.clear();
        draw.draw(skeleton);
        var gl = draw.gl, canvas = draw.canvas;
        var pixels = new Uint8Array(canvas.width * canvas.height * 4);
        gl.readPixels(0, 0, canvas.width, canvas.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        return pixels;
      };`,
    });
  });

  test("the pet page's way: inlined Base64, premultiplied, a canvas scaled by the pixel ratio", async () => {
    // The callback runs inside the page and can't see this module's variables, so MODEL goes in as
    // an argument and plain values come back.
    const result = await page.evaluate(async (model) => {
      const spine = (globalThis as any).spine;
      // `typeof import` is type information alone and vanishes before the code reaches the
      // browser.
      const kit = (globalThis as any).spineDraw as typeof import("../../src/app/pages/spine-draw/spine-draw.js");
      const canvas = document.getElementById("c") as HTMLCanvasElement;
      const ratio = 2.625;
      // The backing store is asked to be 525 by 577.5 and the shown size 200 by 220; a canvas
      // holds whole pixels, so the height becomes 577.
      kit.sizeCanvas(canvas, 200 * ratio, 220 * ratio, 200, 220);
      const draw = kit.createSpineDraw(spine, canvas, { alpha: "premultiplied", preserveDrawingBuffer: true })!;
      const image = await kit.loadImage(kit.pngDataUrl(model.png));
      // The skeleton is scaled by the ratio as well, 0.4 × 2.625 = 1.05, so that its shown size
      // does not depend on the ratio.
      const data = draw.readSkeleton(draw.atlasWithImage(kit.base64Text(model.atlas), image), kit.base64Bytes(model.skel), 0.4 * ratio);
      // A fifth plus a twentieth is a quarter of the height: y is 144.25, the value the lowest
      // drawn row is held against below.
      const pixels: Uint8Array = (globalThis as any).drawAndRead(draw, data, canvas.width / 2, canvas.height / 5 + canvas.height / 20);
      let covered = 0;
      // Counts pixels with a colour channel above alpha, with one level allowed for rounding.
      let overshoot = 0;
      let minY = Infinity;
      for (let i = 0; i < pixels.length; i += 4) {
        if (pixels[i + 3] > 0) {
          covered++;
          // Four bytes make a pixel and `width` pixels a row: byte 302400 is pixel 75600, which is
          // row 144 at a width of 525.
          minY = Math.min(minY, Math.floor(i / 4 / canvas.width));
        }
        // premultiplied: no colour channel exceeds its alpha
        if (Math.max(pixels[i], pixels[i + 1], pixels[i + 2]) > pixels[i + 3] + 1) overshoot++;
      }
      const rect = canvas.getBoundingClientRect();
      return { width: canvas.width, height: canvas.height, shown: [rect.width, rect.height], covered, overshoot, minY, error: draw.gl.getError() };
    }, MODEL);
    assert.equal(result.error, 0);
    assert.deepEqual([result.width, result.height], [525, 577], "577.5 loses its fraction");
    assert.deepEqual(result.shown, [200, 220]);
    // Without this an empty canvas would pass the overshoot check, as no pixel would break the
    // rule. The threshold is about 15,000 pixels.
    assert.ok(result.covered > result.width * result.height * 0.05, `only ${result.covered} pixels drawn`);
    assert.equal(result.overshoot, 0);
    // read-back rows count from the bottom: the feet stand near the skeleton's y
    assert.ok(Math.abs(result.minY - 577 / 4) < 40, `lowest drawn row ${result.minY}`);
  });

  test("the viewer's way: files registered as raw data with the asset manager, alpha as the atlas says, '#' in the names", async () => {
    const result = await page.evaluate(async (model) => {
      const spine = (globalThis as any).spine;
      const kit = (globalThis as any).spineDraw as typeof import("../../src/app/pages/spine-draw/spine-draw.js");
      const canvas = document.createElement("canvas");
      document.body.appendChild(canvas);
      kit.sizeCanvas(canvas, 300, 300, 150, 150);
      const draw = kit.createSpineDraw(spine, canvas, { alpha: "atlas", preserveDrawingBuffer: true })!;
      const assets = draw.createAssetManager();
      // The data is registered under the plain names before the load calls ask for them; in a real
      // URL, the part from '#' on would be taken as a fragment.
      assets.setRawDataURI("lumen#4.skel", "data:application/octet-stream;base64," + model.skel);
      assets.setRawDataURI("lumen#4.atlas", "data:application/octet-stream;base64," + model.atlas);
      // The image has no load call of its own: loadTextureAtlas fetches the pages its atlas names,
      // so this entry must be there first.
      assets.setRawDataURI("lumen#4.png", kit.pngDataUrl(model.png));
      assets.loadBinary("lumen#4.skel");
      assets.loadTextureAtlas("lumen#4.atlas");
      // Waits at least 5 s at most tries. If loading is still not complete, the code goes on, and
      // `require` throws for an asset that is not there.
      for (let i = 0; i < 500 && !assets.isLoadingComplete(); i++) await new Promise((r) => setTimeout(r, 10));
      if (assets.hasErrors()) throw new Error(JSON.stringify(assets.getErrors()));
      const atlas = assets.require("lumen#4.atlas");
      // Needs the loaded atlas and comes before the drawing, since with alpha "atlas" it is the
      // pages' flag that decides how colours are blended.
      draw.followAtlas(atlas);
      const data = draw.readSkeleton(atlas, assets.require("lumen#4.skel"), 0.3 * 0.75 * 2);
      // With y at 0 the skeleton's origin lies on the bottom edge, and x at 150 puts it in the
      // middle of the 300 pixels.
      const pixels: Uint8Array = (globalThis as any).drawAndRead(draw, data, canvas.width / 2, 0);
      let covered = 0;
      let left = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        if (pixels[i + 3] === 0) continue;
        covered++;
        // The remainder by the width is the pixel's column; columns 0 to 149 count as left.
        if ((i / 4) % canvas.width < canvas.width / 2) left++;
      }
      return { covered, left, attributes: draw.gl.getContextAttributes(), premultiplied: draw.premultipliedAlpha, error: draw.gl.getError() };
    }, MODEL);
    assert.equal(result.error, 0);
    // The canvas holds premultiplied colour whatever the pages are; these pages say pma: true.
    assert.equal(result.attributes?.premultipliedAlpha, true);
    assert.equal(result.premultiplied, true);
    assert.ok(result.covered > 300 * 300 * 0.05, `only ${result.covered} pixels drawn`);
    // centred at the bottom edge: about as much on either side
    assert.ok(Math.abs(result.left / result.covered - 0.5) < 0.15, `${result.left} of ${result.covered} on the left`);
  });
});
