// The importer on exports as editors write them: skeletons whose parts live in named skins
// (one pet skin each, or combined with --skin), folders holding both skeleton forms and both
// atlases, and an OUT that holds a user's files, which must never be removed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as spine from "@esotericsoftware/spine-core";
import { writeSampleExport } from "../../tools/import-model/sample-export.js";
import { importModel } from "../../tools/import-model/import.js";
import { skinDirName } from "../../tools/import-model/skins.js";
import { loadAtlas, readBinary, readJson } from "../../tools/spine-binary/read.js";
import { writeSkeletonBinary } from "../../tools/spine-binary/writer.js";
import { checkModel } from "../../tools/model-check/check.js";
import { runCheck } from "../../tools/import-model/check.js";

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), "import-skins-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * An export whose default skin holds only a shadow (spot2) and whose parts live in named skins,
 * as game exports are made: "red" the body, "blue" the body drawn from another region,
 * "weapon/sword" a blade (spot1). Every region on its own page.
 */
function multiSkinExport(src: string, format: "json" | "binary" = "json", density = 1): void {
  // Written as JSON whatever `format` says, because the skins are rearranged as plain objects
  // below. `writeSkeleton` makes the binary form at the end if it was asked for.
  const made = writeSampleExport(src, { format: "json", pages: 3, animations: ["Relax", "Move"], density });
  const path = join(src, made.skeleton);
  const json = JSON.parse(readFileSync(path, "utf8"));
  const all = json.skins[0].attachments;
  // The slots stay as they were; only the attachments are dealt out to skins. In "blue" the
  // attachment keeps the name "body" while `path` points it at the region spot1, so attachment
  // name and region name differ there.
  json.skins = [
    { name: "default", attachments: { spot2: all.spot2 } },
    { name: "red", attachments: { body: all.body } },
    { name: "blue", attachments: { body: { body: { ...all.body.body, path: "spot1" } } } },
    { name: "weapon/sword", attachments: { spot1: all.spot1 } },
  ];
  writeSkeleton(src, made.skeleton, made.atlas, json, format);
}

/**
 * Replaces the skeleton that `writeSampleExport` left. For binary the JSON file is deleted, so
 * that the folder holds a single skeleton and the importer has no choice to make.
 */
function writeSkeleton(src: string, name: string, atlasName: string, json: object, format: "json" | "binary"): void {
  if (format === "json") return writeFileSync(join(src, name), JSON.stringify(json));
  rmSync(join(src, name));
  // The edited JSON is read back against the folder's atlas and then encoded, so the binary form
  // describes the same skeleton as the JSON would.
  const data = readJson(JSON.stringify(json), loadAtlas(readFileSync(join(src, atlasName), "utf8")));
  writeFileSync(join(src, name.replace(/\.json$/, ".skel")), writeSkeletonBinary(data, { nonessential: true }));
}

/** A model directory as a user installs one by hand (one binary skeleton, atlas and page) with
 *  named skins "red" (the body) and "weapon/sword"; its default skin holds a shadow, or nothing. */
function handInstalled(dir: string, shadow: boolean): void {
  const made = writeSampleExport(dir, { format: "json", pages: 1, animations: ["Relax"] });
  const json = JSON.parse(readFileSync(join(dir, made.skeleton), "utf8"));
  const all = json.skins[0].attachments;
  // With `shadow`, the default skin shows spot1 and the sword skin draws the body slot from that
  // same region. Without it the default skin is empty, so only the named skins have anything to
  // draw.
  json.skins = [
    { name: "default", attachments: shadow ? { spot1: all.spot1 } : {} },
    { name: "red", attachments: { body: all.body } },
    { name: "weapon/sword", attachments: shadow ? { body: { body: { ...all.body.body, path: "spot1" } } } : { spot1: all.spot1 } },
  ];
  writeSkeleton(dir, made.skeleton, made.atlas, json, "binary");
}

