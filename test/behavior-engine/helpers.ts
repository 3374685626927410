// Shared fixtures for the behaviour engine tests: seeded and scripted random sources, a track
// that records what the engine plays, and parameter sets.
import type { Setup, Track } from "../../src/app/pages/pet/behavior-engine.js";
import type { EngineParams } from "../../src/app/shared/pet-page-params.js";

export { mulberry32 } from "../../tools/testing/random.js";

/** Hands out the given numbers in order and fails the test when the engine asks for more. */
export function scripted(values: number[]): (() => number) & { used: number } {
  const next = Object.assign(
    () => {
      if (next.used >= values.length) throw new Error(`random source exhausted after ${values.length} draws`);
      return values[next.used++];
    },
    { used: 0 },
  );
  return next;
}

export type TrackCall = [name: string, loop: boolean];

/** A track 0 that records every animation set on it. */
export function recordingTrack(): Track & { calls: TrackCall[]; current: string | undefined } {
  const track = {
    calls: [] as TrackCall[],
    current: undefined as string | undefined,
    setAnimation(name: string, loop: boolean) {
      track.calls.push([name, loop]);
      track.current = name;
    },
  };
  return track;
}

export const ALL_ON: EngineParams = {
  walkAllowed: true,
  sitAllowed: true,
  sleepAllowed: true,
  specialAllowed: true,
  activityFactor: 1,
  loopsPerDraw: 1,
  walkSpeed: 30,
};

/** A model with one animation of every class, plus extra ones that must never be bound. */
export const FULL_MODEL = ["Interact", "Idle", "Move", "Sit", "Sleep", "Special", "Relax", "Move_2", "Default", "Blink"];

/**
 * The row of `from` as a list of tickets: each enabled state repeated by its weight, in table
 * order. Drawing u picks ticket floor(u x tickets), which is how a weighted draw must behave.
 */
export function tickets(setup: Setup, from: string): string[] {
  const states = ["I", "S", "L", "ML", "MR", "P"];
  const row = setup.weights[Math.max(0, states.indexOf(from))];
  const out: string[] = [];
  states.forEach((s, i) => {
    if (!setup.disabled.includes(s as never)) for (let k = 0; k < row[i]; k++) out.push(s);
  });
  return out;
}

/** A u in the middle of the range that draws `to` from `from`. */
export function uFor(setup: Setup, from: string, to: string): number {
  const t = tickets(setup, from);
  const first = t.indexOf(to);
  if (first < 0) throw new Error(`${to} cannot be drawn from ${from}`);
  const last = t.lastIndexOf(to);
  return (first + last + 1) / 2 / t.length;
}
