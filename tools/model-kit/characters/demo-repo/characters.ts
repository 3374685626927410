// The demo repository's characters: drawn parts (plain SVG shapes, no fonts), where they sit on
// the rig, the animation names each model carries, and its record in models_data.json. Five
// characters of distinct looks, one of them in two skins, spread over the three model folders.
import type { Motion, Part, RigLayout } from "./rig.js";

/**
 * One character as data: generate.ts draws every entry of parts, passes layout, parts and
 * animations to rigSkeleton, and uses folder, dir and index for the file paths and the record.
 * Each part a slot places must be a key of parts, or rigSkeleton throws; zzz is required for every
 * model.
 */
export interface DemoModel {
  /** The model folder of the pack and the model's directory (also its files' base name). */
  folder: "models" | "models_enemies" | "models_illust";
  /**
   * Must differ between all models, even across folders: the index is keyed by dir alone, so two
   * equal values would leave one record for two sets of files. For "red_cap" the skeleton goes to
   * models/red_cap/red_cap.skel.
   */
  dir: string;
  index: { name: string; skinGroupName: string; appellation: string; type: string };
  /**
   * Keyed by the region name that slots refer to. The keys are sorted before drawing, so their
   * order here changes nothing, and an entry no slot places is still drawn and packed.
   */
  parts: Record<string, Part>;
  layout: RigLayout;
  /**
   * Pairs of the name written to the skeleton and the motion that supplies its keys. The name is
   * free: Relax, Idle01, Relax_2 and Idle all use the motion idle.
   */
  animations: [string, Motion][];
}

/**
 * Outline width in part units. Half of it falls outside the path, so paths keep a margin from
 * their box: the mushroom's cap runs from x 4 to 196 in a width of 200, leaving 2 units clear on
 * each side.
 */
const LW = 4;

/**
 * Draws an eye and its closed lid under the two keys that the rig's blink switches between. Both
 * get the same box, so the switch changes the picture without resizing the region.
 */
function eyes(line: string, rx = 9, ry = 12): Record<string, Part> {
  // The 8 extra units are a margin of 4 on each side. With rx 8 and ry 10 the box is 24 by 28, the
  // pupil is centred at 12,14 and its highlight sits up and to the left at 9.2,10 with radius 3.2.
  const w = rx * 2 + 8;
  const h = ry * 2 + 8;
  return {
    eye: {
      width: w,
      height: h,
      svg: `<ellipse cx="${w / 2}" cy="${h / 2}" rx="${rx}" ry="${ry}" fill="${line}"/><circle cx="${w / 2 - rx * 0.35}" cy="${h / 2 - ry * 0.4}" r="${rx * 0.4}" fill="#ffffff"/>`,
    },
    eye_closed: {
      width: w,
      height: h,
      svg: `<path d="M4,${h / 2} C${w * 0.3},${h / 2 + ry * 0.8} ${w * 0.7},${h / 2 + ry * 0.8} ${w - 4},${h / 2}" fill="none" stroke="${line}" stroke-width="4" stroke-linecap="round"/>`,
    },
  };
}

/**
 * The models spread this first, so a part of their own under the same key would replace the shared
 * one. line colours the mouth and accent the sleep marks; the shadow's colour is fixed.
 */
function common(line: string, accent: string): Record<string, Part> {
  // Each sleep mark is built from a start point and a size: 4, 34, 20 draws right to 24,34, slants
  // back to 4,54 and goes right to 24,54. The second starts higher and is smaller.
  return {
    shadow: { width: 150, height: 20, svg: `<ellipse cx="75" cy="10" rx="72" ry="9" fill="#2a1a3a" opacity="0.25"/>` },
    mouth: { width: 28, height: 16, svg: `<path d="M4,4 C8,13 20,13 24,4" fill="none" stroke="${line}" stroke-width="3.5" stroke-linecap="round"/>` },
    zzz: {
      width: 56,
      height: 60,
      svg: [
        [4, 34, 20],
        [30, 12, 14],
      ]
        .map(([x, y, s]) => `<path d="M${x},${y} l${s},0 l${-s!},${s} l${s},0" fill="none" stroke="${accent}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`)
        .join(""),
    },
  };
}

/**
 * Builds both mochi skins: shapes, layout, animations and the character's name are shared, and
 * only dir, the skin name and the colours differ. c.dots also colours the sleep marks.
 */