test("the import's check, taken partly from what the import holds, is the check of the files it wrote", (t) => {
  // [case, the export, the import's options]; pages of a million pixels and more are coded on threads.
  const cases: [string, (src: string) => void, Parameters<typeof importModel>[2]][] = [
    ["one model", (src) => void writeSampleExport(src, { scale: 14, animations: ["Relax"] }), {}],
    ["named skins, straight pages kept straight", (src) => multiSkinExport(src, "binary"), { keepAlpha: true }],
    ["named skins combined, fitted", (src) => multiSkinExport(src), { skins: [["red", "weapon/sword"], ["blue"]], fit: { width: 200, height: 220 } }],
    ["named skins on pages coded on threads", (src) => multiSkinExport(src, "json", 24), {}],
  ];
  for (const [name, write, options] of cases) {
    const dir = tempDir(t);
    write(join(dir, "src"));
    const result = importModel(join(dir, "src"), join(dir, "out"), options);
    // Without this, two empty reports would count as equal in the next assertion and the test
    // would prove nothing.
    assert.ok(result.check.report.length > 0, name);
    // `runCheck` starts from the files in the output folder alone. Any difference between what the
    // import held in memory and what it wrote shows up here.
    assert.deepEqual(result.check, runCheck(join(dir, "out")), name);
  }
});

/** Slot by slot, what a skeleton shows in its setup pose: "slot: attachment (region)". */
function shown(skeleton: spine.Skeleton): string[] {
  // No skin is set on the skeleton by this helper, so the setup pose takes its attachments from
  // the default skin unless the caller chose another. Empty slots are filtered out, and the
  // entries come in draw order, not by name.
  skeleton.setToSetupPose();
  skeleton.updateWorldTransform(spine.Physics.pose);
  return skeleton.drawOrder
    .filter((s) => s.getAttachment())
    .map((s) => {
      // The cast is only for reading `region`; an attachment without one is listed with "-".
      const a = s.getAttachment() as spine.RegionAttachment;
      return `${s.data.name}: ${a.name} (${(a.region as spine.TextureAtlasRegion | null)?.name ?? "-"})`;
    });
}

/**
 * Also returns the sorted file names, so a test can check that the folder holds the expected files
 * and nothing more.
 */
function readModel(dir: string): { data: spine.SkeletonData; atlas: spine.TextureAtlas; names: string[] } {
  const names = readdirSync(dir).sort();
  const find = (suffix: string) => join(dir, names.find((n) => n.endsWith(suffix))!);
  const atlas = loadAtlas(readFileSync(find(".atlas"), "latin1"));
  return { data: readBinary(new Uint8Array(readFileSync(find(".skel"))), atlas), atlas, names };
}

test("a skeleton with named skins becomes a character directory of one skin directory per skin, each drawn whole", (t) => {
  // `dirs` maps each expected skin directory to what its model shows in draw order. The shadow
  // spot2 stands in every list, because the default skin's parts belong to each pet skin.
  const cases: { name: string; format: "json" | "binary"; skins?: string[][]; dirs: Record<string, string[]> }[] = [
    {
      name: "one per skin, from JSON",
      format: "json",
      dirs: {
        red: ["body: body (body)", "spot2: spot2 (spot2)"],
        blue: ["body: body (spot1)", "spot2: spot2 (spot2)"],
        "weapon-sword": ["spot1: spot1 (spot1)", "spot2: spot2 (spot2)"],
      },
    },
    {
      name: "combined with --skin, from binary",
      format: "binary",
      skins: [["red", "weapon/sword"], ["blue"]],
      dirs: { "red+weapon-sword": ["body: body (body)", "spot1: spot1 (spot1)", "spot2: spot2 (spot2)"], blue: ["body: body (spot1)", "spot2: spot2 (spot2)"] },
    },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    const src = join(dir, "src");
    multiSkinExport(src, c.format);
    const out = join(dir, "goblin");
    // In the first case `skins` is undefined, which gives one directory for each named skin. In
    // the second, each inner array becomes one directory, its names joined by "+".
    const result = importModel(src, out, { skins: c.skins });
    assert.equal(result.layout, "character", c.name);
    assert.deepEqual(readdirSync(out).sort(), Object.keys(c.dirs).sort(), c.name);
    for (const [skinDir, expected] of Object.entries(c.dirs)) {
      const model = readModel(join(out, skinDir));
      // File names are stricter than directory names: the directory "red+weapon-sword" holds
      // "red_weapon-sword.skel". The replacement can change the order, hence the second sort.
      assert.deepEqual(model.names, [`${skinDir}.atlas`, `${skinDir}.png`, `${skinDir}.skel`].sort().map((n) => n.replace(/[^A-Za-z0-9_.-]/g, "_")).sort(), `${c.name}: ${skinDir}`);
      // Drawn with no skin set, as the pet draws: the default skin's parts and the skin's.
      assert.deepEqual(shown(new spine.Skeleton(model.data)), expected, `${c.name}: ${skinDir}`);
      assert.deepEqual(model.data.skins.map((s) => s.name), ["default"], `${c.name}: ${skinDir} holds its skins baked in`);
      // Its page holds the regions it draws and no others.
      const regions = new Set(expected.map((e) => /\((.*)\)/.exec(e)![1]!));
      // The expected regions are taken from the brackets in the expected lines, so "body: body
      // (spot1)" counts as spot1. The set removes repeats, since two attachments may share a
      // region. Blue must therefore not carry the body region it does not draw.
      assert.deepEqual(model.atlas.regions.map((r) => r.name).sort(), [...regions].sort(), `${c.name}: ${skinDir}'s regions`);
    }
    // The catalogue's view, through the check: a character whose every skin is usable.
    const report = checkModel(out);
    assert.equal(report.layout, "character", c.name);
    assert.equal(report.usable, true, `${c.name}: ${report.skins.flatMap((s) => s.findings.map((f) => f.text)).join("; ")}`);
    assert.equal(report.skins.length, Object.keys(c.dirs).length, c.name);
  }
});

