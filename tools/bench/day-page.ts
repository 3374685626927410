// The pet day's reference page and what both the pet and the reference load with the runtime.
//
// The reference is the bare spine-webgl loop (bare-page.ts) drawing the same model through the
// same animation timeline as the pet: the same behaviour engine, built from the app's own
// source, seeded alike, with the same hooks for the tap script and the walk offset drawn the
// same way; it clears and draws the whole canvas on every frame, sends no walk messages and
// moves no window.
//
// Seeding: the pet page takes its behaviour's randomness from Math.random; the benchmark
// appends SEEDED_RANDOM to the runtime script both pages load, so each page's Math.random
// gives the same sequence, while the app's page itself stays as it ships.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { bareDrawLoop, bareModelLoad } from "./bare-page.js";

/** A small seeded generator (mulberry32) in place of the page's Math.random. */
export function seededRandom(seed: number): string {
  return `
;(function () {
  var a = ${seed >>> 0};
  Math.random = function () {
    a = (a + 0x6d2b79f5) >>> 0;
    var t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
})();
`;
}

export interface DayModel {
  /** Directory of the skin under the project's res/. */
  asset: string;
  /** The three files' names. */
  skel: string;
  atlas: string;
  png: string;
}

/**
 * Writes day.html into the package at projectDir: the reference for the model. `engineScript`
 * is the behaviour engine built as a page script with the global name `petEngine`; `params` the
 * engine parameters the pet gets from the same settings.
 */
export function dayReferencePage(projectDir: string, model: DayModel, engineScript: string, params: unknown): string {
  const f = (name: string) => `res/${model.asset.split("/").map(encodeURIComponent).join("/")}/${encodeURIComponent(name)}`;
  const html = `<!DOCTYPE html>
<html><head><meta charset="UTF-8"><title>Day</title><style>*{margin:0;padding:0}html,body{width:100%;height:100%;overflow:hidden;background:transparent}#c{display:block;width:100%;height:100%}</style></head>
<body><canvas id="c"></canvas><script src="libs/spine-webgl.js"></script><script>${engineScript}</script><script>
(function () {
${bareModelLoad({ skel: f(model.skel), atlas: f(model.atlas), png: f(model.png) })}    var setup = petEngine.setUp(data.animations.map(function (a) { return a.name; }), ${JSON.stringify(params)});
    var skeleton = new spine.Skeleton(data);
    var x0 = c.width / 2;
    skeleton.x = x0; skeleton.y = c.height / 5 + c.height / 20;
    var stateData = new spine.AnimationStateData(data); stateData.defaultMix = 0.3;
    var state = new spine.AnimationState(stateData);
    var engine = petEngine.createEngine({
      setup: setup,
      track: { setAnimation: function (name, loop) { state.setAnimation(0, name, loop); } },
      random: Math.random,
      onWalk: function () {},
    });
    state.addListener({ complete: function (entry) { if (entry === state.getCurrent(0)) engine.onComplete(entry.animation ? entry.animation.name : ""); } });
    window._as = state; window._bind = setup.binding;
    window._dir = function () { return engine.getFacing(); };
    window._setDir = function (v) { engine.setFacing(v); };
    var last = 0;
${bareDrawLoop(`
      engine.walkStep(dt);
      skeleton.x = x0 + engine.walkOffset; skeleton.scaleX = engine.getFacing(); skeleton.scaleY = 1;`)}
  });
})();
</script></body></html>`;
  const file = join(projectDir, "day.html");
  writeFileSync(file, html);
  return pathToFileURL(file).href;
}

/**
 * For the instrumented day, appended to the pet's runtime: on every animation frame, how far
 * the pose of that frame lies from what the canvas shows, measured on its own (every visible
 * attachment's world vertices, slot by slot) from the runtime's skeleton and renderer and the
 * page's WebGL calls. A draw inside a scissor box (a partial redraw) redraws each slot that
 * reaches into the box at its pose of that frame and leaves its other pixels as they were: the
 * meter keeps, per slot, every pose drawn of it since it was last drawn whole (its old and new
 * bounds inside the box), and a frame's distance is the largest from any of them. Frames that
 * draw count 0. window.__takeLag() gives { frames, drawn, worst } since the last call: frames
 * run, frames drawn and the largest distance of a frame's pose from the canvas, in canvas pixels.
 */
