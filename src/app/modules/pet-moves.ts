// Where the pet window may go: the moves of walk messages, with their sub-pixel remainder carried
// from one message to the next, and the limits of a drag, taken from where the character is
// drawn; and the part of the window that takes touches. Pure functions of their arguments; pet-window.ts applies them.
//
//   let walk = { x: w.getX(), carry: 0 };
//   walk = walkMove(walk, message.dx, walkRange(screen, win, box));   // then w.setPosition(walk.x, y)
//   if (walk.end) tell the page (the walk turns back)
//   const limits = dragLimits(screen, win, box);                      // box: parseCharacterBox(...)
//   w.setTouchableRegion(touchRegion(box));                           // taps beside it reach below
import type { CharacterBox, RangeEnd } from "../shared/pet-page-hooks.js";
import { roundHalfUp } from "../shared/rounding.js";

/** The window's x for walk moves: from `min` to `max`. */
interface WalkRange {
  min: number;
  max: number;
}

/** The window's x after a walk message, and what is left over for the next one. */
interface WalkPosition {
  x: number;
  /** The part of a pixel walked but not yet moved, in (-0.5, 0.5]. */
  carry: number;
  /** Set when this message brought the window to an end of its range, or found it there. */
  end?: RangeEnd;
}

/**
 * Walk moves keep the character's body (the part of it drawn inside the window) whole on the
 * screen and turn where it reaches an edge, the same on both sides, whichever way the pet faces:
 * from the x that puts the body's left edge on the screen's to the one that puts its right edge
 * on the screen's. Before the page has said where its character is drawn: from 0 to the screen
 * width less half the window's width. A screen narrower than the body: its middle alone.
 */
export function walkRange(
  screen: { width: number; height: number },
  win: { width: number; height: number; halfWidth: number; halfHeight: number },
  box: CharacterBox | null,
): WalkRange {
  const fallback = { min: 0, max: screen.width - win.halfWidth };
  const body = box ? bodyOf(box) : null;
  const facing = body ? visiblePart(body, win.width, win.height) : null;
  if (!body || !facing) return fallback;
  const turned = body.turnedX === undefined ? null : visiblePart({ ...body, x: body.turnedX }, win.width, win.height);
  const parts = turned ? [facing, turned] : [facing];
  const min = Math.ceil(Math.max(...parts.map((p) => -p.x))) + 0; // + 0: no -0
  const max = Math.floor(Math.min(...parts.map((p) => screen.width - p.x - p.width)));
  if (max >= min) return { min, max };
  const middle = roundHalfUp((min + max) / 2);
  return { min: middle, max: middle };
}

/** The character's body: what drags and walks keep in sight (the whole box when the page gives no body). */
function bodyOf(box: CharacterBox): CharacterBox {
  return box.body ?? box;
}

/**
 * One walk message of `dx` pixels. The window moves by the whole pixels of carry + dx (halves
 * rounded up) and keeps the rest, so that over many messages it travels what the pet walked,
 * also when every single message holds less than half a pixel. It stops at the range's ends
 * and never moves against the walk: a window dragged beyond an end stays where it is. Reaching
 * an end, or pushing against one, drops the carry and reports that end.
 */
export function walkMove(from: { x: number; carry: number }, dx: number, range: WalkRange): WalkPosition {
  const x = from.x;
  if (dx < 0 && x <= range.min) return { x, carry: 0, end: -1 };
  if (dx > 0 && x >= range.max) return { x, carry: 0, end: 1 };
  const exact = from.carry + dx;
  const step = roundHalfUp(exact);
  const to = x + step;
  if (step < 0 && to <= range.min) return { x: Math.max(range.min, to), carry: 0, end: -1 };
  if (step > 0 && to >= range.max) return { x: Math.min(range.max, to), carry: 0, end: 1 };
  return { x: to, carry: exact - step };
}

