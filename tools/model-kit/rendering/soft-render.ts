// A small software renderer of a posed skeleton's region and mesh attachments: bilinear sampling and
// "over" blending in plain arithmetic, so its output is the same on every machine. Used for
// the app icons and for pixel checks in tests; the app itself renders with spine-webgl.
import type { Image } from "../formats/png.js";
import { spine } from "../formats/read-back.js";

/**
 * Skeleton y points up and canvas y down, so a point (x, y) lands at (originX + x * scale, originY
 * - y * scale). With scale 1 and origin (300, 500), the point (10, 40) lands at (310, 460).
 */
interface View {
  width: number;
  height: number;
  /** Canvas pixels per skeleton unit. */
  scale: number;
  /** Canvas position (y down) of the skeleton origin. */
  originX: number;
  originY: number;
}

/** Draws the skeleton's visible region attachments; `images` holds each region's straight-alpha image by atlas name. */
/** The pixel rows and columns a shape with these corner coordinates can touch, clipped to the view. */
function pixelBounds(xs: number[], ys: number[], view: View): [number, number, number, number] {
  // A shape wholly outside the view gives a minimum above its maximum, so the callers' loops do
  // not run: xs from -9 to -3 give 0 to -3.
  return [
    Math.max(0, Math.floor(Math.min(...xs))),
    Math.min(view.width - 1, Math.ceil(Math.max(...xs))),
    Math.max(0, Math.floor(Math.min(...ys))),
    Math.min(view.height - 1, Math.ceil(Math.max(...ys))),
  ];
}

/**
 * Reads the pose as it stands, so the caller must run updateWorldTransform first, as
 * renderSetupPose does. Pixels accumulate in floating point and are rounded to bytes once, at the
 * end.
 */
