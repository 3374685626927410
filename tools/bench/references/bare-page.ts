// The bare page the pet's benchmarks measure against: the spine-webgl runtime drawing the same
// model's idle animation on a canvas of the pet's size, with nothing of the app around it, and
// the frame counter both it and the pet page get appended to the runtime they load.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { OverlayWindow } from "../../../src/platform/api.js";

export const SKIN = { asset: "Tessaly/3", base: "lumen#4", idle: "Relax" };

/** Counts drawn frames (requestAnimationFrame callbacks with distinct timestamps) in window.__frames, and the first one's time. */
export const FRAME_COUNTER = `
;(function () {
  var raf = window.requestAnimationFrame.bind(window), last = -1;
  window.__frames = 0;
  window.__firstFrameAt = 0;
  window.requestAnimationFrame = function (cb) {
    return raf(function (ts) {
      cb(ts);
      if (ts !== last) { last = ts; window.__frames++; if (!window.__firstFrameAt) window.__firstFrameAt = Date.now(); }
    });
  };
})();
`;

/** Writes bare.html into the app package at projectDir (beside its res/ and libs/) and returns its file URL; ?animation=NAME plays another animation. */
export function barePage(projectDir: string): string {
  const f = (ext: string) => `res/${SKIN.asset}/${encodeURIComponent(SKIN.base)}.${ext}`;
  const html = `<!DOCTYPE html>
<html><head><meta charset="UTF-8"><title>Bare</title><style>*{margin:0;padding:0}html,body{width:100%;height:100%;overflow:hidden;background:transparent}#c{display:block;width:100%;height:100%}</style></head>
<body><canvas id="c"></canvas>${runtimeScript(projectDir)}<script>
(function () {
${bareModelLoad({ skel: f("skel"), atlas: f("atlas"), png: f("png") }, projectDir)}    var skeleton = new spine.Skeleton(data);
    skeleton.x = c.width / 2; skeleton.y = c.height / 5 + c.height / 20;
    var stateData = new spine.AnimationStateData(data); stateData.defaultMix = 0.3;
    var state = new spine.AnimationState(stateData);
    state.setAnimation(0, new URLSearchParams(location.search).get("animation") || ${JSON.stringify(SKIN.idle)}, true);
    var last = Date.now() / 1000;
${bareDrawLoop("")}
  });
})();
</script></body></html>`;
  const file = join(projectDir, "bare.html");
  writeFileSync(file, html);
  return pathToFileURL(file).href;
}

/**
 * The runtime as it stands in the package (with whatever the benchmark appended to it), as an
 * inline script: a sandboxed overlay frame does not load scripts from file: addresses.
 */
export function runtimeScript(projectDir: string): string {
  const text = readFileSync(join(projectDir, "libs", "spine-webgl.js"), "utf8");
  if (/<\/script/i.test(text)) throw new Error("the runtime's text would end the script element");
  return "<script>" + text + "\n</script>";
}

/**
 * The bare page's start, as page script text: a 200 × 220 canvas at the device's pixel ratio,
 * WebGL blending premultiplied colour, the three model files fetched by their addresses, one
 * texture for every atlas page and the skeleton read at the pet's reader scale. It ends inside
 * the files' promise with `gl`, `c`, `ratio`, `image`, `context` and `data` defined.
 */
export function bareModelLoad(files: { skel: string; atlas: string; png: string }, projectDir: string): string {
  // Overlay windows show their pages in sandboxed frames of an opaque origin, which may not
  // fetch file: addresses: the files go into the page as data: addresses.
  const inline = (rel: string, type: string) => `data:${type};base64,` + readFileSync(join(projectDir, ...rel.split("/").map(decodeURIComponent))).toString("base64");
  const urls = { skel: inline(files.skel, "application/octet-stream"), atlas: inline(files.atlas, "text/plain"), png: inline(files.png, "image/png") };
  return `  var c = document.getElementById("c"), ratio = window.devicePixelRatio || 2;
  c.width = Math.floor(200 * ratio); c.height = Math.floor(220 * ratio); c.style.width = "200px"; c.style.height = "220px";
  var gl = c.getContext("webgl", { alpha: true, premultipliedAlpha: true });
  gl.enable(gl.BLEND); gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  var image = new Image();
  var loaded = new Promise(function (resolve) { image.onload = resolve; });
  image.src = ${JSON.stringify(urls.png)};
  Promise.all([
    fetch(${JSON.stringify(urls.skel)}).then(function (r) { return r.arrayBuffer(); }),
    fetch(${JSON.stringify(urls.atlas)}).then(function (r) { return r.text(); }),
    loaded,
  ]).then(function (got) {
    var context = new spine.ManagedWebGLRenderingContext(gl);
    var texture = new spine.GLTexture(context, image);
    var atlas = new spine.TextureAtlas(got[1]);
    atlas.pages.forEach(function (p) { p.setTexture(texture); });
    var reader = new spine.SkeletonBinary(new spine.AtlasAttachmentLoader(atlas));
    reader.scale = 0.4 * ratio;
    var data = reader.readSkeletonData(new Uint8Array(got[0]));
`;
}

/**
 * The bare loop's renderer and frame, as page script text: every animation frame clears the
 * canvas, advances `state` on `skeleton` and draws it, the way spine-webgl's own examples draw.
 * `beforePose` runs first in each frame, with `dt` known (the day's reference walks there). The
 * page defines gl, c, context, state, skeleton and last before it.
 */
export function bareDrawLoop(beforePose: string): string {
  return `    var shader = spine.Shader.newTwoColoredTextured(context), batcher = new spine.PolygonBatcher(context);
    var renderer = new spine.SkeletonRenderer(context); renderer.premultipliedAlpha = true;
    var mvp = new spine.Matrix4(); mvp.ortho2d(0, 0, c.width, c.height); gl.viewport(0, 0, c.width, c.height);
    function frame() {
      requestAnimationFrame(frame);
      var now = Date.now() / 1000, dt = Math.min(now - last, 0.1); last = now;${beforePose}
      gl.clearColor(0, 0, 0, 0); gl.clear(gl.COLOR_BUFFER_BIT);
      state.update(dt); state.apply(skeleton); skeleton.updateWorldTransform(spine.Physics.update);
      shader.bind(); shader.setUniformi(spine.Shader.SAMPLER, 0); shader.setUniform4x4f(spine.Shader.MVP_MATRIX, mvp.values);
      batcher.begin(shader); renderer.draw(batcher, skeleton); batcher.end(); shader.unbind();
    }
    requestAnimationFrame(frame);`;
}

/** Opens url in an overlay window like the pet's (200 x 220 at 260, 247), its web view set up as the pet window sets up its own. */
export function openBareWindow(open: (width: number, height: number) => OverlayWindow, url: string): OverlayWindow {
  const window = open(200, 220);
  window.setPosition(260, 247);
  const wv = window.webView;
  wv.setTransparentBackground();
  wv.configure({ javaScript: true, fileAccess: true, domStorage: true });
  wv.onConsole(() => undefined);
  wv.onNavigation(() => false);
  wv.onTouch(() => true);
  wv.loadUrl(url);
  return window;
}
