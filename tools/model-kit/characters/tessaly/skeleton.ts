// Tessaly's skeleton: bones, slots, the default skin's attachments and the six animations.
// The origin lies between the feet. The parts are drawn for a 380-unit figure and the root
// bone scales it by 0.9, so it stands about 340 units tall: at the pet page's reader scale of
// 0.4 it is about 136 px high in a 220 px window, with room above for hops.
import { EASE, EASE_IN, EASE_OUT, type AnimationDef, type AttachmentDef, type Curve, type SkeletonDef, type ValueKey, type XYKey } from "../../types.js";
import { PART_SIZE } from "./art.js";

/**
 * The curve on a key shapes the way from that key to the next one, so on an animation's last key
 * it has nothing to shape.
 */
type V = [time: number, value: number, curve?: Curve];
type P = [time: number, x: number, y: number, curve?: Curve];

/** Value keys, eased unless a key says otherwise. */
const v = (...keys: V[]): ValueKey[] => keys.map(([time, value, curve]) => ({ time, value, curve: curve ?? EASE }));
/**
 * One curve serves both x and y of a key. Times are seconds and should rise from key to key;
 * nothing here sorts them.
 */
const p = (...keys: P[]): XYKey[] => keys.map(([time, x, y, curve]) => ({ time, x, y, curve: curve ?? EASE }));

/**
 * Places a part by its centre, in the bone's own axes with y up. The name serves both as the key
 * into PART_SIZE and as the image path, so the two cannot drift apart.
 */
function region(name: string, x: number, y: number, extra: Partial<AttachmentDef> = {}): AttachmentDef {
  const size = PART_SIZE[name];
  // A misspelt part name stops the build here, before an attachment without a size can be made.
  if (!size) throw new Error(`no part ${name}`);
  // The extras are spread last, so they can override any field set before them, the size included.
  // The cast means the compiler does not check the combined result.
  return { type: "region", path: name, x, y, width: size.width, height: size.height, ...extra } as AttachmentDef;
}

/**
 * The tail as a weighted mesh: two columns of four vertices over the tail's drawing (centred
 * at (0, 50) on the tail bone), the lower rows following the tail bone, the upper ones more and
 * more the tail's tip bone, so that rotating the tip curls the plume.
 */
function tailMesh(): AttachmentDef {
  // With the tail's 84 by 112 box the mesh spans x -42 to 42 and y -6 to 106. The centre at 50 is
  // written into both edges and must agree with the tail2 bone's offset.
  const { width, height } = PART_SIZE.tail!;
  const x0 = -width / 2;
  const x1 = width / 2;
  const yBottom = 50 - height / 2;
  const yTop = 50 + height / 2;
  // Only the outer rows follow the part's size; 30 and 70 are fixed and must stay between them, or
  // the quads fold over.
  const rows = [yBottom, 30, 70, yTop];
  // Hull order: along the bottom, up the right side, back along the top, down the left side.
  const points: [number, number][] = [
    [x0, rows[0]!],
    [x1, rows[0]!],
    [x1, rows[1]!],
    [x1, rows[2]!],
    [x1, rows[3]!],
    [x0, rows[3]!],
    [x0, rows[2]!],
    [x0, rows[1]!],
  ];
  // The tip bone's share grows linearly from 0 at y 14 to 1 at y 90 and is clamped outside. The
  // four rows get 0, 0.211, 0.737 and 1.
  const tipWeight = (y: number) => Math.min(1, Math.max(0, (y - 14) / 76));
  const vertices = points.map(([x, y]) => {
    // The other share is taken as 1 - w after rounding, so the two still add up to 1. A row held
    // wholly by one bone lists just that bone and carries no zero weight.
    const w = Math.round(tipWeight(y) * 1000) / 1000;
    if (w === 0) return [{ bone: "tail", x, y, weight: 1 }];
    // Vertices are stored in the axes of the bone that moves them. tail2 sits 50 up the tail bone
    // without any rotation, so subtracting 50 is enough: the top row, y 106, becomes 56. If that
    // bone is moved or turned in the rest pose, this must change too.
    if (w === 1) return [{ bone: "tail2", x, y: y - 50, weight: 1 }];
    return [
      { bone: "tail", x, y, weight: 1 - w },
      { bone: "tail2", x, y: y - 50, weight: w },
    ];
  });
  // Texture coordinates run from the top left, while y points up, hence yTop - y: the top row gets
  // 0, the row at 70 about 0.321 and the bottom row 1.
  const uvs = points.map(([x, y]) => [(x - x0) / width, (yTop - y) / height] as [number, number]);
  // Left column indices bottom to top: 0, 7, 6, 5; right column: 1, 2, 3, 4.
  const left = [0, 7, 6, 5];
  const right = [1, 2, 3, 4];
  const triangles: number[] = [];
  // Each step splits one quad between two rows into two triangles with the same winding. The first
  // gives 0, 1, 2 and 0, 2, 7; three quads make 18 indices. Changing the order of points means
  // changing left and right as well.
  for (let k = 0; k < 3; k++) triangles.push(left[k]!, right[k]!, right[k + 1]!, left[k]!, right[k + 1]!, left[k + 1]!);
  // All eight vertices lie on the outline, so the hull count equals the vertex count.
  return { type: "mesh", path: "tail", vertices, uvs, triangles, hull: 8 };
}