test("skins asked for that the skeleton lacks, and skin names a directory cannot hold", (t) => {
  const dir = tempDir(t);
  multiSkinExport(join(dir, "src"));
  // "red" exists and "green" does not: one unknown name refuses the whole request, and the message
  // lists the skins there are to choose from.
  assert.throws(() => importModel(join(dir, "src"), join(dir, "a"), { skins: [["red", "green"]] }), /no skin "green"; its skins are "red", "blue", "weapon\/sword"/);
  assert.equal(existsSync(join(dir, "a")), false);
  writeSampleExport(join(dir, "plain"), {});
  // Asking for skins is an error when the export has none; the request is not quietly ignored.
  assert.throws(() => importModel(join(dir, "plain"), join(dir, "b"), { skins: [["red"]] }), /no named skins/);
  // Without named skins the export stays one model directory.
  const plain = importModel(join(dir, "plain"), join(dir, "c"));
  assert.equal(plain.layout, "model");
  // The files take their name from the output folder: "c" holds c.atlas, c.png and c.skel.
  assert.deepEqual(readdirSync(join(dir, "c")).sort(), ["c.atlas", "c.png", "c.skel"]);

  // Separators and characters that file systems reserve each become a hyphen, and a leading dot
  // gets an underscore before it, so ".." cannot climb to the parent folder. Other scripts and
  // spaces pass unchanged, and 300 characters are cut to 120.
  const names: [string, string][] = [
    ["weapon/sword", "weapon-sword"],
    ["a\\b:c*d?e\"f<g>h|i", "a-b-c-d-e-f-g-h-i"],
    ["..", "_.."],
    [".hidden", "_.hidden"],
    ["", "_"],
    ["服装 1", "服装 1"],
    ["x".repeat(300), "x".repeat(120)],
  ];
  for (const [skin, dirName] of names) assert.equal(skinDirName(skin), dirName, JSON.stringify(skin));
});

