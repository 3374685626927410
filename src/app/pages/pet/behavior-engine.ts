// The pet's behaviour engine: what the character does next.
//
// It sorts the skeleton's animations into classes by their names, binds the six behaviour
// states to animations, decides whenever an animation completes a loop (and when a walk has
// lasted WALK_SECONDS) whether the state plays on or the next is drawn from a weight table,
// and advances the walk frame by frame, batching the displacement into walk messages for the
// host, which moves the window. How often a decision keeps the state is the activity's: a
// state lasts `loopsPerDraw` loops between draws on average (3 at activity 0, 1 at 16). A walk
// turns back when the host says its window can go no further that way.
//
// The engine is plain data and plain functions whose only imports (the app's rounding and the
// shared types) are bundled in. The pet page script imports it (pages/pet/main.ts), so the
// engine is part of the built page script and, like the rest of it, runs inside the page
// script's function scope and creates no globals. The build also writes it alone as a plain
// script, modules/behavior-engine.js (one `var behaviorEngine`), which nothing in the package
// loads: tests run the engine from it as a plain script. It touches nothing of the page, the
// Spine runtime or the host:
//   - the animation track is reached only through `Track.setAnimation(name, loop)`;
//   - uniform random numbers come from the `random` function passed in;
//   - walk messages leave through the `onWalk(dx)` callback.
//
// Typical use in the pet page (the parameters arrive as `PET_PAGE.engine`, the literal that
// pet-page-text.ts writes into the page text):
//   var setup = setUp(skeletonData.animations.map(a => a.name), PET_PAGE.engine);
//   if (!setup) throw new Error("skeleton has no animations");      // the page draws nothing
//   var engine = createEngine({
//     setup: setup,
//     track: { setAnimation: (name, loop) => animationState.setAnimation(0, name, loop) },
//     random: Math.random,
//     onWalk: (dx) => sendWalkMessage(dx),
//   });                                    // state I, facing +1, idle animation looping on track 0
//   // Only the entry that track 0 plays now counts: an entry still fading out after a
//   // replacement also reports completing a loop, and passing that on would draw a new state
//   // and cut off what was just started (a tap's interaction, for one).
//   animationState.addListener({ complete: (e) => {
//     if (e === animationState.getCurrent(0)) engine.onComplete(e.animation ? e.animation.name : "");
//   } });
//   // every frame, before positioning and animating the skeleton:
//   engine.walkStep(dt);
//   // skeleton x = the x expression + engine.walkOffset; x scale = engine.getFacing() * scale
//   // when the host's window reaches an end of its walk range (side -1 left, +1 right):
//   engine.reachedRangeEnd(side);

import type { EngineParams } from "../../shared/pet-page-params.js";
import type { Binding } from "../../shared/pet-page-hooks.js";
import { roundHalfUp } from "../../shared/rounding.js";

/** Animation classes: idle, move, sit, sleep, special, interaction, default, other. */
export type AnimationClass = "I" | "M" | "S" | "L" | "P" | "A" | "D" | "O";

/** Behaviour states: idle, sit, sleep, walk left, walk right, special. */
export type BehaviourState = "I" | "S" | "L" | "ML" | "MR" | "P";

/**
 * The behaviour states by name. Their codes are also the keys of the binding record, which the
 * page shows as `_bind`, so the codes stay as they are.
 */
export const STATE = { idle: "I", sit: "S", sleep: "L", walkLeft: "ML", walkRight: "MR", special: "P" } as const satisfies Record<string, BehaviourState>;

/** The animation classes by name; "interaction" is also the binding's key of the tap's animation. */
export const CLASS = {
  idle: "I",
  move: "M",
  sit: "S",
  sleep: "L",
  special: "P",
  interaction: "A",
  /** A default pose: idle's stand-in when a skeleton has no idle. */
  fallback: "D",
  other: "O",
} as const satisfies Record<string, AnimationClass>;

/** The states in table order: rows and columns of the weight table, and the draw order. */
export const STATES: readonly BehaviourState[] = [STATE.idle, STATE.sit, STATE.sleep, STATE.walkLeft, STATE.walkRight, STATE.special];

