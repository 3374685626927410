// Counts the frames each web view's document draws, for the automation surface: a frame counts
// as drawn when the document issues at least one WebGL clear or draw call during it. A page
// that leaves its canvas alone for a frame (its picture did not change) adds nothing.
//
// The script runs in every document of the device before the page's own scripts and wraps the
// drawing calls of both WebGL context kinds; calls in one animation frame share the document
// timeline's time, so they count once. The count lives in the script's closure and is read
// through a getter on the document's window that the page cannot overwrite.
import type { CDPSession } from "playwright-core";
import type { FrameTracker } from "./frames.js";

/** The window property that reads the count of frames drawn since the document began. */
const FRAMES_DRAWN = "__devFramesDrawn";

export const DRAW_COUNTER_SCRIPT = `(function () {
  var drawn = 0, last = null;
  function count() {
    var t = document.timeline ? document.timeline.currentTime : null;
    if (t === null || t !== last) { last = t; drawn++; }
  }
  function wrap(proto, names) {
    if (!proto) return;
    names.forEach(function (name) {
      var original = proto[name];
      if (typeof original !== "function") return;
      proto[name] = function () { count(); return original.apply(this, arguments); };
    });
  }
  var calls = ["clear", "drawArrays", "drawElements"];
  wrap(window.WebGLRenderingContext && WebGLRenderingContext.prototype, calls);
  wrap(window.WebGL2RenderingContext && WebGL2RenderingContext.prototype, calls.concat(["drawArraysInstanced", "drawElementsInstanced", "drawRangeElements"]));
  Object.defineProperty(window, ${JSON.stringify(FRAMES_DRAWN)}, { get: function () { return drawn; }, configurable: false, enumerable: false });
})();`;

/** What reading a web view's count needs: the device's CDP session and its frames. */
interface DrawCountHost {
  cdp: CDPSession;
  frames: FrameTracker;
}

/**
 * Frames drawn by the document the web view's frame shows now, since it began; 0 while the
 * web view has no document with a script context yet (a window still opening, a page loading).
 */
export async function framesDrawnIn(host: DrawCountHost, frameId: string): Promise<number> {
  if (!frameId) return 0;
  try {
    const contextId = await host.frames.contextOf(frameId, 1000);
    const r = await host.cdp.send("Runtime.evaluate", { expression: `window.${FRAMES_DRAWN}`, contextId, returnByValue: true });
    return typeof r.result.value === "number" ? r.result.value : 0;
  } catch {
    return 0;
  }
}
