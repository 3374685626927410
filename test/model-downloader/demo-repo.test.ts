// The demo model repository: the committed files are what the model kit writes today, every
// model reads back with the real Spine reader, and its animation names cover the engine's
// classes as the demo means them to.
import assert from "node:assert/strict";
import { test } from "node:test";
import { generateDemoRepo } from "../../tools/model-kit/characters/demo-repo/generate.js";
import { DEMO_REPO_DIR } from "../../tools/model-kit/characters/demo-repo/paths.js";
import { readModel } from "../../tools/model-kit/formats/read-back.js";
import { classify } from "../../src/app/pages/pet/behavior-engine.js";
import { assertCommittedAsGenerated } from "../../tools/testing/generated-files.js";

/**
 * Built once at load and shared by both tests: a map from each file's path inside the repository
 * to its bytes.
 */
const fresh = generateDemoRepo();

test("regenerating the demo repository gives the committed bytes, and nothing else is there", () => {
  assertCommittedAsGenerated(fresh, generateDemoRepo, { dir: DEMO_REPO_DIR, shownAs: "tools/model-kit/characters/demo-repo/repo" });
});

test("the layout, the index and the animation classes", () => {
  const index = JSON.parse(new TextDecoder().decode(fresh.get("models_data.json"))).data as Record<string, Record<string, string>>;
  const classes = new Map<string, string>();
  const folders = new Set<string>();
  for (const rel of fresh.keys()) {
    // The backreference wants the skeleton to carry its folder's name:
    // "models/red_cap/red_cap.skel" gives "models" and "red_cap". Every other path, the atlases
    // and the index among them, is skipped here.
    const m = /^(models|models_enemies|models_illust)\/([^/]+)\/\2\.skel$/.exec(rel);
    if (!m) continue;
    folders.add(m[1]!);
    const dir = `${m[1]}/${m[2]}`;
    const atlas = new TextDecoder().decode(fresh.get(`${dir}/${m[2]}.atlas`));
    const { data } = readModel(fresh.get(rel)!, atlas);
    // One string per model, in the skeleton's own animation order, so a reordered animation fails
    // the comparison below just as a renamed or reclassified one does.
    classes.set(m[2]!, data.animations.map((a) => `${a.name}:${classify(a.name)}`).join(" "));
    const record = index[m[2]!]!;
    // One Han character anywhere in the field is enough. A field that is absent fails too, since
    // the match wants a string.
    for (const key of ["name", "skinGroupName", "appellation", "type"]) assert.match(record[key]!, /\p{Script=Han}/u, `${m[2]} ${key}`);
  }
  assert.deepEqual([...folders].sort(), ["models", "models_enemies", "models_illust"]);
  // Six models are expected below but only five distinct names here, so models can share a name
  // and still keep separate records.
  assert.equal(new Set(Object.values(index).map((r) => r.name)).size, 5);
  assert.deepEqual(Object.fromEntries(classes), {
    mochi_strawberry: "Relax:I Move:M Sit:S Sleep:L Interact:A Special:P",
    mochi_matcha: "Relax:I Move:M Sit:S Sleep:L Interact:A Special:P",
    lantern_ghost: "Idle01:I Move_1:M Sit:S Sleep:L Interact:A",
    red_cap: "Relax_2:I Move:M Interact:A Special:P",
    reef_crab: "Idle:I Move:M Attack:O Skill_1:O Die:O Interact:A",
    potted_cactus: "Default:D",
  });
});