function mochi(dir: string, skin: string, c: { main: string; light: string; line: string; dots: string; leaf: string }): DemoModel {
  // Both arms come before the body in the slots, so it covers their inner ends. The leaf comes
  // after it: its box spans 114 to 154 above the ground and the body's outline ends near 121, so
  // the stem overlaps the body. The gradient id g may recur elsewhere, since each part is drawn as
  // its own SVG document.
  return {
    folder: "models",
    dir,
    index: { name: "团团", skinGroupName: skin, appellation: "软糯的小团子", type: "萌宠" },
    parts: {
      ...common(c.line, c.dots),
      ...eyes(c.line, 8, 10),
      body: {
        width: 170,
        height: 130,
        defs: `<radialGradient id="g" cx="0.42" cy="0.3" r="0.8"><stop offset="0" stop-color="${c.light}"/><stop offset="1" stop-color="${c.main}"/></radialGradient>`,
        svg:
          `<path d="M85,8 C138,8 164,54 164,88 C164,114 136,124 85,124 C34,124 6,114 6,88 C6,54 32,8 85,8 Z" fill="url(#g)" stroke="${c.line}" stroke-width="${LW}"/>` +
          [30, 62, 108, 140].map((x, i) => `<ellipse cx="${x}" cy="${i % 2 ? 104 : 96}" rx="4" ry="2.5" fill="${c.dots}" opacity="0.8"/>`).join("") +
          `<ellipse cx="40" cy="80" rx="14" ry="8" fill="#ff7f9a" opacity="0.45"/><ellipse cx="130" cy="80" rx="14" ry="8" fill="#ff7f9a" opacity="0.45"/>`,
      },
      nub: { width: 30, height: 26, svg: `<ellipse cx="15" cy="13" rx="12" ry="10" fill="${c.main}" stroke="${c.line}" stroke-width="3.5"/>` },
      leaf: {
        width: 60,
        height: 40,
        svg: `<path d="M30,38 C30,28 30,22 30,18" stroke="${c.line}" stroke-width="4" stroke-linecap="round"/><path d="M30,20 C20,4 4,6 2,12 C8,24 22,26 30,20 Z M30,20 C40,4 56,6 58,12 C52,24 38,26 30,20 Z" fill="${c.leaf}" stroke="${c.line}" stroke-width="3" stroke-linejoin="round"/>`,
      },
    },
    layout: {
      bodyY: 0,
      headY: 70,
      arms: { x: 80, y: 36 },
      slots: [
        { slot: "shadow", bone: "root", part: "shadow", x: 0, y: 8 },
        { slot: "armL", bone: "armL", part: "nub", x: -4, y: -6 },
        { slot: "armR", bone: "armR", part: "nub", x: 4, y: -6 },
        { slot: "body", bone: "body", part: "body", x: 0, y: 64 },
        { slot: "leaf", bone: "head", part: "leaf", x: 0, y: 64 },
        { slot: "eyeL", bone: "head", part: "eye", x: -30, y: 0 },
        { slot: "eyeR", bone: "head", part: "eye", x: 30, y: 0 },
        { slot: "mouth", bone: "head", part: "mouth", x: 0, y: -18 },
      ],
    },
    animations: [
      ["Relax", "idle"],
      ["Move", "move"],
      ["Sit", "sit"],
      ["Sleep", "sleep"],
      ["Interact", "interact"],
      ["Special", "special"],
    ],
  };
}

/**
 * A hovering figure: bodyY 30 makes idle lift it by 6 and lets sit and sleep lower it by 24 and
 * 30. The lantern hangs on armR, not on prop, so it swings with the arm. Its slot comes before the
 * hand's and their boxes overlap, so the hand is drawn over the lantern's top.
 */