/**
 * The pivot's height is subtracted again from the feet and the hip, so the hip ends up at 24 and
 * the feet at 0. Changing it moves the centre of the somersault but not the standing pose.
 */
const SPIN_Y = 150;

/**
 * These names repeat the name fields of the animations below, in the same order. Rename them in
 * both places.
 */
export const ANIMATION_NAMES = ["Relax", "Move", "Sit", "Sleep", "Interact", "Special"] as const;

/**
 * Offsets are in part units with y up: the hat's is measured from the head bone, the neck's from
 * the body bone. Leaving one out drops both its slot and its attachment.
 */
export interface SkeletonOptions {
  hat?: { x: number; y: number; rotation?: number };
  neck?: { x: number; y: number };
}

export function tessalySkeleton(options: SkeletonOptions = {}): SkeletonDef {
  // Parents stand before their children, an order to keep when adding bones. What should stay put
  // when the figure spins hangs from root: the shadow's ground bone, the heart, the zzz and the
  // stars. The feet hang from spin and not from hip, so lowering or bouncing the hip leaves them
  // where they are.
  const bones: SkeletonDef["bones"] = [
    { name: "root", scaleX: 0.9, scaleY: 0.9 },
    { name: "ground", parent: "root" },
    // The figure hangs from a pivot at its middle, so that it can somersault about it.
    { name: "spin", parent: "root", x: 0, y: SPIN_Y },
    { name: "footL", parent: "spin", x: -34, y: -SPIN_Y },
    { name: "footR", parent: "spin", x: 34, y: -SPIN_Y },
    { name: "hip", parent: "spin", x: 0, y: 24 - SPIN_Y, length: 40, rotation: 0 },
    { name: "body", parent: "hip", x: 0, y: 0, length: 100 },
    // The torso carries only the body's drawing, so that breathing and squashing it leaves
    // the head's proportions alone.
    { name: "torso", parent: "body", x: 0, y: 0, length: 100 },
    { name: "tail", parent: "body", x: -50, y: 34, rotation: 40, length: 50 },
    // The tail's upper half: the tail mesh bends between the two bones.
    { name: "tail2", parent: "tail", x: 0, y: 50, length: 50 },
    { name: "armL", parent: "body", x: -56, y: 72, rotation: -12, length: 40 },
    { name: "armR", parent: "body", x: 56, y: 72, rotation: 12, length: 40 },
    { name: "head", parent: "body", x: 0, y: 104, length: 170 },
    { name: "earL", parent: "head", x: -66, y: 136, rotation: 24, length: 70 },
    { name: "earR", parent: "head", x: 66, y: 136, rotation: -24, length: 70 },
    { name: "face", parent: "head", x: 0, y: 0 },
    { name: "zzz", parent: "root", x: 172, y: 232 },
    { name: "heart", parent: "root", x: 116, y: 256 },
    { name: "fx", parent: "root", x: 0, y: 200 },
    { name: "star1", parent: "fx" },
    { name: "star2", parent: "fx" },
    { name: "star3", parent: "fx" },
    { name: "star4", parent: "fx" },
  ];

  // Slots are drawn from first to last, so the order is the depth: tail and ears behind the body,
  // arms over it, head over the arms. The neck piece goes above the body but under the arms and
  // head. Slots without an attachment stay empty until an animation names one.
  const slots: SkeletonDef["slots"] = [
    { name: "shadow", bone: "ground", attachment: "shadow" },
    { name: "tail", bone: "tail", attachment: "tail" },
    { name: "earL", bone: "earL", attachment: "ear" },
    { name: "earR", bone: "earR", attachment: "ear" },
    { name: "footL", bone: "footL", attachment: "foot" },
    { name: "footR", bone: "footR", attachment: "foot" },
    { name: "body", bone: "torso", attachment: "body" },
    ...(options.neck ? [{ name: "neck", bone: "body", attachment: "neck" }] : []),
    { name: "armL", bone: "armL", attachment: "arm" },
    { name: "armR", bone: "armR", attachment: "arm" },
    { name: "head", bone: "head", attachment: "head" },
    { name: "eyeL", bone: "face", attachment: "eye" },
    { name: "eyeR", bone: "face", attachment: "eye" },
    { name: "mouth", bone: "face", attachment: "mouth" },
    ...(options.hat ? [{ name: "hat", bone: "head", attachment: "hat" }] : []),
    { name: "zzz", bone: "zzz" },
    { name: "heart", bone: "heart" },
    { name: "star1", bone: "star1" },
    { name: "star2", bone: "star2" },
    { name: "star3", bone: "star3" },
    { name: "star4", bone: "star4" },
  ];

  const EYE_Y = 80;
  // The three drawings differ in height, so each has its own offset to sit naturally in the same
  // socket: 80, 72 and 78. The eyes are at x -28 and 52, whose middle, 12, is also the mouth's x,
  // since the face is turned to the right.
  const eyes = (x: number) => ({
    eye: region("eye", x, EYE_Y),
    eye_closed: region("eye_closed", x, EYE_Y - 8),
    eye_happy: region("eye_happy", x, EYE_Y - 2),
  });
  // The outer key is the slot and the inner one the name that slots and animation keys use; a name
  // used there must exist here. Right-hand limbs reuse the left drawing with scaleX -1. The
  // offsets put joints at the bone: the ear's box spans -4 to 80, so it turns about its base.
  const attachments: Record<string, Record<string, AttachmentDef>> = {
    shadow: { shadow: region("shadow", 0, 11) },
    tail: { tail: tailMesh() },
    earL: { ear: region("ear", 0, 38) },
    earR: { ear: region("ear", 0, 38, { scaleX: -1 }) },
    footL: { foot: region("foot", 0, 17) },
    footR: { foot: region("foot", 0, 17, { scaleX: -1 }) },
    body: { body: region("body", 0, 56) },
    armL: { arm: region("arm", 0, -20) },
    armR: { arm: region("arm", 0, -20, { scaleX: -1 }) },
    head: { head: region("head", 0, 84) },
    eyeL: eyes(-28),
    eyeR: eyes(52),
    mouth: {
      mouth: region("mouth", 12, 50),
      mouth_open: region("mouth_open", 12, 46),
      mouth_sleep: region("mouth_sleep", 12, 48),
    },
    zzz: { zzz: region("zzz", 0, 0) },
    heart: { heart: region("heart", 0, 0) },
    star1: { star: region("star", 0, 0) },
    star2: { star: region("star", 0, 0, { scaleX: 0.8, scaleY: 0.8 }) },
    star3: { star: region("star", 0, 0, { scaleX: 0.7, scaleY: 0.7 }) },
    star4: { star: region("star", 0, 0) },
  };
  // These use the same condition as the slots above, so a slot and its attachment are present or
  // absent together.
  if (options.hat) attachments.hat = { hat: region("hat", options.hat.x, options.hat.y, { rotation: options.hat.rotation ?? 0 }) };
  if (options.neck) attachments.neck = { neck: region("neck", options.neck.x, options.neck.y) };

  // The bounds are in final units, after the root's scale. Event names fired by the animations are
  // declared in the events list, so a new event needs an entry there too.
  return {
    bounds: { x: -130, y: 0, width: 260, height: 350 },
    bones,
    slots,
    skins: [{ name: "default", attachments }],
    events: [{ name: "step" }, { name: "hop", float: 1 }, { name: "sparkle", string: "twirl" }],
    animations: [relax(), move(), sit(), sleep(), interact(), special()],
  };
}