test("a hand-installed skeleton with named skins: the check lists them and says which one the pet draws", (t) => {
  // `says` lists findings that must all appear, `drawn` is the skin the check must report, and
  // `body` tells whether the measured box should be wide enough to include the body.
  const cases: { name: string; shadow: boolean; says: RegExp[]; drawn: string; body: boolean }[] = [
    {
      name: "the default skin draws a shadow",
      shadow: true,
      says: [/2 named skins \("red", "weapon\/sword"\); the pet draws only the default skin, so their parts never show\. npm run import-model makes one pet skin of each/],
      drawn: "default",
      body: false,
    },
    {
      name: "the default skin draws nothing",
      shadow: false,
      says: [/The default skin draws nothing, so the pet draws the first named skin, "red"/, /The pet draws only the skin "red"; "weapon\/sword" never show/],
      drawn: "red",
      body: true,
    },
  ];
  for (const c of cases) {
    const dir = join(tempDir(t), "model");
    handInstalled(dir, c.shadow);
    const report = checkModel(dir);
    const skin = report.skins[0]!;
    const texts = skin.findings.map((f) => f.text);
    // Each pattern needs one matching finding, in any order; further findings are allowed. On
    // failure all the texts are printed.
    for (const re of c.says) assert.ok(texts.some((x) => re.test(x)), `${c.name}: ${texts.join(" | ")}`);
    assert.equal(report.usable, true, `${c.name}: ${texts.join(" | ")}`);
    assert.equal(skin.skeleton!.contents!.drawnSkin, c.drawn, c.name);
    // Measured as the pet draws it, in window pixels (0.4 per unit): with the body (48 units
    // wide) or with the 10-unit shadow alone.
    const box = skin.fit!.overall!;
    // The body gives 48 × 0.4 = 19.2 px, less 1 for tolerance makes the threshold 18.2. The shadow
    // alone gives 10 × 0.4 = 4 px. Comparing the result with `c.body` checks both directions: wide
    // when the body is drawn, narrow when it is not.
    assert.equal(box.maxX - box.minX >= 48 * 0.4 - 1, c.body, `${c.name}: ${JSON.stringify(box)}`);
  }
});

test("an editor's export folder is taken as it is: the binary skeleton and the premultiplied atlas, or the ones named", (t) => {
  const dir = tempDir(t);
  const src = join(dir, "hero");
  // As the editor writes it: hero.json and hero.skel, hero.atlas (straight) and hero-pma.atlas.
  const made = writeSampleExport(src, { format: "binary", pages: 2, baseName: "hero" });
  // The JSON form comes from a second export with the same page count and base name, so that it
  // fits the atlas and pages already in the folder.
  writeSampleExport(join(dir, "json"), { format: "json", pages: 2, baseName: "hero" });
  writeFileSync(join(src, "hero.json"), readFileSync(join(dir, "json", "hero.json")));
  // Read before hero.atlas is written below. The text with its pma lines becomes hero-pma.atlas;
  // the same text without them becomes the straight one, so the two differ in nothing else.
  const pmaAtlas = readFileSync(join(src, made.atlas), "utf8");
  writeFileSync(join(src, "hero-pma.atlas"), pmaAtlas);
  writeFileSync(join(src, "hero.atlas"), pmaAtlas.replaceAll("pma:true\n", ""));

  // Each option stands alone: in the last case only the skeleton is named, and the atlas still
  // falls to the premultiplied one by default.
  const cases: { name: string; options: { skeleton?: string; atlas?: string }; skeleton: string; atlas: string; format: string }[] = [
    { name: "the defaults", options: {}, skeleton: "hero.skel", atlas: "hero-pma.atlas", format: "binary" },
    { name: "--skeleton and --atlas by name", options: { skeleton: "hero.json", atlas: "hero.atlas" }, skeleton: "hero.json", atlas: "hero.atlas", format: "json" },
    { name: "--skeleton as a path into SRC", options: { skeleton: join(src, "hero.json") }, skeleton: "hero.json", atlas: "hero-pma.atlas", format: "json" },
  ];
  for (const c of cases) {
    const out = join(dir, `out-${cases.indexOf(c)}`);
    const result = importModel(src, out, c.options);
    assert.deepEqual([result.source.skeleton, result.source.atlas, result.format], [c.skeleton, c.atlas, c.format], c.name);
    // What was found but not used must be reported as well. Of the four files the chosen two drop
    // out, so the default case leaves hero.json and hero.atlas.
    assert.deepEqual(
      [...result.source.others.skeletons, ...result.source.others.atlases].sort(),
      ["hero.json", "hero.skel", "hero.atlas", "hero-pma.atlas"].filter((n) => n !== c.skeleton && n !== c.atlas).sort(),
      c.name,
    );
    assert.equal(result.check.usable, true, `${c.name}: ${result.check.findings.join("; ")}`);
  }
  // A named atlas that is not there is an error; the import does not fall back to one of the two
  // that are.
  assert.throws(() => importModel(src, join(dir, "x"), { atlas: "missing.atlas" }), /--atlas "missing.atlas" is not a file of/);
});

