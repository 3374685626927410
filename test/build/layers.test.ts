// Each layer of the app is checked against what it can reach at run time: a host module that
// uses Node's or the page's globals, or a page that uses Node's or the host's, fails the
// type check. Runs the real compiler on a copy of the app's sources with one line added.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { appendFileSync, cpSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const TSC = join(ROOT, "node_modules", "typescript", "bin", "tsc");

/** Type-checks one layer of a copy of the sources with `line` appended to `file`; the compiler's output, or "" when it passes. */
async function checkWith(layer: string, file: string, line: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-layers-"));
  try {
    cpSync(join(ROOT, "tsconfig.base.json"), join(dir, "tsconfig.base.json"));
    cpSync(join(ROOT, "src", "app"), join(dir, "src", "app"), { recursive: true });
    cpSync(join(ROOT, "src", "platform", "api.ts"), join(dir, "src", "platform", "api.ts"));
    symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
    if (line) appendFileSync(join(dir, file), `\n${line}\n`);
    return await new Promise((resolve) => {
      execFile(process.execPath, [TSC, "--noEmit", "-p", join(dir, layer)], { timeout: 60_000 }, (error, stdout) => resolve(error ? stdout || String(error) : ""));
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const HOST = ["src/app", "src/app/modules/model-files.ts"] as const;
const PAGE = ["src/app/pages", "src/app/pages/spine-draw/spine-draw.ts"] as const;

const CASES: [label: string, layer: readonly [string, string], line: string, error: RegExp | null][] = [
  ["host modules as they are", HOST, "", null],
  ["a host module that uses the platform", HOST, "export const cwd = () => platform.files.cwd();", null],
  ["a host module that uses Buffer", HOST, `export const bytes = Buffer.from("x");`, /Cannot find name 'Buffer'/],
  ["a host module that uses document", HOST, "export const title = () => document.title;", /Cannot find name 'document'/],
  ["pages as they are", PAGE, "", null],
  ["a page that uses the DOM", PAGE, "export const title = () => document.title;", null],
  ["a page that uses process", PAGE, "export const env = () => process.env;", /Cannot find name 'process'/],
  ["a page that uses the host's platform", PAGE, "export const files = () => platform.files;", /Cannot find name 'platform'/],
];

test("each layer sees only its own globals", async () => {
  const results = await Promise.all(CASES.map(([, [layer, file], line]) => checkWith(layer, file, line)));
  CASES.forEach(([label, , , error], i) => {
    if (error) assert.match(results[i], error, label);
    else assert.equal(results[i], "", label);
  });
});
