// Animation names for the pet: `--map FROM=TO` renames, and a proposal of renames from the
// names an export uses, so that the behaviour engine's classification binds its states.
import { CLASS, classify, type AnimationClass } from "../../src/app/pages/pet/behavior-engine.js";

/** The name each class is given: the names the standalone viewer plays, too. */
const CLASS_TARGET: Partial<Record<AnimationClass, string>> = { I: "Relax", M: "Move", S: "Sit", L: "Sleep", P: "Special", A: "Interact" };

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

/**
 * Words in an export's names that suggest each class, the classes in the order a name is
 * judged: idle words before motion words ("idle-walk" stands), walk words before the rest. A
 * word matches a word of the name that starts with it ("flying", "breathe", "trot").
 */
const HINTS: [AnimationClass, string[]][] = [
  [CLASS.idle, ["idle", "stand", "breath", "relax", "wait", "stay"]],
  [CLASS.move, ["walk", "run", "trot", "jog", "move", "fly", "sneak", "locomotion"]],
  [CLASS.sit, ["sit", "seat"]],
  [CLASS.sleep, ["sleep", "nap", "lie", "lay", "doze"]],
  [CLASS.interaction, ["interact", "tap", "touch", "click", "poke", "react", "happy", "jump", "hit"]],
  [CLASS.special, ["special", "skill", "dance", "attack", "spin", "wave", "roar", "shoot"]],
  // Weak idle words, taken only when nothing else matched ("walk_loop" walks).
  [CLASS.idle, ["loop", "default"]],
];

/** Words preferred among several names of one class: a pet faces the viewer when it stands and
 *  walks facing right (it is mirrored to walk left). */
const PREFERRED: Partial<Record<AnimationClass, string[]>> = { [CLASS.idle]: ["front"], [CLASS.move]: ["right", "side", "front"] };

/** The words of a name's last segment ("movement/trot-left" → trot, left), in lower case. */
function wordsOf(name: string): string[] {
  const last = name.split("/").pop() ?? name;
  return last
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter(Boolean);
}

/** The class a name suggests by its last segment, or null (death, portal, aim: nothing for a pet). */
export function suggestedClass(name: string): AnimationClass | null {
  const words = wordsOf(name);
  for (const [cls, hints] of HINTS) if (hints.some((h) => words.some((w) => w.startsWith(h)))) return cls;
  return null;
}

/** How well a name fits its class: the hint's rank, a whole-word match first, then a preferred word. */
function rank(name: string, cls: AnimationClass): number {
  const words = wordsOf(name);
  const hints = HINTS.filter(([c]) => c === cls).flatMap(([, h]) => h);
  const hint = hints.findIndex((h) => words.some((w) => w.startsWith(h)));
  const whole = words.length === 1 && hints.includes(words[0]!) ? 0 : 1;
  const preferred = PREFERRED[cls] ?? [];
  const p = preferred.findIndex((w) => words.includes(w));
  return hint * 100 + whole * 10 + (p < 0 ? preferred.length : p);
}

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
 * animation the engine files under "other" that suggests it best (`suggestedClass`, `rank`);
 * no animation is proposed for two states. A single animation of any name becomes the idle one.
 */
export function proposeMap(names: readonly string[]): [string, string][] {
  const have = new Set(names.map(classify));
  const out: [string, string][] = [];
  if (names.length === 1 && classify(names[0]!) !== CLASS.idle) return [[names[0]!, "Relax"]];
  const classes = [...new Set(HINTS.map(([cls]) => cls))];
  for (const cls of classes) {
    if (have.has(cls) || (cls === CLASS.idle && have.has(CLASS.fallback))) continue;
    const target = CLASS_TARGET[cls]!;
    if (names.includes(target)) continue;
    const candidates = names.filter((n) => classify(n) === CLASS.other && suggestedClass(n) === cls);
    if (candidates.length === 0) continue;
    // The best rank; among equals, the first in the skeleton's order.
    const pick = candidates.reduce((best, n) => (rank(n, cls) < rank(best, cls) ? n : best));
    out.push([pick, target]);
  }
  return out;
}