/** The window positions a drag may reach, each end included. */
interface DragLimits {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** The part of the box that lies inside a window of that size, or null when none does. */
export function visiblePart(box: CharacterBox, width: number, height: number): CharacterBox | null {
  const x0 = Math.max(0, box.x);
  const y0 = Math.max(0, box.y);
  const x1 = Math.min(width, box.x + box.width);
  const y1 = Math.min(height, box.y + box.height);
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}

/**
 * The share of the character's box that a drag leaves on the screen at every edge. The box is
 * that of the attachments' quads, whose art seldom reaches their edges (the built-in
 * character's lies 4 to 9 % inside): a little more than half of the box keeps at least half of
 * what is drawn in sight.
 */
const DRAG_VISIBLE_SHARE = 0.55;

/**
 * A dragged window keeps DRAG_VISIBLE_SHARE of the drawn character's body on the screen (its
 * box without what floats round it, when the page gives one), at every edge, and also of the
 * body turned round when the page gives it (`turnedX`). The character is the part of `box` drawn inside the window; without one (the page
 * not set up yet, nothing drawn) the window's own middle stands for it, as far as half the
 * window.
 */
export function dragLimits(
  screen: { width: number; height: number },
  win: { width: number; height: number; halfWidth: number; halfHeight: number },
  whole: CharacterBox | null,
): DragLimits {
  const box = whole ? bodyOf(whole) : null;
  const facing = limitsFor(screen, win, box);
  if (!box || box.turnedX === undefined) return facing;
  // The pet may turn round after the drag: the limits hold for both of its boxes.
  const turned = limitsFor(screen, win, { x: box.turnedX, y: box.y, width: box.width, height: box.height });
  return {
    minX: Math.max(facing.minX, turned.minX),
    maxX: Math.min(facing.maxX, turned.maxX),
    minY: Math.max(facing.minY, turned.minY),
    maxY: Math.min(facing.maxY, turned.maxY),
  };
}

/** The limits for one box, the way the pet faces now. */
function limitsFor(
  screen: { width: number; height: number },
  win: { width: number; height: number; halfWidth: number; halfHeight: number },
  box: CharacterBox | null,
): DragLimits {
  const drawn = box ? visiblePart(box, win.width, win.height) : null;
  if (!drawn) return { minX: -win.halfWidth, maxX: screen.width - win.halfWidth, minY: -win.halfHeight, maxY: screen.height - win.halfHeight };
  const v = DRAG_VISIBLE_SHARE;
  // At the left edge the box's right part (v of it) stays on the screen, at the right edge its
  // left part, and so on; rounded inwards, so a whole-pixel position never leaves less.
  return {
    minX: Math.ceil(-drawn.x - (1 - v) * drawn.width),
    maxX: Math.floor(screen.width - drawn.x - v * drawn.width),
    minY: Math.ceil(-drawn.y - (1 - v) * drawn.height),
    maxY: Math.floor(screen.height - drawn.y - v * drawn.height),
  };
}

/** The position clamped to the limits. */
export function clampToLimits(x: number, y: number, limits: DragLimits): { x: number; y: number } {
  return { x: Math.max(limits.minX, Math.min(limits.maxX, x)), y: Math.max(limits.minY, Math.min(limits.maxY, y)) };
}

/** The touchable region reaches this many pixels beyond the drawn box on every side. */
export const TOUCH_MARGIN = 8;

/**
 * The part of the window that takes touches: the drawn box with TOUCH_MARGIN around it, so a
 * tap on the character (or just beside its outline) reaches the pet and one further off reaches
 * what lies below. Nothing drawn: no part (the empty rectangle).
 */
export function touchRegion(box: CharacterBox | null): { x: number; y: number; width: number; height: number } {
  if (!box) return { x: 0, y: 0, width: 0, height: 0 };
  return { x: box.x - TOUCH_MARGIN, y: box.y - TOUCH_MARGIN, width: box.width + 2 * TOUCH_MARGIN, height: box.height + 2 * TOUCH_MARGIN };
}