/** The class letters in the order their name rules are tried. */
export const CLASSES: readonly AnimationClass[] = [CLASS.idle, CLASS.move, CLASS.sit, CLASS.sleep, CLASS.special, CLASS.interaction, CLASS.fallback, CLASS.other];

/** A walk, either way. */
const isWalk = (state: BehaviourState): boolean => state === STATE.walkLeft || state === STATE.walkRight;

/** Weights before the activity scaling; row = current state, column = next state. */
export const BASE_WEIGHTS: readonly (readonly number[])[] = [
  [40, 20, 10, 10, 10, 10],
  [30, 40, 20, 10, 10, 10],
  [20, 20, 60, 0, 0, 0],
  [40, 10, 0, 20, 20, 10],
  [40, 10, 0, 20, 20, 10],
  [50, 20, 10, 10, 10, 0],
];

/** Walking time, in seconds, that must be exceeded before a walk message goes out. */
export const WALK_BATCH_SECONDS = 0.03;

/**
 * How long one walk lasts, in seconds; then the next state is drawn from the walking row.
 *
 * Every other state lasts one loop of its animation before the next draw, so the table gives
 * walking its share of the time when a walk lasts about as long as such a loop. The chain of
 * the table at the default activity (idle row 32 20 10 10 10 10) visits I 32 %, S 21 %, L 19 %,
 * ML 10 %, MR 10 %, P 7 % of its steps, walking 20 %. The built-in character's loops are idle
 * 3 s, sit 2.4 s, sleep 4 s, special 2.6 s (the demo characters' 2 to 3.6 s): weighted by those
 * visits a non-walking step lasts 3.05 s. A 3 s walk then takes
 *   0.20 x 3 / (0.20 x 3 + 0.80 x 3.05) = 19.7 %
 * of the time, against the 20 % of the steps that the table gives it (19 % at activity 0,
 * 22 % at 16). At 30 px/s a walk covers 90 pixels, at the slider's 200 px/s 600.
 */
export const WALK_SECONDS = 3;

/** What set-up decides once per page. */
export interface Setup {
  /** For each class that occurs, its animation names in skeleton order. */
  groups: Partial<Record<AnimationClass, string[]>>;
  binding: Binding;
  /** The states among ML, MR, S, L and P without a binding, in table order. */
  disabled: BehaviourState[];
  /** 6 x 6 weights, the weight of staying idle scaled by the activity factor. */
  weights: number[][];
  /**
   * The share of decisions (a loop's end, a walk's end) that keep the current state without a
   * draw: 1 - 1 / loopsPerDraw (0 when every loop ends in a draw).
   */
  holdShare: number;
  walkSpeed: number;
}

/** The one thing the engine does to the animation state: replace what track 0 plays. */
export interface Track {
  setAnimation(name: string, loop: boolean): void;
}

export interface EngineOptions {
  setup: Setup;
  track: Track;
  /** Uniform random numbers in [0, 1). */
  random: () => number;
  /** Receives each walk message's dx, in canvas backing pixels (negative = left). */
  onWalk: (dx: number) => void;
}

export interface Engine {
  /** The set-up this engine runs on; `binding` is what the page exposes as `_bind`. */
  readonly setup: Setup;
  readonly binding: Binding;
  readonly state: BehaviourState;
  /** Displacement not yet sent to the host; the page draws the skeleton shifted by it. */
  readonly walkOffset: number;
  /** Walking time gathered since the last walk message. */
  readonly walkTime: number;
  /** How long the current walk has lasted; 0 outside a walk. */
  readonly walkElapsed: number;
  getFacing(): number;
  setFacing(value: number): void;
  /** Handles one completion event; `name` is the completed animation's name, or "". */
  onComplete(name: string): void;
  /** Runs once per frame with the frame time in seconds. */
  walkStep(dt: number): void;
  /**
   * The host's window can go no further to that side (-1 left, +1 right): a walk heading there
   * turns back; anything else is left as it is.
   */
  reachedRangeEnd(side: number): void;
  /**
   * Runs on another set-up of the same animations from now on (the user changed a behaviour
   * switch, the activity or the walk speed while the pet runs). A state the new set-up disables
   * ends at once in idle; the facing, a walk's offset not yet sent and the rest stay.
   */
  reconfigure(next: Setup): void;
}