test("OUT is replaced only when it holds an earlier import, compared with SRC by real paths; a user's files are never removed", (t) => {
  // `make` prepares the output folder and returns the path to use as SRC. `refused` is null where
  // the import should go through, and `kept` names files inside the output folder that must
  // survive a refusal.
  const cases: { name: string; make: (dir: string, out: string) => string; refused: RegExp | null; kept?: string[] }[] = [
    {
      name: "a directory named like an image, holding notes",
      // "old.png" is a directory. Judged by its name alone it would pass for a page of an earlier
      // import and be deleted along with the note in it.
      make: (dir, out) => {
        mkdirSync(join(out, "old.png"), { recursive: true });
        writeFileSync(join(out, "old.png", "notes.txt"), "mine");
        return join(dir, "src");
      },
      refused: /holds other files \("old.png\/notes.txt"\)/,
      kept: ["old.png/notes.txt"],
    },
    {
      name: "SRC given as OUT/..e.png (a folder inside OUT whose name starts with two dots)",
      // Replacing the output folder would delete the source inside it. The name begins with two
      // dots but does not lead out of the folder, so a check for a ".." prefix alone would miss
      // it.
      make: (dir, out) => {
        mkdirSync(out, { recursive: true });
        writeSampleExport(join(out, "..e.png"), {});
        return join(out, "..e.png");
      },
      refused: /must not contain SRC/,
      kept: ["..e.png/export.skel", "..e.png/export.png"],
    },
    {
      name: "SRC reached through a symlink into OUT",
      // As written, the path lies beside the output folder; only its real path lies inside.
      // Comparing the two strings would find no overlap, and the export would be removed together
      // with the old output.
      make: (dir, out) => {
        mkdirSync(out, { recursive: true });
        writeSampleExport(join(out, "export"), {});
        symlinkSync(join(out, "export"), join(dir, "link"));
        return join(dir, "link");
      },
      refused: /must not contain SRC/,
      kept: ["export/export.skel"],
    },
    {
      name: "OUT a symlink to a folder",
      // Here the output path itself is the link. The user's file is in the folder it leads to, so
      // it is checked separately after the refusal.
      make: (dir, out) => {
        mkdirSync(join(dir, "real"));
        writeFileSync(join(dir, "real", "keep.txt"), "mine");
        symlinkSync(join(dir, "real"), out);
        return join(dir, "src");
      },
      refused: /is a symbolic link/,
    },
    {
      name: "a model file that is a link to a user's file",
      // The link has just the name an import would give its page. It still counts as another file,
      // because what it leads to is the user's.
      make: (dir, out) => {
        mkdirSync(out, { recursive: true });
        writeFileSync(join(dir, "precious.png"), "mine");
        symlinkSync(join(dir, "precious.png"), join(out, "out.png"));
        return join(dir, "src");
      },
      refused: /holds other files \("out.png"\)/,
    },
    {
      name: "a skin directory holding a note",
      // The folder looks like a skin directory from an import, down to red.skel. One file that
      // does not belong there is enough to refuse the whole folder.
      make: (dir, out) => {
        mkdirSync(join(out, "red"), { recursive: true });
        writeFileSync(join(out, "red", "red.skel"), "x");
        writeFileSync(join(out, "red", "todo.txt"), "mine");
        return join(dir, "src");
      },
      refused: /holds other files \("red\/todo.txt"\)/,
      kept: ["red/red.skel", "red/todo.txt"],
    },
    {
      name: "an earlier multi-skin import",
      // Nothing but model files, in a skin directory and at the top level, so the folder counts as
      // an earlier import even though stray.atlas belongs to no complete model.
      make: (dir, out) => {
        mkdirSync(join(out, "red"), { recursive: true });
        for (const n of ["red.skel", "red.atlas", "red.png"]) writeFileSync(join(out, "red", n), "old");
        writeFileSync(join(out, "stray.atlas"), "old");
        return join(dir, "src");
      },
      refused: null,
    },
  ];
  for (const c of cases) {
    const dir = tempDir(t);
    // A sound export is written for every case, including those where `make` returns another
    // source, so no case is refused for lack of one.
    writeSampleExport(join(dir, "src"), {});
    const out = join(dir, "out");
    const src = c.make(dir, out);
    if (c.refused) {
      assert.throws(() => importModel(src, out), c.refused, c.name);
      for (const k of c.kept ?? []) assert.ok(existsSync(join(out, k)), `${c.name}: ${k} is still there`);
      // These two checks look at files outside the output folder, which `kept` cannot reach. They
      // are picked by words in the case's name, so renaming such a case means changing the
      // condition here too.
      if (c.name.includes("symlink to a folder")) assert.equal(readFileSync(join(dir, "real", "keep.txt"), "utf8"), "mine");
      if (c.name.includes("link to a user's file")) assert.equal(readFileSync(join(dir, "precious.png"), "utf8"), "mine");
    } else {
      importModel(src, out);
      // The new import is a single model, so the old "red" directory and stray.atlas must both be
      // gone: the folder is replaced as a whole, not merged into.
      assert.deepEqual(readdirSync(out).sort(), ["out.atlas", "out.png", "out.skel"], c.name);
    }
    // Looks in the folder that contains the output, for names with ".import-" or ".previous-" in
    // them. It runs after refusals and after the successful import alike.
    assert.deepEqual(readdirSync(dir).filter((n) => /\.(import|previous)-/.test(n)), [], `${c.name}: nothing staged is left`);
  }
});

