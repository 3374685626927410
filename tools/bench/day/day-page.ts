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
import { bareDrawLoop, bareModelLoad, runtimeScript } from "../references/bare-page.js";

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
<body><canvas id="c"></canvas>${runtimeScript(projectDir)}<script>${engineScript}</script><script>
(function () {
${bareModelLoad({ skel: f(model.skel), atlas: f(model.atlas), png: f(model.png) }, projectDir)}    var setup = petEngine.setUp(data.animations.map(function (a) { return a.name; }), ${JSON.stringify(params)});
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
 * For the instrumented day, appended to the pet's runtime before the frame counter: on every
 * frame of the display, how far the pose a page posed on every frame would show lies from what
 * the canvas shows, measured on its own from the runtime's skeleton and renderer and the page's
 * WebGL calls. The page may sleep through frames, so the meter keeps a shadow of the page's
 * animation track: a second animation state on the same data, given every animation the page
 * starts at the page's own time for it (`_lt`), advanced on each display frame by its own
 * animation-frame loop to that frame's time, and posed on a skeleton of its own placed where
 * the page places its skeleton; on the frames the page posed in an animation frame, its own
 * pose counts. Each frame is compared with the canvas at the start of the next.
 *
 * What the canvas shows: a draw inside a scissor box (a partial redraw) redraws each slot that
 * reaches into the box at its pose of that frame and leaves its other pixels as they were: the
 * meter keeps, per slot, every pose drawn of it since it was last drawn whole (its old and new
 * bounds inside the box) and the attachment drawn, and a frame's distance is the largest from
 * any of them (endless when an attachment differs). Colours (final colour and alpha of each
 * visible slot) are compared with the colours last drawn.
 *
 * window.__takeLag() gives { frames, drawn, worst, wrong, colour, poses } since the last call:
 * display frames measured, frames drawn, the largest vertex distance in canvas pixels, the
 * frames that showed another attachment or draw order than their pose's, the largest
 * colour difference in 8-bit steps, and the page's own poses (its skeleton's world transforms).
 */
export const LAG_METER = `
;(function () {
  var raf = window.requestAnimationFrame.bind(window);
  function pieces(s) {
    return s.drawOrder.map(function (slot) {
      var a = slot.bone.active ? slot.getAttachment() : null;
      if (!a || !(a instanceof spine.RegionAttachment || a instanceof spine.MeshAttachment)) return null;
      if (s.color.a * slot.color.a * a.color.a * 255 < 0.5) return null;
      return a;
    });
  }
  function vertices(s) {
    return s.drawOrder.map(function (slot) {
      var a = slot.bone.active ? slot.getAttachment() : null;
      if (!a || (a.color && s.color.a * slot.color.a * a.color.a * 255 < 0.5)) return [];
      var v;
      if (a instanceof spine.RegionAttachment) { v = new Array(8); a.computeWorldVertices(slot, v, 0, 2); return v; }
      if (a instanceof spine.MeshAttachment) { v = new Array(a.worldVerticesLength); a.computeWorldVertices(slot, 0, a.worldVerticesLength, v, 0, 2); return v; }
      return [];
    });
  }
  function colours(s) {
    return s.drawOrder.map(function (slot) {
      var a = slot.bone.active ? slot.getAttachment() : null;
      if (!a || !a.color) return null;
      var c = slot.color, k = s.color, ac = a.color;
      var alpha = k.a * c.a * ac.a;
      if (alpha * 255 < 0.5) return null;
      return [k.r * c.r * ac.r, k.g * c.g * ac.g, k.b * c.b * ac.b, alpha];
    });
  }
  function bounds(v) {
    var b = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    for (var i = 0; i < v.length; i += 2) { b.x0 = Math.min(b.x0, v[i]); b.x1 = Math.max(b.x1, v[i]); b.y0 = Math.min(b.y0, v[i + 1]); b.y1 = Math.max(b.y1, v[i + 1]); }
    return b;
  }
  // The scissor box of the page's WebGL context, while the scissor test is on, in the skeleton's
  // space: the canvas may cover only part of it, its corner at the projection's origin (read
  // from the last matrix given to a shader, an orthographic one over the drawing buffer).
  var box = null, boxOn = false;
  var GL = WebGLRenderingContext.prototype;
  var scissor = GL.scissor, enable = GL.enable, disable = GL.disable, matrix = GL.uniformMatrix4fv;
  GL.uniformMatrix4fv = function (at, transpose, m) { this.__mvp = m; return matrix.apply(this, arguments); };
  GL.scissor = function (x, y, w, h) {
    var cw = this.drawingBufferWidth, ch = this.drawingBufferHeight, m = this.__mvp;
    var ox = m ? Math.round((-(m[12] + 1) * cw) / 2) : 0, oy = m ? Math.round((-(m[13] + 1) * ch) / 2) : 0;
    box = { x: x + ox, y: y + oy, w: w, h: h, left: ox, bottom: oy, cw: ox + cw, ch: oy + ch };
    return scissor.apply(this, arguments);
  };
  GL.enable = function (cap) { if (cap === this.SCISSOR_TEST) boxOn = true; return enable.apply(this, arguments); };
  GL.disable = function (cap) { if (cap === this.SCISSOR_TEST) boxOn = false; return disable.apply(this, arguments); };
  function within(b, r) {
    return (r.x <= r.left || b.x0 >= r.x) && (r.y <= r.bottom || b.y0 >= r.y) && (r.x + r.w >= r.cw || b.x1 <= r.x + r.w) && (r.y + r.h >= r.ch || b.y1 <= r.y + r.h);
  }
  function meets(b, r) { return b.x1 >= r.x && b.y1 >= r.y && b.x0 <= r.x + r.w && b.y0 <= r.y + r.h; }
  var MOST_POSES = 64;
  // worst: the largest vertex distance of frames that show the attachments and draw order of
  // their pose; wrong: frames that show others (an endless distance, which JSON cannot carry).
  var lag = { frames: 0, drawn: 0, worst: 0, wrong: 0, colour: 0, poses: 0 };
  // Per slot in draw order: the poses the canvas may show of it, the attachment and colours drawn.
  var shown = null, shownPieces = null, shownColours = null;
  function distance(now, nowPieces) {
    if (!shown || shown.length !== now.length) return Infinity;
    var most = 0;
    for (var i = 0; i < now.length; i++) {
      if (nowPieces[i] !== shownPieces[i]) return Infinity;
      var poses = shown[i];
      for (var p = 0; p < poses.length; p++) {
        var pose = poses[p];
        if (pose.length !== now[i].length) return Infinity;
        for (var k = 0; k < pose.length; k++) { var d = Math.abs(now[i][k] - pose[k]); if (!(d <= most)) most = d; }
      }
      if (poses.length === 0 && now[i].length > 0) return Infinity;
    }
    return most;
  }
  function colourDistance(now) {
    if (!shownColours || shownColours.length !== now.length) return Infinity;
    var most = 0;
    for (var i = 0; i < now.length; i++) {
      var a = now[i], b = shownColours[i];
      if (!a || !b) { if (a !== b) return Infinity; continue; }
      for (var k = 0; k < 4; k++) { var d = Math.abs(a[k] - b[k]) * 255; if (!(d <= most)) most = d; }
    }
    return most;
  }
  // The page's track (the first to start an animation) and skeleton (the first it poses), and
  // the shadow of both. Times are the track's own: the page's animation time (the sum of its
  // steps) and the page's clock at its last step, from which a display frame's time follows.
  var real = null, realSkeleton = null, shadow = null, shadowSkeleton = null;
  var shadowAnim = 0, pageAnim = 0, pageWall = null;
  var update = spine.AnimationState.prototype.update;
  var apply = spine.AnimationState.prototype.apply;
  var setAnimation = spine.AnimationState.prototype.setAnimation;
  function advance(to) {
    if (shadow && to > shadowAnim) { update.call(shadow, to - shadowAnim); shadowAnim = to; }
  }
  spine.AnimationState.prototype.update = function (dt) {
    if (this === real) { pageAnim += dt; pageWall = typeof window._lt === "number" ? window._lt : Date.now() / 1000; }
    return update.apply(this, arguments);
  };
  spine.AnimationState.prototype.apply = function (skeleton) {
    if (this === real && !realSkeleton) realSkeleton = skeleton;
    return apply.apply(this, arguments);
  };
  spine.AnimationState.prototype.setAnimation = function (track, animation, loop) {
    if (!real && this !== shadow) { real = this; shadow = new spine.AnimationState(this.data); }
    if (this === real) {
      advance(pageAnim);
      setAnimation.call(shadow, track, animation, loop);
      // A state posed before its next update has not set up its mix yet: update it by nothing.
      update.call(shadow, 0);
    }
    return setAnimation.apply(this, arguments);
  };
  // The page's animation frames: a pose the page takes in one stands for that frame.
  var inPage = null, posed = null;
  window.requestAnimationFrame = function (cb) {
    return raf(function (ts) { inPage = ts; try { cb(ts); } finally { inPage = null; } });
  };
  var uwt = spine.Skeleton.prototype.updateWorldTransform;
  spine.Skeleton.prototype.updateWorldTransform = function () {
    var r = uwt.apply(this, arguments);
    if (this === realSkeleton) {
      lag.poses++;
      // A pose taken outside an animation frame (a timer's) stands for no frame of its own.
      if (inPage !== null) posed = { ts: inPage, vertices: vertices(this), pieces: pieces(this), colours: colours(this) };
    }
    return r;
  };
  var log = [];
  function measure(ts, time) {
    if (!real || !realSkeleton || !shown) return;
    var now;
    if (posed && posed.ts === ts) now = posed;
    else {
      if (!shadowSkeleton) shadowSkeleton = new spine.Skeleton(realSkeleton.data);
      if (pageWall !== null) advance(pageAnim + (time - pageWall));
      shadowSkeleton.x = realSkeleton.x; shadowSkeleton.y = realSkeleton.y;
      shadowSkeleton.scaleX = realSkeleton.scaleX; shadowSkeleton.scaleY = realSkeleton.scaleY;
      apply.call(shadow, shadowSkeleton);
      uwt.call(shadowSkeleton, spine.Physics.update);
      now = { vertices: vertices(shadowSkeleton), pieces: pieces(shadowSkeleton), colours: colours(shadowSkeleton) };
    }
    var d = distance(now.vertices, now.pieces);
    var c = colourDistance(now.colours);
    lag.frames++;
    if (d === Infinity) lag.wrong++;
    else if (!(d <= lag.worst)) lag.worst = d;
    if (!(c <= lag.colour)) lag.colour = c;
    if (!(d < window.__lagTolerance && c < 0.5) && log.length < 40) {
      var pe = real.getCurrent(0), se = shadow.getCurrent(0);
      log.push({ at: time, byPage: now === posed, d: d, c: c,
        page: pe && pe.animation ? pe.animation.name + "@" + pe.trackTime.toFixed(3) + (pe.mixingFrom ? "+mix" : "") : "",
        shadow: se && se.animation ? se.animation.name + "@" + se.trackTime.toFixed(3) + (se.mixingFrom ? "+mix" : "") : "",
        lt: window._lt });
    }
  }
  window.__lagTolerance = 1;
  window.__lagLog = function () { return log; };
  // Each frame is measured at the start of the next: the meter's callback runs first in every
  // frame (its loop asks for the next frame before anything else does), so everything the page
  // did in the frame before, and between the two, is done.
  var last = null;
  function tick(ts) {
    raf(tick);
    if (last) { try { measure(last.ts, last.time); } catch (e) { console.error("[lag] " + e); } }
    last = { ts: ts, time: Date.now() / 1000 };
  }
  raf(tick);
  var draw = spine.SkeletonRenderer.prototype.draw;
  spine.SkeletonRenderer.prototype.draw = function (batcher, skeleton) {
    var r = draw.apply(this, arguments);
    if (skeleton !== realSkeleton) return r;
    var now = vertices(skeleton), nowPieces = pieces(skeleton);
    var region = boxOn ? box : null;
    if (!region || !shown || shown.length !== now.length) { shown = now.map(function (v) { return [v]; }); shownPieces = nowPieces; shownColours = colours(skeleton); }
    else {
      shown = now.map(function (v, i) {
        var before = shown[i];
        if (v.length === 0) return before.filter(function (p) { return p.length > 0 && !within(bounds(p), region); });
        var mine = bounds(v);
        if (before.some(function (p) { return p.length !== v.length; })) return [v];
        if (within(mine, region) && before.every(function (p) { return within(bounds(p), region); })) return [v];
        return meets(mine, region) ? before.concat([v]).slice(-MOST_POSES) : before;
      });
      var cs = colours(skeleton);
      shownPieces = shownPieces.map(function (p, i) { return meets(bounds(now[i]), region) || now[i].length === 0 ? nowPieces[i] : p; });
      shownColours = shownColours.map(function (c, i) { return meets(bounds(now[i]), region) || now[i].length === 0 ? cs[i] : c; });
    }
    lag.drawn++;
    return r;
  };
  window.__takeLag = function () { var l = lag; lag = { frames: 0, drawn: 0, worst: 0, wrong: 0, colour: 0, poses: 0 }; return l; };
})();
`;

/** Counts the pet's poses (world transforms with physics updated, as the page poses) in window.__poses. */
export const POSE_COUNTER = `
;(function () {
  var uwt = spine.Skeleton.prototype.updateWorldTransform;
  window.__poses = 0;
  spine.Skeleton.prototype.updateWorldTransform = function (physics) {
    if (physics === spine.Physics.update) window.__poses++;
    return uwt.apply(this, arguments);
  };
})();
`;

/**
 * For the pet's runtime: the canvas pixels presented, in `__pixels`. The page clears (whole or
 * inside a scissor box) once for every picture it draws, and the display then shows the whole
 * canvas: each clear adds the canvas's backing size.
 */
export const PIXEL_COUNTER = `
;(function () {
  var clear = WebGLRenderingContext.prototype.clear;
  window.__pixels = 0;
  WebGLRenderingContext.prototype.clear = function () {
    window.__pixels += this.canvas.width * this.canvas.height;
    return clear.apply(this, arguments);
  };
})();
`;
