// What the pet page draws, by the canvas's pixels. A page image is drawn as its atlas page's
// `pma` flag says:
// a premultiplied and a straight page each come out exactly as a bare spine-webgl page draws
// them with the renderer's premultiplied-alpha switch set from the page, the way spine-webgl's
// own examples draw. A straight page taken for premultiplied (as the pet once took every page)
// differs: the check against the wrong switch shows that the comparison would catch it.
//
// The fixture is a soft white disc whose edge fades out over most of its radius. And a skeleton
// whose default skin draws nothing is drawn in its first named skin, as spine-webgl draws it with
// that skin set. The page's clock is frozen, so both pages show the same pose (0.1 s into the idle).
// The pet's canvas covers only part of its window: it is read where it lies (composedPixels).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { APP_DIR } from "../../tools/build.js";
import { buildFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";
import { writeSampleExport } from "../../tools/import-model/sample-export.js";
import { loadAtlas, readJson } from "../../tools/spine-binary/read.js";
import { writeSkeletonBinary } from "../../tools/spine-binary/writer.js";
import type { Image } from "../../tools/model-kit/formats/png.js";
import { deriveEngineParams, petPageParams, petWindowValues } from "../../src/app/modules/pet-settings.js";
import { composedPixels, windowBacking } from "../../tools/testing/pet-canvas.js";
import { petPageText } from "../../src/app/modules/pet-page-text.js";
import { sleep, startDevice, valueIn, waitFor, type TestDevice } from "../../tools/testing/test-device.js";

const RUNTIME = readFileSync(join(APP_DIR, "libs", "spine-webgl.js"), "utf8");
const PAGE_SCRIPT = readFileSync(join(APP_DIR, "modules", "pet-page.js"), "utf8");
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64");
type Model = { skel: Uint8Array; atlas: Uint8Array | string; png: Uint8Array };

/** A still clock, canvases that can be read back, and the skeleton the page makes kept as `__skeleton`. */
const HARNESS = `
Date.now = function () { return 5000; };
HTMLCanvasElement.prototype.getContext = (function (get) {
  return function (kind, options) { return get.call(this, kind, Object.assign({}, options, { preserveDrawingBuffer: true })); };
})(HTMLCanvasElement.prototype.getContext);
spine = Object.assign({}, spine, { Skeleton: (function (Skeleton) {
  function Recorded(data) { var s = new Skeleton(data); if (!window.__skeleton) window.__skeleton = s; return s; }
  Recorded.prototype = Skeleton.prototype;
  return Recorded;
})(spine.Skeleton) });`;

function petText(model: Model): string {
  return petPageText({
    page: petPageParams({}, petWindowValues({})),
    engine: deriveEngineParams({} as never),
    runtimeScript: RUNTIME + "\n;" + HARNESS,
    pageScript: PAGE_SCRIPT,
    model: { skel: b64(model.skel), atlas: b64(model.atlas), png: b64(model.png) },
  });
}

/** spine-webgl alone: a premultiplied canvas, the renderer's switch `pma` (the page's flag when null). */
function bareText(model: Model, d: { width: number; height: number; x: number; y: number; pma: boolean | null; skin?: string }): string {
  return `<!DOCTYPE html><html><head><meta charset="UTF-8"><style>*{margin:0;padding:0}html,body{background:transparent}#c{display:block}</style></head>
<body><canvas id="c"></canvas><script>${RUNTIME}\n;</script><script>
(function () {
  var c = document.getElementById("c"), ratio = window.devicePixelRatio;
  c.width = ${d.width}; c.height = ${d.height};
  c.style.width = (${d.width} / ratio) + "px"; c.style.height = (${d.height} / ratio) + "px";
  var gl = c.getContext("webgl", { alpha: true, premultipliedAlpha: true, preserveDrawingBuffer: true });
  gl.enable(gl.BLEND);
  var image = new Image();
  image.onload = function () {
    var context = new spine.ManagedWebGLRenderingContext(gl);
    var texture = new spine.GLTexture(context, image);
    var atlas = new spine.TextureAtlas(atob(${JSON.stringify(b64(model.atlas))}));
    atlas.pages.forEach(function (p) { p.setTexture(texture); });
    var reader = new spine.SkeletonBinary(new spine.AtlasAttachmentLoader(atlas));
    reader.scale = 0.4 * ratio;
    var skeleton = new spine.Skeleton(reader.readSkeletonData(Uint8Array.from(atob(${JSON.stringify(b64(model.skel))}), function (ch) { return ch.charCodeAt(0); })));
    skeleton.x = ${d.x}; skeleton.y = ${d.y};
    ${d.skin ? `skeleton.setSkinByName(${JSON.stringify(d.skin)}); skeleton.setSlotsToSetupPose();` : ""}
    var state = new spine.AnimationState(new spine.AnimationStateData(skeleton.data));
    state.setAnimation(0, "Relax", true);
    var shader = spine.Shader.newTwoColoredTextured(context), batcher = new spine.PolygonBatcher(context);
    var renderer = new spine.SkeletonRenderer(context);
    renderer.premultipliedAlpha = ${d.pma === null ? "atlas.pages[0].pma" : String(d.pma)};
    var mvp = new spine.Matrix4(); mvp.ortho2d(0, 0, c.width, c.height); gl.viewport(0, 0, c.width, c.height);
    gl.clearColor(0, 0, 0, 0); gl.clear(gl.COLOR_BUFFER_BIT);
    state.update(0.1); state.apply(skeleton); skeleton.updateWorldTransform(spine.Physics.update);
    shader.bind(); shader.setUniformi(spine.Shader.SAMPLER, 0); shader.setUniform4x4f(spine.Shader.MVP_MATRIX, mvp.values);
    batcher.begin(shader); renderer.draw(batcher, skeleton); batcher.end(); shader.unbind();
    window.__drawn = true;
  };
  image.src = "data:image/png;base64,${b64(model.png)}";
})();
</script></body></html>`;
}

describe("what the pet page draws: pages as their pma flag says, a skin when the default one is empty", () => {
  let t: TestDevice | undefined;
  before(async () => {
    t = await startDevice({ overlayPermission: true, pixelRatio: 2 });
  });
  after(() => t?.close());

  async function shown(size: { width: number; height: number }, text: string, ready: string) {
    const window = t!.node.platform.overlays.open(size.width, size.height);
    const wv = window.webView;
    wv.setTransparentBackground();
    wv.onConsole(() => undefined);
    wv.onNavigation((u) => u.startsWith("jsbridge:"));
    const file = join(t!.dir, `page-${Math.random().toString(36).slice(2)}`);
    writeFileSync(file, text);
    wv.loadUrl(pathToFileURL(file).href);
    const value = <T>(s: string) => valueIn<T>(wv, s);
    await waitFor(async () => (await value<boolean>(ready).catch(() => false)) === true, "the first frame", 10_000);
    await sleep(150);
    // The drawing buffer as it is (premultiplied), not unpremultiplied as an exported image
    // would be: white drawn too bright is then seen, too.
    const backing = windowBacking(petWindowValues({}), 2);
    const image: Image = await composedPixels(value, backing);
    const place = await value<number[]>(`window.__skeleton ? [__skeleton.x, __skeleton.y, ${backing.width}, ${backing.height}] : []`);
    window.close();
    return { image, place };
  }

  const differing = (a: Image, b: Image) => {
    let n = 0;
    for (let i = 0; i < a.data.length; i += 4) if ([0, 1, 2, 3].some((k) => Math.abs(a.data[i + k]! - b.data[i + k]!) > 1)) n++;
    return n;
  };

  for (const pma of [true, false]) {
    test(`a ${pma ? "premultiplied" : "straight"} page is drawn as spine-webgl draws it with the switch ${pma}`, async () => {
      const model = buildFixtureModel({ animations: ["Relax"], soft: true, pma, scale: 3 });
      assert.equal(/pma:\s*true/.test(Buffer.from(model.atlas).toString("latin1")), pma, "the fixture's atlas says what it is");
      const win = petWindowValues({});
      const pet = await shown(win, petText(model), "typeof _lt === 'number'");
      const [x, y, width, height] = pet.place as [number, number, number, number];
      const right = await shown(win, bareText(model, { width, height, x, y, pma: null }), "window.__drawn === true");
      const wrong = await shown(win, bareText(model, { width, height, x, y, pma: !pma }), "window.__drawn === true");

      assert.deepEqual([pet.image.width, pet.image.height], [right.image.width, right.image.height]);
      let soft = 0;
      for (let i = 3; i < right.image.data.length; i += 4) if (right.image.data[i]! > 0 && right.image.data[i]! < 255) soft++;
      assert.ok(soft > 1000, `the fixture has soft edges (${soft} partly transparent pixels)`);
      assert.equal(differing(pet.image, right.image), 0, "the pet's pixels are spine-webgl's with the page's switch");
      assert.ok(differing(pet.image, wrong.image) > soft / 2, `drawn with the other switch, ${differing(pet.image, wrong.image)} pixels would differ`);
    });
  }

  test("a skeleton whose default skin draws nothing is drawn in its first named skin", async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "pet-skin-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // Its parts in skins "red" (the body) and "weapon/sword" (a spot), none in the default skin.
    const made = writeSampleExport(dir, { format: "json", pages: 1, animations: ["Relax"], scale: 3 });
    const json = JSON.parse(readFileSync(join(dir, made.skeleton), "utf8"));
    const all = json.skins[0].attachments;
    json.skins = [{ name: "default", attachments: {} }, { name: "red", attachments: { body: all.body } }, { name: "weapon/sword", attachments: { spot1: all.spot1 } }];
    const atlasText = readFileSync(join(dir, made.atlas), "utf8");
    const model: Model = {
      skel: writeSkeletonBinary(readJson(JSON.stringify(json), loadAtlas(atlasText))),
      atlas: atlasText,
      png: readFileSync(join(dir, made.pages[0]!)),
    };
    const win = petWindowValues({});
    const pet = await shown(win, petText(model), "typeof _lt === 'number'");
    const [x, y, width, height] = pet.place as [number, number, number, number];
    const red = await shown(win, bareText(model, { width, height, x, y, pma: null, skin: "red" }), "window.__drawn === true");
    const none = await shown(win, bareText(model, { width, height, x, y, pma: null }), "window.__drawn === true");
    let ink = 0;
    for (let i = 3; i < red.image.data.length; i += 4) if (red.image.data[i]! > 0) ink++;
    assert.ok(ink > 2000, `the skin "red" draws the body (${ink} pixels)`);
    assert.equal(differing(pet.image, red.image), 0, "the pet draws the skin \"red\"");
    assert.ok(differing(pet.image, none.image) > ink / 2, "without it nothing would show");
  });
});
