// How the pet's behaviour engine sorts the model's animations and binds its states, with the
// default settings, and which list the standalone viewer runs on. The classification and the
// binding are the engine's own functions, so the report cannot drift from what the pet does.
import { DEFAULT_CONFIG } from "../../src/app/modules/config-manager.js";
import { deriveEngineParams } from "../../src/app/modules/pet-settings.js";
import { CLASS, classify, setUp, STATE, STATES, type AnimationClass, type BehaviourState } from "../../src/app/pages/pet/behavior-engine.js";
import type { Binding } from "../../src/app/shared/pet-page-hooks.js";
import { fault, note, q, warning, type Finding } from "./findings.js";

/**
 * The words that findings put in front of "animations", as in "3 move animations". The Record type
 * demands a word for each class, so a class added to the engine's type stops this table from
 * compiling until it is named here.
 */
export const CLASS_NAMES: Record<AnimationClass, string> = {
  I: "idle",
  M: "move",
  S: "sit",
  L: "sleep",
  P: "special",
  A: "interaction",
  D: "default",
  O: "other",
};

/**
 * Walking is one animation class (M) but two states, one for each direction, so these keys cannot
 * be swapped for those of the class table.
 */
export const STATE_NAMES: Record<BehaviourState, string> = {
  I: "idle",
  S: "sit",
  L: "sleep",
  ML: "walk left",
  MR: "walk right",
  P: "special",
};

/** The viewer's two animation lists: the full one, and the vehicle one for a model without
 *  "Sit" or without "Sleep". */
const VIEWER_FULL = ["Relax", "Interact", "Move", "Sit", "Sleep"] as const;
/**
 * Lacking either one is enough: a model with Sit but no Sleep gets this list, and its Sit is then
 * not among the viewer's names.
 */
const VIEWER_VEHICLE = ["Relax", "Interact", "Move"] as const;

interface AnimationRow {
  name: string;
  duration: number;
  class: AnimationClass;
  /** The behaviour states (and "tap" for the interaction) that play this animation. */
  uses: string[];
}

export interface AnimationReport {
  rows: AnimationRow[];
  /**
   * Null when the engine's set-up gives no binding. `disabled` is then empty as well, so an empty
   * `disabled` means that no state is off only when there is a binding.
   */
  binding: Binding | null;
  disabled: BehaviourState[];
  /**
   * `names` is the whole chosen list, whether or not the skeleton has those animations; `missing`
   * is the part of it that the skeleton lacks.
   */
  viewer: { list: "full" | "vehicle"; names: string[]; missing: string[] };
}

/** What a name almost is, for names the engine files under "other". */
function nearMiss(name: string): string | null {
  const lower = name.toLowerCase();
  // Only the start of the name is compared, and case is ignored: "Movement" and "move_loop" both
  // get the move rule, while "Battle_Idle" gets none. No word here is the beginning of another, so
  // the order of the pairs does not affect the answer.
  for (const [word, rule] of [
    ["Idle", "idle names are Idle, Id?le or Relax followed by at most two characters"],
    ["Relax", "idle names are Idle, Id?le or Relax followed by at most two characters"],
    ["Move", "move names are Move followed by at most two characters"],
    ["Default", "default names are Default followed by at most two characters"],
    ["Sit", "the sit animation must be named exactly Sit"],
    ["Sleep", "the sleep animation must be named exactly Sleep"],
    ["Special", "the special animation must be named exactly Special"],
    ["Interact", "the interaction must be named exactly Interact"],
  ] as const) {
    if (lower.startsWith(word.toLowerCase())) return rule;
  }
  return null;
}