export function renderPose(skeleton: spine.Skeleton, images: ReadonlyMap<string, Image>, view: View, background?: Image): Image {
  const out = new Float64Array(view.width * view.height * 4); // premultiplied RGBA 0..1
  // The background is copied by array index without scaling, so it must have exactly the view's
  // width and height.
  if (background) {
    for (let i = 0; i < out.length; i += 4) {
      const a = background.data[i + 3]! / 255;
      out[i] = (background.data[i]! / 255) * a;
      out[i + 1] = (background.data[i + 1]! / 255) * a;
      out[i + 2] = (background.data[i + 2]! / 255) * a;
      out[i + 3] = a;
    }
  }
  const world = new Array<number>(8).fill(0);
  // Takes a straight colour and premultiplies it here. White at alpha 0.5 over opaque black gives
  // 0.5 * 1 + 0 * 0.5 = 0.5 in each colour channel, and alpha 0.5 + 1 * 0.5 = 1.
  const blend = (px: number, py: number, s: [number, number, number, number], tint: readonly number[]) => {
    const a = s[3] * tint[3]!;
    if (a <= 0) return;
    const o = (py * view.width + px) * 4;
    const k = 1 - a;
    out[o] = s[0] * tint[0]! * a + out[o]! * k;
    out[o + 1] = s[1] * tint[1]! * a + out[o + 1]! * k;
    out[o + 2] = s[2] * tint[2]! * a + out[o + 2]! * k;
    out[o + 3] = a + out[o + 3]! * k;
  };
  // Draw order runs from back to front, and "over" blending depends on that order.
  for (const slot of skeleton.drawOrder) {
    const att = slot.getAttachment();
    if (!slot.bone.active) continue;
    if (att instanceof spine.MeshAttachment) {
      const img = images.get(att.path);
      if (!img) throw new Error(`no image for region ${att.path}`);
      const tint = [
        slot.color.r * att.color.r * skeleton.color.r,
        slot.color.g * att.color.g * skeleton.color.g,
        slot.color.b * att.color.b * skeleton.color.b,
        slot.color.a * att.color.a * skeleton.color.a,
      ];
      if (tint[3]! <= 0) continue;
      // This length counts numbers, two per vertex, hence the i * 2 indexing below.
      const n = att.worldVerticesLength;
      const wv = new Array<number>(n).fill(0);
      att.computeWorldVertices(slot, 0, n, wv, 0, 2);
      // These coordinates run over the region's own image, not the atlas page, which fits `images`
      // holding one image per region.
      const uv = att.regionUVs;
      const tri = att.triangles;
      for (let t = 0; t < tri.length; t += 3) {
        const ix = [tri[t]!, tri[t + 1]!, tri[t + 2]!];
        const X = ix.map((i) => view.originX + wv[i * 2]! * view.scale);
        const Y = ix.map((i) => view.originY - wv[i * 2 + 1]! * view.scale);
        const U = ix.map((i) => uv[i * 2]! * img.width);
        const V = ix.map((i) => uv[i * 2 + 1]! * img.height);
        // Twice the signed area. Either winding works because the weights below are divided by the
        // same sign; a collapsed triangle is skipped to avoid dividing by zero.
        const area = (X[1]! - X[0]!) * (Y[2]! - Y[0]!) - (X[2]! - X[0]!) * (Y[1]! - Y[0]!);
        if (Math.abs(area) < 1e-9) continue;
        const [bx0, bx1, by0, by1] = pixelBounds(X, Y, view);
        for (let py = by0; py <= by1; py++) {
          for (let px = bx0; px <= bx1; px++) {
            const qx = px + 0.5;
            const qy = py + 0.5;
            const w0 = ((X[1]! - qx) * (Y[2]! - qy) - (X[2]! - qx) * (Y[1]! - qy)) / area;
            const w1 = ((X[2]! - qx) * (Y[0]! - qy) - (X[0]! - qx) * (Y[2]! - qy)) / area;
            const w2 = 1 - w0 - w1;
            // Half-open edges, so that a pixel on an edge shared by two triangles is drawn once.
            if (w0 < 0 || w1 < 0 || w2 <= 0) continue;
            const u = w0 * U[0]! + w1 * U[1]! + w2 * U[2]!;
            const v = w0 * V[0]! + w1 * V[1]! + w2 * V[2]!;
            blend(px, py, sample(img, u - 0.5, v - 0.5), tint);
          }
        }
      }
      continue;
    }
    if (!(att instanceof spine.RegionAttachment)) continue;
    const img = images.get(att.path);
    if (!img) throw new Error(`no image for region ${att.path}`);
    att.computeWorldVertices(slot, world, 0, 2);
    // Corners in canvas space: bottom-left, upper-left, upper-right, bottom-right.
    const cx = (i: number) => view.originX + world[i * 2]! * view.scale;
    const cy = (i: number) => view.originY - world[i * 2 + 1]! * view.scale;
    const ox = cx(1);
    const oy = cy(1);
    // Canvas movement for one image pixel along the image's width (ex) and height (ey). An image
    // 100 pixels wide drawn 50 canvas pixels wide gives exX = 0.5.
    const exX = (cx(2) - ox) / img.width;
    const exY = (cy(2) - oy) / img.width;
    const eyX = (cx(0) - ox) / img.height;
    const eyY = (cy(0) - oy) / img.height;
    const det = exX * eyY - exY * eyX;
    if (Math.abs(det) < 1e-12) continue;
    const tint = [
      slot.color.r * att.color.r * skeleton.color.r,
      slot.color.g * att.color.g * skeleton.color.g,
      slot.color.b * att.color.b * skeleton.color.b,
      slot.color.a * att.color.a * skeleton.color.a,
    ] as const;
    if (tint[3] <= 0) continue;
    const xs = [0, 1, 2, 3].map(cx);
    const ys = [0, 1, 2, 3].map(cy);
    const [x0, x1, y0, y1] = pixelBounds(xs, ys, view);
    for (let py = y0; py <= y1; py++) {
      for (let px = x0; px <= x1; px++) {
        const dx = px + 0.5 - ox;
        const dy = py + 0.5 - oy;
        // Inverts (dx, dy) = u * ex + v * ey. With ex = (0.5, 0) and ey = (0, 0.5), det is 0.25,
        // so dx = 10 gives u = 10 * 0.5 / 0.25 = 20.
        const u = (dx * eyY - dy * eyX) / det;
        const v = (exX * dy - exY * dx) / det;
        // The half-pixel margin keeps the soft border: at u = 0 the sample has half the edge
        // pixel's alpha, and at u = -0.5 it reaches zero.
        if (u < -0.5 || v < -0.5 || u > img.width + 0.5 || v > img.height + 0.5) continue;
        blend(px, py, sample(img, u - 0.5, v - 0.5), tint);
      }
    }
  }
  const data = new Uint8Array(view.width * view.height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const a = out[i + 3]!;
    data[i + 3] = Math.round(a * 255);
    // Back to straight colour: 0.25 premultiplied at alpha 0.5 becomes 0.5, stored as 128.
    // Untouched pixels stay zero instead of dividing by zero.
    if (a > 0) {
      data[i] = Math.round(Math.min(1, out[i]! / a) * 255);
      data[i + 1] = Math.round(Math.min(1, out[i + 1]! / a) * 255);
      data[i + 2] = Math.round(Math.min(1, out[i + 2]! / a) * 255);
    }
  }
  return { width: view.width, height: view.height, data };
}

/** Bilinear sample at pixel-centre coordinates; straight colour and alpha 0..1, filtered premultiplied. */
function sample(img: Image, x: number, y: number): [number, number, number, number] {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const fx = x - xi;
  const fy = y - yi;
  let r = 0, g = 0, b = 0, a = 0;
  for (let j = 0; j < 2; j++) {
    for (let i = 0; i < 2; i++) {
      const sx = xi + i;
      const sy = yi + j;
      // Neighbours outside the image count as transparent and the other weights are not rescaled,
      // which fades the alpha at the border.
      if (sx < 0 || sy < 0 || sx >= img.width || sy >= img.height) continue;
      const w = (i ? fx : 1 - fx) * (j ? fy : 1 - fy);
      const o = (sy * img.width + sx) * 4;
      // Weighting colour by alpha keeps hidden colours from bleeding in: midway between opaque red
      // and a transparent pixel, r and a are both 0.5, so the result is full red at half alpha.
      const pa = (img.data[o + 3]! / 255) * w;
      r += (img.data[o]! / 255) * pa;
      g += (img.data[o + 1]! / 255) * pa;
      b += (img.data[o + 2]! / 255) * pa;
      a += pa;
    }
  }
  return a > 0 ? [r / a, g / a, b / a, a] : [0, 0, 0, 0];
}
