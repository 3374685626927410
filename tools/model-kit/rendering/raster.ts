// Rasterises SVG text into RGBA images with resvg. No fonts are loaded, so output depends only
// on the SVG text and the resvg version.
import { Resvg } from "@resvg/resvg-js";
import { decodePng, type Image } from "../formats/png.js";

export function rasterise(svg: string): Image {
  const r = new Resvg(svg, {
    font: { loadSystemFonts: false },
    shapeRendering: 2, // geometricPrecision: anti-aliased edges
    imageRendering: 0,
    textRendering: 0,
  });
  return decodePng(r.render().asPng());
}

/** A transparent image of the given size with one colour in a rectangle (for tiny fixtures). */
export function solidImage(width: number, height: number, rgba: readonly [number, number, number, number]): Image {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}
