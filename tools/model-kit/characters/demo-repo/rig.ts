// One small rig for every demo character: a body on the ground, a head (or just a face) on the
// body, optional arms, feet and a prop, two eyes that blink, and floating sleep marks. Each
// character brings its own drawn parts and where they sit; the motions below animate the same
// bones for all of them, chosen by the animation's name.
import { EASE, type AnimationDef, type AttachmentDef, type Curve, type SkeletonDef, type ValueKey, type XYKey } from "../../types.js";

type V = [time: number, value: number, curve?: Curve];
type P = [time: number, x: number, y: number, curve?: Curve];
/**
 * Fills in EASE where a key names no curve: v([0, 0], [1.2, 8]) gives two eased keys. A curve
 * given as the last element, such as "linear", replaces it.
 */
const v = (...keys: V[]): ValueKey[] => keys.map(([time, value, curve]) => ({ time, value, curve: curve ?? EASE }));
const p = (...keys: P[]): XYKey[] => keys.map(([time, x, y, curve]) => ({ time, x, y, curve: curve ?? EASE }));

/** A drawn part: its box in skeleton units and the SVG body drawn in that box (y down). */
export interface Part {
  width: number;
  height: number;
  svg: string;
  /** SVG definitions (gradients) the body refers to. */
  defs?: string;
}

/**
 * Each of these exists in every rig, whether or not a slot uses it, so a motion can key any of
 * them.
 */
type BoneName = "root" | "body" | "head" | "armL" | "armR" | "footL" | "footR" | "prop" | "zzz";

interface Placement {
  /** Slot name, also the attachment's key. */
  slot: string;
  bone: BoneName;
  /** Part name (the atlas region). */
  part: string;
  /** Centre of the part in the bone's space, y up. */
  x: number;
  y: number;
  rotation?: number;
  scaleX?: number;
}

export interface RigLayout {
  /** Height of the body bone above the ground (a floating character hovers). */
  bodyY: number;
  /**
   * Measured from the body bone, not from the ground: with bodyY 30 and headY 112 the head is at
   * 142.
   */
  headY: number;
  /**
   * x is the right arm's; the left one gets -x. Without arms both bones sit at the body's origin.
   */
  arms?: { x: number; y: number };
  /**
   * Feet hang on root, so the body's bob and tilt do not move them.
   */
  feet?: { x: number };
  /** Where the prop bone sits on the body. */
  prop?: { x: number; y: number };
  /** Draw order, back to front. The eyes' slots are "eyeL" and "eyeR", their parts "eye" and "eye_closed". */
  slots: Placement[];
}

export type Motion = "idle" | "move" | "sit" | "sleep" | "interact" | "special" | "attack" | "die" | "skill" | "default";

/**
 * One blink per loop, starting at 55 percent and lasting 0.12 seconds: for d = 2.4 the lids are
 * shut from 1.32 to 1.44. The two eyes share one array, so a change to its keys affects both.
 */
const BLINK = (d: number): { eyeL: { attachment: { time: number; name: string }[] }; eyeR: { attachment: { time: number; name: string }[] } } => {
  const k = [
    { time: 0, name: "eye" },
    { time: d * 0.55, name: "eye_closed" },
    { time: d * 0.55 + 0.12, name: "eye" },
  ];
  return { eyeL: { attachment: k }, eyeR: { attachment: k } };
};
const EYES = (name: string) => ({ eyeL: { attachment: [{ time: 0, name }] }, eyeR: { attachment: [{ time: 0, name }] } });

/**
 * Builds the keys of one animation. Offsets and angles add to the setup pose and scales multiply
 * it, so 0 and 1 mean at rest. The body ends idle, move, sit, sleep and default in the pose it
 * started with, so these loop without a jump.
 */
