// The page image: whether it decodes as a PNG, its size, and how its colours are stored.
import { decodePng } from "../model-kit/png.js";
import { errorText } from "./skeleton.js";

/**
 * "straight": some pixel has a colour channel above its alpha, which a premultiplied image
 * cannot hold; "premultiplied": none has, and some pixels are partly transparent (an image whose
 * rims are dark anyway looks the same); "opaque": neither, so the storage does not matter.
 */
export type AlphaKind = "premultiplied" | "straight" | "opaque";

export interface ImageInfo {
  width: number;
  height: number;
  alpha: AlphaKind;
}

export function inspectPng(bytes: Uint8Array): { ok: true; image: ImageInfo } | { ok: false; error: string } {
  let img;
  try {
    img = decodePng(bytes);
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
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
  return { ok: true, image: { width: img.width, height: img.height, alpha } };
}
