// The test runner's timing reporter, run by Node's real test runner on small test files in a
// temp directory: each file gets its wall time, failures are named with their files, suites are
// not counted as tests, and the closing line that CI reads has the same counts as the runner's.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { fileTimesText, type FileTimes } from "../../tools/run-tests.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const REPORTER = join(ROOT, "tools", "test-file-times.mjs");

test("the timing reporter: a time per file, failures with their files, counts as the runner's", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-file-times-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(
    join(dir, "slow.test.mjs"),
    `import test from "node:test";\ntest("waits", () => new Promise((r) => setTimeout(r, 300)));\n`,
  );
  writeFileSync(
    join(dir, "mixed.test.mjs"),
    `import test from "node:test";\nimport assert from "node:assert/strict";\n` +
      `test.describe("a group", () => {\n  test("passes", () => {});\n  test("breaks", () => assert.equal(1, 2));\n  test.skip("later", () => {});\n});\n`,
  );
  const out = join(dir, "times.json");
  // A runner started inside a test file reports to its parent unless told it stands alone.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const stdout = await new Promise<string>((resolve) =>
    execFile(
      process.execPath,
      ["--test", "--test-reporter=tap", "--test-reporter-destination=stdout", `--test-reporter=${REPORTER}`, `--test-reporter-destination=${out}`, "slow.test.mjs", "mixed.test.mjs"],
      { cwd: dir, env, timeout: 60_000 },
      (_e, so) => resolve(so),
    ),
  );
  const times = JSON.parse(readFileSync(out, "utf8")) as FileTimes;
  assert.deepEqual(Object.keys(times.files).sort(), [join(dir, "mixed.test.mjs"), join(dir, "slow.test.mjs")]);
  assert.ok(times.files[join(dir, "slow.test.mjs")] >= 300, `slow file timed ${times.files[join(dir, "slow.test.mjs")]} ms`);
  assert.deepEqual(times.failures, [{ file: join(dir, "mixed.test.mjs"), name: "breaks" }]);
  // The runner's own summary counts the same tests.
  const count = (word: string) => Number(new RegExp(`^# ${word} (\\d+)$`, "m").exec(stdout)?.[1]);
  assert.deepEqual([times.passed, times.failed, times.skipped], [count("pass"), count("fail"), count("skipped")]);
  assert.deepEqual([times.passed, times.failed, times.skipped], [2, 1, 1]);

  const lines = fileTimesText(times, dir);
  assert.equal(lines.at(-1), "2 passed, 1 failed, 1 skipped");
  assert.ok(lines.includes("  mixed.test.mjs: breaks"), lines.join("\n"));
  const slowest = lines.indexOf("slowest files:");
  assert.match(lines[slowest + 1], /slow\.test\.mjs$/);
});
