// The host's launcher runs a TypeScript entry as one bundled file without a TypeScript loader.
// Each module must still find its files from its own location, and the entry must see its
// arguments and fail as it would when run directly. Runs the real launcher on small fixtures.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const LAUNCHER = join(ROOT, "tools", "run-host.mjs");

/**
 * Resolves in every case and never rejects, so tests read failure from code. A child killed by the
 * timeout has a null exit code, which counts as 1. The launcher is started with the same Node
 * executable that runs the tests.
 */
function run(entry: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [LAUNCHER, entry, ...args], { cwd: ROOT, timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

test("the launcher runs a TypeScript entry bundled, each module keeping its own location, without a TypeScript loader", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-run-host-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, "lib", "data"), { recursive: true });
  writeFileSync(join(dir, "lib", "data", "greeting.txt"), "hello from lib");
  // The module reads its data file relative to import.meta.url. If bundling gave it the bundle's
  // location instead, lib/data/greeting.txt would not be found and the entry would fail on
  // loading.
  writeFileSync(
    join(dir, "lib", "where.ts"),
    `import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
const HERE: string = dirname(fileURLToPath(import.meta.url));
export const libFile = fileURLToPath(import.meta.url);
export const greeting = readFileSync(join(HERE, "data", "greeting.txt"), "utf8");
`,
  );
  const entry = join(dir, "run-host-fixture-entry.ts");
  // The entry prints a single JSON line, and the test parses the whole of stdout, so any other
  // output from the launcher would break it. The loader field lists the Node options that mention
  // tsx and must be empty.
  writeFileSync(
    entry,
    `import { fileURLToPath } from "node:url";
import { greeting, libFile } from "./lib/where.js";
const loader: string[] = process.execArgv.filter((a) => a.includes("tsx"));
console.log(JSON.stringify({ entryFile: fileURLToPath(import.meta.url), libFile, greeting, args: process.argv.slice(2), loader }));
`,
  );
  // "two words" is one argument with a space in it; it would arrive as two if the launcher joined
  // and split its arguments again.
  const r = await run(entry, ["--screen", "720x960", "two words"]);
  assert.equal(r.code, 0, r.stderr);
  // Both locations are those of the .ts sources, although the entry imports the module as
  // where.js.
  assert.deepEqual(JSON.parse(r.stdout), {
    entryFile: entry,
    libFile: join(dir, "lib", "where.ts"),
    greeting: "hello from lib",
    args: ["--screen", "720x960", "two words"],
    loader: [],
  });
});

test("an entry that fails makes the launcher fail with its error; a missing entry is refused by name", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-run-host-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const entry = join(dir, "run-host-fixture-fails.ts");
  // The throw stands on the second line of the fixture, which is the ":2" expected in the stack
  // below.
  writeFileSync(entry, `const n: number = 1;\nif (n) throw new Error("the fixture failed on purpose");\n`);
  const failed = await run(entry, []);
  assert.notEqual(failed.code, 0);
  assert.match(failed.stderr, /the fixture failed on purpose/);
  // The stack points into the source, not the bundle.
  assert.match(failed.stderr, /run-host-fixture-fails\.ts:2/);

  // A non-zero code alone could come from any failure, so the message must also name the file that
  // was asked for.
  const missing = await run(join(dir, "nowhere.ts"), []);
  assert.notEqual(missing.code, 0);
  assert.match(missing.stderr, /nowhere\.ts/);
});
