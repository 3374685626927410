// Animation names for the pet: `--map FROM=TO` renames, and a proposal of renames from the
// names an export uses, so that the behaviour engine's classification binds its states.
import { CLASS, classify, type AnimationClass } from "../../src/app/pages/pet/behavior-engine.js";

/** The name each class is given: the names the standalone viewer plays, too. */
export const CLASS_TARGET: Partial<Record<AnimationClass, string>> = { I: "Relax", M: "Move", S: "Sit", L: "Sleep", P: "Special", A: "Interact" };

/** Words a TO may be instead of a name: the behaviour states and the tap, in lower case (a
 *  name such as "Idle" stays as it is). */
const STATE_WORDS: Record<string, string> = {
  idle: "Relax",
  relax: "Relax",
  walk: "Move",
  move: "Move",
  sit: "Sit",
  sleep: "Sleep",
  special: "Special",
  interact: "Interact",
  interaction: "Interact",
  tap: "Interact",
};

/** Words in an export's names that suggest each class, most telling first. */
const HINTS: [AnimationClass, string[]][] = [
  [CLASS.idle, ["idle", "stand", "wait", "breath", "loop", "stay", "default"]],
  [CLASS.move, ["walk", "run", "move", "locomotion"]],
  [CLASS.sit, ["sit", "seat"]],
  [CLASS.sleep, ["sleep", "nap", "lie", "lay", "doze"]],
  [CLASS.interaction, ["interact", "tap", "touch", "click", "poke", "react", "happy", "jump", "hit"]],
  [CLASS.special, ["special", "skill", "dance", "attack", "spin", "wave"]],
];

export class MapError extends Error {}

export function parseMapArg(arg: string): [string, string] {
  const eq = arg.indexOf("=");
  const from = eq < 0 ? "" : arg.slice(0, eq);
  const to = eq < 0 ? "" : arg.slice(eq + 1);
  if (!from || !to) throw new MapError(`--map takes FROM=TO (an animation of the export, then its new name or one of ${Object.keys(STATE_WORDS).join(", ")}), not "${arg}"`);
  return [from, to];
}

/**
 * The names after the renames; refused when a FROM does not exist or two end up equal. A pair
 * is FROM=TO with FROM an animation of the export and TO its new name or a state word; the
 * other way round, a state word and an animation (`walk=Run`), says the same.
 */
export function applyMap(names: readonly string[], rawPairs: readonly (readonly [string, string])[]): string[] {
  const renames = new Map<string, string>();
  const pairs = rawPairs.map(([from, to]): [string, string] => {
    if (names.includes(from)) return [from, Object.hasOwn(STATE_WORDS, to) ? STATE_WORDS[to]! : to];
    const state = Object.hasOwn(STATE_WORDS, from) ? STATE_WORDS[from] : undefined;
    if (state !== undefined && names.includes(to)) return [to, state];
    return [from, to];
  });
  for (const [from, to] of pairs) {
    if (!names.includes(from)) throw new MapError(`--map ${from}=${to}: the export has no animation "${from}"; its animations are ${names.map((n) => `"${n}"`).join(", ")}`);
    if (renames.has(from)) throw new MapError(`--map names "${from}" twice`);
    renames.set(from, to);
  }
  const out = names.map((n) => renames.get(n) ?? n);
  const seen = new Map<string, string>();
  out.forEach((n, i) => {
    const before = seen.get(n);
    if (before !== undefined) {
      throw new MapError(`two animations would be named "${n}" ("${before}" and "${names[i]}"); rename the other one too, e.g. --map ${renames.has(names[i]!) ? before : names[i]}=${n}_old`);
    }
    seen.set(n, names[i]!);
  });
  return out;
}

/**
 * Renames that would bind the pet's states: for each class that no animation has yet, the
 * first animation the engine files under "other" whose name holds one of the class's hint
 * words. A single animation of any name becomes the idle one.
 */
export function proposeMap(names: readonly string[]): [string, string][] {
  const have = new Set(names.map(classify));
  const taken = new Set<string>();
  const out: [string, string][] = [];
  if (names.length === 1 && classify(names[0]!) !== CLASS.idle) return [[names[0]!, "Relax"]];
  for (const [cls, words] of HINTS) {
    if (have.has(cls) || (cls === CLASS.idle && have.has(CLASS.fallback))) continue;
    const candidates = names.filter((n) => classify(n) === CLASS.other && !taken.has(n));
    let pick: string | undefined;
    for (const word of words) {
      pick = candidates.find((n) => n.toLowerCase() === word) ?? candidates.find((n) => n.toLowerCase().includes(word));
      if (pick) break;
    }
    if (!pick) continue;
    const target = CLASS_TARGET[cls]!;
    if (names.includes(target)) continue;
    taken.add(pick);
    out.push([pick, target]);
  }
  return out;
}
