// A tight packer for one atlas page: regions placed by the maximal-rectangles method (each where
// it leaves the shortest side of a free rectangle, turned by 90 degrees where that fits better,
// as the atlas format allows), on a page of any size. Page widths from the widest region up to
// twice the square root of the regions' area are tried, then finer steps about the best, and
// the page of the fewest pixels kept.
// Deterministic: the same regions always give the same page.

interface PackItem {
  width: number;
  height: number;
  /** May be stored turned by 90 degrees. */
  canRotate: boolean;
}

interface PackPlace {
  x: number;
  y: number;
  /** Stored turned: it takes height × width on the page. */
  rotated: boolean;
}

interface TightPack {
  width: number;
  height: number;
  places: PackPlace[];
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** `a` lies inside `b`. */
function inside(a: Rect, b: Rect): boolean {
  return a.x >= b.x && a.y >= b.y && a.x + a.w <= b.x + b.w && a.y + a.h <= b.y + b.h;
}

/**
 * Packs into a strip `width` wide and as tall as needed; null when a region is wider than it, or
 * once the page can no longer hold fewer than `beat` pixels (its right edge and its height only
 * grow as regions are placed).
 */
function packStrip(items: readonly PackItem[], order: readonly number[], width: number, padding: number, beat = Infinity): { height: number; places: PackPlace[] } | null {
  const tall = order.reduce((n, i) => n + Math.max(items[i]!.width, items[i]!.height) + padding, padding);
  let free: Rect[] = [{ x: padding, y: padding, w: width - padding, h: tall }];
  const places: PackPlace[] = new Array(items.length);
  let height = 0;
  let right = 0;
  for (const i of order) {
    const it = items[i]!;
    const options: { w: number; h: number; rotated: boolean }[] = [{ w: it.width + padding, h: it.height + padding, rotated: false }];
    if (it.canRotate && it.width !== it.height) options.push({ w: it.height + padding, h: it.width + padding, rotated: true });
    let best: { r: Rect; o: (typeof options)[number]; top: number; short: number } | null = null;
    for (const r of free) {
      for (const o of options) {
        if (o.w > r.w || o.h > r.h) continue;
        // Lowest top edge first (keeps the page short), then the best short-side fit.
        const top = r.y + o.h;
        const short = Math.min(r.w - o.w, r.h - o.h);
        if (!best || top < best.top || (top === best.top && short < best.short)) best = { r, o, top, short };
      }
    }
    if (!best) return null;
    const placed: Rect = { x: best.r.x, y: best.r.y, w: best.o.w, h: best.o.h };
    places[i] = { x: placed.x, y: placed.y, rotated: best.o.rotated };
    height = Math.max(height, placed.y + placed.h);
    right = Math.max(right, placed.x + placed.w);
    if (right * height >= beat) return null;
    // Split every free rectangle the new one overlaps; drop the pieces that lie inside another
    // free rectangle, and the untouched ones that lie inside a piece (those left untouched
    // never lie inside one another).
    const kept: Rect[] = [];
    const pieces: Rect[] = [];
    for (const r of free) {
      if (placed.x >= r.x + r.w || placed.x + placed.w <= r.x || placed.y >= r.y + r.h || placed.y + placed.h <= r.y) {
        kept.push(r);
        continue;
      }
      if (placed.x > r.x) pieces.push({ x: r.x, y: r.y, w: placed.x - r.x, h: r.h });
      if (placed.x + placed.w < r.x + r.w) pieces.push({ x: placed.x + placed.w, y: r.y, w: r.x + r.w - placed.x - placed.w, h: r.h });
      if (placed.y > r.y) pieces.push({ x: r.x, y: r.y, w: r.w, h: placed.y - r.y });
      if (placed.y + placed.h < r.y + r.h) pieces.push({ x: r.x, y: placed.y + placed.h, w: r.w, h: r.y + r.h - placed.y - placed.h });
    }
    const newPieces = pieces.filter((a, k) => !kept.some((b) => inside(a, b)) && !pieces.some((b, m) => m !== k && inside(a, b) && (m < k || !inside(b, a))));
    free = kept.filter((a) => !newPieces.some((b) => inside(a, b)));
    free.push(...newPieces);
  }
  return { height, places };
}

/**
 * The page of the fewest pixels that holds every item `padding` pixels apart (and from the
 * page's top and left edges), no side above `maxSide`; null when none fits.
 */
export function packTight(items: readonly PackItem[], padding: number, maxSide: number): TightPack | null {
  if (items.length === 0) return { width: 1, height: 1, places: [] };
  // Largest first: by the longer side, then by area.
  const order = items.map((_, i) => i).sort((a, b) => {
    const A = items[a]!;
    const B = items[b]!;
    return Math.max(B.width, B.height) - Math.max(A.width, A.height) || B.width * B.height - A.width * A.height || a - b;
  });
  const area = items.reduce((n, it) => n + (it.width + padding) * (it.height + padding), 0);
  const narrowest = Math.max(...items.map((it) => (it.canRotate ? Math.min(it.width, it.height) : it.width))) + 2 * padding;
  const widest = Math.min(maxSide, Math.max(narrowest, Math.ceil(2 * Math.sqrt(area)) + padding));
  // Widths spread evenly first, then finer steps about the best of them.
  let best: TightPack | null = null;
  const tried = new Set<number>();
  const attempt = (width: number) => {
    width = Math.round(width);
    if (tried.has(width) || width < narrowest || width > maxSide) return;
    tried.add(width);
    // A strip that cannot beat the best page so far is given up as soon as that shows.
    const strip = packStrip(items, order, width, padding, best ? best.width * best.height : Infinity);
    if (!strip) return;
    const height = strip.height;
    if (height > maxSide) return;
    // The page ends where its last region (and its padding) ends, on the right too.
    let right = 0;
    strip.places.forEach((p, i) => (right = Math.max(right, p.x + (p.rotated ? items[i]!.height : items[i]!.width) + padding)));
    const w = Math.min(width, right);
    if (!best || w * height < best.width * best.height) best = { width: w, height, places: strip.places };
  };
  const STEPS = 16;
  const step = (widest - narrowest) / STEPS;
  for (let k = 0; k <= STEPS; k++) attempt(narrowest + step * k);
  attempt(Math.ceil(Math.sqrt(area)) + padding);
  const around = best ? (best as TightPack).width : narrowest;
  for (let k = -4; k <= 4; k++) attempt(around + (step / 4) * k);
  return best;
}
