// Each layer of the app is checked against what it can reach at run time: a host module that
// uses Node's or the page's globals, or a page that uses Node's or the host's, fails the
// type check (the real compiler on a copy of the app's sources with one line added); and an
// import that points up the layers or goes round in a circle (import-rules.ts) is named.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { withTree } from "./fixture-tree.js";
import { importCircles, moduleImports, upwardImports } from "./import-rules.js";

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

// Imports point only downward. The real tree has none that point up; each fixture is a tree of
// one file with one import, and the direction test must name it.
const UPWARD: [label: string, file: string, line: string, reason: RegExp | null][] = [
  ["the platform building the app from tools", "src/platform/node/boot.ts", `export const build = () => import("../../../tools/build.js");`, /src never imports tools\//],
  ["a host module importing a test helper", "src/app/modules/x.ts", `import { seeded } from "../../../test/helpers/random.js";`, /src never imports test\//],
  ["a page importing a host module's type", "src/app/pages/pet/x.ts", `import type { PetSettings } from "../../modules/pet-settings.js";`, /meet only in shared/],
  ["a host module importing a page's type", "src/app/modules/x.ts", `import type { Setup } from "../pages/pet/behavior-engine.js";`, /meet only in shared/],
  ["the entry script importing a page", "src/app/main.ts", `export { createEngine } from "./pages/pet/behavior-engine.js";`, /meet only in shared/],
  ["a shared module importing a host module", "src/app/shared/x.ts", `import { saveConfig } from "../modules/config-manager.js";`, /shared\/ imports neither/],
  ["a host module importing the platform's code", "src/app/modules/x.ts", `import { createNodePlatform } from "../../platform/node/index.js";`, /only types from the platform/],
  ["a page re-exporting a platform value", "src/app/pages/x.ts", `export { platformName } from "../../platform/api.js";`, /only types from the platform/],
  ["a host module importing platform types", "src/app/modules/x.ts", `import { type WebView } from "../../platform/api.js";`, null],
  ["a page importing shared code", "src/app/pages/pet/x.ts", `import { roundHalfUp } from "../../shared/rounding.js";`, null],
  ["a tool importing the platform", "tools/x.ts", `import { bootApp } from "../src/platform/node/boot.js";`, null],
];

test("imports point only downward", async (t) => {
  await t.test("the sources as they are", () => {
    assert.deepEqual(upwardImports(ROOT), []);
  });
  for (const [label, file, line, reason] of UPWARD) {
    await t.test(label, () => {
      const dir = mkdtempSync(join(tmpdir(), "pawlet-imports-"));
      try {
        mkdirSync(join(dir, "src"), { recursive: true });
        mkdirSync(dirname(join(dir, file)), { recursive: true });
        writeFileSync(join(dir, file), `${line}\n`);
        const found = upwardImports(dir);
        if (reason) {
          assert.equal(found.length, 1, found.join("\n"));
          assert.ok(found[0].startsWith(`${file} -> `), found[0]);
          assert.match(found[0], reason);
        } else assert.deepEqual(found, []);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

// No module reaches itself through its imports. Each fixture is a small tree; the rule must name
// the circle it holds, the shortest way round from its first file, or find none.
const CIRCLES: [label: string, files: Record<string, string>, circles: string[]][] = [
  [
    "two page modules importing each other, one for a type only",
    {
      "src/app/pages/draw/draw.ts": `import { whole, type Box } from "./gate.js";\nexport const draw = (b: Box) => whole(b);\n`,
      "src/app/pages/draw/gate.ts": `import type { Runtime } from "./draw.js";\nexport type Box = { runtime: Runtime };\nexport const whole = (b: Box) => !!b;\n`,
    },
    ["src/app/pages/draw/draw.ts -> src/app/pages/draw/gate.ts -> src/app/pages/draw/draw.ts"],
  ],
  [
    "three host modules round through a re-export and a dynamic import",
    {
      "src/app/modules/a.ts": `export { b } from "./b.js";\n`,
      "src/app/modules/b.ts": `export const b = () => import("./c.js");\n`,
      "src/app/modules/c.ts": `import { b } from "./a.js";\nexport const c = b;\n`,
    },
    ["src/app/modules/a.ts -> src/app/modules/b.ts -> src/app/modules/c.ts -> src/app/modules/a.ts"],
  ],
  [
    "a module importing itself",
    { "src/app/shared/self.ts": `import type { T } from "./self.js";\nexport type T = string;\nexport const t: T = "";\n` },
    ["src/app/shared/self.ts -> src/app/shared/self.ts"],
  ],
  [
    "a tool and a test helper in a circle across the tree, beside a module that only joins it",
    {
      "tools/run.ts": `import { seeded } from "../test/helpers/random.js";\nexport const run = seeded;\n`,
      "test/helpers/random.ts": `import type { run } from "../../tools/run.js";\nexport const seeded = 1;\nexport type R = typeof run;\n`,
      "test/x.test.ts": `import { run } from "../tools/run.js";\nimport { seeded } from "./helpers/random.js";\nexport const x = [run, seeded];\n`,
    },
    ["test/helpers/random.ts -> tools/run.ts -> test/helpers/random.ts"],
  ],
  [
    "two circles, each named once; the way round is the shortest",
    {
      "src/a.ts": `import "./b.js";\nimport "./c.js";\n`,
      "src/b.ts": `import "./c.js";\n`,
      "src/c.ts": `import "./a.js";\n`,
      "tools/p.ts": `import "./q.js";\n`,
      "tools/q.ts": `import "./p.js";\n`,
    },
    ["src/a.ts -> src/c.ts -> src/a.ts", "tools/p.ts -> tools/q.ts -> tools/p.ts"],
  ],
  [
    "a diamond, packages, and an import of a file that is not there",
    {
      "src/top.ts": `import "./left.js";\nimport "./right.js";\nimport "node:fs";\nimport "typescript";\n`,
      "src/left.ts": `import "./bottom.js";\n`,
      "src/right.ts": `import "./bottom.js";\nimport "./gone.js";\n`,
      "src/bottom.ts": `export const bottom = 1;\n`,
    },
    [],
  ],
];

test("imports form no circle", async (t) => {
  await t.test("the sources, tools and tests as they are", () => {
    assert.deepEqual(importCircles(ROOT), []);
  });
  for (const [label, files, circles] of CIRCLES) {
    await t.test(label, () => withTree(files, (dir) => assert.deepEqual(importCircles(dir), circles)));
  }
});

// The Settings record goes one way through the pet's start: read in one module, what was read
// written into the page by another, the window given the rest. Neither side reaches the other's.
test("the pet's start: the record's readers and the page's writers import nothing of each other", () => {
  const modules = join(ROOT, "src", "app", "modules");
  const READERS = ["pet-settings.ts"];
  const WRITERS = ["pet-page-text.ts", "page-literals.ts"];
  const of = (name: string) => moduleImports(join(modules, name)).map((f) => relative(modules, f));
  for (const reader of READERS) for (const writer of WRITERS) assert.ok(!of(reader).includes(writer), `${reader} imports ${writer}`);
  for (const writer of WRITERS) for (const reader of READERS) assert.ok(!of(writer).includes(reader), `${writer} imports ${reader}`);
  // the pet window takes the readers' results and hands them to the writer; it reads no record itself
  const window = readFileSync(join(modules, "pet-window.ts"), "utf8");
  assert.deepEqual(window.match(/\b(petWindowValues|firstPosition|petPageParams|deriveEngineParams)\(/g), null);
  assert.equal(window.match(/\breadPetRecord\(/g)?.length, 1);
});