/**
 * Both eye slots share one key array, so the eyes change together, and altering one list in place
 * would alter both. The result is a slots object, which some animations spread beside other slots.
 */
const eyesTo = (keys: [number, string][]) => {
  const k = keys.map(([time, name]) => ({ time, name }));
  return { eyeL: { attachment: k }, eyeR: { attachment: k } };
};

/**
 * Values are offsets from the rest pose: the tail rests at 40 degrees, so a key of 9 shows it at
 * 49, and a scale of 1 means unchanged. The last key of every bone equals its first, which lets
 * the loop close without a jump. tail2 peaks at 1.0, after the tail's 0.75, so the tip trails
 * behind.
 */
function relax(): AnimationDef {
  const d = 3;
  return {
    name: "Relax",
    bones: {
      torso: { scale: p([0, 1, 1], [1.5, 1.025, 1.04], [d, 1, 1]) },
      head: { rotate: v([0, 0], [0.75, 2], [1.5, 0], [2.25, -1.5], [d, 0]), translate: p([0, 0, 0], [1.5, 0, 3], [d, 0, 0]) },
      tail: { rotate: v([0, 0], [0.75, 9], [1.5, 0], [2.25, -5], [d, 0]) },
      tail2: { rotate: v([0, 0], [1.0, 12], [1.75, 0], [2.5, -7], [d, 0]) },
      earL: { rotate: v([0, 0], [1.9, 0], [2.0, 10], [2.15, -3], [2.3, 0], [d, 0]) },
      earR: { rotate: v([0, 0], [1.5, -3], [d, 0]) },
      armL: { rotate: v([0, 0], [1.5, -4], [d, 0]) },
      armR: { rotate: v([0, 0], [1.5, 4], [d, 0]) },
      face: { translate: p([0, 0, 0], [1.2, 0, 0], [1.4, 3, 1], [2.4, 3, 1], [2.7, 0, 0], [d, 0, 0]) },
    },
    slots: eyesTo([
      [0, "eye"],
      [1.1, "eye_closed"],
      [1.22, "eye"],
      [2.5, "eye_closed"],
      [2.6, "eye"],
      [2.72, "eye_closed"],
      [2.82, "eye"],
    ]),
  };
}

