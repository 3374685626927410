// The model check on fixture models from the model kit, each breaking one rule, and on the
// built-in skins; the report must name the fault in words an author can act on.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { writeFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";
import { checkModel, type SkinCheck } from "../../tools/model-check/check.js";
import { formatReport } from "../../tools/model-check/format.js";
import { checkFit, measureAnimations } from "../../tools/model-check/fit.js";
import { inspectPng } from "../../tools/model-check/image.js";
import { encodePng } from "../../tools/model-kit/formats/png.js";

/**
 * Small models are written to temporary directories, and the model check, its fit and image parts,
 * its text report and its command line are run on them. Most fixtures start sound and then get one
 * fault, either through an option of writeFixtureModel or by changing a file afterwards, so a
 * finding can be traced to one cause. The tests compare verdicts, severities and the wording of
 * findings. For the window fit, the expected sizes are calculated here from the fixture's
 * geometry, independently of the code under test. Each temporary directory is removed when its
 * callback returns, so fixtures do not carry over from one case to the next.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The directory exists only while fn runs, and it is removed when fn throws too. The callback must
 * be synchronous: with an async one the finally block would delete the directory at its first
 * await.
 */
function withDir<T>(fn: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "pwl-check-"));
  try {
    return fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A replacement whose pattern does not match writes the text back unchanged. Such a slip shows up
 * later, as a missing finding, and not here.
 */
const edit = (path: string, f: (text: string) => string) => writeFileSync(path, f(readFileSync(path, "utf8")));
/**
 * Warnings and notes are left out. Only faults are expected to accompany a model that cannot be
 * used as a pet.
 */
const faults = (s: SkinCheck) => s.findings.filter((f) => f.severity === "fault");

/**
 * The two verdicts are separate, since a model may work in the viewer and not as a pet, or the
 * other way round. The says pattern is tried on the single findings and again on the text report.
 */
interface Case {
  name: string;
  /**
   * Receives an empty directory and must leave a complete case in it.
   */
  make: (dir: string) => void;
  pet: boolean;
  viewer: boolean;
  /** A fault (or, for a usable model, a warning) whose text must match. */
  says: RegExp;
  /**
   * Names which host the matched finding applies to. It is compared only where a case sets it.
   */
  host?: "pet" | "viewer" | "both";
}

const cases: Case[] = [
  {
    name: "a Spine 4.1 header",
    make: (d) => writeFixtureModel(d, { skelVersion: "4.1.24" }),
    pet: false,
    viewer: false,
    says: /is a Spine 4\.1\.24 skeleton; the app's runtime \(4\.2\.119\) reads only 4\.2 skeletons.*Re-export it with Spine 4\.2/,
    host: "both",
  },
  {
    name: "a Spine 3.8 header (hash as a string)",
    make: (d) => writeFixtureModel(d, { skelVersion: "3.8.99" }),
    pet: false,
    viewer: false,
    says: /is a Spine 3\.8\.99 skeleton/,
    host: "both",
  },
  {
    name: "a JSON skeleton saved as .skel",
    make: (d) => {
      writeFixtureModel(d);
      // The sound binary skeleton is overwritten, so atlas and image stay valid and only the
      // skeleton's format is wrong.
      writeFileSync(join(d, "model.skel"), JSON.stringify({ skeleton: { spine: "4.2.40" }, bones: [] }));
    },
    pet: false,
    viewer: false,
    says: /is a JSON export \(Spine 4\.2\.40\); the app reads only the binary format/,
  },
  {
    name: "a skeleton cut short",
    make: (d) => writeFixtureModel(d, { truncatedSkel: true }),
    pet: false,
    viewer: false,
    says: /claims Spine 4\.2\.119, but the runtime cannot read it: its data ends before the skeleton does\. The file is damaged or cut short/,
  },
  {
    name: "a page image cut short",
    make: (d) => {
      writeFixtureModel(d);
      const png = readFileSync(join(d, "model.png"));
      // Keeping the first 60 % leaves the signature and header in place, so the image is refused
      // for its missing end and not as an unknown format.
      writeFileSync(join(d, "model.png"), png.subarray(0, Math.floor(png.length * 0.6)));
    },
    pet: false,
    viewer: false,
    says: /"model\.png" is not a PNG image the app can show: the file ends before its last chunk \(IEND\): it is cut short/,
  },
  {
    name: "a missing .png",
    make: (d) => {
      writeFixtureModel(d);
      rmSync(join(d, "model.png"));
    },
    pet: false,
    viewer: false,
    says: /No \.png file: the catalogue lists the model greyed, as "缺少 \.png 文件", and it cannot be picked or started/,
    host: "both",
  },
  {
    name: "upper-case suffixes",
    // The verdicts differ here: the pet finds no .skel because the suffix comparison respects
    // case, while the viewer still runs the model.
    make: (d) => writeFixtureModel(d, { suffixCase: "upper" }),
    pet: false,
    viewer: true,
    says: /No \.skel file.*"model\.SKEL" is here, but the app compares suffixes with case: rename to lower-case "\.skel"/,
    host: "pet",
  },
  {
    name: "an .atlas naming another page",
    make: (d) => {
      writeFixtureModel(d);
      // With a single .png in the directory the pet uses it whatever the atlas calls it, so the
      // pet verdict stays true. The viewer goes by the atlas name and finds nothing.
      edit(join(d, "model.atlas"), (t) => t.replace("model.png", "other.png"));
    },
    pet: true,
    viewer: false,
    says: /The viewer loads the page image by the name the atlas gives, "other\.png", and there is no such file here/,
    host: "viewer",
  },
  {
    name: "an atlas page of another size than the image",
    make: (d) => {
      writeFixtureModel(d);
      // Only the size in the atlas changes. The image keeps its real size, so the two disagree.
      edit(join(d, "model.atlas"), (t) => t.replace(/size:\d+,\d+/, "size:128,128"));
    },
    pet: false,
    viewer: false,
    says: /Atlas page "model\.png" is 128 × 128, but the image "model\.png" is \d+ × \d+: every region would be cut from the wrong place/,
  },
  {
    name: "an atlas that lacks a region the skeleton needs",
    make: (d) => {
      writeFixtureModel(d);
      // With the m flag, ^ and $ match at line ends, so only a line that is exactly "body" is
      // renamed. The skeleton goes on asking for "body".
      edit(join(d, "model.atlas"), (t) => t.replace(/^body$/m, "torso"));
    },
    pet: false,
    viewer: false,
    says: /The skeleton needs 1 region the atlas lacks: "body"/,
  },
  {
    name: "region names beyond ASCII",
    make: (d) => writeFixtureModel(d, { atlasNonAscii: "regions" }),
    pet: false,
    viewer: false,
    says: /Region names beyond ASCII: the app reads the atlas one byte per character, so "body·图块"/,
  },
  {
    name: "no idle animation",
    // "Attack" comes first on purpose: the finding must name the first animation as the one the
    // pet falls back to. The fallback is still a fault for the pet, while the viewer is content.
    make: (d) => writeFixtureModel(d, { animations: ["Attack", "Move", "Sit"] }),
    pet: false,
    viewer: true,
    says: /No idle animation: .*the pet idles with "Attack", the skeleton's first animation/,
    host: "pet",
  },
  {
    name: "no animation at all",
    make: (d) => writeFixtureModel(d, { animations: [] }),
    pet: false,
    viewer: false,
    says: /The skeleton has no animations: the pet has nothing to play and draws nothing/,
  },
  {
    name: "a character too large for the window (a warning: the pet draws it smaller)",
    // The body's widest reach is about 30.6 units at 10° of turn. Times 12 and times 0.4 px per
    // unit that is about 147 px, and only 100 px are free on a side, so the factor is 100 / 147,
    // or about 68 %. The pet verdict stays true because a smaller drawing still shows the whole
    // character.
    make: (d) => writeFixtureModel(d, { scale: 12 }),
    pet: true,
    viewer: true,
    says: /does not fit in the default pet window \(200 × 220 at scale 1, facing either way\): .* cut by up to \d+ px at the sides.*so the pet draws it at 68\.\d % of its size to show it whole\. To show it at full size, set the window to at least \d+ × \d+ \(窗口宽度 \d+, 窗口高度 \d+\).*The display scale \(缩放倍率\) enlarges the window and the character alike/,
    host: "pet",
  },
  {
    name: "a single animation (a warning that says what the pet will do)",
    make: (d) => writeFixtureModel(d, { animations: ["animation"] }),
    pet: true,
    viewer: true,
    says: /One animation, "animation": the pet loops it as its idle and does nothing else/,
    host: "pet",
  },
  {
    name: "two .png files (a warning: the app takes the one the atlas names)",
    make: (d) => {
      writeFixtureModel(d);
      // "a-old.png" sorts before "model.png", so simply taking the first .png would pick the wrong
      // one. The copy has the same content, which leaves the name as the only difference.
      writeFileSync(join(d, "a-old.png"), readFileSync(join(d, "model.png")));
    },
    pet: true,
    viewer: true,
    says: /2 \.png files \("a-old\.png", "model\.png"\): the catalogue and the pet window both take "model\.png", the one the atlas names\. Keep one/,
  },
  {
    name: "a model whose idle is a default animation (a note only)",
    make: (d) => writeFixtureModel(d, { animations: ["Default01", "Move"] }),
    pet: true,
    viewer: true,
    says: /the pet idles with the default animation "Default01"/,
  },
];

// All cases go through the same steps: build, check, compare both verdicts, find the expected
// sentence, then look for it in the text report. The case name is in the messages because one test
// covers the whole table.
test("each broken fixture is refused (or passed) for the right reason, in plain words", () => {
  for (const c of cases) {
    withDir((dir) => {
      c.make(dir);
      const report = checkModel(dir);
      assert.equal(report.skins.length, 1, c.name);
      const skin = report.skins[0]!;
      assert.equal(skin.pet, c.pet, `${c.name}: pet verdict; findings: ${JSON.stringify(skin.findings, null, 1)}`);
      assert.equal(skin.viewer, c.viewer, `${c.name}: viewer verdict; findings: ${JSON.stringify(skin.findings, null, 1)}`);
      // The report's overall result follows the pet verdict alone. Upper-case suffixes, for
      // example, give usable false although the viewer runs the model.
      assert.equal(report.usable, c.pet, c.name);
      // The first matching finding is taken, whatever its severity, so one table can hold faults,
      // warnings and notes.
      const match = skin.findings.find((f) => c.says.test(f.text));
      // The check's own words, never a library's raw text.
      for (const f of skin.findings) assert.doesNotMatch(f.text, /RangeError|DataView|offset|out of range|zlib|TypeError|undefined/i, `${c.name}: ${f.text}`);
      // This must come before the host comparison below, which reads match.host and needs a
      // finding to be there.
      assert.ok(match, `${c.name}: no finding matches ${c.says}; got ${JSON.stringify(skin.findings.map((f) => f.text), null, 1)}`);
      // A refusal without a fault would leave the author with no reason for it.
      if (!c.pet) assert.ok(faults(skin).length > 0, c.name);
      if (c.host) assert.equal(match.host, c.host, c.name);
      // The text report carries the same sentence and the verdict.
      const text = formatReport(report);
      // The dot in these patterns does not match a line break, so the report has to keep each
      // finding on one line for the longer patterns to match.
      assert.ok(c.says.test(text), `${c.name}: text report lacks the finding`);
      assert.match(text, c.pet ? /Result: usable as a pet\./ : /Result: NOT usable as a pet\./);
    });
  }
});

test("a sound fixture model passes with no fault and no warning", () => {
  withDir((dir) => {
    writeFixtureModel(dir);
    const skin = checkModel(dir).skins[0]!;
    // Notes are allowed on a sound model. Filtering on "not a note" also catches any other
    // severity that might be added.
    assert.deepEqual(
      skin.findings.filter((f) => f.severity !== "note"),
      [],
    );
    assert.ok(skin.pet && skin.viewer);
    assert.deepEqual(skin.animations!.viewer, { list: "full", names: ["Relax", "Interact", "Move", "Sit", "Sleep"], missing: [] });
    assert.deepEqual(skin.animations!.disabled, []);
  });
});

test("the built-in character: every skin usable, and its layout read as the catalogue reads it", () => {
  const report = checkModel(join(ROOT, "assets", "res", "Tessaly"));
  assert.equal(report.layout, "character");
  // A label is the directory's name, the skin's number and the skin's name in brackets.
  assert.deepEqual(report.skins.map((s) => s.label), ["Tessaly/1 (原装)", "Tessaly/2 (vesper#3)", "Tessaly/3 (lumen#4)"]);
  // Checked directly, a skin has no character above it in the report, so its label starts with the
  // path that was passed in.
  assert.equal(checkModel(join(ROOT, "assets", "res", "Tessaly", "2")).skins[0]!.label, `${join(ROOT, "assets", "res", "Tessaly", "2")} (vesper#3)`);
  assert.ok(report.usable);
  for (const s of report.skins) {
    assert.deepEqual(faults(s), [], s.label);
    assert.equal(s.skeleton!.header.version, "4.2.119");
    assert.equal(s.image!.alpha, "premultiplied");
    assert.ok(s.fit!.fits, `${s.label} fits the default window`);
    // Turning the rows into an object keyed by animation name makes the comparison independent of
    // their order. One animation can have several uses, as Move has here.
    const rows = Object.fromEntries(s.animations!.rows.map((r) => [r.name, r.uses]));
    assert.deepEqual(rows, { Relax: ["I"], Move: ["ML", "MR"], Sit: ["S"], Sleep: ["L"], Interact: ["tap"], Special: ["P"] });
  }
  // "#" in the file names of skins 2 and 3 is nothing to the check.
  assert.equal(report.skins[1]!.files.model!.skel, "vesper#3.skel");
});

test("layouts: a downloaded model, a character directory with skins, files beside skins, not a directory", () => {
  withDir((dir) => {
    // The model pack's layout: res/<model>/ with the three files, models_data.json above.
    writeFileSync(join(dir, "models_data.json"), "{}");
    writeFixtureModel(join(dir, "ModelA"), { baseName: "char_a" });
    const downloaded = checkModel(join(dir, "ModelA"));
    assert.equal(downloaded.layout, "skin");
    assert.deepEqual(downloaded.skins[0]!.files.model, { skel: "char_a.skel", atlas: "char_a.atlas", png: "char_a.png" });
    assert.ok(downloaded.usable);

    // A character directory: one good skin, one without a .png (not a skin to the catalogue),
    // one broken skin, and model files beside them that the catalogue ignores.
    const ch = join(dir, "Hero");
    writeFixtureModel(join(ch, "1"));
    writeFixtureModel(join(ch, "2"), { skelVersion: "4.1.24" });
    writeFixtureModel(join(ch, "3"));
    // Without its image, this directory is expected to be absent from the skins below, not listed
    // as a faulty one.
    rmSync(join(ch, "3", "model.png"));
    writeFixtureModel(ch, { baseName: "stray" });
    const character = checkModel(ch);
    assert.equal(character.layout, "character");
    // The fixture files are all called model.*, so the names in brackets cannot come from the file
    // names.
    assert.deepEqual(character.skins.map((s) => [s.label, s.pet]), [["Hero/1 (原装)", true], ["Hero/2 (vesper#3)", false]]);
    // Skin 1 is good and skin 2 is not, so one working skin does not make the whole character
    // usable.
    assert.equal(character.usable, false);
    assert.match(character.findings[0]!.text, /reads it in the built-in layout and ignores "stray\.atlas", "stray\.png", "stray\.skel"/);

    // A path that does not exist gives a report with a finding. It does not throw.
    const missing = checkModel(join(dir, "nope"));
    assert.equal(missing.usable, false);
    assert.match(missing.findings[0]!.text, /is not a directory/);
  });
});

test("a directory named like a model file: a fault where the app takes it, nothing where it does not", () => {
  // A null in the third place means that the directory must do no harm: no fault about it, and the
  // model stays usable. Names beginning with "a" sort before the fixture's own "model" files.
  const cases: [label: string, make: (dir: string) => void, fault: RegExp | null][] = [
    ["a skeleton directory first in order", (dir) => mkdirSync(join(dir, "a.skel")), /"a\.skel" is a directory, not a file: the pet window takes it/],
    ["an atlas directory first in order", (dir) => mkdirSync(join(dir, "a.atlas")), /"a\.atlas" is a directory, not a file: the pet window takes it/],
    ["the only .png a directory", (dir) => (rmSync(join(dir, "model.png")), mkdirSync(join(dir, "model.png"))), /"model\.png" is a directory, not a file: the pet window takes it/],
    ["a .png directory beside the page the atlas names", (dir) => mkdirSync(join(dir, "a.png")), null],
  ];
  for (const [label, make, fault] of cases) {
    withDir((dir) => {
      writeFixtureModel(dir);
      make(dir);
      const skin = checkModel(dir).skins[0]!;
      // The verdict is tied to the expected fault: a case with a pattern must be refused, a case
      // with null must pass.
      assert.equal(skin.pet, fault === null, label);
      // This list shadows the outer faults helper and is narrower, holding just the faults about
      // directories.
      const faults = skin.findings.filter((f) => f.severity === "fault" && /is a directory/.test(f.text));
      if (fault) assert.ok(faults.some((f) => fault.test(f.text)), `${label}: ${skin.findings.map((f) => f.text).join("\n")}`);
      else assert.deepEqual(faults, [], label);
    });
  }
});

// Corners of the fixture's body (48 × 40 units, feet on the origin) or of its clipping mask,
// turned by the body bone as far as the animations turn it (5° + 1° per animation), give the
// reach the fit must find: the expected figures below come from this geometry alone.
function reachOfCorners(corners: [number, number][], maxDegrees: number, dx = 0) {
  // Starting from the infinities lets the first corner set all four limits.
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  // A corner's farthest point may lie at any angle on the way, so the range is sampled and not
  // only its end. The step of 0.25 has an exact binary form, so the loop does reach maxDegrees.
  for (let deg = 0; deg <= maxDegrees; deg += 0.25) {
    const a = (deg * Math.PI) / 180;
    for (const [x, y] of corners) {
      // The offset dx is added after the turn: the body turns about its own bone, and the bone is
      // what stands to the side.
      const rx = dx + x * Math.cos(a) - y * Math.sin(a);
      const ry = x * Math.sin(a) + y * Math.cos(a);
      minX = Math.min(minX, rx);
      maxX = Math.max(maxX, rx);
      minY = Math.min(minY, ry);
      maxY = Math.max(maxY, ry);
    }
  }
  // Distances are measured outwards from the origin and become window pixels at 0.4 per unit. A
  // side the body does not reach counts as 0: with dx = 200 the leftmost point is still near 172
  // units, so left is 0 and right is 224 × 0.4 = 89.6.
  return { left: Math.max(0, -minX) * 0.4, right: Math.max(0, maxX) * 0.4, below: Math.max(0, -minY) * 0.4, above: Math.max(0, maxY) * 0.4 };
}
const BODY: [number, number][] = [[-24, 0], [24, 0], [24, 40], [-24, 40]];
/**
 * The corners are scaled about the origin, so the feet stay at height 0. With k = 12 the corner
 * (24, 40) becomes (288, 480).
 */
const scaled = (c: [number, number][], k: number) => c.map(([x, y]) => [x * k, y * k] as [number, number]);
/** The reach of a pet that turns: the wider side on both. */
const mirrored = (r: ReturnType<typeof reachOfCorners>) => ({ ...r, left: Math.max(r.left, r.right), right: Math.max(r.left, r.right) });

test("the window fit: only the animations the pet plays, as drawn, mirrored only when the pet can turn", () => {
  // The angle given to reachOfCorners follows the animations that are played: Idle alone turns the
  // body by 5°, Idle with Move by 6°, the fixture's default set by 10°. In the case with "Attack"
  // it stays 5°, because the second animation is not to be measured.
  const cases: {
    name: string;
    fixture: Parameters<typeof writeFixtureModel>[1];
    /** The reach (window px) the played animations have, and whether the pet turns. */
    reach: ReturnType<typeof reachOfCorners>;
    /**
     * A pet that turns shows both its sides, so its reach has to be mirrored in the expected
     * figures as well.
     */
    turns: boolean;
    fits: boolean;
    never?: string[];
  }[] = [
    {
      // Unclipped the body would reach 8 × 30.6 units to a side and 8 × 43.6 up; the 30 × 30 mask
      // (on the body bone, from 5 to 35 units up) holds it to its own corners.
      name: "a clipping mask holds the character to its size",
      fixture: { scale: 8, clip: { width: 30, height: 30 } },
      reach: mirrored(reachOfCorners(scaled([[-15, 5], [15, 5], [15, 35], [-15, 35]], 8), 10)),
      turns: true,
      fits: true,
    },
    {
      // "Attack" grows the body fourfold, but the pet never plays it.
      name: "an animation the pet never plays does not count",
      fixture: { scale: 3, animations: ["Idle", "Attack"], grow: { Attack: 4 } },
      reach: reachOfCorners(scaled(BODY, 3), 5),
      turns: false,
      fits: true,
      never: ["Attack"],
    },
    {
      name: "one-sided reach, never turning: the window it needs is as wide as the character",
      fixture: { animations: ["Idle"], bodyX: 200 },
      reach: reachOfCorners(BODY, 5, 200),
      turns: false,
      fits: true,
    },
    {
      name: "one-sided reach on a pet that walks: mirrored, twice the wider side",
      fixture: { animations: ["Idle", "Move"], bodyX: 200 },
      reach: mirrored(reachOfCorners(BODY, 6, 200)),
      turns: true,
      fits: true,
    },
    {
      name: "twelve times too large: cut, drawn smaller by the pet",
      fixture: { scale: 12 },
      reach: mirrored(reachOfCorners(scaled(BODY, 12), 10)),
      turns: true,
      fits: false,
    },
  ];
  // Every case is measured through checkModel, so the choice of the animations that count is
  // tested along with the geometry.
  for (const c of cases) {
    withDir((dir) => {
      writeFixtureModel(dir, c.fixture);
      const skin = checkModel(dir).skins[0]!;
      const fit = skin.fit!;
      const r = c.reach;
      // Whether the pet turns is compared on its own, ahead of the sizes, because a wrong answer
      // here would also shift the width.
      assert.equal(fit.turns, c.turns, c.name);
      assert.equal(fit.fits, c.fits, c.name);
      // The smallest window, the character placed to suit: within a pixel of the geometry.
      assert.ok(Math.abs(fit.needed!.width - (r.left + r.right)) <= 1, `${c.name}: width ${fit.needed!.width}, expected ${(r.left + r.right).toFixed(1)}`);
      // The height is the reach below the feet plus the reach above them. The pixel of tolerance
      // leaves room for rounding to whole pixels.
      assert.ok(Math.abs(fit.needed!.height - (r.below + r.above)) <= 1, `${c.name}: height ${fit.needed!.height}, expected ${(r.below + r.above).toFixed(1)}`);
      // The factor the pet draws it at: the tightest side at the default origin (100, 55).
      const expected = Math.min(1, 100 / r.left, 100 / r.right, 55 / r.below, 165 / r.above);
      // A side with reach 0 divides to Infinity and so sets no limit. The 1 in Math.min keeps a
      // small character from being enlarged. At scale 12 the sides give 100 / 146.8 = 0.68 and the
      // top gives 165 / 209 = 0.79, so the sides decide.
      assert.ok(Math.abs(fit.scale - expected) < 0.005, `${c.name}: scale ${fit.scale}, expected ${expected}`);
      // Cases without a never list expect an empty one, so an animation wrongly left out of the
      // measuring fails here.
      assert.deepEqual(fit.animations.filter((a) => !a.played).map((a) => a.name), c.never ?? [], c.name);
      if (c.never) assert.ok(skin.findings.some((f) => f.text.includes(`Never played by the pet with its default settings, so not measured for the window: ${c.never!.map((n) => JSON.stringify(n)).join(", ")}`)), c.name);
      // Being too large does not refuse a model, even in the case where fits is false.
      assert.equal(skin.pet, true, `${c.name}: usable either way`);
    });
  }
});

test("the windows the check names do show the character whole", () => {
  withDir((dir) => {
    const names = writeFixtureModel(dir, { scale: 12 });
    // The animations are measured once, and the same bounds are then tried against several
    // windows.
    const bounds = measureAnimations(readFileSync(join(dir, names.skel)), readFileSync(join(dir, names.atlas)));
    const input = { played: ["Relax", "Move", "Sit", "Sleep", "Interact", "Special"], turns: true };
    const cut = checkFit(bounds, input).report;
    assert.equal(cut.fits, false);
    // This is the window needed with the character left at its default position, unlike needed,
    // which lets the character be placed to suit.
    const at = cut.neededAtDefault!;
    assert.equal(checkFit(bounds, input, at).report.fits, true);
    // Four pixels less in width, and below in height, must already cut the character. So the
    // suggested window is tight and not merely large enough.
    assert.equal(checkFit(bounds, input, { width: at.width - 4, height: at.height }).report.fits, false);
    assert.equal(checkFit(bounds, input, { width: at.width, height: at.height - 4 }).report.fits, false);
  });
  withDir((dir) => {
    // Off to the right, never turning, too wide for the right half: another position fits.
    writeFixtureModel(dir, { animations: ["Idle"], bodyX: 260 });
    const skin = checkModel(dir).skins[0]!;
    assert.equal(skin.fit!.fits, false);
    // The body reaches 284 × 0.4 = 113.6 px to the right and nothing to the left. That exceeds the
    // 100 px right of the centre but not the whole 200, so moving the character solves it without
    // a larger window.
    assert.ok(skin.fit!.place, "a position that fits the default window");
    // In a window 220 high, the position_y text comes to 44 + 11 = 55, the default height of the
    // origin, so only the horizontal position changes.
    assert.match(skin.findings.map((f) => f.text).join("\n"), /or keep the window and place the character at position_x "c\.width\*0\.\d+" and position_y "c\.height\/5\+c\.height\/20"/);
    const fx = Number(skin.fit!.place!.x.replace("c.width*", ""));
    const r = reachOfCorners(BODY, 5, 260);
    // The fraction fx splits the 200 px into room on the left and on the right. For 113.6 px on
    // the right, less the half pixel allowed, fx can be at most about 0.43.
    assert.ok(fx * 200 >= r.left - 0.5 && (1 - fx) * 200 >= r.right - 0.5, `position ${fx} shows it whole`);
  });
});

test("npm run check-model: exit status 0 for a usable model, 1 for one that is not, 2 without a directory", () => {
  withDir((dir) => {
    writeFixtureModel(join(dir, "good"));
    writeFixtureModel(join(dir, "bad"), { skelVersion: "3.8.99" });
    // The command line runs in a process of its own, because exit status and stdout are what is
    // tested. If the timeout strikes, the status is null, which fails the comparisons that follow.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "tools", "model-check", "cli.ts"), ...args], { cwd: ROOT, encoding: "utf8", timeout: 60_000 });
    const good = run(join(dir, "good"));
    assert.equal(good.status, 0, good.stderr);
    assert.match(good.stdout, /Verdict    usable as a pet; the viewer runs it/);
    const bad = run(join(dir, "good"), join(dir, "bad"));
    // One unusable model among several decides the status, even when a good one comes first.
    assert.equal(bad.status, 1);
    assert.match(bad.stdout, /Spine 3\.8\.99 skeleton/);
    assert.equal(run().status, 2);

    // --json: exactly one JSON object on stdout, the same verdict in the exit status.
    writeFixtureModel(join(dir, "one"), { animations: ["animation", "Attack"], baseName: "one" });
    const json = run(join(dir, "one"), "--json");
    assert.equal(json.status, 1, json.stderr);
    // Parsing the whole of stdout also proves that nothing else was printed there, since
    // JSON.parse throws on additional text.
    const doc = JSON.parse(json.stdout) as Record<string, unknown>;
    // The keys are compared in order, so adding, removing or moving one fails.
    assert.deepEqual(Object.keys(doc), ["usable", "faults", "warnings", "files", "animations", "behaviours", "fit"]);
    assert.equal(doc.usable, false, "two animations, neither an idle one");
    assert.ok((doc.faults as string[]).some((f) => /^No idle animation/.test(f)));
    assert.ok((doc.warnings as string[]).some((w) => w.startsWith("viewer: ")), "the viewer's own findings are marked");
    assert.deepEqual(doc.files, { skel: "one.skel", atlas: "one.atlas", png: "one.png" });
    assert.deepEqual(doc.animations, { animation: "O", Attack: null }, "the class of what the pet plays; null for what it never plays");
    // With no idle animation the first one still fills I, although the model is refused.
    // Behaviours that have no animation are null and their keys stay in the object.
    assert.deepEqual(doc.behaviours, { I: "animation", S: null, L: null, ML: null, MR: null, P: null, A: null });
    // At 5° the body reaches 10.96 px to the left and 9.6 to the right, 20.56 together, and 0.84
    // below and 16.78 above, 17.6 together. Rounded up, that is 21 × 18.
    assert.deepEqual(doc.fit, { width: 21, height: 18, fits: true });

    const broken = run(join(dir, "bad"), "--json");
    assert.equal(broken.status, 1);
    const b = JSON.parse(broken.stdout) as { usable: boolean; faults: string[]; animations: object; fit: object };
    assert.equal(b.usable, false);
    assert.ok(b.faults.some((f) => /Spine 3\.8\.99 skeleton/.test(f)));
    // The skeleton cannot be read, so there is nothing to measure. The fields keep their shape,
    // with an empty object and null sizes, so a reader of the JSON need not test for missing keys.
    assert.deepEqual([b.animations, b.fit], [{}, { width: null, height: null, fits: false }]);
    // The same two directories give 1 without --json. The 2 stands for a wrong call, not for a
    // verdict on a model.
    assert.equal(run(join(dir, "good"), join(dir, "bad"), "--json").status, 2, "--json takes one directory");
  });
});

test("the page image's alpha storage: premultiplied, straight or opaque", () => {
  // Four numbers make one pixel, so eight numbers give an image of 2 × 1.
  const px = (...rgba: number[]) => ({ width: rgba.length / 4, height: 1, data: new Uint8Array(rgba) });
  const cases: [string, ReturnType<typeof px>, boolean, string][] = [
    ["opaque", px(200, 100, 50, 255, 0, 0, 0, 0), false, "opaque"],
    ["a premultiplied rim", px(200, 100, 50, 255, 60, 30, 10, 64), false, "premultiplied"],
    ["the same rim stored straight", px(200, 100, 50, 255, 60, 30, 10, 64), true, "premultiplied"],
    ["a light straight rim", px(250, 240, 230, 128), false, "straight"],
    ["colour under alpha 0", px(200, 100, 50, 255, 90, 90, 90, 0), false, "straight"],
  ];
  // In premultiplied data no colour channel can exceed its alpha. The rim 60, 30, 10 at alpha 64
  // keeps to that, while 250 at alpha 128 or 90 at alpha 0 breaks it and shows straight storage.
  // With no partly transparent pixel and no colour under alpha 0, the image counts as opaque.
  for (const [name, img, premultiply, expect] of cases) {
    const r = inspectPng(encodePng(img, { premultiply }));
    assert.ok(r.ok, name);
    assert.equal(r.image.alpha, expect, name);
  }
  assert.equal(inspectPng(new TextEncoder().encode("not a png")).ok, false);
});

test("image sizes come from the PNG header; an image past the texture limit is judged without decoding it", () => {
  /** A real 2 × 2 PNG whose header is made to declare another size (its checksum left stale, so decoding it would fail). */
  const declaring = (width: number, height: number) => {
    // Copying into a new Uint8Array gives the bytes a buffer that starts at offset 0. A Node
    // Buffer may be a slice of a larger pool, and the DataView would then write to the wrong
    // place.
    const bytes = new Uint8Array(encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(255) }));
    const view = new DataView(bytes.buffer);
    // In a PNG the width follows 8 bytes of signature, 4 of chunk length and 4 of chunk type, so
    // it starts at byte 16, with the height at 20. Both are big-endian, the default of setUint32.
    view.setUint32(16, width);
    view.setUint32(20, height);
    return bytes;
  };
  // A pattern means that the image must be refused with that message, an object that it is
  // accepted with exactly these values. The size 4097 is one past the 4096 limit, and 2 × 2 leaves
  // the header as it was, so its checksum still holds.
  const cases: Array<[string, Uint8Array, RegExp | { width: number; height: number; alpha: string }]> = [
    ["30000 × 30000 in a few bytes", declaring(30000, 30000), { width: 30000, height: 30000, alpha: "unchecked" }],
    ["one side past the limit", declaring(4097, 16), { width: 4097, height: 16, alpha: "unchecked" }],
    ["a sound image within the limit, decoded", declaring(2, 2), { width: 2, height: 2, alpha: "opaque" }],
    ["a zero width", declaring(0, 10), /declares 0 × 10/],
    ["cut inside the header", declaring(2, 2).slice(0, 20), /no PNG signature/],
    ["no IHDR first", (() => { const b = declaring(2, 2); b[12] = 0x58; return b; })(), /IHDR/],
    ["cut before its end", declaring(2, 2).slice(0, -6), /the file ends before its last chunk \(IEND\): it is cut short/],
    [
      "image data scrambled, the framing whole",
      (() => {
        const b = declaring(2, 2);
        // The chunk's data begins right after the four letters of its type. Changing six bytes
        // there leaves lengths and chunk names intact, so the reader gets as far as decoding.
        const at = Buffer.from(b).indexOf("IDAT") + 4;
        for (let i = at; i < at + 6; i++) b[i] ^= 0x5a;
        return b;
      })(),
      /^its image data is damaged and cannot be decoded$/,
    ],
  ];
  for (const [name, bytes, expect] of cases) {
    const r = inspectPng(bytes);
    // Refused and accepted images have different result shapes, so the kind of expectation decides
    // which one is read.
    if (expect instanceof RegExp) {
      assert.equal(r.ok, false, name);
      assert.match((r as { error: string }).error, expect, name);
    } else {
      assert.ok(r.ok, name);
      assert.deepEqual(r.image, expect, name);
    }
  }

  // The whole check of a skin with such an image: a warning about its size, nothing decoded.
  withDir((dir) => {
    const names = writeFixtureModel(dir);
    writeFileSync(join(dir, names.png), declaring(30000, 30000));
    const skin = checkModel(dir).skins[0];
    assert.equal(skin!.image!.alpha, "unchecked");
    assert.ok(skin!.findings.some((f) => f.severity === "warning" && /30000 × 30000; many phones draw textures only up to 4096 × 4096, so it was judged by its header and not decoded/.test(f.text)));
  });
});

