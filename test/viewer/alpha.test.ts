// The viewer draws premultiplied and straight atlas pages as their `pma` flag says, pixel for
// pixel as a bare spine-webgl page draws them the usual way (a premultiplied canvas, the
// renderer's premultiplied-alpha switch set from the page). The fixture is a white disc whose
// edge fades out over most of its radius: drawn the wrong way, every soft pixel comes out darker.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import type { Browser, Page } from "playwright-core";
import { decodePng, type Image } from "../../tools/model-kit/formats/png.js";
import { openViewer, useViewerPackage } from "./harness.js";

const RUNTIME = join(dirname(createRequire(import.meta.url).resolve("@esotericsoftware/spine-webgl/package.json")), "dist", "iife", "spine-webgl.js");

/** A still clock (every frame advances the animation by 0) and canvases that can be read back. */
const STILL_AND_READABLE = () => {
  Date.now = () => 5000;
  const getContext = HTMLCanvasElement.prototype.getContext;
  (HTMLCanvasElement.prototype as any).getContext = function (this: HTMLCanvasElement, type: string, options?: object) {
    return (getContext as any).call(this, type, { ...options, preserveDrawingBuffer: true });
  };
};

async function canvasPixels(page: Page, selector: string): Promise<Image> {
  const url = await page.evaluate((s) => (document.querySelector(s) as HTMLCanvasElement).toDataURL("image/png"), selector);
  return decodePng(Buffer.from(url.slice(url.indexOf(",") + 1), "base64"));
}

/** The same model drawn by spine-webgl alone, as its own examples draw an atlas page: at the viewer's scale and place, in the setup pose of "Relax". */
async function bareDrawing(browser: Browser, files: { skel: Buffer; atlas: Buffer; png: Buffer }): Promise<Image> {
  const context = await browser.newContext({ viewport: { width: 400, height: 400 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  try {
    await page.setContent(`<!doctype html><html><body style="margin:0"><canvas id="c" width="300" height="300" style="width:150px;height:150px"></canvas></body></html>`);
    await page.addScriptTag({ path: RUNTIME });
    await page.evaluate(
      async (f) => {
        const spine = (window as any).spine;
        const canvas = document.getElementById("c") as HTMLCanvasElement;
        const gl = canvas.getContext("webgl", { alpha: true, preserveDrawingBuffer: true })!;
        const image = new Image();
        await new Promise((ok) => {
          image.onload = ok;
          image.src = "data:image/png;base64," + f.png;
        });
        const context = new spine.ManagedWebGLRenderingContext(gl);
        const atlas = new spine.TextureAtlas(atob(f.atlas));
        for (const p of atlas.pages) {
          const texture = new spine.GLTexture(context, image);
          texture.setFilters(p.minFilter, p.magFilter);
          texture.setWraps(p.uWrap, p.vWrap);
          p.setTexture(texture);
        }
        const reader = new spine.SkeletonBinary(new spine.AtlasAttachmentLoader(atlas));
        reader.scale = 0.3 * 0.75 * 2;
        const skeleton = new spine.Skeleton(reader.readSkeletonData(Uint8Array.from(atob(f.skel), (c) => c.charCodeAt(0))));
        skeleton.x = canvas.width / 2;
        skeleton.y = 0;
        const state = new spine.AnimationState(new spine.AnimationStateData(skeleton.data));
        state.setAnimation(0, "Relax", true);
        state.update(0);
        state.apply(skeleton);
        skeleton.updateWorldTransform(spine.Physics.update);
        const shader = spine.Shader.newTwoColoredTextured(context);
        const batcher = new spine.PolygonBatcher(context);
        const renderer = new spine.SkeletonRenderer(context);
        renderer.premultipliedAlpha = atlas.pages[0].pma;
        const mvp = new spine.Matrix4();
        mvp.ortho2d(0, 0, canvas.width, canvas.height);
        gl.viewport(0, 0, canvas.width, canvas.height);
        gl.clearColor(0, 0, 0, 0);
        gl.clear(gl.COLOR_BUFFER_BIT);
        shader.bind();
        shader.setUniformi(spine.Shader.SAMPLER, 0);
        shader.setUniform4x4f(spine.Shader.MVP_MATRIX, mvp.values);
        batcher.begin(shader);
        renderer.draw(batcher, skeleton);
        batcher.end();
        shader.unbind();
      },
      { skel: files.skel.toString("base64"), atlas: files.atlas.toString("base64"), png: files.png.toString("base64") },
    );
    return await canvasPixels(page, "#c");
  } finally {
    await context.close();
  }
}

/** Luminance over white of a straight-alpha pixel, 0..255. */
function overWhite(img: Image, i: number): number {
  const a = img.data[i + 3]! / 255;
  const lum = 0.2126 * img.data[i]! + 0.7152 * img.data[i + 1]! + 0.0722 * img.data[i + 2]!;
  return lum * a + 255 * (1 - a);
}

describe("the viewer's two alpha modes, by pixels", () => {
  const viewer = useViewerPackage();

  for (const pma of [true, false]) {
    test(`an atlas page with pma: ${pma} is drawn as spine-webgl draws it, soft edges white over white`, async () => {
      const name = pma ? "soft-pma" : "soft-straight";
      const record = viewer.pkg.fixture(name, { animations: ["Relax"], soft: true, pma, scale: 3 });
      const dir = join(viewer.pkg.dir, "res", name);
      const atlasText = readFileSync(join(dir, record.atlas), "utf8");
      assert.match(atlasText, pma ? /pma:\s*true/ : /^(?![\s\S]*pma:\s*true)/, "the fixture's atlas says what it is");

      const v = await openViewer(viewer.browser, viewer.pkg, { record });
      await v.page.addInitScript(STILL_AND_READABLE);
      await v.page.reload();
      await v.ready();
      await v.page.waitForTimeout(200);
      const shown = await canvasPixels(v.page, "#spine-canvas");
      await v.close();
      const bare = await bareDrawing(viewer.browser, { skel: readFileSync(join(dir, record.skeleton)), atlas: readFileSync(join(dir, record.atlas)), png: readFileSync(join(dir, record.texture)) });

      assert.deepEqual([shown.width, shown.height], [bare.width, bare.height]);
      let soft = 0;
      let worst = 0;
      for (let i = 0; i < shown.data.length; i += 4) {
        const a = bare.data[i + 3]!;
        if (a > 0 && a < 255) soft++;
        // White over white stays white wherever the disc is partly transparent.
        if (a > 0) worst = Math.max(worst, 255 - overWhite(shown, i));
        for (let k = 0; k < 4; k++) assert.ok(Math.abs(shown.data[i + k]! - bare.data[i + k]!) <= 1, `pixel ${i / 4} channel ${k}: viewer ${shown.data[i + k]}, spine-webgl ${bare.data[i + k]}`);
      }
      assert.ok(soft > 500, `the fixture has soft edges (${soft} partly transparent pixels)`);
      // A straight page keeps black under its transparent texels, and filtering mixes a little
      // of it into the rim: spine-webgl itself darkens that by a few levels, no more.
      const allowed = pma ? 2 : 6;
      assert.ok(worst <= allowed, `white over white darkens by ${worst.toFixed(1)} of 255 at most (allowed ${allowed})`);
    });
  }
});