function move(): AnimationDef {
  // With d 0.8, half is 0.4 and a quarter 0.2, and nearly all keys are built from these, so
  // changing d alters the pace as a whole. The ears' lag of 0.05 is the exception and stays fixed.
  const d = 0.8;
  const h = d / 2;
  const q = d / 4;
  // The planted foot must move linearly, or it would seem to slip on the ground. It goes from 14
  // to -14 in 0.4 s, which is 70 units per second, or 63 after the root's scale of 0.9.
  const L: Curve = "linear";
  // The left foot runs the right foot's cycle half a period later. The step events fall where a
  // foot comes down: the right one at 0, the left one at 0.4. The hip is highest at each quarter,
  // as the lifted foot passes the standing one.
  return {
    name: "Move",
    bones: {
      // Each foot is planted for half the cycle, sliding back at a steady pace, then lifts
      // and swings forward.
      footR: {
        translate: p([0, 14, 0, L], [h, -14, 0, EASE_OUT], [h + q, 0, 20, EASE_IN], [d, 14, 0]),
        rotate: v([0, 0, L], [h, 0], [h + q, 14], [d, 0]),
      },
      footL: {
        translate: p([0, -14, 0, EASE_OUT], [q, 0, 20, EASE_IN], [h, 14, 0, L], [d, -14, 0]),
        rotate: v([0, 0], [q, 14], [h, 0, L], [d, 0]),
      },
      hip: {
        translate: p([0, 0, 0], [q, 0, 9], [h, 0, 0], [h + q, 0, 9], [d, 0, 0]),
        // The hips lean over the planted foot.
        rotate: v([0, 0], [q, -4], [h, 0], [h + q, 4], [d, 0]),
      },
      body: { rotate: v([0, -4], [h, -4], [d, -4]) },
      torso: { scale: p([0, 1.03, 0.97], [q, 0.98, 1.03], [h, 1.03, 0.97], [h + q, 0.98, 1.03], [d, 1.03, 0.97]) },
      head: { rotate: v([0, 1], [q, -1], [h, 1], [h + q, -1], [d, 1]) },
      armL: { rotate: v([0, 18], [h, -18], [d, 18]) },
      armR: { rotate: v([0, -18], [h, 18], [d, -18]) },
      tail: { rotate: v([0, -8], [h, 8], [d, -8]) },
      tail2: { rotate: v([0, -12], [h, 12], [d, -12]) },
      earL: { rotate: v([0, 0], [q + 0.05, -6], [h, 0], [h + q + 0.05, -6], [d, 0]) },
      earR: { rotate: v([0, 0], [q + 0.05, 6], [h, 0], [h + q + 0.05, 6], [d, 0]) },
      face: { translate: p([0, 4, 0], [d, 4, 0]) },
    },
    events: [
      { time: 0, name: "step" },
      { time: h, name: "step" },
    ],
  };
}

