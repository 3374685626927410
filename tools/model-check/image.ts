// The page image: whether it decodes as a PNG, its size, and how its colours are stored.
import { pngIsWhole } from "../../src/app/modules/model-files.js";
import { decodePng, type Image } from "../model-kit/formats/png.js";
import { errorText } from "../../src/platform/node/error-text.js";

/**
 * "straight": some pixel has a colour channel above its alpha, which a premultiplied image
 * cannot hold; "premultiplied": none has, and some pixels are partly transparent (an image whose
 * rims are dark anyway looks the same); "opaque": neither, so the storage does not matter;
 * "unchecked": the image is larger than a texture may be and was not decoded.
 */
type AlphaKind = "premultiplied" | "straight" | "opaque" | "unchecked";

export interface ImageInfo {
  width: number;
  height: number;
  alpha: AlphaKind;
}

/**
 * The largest texture side that phones draw widely. An image declaring more is judged from its
 * header alone: decoding costs 4 bytes per declared pixel whatever the file's size (a 3.5 MB
 * file can declare 30000 × 30000, 3.6 GB of pixels).
 */
export const TEXTURE_LIMIT = 4096;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from the PNG header (the signature and then the IHDR chunk), without decoding. */
export function readPngSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes.length < 24 || SIGNATURE.some((b, i) => bytes[i] !== b)) throw new Error("not a PNG file (no PNG signature)");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!);
  if (view.getUint32(8) !== 13 || type !== "IHDR") throw new Error("the PNG header (IHDR) is missing");
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) throw new Error(`the PNG header declares ${width} × ${height}, which no image can be`);
  return { width, height };
}

export function inspectPng(bytes: Uint8Array): { ok: true; image: ImageInfo } | { ok: false; error: string } {
  let size;
  try {
    size = readPngSize(bytes);
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
  if (size.width > TEXTURE_LIMIT || size.height > TEXTURE_LIMIT) return { ok: true, image: { ...size, alpha: "unchecked" } };
  // The decoder's own texts name zlib and chunk internals: the check says what they mean.
  if (!pngIsWhole(bytes)) return { ok: false, error: "the file ends before its last chunk (IEND): it is cut short" };
  let img;
  try {
    img = decodePng(bytes);
  } catch {
    return { ok: false, error: "its image data is damaged and cannot be decoded" };
  }
  return { ok: true, image: imageInfo(img) };
}

/** Size and alpha of decoded pixels (an image within the texture limit). */
export function imageInfo(img: Image): ImageInfo {
  let partial = 0;
  let above = 0;
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3]!;
    if (a === 255) continue;
    if (a > 0) partial++;
    // Colour under alpha 0 counts too: drawn premultiplied, it would show as a glow.
    if (d[i]! > a || d[i + 1]! > a || d[i + 2]! > a) above++;
  }
  const alpha: AlphaKind = above > 0 ? "straight" : partial === 0 ? "opaque" : "premultiplied";
  return { width: img.width, height: img.height, alpha };
}
