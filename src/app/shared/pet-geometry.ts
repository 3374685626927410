// The pet's geometry, for the pet page that draws it and the tools that measure and fit a model
// for it (the model check, the importer):
//   - the pet page reads a skeleton at READER_SCALE × pixel ratio × display scale onto a canvas
//     of window size × pixel ratio × display scale, so in window pixels a skeleton unit is
//     READER_SCALE pixels whatever the ratio and the scale;
//   - by default the skeleton's origin stands where the default position expressions put it:
//     in the middle of the canvas, a quarter of its height above the lower edge (y up), that
//     is at STANDING_ORIGIN as fractions of the canvas.

/** Window pixels per skeleton unit, per unit of pixel ratio and display scale. */
export const READER_SCALE = 0.4;

/** The default position expressions (the page compiles them with the canvas as `c`). */
export const DEFAULT_POSITION_X = "c.width/2";
/** A quarter of the canvas height above its lower edge. */
export const DEFAULT_POSITION_Y = "c.height/5+c.height/20";

/** Where the default position expressions put the origin, as fractions of the canvas, y up from the lower edge. */
export const STANDING_ORIGIN: Readonly<{ x: number; y: number }> = Object.freeze({ x: 1 / 2, y: 1 / 5 + 1 / 20 });

/** Where the origin stands by default in a window (or canvas) of that size, in its pixels, y up. */
export function standingPoint(width: number, height: number): { x: number; y: number } {
  return { x: width * STANDING_ORIGIN.x, y: height * STANDING_ORIGIN.y };
}