test("the page's alpha against its atlas flag: the check says how the pet draws it, and warns only when they disagree", () => {
  // A soft white disc on a premultiplied or straight page, its atlas flag kept or turned over.
  const cases: { name: string; pma: boolean; flag: "keep" | "drop" | "add"; warns: RegExp | null; drawnAs: string }[] = [
    { name: "premultiplied page, flagged", pma: true, flag: "keep", warns: null, drawnAs: "premultiplied" },
    { name: "straight page, not flagged (as editors export it)", pma: false, flag: "keep", warns: null, drawnAs: "straight" },
    { name: "premultiplied page without its flag", pma: true, flag: "drop", warns: /is premultiplied, but the atlas does not say "pma: true".*too dark/, drawnAs: "straight" },
    { name: "straight page flagged premultiplied", pma: false, flag: "add", warns: /says "pma: true", but .* holds straight alpha.*light boxes/, drawnAs: "premultiplied" },
  ];
  // What the pet draws follows the atlas flag and not the pixels: a premultiplied page without its
  // flag is drawn as straight, and a straight page with an added flag as premultiplied. The
  // warnings belong to exactly these two cases.
  for (const c of cases) {
    withDir((dir) => {
      const names = writeFixtureModel(dir, { animations: ["Relax"], soft: true, pma: c.pma });
      if (c.flag === "drop") edit(join(dir, names.atlas), (t) => t.replace(/pma:\s*true\n/, ""));
      // The $1 puts the matched size line back, and the flag goes on a line of its own below it.
      if (c.flag === "add") edit(join(dir, names.atlas), (t) => t.replace(/(size:[^\n]*\n)/, "$1pma:true\n"));
      const report = checkModel(dir);
      const skin = report.skins[0]!;
      const alpha = skin.findings.filter((f) => /alpha|pma/.test(f.text));
      // A wrong flag spoils the look but does not refuse the model, so the result stays usable in
      // all four cases.
      assert.equal(report.usable, true, c.name);
      if (c.warns) {
        // Exactly one warning is wanted, so that one disagreement is not reported twice in
        // different words.
        assert.equal(alpha.filter((f) => f.severity === "warning").length, 1, `${c.name}: ${alpha.map((f) => f.text).join(" | ")}`);
        assert.match(alpha.find((f) => f.severity === "warning")!.text, c.warns, c.name);
        assert.equal(alpha.find((f) => f.severity === "warning")!.host, "both", c.name);
      } else {
        assert.deepEqual(alpha.filter((f) => f.severity !== "note").map((f) => f.text), [], c.name);
        assert.ok(alpha.some((f) => f.severity === "note" && f.text.includes(`as ${c.drawnAs} alpha`)), `${c.name}: ${alpha.map((f) => f.text).join(" | ")}`);
      }
      // The text report names the way of drawing in each case, also in those that give no warning.
      assert.match(formatReport(report), new RegExp(`the pet draws it as ${c.drawnAs} alpha`), c.name);
    });
  }
});