// Rules tried in order on the ASCII-lower-cased name; the first that matches the whole name
// wins. "." is any one character (a code point) except a line break.
const CLASS_RULES: readonly [AnimationClass, RegExp][] = [
  [CLASS.idle, /^(?:id.?le|relax).{0,2}$/u],
  [CLASS.move, /^move.{0,2}$/u],
  [CLASS.sit, /^sit$/u],
  [CLASS.sleep, /^sleep$/u],
  [CLASS.special, /^special$/u],
  [CLASS.interaction, /^interact$/u],
  [CLASS.fallback, /^default.{0,2}$/u],
];

// Only ASCII letters fold: "ſ" or the Kelvin sign must not pass for "s" or "k".
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/** The class of an animation name. */
export function classify(name: string): AnimationClass {
  const lower = asciiLower(String(name));
  for (const [cls, rule] of CLASS_RULES) if (rule.test(lower)) return cls;
  return CLASS.other;
}

/**
 * Groups, binding, disabled set and scaled weights for a skeleton's animation names in
 * skeleton order. Null when there is no animation at all: nothing can be bound to idle.
 */
export function setUp(names: readonly string[], params: EngineParams): Setup | null {
  if (names.length === 0) return null;
  const groups: Partial<Record<AnimationClass, string[]>> = {};
  for (const name of names) {
    const cls = classify(name);
    (groups[cls] || (groups[cls] = [])).push(name);
  }
  const first = (cls: AnimationClass): string | undefined => {
    const g = groups[cls];
    return g ? g[0] : undefined;
  };

  const binding: Binding = { [STATE.idle]: first(CLASS.idle) ?? first(CLASS.fallback) ?? names[0] };
  const interact = first(CLASS.interaction);
  if (interact !== undefined) binding[CLASS.interaction] = interact;
  const move = first(CLASS.move);
  if (move !== undefined && params.walkAllowed && params.walkSpeed > 0) {
    binding[STATE.walkLeft] = move;
    binding[STATE.walkRight] = move;
  }
  const optional: [typeof STATE.sit | typeof STATE.sleep | typeof STATE.special, AnimationClass, boolean][] = [
    [STATE.sit, CLASS.sit, params.sitAllowed],
    [STATE.sleep, CLASS.sleep, params.sleepAllowed],
    [STATE.special, CLASS.special, params.specialAllowed],
  ];
  for (const [state, cls, allowed] of optional) {
    const name = first(cls);
    if (name !== undefined && allowed) binding[state] = name;
  }

  const disabled = STATES.filter((s) => s !== STATE.idle && binding[s] === undefined);
  // Only staying idle is scaled: scaling the whole row would cancel out in the draw. A higher
  // activity (a lower factor) makes the pet leave idle more often: P(stay) 40 of 100 at
  // activity 0, 32 of 92 at 4, 8 of 68 at 16.
  const weights = BASE_WEIGHTS.map((row) => row.slice());
  weights[0][0] = roundHalfUp(BASE_WEIGHTS[0][0] * params.activityFactor);
  return { groups, binding, disabled, weights, holdShare: holdShareOf(params.loopsPerDraw), walkSpeed: params.walkSpeed };
}

/** The share of decisions kept for a number of loops per draw; 0 for anything not a finite number of at least 1. */
function holdShareOf(loopsPerDraw: unknown): number {
  return typeof loopsPerDraw === "number" && Number.isFinite(loopsPerDraw) && loopsPerDraw > 1 ? 1 - 1 / loopsPerDraw : 0;
}

/**
 * The next state after `state` for a uniform number u in [0, 1): walks the row's enabled
 * columns in table order and takes the first whose running total exceeds row sum x u. A state
 * outside the table uses row I; a row with nothing to choose gives I.
 */
