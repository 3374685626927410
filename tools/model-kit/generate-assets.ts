// Regenerates every built-in asset: the three Tessaly skins (skeleton, atlas, page image) and
// the app icons. `npm run assets` writes them into assets/res; the same definition always
// gives the same bytes, and a test compares a fresh generation with the committed files.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writeGenerated, type GeneratedFiles } from "./generated-files.js";
import { encodePng, type Image } from "./formats/png.js";
import { buildModel } from "./formats/model.js";
import { readModel, spine } from "./formats/read-back.js";
import { renderPose } from "./rendering/soft-render.js";
import { drawRegions } from "./characters/tessaly/art.js";
import { tessalySkeleton } from "./characters/tessaly/skeleton.js";
import { TESSALY_SKINS, type TessalySkin } from "./characters/tessaly/skins.js";
import { rasterise } from "./rendering/raster.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const RES_DIR = join(ROOT, "assets", "res");

interface BuiltSkin {
  skin: TessalySkin;
  files: { skel: string; atlas: string; png: string };
  skel: Uint8Array;
  atlas: string;
  png: Uint8Array;
  images: Map<string, Image>;
}

export function buildSkin(skin: TessalySkin): BuiltSkin {
  const regions = drawRegions(skin.art);
  const def = tessalySkeleton(skin.placement);
  const files = { skel: `${skin.baseName}.skel`, atlas: `${skin.baseName}.atlas`, png: `${skin.baseName}.png` };
  const built = buildModel(def, regions, { pngName: files.png, padding: 2, maxSize: 512 });
  return { skin, files, skel: built.skel, atlas: built.atlas, png: built.png, images: new Map(regions.map((r) => [r.name, r.image])) };
}

/**
 * The setup pose of a skin, drawn by the software renderer and centred on a square of `size`
 * pixels, the figure's height taking `fill` of it, over an optional background.
 */
function renderSetupPose(b: BuiltSkin, size: number, fill: number, background?: Image): Image {
  const { data } = readModel(b.skel, b.atlas);
  const sk = new spine.Skeleton(data);
  sk.setToSetupPose();
  sk.updateWorldTransform(spine.Physics.update);
  // Measure the visible figure at unit scale, then draw it at the size that fills the icon.
  const probe = renderPose(sk, b.images, { width: 600, height: 600, scale: 1, originX: 300, originY: 500 });
  let top = Infinity, bottom = -Infinity, left = Infinity, right = -Infinity;
  for (let y = 0; y < probe.height; y++) {
    for (let x = 0; x < probe.width; x++) {
      if (probe.data[(y * probe.width + x) * 4 + 3]! === 0) continue;
      top = Math.min(top, y);
      bottom = Math.max(bottom, y + 1);
      left = Math.min(left, x);
      right = Math.max(right, x + 1);
    }
  }
  const scale = (size * fill) / (bottom - top);
  const originX = size / 2 - ((left + right) / 2 - 300) * scale;
  const originY = size / 2 + (500 - (top + bottom) / 2) * scale;
  return renderPose(sk, b.images, { width: size, height: size, scale, originX, originY }, background);
}

function iconBackground(size: number): Image {
  const r = size * 0.22;
  return rasterise(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><defs>` +
      `<radialGradient id="g" cx="0.5" cy="0.38" r="0.75"><stop offset="0" stop-color="#fffaf0"/><stop offset="0.6" stop-color="#ffe6c7"/><stop offset="1" stop-color="#ffc9a0"/></radialGradient></defs>` +
      `<rect x="0" y="0" width="100" height="100" rx="${(r / size) * 100}" fill="url(#g)"/>` +
      `<circle cx="18" cy="20" r="3" fill="#ffffff" opacity="0.8"/><circle cx="84" cy="28" r="2" fill="#ffffff" opacity="0.8"/><circle cx="80" cy="14" r="1.4" fill="#ffffff" opacity="0.7"/></svg>`,
  );
}

/** Every generated file, by its path relative to assets/res. */
export function generateAssets(): GeneratedFiles {
  const out: GeneratedFiles = new Map();
  const built = TESSALY_SKINS.map(buildSkin);
  for (const b of built) {
    const dir = `Tessaly/${b.skin.dir}`;
    out.set(`${dir}/${b.files.skel}`, b.skel);
    out.set(`${dir}/${b.files.atlas}`, new TextEncoder().encode(b.atlas));
    out.set(`${dir}/${b.files.png}`, b.png);
  }
  const first = built[0]!;
  out.set("logo.png", encodePng(renderSetupPose(first, 512, 0.8, iconBackground(512))));
  out.set("splashIcon.png", encodePng(renderSetupPose(first, 384, 0.9)));
  return out;
}

function writeAssets(dir = RES_DIR): string[] {
  return writeGenerated(dir, generateAssets());
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const rel of writeAssets()) console.log(`wrote assets/res/${rel}`);
  // The demo model repository that the device serves as the model pack.
  for (const rel of (await import("./characters/demo-repo/generate.js")).writeDemoRepo()) console.log(`wrote tools/model-kit/characters/demo-repo/repo/${rel}`);
}