function sit(): AnimationDef {
  const d = 2.4;
  // The hip drops from 24 to 8, and the feet, which do not follow it, are given their own lift and
  // outward turn. Values that do not change are still keyed at both ends, so the pose is held for
  // the whole loop.
  return {
    name: "Sit",
    bones: {
      hip: { translate: p([0, 0, -16], [1.2, 0, -15], [d, 0, -16]) },
      torso: { scale: p([0, 1.06, 0.94], [1.2, 1.08, 0.97], [d, 1.06, 0.94]) },
      footL: { translate: p([0, -12, 10], [d, -12, 10]), rotate: v([0, -18], [d, -18]) },
      footR: { translate: p([0, 12, 10], [d, 12, 10]), rotate: v([0, 18], [d, 18]) },
      armL: { rotate: v([0, 24], [1.2, 21], [d, 24]) },
      armR: { rotate: v([0, -24], [1.2, -21], [d, -24]) },
      tail: { rotate: v([0, 46], [1.2, 52], [d, 46]) },
      tail2: { rotate: v([0, -34], [1.2, -42], [d, -34]) },
      head: { rotate: v([0, 5], [1.2, 7], [d, 5]), translate: p([0, 0, -4], [d, 0, -4]) },
      earL: { rotate: v([0, 4], [1.2, 6], [d, 4]) },
      earR: { rotate: v([0, -2], [1.2, -4], [d, -2]) },
    },
    slots: eyesTo([
      [0, "eye"],
      [0.9, "eye_closed"],
      [1.05, "eye"],
      [2.0, "eye_happy"],
      [2.3, "eye"],
    ]),
  };
}

