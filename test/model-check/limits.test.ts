// The check refuses what the pet refuses, before reading more than it must: files past the
// pet's size limits (sparse files, never read), skeletons past the pet's budget or damaged
// (never given to the runtime), a skeleton the runtime reads but cannot build, and a character
// scaled so far that no window shows it. `--json` prints its one object whatever it meets,
// with the fault, in a Node whose heap is held far below what the attacks would take.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";
import { checkModel } from "../../tools/model-check/check.js";
import { danglingConstraintSkeleton, deformFlood, drawOrderFlood, sequenceSkeleton } from "../../tools/model-kit/fixtures/heavy-skeletons.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const MiB = 1024 * 1024;
const GB = 1000 * 1000 * 1000;

/** The check's --json on `dir`, in a Node whose heap may not pass 256 MB. */
function checkJson(dir: string): { status: number | null; doc: { usable: boolean; faults: string[]; fit: unknown }; stderr: string } {
  const r = spawnSync(process.execPath, ["--max-old-space-size=256", "--import", "tsx", join(ROOT, "tools", "model-check", "cli.ts"), dir, "--json"], { cwd: ROOT, encoding: "utf8", timeout: 120_000 });
  let doc;
  try {
    doc = JSON.parse(r.stdout);
  } catch {
    assert.fail(`no JSON object (exit ${r.status}): ${r.stdout.slice(0, 200)} ${r.stderr.slice(0, 500)}`);
  }
  return { status: r.status, doc, stderr: r.stderr };
}

/** A PNG signature and header declaring 30000 × 30000 RGBA, and nothing after it. */
const PNG_30000 = Buffer.from("89504e470d0a1a0a0000000d49484452000075300000753008060000000000000000", "hex");

type Case = [label: string, make: (dir: string) => void, fault: RegExp];

const cases: Case[] = [
  ["a .skel of 33 MiB", (d) => truncateSync(join(d, "model.skel"), 33 * MiB), /"model\.skel" is 33 MiB, past the pet's limit of 32 MiB.*\("模型文件过大: model\.skel \(33 MiB，上限 32 MiB\)"\)/],
  ["an .atlas of 5 MiB", (d) => truncateSync(join(d, "model.atlas"), 5 * MiB), /"model\.atlas" is 5 MiB, past the pet's limit of 4 MiB/],
  ["a .png of 73 MiB", (d) => truncateSync(join(d, "model.png"), 73 * MiB), /"model\.png" is 73 MiB, past the pet's limit of 72 MiB/],
  [
    "a .png of 73 MiB whose header declares 30000 × 30000",
    (d) => {
      writeFileSync(join(d, "model.png"), PNG_30000);
      truncateSync(join(d, "model.png"), 73 * MiB);
    },
    /"model\.png" is 73 MiB, past the pet's limit of 72 MiB/,
  ],
  ["a .png of 2.5 GB", (d) => truncateSync(join(d, "model.png"), 2.5 * GB), /"model\.png" is 2384\.2 MiB, past the pet's limit/],
  ["a .skel of 2.5 GB", (d) => truncateSync(join(d, "model.skel"), 2.5 * GB), /"model\.skel" is 2384\.2 MiB/],
  ["10,000 slots × 100,000 draw-order keys", (d) => writeFileSync(join(d, "model.skel"), drawOrderFlood(10_000, 100_000)), /asks for more than a pet can hold: 10000 slots, past the limit of 5000.*"模型过于复杂: model\.skel \(插槽数 10000，上限 5000\)"/],
  ["1,000 slots × 100,000 draw-order keys", (d) => writeFileSync(join(d, "model.skel"), drawOrderFlood(1_000, 100_000)), /2001000 draw-order entries/],
  ["a sequence numbered with 2³¹−1 digits", (d) => writeFileSync(join(d, "model.skel"), sequenceSkeleton({ digits: 2 ** 31 - 1 })), /2147483647 digits of a sequence's frame numbers, past the limit of 10/],
  ["a sequence of 2³¹−1 frames", (d) => writeFileSync(join(d, "model.skel"), sequenceSkeleton({ frames: 2 ** 31 - 1 })), /2147483647 frames in one sequence, past the limit of 1000/],
  ["a mesh deformed past the budget", (d) => writeFileSync(join(d, "model.skel"), deformFlood(10_000, 1_000)), /4020000 deform values/],
  ["an IK constraint on a bone the skeleton lacks", (d) => writeFileSync(join(d, "model.skel"), danglingConstraintSkeleton()), /"model\.skel" claims Spine 4\.2\.119, but the runtime cannot read it: a bone of an IK constraint: bone 5 does not exist.*"模型文件已损坏: model\.skel"/],
  ["a character scaled by 10³⁰", (d) => writeFixtureModel(d, { scale: 1e30 }), /The character spans 2\.4e\+31 × 1\.9e\+31 px at scale 1, far past any window: the pet would draw it at .* which shows nothing/],
];

test("what the pet refuses is a fault of the check, and --json always prints its object", () => {
  const dir = mkdtempSync(join(tmpdir(), "pwl-limits-"));
  try {
    for (const [i, [label, make, fault]] of cases.entries()) {
      const d = join(dir, String(i));
      writeFixtureModel(d);
      make(d);
      const { status, doc, stderr } = checkJson(d);
      assert.equal(status, 1, `${label}: ${stderr.slice(0, 300)}`);
      assert.equal(doc.usable, false, label);
      assert.ok(doc.faults.some((f) => fault.test(f)), `${label}: ${doc.faults.join(" | ")}`);
    }
    // The same model within the limits is usable, and its fit is a real window.
    writeFixtureModel(join(dir, "sound"));
    const sound = checkJson(join(dir, "sound"));
    assert.equal(sound.doc.usable, true, sound.doc.faults.join(" | "));
    assert.deepEqual(sound.doc.fit, { width: 25, height: 20, fits: true });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("an image is judged by its header: a page declaring more than a texture is never read whole", () => {
  const dir = mkdtempSync(join(tmpdir(), "pwl-limits-"));
  try {
    writeFixtureModel(dir);
    // A valid PNG header declaring 30000 × 30000, then 70 MiB of nothing: within the file limit, never decoded.
    writeFileSync(join(dir, "model.png"), PNG_30000);
    truncateSync(join(dir, "model.png"), 70 * MiB);
    const { doc } = checkJson(dir);
    assert.ok(doc.faults.some((f) => /Atlas page "model\.png" is .* but the image "model\.png" is 30000 × 30000/.test(f)), doc.faults.join(" | "));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a DIR that is not a directory is said as found", () => {
  const dir = mkdtempSync(join(tmpdir(), "pwl-limits-"));
  try {
    writeFileSync(join(dir, "file"), "x");
    symlinkSync(join(dir, "gone"), join(dir, "dangling"));
    const cases: [string, RegExp][] = [
      [join(dir, "nowhere"), /"[^"]*nowhere" is not a directory: it does not exist\./],
      [join(dir, "file"), /"[^"]*file" is not a directory: it is a file\./],
      [join(dir, "dangling"), /"[^"]*dangling" is not a directory: it is a symlink to "[^"]*gone", which does not exist\./],
    ];
    for (const [path, says] of cases) {
      const r = checkModel(path);
      assert.equal(r.usable, false);
      assert.match(r.findings[0]!.text, says);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
