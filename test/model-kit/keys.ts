/*
 * Computes the value a list of keys gives at a time: keyValue finds the two keys around it and
 * blends them, with bezierAt easing the fraction between them.
 */
import type { Curve } from "../../tools/model-kit/types.js";

// An evaluation of the definition's keys that shares nothing with the writer or the reader.
export function bezierAt(curve: readonly [number, number, number, number], x: number): number {
  const [x1, y1, x2, y2] = curve;
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  let lo = 0;
  let hi = 1;
  // Forty halvings pin s down to about 1e-12. This needs bx to rise with s, which holds for x1 and
  // x2 within 0 to 1.
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < x) lo = mid;
    else hi = mid;
  }
  const s = (lo + hi) / 2;
  return 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s;
}
export function keyValue<K extends { time: number; curve?: Curve }>(keys: readonly K[], t: number, get: (k: K) => number): number {
  if (t <= keys[0]!.time) return get(keys[0]!);
  for (let i = 0; i < keys.length - 1; i++) {
    const a = keys[i]!;
    const b = keys[i + 1]!;
    // At exactly b.time the next pair takes over.
    if (t >= b.time) continue;
    const f = (t - a.time) / (b.time - a.time);
    const curve = a.curve ?? "linear";
    const e = curve === "linear" ? f : curve === "stepped" ? 0 : bezierAt(curve as [number, number, number, number], f);
    return get(a) + (get(b) - get(a)) * e;
  }
  return get(keys[keys.length - 1]!);
}

