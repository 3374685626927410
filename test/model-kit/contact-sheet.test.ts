// spine-webgl 4.2.119 in headless Chromium draws every built-in skin, and draws it as the
// software renderer predicts: the page image's premultiplied colour, the placement and the
// scale all agree.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { PNG } from "pngjs";
import type { Browser } from "playwright-core";
import { builtInModels, launchSheetBrowser, renderContactSheet } from "../../tools/model-kit/contact-sheet.js";
import { buildSkin } from "../../tools/model-kit/generate-assets.js";
import { readModel, spine } from "../../tools/model-kit/formats/read-back.js";
import { renderPose } from "../../tools/model-kit/rendering/soft-render.js";
import { TESSALY_SKINS } from "../../tools/model-kit/characters/tessaly/skins.js";

// The pet page blends the premultiplied page image as such; the viewer blends straight alpha
// with the renderer's premultiplication off, which darkens see-through texels. The art keeps
// see-through texels to the rims of its shapes (blush and shine are painted into the opaque
// parts), so both agree with the software renderer.
let browser: Browser;
before(async () => {
  browser = await launchSheetBrowser();
});
after(async () => {
  await browser.close();
});

const MODES = [
  { label: "as the pet page draws", viewerBlending: false, tolerance: 1 },
  { label: "as the viewer draws", viewerBlending: true, tolerance: 1 },
];

for (const mode of MODES) test(`spine-webgl renders every skin the way the software renderer does, ${mode.label}`, async () => {
  const cw = 240;
  const ch = 270;
  const animations = ["Relax", "Special"];
  const fractions = [0.5];
  const png = await renderContactSheet({ models: builtInModels(), animations, fractions, cellWidth: cw, cellHeight: ch, scale: 0.6, viewerBlending: mode.viewerBlending, browser });
  const sheet = PNG.sync.read(png);
  const labelW = 90;
  const headH = 44;
  assert.equal(sheet.width, labelW + TESSALY_SKINS.length * cw);
  TESSALY_SKINS.forEach((skin, mi) => {
    const built = buildSkin(skin);
    const { data } = readModel(built.skel, built.atlas, 0.6);
    animations.forEach((name, ai) => {
      const anim = data.findAnimation(name)!;
      const sk = new spine.Skeleton(data);
      sk.setToSetupPose();
      anim.apply(sk, 0, anim.duration * fractions[0]!, true, [], 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
      sk.updateWorldTransform(spine.Physics.update);
      const bgColour = mi % 2 === 0 ? [0xf3, 0xf5, 0xfa] : [0xee, 0xf6, 0xf1];
      const expected = renderPose(sk, built.images, { width: cw, height: ch, scale: 1, originX: cw / 2, originY: ch - 34 });
      let covered = 0;
      let diff = 0;
      let edgeTouched = 0;
      let bad = 0;
      const x0 = labelW + mi * cw;
      const y0 = headH + ai * ch;
      for (let y = 2; y < ch - 2; y++) {
        for (let x = 2; x < cw - 2; x++) {
          const s = ((y0 + y) * sheet.width + x0 + x) * 4;
          const e = (y * cw + x) * 4;
          const a = expected.data[e + 3]! / 255;
          let worst = 0;
          for (let c = 0; c < 3; c++) {
            const want = expected.data[e + c]! * a + bgColour[c]! * (1 - a);
            const d = Math.abs(sheet.data[s + c]! - want);
            diff += d;
            worst = Math.max(worst, d);
          }
          if (worst > 40 && a > 0.9) bad++;
          const drawn = Math.abs(sheet.data[s]! - bgColour[0]!) + Math.abs(sheet.data[s + 1]! - bgColour[1]!) + Math.abs(sheet.data[s + 2]! - bgColour[2]!) > 12;
          if (drawn) covered++;
          if (drawn && (y < 6 || y >= ch - 6 || x < 6 || x >= cw - 6)) edgeTouched++;
        }
      }
      const n = (cw - 4) * (ch - 4);
      assert.ok(covered > n * 0.15, `${skin.dir} ${name}: only ${covered} of ${n} pixels drawn`);
      assert.equal(edgeTouched, 0, `${skin.dir} ${name} reaches the cell's edge`);
      const mean = diff / (n * 3);
      assert.ok(mean < mode.tolerance, `${skin.dir} ${name}: mean difference ${mean.toFixed(2)} per channel`);
      // Drawn as the pet page draws, no pixel inside the figure strays. Straight-alpha blending
      // darkens the anti-aliased rims of parts that overlap others, so the viewer is held to
      // the mean alone.
      if (!mode.viewerBlending) assert.ok(bad < 10, `${skin.dir} ${name}: ${bad} pixels inside the figure differ by more than 40`);
    });
  });
});
