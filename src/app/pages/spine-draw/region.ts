// A rectangle of a canvas, as the change gate answers what to draw again and the drawing clears
// and draws it: in backing pixels, x from the left and y from the bottom (as WebGL counts).

/** A rectangle of the canvas in backing pixels, x from the left and y from the bottom (as WebGL counts). */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether a region is the whole of a canvas of that backing size. */
export function isWholeCanvas(region: Region, width: number, height: number): boolean {
  return region.x <= 0 && region.y <= 0 && region.x + region.width >= width && region.y + region.height >= height;
}