function sleep(): AnimationDef {
  const d = 4;
  // Half of the cycle: the breath is fullest here and has returned to the starting pose at d.
  const z = 2;
  // Flattening the torso does not lower the head, because they are siblings under body, so the
  // head has its own drop of 52. The zzz rises steadily from -26 to 30 and has to jump back when
  // the loop restarts; its alpha is zero at both ends, which hides the jump.
  return {
    name: "Sleep",
    bones: {
      // Lying on its front: the torso flattened, the head resting low on the paws, the tail
      // laid on the ground, slow deep breaths.
      hip: { translate: p([0, 0, -18], [d, 0, -18]) },
      torso: { scale: p([0, 1.2, 0.76], [z, 1.23, 0.8], [d, 1.2, 0.76]) },
      head: {
        translate: p([0, 8, -52], [z, 8, -49], [d, 8, -52]),
        rotate: v([0, -7], [z, -5], [d, -7]),
      },
      earL: { rotate: v([0, 20], [z, 17], [d, 20]) },
      earR: { rotate: v([0, -20], [z, -17], [d, -20]) },
      armL: { rotate: v([0, 44], [d, 44]), translate: p([0, 6, -10], [d, 6, -10]) },
      armR: { rotate: v([0, -44], [d, -44]), translate: p([0, -6, -10], [d, -6, -10]) },
      tail: { rotate: v([0, 38], [z, 43], [d, 38]) },
      tail2: { rotate: v([0, -40], [z, -46], [d, -40]) },
      footL: { translate: p([0, -14, 0], [d, -14, 0]) },
      footR: { translate: p([0, 14, 0], [d, 14, 0]) },
      zzz: {
        translate: p([0, -12, -26, "linear"], [d, 12, 30]),
        scale: p([0, 0.6, 0.6, "linear"], [d, 1.1, 1.1]),
      },
    },
    slots: {
      ...eyesTo([[0, "eye_closed"]]),
      mouth: { attachment: [{ time: 0, name: "mouth_sleep" }] },
      zzz: {
        attachment: [{ time: 0, name: "zzz" }],
        rgba: [
          { time: 0, color: "ffffff00", curve: EASE },
          { time: 1, color: "ffffffff" },
          { time: 2.8, color: "ffffffff", curve: EASE },
          { time: d, color: "ffffff00" },
        ],
      },
    },
  };
}

function interact(): AnimationDef {
  const d = 1.2;
  // Starts and ends in the rest pose, which is also Relax's first pose. The feet need lift keys of
  // their own to follow the hip's hop, leaving the ground a little after it and landing with it at
  // 0.58. The shadow shrinks to 0.72 at the top of the hop. The heart appears at 0.25 with zero
  // alpha, so it fades in and does not pop.
  return {
    name: "Interact",
    bones: {
      hip: {
        translate: p([0, 0, 0], [0.12, 0, -4, EASE_OUT], [0.3, 0, 22, EASE_OUT], [0.42, 0, 28, EASE_IN], [0.58, 0, 0], [0.72, 0, 0], [d, 0, 0]),
        scale: p([0, 1, 1], [0.12, 1.12, 0.86], [0.3, 0.93, 1.1], [0.42, 1, 1], [0.58, 1.1, 0.9], [0.72, 1, 1], [d, 1, 1]),
      },
      ground: { scale: p([0, 1, 1], [0.2, 1.05, 1], [0.42, 0.72, 0.8], [0.58, 1.08, 1], [0.72, 1, 1], [d, 1, 1]) },
      footL: { translate: p([0, 0, 0], [0.2, 0, 0, EASE_OUT], [0.34, 0, 16, EASE_OUT], [0.44, 0, 20, EASE_IN], [0.58, 0, 0], [d, 0, 0]) },
      footR: { translate: p([0, 0, 0], [0.2, 0, 0, EASE_OUT], [0.34, 0, 16, EASE_OUT], [0.44, 0, 20, EASE_IN], [0.58, 0, 0], [d, 0, 0]) },
      armR: { rotate: v([0, 0], [0.3, 150], [0.48, 118], [0.64, 152], [0.8, 118], [0.96, 145], [d, 0]) },
      armL: { rotate: v([0, 0], [0.3, -30], [0.6, -10], [d, 0]) },
      head: { rotate: v([0, 0], [0.3, -6], [0.6, 6], [0.9, 4], [d, 0]) },
      earL: { rotate: v([0, 0], [0.3, -14], [0.5, 12], [0.7, -4], [d, 0]) },
      earR: { rotate: v([0, 0], [0.3, 14], [0.5, -12], [0.7, 4], [d, 0]) },
      tail: { rotate: v([0, 0], [0.3, 16], [0.5, -10], [0.8, 12], [d, 0]) },
      tail2: { rotate: v([0, 0], [0.4, 22], [0.6, -16], [0.9, 12], [d, 0]) },
      heart: {
        translate: p([0, 0, -10, EASE_OUT], [0.95, 10, 30], [d, 12, 34]),
        scale: p([0, 0.4, 0.4, EASE_OUT], [0.4, 1.15, 1.15], [0.6, 1, 1], [d, 1, 1]),
      },
    },
    slots: {
      ...eyesTo([
        [0, "eye"],
        [0.1, "eye_happy"],
        [1.05, "eye"],
      ]),
      mouth: {
        attachment: [
          { time: 0, name: "mouth" },
          { time: 0.1, name: "mouth_open" },
          { time: 1.05, name: "mouth" },
        ],
      },
      heart: {
        attachment: [
          { time: 0, name: null },
          { time: 0.25, name: "heart" },
          { time: d, name: null },
        ],
        rgba: [
          { time: 0.25, color: "ffffff00" },
          { time: 0.4, color: "ffffffff" },
          { time: 0.9, color: "ffffffff", curve: EASE },
          { time: d, color: "ffffff00" },
        ],
      },
    },
    events: [{ time: 0.3, name: "hop" }],
  };
}

