// At most so many draws a second, whatever rate the display runs its animation frames at.
// A page on a 120 Hz or an unlimited display still runs its animation every frame but draws on
// no more than 60 of them a second: a draw earns its turn with a sixtieth of a second of time
// gone by since the one before.
//
// Time is kept as credit, in draws: each call adds the time gone by since the latest time seen
// (up to one and a half draws' worth, so a long pause buys no burst, yet a 90 Hz display that
// draws on two frames of three keeps its turns); a draw needs three quarters of one and spends
// one. The early quarter lets a 60 Hz display draw on every frame although its frame times
// jitter around a sixtieth. Over any stretch of T seconds there are at most 60 T + 1.75 draws:
// 61 in a second, 60.03 a second over a minute.
//
//   const rate = createDrawRate();
//   // in the frame step, with the frame's time in ms (requestAnimationFrame's argument):
//   if (pictureChanged && rate.take(time)) draw();

/** The most draws a second. */
const MAX_DRAWS_PER_SECOND = 60;
/** The share of a draw's interval a frame may come early by and still draw. */
const EARLY = 0.25;
/** The most credit kept, in draws. */
const MOST_CREDIT = 1.5;

interface DrawRate {
  /** True when a draw may happen at this time (ms, increasing); the draw is then counted. */
  take(timeMs: number): boolean;
}

export function createDrawRate(perSecond = MAX_DRAWS_PER_SECOND): DrawRate {
  const interval = 1000 / perSecond;
  let credit = 1;
  let latest: number | null = null;
  return {
    take(timeMs) {
      // A clock that goes back earns nothing until it passes the latest time again.
      if (Number.isFinite(timeMs) && (latest === null || timeMs > latest)) {
        if (latest !== null) credit = Math.min(MOST_CREDIT, credit + (timeMs - latest) / interval);
        latest = timeMs;
      }
      if (credit < 1 - EARLY) return false;
      credit -= 1;
      return true;
    },
  };
}
