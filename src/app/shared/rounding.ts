// Rounding as the whole app does it: to the nearest integer, halves toward +infinity.

/** Nearest integer, halves toward +infinity, negative values included (2.5 -> 3, -2.5 -> -2, -0.5 -> 0). */
export function roundHalfUp(x: number): number {
  // floor-and-compare, not Math.floor(x + 0.5): the addition rounds 0.49999999999999994 up to 1.
  const f = Math.floor(x);
  return x - f >= 0.5 ? f + 1 : f;
}
