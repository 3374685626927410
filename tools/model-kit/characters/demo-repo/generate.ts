// The demo model repository: the layout of the public model repository (models_data.json and
// the folders models/, models_enemies/, models_illust/, one folder per model holding its .skel,
// .atlas and .png), written by the model kit. It is what the device serves as the model pack by
// default, so a download works without the internet. `npm run assets` regenerates it into
// tools/model-kit/characters/demo-repo/repo; the bytes are deterministic and a test compares them with the
// committed files, so neither the device nor a test needs the rasteriser.
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { RegionImage } from "../../formats/atlas.js";
import { writeGenerated, type GeneratedFiles } from "../../generated-files.js";
import { buildModel } from "../../formats/model.js";
import { rasterise } from "../../rendering/raster.js";
import { DEMO_MODELS, type DemoModel } from "./characters.js";
import { rigSkeleton, type Part } from "./rig.js";
import { DEMO_REPO_DIR } from "./paths.js";


/** Pixels per skeleton unit in the page images: small files, still crisp at the pet's size. */
const RASTER_SCALE = 0.8;

function regionImages(parts: Record<string, Part>): RegionImage[] {
  return Object.keys(parts)
    .sort()
    .map((name) => {
      const part = parts[name]!;
      const w = Math.round(part.width * RASTER_SCALE);
      const h = Math.round(part.height * RASTER_SCALE);
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${part.width} ${part.height}"><defs>${part.defs ?? ""}</defs>${part.svg}</svg>`;
      return { name, image: rasterise(svg) };
    });
}

export function buildDemoModel(m: DemoModel): { skel: Uint8Array; atlas: string; png: Uint8Array; images: RegionImage[] } {
  const images = regionImages(m.parts);
  const def = rigSkeleton(m.layout, m.parts, m.animations);
  const built = buildModel(def, images, { pngName: `${m.dir}.png`, padding: 2, maxSize: 512 });
  return { skel: built.skel, atlas: built.atlas, png: built.png, images };
}

/** Every file of the repository, by its path relative to the repository's top. */
export function generateDemoRepo(): GeneratedFiles {
  const out: GeneratedFiles = new Map();
  const index: Record<string, DemoModel["index"]> = {};
  for (const m of DEMO_MODELS) {
    const b = buildDemoModel(m);
    const dir = `${m.folder}/${m.dir}`;
    out.set(`${dir}/${m.dir}.skel`, b.skel);
    out.set(`${dir}/${m.dir}.atlas`, new TextEncoder().encode(b.atlas));
    out.set(`${dir}/${m.dir}.png`, b.png);
    index[m.dir] = m.index;
  }
  out.set("models_data.json", new TextEncoder().encode(JSON.stringify({ data: index }, null, 2) + "\n"));
  out.set("README.md", new TextEncoder().encode("# Pawlet-Models (demo)\n\nModels made by the Pawlet Lite model kit, for the device's own model repository.\n"));
  return out;
}

export function writeDemoRepo(dir = DEMO_REPO_DIR): string[] {
  rmSync(dir, { recursive: true, force: true });
  return writeGenerated(dir, generateDemoRepo());
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const rel of writeDemoRepo()) console.log(`wrote tools/model-kit/characters/demo-repo/repo/${rel}`);
}
