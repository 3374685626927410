// What a frame costs by its parts, on the device: the bare spine-webgl page drawing the pet's
// idle animation every frame against the same page doing less in each frame. It shows the floor
// under the pet's cost: what a frame costs that draws nothing (the animation frame and the pose
// only), one that only clears the canvas, one that draws a single tiny triangle, one that
// redraws a region of the canvas with the skeleton's triangles cut to it (as the pages' partial
// redraws do), a whole frame without multisampling, the whole frame and the tiny triangle on a
// canvas just around the character (35 % of the window), and draws on every third frame only
// (as a pet draws now and then), with what one such draw costs. Each variant also reports the
// pixels its canvas shows, so that a page drawing another picture than it claims shows it.
//
// Each variant runs alone in the overlay window, after a warm-up, for 8 s, in three rounds
// A B C ... A B C; the figure is the median CPU of the browser's processes per frame, as a
// ratio to the bare page's whole frame. `npm run bench -- frame-parts [--rounds N]`.
import { writeFileSync, appendFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { bootReferenceDevice, untilDrawing } from "./references/reference-child.js";
import { bareModelLoad, FRAME_COUNTER, openBareWindow, runtimeScript, SKIN } from "./references/bare-page.js";
import { browserProcesses } from "./probes/processes.js";
import { sleep } from "../testing/wait.js";
import { evalIn } from "../testing/web-view.js";

const ROUNDS = Number(process.argv.find((a, i) => process.argv[i - 1] === "--rounds") ?? 3);
const { app, stop } = await bootReferenceDevice("pawlet-frame-parts-");
const dir = app.node.projectDir;
appendFileSync(join(dir, "libs", "spine-webgl.js"), FRAME_COUNTER);
const f = (ext: string) => `res/${SKIN.asset}/${encodeURIComponent(SKIN.base)}.${ext}`;
/** Writes a variant of the bare page: its context options and what each frame does after the pose. */
/**
 * A canvas smaller than the window, in the window's backing pixels from its lower left: the
 * pet's idle drawn on a canvas just around it (Tessaly's idle and its mirror image, 35 % of the
 * window), shown where it lies in the window.
 */
const BOX = { x: 80, y: 104, width: 240, height: 256 };
function page(name: string, ctxOpts: string, frameBody: string, box: typeof BOX | null = null): string {
  const load = bareModelLoad({ skel: f("skel"), atlas: f("atlas"), png: f("png") }, dir).replace('{ alpha: true, premultipliedAlpha: true }', ctxOpts);
  const html = `<!DOCTYPE html><html><head><meta charset="UTF-8"><style>*{margin:0;padding:0}html,body{width:100%;height:100%;overflow:hidden;background:transparent}#c{display:block;width:100%;height:100%}</style></head>
<body><canvas id="c"></canvas>${runtimeScript(dir)}<script>
(function () {
${load}    var skeleton = new spine.Skeleton(data);
    skeleton.x = c.width / 2; skeleton.y = c.height / 5 + c.height / 20;
    var box = ${JSON.stringify(box)}, ox = 0, oy = 0;
    if (box) {
      ox = box.x; oy = box.y; c.width = box.width; c.height = box.height;
      c.style.position = "absolute"; c.style.left = box.x / ratio + "px"; c.style.bottom = box.y / ratio + "px";
      c.style.width = box.width / ratio + "px"; c.style.height = box.height / ratio + "px";
    }
    var state = new spine.AnimationState(new spine.AnimationStateData(data));
    state.setAnimation(0, "Relax", true);
    var last = Date.now() / 1000, n = 0;
    var shader = spine.Shader.newTwoColoredTextured(context), batcher = new spine.PolygonBatcher(context);
    var renderer = new spine.SkeletonRenderer(context); renderer.premultipliedAlpha = true;
    var mvp = new spine.Matrix4(); mvp.ortho2d(ox, oy, c.width, c.height); gl.viewport(0, 0, c.width, c.height);
    function draw() { shader.bind(); shader.setUniformi(spine.Shader.SAMPLER, 0); shader.setUniform4x4f(spine.Shader.MVP_MATRIX, mvp.values);
      batcher.begin(shader); renderer.draw(batcher, skeleton); batcher.end(); shader.unbind(); }
    function clear() { gl.clearColor(0, 0, 0, 0); gl.clear(gl.COLOR_BUFFER_BIT); }
    function mk(vs, fs) { var p = gl.createProgram(); [[gl.VERTEX_SHADER, vs], [gl.FRAGMENT_SHADER, fs]].forEach(function (x) { var sh = gl.createShader(x[0]); gl.shaderSource(sh, x[1]); gl.compileShader(sh); gl.attachShader(p, sh); }); gl.bindAttribLocation(p, 0, "p"); gl.linkProgram(p); return p; }
    var plain = mk("attribute vec2 p; void main(){ gl_Position = vec4(p, 0.0, 1.0); }", "precision mediump float; void main(){ gl_FragColor = vec4(0.1, 0.0, 0.0, 0.1); }");
    var rawBuf = gl.createBuffer(); gl.bindBuffer(gl.ARRAY_BUFFER, rawBuf); gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 0.01, 0, 0, 0.01]), gl.STATIC_DRAW);
    // One tiny untextured triangle in a corner: what any draw costs beyond its pixels.
    function raw() { gl.useProgram(plain); gl.bindBuffer(gl.ARRAY_BUFFER, rawBuf); gl.enableVertexAttribArray(0); gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 8, 0); gl.drawArrays(gl.TRIANGLES, 0, 3); }
    var rectClip = new spine.ClippingAttachment("rect"); rectClip.worldVerticesLength = 8;
    var fakeSlot = { bone: { worldX: 0, worldY: 0, a: 1, b: 0, c: 0, d: 1, skeleton: null }, deform: [] };
    // A region redrawn as the pages do it: scissored clear, triangles cut a pixel outside the region.
    function partial(x, y, w, h) {
      gl.enable(gl.SCISSOR_TEST); gl.scissor(x, y, w, h); clear();
      rectClip.vertices = [x - 1, y - 1, x + w + 1, y - 1, x + w + 1, y + h + 1, x - 1, y + h + 1];
      shader.bind(); shader.setUniformi(spine.Shader.SAMPLER, 0); shader.setUniform4x4f(spine.Shader.MVP_MATRIX, mvp.values);
      batcher.begin(shader); renderer.clipper.clipStart(fakeSlot, rectClip); renderer.draw(batcher, skeleton); batcher.end(); shader.unbind();
      gl.disable(gl.SCISSOR_TEST);
    }
    // The pixels the canvas shows with any alpha, counted in the frame that asks for them (a
    // canvas that does not keep its drawing buffer is read before it is handed over).
    var pixels = new Uint8Array(c.width * c.height * 4);
    function countDrawn() { gl.readPixels(0, 0, c.width, c.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels); var k = 0; for (var i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) k++; return k; }
    window.__drawnPixels = -1; window.__countDrawn = false;
    // The first frame draws the whole skeleton, posed, inside an animation frame: a draw before
    // the skeleton is posed draws nothing, and the pages that never clear keep what it drew.
    var first = true;
    function frame() {
      requestAnimationFrame(frame); n++;
      var now = Date.now() / 1000, dt = Math.min(now - last, 0.1); last = now;
      state.update(dt); state.apply(skeleton); skeleton.updateWorldTransform(spine.Physics.update);
      if (first) { first = false; clear(); draw(); }
      else { ${frameBody} }
      if (window.__countDrawn) { window.__countDrawn = false; window.__drawnPixels = countDrawn(); }
    }
    requestAnimationFrame(frame);
  });
})();
</script></body></html>`;
  const file = join(dir, "frame-parts-" + name + ".html");
  writeFileSync(file, html);
  return pathToFileURL(file).href;
}
const def = "{ alpha: true, premultipliedAlpha: true }";
const P = "{ alpha: true, premultipliedAlpha: true, preserveDrawingBuffer: true }";
const N = "{ alpha: true, premultipliedAlpha: true, antialias: false }";
/** Each variant: what its frame does after posing the skeleton. */
const variants: Record<string, string> = {
  "bare page, whole frame": page("whole", def, "clear(); draw();"),
  "nothing drawn": page("nothing", def, ""),
  "canvas cleared only": page("clear", def, "clear();"),
  "cleared, one tiny triangle": page("triangle", def, "clear(); raw();"),
  "one tiny triangle, not cleared": page("triangle-kept", P, "raw();"),
  "region 60 x 60 redrawn": page("region-60", P, "partial(180, 200, 60, 60);"),
  "region 200 x 100 redrawn": page("region-200x100", P, "partial(100, 250, 200, 100);"),
  "whole frame, no multisampling": page("whole-no-msaa", N, "clear(); draw();"),
  // The same drawing on a canvas around what is drawn: what a draw costs by the pixels presented.
  "whole frame, canvas 35 % of the window": page("whole-box", def, "clear(); draw();", BOX),
  "cleared, one tiny triangle, canvas 35 %": page("triangle-box", def, "clear(); raw();", BOX),
  // Drawn on every third frame only, as a pet draws now and then: what one such draw costs.
  "whole frame, every third frame": page("whole-third", def, "if (n % 3 === 0) { clear(); draw(); }"),
  "region 60 x 60, every third frame": page("region-60-third", P, "if (n % 3 === 0) partial(180, 200, 60, 60);"),
};
/** The variants that draw on every third frame. */
const THIRD = /every third frame/;
const names = Object.keys(variants);
const overlays = app.node.platform.overlays;
const results: Record<string, Record<string, number[]>> = {};
/** Per variant: the canvas pixels with any alpha at the end of each round (what the page shows). */
const pixelsDrawn: Record<string, number[]> = {};
for (let round = 0; round < ROUNDS; round++) {
  for (const name of names) {
    const w = openBareWindow((a, b) => overlays.open(a, b), variants[name]!);
    await untilDrawing(w.webView);
    await sleep(2500);
    const f0 = Number(await evalIn(w.webView, "window.__frames"));
    const k0 = new Map<string, number>(); for (const p of browserProcesses()) k0.set(p.kind, (k0.get(p.kind) ?? 0) + p.cpuMs);
    await sleep(8000);
    const f1 = Number(await evalIn(w.webView, "window.__frames"));
    const k1 = new Map<string, number>(); for (const p of browserProcesses()) k1.set(p.kind, (k1.get(p.kind) ?? 0) + p.cpuMs);
    const frames = f1 - f0;
    await evalIn(w.webView, "window.__countDrawn = true");
    await sleep(200);
    (pixelsDrawn[name] ??= []).push(Number(await evalIn(w.webView, "window.__drawnPixels")));
    const r = (results[name] ??= {});
    let total = 0;
    for (const [k, v] of k1) { const d = (v - (k0.get(k) ?? 0)) / frames; total += d; (r[k] ??= []).push(d); }
    (r.total ??= []).push(total);
    w.close();
    await sleep(1000);
  }
}
const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
const base = med(results[names[0]!]!.total!);
console.log(`CPU of the browser's processes per frame, median of ${ROUNDS} rounds, against the bare page's whole frame (${base.toFixed(2)} ms)`);
for (const name of names) {
  const r = results[name]!;
  const ms = med(r.total!);
  console.log(`  ${name.padEnd(40)} ${(ms / base).toFixed(2)} x  (${ms.toFixed(2)} ms: renderer ${med(r.renderer ?? [0]).toFixed(2)}, GPU process ${med(r["gpu-process"] ?? [0]).toFixed(2)}); ${med(pixelsDrawn[name]!)} pixels drawn`);
}
// A frame of those that draw on every third frame: its share beyond two frames that draw nothing.
const nothing = med(results["nothing drawn"]!.total!);
for (const name of names.filter((n) => THIRD.test(n))) {
  const perDraw = 3 * med(results[name]!.total!) - 2 * nothing;
  console.log(`  one draw of "${name}": ${(perDraw / base).toFixed(2)} x a whole frame drawn every frame`);
}
await stop();
