// The model kit's image type and its PNG codec: RGBA8 pixels in, PNG bytes out, and back.
import { PNG } from "pngjs";

/** An RGBA image, straight (not premultiplied) alpha, rows top to bottom. */
export interface Image {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * PNG bytes of an image; with `premultiply` the colour channels are multiplied by alpha. Rows are
 * filtered by the best of the five filters each (the smallest file, the kit's committed images),
 * or with `paeth` all by the Paeth filter: some 2 to 3 times faster, files 0.2 to 2 % larger.
 */
export function encodePng(img: Image, options: { premultiply?: boolean; paeth?: boolean } = {}): Uint8Array {
  const png = new PNG({ width: img.width, height: img.height, colorType: 6, inputHasAlpha: true });
  const d = png.data;
  for (let i = 0; i < img.data.length; i += 4) {
    const a = img.data[i + 3]!;
    if (options.premultiply) {
      d[i] = Math.round((img.data[i]! * a) / 255);
      d[i + 1] = Math.round((img.data[i + 1]! * a) / 255);
      d[i + 2] = Math.round((img.data[i + 2]! * a) / 255);
    } else {
      d[i] = img.data[i]!;
      d[i + 1] = img.data[i + 1]!;
      d[i + 2] = img.data[i + 2]!;
    }
    d[i + 3] = a;
  }
  return new Uint8Array(PNG.sync.write(png, { colorType: 6, deflateLevel: 9, filterType: options.paeth ? 4 : -1 }));
}

export function decodePng(bytes: Uint8Array): Image {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}