test("a walk that travels across the stage is made to stand in place; the fit is not fooled by travel", (t) => {
  /** The fixture with its walk ("Move") carrying the body `travel` units to the right over the
   *  loop, by linear keys or by a bezier curve, with a bob up and down on the way; the root
   *  scales it by 3, so in the skeleton's units it travels three times as far. */
  const exportWith = (src: string, travel: number, curve: boolean) => {
    const made = writeSampleExport(src, { format: "json", animations: ["Relax", "Move"], scale: 3 });
    const json = JSON.parse(readFileSync(join(src, made.skeleton), "utf8"));
    const d = 1.25;
    // Three keys: start, middle at 0.625 s with half the travel and the top of the bob, and end.
    // The curve holds four numbers for x and four for y, as time and value of two control points.
    // It shapes only the first half; the second half stays linear. With a travel of 0 the bob
    // remains alone.
    json.animations.Move.bones.body.translate = [
      { x: 0, y: 0, ...(curve ? { curve: [0.2, travel * 0.1, 0.5, travel * 0.45, 0.2, 5, 0.5, 20] } : {}) },
      { time: d / 2, x: travel / 2, y: 20 },
      { time: d, x: travel, y: 0 },
    ];
    writeFileSync(join(src, made.skeleton), JSON.stringify(json));
  };
  // Five boxes, from the start of the animation to its end, taken at fractions of its duration so
  // that two models can be compared sample by sample.
  const boxesOver = (data: spine.SkeletonData, name: string) => {
    const anim = data.findAnimation(name)!;
    return [0, 0.25, 0.5, 0.75, 1].map((f) => measureAt(data, anim, anim.duration * f));
  };
  for (const curve of [false, true]) {
    const what = curve ? "bezier keys" : "linear keys";
    const dir = tempDir(t);
    exportWith(join(dir, "far"), 3000, curve);
    exportWith(join(dir, "still"), 0, curve);
    const far = importModel(join(dir, "far"), join(dir, "a"), { fit: { width: 200, height: 220 } });
    assert.equal(far.travel.length, 1, what);
    // 3,000 units of keyed travel under a root scaled by 3 make 9,000 in skeleton units. The
    // distance reported is thus the one in the world, not the number in the keys.
    assert.deepEqual([far.travel[0]!.animation, far.travel[0]!.bone, Math.round(far.travel[0]!.distance), far.travel[0]!.removed], ["Move", "body", 9000, true], what);
    // The fit of a model that travels is that of the same model standing in place.
    const still = importModel(join(dir, "still"), join(dir, "b"), { fit: { width: 200, height: 220 } });
    // The bob returns to its start, so it does not count as travel and nothing is reported for the
    // model that stays in place.
    assert.deepEqual(still.travel, [], what);
    // Had the travel been measured as part of the character, the far model would be shrunk to fit
    // some 9,000 units of empty stage and the two scales would lie far apart.
    assert.ok(Math.abs(far.fit!.scale - still.fit!.scale) < 1e-3, `${what}: fit ${far.fit!.scale} against ${still.fit!.scale}`);
    // The travel is taken out evenly: at every time the body stands where it stood in the
    // export less the travel's share of that time (both read at the fit's scale).
    const out = readModel(join(dir, "a")).data;
    // The untouched export is read at the fit's scale, so that its positions can be compared
    // directly with those of the written model.
    const source = readJson(readFileSync(join(dir, "far", "export.json"), "utf8"), loadAtlas(readFileSync(join(dir, "far", "export.atlas"), "utf8")), far.fit!.scale);
    const d = out.findAnimation("Move")!.duration;
    for (const f of [0, 0.1, 0.3, 0.5, 0.7, 0.9, 1]) {
      const [x0, y0] = bodyAt(source, f * d);
      const [x1, y1] = bodyAt(out, f * d);
      // At the middle of the loop half the travel is taken off: 4,500 units times the fit. With
      // linear keys the body then stands still. With the curve it keeps its lead or lag against an
      // even pace, and this comparison allows exactly that.
      assert.ok(Math.abs(x1 - (x0 - 9000 * far.fit!.scale * f)) < 0.01, `${what}, at ${f} of the loop: x ${x1} against ${x0 - 9000 * far.fit!.scale * f}`);
      // The tolerance is much tighter than for x, since only the horizontal travel is corrected
      // and the vertical keys should come through as they were.
      assert.ok(Math.abs(y1 - y0) < 1e-6, `${what}: the bob is kept`);
    }
    // Left out for the curve: its uneven pace remains after an even share is removed, so those
    // boxes would rightly differ from the standing model's.
    if (!curve) {
      // Linear travel leaves nothing: over the loop the bounds are those of the model that never travelled.
      const boxes = boxesOver(out, "Move");
      const standing = boxesOver(readModel(join(dir, "b")).data, "Move");
      boxes.forEach((b, i) => {
        for (const k of ["minX", "maxX", "minY", "maxY"] as const) assert.ok(Math.abs(b[k] - standing[i]![k]) < 0.01, `${what}, sample ${i}: ${k} ${b[k]} against ${standing[i]![k]}`);
      });
    }

    // No fit is asked for, so the model keeps the export's units and the distance can be compared
    // with 9,000 directly.
    const kept = importModel(join(dir, "far"), join(dir, "c"), { keepTravel: true });
    assert.deepEqual([kept.travel[0]!.kept, Math.round(kept.travel[0]!.distance)], [true, 9000], what);
    const moving = boxesOver(readModel(join(dir, "c")).data, "Move");
    // Samples 0 and 4 are the start and the end of the loop. The left edge has to move by nearly
    // the whole 9,000 units; the difference to 8,900 is tolerance.
    assert.ok(moving[4]!.minX - moving[0]!.minX > 8900, `${what}: kept, it travels`);
  }
});