function special(): AnimationDef {
  const d = 2.6;
  // Each row holds a name, the x and y the star has reached by 1.9 s, and its total turn in
  // degrees. Offsets are measured from the fx bone, 200 above the ground.
  const stars: [string, number, number, number][] = [
    ["star1", -112, 70, 200],
    ["star2", 108, 88, -220],
    ["star3", -96, -56, 160],
    ["star4", 104, -40, -180],
  ];
  // This is the moment of landing. The body keys below write 1.05 as a plain number, so moving the
  // burst means moving those keys as well.
  const burst = 1.05;
  const starBones: Record<string, { translate: XYKey[]; rotate: ValueKey[]; scale: XYKey[] }> = {};
  const starSlots: Record<string, { attachment: { time: number; name: string | null }[]; rgba: { time: number; color: string; curve?: Curve }[] }> = {};
  // A star's bone and slot have the same name, so one row fills both maps. The names must match
  // those in tessalySkeleton.
  for (const [name, x, y, spin] of stars) {
    // The star waits small at the centre until the burst, shoots outwards, then drifts on by
    // another 8 percent: star1 goes from x -112 to -120.96. The scale multiplies that of the
    // attachment, so star2, drawn at 0.8, peaks at 0.88.
    starBones[name] = {
      translate: p([0, 0, 0], [burst, 0, 0, EASE_OUT], [1.9, x, y, "linear"], [d, x * 1.08, y * 1.08]),
      rotate: v([0, 0], [burst, 0, "linear"], [d, spin]),
      scale: p([0, 0.3, 0.3], [burst, 0.3, 0.3, EASE_OUT], [1.5, 1.1, 1.1], [d, 0.8, 0.8]),
    };
    // The attachment is absent before the burst. Alpha then rises within 0.2 s and is back at zero
    // by 2.45, before the attachment is removed at 2.6, so its removal is not seen.
    starSlots[name] = {
      attachment: [
        { time: 0, name: null },
        { time: burst, name: "star" },
        { time: d, name: null },
      ],
      rgba: [
        { time: burst, color: "ffffff00", curve: EASE_OUT },
        { time: burst + 0.2, color: "ffffffff" },
        { time: 1.9, color: "ffffffff", curve: EASE },
        { time: 2.45, color: "ffffff00" },
      ],
    };
  }
  // The turn ends at 360, which looks the same as 0, and is held there to the end; a final key of
  // 0 would spin the figure backwards. It happens between 0.4 and 0.95, while spin carries the
  // whole figure up to 60 units. The later bounces, 10 units high at 1.5 and 2.0, are on the hip,
  // so the feet stay on the ground.
  return {
    name: "Special",
    bones: {
      // Crouch, leap, a somersault about the middle, land in a burst of stars, two happy bounces.
      spin: {
        translate: p([0, 0, 0], [0.3, 0, 0, EASE_OUT], [0.55, 0, 56, EASE_OUT], [0.8, 0, 60, EASE_IN], [1.05, 0, 0], [d, 0, 0]),
        rotate: v([0, 0], [0.4, 0, EASE], [0.95, 360], [d, 360]),
      },
      hip: {
        translate: p([0, 0, 0], [0.3, 0, -6, EASE_OUT], [0.45, 0, 0], [1.05, 0, 0, EASE_OUT], [1.5, 0, 10, EASE_IN], [1.75, 0, 0, EASE_OUT], [2.0, 0, 10, EASE_IN], [2.25, 0, 0], [d, 0, 0]),
        scale: p(
          [0, 1, 1],
          [0.3, 1.12, 0.87],
          [0.45, 0.94, 1.08],
          [0.6, 0.96, 0.96],
          [0.95, 1, 1, EASE_OUT],
          [1.05, 1.12, 0.88],
          [1.25, 1, 1],
          [1.75, 1.06, 0.95],
          [1.9, 1, 1],
          [2.25, 1.06, 0.95],
          [2.45, 1, 1],
          [d, 1, 1],
        ),
      },
      ground: { scale: p([0, 1, 1], [0.3, 1.06, 1], [0.68, 0.62, 0.75], [1.05, 1.08, 1], [1.25, 1, 1], [d, 1, 1]) },
      // Tucked in during the somersault.
      footL: { translate: p([0, 0, 0], [0.45, 0, 0], [0.6, 6, 16], [0.9, 6, 16], [1.05, 0, 0], [d, 0, 0]) },
      footR: { translate: p([0, 0, 0], [0.45, 0, 0], [0.6, -6, 16], [0.9, -6, 16], [1.05, 0, 0], [d, 0, 0]) },
      armL: { rotate: v([0, 0], [0.3, 20], [0.6, 40], [0.95, 30], [1.2, -150], [1.4, -140], [1.5, -160], [1.75, -140], [2.0, -160], [2.4, 0], [d, 0]) },
      armR: { rotate: v([0, 0], [0.3, -20], [0.6, -40], [0.95, -30], [1.2, 150], [1.4, 140], [1.5, 160], [1.75, 140], [2.0, 160], [2.4, 0], [d, 0]) },
      earL: { rotate: v([0, 0], [0.3, 10], [0.62, -16], [1.05, 14], [1.3, 0], [d, 0]) },
      earR: { rotate: v([0, 0], [0.3, -10], [0.62, 16], [1.05, -14], [1.3, 0], [d, 0]) },
      tail: { rotate: v([0, 0], [0.62, 24], [1.05, -12], [1.5, 10], [2.0, -6], [d, 0]) },
      tail2: { rotate: v([0, 0], [0.72, 30], [1.15, -16], [1.6, 12], [2.1, -8], [d, 0]) },
      head: { rotate: v([0, 0], [1.5, 5], [1.75, -4], [2.0, 5], [2.25, -3], [d, 0]) },
      ...starBones,
    },
    slots: {
      ...eyesTo([
        [0, "eye"],
        [0.3, "eye_happy"],
        [2.4, "eye"],
      ]),
      mouth: {
        attachment: [
          { time: 0, name: "mouth" },
          { time: 0.45, name: "mouth_open" },
          { time: 2.4, name: "mouth" },
        ],
      },
      ...starSlots,
    },
    events: [{ time: burst, name: "sparkle" }],
  };
}
