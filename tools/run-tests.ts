// Runs every test/**/*.test.ts with Node's own test runner, after building the app package
// that the device and page tests install. Arguments narrow the run to files whose path
// contains one of them: `npm test -- catalogue bridge`. After the line-per-test report it
// prints each test file with its time, the five slowest, the failed tests with their files,
// and a closing line of counts.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "./build.js";

/** What tools/test-file-times.mjs writes: per file its wall time in ms, the failures and the counts. */
export interface FileTimes {
  files: Record<string, number>;
  failures: { file: string; name: string }[];
  passed: number;
  failed: number;
  skipped: number;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function findTests(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...findTests(p));
    else if (name.endsWith(".test.ts")) out.push(p);
  }
  return out;
}

const filters = process.argv.slice(2);
const files = findTests(join(ROOT, "test"))
  .map((f) => relative(ROOT, f))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)));

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The per-file summary the timing reporter wrote, as lines for the terminal. */
export function fileTimesText(t: FileTimes, root: string): string[] {
  const rows = Object.entries(t.files).map(([f, ms]) => [relative(root, f) || f, ms] as const);
  const lines = ["", "time per test file:"];
  for (const [f, ms] of [...rows].sort((a, b) => a[0].localeCompare(b[0]))) lines.push(`  ${seconds(ms).padStart(8)}  ${f}`);
  lines.push("slowest files:");
  for (const [f, ms] of [...rows].sort((a, b) => b[1] - a[1]).slice(0, 5)) lines.push(`  ${seconds(ms).padStart(8)}  ${f}`);
  if (t.failures.length > 0) {
    lines.push("failed:");
    for (const { file, name } of t.failures) lines.push(`  ${relative(root, file) || file}: ${name}`);
  }
  lines.push(`${t.passed} passed, ${t.failed} failed, ${t.skipped} skipped`);
  return lines;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await build();
  const dir = mkdtempSync(join(tmpdir(), "pawlet-test-times-"));
  const timesFile = join(dir, "times.json");
  const result = spawnSync(
    process.execPath,
    [
      "--import", "tsx", "--test",
      "--test-reporter=spec", "--test-reporter-destination=stdout",
      `--test-reporter=${join(ROOT, "tools", "test-file-times.mjs")}`, `--test-reporter-destination=${timesFile}`,
      ...files,
    ],
    { cwd: ROOT, stdio: "inherit", env: { ...process.env } },
  );
  try {
    const times = JSON.parse(readFileSync(timesFile, "utf8")) as FileTimes;
    process.stdout.write(fileTimesText(times, ROOT).join("\n") + "\n");
  } catch {
    // The runner ended before the reporter wrote its summary; its own output says why.
  }
  rmSync(dir, { recursive: true, force: true });
  process.exit(result.status ?? 1);
}