function motion(kind: Motion, name: string, layout: RigLayout): AnimationDef {
  const y = layout.bodyY;
  switch (kind) {
    case "idle": {
      const d = 2.4;
      // Only a figure that already hovers (y above 0) also floats up by 6 units; one standing on
      // the ground gets no lift.
      return {
        name,
        bones: {
          body: { scale: p([0, 1, 1], [d / 2, 1.03, 0.97], [d, 1, 1]), translate: p([0, 0, 0], [d / 2, 0, y > 0 ? 6 : 0], [d, 0, 0]) },
          head: { rotate: v([0, 0], [d / 4, 3], [(3 * d) / 4, -3], [d, 0]) },
          armL: { rotate: v([0, 0], [d / 2, 8], [d, 0]) },
          armR: { rotate: v([0, 0], [d / 2, -8], [d, 0]) },
          prop: { rotate: v([0, 0], [d / 2, -6], [d, 0]) },
        },
        slots: BLINK(d),
      };
    }
    case "move": {
      // The body rises at 0.2 and 0.6, just when the left and then the right foot is at its
      // highest. Its x stays 0, so the walk is on the spot.
      const d = 0.8;
      return {
        name,
        bones: {
          body: { translate: p([0, 0, 0], [d / 4, 0, 10], [d / 2, 0, 0], [(3 * d) / 4, 0, 10], [d, 0, 0]), rotate: v([0, -3], [d / 2, 3], [d, -3]) },
          head: { rotate: v([0, 2], [d / 2, -2], [d, 2]) },
          footL: { translate: p([0, -10, 0], [d / 4, 0, 10], [d / 2, 10, 0], [d, -10, 0]) },
          footR: { translate: p([0, 10, 0], [d / 2, -10, 0], [(3 * d) / 4, 0, 10], [d, 10, 0]) },
          armL: { rotate: v([0, 16], [d / 2, -16], [d, 16]) },
          armR: { rotate: v([0, -16], [d / 2, 16], [d, -16]) },
        },
      };
    }
    case "sit": {
      // Lowers a hovering body by most of its height: 30 becomes 6, and a body at 0 stays where it
      // is.
      const d = 2;
      return {
        name,
        bones: {
          body: { scale: p([0, 1.1, 0.88], [d / 2, 1.12, 0.9], [d, 1.1, 0.88]), translate: p([0, 0, -y * 0.8], [d, 0, -y * 0.8]) },
          head: { translate: p([0, 0, -8], [d, 0, -8]), rotate: v([0, 4], [d / 2, 6], [d, 4]) },
          armL: { rotate: v([0, 30], [d, 30]) },
          armR: { rotate: v([0, -30], [d, -30]) },
          footL: { translate: p([0, -6, 0], [d, -6, 0]) },
          footR: { translate: p([0, 6, 0], [d, 6, 0]) },
        },
        slots: BLINK(d),
      };
    }
    case "sleep": {
      // The sleep marks drift up linearly and jump back when the loop restarts, which is unseen
      // because their alpha is 0 at both 0 and 3.6 seconds. The body drops by the whole of y, onto
      // the ground.
      const d = 3.6;
      return {
        name,
        bones: {
          body: { scale: p([0, 1.16, 0.8], [d / 2, 1.2, 0.84], [d, 1.16, 0.8]), translate: p([0, 0, -y], [d, 0, -y]) },
          head: { rotate: v([0, -8], [d / 2, -6], [d, -8]), translate: p([0, 0, -14], [d, 0, -14]) },
          armL: { rotate: v([0, 40], [d, 40]) },
          armR: { rotate: v([0, -40], [d, -40]) },
          zzz: { translate: p([0, -10, -20, "linear"], [d, 10, 24]), scale: p([0, 0.6, 0.6, "linear"], [d, 1.1, 1.1]) },
        },
        slots: {
          ...EYES("eye_closed"),
          zzz: {
            attachment: [{ time: 0, name: "zzz" }],
            rgba: [
              { time: 0, color: "ffffff00", curve: EASE },
              { time: 0.9, color: "ffffffff" },
              { time: 2.6, color: "ffffffff", curve: EASE },
              { time: d, color: "ffffff00" },
            ],
          },
        },
      };
    }
    case "interact": {
      // Crouch at 0.15, top of the jump at 0.4, landing at 0.65, settled at 0.8, when the eyes
      // open again. The scale keys share these times, so squash and stretch match the height.
      const d = 1;
      return {
        name,
        bones: {
          body: {
            translate: p([0, 0, 0], [0.15, 0, -6], [0.4, 0, 40], [0.65, 0, 0], [d, 0, 0]),
            scale: p([0, 1, 1], [0.15, 1.12, 0.86], [0.4, 0.92, 1.1], [0.65, 1.1, 0.9], [0.8, 1, 1], [d, 1, 1]),
          },
          armL: { rotate: v([0, 0], [0.4, -60], [0.8, 0], [d, 0]) },
          armR: { rotate: v([0, 0], [0.4, 60], [0.8, 0], [d, 0]) },
          head: { rotate: v([0, 0], [0.4, -5], [0.7, 5], [d, 0]) },
        },
        slots: { eyeL: { attachment: [{ time: 0, name: "eye_closed" }, { time: 0.8, name: "eye" }] }, eyeR: { attachment: [{ time: 0, name: "eye_closed" }, { time: 0.8, name: "eye" }] } },
      };
    }
    case "special": {
      const d = 1.8;
      return {
        name,
        bones: {
          body: {
            translate: p([0, 0, 0], [0.3, 0, -8], [0.7, 0, 70], [1.1, 0, 0], [1.3, 0, 6], [d, 0, 0]),
            // A twirl in the air: the figure turns round twice while it is up.
            scale: p([0, 1, 1], [0.3, 1.1, 0.9], [0.45, 1, 1], [0.6, -1, 1], [0.75, 1, 1], [0.9, -1, 1], [1.05, 1, 1], [1.15, 1.1, 0.9], [1.3, 1, 1], [d, 1, 1]),
          },
          armL: { rotate: v([0, 0], [0.6, -90], [1.2, 0], [d, 0]) },
          armR: { rotate: v([0, 0], [0.6, 90], [1.2, 0], [d, 0]) },
        },
        slots: EYES("eye_closed"),
      };
    }
    case "attack": {
      const d = 0.9;
      return {
        name,
        bones: {
          body: { translate: p([0, 0, 0], [0.25, -18, 0], [0.4, 36, 0], [0.7, 0, 0], [d, 0, 0]), rotate: v([0, 0], [0.25, 8], [0.4, -10], [d, 0]) },
          armR: { rotate: v([0, 0], [0.25, 50], [0.4, -40], [0.7, 0], [d, 0]) },
          armL: { rotate: v([0, 0], [0.25, -50], [0.4, 40], [0.7, 0], [d, 0]) },
        },
      };
    }
    case "die": {
      const d = 1.4;
      const fade = [
        { time: 0, color: "ffffffff" },
        { time: 0.8, color: "ffffffff", curve: EASE },
        { time: d, color: "ffffff00" },
      ];
      // Slots carry their own colour, so each one in the layout needs the fade. Those with the
      // part eye also close at 0.5, before the fade starts at 0.8.
      const slots: Record<string, { rgba: typeof fade; attachment?: { time: number; name: string }[] }> = {};
      for (const s of layout.slots) slots[s.slot] = s.part === "eye" ? { rgba: fade, attachment: [{ time: 0.5, name: "eye_closed" }] } : { rgba: fade };
      return {
        name,
        bones: { body: { rotate: v([0, 0], [0.6, -90], [d, -90]), translate: p([0, 0, 0], [0.6, 20, -y], [d, 20, -y]) } },
        slots,
      };
    }
    case "skill": {
      const d = 1.2;
      return {
        name,
        bones: {
          body: { scale: p([0, 1, 1], [0.3, 0.85, 1.15], [0.6, 1.2, 0.85], [d, 1, 1]) },
          armL: { rotate: v([0, 0], [0.3, -120], [0.9, -120], [d, 0]) },
          armR: { rotate: v([0, 0], [0.3, 120], [0.9, 120], [d, 0]) },
        },
      };
    }
    // A motion called default, not the switch's fallback clause: a new Motion needs a case of its
    // own.
    case "default": {
      const d = 3;
      return {
        name,
        bones: {
          head: { rotate: v([0, -4], [d / 2, 4], [d, -4]) },
          body: { scale: p([0, 1, 1], [d / 2, 1.02, 0.98], [d, 1, 1]) },
          prop: { rotate: v([0, 0], [d / 2, 10], [d, 0]) },
        },
        slots: BLINK(d),
      };
    }
  }
}

