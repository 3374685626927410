// The three looks of Tessaly: palettes and accessories, and where each skin's files live.
import type { SkinArt } from "./art.js";
import type { SkeletonOptions } from "./skeleton.js";

/**
 * Each record pairs a look with its location on disk. The contact sheet joins `dir` and `baseName`
 * into paths, so `2` and `vesper#3` lead to `Tessaly/2/vesper#3.skel`, and it also looks up the
 * skin's label by `dir`. Changing either value without moving the files makes its reads throw.
 */
export interface TessalySkin {
  /** Skin subdirectory under res/Tessaly. */
  dir: string;
  /** Base name of the skin's three files. */
  baseName: string;
  /**
   * The neck piece is optional: skin 1 has only a hat.
   */
  art: SkinArt;
  /**
   * Uses the same `hat` and `neck` keys as `art`; in the entries below, a neck position appears
   * exactly where there is neck art, so change both together.
   */
  placement: SkeletonOptions;
}

/**
 * Order matters: the contact sheet lays skins out left to right as listed. With four fractions,
 * 240 px cells and a 90 px label column, the second skin starts at 90 + 1 × 4 × 240 = 1050 px.
 */
export const TESSALY_SKINS: TessalySkin[] = [
  {
    dir: "1",
    baseName: "tessaly",
    art: {
      palette: {
        fur: "#ffd7a3",
        furLight: "#fff3e0",
        furShade: "#eda468",
        belly: "#fff8ee",
        line: "#6b3e2e",
        earInner: "#ff9fab",
        iris: "#e08a2e",
        irisDeep: "#5a2a12",
        blush: "#ff7f9a",
        mouthInner: "#b8404f",
        accent: "#ffc93c",
      },
      hat: { kind: "sprout", leaf: "#9be07a", leafShade: "#4e9a3c" },
    },
    placement: { hat: { x: 6, y: 206 } },
  },
  {
    dir: "2",
    baseName: "vesper#3",
    art: {
      palette: {
        fur: "#ab9de3",
        furLight: "#e9e3ff",
        furShade: "#6d5cb6",
        belly: "#f4f0ff",
        line: "#2e2452",
        earInner: "#f7a8d8",
        iris: "#8a6cff",
        irisDeep: "#1e1450",
        blush: "#ff8fc8",
        mouthInner: "#8e2f6a",
        accent: "#ffe27a",
      },
      hat: { kind: "starClip", star: "#ffd84d", starShade: "#e09a20" },
      neck: { kind: "scarf", cloth: "#34449a", clothShade: "#1c2558", dots: "#ffe27a" },
    },
    placement: { hat: { x: 64, y: 160, rotation: -12 }, neck: { x: 0, y: 86 } },
  },
  {
    dir: "3",
    baseName: "lumen#4",
    art: {
      palette: {
        fur: "#cdf1e4",
        furLight: "#f6fffb",
        furShade: "#82c9b4",
        belly: "#ffffff",
        line: "#2d5a52",
        earInner: "#ffb8c8",
        iris: "#2fb7a8",
        irisDeep: "#0d4a44",
        blush: "#ff9aae",
        mouthInner: "#b23a56",
        accent: "#8fdcff",
      },
      hat: { kind: "flowerCrown", petals: "#ffb3c7", petalsAlt: "#fff2a8", centre: "#ffc83d", leaf: "#5fb36a" },
      neck: { kind: "bellRibbon", ribbon: "#ff8fa8", ribbonShade: "#d95f7f", bell: "#ffd24a", bellShade: "#c99310" },
    },
    placement: { hat: { x: 4, y: 182 }, neck: { x: 0, y: 86 } },
  },
];
