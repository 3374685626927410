// The backup tool run as the user runs it, `sh backup_models`, under sh, dash and busybox sh,
// on real directories in a temp project.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, test } from "node:test";

/**
 * The root is found from this file's own location, two folders up, so the suite works from
 * whatever directory it is started in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const TOOL = join(ROOT, "src", "app", "backup_models");
/**
 * One temp folder holds every project the tests make, so the single removal after the last test
 * clears them all.
 */
const tmp = mkdtempSync(join(tmpdir(), "pawlet-backup-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Each entry is a label and an argument prefix. busybox needs its applet name before the script,
 * which is why the second part is a list.
 */
const SHELLS: [string, string[]][] = [
  ["sh", ["sh"]],
  ["dash", ["dash"]],
  ["busybox sh", ["busybox", "sh"]],
];

/**
 * Shared by all the shell suites, so directory names never repeat between them: p0, p1 and so on.
 */
let n = 0;
/** A fresh project directory holding the tool and, unless told otherwise, res/ as installed. */
function project(options: { res?: boolean; base?: string } = {}): { dir: string; res: string; backup: string } {
  // The backup folder lies beside app, inside base, so each project needs a base of its own; with
  // a shared one, backups of different tests would mix. The counter advances here only when no
  // base is given.
  const base = join(tmp, options.base ?? `p${n++}`);
  const dir = join(base, "app");
  mkdirSync(dir, { recursive: true });
  copyFileSync(TOOL, join(dir, "backup_models"));
  const res = join(dir, "res");
  if (options.res !== false) {
    // These three entries are the ones the tests expect to stay in res after every run.
    mkdirSync(join(res, "Tessaly", "1"), { recursive: true });
    writeFileSync(join(res, "Tessaly", "1", "tessaly.skel"), "");
    writeFileSync(join(res, "logo.png"), "");
    writeFileSync(join(res, "splashIcon.png"), "");
  }
  return { dir, res, backup: join(base, "pwl_backup_models") };
}

/**
 * The arguments go to the process as a list, with no shell in between. If the shell is missing or
 * the 20 second limit ends it, status is null, so a status assertion fails.
 */
function run(shell: string[], script: string, cwd: string) {
  const r = spawnSync(shell[0]!, [...shell.slice(1), script], { cwd, encoding: "utf8", timeout: 20000 });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

/** A path as the tool quotes it for the shell. */
const quoted = (path: string) => `'${path.replace(/'/g, "'\\''")}'`;

/** The tool's output for a project directory and the items moved. */
function expected(dir: string, items: string[]): string {
  // Left unnormalized because the tool prints the path with the /../ in it; it is the same folder
  // as the project's backup field.
  const backup = `${dir}/../pwl_backup_models`;
  // Items must come in the order the tool prints them. The last empty string gives the output its
  // final newline, and in the restore command the star stands outside the quotes so that the shell
  // expands it.
  return [
    `正在备份下载的模型到: ${backup}`,
    "保留: Tessaly/ (内置霜羽)",
    "",
    ...items.map((i) => `  [备份] ${i}`),
    "",
    `完成！共备份 ${items.length} 项`,
    "",
    `恢复方法: mv ${quoted(backup)}/* ${quoted(`${dir}/res`)}/`,
    "",
  ].join("\n");
}

test("the tool names /system/bin/sh on its first line, and the build puts it at the package root", () => {
  assert.equal(readFileSync(TOOL, "utf8").split("\n")[0], "#!/system/bin/sh");
  const built = join(ROOT, "dist", "app", "backup_models");
  // The built copy is compared only when it exists, so the test also passes before a build.
  if (existsSync(built)) assert.equal(readFileSync(built, "utf8"), readFileSync(TOOL, "utf8"));
});

for (const [label, shell] of SHELLS) {
  describe(`under ${label}`, () => {
    test("as installed: nothing moves, the count is 0", () => {
      const p = project();
      const r = run(shell, "backup_models", p.dir);
      assert.equal(r.status, 0);
      assert.equal(r.out, expected(p.dir, []));
      assert.deepEqual(readdirSync(p.res), ["Tessaly", "logo.png", "splashIcon.png"]);
      // Reading the folder would throw if it were absent, so this also shows that a run with
      // nothing to move still creates it.
      assert.deepEqual(readdirSync(p.backup), []);
    });

    test("after a download of 120 models and the index: 121 items in name order; a second run moves nothing", () => {
      const p = project();
      const names: string[] = [];
      // Counting down creates the folders in reverse name order, so creation order cannot pass for
      // sorted order. The padding makes text order agree with number order: 7 becomes char_007.
      for (let i = 119; i >= 0; i--) {
        const name = `char_${String(i).padStart(3, "0")}`;
        mkdirSync(join(p.res, name));
        writeFileSync(join(p.res, name, `${name}.skel`), "");
        names.push(name);
      }
      writeFileSync(join(p.res, "models_data.json"), "{}");
      const items = [...names.sort(), "models_data.json"].sort();
      const r = run(shell, "backup_models", p.dir);
      assert.equal(r.status, 0);
      assert.equal(r.out, expected(p.dir, items));
      assert.deepEqual(readdirSync(p.res), ["Tessaly", "logo.png", "splashIcon.png"]);
      assert.deepEqual(readdirSync(p.backup).sort(), items);
      assert.ok(existsSync(join(p.backup, "char_007", "char_007.skel")));
      const again = run(shell, "backup_models", p.dir);
      assert.equal(again.out, expected(p.dir, []));
    });

    test("hidden entries stay and are not counted; an empty resource directory counts 0", () => {
      const p = project();
      mkdirSync(join(p.res, ".cache"));
      writeFileSync(join(p.res, ".nomedia"), "");
      assert.equal(run(shell, "backup_models", p.dir).out, expected(p.dir, []));
      assert.ok(existsSync(join(p.res, ".cache")) && existsSync(join(p.res, ".nomedia")));
      const empty = project({ res: false });
      mkdirSync(empty.res);
      // In an empty directory a shell leaves an unmatched * as a literal star; the expected count
      // of 0 rules out its being taken for an item.
      const r = run(shell, "backup_models", empty.dir);
      assert.equal(r.status, 0);
      assert.equal(r.out, expected(empty.dir, []));
    });

    test("names with spaces, backslashes, a leading dash and Chinese are moved and printed as they are", () => {
      const p = project();
      // Each name breaks a different careless step: -rf reads as options, "a b" splits when
      // unquoted, the backslash followed by n can turn into a newline when echoed, and * expands
      // to other names.
      const odd = ["-rf", "a b", "back\\slash\\n", "霜羽 Frost", "*"];
      for (const name of odd) mkdirSync(join(p.res, name));
      const r = run(shell, "backup_models", p.dir);
      // Compares UTF-8 bytes, which puts * first, then -rf, and the Chinese name last.
      const items = [...odd].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
      assert.equal(r.out, expected(p.dir, items));
      assert.deepEqual(readdirSync(p.backup).sort(), [...odd].sort());
    });

    test("an item the backup folder already holds is left, reported, and the run fails", () => {
      const p = project();
      mkdirSync(join(p.res, "m1"));
      mkdirSync(join(p.res, "m2"));
      mkdirSync(p.backup, { recursive: true });
      writeFileSync(join(p.backup, "m1"), "a file where the directory would go");
      const r = run(shell, "backup_models", p.dir);
      assert.equal(r.status, 1);
      // The expected text counts only the moved item, so the total is 1; the skip line is then
      // spliced in ahead of m2, where name order puts it.
      assert.equal(r.out, expected(p.dir, ["m2"]).replace("  [备份] m2", "  [跳过] m1 (备份目录中已有同名项，未移动)\n  [备份] m2"));
      assert.equal(r.err, `未备份 1 项，仍在 ${p.dir}/res 中\n`);
      assert.ok(existsSync(join(p.res, "m1")));
      assert.equal(readFileSync(join(p.backup, "m1"), "utf8"), "a file where the directory would go");
      assert.ok(!existsSync(join(p.res, "m2")));
    });

    test("a second backup of the same names neither nests nor overwrites: the first backup stays whole", () => {
      const p = project();
      // The second call works only because the first run moved m1 away: mkdirSync without
      // recursive throws if the folder is still there.
      const download = (tag: string) => {
        mkdirSync(join(p.res, "m1"));
        writeFileSync(join(p.res, "m1", "m1.skel"), tag);
        writeFileSync(join(p.res, "models_data.json"), `{"tag":"${tag}"}`);
      };
      download("first");
      assert.equal(run(shell, "backup_models", p.dir).status, 0);
      download("second");
      const r = run(shell, "backup_models", p.dir);
      assert.equal(r.status, 1);
      assert.match(r.out, /^  \[跳过\] m1 \(备份目录中已有同名项，未移动\)\n  \[跳过\] models_data\.json \(备份目录中已有同名项，未移动\)$/m);
      assert.match(r.out, /^完成！共备份 0 项$/m);
      // A plain mv onto an existing directory would put the new m1 inside the old one.
      assert.deepEqual(readdirSync(join(p.backup, "m1")), ["m1.skel"], "no m1/m1 inside the backup");
      assert.equal(readFileSync(join(p.backup, "m1", "m1.skel"), "utf8"), "first");
      assert.equal(readFileSync(join(p.backup, "models_data.json"), "utf8"), '{"tag":"first"}');
      assert.equal(readFileSync(join(p.res, "models_data.json"), "utf8"), '{"tag":"second"}', "the new index stays in place");
    });

    test("a backup folder that exists as a file: a clear error, exit 1, nothing moved", () => {
      const p = project();
      mkdirSync(join(p.res, "m1"));
      writeFileSync(p.backup, "in the way");
      const r = run(shell, "backup_models", p.dir);
      assert.equal(r.status, 1);
      // Empty output means that the failure comes before even the heading lines are printed.
      assert.equal(r.out, "");
      assert.equal(r.err, `错误: 无法创建备份目录 ${p.dir}/../pwl_backup_models (已有同名文件或没有权限)，什么也没有移动\n`);
      assert.ok(existsSync(join(p.res, "m1")));
      assert.equal(readFileSync(p.backup, "utf8"), "in the way");
    });

    test("a name with a newline or an escape prints on one line", () => {
      const p = project();
      for (const name of ["two\nlines", "esc\u001b[31mred", "tab\there"]) mkdirSync(join(p.res, name));
      const r = run(shell, "backup_models", p.dir);
      assert.equal(r.status, 0);
      // Each control character prints as one question mark, while the assertion below shows that
      // the names on disk keep the real characters.
      assert.equal(r.out, expected(p.dir, ["esc?[31mred", "tab?here", "two?lines"]));
      assert.deepEqual(readdirSync(p.backup).sort(), ["esc\u001b[31mred", "tab\there", "two\nlines"]);
    });

    test("the printed restore command works as printed from a path with spaces and quotes", () => {
      // The apostrophe forces the quoting helper's escape, and the counter is added by hand
      // because a given base gets no number.
      const p = project({ base: `it's my apps ${n++}` });
      mkdirSync(join(p.res, "m 1"));
      writeFileSync(join(p.res, "models_data.json"), "{}");
      const r = run(shell, "backup_models", p.dir);
      assert.equal(r.status, 0);
      const command = /^恢复方法: (.*)$/m.exec(r.out)![1]!;
      // No working directory is set, so the command has to work through the absolute paths it
      // contains.
      const restore = spawnSync(shell[0]!, [...shell.slice(1), "-c", command], { encoding: "utf8" });
      assert.equal(restore.status, 0, restore.stderr);
      assert.deepEqual(readdirSync(p.res).sort(), ["Tessaly", "logo.png", "m 1", "models_data.json", "splashIcon.png"]);
    });

    test("from another working directory and through symbolic links it works on its own res", () => {
      const p = project();
      mkdirSync(join(p.res, "m1"));
      const elsewhere = join(tmp, `elsewhere${n++}`);
      // A tool that took res from the working directory would move this decoy.
      mkdirSync(join(elsewhere, "res", "decoy"), { recursive: true });
      // An absolute link, and a relative link to that link.
      symlinkSync(join(p.dir, "backup_models"), join(elsewhere, "tool"));
      symlinkSync("tool", join(elsewhere, "tool2"));
      const r = run(shell, join(p.dir, "backup_models"), elsewhere);
      assert.equal(r.out, expected(p.dir, ["m1"]));
      // A new name is needed here, since m1 is already in the backup and would be skipped if it
      // came again.
      mkdirSync(join(p.res, "m2"));
      assert.equal(run(shell, "tool2", elsewhere).out, expected(p.dir, ["m2"]));
      assert.ok(existsSync(join(elsewhere, "res", "decoy")));
      assert.deepEqual(readdirSync(p.backup).sort(), ["m1", "m2"]);
    });

    test("no resource directory: exit status 1 after the first three lines; the backup folder exists", () => {
      const p = project({ res: false });
      const r = run(shell, "backup_models", p.dir);
      assert.equal(r.status, 1);
      // The three lines are the backup path, the kept folder and a blank one.
      assert.equal(r.out, expected(p.dir, []).split("\n").slice(0, 3).join("\n") + "\n");
      // So the backup folder is created even though the run then fails for want of res.
      assert.ok(existsSync(p.backup));
    });
  });
}
