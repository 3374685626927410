// Where a page drew on its WebGL canvas "c", read back from the pixels: run DRAWN_BOX_SCRIPT in
// the page, then poll DRAWN_BOX_RESULT until it is no longer null. The pixels are read in an
// animation frame callback queued after the page's own, right after it has drawn and before the
// browser shows the frame (the drawing buffer is not kept after that). A page that draws only
// when its picture changes leaves the buffer empty in the frames it does not draw, so the
// reading is tried frame after frame (for up to MAX_FRAMES) until it finds drawn pixels. The
// result is the box of every pixel with some alpha, in the page's CSS pixels (the window's
// pixels for the pet) from the top-left corner of the page, wherever the canvas lies in it (the
// pet's covers only the box its character draws), or "nothing" when no frame drew a pixel.

export interface DrawnBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const DRAWN_BOX_SCRIPT = `(function () {
  window.__drawnBox = null;
  var c = document.getElementById("c");
  var gl = c.getContext("webgl2") || c.getContext("webgl");
  var tries = 0;
  requestAnimationFrame(function read() {
    var w = c.width, h = c.height, px = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
    var x0 = w, x1 = -1, y0 = h, y1 = -1;
    for (var y = 0; y < h; y++) for (var x = 0; x < w; x++) if (px[(y * w + x) * 4 + 3] > 0) {
      if (x < x0) x0 = x; if (x > x1) x1 = x; if (y < y0) y0 = y; if (y > y1) y1 = y;
    }
    if (x1 < 0 && ++tries < 200) {
      requestAnimationFrame(read);
      return;
    }
    var r = c.getBoundingClientRect(), sx = r.width / w, sy = r.height / h;
    window.__drawnBox = x1 < 0 ? "nothing" : { x: r.left + x0 * sx, y: r.top + (h - 1 - y1) * sy, width: (x1 - x0 + 1) * sx, height: (y1 - y0 + 1) * sy };
  });
})()`;

export const DRAWN_BOX_RESULT = "window.__drawnBox";

/** The part of [lo, hi] that lies within [0, size], as a share of hi - lo. */
export function shareWithin(lo: number, hi: number, size: number): number {
  return Math.max(0, Math.min(size, hi) - Math.max(0, lo)) / (hi - lo);
}