export function drawNext(setup: Setup, state: string, u: number): BehaviourState {
  const index = STATES.indexOf(state as BehaviourState);
  const row = setup.weights[index < 0 ? 0 : index];
  let sum = 0;
  for (let i = 0; i < STATES.length; i++) if (setup.disabled.indexOf(STATES[i]) < 0) sum += row[i];
  const r = sum * u;
  let total = 0;
  for (let i = 0; i < STATES.length; i++) {
    if (setup.disabled.indexOf(STATES[i]) >= 0) continue;
    total += row[i];
    if (r < total) return STATES[i];
  }
  return STATE.idle;
}

/**
 * A running engine: current state I, facing +1, and the idle animation set looping on track 0
 * before this returns.
 */
export function createEngine(options: EngineOptions): Engine {
  const { track, random, onWalk } = options;
  let setup = options.setup;
  let binding = setup.binding;
  let state: BehaviourState = STATE.idle;
  let facing = 1;
  let walkOffset = 0;
  let walkTime = 0;
  let walkElapsed = 0;
  // Decisions kept so far, in shares: each decision adds holdShare, and one whole share keeps
  // the state once. Counting instead of drawing makes the holds an even part of every stretch
  // of the pet's day, and leaves the random numbers to the table alone.
  let holdCredit = 0;
  const holds = (): boolean => {
    holdCredit += setup.holdShare;
    if (holdCredit < 1 - 1e-9) return false;
    holdCredit -= 1;
    return true;
  };

  const play = (name: string) => track.setAnimation(name, true);
  const toIdle = () => {
    state = STATE.idle;
    walkElapsed = 0;
    play(binding.I);
  };

  function onComplete(name: string): void {
    if (classify(name) === CLASS.interaction) {
      toIdle();
      return;
    }
    if (isWalk(state)) return;
    // Kept: the looping animation simply plays its next loop.
    if (holds()) return;
    const next = drawNext(setup, state, random());
    state = next;
    if (isWalk(next)) {
      facing = next === STATE.walkLeft ? -1 : 1;
      walkElapsed = 0;
      play(binding[STATE.walkLeft] as string);
      return;
    }
    play(binding[next] ?? binding.I);
  }

  /**
   * A walk that has lasted its time: kept, it walks on the same way; otherwise the next state
   * is drawn from the walking row. Walking on, either way, keeps the move animation playing;
   * anything else plays its animation.
   */
  function endWalk(): void {
    walkElapsed = 0;
    // Kept: the walk goes on the same way for another WALK_SECONDS.
    if (holds()) return;
    const next = drawNext(setup, state, random());
    state = next;
    if (isWalk(next)) {
      facing = next === STATE.walkLeft ? -1 : 1;
      return;
    }
    play(binding[next] ?? binding.I);
  }

  function walkStep(dt: number): void {
    if (!isWalk(state)) return;
    walkOffset += (state === STATE.walkLeft ? -1 : 1) * setup.walkSpeed * dt;
    walkTime += dt;
    walkElapsed += dt;
    if (walkTime > WALK_BATCH_SECONDS) {
      walkTime = 0;
      const dx = walkOffset;
      walkOffset = 0;
      onWalk(dx);
    }
    // After the batch, so that a walk's last stretch goes out with its last frame.
    if (walkElapsed > WALK_SECONDS) endWalk();
  }

  function reachedRangeEnd(side: number): void {
    if ((state === STATE.walkLeft && side < 0) || (state === STATE.walkRight && side > 0)) {
      state = state === STATE.walkLeft ? STATE.walkRight : STATE.walkLeft;
      facing = state === STATE.walkLeft ? -1 : 1;
      // What was gathered toward the end cannot be travelled any more.
      walkOffset = 0;
    }
  }

  function reconfigure(next: Setup): void {
    setup = next;
    binding = next.binding;
    if (state !== STATE.idle && setup.disabled.indexOf(state) >= 0) toIdle();
  }

  play(binding.I);

  return {
    get setup() {
      return setup;
    },
    get binding() {
      return binding;
    },
    get state() {
      return state;
    },
    get walkOffset() {
      return walkOffset;
    },
    get walkTime() {
      return walkTime;
    },
    get walkElapsed() {
      return walkElapsed;
    },
    getFacing: () => facing,
    setFacing: (value: number) => {
      facing = value;
    },
    onComplete,
    walkStep,
    reachedRangeEnd,
    reconfigure,
  };
}
