// The viewer page's model load, from the moment it reads injectData to onSpineReady, for each
// built-in skin, against a bare spine-webgl page that loads the same three files by the same
// file: addresses and makes the same skeleton and animation state with nothing else around it:
// the least that loading the model costs in this Chromium. Both pages lie in the package's
// modules/ folder and load ../libs/spine-webgl.js; each load is a fresh page, alternating the
// two pages, after a warm-up. Prints the medians and their ratio per skin.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { findChromium, QUIET_FLAGS } from "../../src/platform/node/chromium.js";
import { APP_DIR } from "../build.js";
import { fmt, median } from "./figures/stats.js";

const ROUNDS = 12;
const WARMUP = 3;
const SKINS = [
  { dir: "1", base: "tessaly" },
  { dir: "2", base: "vesper#3" },
  { dir: "3", base: "lumen#4" },
];

// The bare page: fetch the three files, make the texture, atlas, skeleton and animation state.
const BARE = `<!DOCTYPE html><html><head><meta charset="UTF-8"></head><body>
<canvas id="c" width="300" height="300"></canvas>
<script src="../libs/spine-webgl.js"></script>
<script>
window.addEventListener("load", function () {
  var r = window.injectData, t0 = performance.now();
  var url = function (n) { return r.resourcePath + encodeURIComponent(n); };
  Promise.all([fetch(url(r.skeleton)).then(function (x) { return x.arrayBuffer(); }),
               fetch(url(r.atlas)).then(function (x) { return x.text(); }),
               fetch(url(r.texture)).then(function (x) { return x.blob(); })]).then(function (files) {
    var image = new Image();
    image.onload = function () {
      var gl = document.getElementById("c").getContext("webgl", { alpha: true, premultipliedAlpha: false });
      var texture = new spine.GLTexture(new spine.ManagedWebGLRenderingContext(gl), image);
      var atlas = new spine.TextureAtlas(files[1]);
      atlas.pages.forEach(function (p) { p.setTexture(texture); });
      var reader = new spine.SkeletonBinary(new spine.AtlasAttachmentLoader(atlas));
      reader.scale = 0.45;
      var data = reader.readSkeletonData(new Uint8Array(files[0]));
      var skeleton = new spine.Skeleton(data);
      var state = new spine.AnimationState(new spine.AnimationStateData(data));
      state.setAnimation(0, "Relax", true);
      window.benchResult = { start: t0, ready: performance.now() };
    };
    image.src = URL.createObjectURL(files[2]);
  });
});
</script></body></html>`;

// For the viewer: note when it reads injectData and when it calls onSpineReady.
const TIMING = (record: unknown) => {
  const w = window as any;
  let start = 0;
  Object.defineProperty(w, "injectData", {
    configurable: true,
    get() {
      if (!start) start = performance.now();
      return record;
    },
  });
  w.onSpineReady = () => {
    w.benchResult = { start, ready: performance.now() };
  };
};

async function loadOnce(browser: Browser, url: string, record: unknown, viewer: boolean): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 320, height: 320 }, deviceScaleFactor: 2 });
  try {
    if (viewer) await page.addInitScript(TIMING, record);
    else await page.addInitScript((r) => ((window as any).injectData = r), record);
    await page.goto(url);
    const r = (await page.waitForFunction(() => (window as any).benchResult, null, { timeout: 20_000 }).then((h) => h.jsonValue())) as { start: number; ready: number };
    return r.ready - r.start;
  } finally {
    await page.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), "pawlet-bench-viewer-"));
const exe = findChromium();
if (!exe) throw new Error("no Chromium found");
const browser = await chromium.launch({ executablePath: exe, args: [...QUIET_FLAGS, "--allow-file-access-from-files"] });
try {
  cpSync(APP_DIR, join(dir, "app"), { recursive: true });
  writeFileSync(join(dir, "app", "modules", "bare-load.html"), BARE);
  const viewerUrl = pathToFileURL(join(dir, "app", "modules", "spine-viewer.html")).href;
  const bareUrl = pathToFileURL(join(dir, "app", "modules", "bare-load.html")).href;
  const records = SKINS.map((skin) => ({ skeleton: `${skin.base}.skel`, atlas: `${skin.base}.atlas`, texture: `${skin.base}.png`, resourcePath: `../res/Tessaly/${skin.dir}/` }));
  const viewer: number[][] = SKINS.map(() => []);
  const bare: number[][] = SKINS.map(() => []);
  // Rounds outermost, so that a slow spell of the machine falls on every skin and both pages.
  for (let i = 0; i < ROUNDS + WARMUP; i++) {
    for (let k = 0; k < SKINS.length; k++) {
      const tv = await loadOnce(browser, viewerUrl, records[k], true);
      const tb = await loadOnce(browser, bareUrl, records[k], false);
      if (i < WARMUP) continue;
      viewer[k]!.push(tv);
      bare[k]!.push(tb);
    }
  }
  const ratios = SKINS.map((skin, k) => {
    const ratio = median(viewer[k]!) / median(bare[k]!);
    console.log(`${skin.base}: viewer injectData -> onSpineReady median ${fmt(median(viewer[k]!))}, bare spine-webgl load median ${fmt(median(bare[k]!))}, ratio ${ratio.toFixed(2)}`);
    return ratio;
  });
  console.log(`ratio viewer/bare over the built-in skins: ${median(ratios).toFixed(2)} (median of ${ratios.map((r) => r.toFixed(2)).join(", ")})`);
} finally {
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
