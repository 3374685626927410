// What a page's canvas "c" shows in its window, read back from the drawing buffer: the canvas
// covers only part of the pet's window (the box its animations draw), placed with CSS, so its
// pixels are put where it lies in a picture of the whole window, transparent elsewhere. Pages
// whose canvas covers the window (a bare reference page) come out as their canvas. The pixels
// are premultiplied, as the drawing buffer holds them, in rows from the top. The canvas must
// keep its drawing buffer (preserveDrawingBuffer) to be read outside an animation frame.
import type { Image } from "../model-kit/formats/png.js";

/** The canvas's backing pixels, its place in the window (backing pixels, from the top-left corner) and its size as shown. */
const READ_CANVAS = `(function () {
  var c = document.getElementById("c"), gl = c.getContext("webgl"), w = c.width, h = c.height;
  var px = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
  var text = "";
  for (var i = 0; i < px.length; i += 8192) text += String.fromCharCode.apply(null, px.subarray(i, i + 8192));
  var r = c.getBoundingClientRect(), perX = w / r.width, perY = h / r.height;
  return { width: w, height: h, left: r.left * perX, top: r.top * perY, shownWidth: r.width, shownHeight: r.height, pixels: btoa(text) };
})()`;

/** Where the canvas lies in the window, in backing pixels from the top-left corner, and how large it is shown (window pixels). */
export interface CanvasPlace {
  x: number;
  y: number;
  width: number;
  height: number;
  shownWidth: number;
  shownHeight: number;
}

interface Composed extends Image {
  canvas: CanvasPlace;
}

/**
 * The window's picture, `size` backing pixels, as the page's canvas shows it. Throws when the
 * canvas does not lie on whole backing pixels of the window or reaches past it: a canvas placed
 * between pixels would shift the picture on the screen.
 */
export async function composedPixels(value: <T>(script: string) => Promise<T>, size: { width: number; height: number }): Promise<Composed> {
  const read = await value<{ width: number; height: number; left: number; top: number; shownWidth: number; shownHeight: number; pixels: string }>(READ_CANVAS);
  const x = Math.round(read.left);
  const y = Math.round(read.top);
  if (Math.abs(x - read.left) > 0.05 || Math.abs(y - read.top) > 0.05) throw new Error(`the canvas lies between backing pixels: (${read.left}, ${read.top})`);
  if (x < 0 || y < 0 || x + read.width > size.width || y + read.height > size.height) throw new Error(`the canvas ${read.width} x ${read.height} at (${x}, ${y}) reaches past the window ${size.width} x ${size.height}`);
  const raw = Buffer.from(read.pixels, "base64");
  const data = new Uint8Array(size.width * size.height * 4);
  // The drawing buffer's rows run from the bottom.
  for (let row = 0; row < read.height; row++) {
    const from = (read.height - 1 - row) * read.width * 4;
    data.set(raw.subarray(from, from + read.width * 4), ((y + row) * size.width + x) * 4);
  }
  return { width: size.width, height: size.height, data, canvas: { x, y, width: read.width, height: read.height, shownWidth: read.shownWidth, shownHeight: read.shownHeight } };
}

/** The pet's window in backing pixels: its size before the display scale, times the pixel ratio and the scale, whole pixels. */
export function windowBacking(win: { baseWidth: number; baseHeight: number; scale: number }, ratio: number): { width: number; height: number } {
  return { width: Math.trunc(win.baseWidth * ratio * win.scale), height: Math.trunc(win.baseHeight * ratio * win.scale) };
}