/** The body bone's world position at a time of the walk. */
function bodyAt(data: spine.SkeletonData, time: number): [number, number] {
  const skeleton = new spine.Skeleton(data);
  skeleton.setToSetupPose();
  // Looping is off, so a time equal to the duration gives the last key. With looping it would wrap
  // round to the first key, and the end of the travel would never be seen.
  data.findAnimation("Move")!.apply(skeleton, 0, time, false, [], 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
  // `apply` changes only the bones' local values. World positions have to be computed afterwards,
  // or worldX and worldY would not reflect the animation.
  skeleton.updateWorldTransform(spine.Physics.pose);
  const b = skeleton.findBone("body")!;
  return [b.worldX, b.worldY];
}

/** The box of what the skeleton draws at a time of an animation, in skeleton units. */
function measureAt(data: spine.SkeletonData, anim: spine.Animation, time: number): { minX: number; maxX: number; minY: number; maxY: number } {
  // A new skeleton for each sample, so nothing from an earlier time or animation can remain in the
  // pose.
  const skeleton = new spine.Skeleton(data);
  skeleton.setToSetupPose();
  anim.apply(skeleton, 0, time, false, [], 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
  skeleton.updateWorldTransform(spine.Physics.pose);
  const offset = new spine.Vector2();
  const size = new spine.Vector2();
  // `getBounds` fills the two vectors with the lower left corner and the size, which the next line
  // turns into the minimum and maximum on each axis.
  skeleton.getBounds(offset, size, []);
  return { minX: offset.x, maxX: offset.x + size.x, minY: offset.y, maxY: offset.y + size.y };
}

test("scenery: the check names a slot that alone sets the bounds, and --drop-slot takes it out", (t) => {
  const dir = tempDir(t);
  const src = join(dir, "scene");
  // The fixture with a ground strip 60 times its width under it, drawn from a spot's region.
  const made = writeSampleExport(src, { format: "json", pages: 1, animations: ["Relax", "Move"] });
  const json = JSON.parse(readFileSync(join(src, made.skeleton), "utf8"));
  // Put first in the slot list, the ground is drawn first and so lies behind the character.
  json.slots.unshift({ name: "ground", bone: "root", attachment: "ground" });
  // 2,880 is 60 times the body's 48 units. Centred at -2 with a height of 4, the strip reaches
  // from -4 to 0, just under the root, and takes its pixels from spot1, so the atlas needs no new
  // region.
  json.skins[0].attachments.ground = { ground: { path: "spot1", y: -2, width: 2880, height: 4 } };
  writeFileSync(join(src, made.skeleton), JSON.stringify(json));

  const plain = importModel(src, join(dir, "plain"), { fit: { width: 200, height: 220 } });
  const named = plain.check.findings.filter((f) => /alone sets the character's bounds/.test(f));
  // Exactly one finding: the strip must be named, and no ordinary part of the character may be
  // reported with it.
  assert.equal(named.length, 1, plain.check.findings.join("\n"));
  assert.match(named[0]!, /The slot "ground" alone sets the character's bounds: with it the character spans (\d+) × \d+ units, without it (\d+) × \d+.*--drop-slot ground/);
  // The fitted model's units: the ground 60 times as wide as the rest.
  const [, whole, rest] = /spans (\d+) × \d+ units, without it (\d+) ×/.exec(named[0]!)!;
  // The ratio should be near 60, but the message gives whole units of the shrunken model. At a fit
  // of 0.17 that is about 490 against 8, so 40 leaves room for rounding.
  assert.ok(Number(whole) > 40 * Number(rest), named[0]);

  const dropped = importModel(src, join(dir, "dropped"), { fit: { width: 200, height: 220 }, dropSlots: ["ground"] });
  assert.deepEqual(dropped.droppedSlots, ["ground"]);
  assert.ok(!dropped.check.findings.some((f) => /alone sets/.test(f)), dropped.check.findings.join("\n"));
  // In window pixels the strip is 2,880 × 0.4 = 1,152 wide; bringing that to 200 needs a factor of
  // about 0.17. The body alone is 19.2 px wide and needs no shrinking, hence the exact 1 below.
  assert.ok(plain.fit!.scale < 0.25, `with the ground, shrunk to ${plain.fit!.scale}`);
  assert.equal(dropped.fit!.scale, 1, "without it the character fits as it is");
  const data = readModel(join(dir, "dropped")).data;
  // `shown` lists only slots with an attachment, so an empty result means the ground draws nothing
  // in the setup pose of the written model.
  assert.deepEqual(shown(new spine.Skeleton(data)).filter((s) => s.startsWith("ground")), [], "the ground draws nothing");
  // A misspelt slot is an error, not a request without effect. The message lists the slots in
  // skeleton order, which is why the ground, put in first, leads the list.
  assert.throws(() => importModel(src, join(dir, "x"), { dropSlots: ["sky"] }), /--drop-slot sky: the skeleton has no slot "sky"; its slots are "ground", "body", "spot1"/);
});
