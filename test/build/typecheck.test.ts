// The whole tree is type-checked by the test run: the tree as it is passes, the projects hold
// every .ts file of src, tools and test, and a type error put into any part of the tree (a copy
// of it, one wrong line appended per part) is named by the check, file by file.
import { test } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, cpSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { PROJECTS, typeCheck } from "../../tools/typecheck.js";
import { tsFiles } from "./import-rules.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

test("the tree as it is type-checks clean", async () => {
  assert.equal(await typeCheck(ROOT), "");
});

test("the projects together hold every .ts file of src, tools and test", () => {
  const held = new Set<string>();
  for (const project of PROJECTS) {
    const config = ts.getParsedCommandLineOfConfigFile(join(ROOT, project, "tsconfig.json"), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => assert.fail(String(d.messageText)) });
    assert.ok(config, project);
    assert.deepEqual(config.errors, [], project);
    for (const f of config.fileNames) held.add(resolve(f));
  }
  const left = ["src", "tools", "test"].flatMap((d) => tsFiles(join(ROOT, d))).filter((f) => !held.has(resolve(f)));
  assert.deepEqual(left.map((f) => relative(ROOT, f).split(sep).join("/")), []);
});

// One wrong line per part of the tree; the check of the copy names each file with its error (or,
// for a line that is sound where it stands, the file it breaks).
const FAULTS: [part: string, file: string, line: string, error: RegExp, where?: string][] = [
  ["the device's log", "src/platform/node/log.ts", `export const typeFault: number = "seven";`, /TS2322/],
  ["the platform contract", "src/platform/api.ts", `export const typeFault = (n: number): string => n;`, /TS2322/],
  ["a host module", "src/app/modules/model-files.ts", `export const typeFault = missingName;`, /TS2304/],
  ["a shared module", "src/app/shared/rounding.ts", `export const typeFault: string = 7;`, /TS2322/],
  ["a page module", "src/app/pages/spine-draw/spine-draw.ts", `export const typeFault = [1, 2].lenght;`, /TS2551/],
  ["a misspelt settings key in a reader", "src/app/modules/pet-settings.ts", `export const typeFault = settingOn({}, "behavior_allow_wlak");`, /TS2345/],
  ["a misspelt settings key in a record", "src/app/modules/pet-window.ts", `export const typeFault: PetSettings = { behaviour_walk_speed: 30 };`, /TS2561/],
  ["a settings page control with a misspelt key", "src/app/pages/settings/controls.ts", `export const typeFault: Control = { kind: "switch", id: "x", key: "behavior_allow_sleeep" };`, /TS2820/],
  [
    "a bridge command without its case, its result and its facade method",
    "src/app/shared/bridge-commands.ts",
    `export interface BridgeCommandParams { restartPet: Record<string, never> }`,
    /TS2345.*"restartPet"|"restartPet".*never/,
    "src/app/modules/command-dispatcher.ts",
  ],
  ["a tool's helper", "tools/testing/wait.ts", `export const typeFault: boolean = "yes";`, /TS2322/],
  ["the model kit", "tools/model-kit/contact-sheet.ts", `const typeFault: number = null as unknown as string; void typeFault;`, /TS2322/],
  ["a test folder's harness", "test/settings-page/harness.ts", `export const typeFault = (x: { a: number }) => x.b;`, /TS2339/],
  ["a test file", "test/build/build.test.ts", `const typeFault: Promise<number> = Promise.resolve("x"); void typeFault;`, /TS2322/],
];

test("a type error anywhere in src, tools or test is named by the check", async () => {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-typecheck-"));
  try {
    for (const name of ["src", "tools", "test"]) cpSync(join(ROOT, name), join(dir, name), { recursive: true });
    for (const name of ["package.json", "tsconfig.json", "tsconfig.base.json"]) cpSync(join(ROOT, name), join(dir, name));
    symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
    for (const [, file, line] of FAULTS) appendFileSync(join(dir, file), `\n${line}\n`);
    const errors = (await typeCheck(dir)).split("\n");
    for (const [part, file, , error, where = file] of FAULTS) {
      const named = errors.filter((e) => e.startsWith(`${where}(`));
      assert.ok(named.some((e) => error.test(e)), `${part}: ${where} with ${error} in\n${named.join("\n") || "(nothing for the file)"}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