export function checkAnimations(animations: readonly { name: string; duration: number }[]): { report: AnimationReport; findings: Finding[] } {
  const findings: Finding[] = [];
  const names = animations.map((a) => a.name);
  const setup = setUp(names, deriveEngineParams(DEFAULT_CONFIG));
  const binding = setup ? setup.binding : null;
  const rows: AnimationRow[] = animations.map((a) => {
    const uses: string[] = [];
    if (binding) {
      // One animation can serve several states, so this collects each match instead of stopping at
      // the first. The entries are state keys such as "ML", not the words of `STATE_NAMES`.
      for (const s of STATES) if (binding[s] === a.name) uses.push(s);
      if (binding[CLASS.interaction] === a.name) uses.push("tap");
    }
    return { name: a.name, duration: a.duration, class: classify(a.name), uses };
  });

  const hasSit = names.includes("Sit");
  const hasSleep = names.includes("Sleep");
  const list = hasSit && hasSleep ? VIEWER_FULL : VIEWER_VEHICLE;
  const viewer = { list: (list === VIEWER_FULL ? "full" : "vehicle") as "full" | "vehicle", names: [...list], missing: list.filter((n) => !names.includes(n)) };

  // The viewer part depends on the names alone and is already worked out, so it is still reported
  // here. Everything below reads the groups and the binding and needs this return before it.
  if (!setup || !binding) {
    findings.push(fault("both", "The skeleton has no animations: the pet has nothing to play and draws nothing."));
    return { report: { rows, binding: null, disabled: [], viewer }, findings };
  }

  const groups = setup.groups;
  // The default group is tested before the count, so a lone animation in that group gets the note,
  // not the one-animation warning. A single name that is neither idle nor default gets the
  // warning, and two or more such names get the fault.
  if (!groups.I) {
    if (groups.D) {
      findings.push(note("pet", `No idle animation (Idle, Relax, …); the pet idles with the default animation ${q(binding.I)}.`));
    } else if (names.length === 1) {
      findings.push(
        warning(
          "pet",
          `One animation, ${q(binding.I)}: the pet loops it as its idle and does nothing else (it never walks, sits, sleeps or plays a special move, and a tap plays nothing). To give it more to do, add animations named Move, Sit, Sleep, Special and Interact.`,
        ),
      );
    } else {
      findings.push(
        fault(
          "pet",
          `No idle animation: no name is an idle one (Idle, Relax, …) or a default one (Default…), so the pet idles with ${q(binding.I)}, the skeleton's first animation, and plays it whenever a state has no animation of its own.`,
        ),
      );
    }
  }
  const played: [AnimationClass, string][] = [[CLASS.idle, "idle"], [CLASS.move, "walking"], [CLASS.sit, "sit"], [CLASS.sleep, "sleep"], [CLASS.special, "special"], [CLASS.interaction, "tap"]];
  for (const [cls, state] of played) {
    const g = groups[cls];
    if (g && g.length > 1) findings.push(note("pet", `${g.length} ${CLASS_NAMES[cls]} animations; the pet's ${state} plays only the first, ${q(g[0]!)} (${g.slice(1).map(q).join(", ")} unused).`));
  }
  // Keyed by state, with walking explained under ML alone. The loop below skips the walk-right
  // state, so a model without a move animation gets one note instead of two. A disabled state with
  // no entry here is passed over silently.
  const missingWhy: Record<string, string> = {
    ML: "no move animation (Move, Move1, …): the pet never walks",
    S: "no animation named Sit: the pet never sits",
    L: "no animation named Sleep: the pet never sleeps",
    P: "no animation named Special: the pet has no special move",
  };
  for (const s of setup.disabled) if (s !== STATE.walkRight && missingWhy[s]) findings.push(note("pet", `Disabled: ${missingWhy[s]}.`));
  if (!binding[CLASS.interaction]) findings.push(note("pet", "No animation named Interact: a tap can only turn the pet round."));
  for (const r of rows) {
    // Near misses matter only for names the engine placed in no class of its own; a recognised
    // name would also match its own prefix in `nearMiss` and be wrongly reported as unused.
    if (r.class !== CLASS.other) continue;
    const why = nearMiss(r.name);
    if (why) findings.push(warning("pet", `${q(r.name)} is not used by the pet: ${why}.`));
  }

  if (viewer.list === "vehicle") {
    findings.push(note("viewer", `The viewer runs the vehicle list (Relax, Interact, Move), since the model lacks ${[!hasSit && "Sit", !hasSleep && "Sleep"].filter(Boolean).join(" and ")}.`));
  }
  if (viewer.missing.length > 0) {
    // A missing Relax raises the finding from a note to a warning, because it changes which
    // animation the viewer starts with; other missing names are only never stepped to.
    const lacksRelax = viewer.missing.includes("Relax");
    findings.push(
      (lacksRelax ? warning : note)(
        "viewer",
        `The viewer's list names ${viewer.missing.map(q).join(", ")}, which the skeleton lacks${lacksRelax ? `; it starts with ${q(binding.I)} instead of Relax` : ""}, and its chain never steps to a missing name.`,
      ),
    );
  }
  return { report: { rows, binding, disabled: setup.disabled, viewer }, findings };
}