/** The skeleton of a character: its layout's bones and slots and the named animations. */
export function rigSkeleton(layout: RigLayout, parts: Record<string, Part>, animations: [string, Motion][]): SkeletonDef {
  // Parents come before their children, the order Spine needs. The sleep marks hang on root, so
  // the sleeping body's squash does not distort them; for bodyY 0 and headY 70 they sit at 110.
  const bones: SkeletonDef["bones"] = [
    { name: "root" },
    { name: "body", parent: "root", y: layout.bodyY },
    { name: "head", parent: "body", y: layout.headY },
    { name: "armL", parent: "body", x: -(layout.arms?.x ?? 0), y: layout.arms?.y ?? 0 },
    { name: "armR", parent: "body", x: layout.arms?.x ?? 0, y: layout.arms?.y ?? 0 },
    { name: "footL", parent: "root", x: -(layout.feet?.x ?? 0) },
    { name: "footR", parent: "root", x: layout.feet?.x ?? 0 },
    { name: "prop", parent: "body", x: layout.prop?.x ?? 0, y: layout.prop?.y ?? 0 },
    { name: "zzz", parent: "root", x: 90, y: layout.bodyY + layout.headY + 40 },
  ];
  // Takes the size from the part of that name and throws if there is none, so a misspelt part
  // stops the build.
  const region = (part: string, x: number, y: number, extra: Partial<AttachmentDef> = {}): AttachmentDef => {
    const size = parts[part];
    if (!size) throw new Error(`no part ${part}`);
    return { type: "region", path: part, x, y, width: size.width, height: size.height, ...extra } as AttachmentDef;
  };
  const slots: SkeletonDef["slots"] = [];
  const attachments: Record<string, Record<string, AttachmentDef>> = {};
  for (const s of layout.slots) {
    slots.push({ name: s.slot, bone: s.bone, attachment: s.part });
    const extra: Partial<AttachmentDef> = { rotation: s.rotation ?? 0, scaleX: s.scaleX ?? 1 };
    attachments[s.slot] = { [s.part]: region(s.part, s.x, s.y, extra) };
    // The closed lid is a second attachment of the same slot, 2 units lower, with the same
    // rotation and mirroring. Motions switch to it by name, so a layout that places eye needs the
    // part eye_closed too.
    if (s.part === "eye") attachments[s.slot]!.eye_closed = region("eye_closed", s.x, s.y - 2, extra);
  }
  // Added last, so it is drawn over everything, and without a setup attachment, so it shows only
  // while sleep keys one. The region is still looked up, so parts must hold zzz even for a
  // character that has no sleep animation.
  slots.push({ name: "zzz", bone: "zzz" });
  attachments.zzz = { zzz: region("zzz", 0, 0) };
  return {
    bounds: { x: -120, y: 0, width: 240, height: 300 },
    bones,
    slots,
    skins: [{ name: "default", attachments }],
    animations: animations.map(([name, kind]) => motion(kind, name, layout)),
  };
}
