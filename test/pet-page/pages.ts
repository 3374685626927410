// What the pet-page tests that compare pictures share: the pet page as the host writes it, with
// a harness put after the runtime; a bare spine-webgl page that draws the same model with
// nothing of the app, as the reference; and a way to show either in an overlay window of the
// test device and read values from it.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { APP_DIR } from "../../tools/build.js";
import { petPageText } from "../../src/app/modules/pet-page-text.js";
import { deriveEngineParams, petPageParams, petWindowValues } from "../../src/app/modules/pet-settings.js";
import { type TestDevice } from "../../tools/testing/test-device.js";
import { waitFor } from "../../tools/testing/wait.js";
import { valueIn } from "../../tools/testing/web-view.js";
import type { OverlayWindow } from "../../src/platform/api.js";

const RUNTIME = readFileSync(join(APP_DIR, "libs", "spine-webgl.js"), "utf8");
const PAGE_SCRIPT = readFileSync(join(APP_DIR, "modules", "pet-page.js"), "utf8");

export type Model = { skel: Uint8Array; atlas: Uint8Array | string; png: Uint8Array };

export const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64");

/** Script put after the runtime: every skeleton the page makes kept in `__skeletons` (the first is the one it draws). */
export const RECORD_SKELETONS = `
spine = Object.assign({}, spine, { Skeleton: (function (Skeleton) {
  window.__skeletons = [];
  function Recorded(data) { var s = new Skeleton(data); window.__skeletons.push(s); return s; }
  Recorded.prototype = Skeleton.prototype;
  return Recorded;
})(spine.Skeleton) });`;

/**
 * Script put after the runtime for comparing pictures: a still clock (Date.now constant) unless
 * `live`, canvases whose drawing buffer survives being shown (so they can be read back), the
 * skeletons recorded (RECORD_SKELETONS); `extra` is appended.
 */
export function harness(live = false, extra = ""): string {
  return `
${live ? "" : "Date.now = function () { return 5000; };"}
HTMLCanvasElement.prototype.getContext = (function (get) {
  return function (kind, options) { return get.call(this, kind, Object.assign({}, options, { preserveDrawingBuffer: true })); };
})(HTMLCanvasElement.prototype.getContext);
${RECORD_SKELETONS}
${extra}`;
}

/** The pet page the host writes for `record` and `model`, with `runtimeExtra` (a harness) after the runtime. */
export function petText(record: Record<string, unknown>, model: Model, runtimeExtra: string): string {
  return petPageText({
    page: petPageParams(record, petWindowValues(record)),
    engine: deriveEngineParams(record as never),
    runtimeScript: RUNTIME + "\n;" + runtimeExtra,
    pageScript: PAGE_SCRIPT,
    model: { skel: b64(model.skel), atlas: b64(model.atlas), png: b64(model.png) },
  });
}

/** How the bare page reads and draws the model. */
export interface BareSetup {
  /** The canvas's backing pixels; it is shown at those over the device's pixel ratio. */
  width: number;
  height: number;
  /** A script expression: the reader's scale (`ratio` is the device's pixel ratio). */
  readerScale: string;
  /** A script expression: the renderer's premultiplied switch (`atlas` is the model's atlas). */
  pma: string;
}

/**
 * spine-webgl alone: a premultiplied canvas, blending one / one minus source alpha, the model
 * read at the setup's scale. Once the page image has loaded, `body` runs with `c`, `gl`,
 * `ratio`, `context`, `atlas`, `skeleton`, `shader`, `batcher`, `renderer` and `mvp` (the
 * canvas's projection, its viewport set) in scope; it poses, draws and says it is ready.
 */
export function barePageText(model: Model, setup: BareSetup, body: string): string {
  return `<!DOCTYPE html><html><head><meta charset="UTF-8"><style>*{margin:0;padding:0}html,body{width:100%;height:100%;overflow:hidden;background:transparent}#c{display:block}</style></head>
<body><canvas id="c"></canvas><script>${RUNTIME}\n;</script><script>
(function () {
  var c = document.getElementById("c"), ratio = window.devicePixelRatio;
  c.width = ${setup.width}; c.height = ${setup.height};
  c.style.width = (${setup.width} / ratio) + "px"; c.style.height = (${setup.height} / ratio) + "px";
  var gl = c.getContext("webgl", { alpha: true, premultipliedAlpha: true, preserveDrawingBuffer: true });
  gl.enable(gl.BLEND); gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  var bytes = Uint8Array.from(atob(${JSON.stringify(b64(model.skel))}), function (ch) { return ch.charCodeAt(0); });
  var image = new Image();
  image.onload = function () {
    var context = new spine.ManagedWebGLRenderingContext(gl);
    var texture = new spine.GLTexture(context, image);
    var atlas = new spine.TextureAtlas(atob(${JSON.stringify(b64(model.atlas))}));
    atlas.pages.forEach(function (p) { p.setTexture(texture); });
    var reader = new spine.SkeletonBinary(new spine.AtlasAttachmentLoader(atlas));
    reader.scale = ${setup.readerScale};
    var skeleton = new spine.Skeleton(reader.readSkeletonData(bytes));
    var shader = spine.Shader.newTwoColoredTextured(context), batcher = new spine.PolygonBatcher(context);
    var renderer = new spine.SkeletonRenderer(context); renderer.premultipliedAlpha = ${setup.pma};
    var mvp = new spine.Matrix4(); mvp.ortho2d(0, 0, c.width, c.height); gl.viewport(0, 0, c.width, c.height);
${body}
  };
  image.src = "data:image/png;base64,${b64(model.png)}";
})();
</script></body></html>`;
}

/** The script that draws the skeleton once on a cleared canvas, for a bare page's body. */
export const DRAW_ONCE = `gl.clearColor(0, 0, 0, 0); gl.clear(gl.COLOR_BUFFER_BIT);
    shader.bind(); shader.setUniformi(spine.Shader.SAMPLER, 0); shader.setUniform4x4f(spine.Shader.MVP_MATRIX, mvp.values);
    batcher.begin(shader); renderer.draw(batcher, skeleton); batcher.end(); shader.unbind();`;

/** A page shown in an overlay window. */
export interface ShownPage {
  value<T>(script: string): Promise<T>;
  window: OverlayWindow;
}

/**
 * Shows page text in a transparent overlay window of `size` window pixels on the device (its
 * console ignored, bridge navigations swallowed) and waits until `ready` is true in it.
 */
export async function showPage(t: TestDevice, size: { width: number; height: number }, text: string, ready: string): Promise<ShownPage> {
  const window = t.node.platform.overlays.open(size.width, size.height);
  const wv = window.webView;
  wv.setTransparentBackground();
  wv.onConsole(() => undefined);
  wv.onNavigation((u) => u.startsWith("jsbridge:"));
  const file = join(t.dir, `page-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, text);
  wv.loadUrl(pathToFileURL(file).href);
  const value = <T>(s: string) => valueIn<T>(wv, s);
  await waitFor(async () => (await value<boolean>(ready).catch(() => false)) === true, "the page ready", 10_000);
  return { value, window };
}
