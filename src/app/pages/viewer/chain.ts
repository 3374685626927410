// The viewer's behaviour: a Markov chain over five named animations (three for a "vehicle", a
// model without "Sit" or without "Sleep"), stepped whenever an animation loop completes.
// Plain data and functions; the random source is passed in, so tests can seed it.

export const ANIMATION_NAMES = ["Relax", "Interact", "Move", "Sit", "Sleep"] as const;
export const ANIMATION_NAMES_VEHICLE = ["Relax", "Interact", "Move"] as const;

/** Row = current animation, column = next, both in the order of ANIMATION_NAMES. */
export const ANIMATION_MARKOV: readonly (readonly number[])[] = [
  [0.5, 0.0, 0.25, 0.15, 0.1],
  [1.0, 0.0, 0.0, 0.0, 0.0],
  [0.2, 0.0, 0.8, 0.0, 0.0],
  [0.3, 0.0, 0.0, 0.7, 0.0],
  [0.1, 0.0, 0.0, 0.0, 0.9],
];

/** Row = current animation, column = next, both in the order of ANIMATION_NAMES_VEHICLE. */
export const ANIMATION_MARKOV_VEHICLE: readonly (readonly number[])[] = [
  [0.5, 0.0, 0.5],
  [1.0, 0.0, 0.0],
  [0.3, 0.0, 0.7],
];

/** Chance that a step from "Relax" to "Move" turns the character round. */
const TURN_PROBABILITY = 0.4;

type Facing = "left" | "right";

export interface Action {
  name: string;
  facing: Facing;
}

export interface ChainLists {
  names: readonly string[];
  table: readonly (readonly number[])[];
}

/** The active list and table: the vehicle ones for a model without "Sit" or without "Sleep". */
export function chainLists(vehicle: boolean): ChainLists {
  return vehicle ? { names: ANIMATION_NAMES_VEHICLE, table: ANIMATION_MARKOV_VEHICLE } : { names: ANIMATION_NAMES, table: ANIMATION_MARKOV };
}

/** A model lacks "Sit" or lacks "Sleep": it runs on the vehicle list. */
export const isVehicle = (has: (name: string) => boolean): boolean => !has("Sit") || !has("Sleep");

/**
 * Draws r in [0, 1) and returns the first position whose running sum of probabilities is at
 * least r; the last position when none is. A probability of 0 is therefore never picked.
 */
export function weightedPick(row: readonly number[], random: () => number): number {
  const r = random();
  let sum = 0;
  for (let i = 0; i < row.length; i++) {
    sum += row[i]!;
    if (r <= sum) return i;
  }
  return row.length - 1;
}

/**
 * The next action after `current`. A current animation outside the active list (one the host
 * asked for with playAnimation) goes on as from "Relax", the resting row, as the pet's engine
 * does for a state outside its table. `playable` says which list names the model can play: a
 * name it lacks gets no chance, and the others share the row in their proportions; when none
 * is left the chain rests on "Relax". The facing turns only on a step from "Relax" to "Move".
 */
export function markovStep(current: Action, lists: ChainLists, random: () => number, playable: (name: string) => boolean = () => true): Action {
  const { names, table } = lists;
  const at = names.indexOf(current.name);
  const row = table[at < 0 ? 0 : at]!;
  let next: string;
  if (names.every(playable)) {
    next = names[weightedPick(row, random)]!;
  } else {
    const kept = row.map((p, i) => (playable(names[i]!) ? p : 0));
    const total = kept.reduce((a, b) => a + b, 0);
    if (total > 0) {
      const i = weightedPick(
        kept.map((p) => p / total),
        random,
      );
      // Rounding may leave the last running sum a hair below 1: fall back to a playable name.
      next = kept[i]! > 0 ? names[i]! : names[kept.findIndex((p) => p > 0)]!;
    } else {
      next = names[0]!;
    }
  }
  let facing = current.facing;
  if (current.name === "Relax" && next === "Move" && random() < TURN_PROBABILITY) facing = facing === "left" ? "right" : "left";
  return { name: next, facing };
}

/** Every ordered pair of two different names, for the mix durations (20 pairs of five). */
export function mixPairs(names: readonly string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (const a of names) for (const b of names) if (a !== b) pairs.push([a, b]);
  return pairs;
}