const lanternGhost: DemoModel = {
  folder: "models",
  dir: "lantern_ghost",
  index: { name: "灯灯", skinGroupName: "夜巡灯笼", appellation: "提灯的小幽灵", type: "幽灵" },
  parts: {
    ...common("#3b2f6b", "#b9a8ff"),
    ...eyes("#2a2150", 9, 13),
    body: {
      width: 150,
      height: 180,
      defs: `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#dcd4ff"/></linearGradient>`,
      svg: `<path d="M75,6 C122,6 144,46 144,92 L144,160 C132,176 122,160 110,172 C98,184 88,162 75,174 C62,186 52,162 40,172 C28,184 18,160 6,170 L6,92 C6,46 28,6 75,6 Z" fill="url(#g)" stroke="#3b2f6b" stroke-width="${LW}" stroke-linejoin="round"/>`,
    },
    nub: { width: 30, height: 34, svg: `<path d="M15,3 C25,3 27,16 27,22 C27,30 21,31 15,31 C9,31 3,30 3,22 C3,16 5,3 15,3 Z" fill="#f2eeff" stroke="#3b2f6b" stroke-width="3.5"/>` },
    lantern: {
      width: 46,
      height: 64,
      defs: `<radialGradient id="l" cx="0.5" cy="0.55" r="0.6"><stop offset="0" stop-color="#fff6b0"/><stop offset="1" stop-color="#ff9a3c"/></radialGradient>`,
      svg:
        `<path d="M23,2 L23,12" stroke="#3b2f6b" stroke-width="3"/><rect x="13" y="10" width="20" height="6" rx="2" fill="#7a4a2a" stroke="#3b2f6b" stroke-width="2.5"/>` +
        `<ellipse cx="23" cy="36" rx="19" ry="21" fill="url(#l)" stroke="#3b2f6b" stroke-width="3"/><path d="M23,16 L23,56 M10,26 C18,32 28,32 36,26 M10,46 C18,40 28,40 36,46" stroke="#c0582a" stroke-width="2" fill="none"/>` +
        `<rect x="15" y="55" width="16" height="6" rx="2" fill="#7a4a2a" stroke="#3b2f6b" stroke-width="2.5"/>`,
    },
  },
  layout: {
    bodyY: 30,
    headY: 112,
    arms: { x: 72, y: 62 },
    slots: [
      { slot: "shadow", bone: "root", part: "shadow", x: 0, y: 8 },
      { slot: "armL", bone: "armL", part: "nub", x: -2, y: -10 },
      { slot: "body", bone: "body", part: "body", x: 0, y: 88 },
      { slot: "eyeL", bone: "head", part: "eye", x: -26, y: 0 },
      { slot: "eyeR", bone: "head", part: "eye", x: 26, y: 0 },
      { slot: "mouth", bone: "head", part: "mouth", x: 0, y: -24 },
      { slot: "lantern", bone: "armR", part: "lantern", x: 14, y: -46 },
      { slot: "armR", bone: "armR", part: "nub", x: 2, y: -10 },
    ],
  },
  animations: [
    ["Idle01", "idle"],
    ["Move_1", "move"],
    ["Sit", "sit"],
    ["Sleep", "sleep"],
    ["Interact", "interact"],
  ],
};

/**
 * The face is placed on body and only the cap on head, so a tilt of the head moves the cap while
 * the eyes stay on the stem. The cap comes last in the slots and reaches 10 units below the stem's
 * top edge (86 against 96 above the body bone), which covers the join.
 */
const mushroom: DemoModel = {
  folder: "models",
  dir: "red_cap",
  index: { name: "菇菇", skinGroupName: "红伞", appellation: "森林里的蘑菇", type: "植物" },
  parts: {
    ...common("#5a2b1e", "#ffd166"),
    ...eyes("#3a1e14", 7, 10),
    stem: {
      width: 100,
      height: 104,
      svg: `<path d="M22,6 C40,0 60,0 78,6 C88,40 94,74 90,94 C70,102 30,102 10,94 C6,74 12,40 22,6 Z" fill="#fff3dc" stroke="#5a2b1e" stroke-width="${LW}"/><ellipse cx="30" cy="66" rx="9" ry="5" fill="#ff8f8f" opacity="0.5"/><ellipse cx="70" cy="66" rx="9" ry="5" fill="#ff8f8f" opacity="0.5"/>`,
    },
    cap: {
      width: 200,
      height: 112,
      defs: `<radialGradient id="c" cx="0.4" cy="0.3" r="0.8"><stop offset="0" stop-color="#ff7a6b"/><stop offset="1" stop-color="#d3322c"/></radialGradient>`,
      svg:
        `<path d="M100,6 C160,6 196,52 196,92 C196,106 180,108 100,108 C20,108 4,106 4,92 C4,52 40,6 100,6 Z" fill="url(#c)" stroke="#5a2b1e" stroke-width="${LW}"/>` +
        [[52, 40, 13], [104, 28, 16], [150, 50, 12], [80, 76, 10], [134, 84, 9], [30, 80, 8]]
          .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff8ec"/>`)
          .join(""),
    },
    foot: { width: 44, height: 24, svg: `<ellipse cx="22" cy="13" rx="19" ry="9" fill="#8a5a3c" stroke="#5a2b1e" stroke-width="3.5"/>` },
  },
  layout: {
    bodyY: 10,
    headY: 98,
    feet: { x: 30 },
    slots: [
      { slot: "shadow", bone: "root", part: "shadow", x: 0, y: 8 },
      { slot: "footL", bone: "footL", part: "foot", x: 0, y: 10 },
      { slot: "footR", bone: "footR", part: "foot", x: 0, y: 10 },
      { slot: "stem", bone: "body", part: "stem", x: 0, y: 50 },
      { slot: "eyeL", bone: "body", part: "eye", x: -20, y: 62 },
      { slot: "eyeR", bone: "body", part: "eye", x: 20, y: 62 },
      { slot: "mouth", bone: "body", part: "mouth", x: 0, y: 40 },
      { slot: "cap", bone: "head", part: "cap", x: 0, y: 40 },
    ],
  },
  // No sit and no sleep: those states stay disabled for this model.
  animations: [
    ["Relax_2", "idle"],
    ["Move", "move"],
    ["Interact", "interact"],
    ["Special", "special"],
  ],
};

