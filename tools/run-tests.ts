// Runs every test/**/*.test.ts with Node's own test runner, after building the app package
// that the device and page tests install. Arguments narrow the run to files whose path
// contains one of them: `npm test -- catalogue bridge`.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative, resolve, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "./build.js";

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

await build();
const result = spawnSync(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", ...files], {
  cwd: ROOT,
  stdio: "inherit",
  env: { ...process.env },
});
process.exit(result.status ?? 1);
