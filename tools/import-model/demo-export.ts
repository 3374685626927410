// `npx tsx tools/import-model/demo-export.ts DIR`: writes an export as an author brings one,
// for trying the importer and for its documentation: the demo repository's red-capped
// character as a JSON skeleton authored at 2.5 times the pet's size, with animation names of
// its author (breathe, walk, poke, dance) and its parts spread over three premultiplied atlas
// pages, some regions rotated.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEMO_MODELS } from "../model-kit/characters/demo-repo/characters.js";
import { buildDemoModel } from "../model-kit/characters/demo-repo/generate.js";
import { rigSkeleton } from "../model-kit/characters/demo-repo/rig.js";
import type { SkeletonDef } from "../model-kit/types.js";
import { writeExport } from "./sample-export.js";

const AUTHOR_NAMES: Record<string, string> = { Relax_2: "breathe", Move: "walk", Interact: "poke", Special: "dance" };

function writeDemoExport(dir: string): ReturnType<typeof writeExport> {
  const m = DEMO_MODELS.find((d) => d.dir === "red_cap")!;
  const def: SkeletonDef = rigSkeleton(m.layout, m.parts, m.animations);
  const root = def.bones[0]!;
  const big: SkeletonDef = {
    ...def,
    bones: [{ ...root, scaleX: (root.scaleX ?? 1) * 2.5, scaleY: (root.scaleY ?? 1) * 2.5 }, ...def.bones.slice(1)],
    animations: def.animations.map((a) => ({ ...a, name: AUTHOR_NAMES[a.name] ?? a.name })),
  };
  return writeExport(dir, big, buildDemoModel(m).images, { format: "json", pages: 3, rotate: true, pma: true, baseName: "red_cap" });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error("usage: npx tsx tools/import-model/demo-export.ts DIR");
    process.exit(2);
  }
  const made = writeDemoExport(dir);
  console.log(`wrote ${dir}: ${made.skeleton}, ${made.atlas}, ${made.pages.join(", ")}`);
}