/**
 * Draws its own stalked eyes, under the keys eye and eye_closed because the rig looks for them by
 * name. The shell comes after the eyes in the slots and hides the lower ends of the stalks. Claw
 * and legs are drawn once, for the right side; the left slots mirror the same region with scaleX
 * -1.
 */
const crab: DemoModel = {
  folder: "models_enemies",
  dir: "reef_crab",
  index: { name: "钳钳", skinGroupName: "礁石守卫", appellation: "横行的小螃蟹", type: "敌人" },
  parts: {
    ...common("#6b2410", "#ffe0a0"),
    eye: {
      width: 26,
      height: 52,
      svg: `<path d="M13,50 L13,24" stroke="#6b2410" stroke-width="5" stroke-linecap="round"/><circle cx="13" cy="14" r="11" fill="#ffffff" stroke="#6b2410" stroke-width="3"/><circle cx="14" cy="15" r="5.5" fill="#1c1010"/>`,
    },
    eye_closed: {
      width: 26,
      height: 52,
      svg: `<path d="M13,50 L13,24" stroke="#6b2410" stroke-width="5" stroke-linecap="round"/><circle cx="13" cy="14" r="11" fill="#ff8a4c" stroke="#6b2410" stroke-width="3"/><path d="M5,15 C9,20 17,20 21,15" stroke="#6b2410" stroke-width="3" fill="none" stroke-linecap="round"/>`,
    },
    shell: {
      width: 180,
      height: 104,
      defs: `<linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7a3c"/><stop offset="1" stop-color="#ffb07a"/></linearGradient>`,
      svg: `<path d="M90,6 C150,6 176,38 176,62 C176,88 140,100 90,100 C40,100 4,88 4,62 C4,38 30,6 90,6 Z" fill="url(#s)" stroke="#6b2410" stroke-width="${LW}"/><path d="M40,30 C70,18 110,18 140,30" stroke="#c94a1c" stroke-width="4" fill="none" stroke-linecap="round"/>`,
    },
    claw: {
      width: 72,
      height: 66,
      svg: `<path d="M10,60 C6,40 14,22 32,16 C46,10 62,14 66,26 L44,34 L64,44 C58,58 40,62 26,58 Z" fill="#ff6a2c" stroke="#6b2410" stroke-width="${LW}" stroke-linejoin="round"/>`,
    },
    legs: {
      width: 70,
      height: 44,
      svg: `<path d="M8,6 L30,22 L22,40 M22,4 L42,20 L38,40 M36,2 L56,18 L56,40" fill="none" stroke="#6b2410" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/><path d="M8,6 L30,22 L22,40 M22,4 L42,20 L38,40 M36,2 L56,18 L56,40" fill="none" stroke="#ff8a4c" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
    },
  },
  layout: {
    bodyY: 24,
    headY: 96,
    arms: { x: 92, y: 40 },
    feet: { x: 58 },
    slots: [
      { slot: "shadow", bone: "root", part: "shadow", x: 0, y: 8 },
      { slot: "footL", bone: "footL", part: "legs", x: 0, y: 24, scaleX: -1 },
      { slot: "footR", bone: "footR", part: "legs", x: 0, y: 24 },
      { slot: "eyeL", bone: "head", part: "eye", x: -26, y: 0 },
      { slot: "eyeR", bone: "head", part: "eye", x: 26, y: 0 },
      { slot: "shell", bone: "body", part: "shell", x: 0, y: 48 },
      { slot: "mouth", bone: "body", part: "mouth", x: 0, y: 40 },
      { slot: "armL", bone: "armL", part: "claw", x: -20, y: 26, scaleX: -1 },
      { slot: "armR", bone: "armR", part: "claw", x: 20, y: 26 },
    ],
  },
  // An enemy's extra animations are of no behaviour class: the pet never plays them.
  animations: [
    ["Idle", "idle"],
    ["Move", "move"],
    ["Attack", "attack"],
    ["Skill_1", "skill"],
    ["Die", "die"],
    ["Interact", "interact"],
  ],
};

/**
 * The plant, face and flower all hang on head, whose pivot at 70 lies inside the pot, so the
 * default motion rocks them as one piece over a pot that does not tilt. The plant's outline starts
 * at 66 and the pot's rim is at 76; the pot is the last slot, so it covers the plant's base.
 */
const cactus: DemoModel = {
  folder: "models_illust",
  dir: "potted_cactus",
  index: { name: "仙仙", skinGroupName: "沙漠盆栽", appellation: "不爱喝水的仙人掌", type: "插画" },
  parts: {
    ...common("#24512c", "#ffb3d1"),
    ...eyes("#16301b", 6, 9),
    pot: {
      width: 124,
      height: 84,
      svg: `<path d="M6,8 L118,8 L118,24 L106,24 L96,80 L28,80 L18,24 L6,24 Z" fill="#d9773f" stroke="#6b3518" stroke-width="${LW}" stroke-linejoin="round"/><path d="M8,24 L116,24" stroke="#6b3518" stroke-width="3"/>`,
    },
    plant: {
      width: 120,
      height: 176,
      defs: `<linearGradient id="p" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#4fae5c"/><stop offset="0.5" stop-color="#7fd38a"/><stop offset="1" stop-color="#3f9a4c"/></linearGradient>`,
      svg:
        `<path d="M36,172 L36,40 C36,14 84,14 84,40 L84,172 Z" fill="url(#p)" stroke="#24512c" stroke-width="${LW}"/>` +
        `<path d="M36,110 L20,110 C10,110 8,100 8,92 L8,66 C8,56 24,56 24,66 L24,94 L36,94" fill="url(#p)" stroke="#24512c" stroke-width="${LW}" stroke-linejoin="round"/>` +
        `<path d="M84,88 L100,88 L100,58 C100,48 114,48 114,58 L114,92 C114,100 110,104 100,104 L84,104" fill="url(#p)" stroke="#24512c" stroke-width="${LW}" stroke-linejoin="round"/>` +
        [[48, 40], [72, 52], [50, 130], [70, 150], [16, 76], [106, 66]].map(([x, y]) => `<path d="M${x! - 3},${y} L${x! + 3},${y}" stroke="#e8ffe0" stroke-width="2" stroke-linecap="round"/>`).join(""),
    },
    flower: {
      width: 44,
      height: 36,
      svg:
        [0, 72, 144, 216, 288]
          .map((a) => {
            // SVG's y axis points down, so taking off 90 degrees puts the first petal at the top:
            // a = 0 gives the centre 22,9 and a = 72 gives 30.56,15.22.
            const r = (a - 90) * (Math.PI / 180);
            // Two decimals drop the rounding residue of cos and sin from the text. With radius 7
            // and half the stroke, a petal reaches 17 units from the middle, inside the box's half
            // height of 18.
            return `<circle cx="${(22 + 9 * Math.cos(r)).toFixed(2)}" cy="${(18 + 9 * Math.sin(r)).toFixed(2)}" r="7" fill="#ff8fb8" stroke="#a3355c" stroke-width="2"/>`;
          })
          .join("") + `<circle cx="22" cy="18" r="5" fill="#ffe066" stroke="#a3355c" stroke-width="2"/>`,
    },
  },
  layout: {
    bodyY: 0,
    headY: 70,
    slots: [
      { slot: "shadow", bone: "root", part: "shadow", x: 0, y: 8 },
      { slot: "plant", bone: "head", part: "plant", x: 0, y: 80 },
      { slot: "eyeL", bone: "head", part: "eye", x: -12, y: 122 },
      { slot: "eyeR", bone: "head", part: "eye", x: 12, y: 122 },
      { slot: "mouth", bone: "head", part: "mouth", x: 0, y: 104 },
      { slot: "flower", bone: "head", part: "flower", x: 0, y: 170 },
      { slot: "pot", bone: "body", part: "pot", x: 0, y: 42 },
    ],
  },
  // An illustration: a single "Default" loop, which stands in for idle.
  animations: [["Default", "default"]],
};

/**
 * The order here is the order of the records in models_data.json and of the files generateDemoRepo
 * returns, so moving an entry changes that file's bytes.
 */
export const DEMO_MODELS: DemoModel[] = [
  mochi("mochi_strawberry", "草莓团子", { main: "#ffc2d4", light: "#fff4f7", line: "#8a3a55", dots: "#ff6b8f", leaf: "#7ccf6a" }),
  mochi("mochi_matcha", "抹茶团子", { main: "#b9e3a0", light: "#f4fff0", line: "#3d6b2c", dots: "#fff7c2", leaf: "#f7a8c8" }),
  lanternGhost,
  mushroom,
  crab,
  cactus,
];
