// What the importer reads of an export, and how much: a skeleton past the pet's budget (binary
// or JSON) is refused with the limit named before the runtime reads it; a page image is judged
// by its file size and its header before it is read; only files in SRC are read, and each
// message about SRC says what was found there; OUT written as "SRC/..x" lies inside SRC; a
// character scaled by 10³⁰ gets no fit. Whatever is refused, nothing is written.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";
import { danglingConstraintSkeleton, drawOrderFlood, sequenceSkeleton, writeWideJsonExport } from "../../tools/model-kit/fixtures/heavy-skeletons.js";
import { importModel } from "../../tools/import-model/import.js";

/**
 * Removal is registered with `t.after` as soon as the directory exists, so it also happens when an
 * assertion throws later in the test.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), "import-limits-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Decimal gigabytes: 2.5 × 10⁹ bytes divided by 1,048,576 gives 2384.2, the figure the page image
 * case expects. Counting in powers of two here would change that number.
 */
const GB = 1000 * 1000 * 1000;

test("exports past the pet's limits are refused with the limit named, and nothing is written", (t) => {
  const dir = tempDir(t);
  // Each `make` receives a folder that already holds a sound fixture and spoils one thing in it,
  // so the refusal can only come from that change. `says` must match the message, including the
  // measured value and the limit.
  const cases: [label: string, make: (src: string) => void, says: RegExp][] = [
    ["10,000 slots × 100,000 draw-order keys", (s) => writeFileSync(join(s, "model.skel"), drawOrderFlood(10_000, 100_000)), /"model\.skel" has 10000 slots, past the limit of 5000 a pet can hold/],
    ["a sequence numbered with 2³¹−1 digits", (s) => writeFileSync(join(s, "model.skel"), sequenceSkeleton({ digits: 2 ** 31 - 1 })), /2147483647 digits of a sequence's frame numbers, past the limit of 10/],
    ["an IK constraint on a bone the skeleton lacks", (s) => writeFileSync(join(s, "model.skel"), danglingConstraintSkeleton()), /the Spine 4\.2 runtime cannot read "model\.skel": a bone of an IK constraint: bone 5 does not exist/],
    [
      "a JSON skeleton of 250,000 bones and slots",
      (s) => {
        // The fixture's own files go first. With model.skel still there the folder would hold two
        // skeletons, and the importer takes the binary one by default, so the wide JSON would not
        // be put to the test.
        for (const n of readdirSync(s)) rmSync(join(s, n));
        writeWideJsonExport(s, { bones: 250_000, slots: 250_000 });
      },
      /"wide\.json" has 250000 bones, past the limit of 5000 a pet can hold; it is not read/,
    ],
    ["a page image file of 2.5 GB", (s) => truncateSync(join(s, "model.png"), 2.5 * GB), /"model\.png" is 2384\.2 MB, more than the 260 MB this tool reads of a page image/],
    [
      "a page whose header declares 30000 × 30000",
      (s) => writeFileSync(join(s, "model.png"), Buffer.from("89504e470d0a1a0a0000000d49484452000075300000753008060000000000000000", "hex")),
      /"model\.png" is 30000 × 30000; pages larger than 8192 × 8192 are not read/,
    ],
  ];
  for (const [i, [label, make, says]] of cases.entries()) {
    const src = join(dir, `src${i}`);
    // The fixture has to be written before `make` runs: the cases overwrite, truncate or delete
    // files they expect to find. `truncateSync`, for one, throws on a missing file.
    writeFixtureModel(src);
    make(src);
    const out = join(dir, `out${i}`);
    // A validator given to `assert.throws` has to return true. When the pattern does not match,
    // `assert.fail` throws instead, so the report shows the case's label and the message that
    // really came.
    assert.throws(() => importModel(src, out), (e: Error) => says.test(e.message) || assert.fail(`${label}: ${e.message}`), label);
    // The refusal must come before the output folder is created; even an empty folder left behind
    // fails here.
    assert.equal(existsSync(out), false, `${label}: nothing written`);
  }
});

test("a JSON skeleton of 5,000 bones and slots, within the limits, imports", (t) => {
  const dir = tempDir(t);
  // Exactly 5,000 is the limit named in the refusals above, so this case fixes the limit as
  // inclusive: a comparison that refused 5,000 itself would fail here.
  writeWideJsonExport(join(dir, "src"), { bones: 5_000, slots: 5_000 });
  const r = importModel(join(dir, "src"), join(dir, "out"));
  assert.equal(r.check.usable, true, r.check.findings.join("\n"));
});

test("only files in SRC are read, and what SRC holds is said as found", (t) => {
  const dir = tempDir(t);
  // The folder outside is a complete, sound export. A link into it is therefore refused because of
  // where it leads, not because of what the file holds.
  const outside = join(dir, "outside");
  writeFixtureModel(outside);
  // Writes a fresh fixture, lets `setUp` alter it and returns its path. It runs while the tables
  // below are being built, so the folders and links exist before the first import is tried.
  const src = (name: string, setUp: (s: string) => void) => {
    const s = join(dir, name);
    writeFixtureModel(s);
    setUp(s);
    return s;
  };
  // In the link cases the fixture's file is removed first, because `symlinkSync` fails when
  // something already has that name. The last two cases name a path that does not exist and a
  // plain file, and both patterns are anchored so that nothing may be added to the message.
  const refused: [label: string, src: string, says: RegExp][] = [
    ["a skeleton symlinked from outside SRC", src("linked-out", (s) => (rmSync(join(s, "model.skel")), symlinkSync(join(outside, "model.skel"), join(s, "model.skel")))), /no skeleton in .*; "model\.skel" is a symlink to ".*outside\/model\.skel", outside SRC, which the importer does not read/],
    ["a page symlinked from outside SRC", src("page-out", (s) => (rmSync(join(s, "model.png")), symlinkSync(join(outside, "model.png"), join(s, "model.png")))), /the atlas names the page image "model\.png", which is not in .*; "model\.png" is a symlink to .*, outside SRC/],
    ["a dangling skeleton symlink", src("dangling-skel", (s) => (rmSync(join(s, "model.skel")), symlinkSync(join(s, "gone.skel"), join(s, "model.skel")))), /no skeleton in .*; "model\.skel" is a symlink to ".*gone\.skel", which does not exist/],
    ["SRC missing", join(dir, "nowhere"), /^SRC ".*nowhere" is not a folder: it does not exist$/],
    ["SRC a file", join(outside, "model.png"), /^SRC ".*model\.png" is not a folder: it is a file$/],
  ];
  // `symlinkSync` does not ask for its target to exist, which is how the link comes to dangle. The
  // case is pushed afterwards because the link needs a statement of its own.
  symlinkSync(join(dir, "gone"), join(dir, "src-dangling"));
  refused.push(["SRC a dangling symlink", join(dir, "src-dangling"), /^SRC ".*src-dangling" is not a folder: it is a symlink to ".*gone", which does not exist$/]);
  for (const [label, s, says] of refused) {
    // The output name is the label with each run of non-word characters turned into a hyphen, so
    // "SRC a file" gives "out-SRC-a-file" and no two cases share a folder.
    assert.throws(() => importModel(s, join(dir, `out-${label.replace(/\W+/g, "-")}`)), (e: Error) => says.test(e.message) || assert.fail(`${label}: ${e.message}`), label);
  }
  // A dangling symlink beside a sound export is no obstacle, and a symlink within SRC is followed.
  const beside = src("dangling-beside", (s) => symlinkSync(join(s, "gone.png"), join(s, "notes.png")));
  assert.equal(importModel(beside, join(dir, "out-beside")).check.usable, true);
  // The real skeleton moves into a subfolder of the same SRC and a link takes its place. Path and
  // target both lie inside SRC, unlike the refused cases.
  const within = src("linked-in", (s) => {
    mkdirSync(join(s, "parts"));
    renameSync(join(s, "model.skel"), join(s, "parts", "model.skel"));
    symlinkSync(join(s, "parts", "model.skel"), join(s, "model.skel"));
  });
  // "binary" shows that the linked model.skel was found and read.
  assert.equal(importModel(within, join(dir, "out-within")).format, "binary");
});

test("OUT given as SRC/..x lies inside SRC and is refused; SRC/../x is beside it and is written", (t) => {
  const dir = tempDir(t);
  const src = join(dir, "src");
  writeFixtureModel(src);
  // The path is joined by hand as a string. "..x" is an ordinary folder name that merely begins
  // with two dots, so a test that takes a relative path starting with ".." for one leading out
  // would let this through.
  assert.throws(() => importModel(src, `${src}/..x`), /OUT ".*\/\.\.x" must not be SRC or inside it/);
  // The three fixture files and nothing else: the refused import left no "..x" folder in SRC.
  assert.deepEqual(readdirSync(src).sort(), ["model.atlas", "model.png", "model.skel"]);
  // `join` would fold "src/../x" into "x" before the importer saw it, so the template string keeps
  // the ".." for the importer to resolve. Line by line this is the counterpart of the refusal
  // above.
  const beside = importModel(src, `${src}/../x`);
  assert.equal(beside.dir, join(dir, "x"));
});

test("a character scaled by 10³⁰ gets no fit: the importer says why", (t) => {
  const dir = tempDir(t);
  writeFixtureModel(join(dir, "src"), { scale: 1e30 });
  // The scale is huge but still finite, so the message can give numbers. As an example, a span of
  // 5e31 px brought down to 200 px needs a factor of 4e-30, which the pattern for the shrink
  // accepts.
  assert.throws(() => importModel(join(dir, "src"), join(dir, "out"), { fit: { width: 200, height: 220 } }), /the character spans .*e\+31 × .*e\+31 px in the window, so fitting it would shrink it by .*e-3\d, to nothing: a bone or an attachment is scaled far beyond/);
  assert.equal(existsSync(join(dir, "out")), false);
});
