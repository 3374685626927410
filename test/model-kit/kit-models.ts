// Every model the kit makes, as files (skeleton bytes and atlas text) with the definition it was
// written from: the three Tessaly skins and the demo repository's characters as committed (a
// test checks them against a fresh generation), and fixture variants made on the spot.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DEMO_MODELS } from "../../tools/model-kit/characters/demo-repo/characters.js";
import { DEMO_REPO_DIR } from "../../tools/model-kit/characters/demo-repo/paths.js";
import { rigSkeleton } from "../../tools/model-kit/characters/demo-repo/rig.js";
import { RES_DIR } from "../../tools/model-kit/generate-assets.js";
import { buildFixtureModel, type FixtureOptions } from "../../tools/model-kit/fixtures/tiny-models.js";
import { tessalySkeleton } from "../../tools/model-kit/characters/tessaly/skeleton.js";
import { TESSALY_SKINS } from "../../tools/model-kit/characters/tessaly/skins.js";
import type { SkeletonDef } from "../../tools/model-kit/types.js";

export interface KitModel {
  name: string;
  skel: Uint8Array;
  atlas: string;
  def: SkeletonDef;
}

const FIXTURE_VARIANTS: [string, FixtureOptions][] = [
  ["fixture", {}],
  ["fixture, 3 pages", { pages: 3 }],
  ["fixture, regions beyond ASCII", { atlasNonAscii: "regions" }],
  ["fixture, scaled 4×, other names", { scale: 4, animations: ["Idle", "Walk", "攻击"] }],
];

export function kitModels(): KitModel[] {
  const out: KitModel[] = [];
  for (const s of TESSALY_SKINS) {
    const dir = join(RES_DIR, "Tessaly", s.dir);
    out.push({
      name: `Tessaly ${s.dir}`,
      skel: new Uint8Array(readFileSync(join(dir, `${s.baseName}.skel`))),
      atlas: readFileSync(join(dir, `${s.baseName}.atlas`), "utf8"),
      def: tessalySkeleton(s.placement),
    });
  }
  for (const m of DEMO_MODELS) {
    const dir = join(DEMO_REPO_DIR, m.folder, m.dir);
    out.push({
      name: `demo ${m.dir}`,
      skel: new Uint8Array(readFileSync(join(dir, `${m.dir}.skel`))),
      atlas: readFileSync(join(dir, `${m.dir}.atlas`), "utf8"),
      def: rigSkeleton(m.layout, m.parts, m.animations),
    });
  }
  for (const [name, options] of FIXTURE_VARIANTS) {
    const f = buildFixtureModel(options);
    out.push({ name, skel: f.skel, atlas: f.atlas, def: f.def });
  }
  return out;
}
