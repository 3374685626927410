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
 * the pose of that frame lies from the picture last drawn, measured on its own (every visible
 * attachment's world vertices, slot by slot) from the runtime's skeleton and renderer. Frames
 * that draw count 0. window.__takeLag() gives { frames, drawn, worst } since the last call:
 * frames run, frames drawn and the largest distance of a frame's pose from the picture on the
 * canvas, in canvas pixels.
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
  function distance(a, b) {
    if (!a || !b || a.length !== b.length) return Infinity;
    var most = 0;
    for (var i = 0; i < a.length; i++) {
      if (a[i].length !== b[i].length) return Infinity;
      for (var k = 0; k < a[i].length; k++) { var d = Math.abs(a[i][k] - b[i][k]); if (d > most) most = d; }
    }
    return most;
  }
  var lag = { frames: 0, drawn: 0, worst: 0 };
  var shown = null, pending = null;
  function settle() {
    if (pending) { var d = distance(pending, shown); if (d > lag.worst) lag.worst = d; pending = null; }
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
    shown = vertices(skeleton);
    pending = null;
    lag.drawn++;
    return r;
  };
  window.__takeLag = function () { settle(); var l = lag; lag = { frames: 0, drawn: 0, worst: 0 }; return l; };
})();
`;