export const LAG_METER = `
;(function () {
  function vertices(s) {
    return s.drawOrder.map(function (slot) {
      var a = slot.getAttachment();
      if (!a || !slot.bone.active || (a.color && s.color.a * slot.color.a * a.color.a * 255 < 0.5)) return [];
      var v;
      if (a instanceof spine.RegionAttachment) { v = new Array(8); a.computeWorldVertices(slot, v, 0, 2); return v; }
      if (a instanceof spine.MeshAttachment) { v = new Array(a.worldVerticesLength); a.computeWorldVertices(slot, 0, a.worldVerticesLength, v, 0, 2); return v; }
      return [];
    });
  }
  function bounds(v) {
    var b = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    for (var i = 0; i < v.length; i += 2) { b.x0 = Math.min(b.x0, v[i]); b.x1 = Math.max(b.x1, v[i]); b.y0 = Math.min(b.y0, v[i + 1]); b.y1 = Math.max(b.y1, v[i + 1]); }
    return b;
  }
  // The scissor box of the page's WebGL context, while the scissor test is on.
  var box = null, boxOn = false;
  var GL = WebGLRenderingContext.prototype;
  var scissor = GL.scissor, enable = GL.enable, disable = GL.disable;
  GL.scissor = function (x, y, w, h) { box = { x: x, y: y, w: w, h: h, cw: this.drawingBufferWidth, ch: this.drawingBufferHeight }; return scissor.apply(this, arguments); };
  GL.enable = function (cap) { if (cap === this.SCISSOR_TEST) boxOn = true; return enable.apply(this, arguments); };
  GL.disable = function (cap) { if (cap === this.SCISSOR_TEST) boxOn = false; return disable.apply(this, arguments); };
  function within(b, r) {
    return (r.x <= 0 || b.x0 >= r.x) && (r.y <= 0 || b.y0 >= r.y) && (r.x + r.w >= r.cw || b.x1 <= r.x + r.w) && (r.y + r.h >= r.ch || b.y1 <= r.y + r.h);
  }
  function meets(b, r) { return b.x1 >= r.x && b.y1 >= r.y && b.x0 <= r.x + r.w && b.y0 <= r.y + r.h; }
  var MOST_POSES = 64;
  var lag = { frames: 0, drawn: 0, worst: 0 };
  // Per slot in draw order: the poses the canvas may show of it.
  var shown = null, pending = null;
  function distance(now) {
    if (!shown || shown.length !== now.length) return Infinity;
    var most = 0;
    for (var i = 0; i < now.length; i++) {
      var poses = shown[i];
      for (var p = 0; p < poses.length; p++) {
        var pose = poses[p];
        if (pose.length !== now[i].length) return Infinity;
        for (var k = 0; k < pose.length; k++) { var d = Math.abs(now[i][k] - pose[k]); if (d > most) most = d; }
      }
      if (poses.length === 0 && now[i].length > 0) return Infinity;
    }
    return most;
  }
  function settle() {
    if (pending) { var d = distance(pending); if (d > lag.worst) lag.worst = d; pending = null; }
  }
  var update = spine.Skeleton.prototype.updateWorldTransform;
  spine.Skeleton.prototype.updateWorldTransform = function () {
    var r = update.apply(this, arguments);
    settle();
    lag.frames++;
    pending = vertices(this);
    return r;
  };
  var draw = spine.SkeletonRenderer.prototype.draw;
  spine.SkeletonRenderer.prototype.draw = function (batcher, skeleton) {
    var r = draw.apply(this, arguments);
    var now = vertices(skeleton);
    var region = boxOn ? box : null;
    if (!region || !shown || shown.length !== now.length) shown = now.map(function (v) { return [v]; });
    else shown = now.map(function (v, i) {
      var before = shown[i];
      if (v.length === 0) return before.filter(function (p) { return p.length > 0 && !within(bounds(p), region); });
      var mine = bounds(v);
      if (before.some(function (p) { return p.length !== v.length; })) return [v];
      if (within(mine, region) && before.every(function (p) { return within(bounds(p), region); })) return [v];
      return meets(mine, region) ? before.concat([v]).slice(-MOST_POSES) : before;
    });
    pending = null;
    lag.drawn++;
    return r;
  };
  window.__takeLag = function () { settle(); var l = lag; lag = { frames: 0, drawn: 0, worst: 0 }; return l; };
})();
`;
