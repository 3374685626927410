// A module of src or tools exports only what other modules use, and every name has one path: the
// rule (export-rules.ts) run on the tree, and on small fixture trees, each of which it must read
// exactly as written below.
import { test } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { exportFaults } from "./export-rules.js";
import { withTree } from "./fixture-tree.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Exports reached by name from outside the tree's imports; keep this short. Page scripts
 * export nothing (the build bundles them). The scripts of tools run by their path (benchmarks,
 * CLIs, the children benchmarks fork) are started, not called by name, so they need no entry
 * unless something calls one of their exports. So only the host's own entry is here.
 */
const ENTRY_POINTS: Record<string, string[]> = {
  // the host loads the entry script by its path and calls its start() (src/platform/node/boot.ts)
  "src/app/main.ts": ["start"],
};

/** The folders whose exports are judged; test exports what its own files share and is not. */
const JUDGED = ["src", "tools"];

test("the sources and tools export only what other modules use, each name by one path", () => {
  const found = exportFaults(ROOT, ENTRY_POINTS, JUDGED);
  assert.deepEqual(
    found,
    [],
    "Exports of src or tools that no other module (in src, tools or test) uses, or names re-exported under a second path:\n" +
      found.map((line) => `  ${line}\n`).join("") +
      "Drop the `export` of what only its own file uses, remove what nothing uses, import a name from its home. " +
      "An entry point that the host or the build reaches by name goes into ENTRY_POINTS in test/build/exports.test.ts, with why.",
  );
});

const ENTRY = { "src/main.ts": ["start"] };

const CASES: [label: string, files: Record<string, string>, faults: string[]][] = [
  [
    "named imports: a used export, one used only at home, one used nowhere, a type no other module names",
    {
      "src/a.ts": `export const used = 1;\nexport const homeOnly = 2;\nexport const unused = 3;\nexport type Shape = { n: number };\nexport function area(s: Shape) { return s.n * homeOnly; }\n`,
      "src/b.ts": `import { area, used } from "./a.js";\nexport const b = area({ n: used });\n`,
      "tools/c.ts": `import { b } from "../src/b.js";\nconsole.log(b);\n`,
    },
    ["src/a.ts: Shape — used only in its own file: drop `export`", "src/a.ts: homeOnly — used only in its own file: drop `export`", "src/a.ts: unused — used nowhere: remove it"],
  ],
  [
    "a test is a caller: what only tests import counts as used, and the entry point as given",
    {
      "src/main.ts": `export function start() {}\nexport const LIMIT = 5;\n`,
      "test/main.test.ts": `import type { LIMIT as L } from "../src/main.js";\nexport type T = typeof L;\n`,
    },
    [],
  ],
  [
    "a local of the same name in the importer is not the export",
    {
      "src/a.ts": `export const size = 1;\nexport const other = 2;\n`,
      "src/b.ts": `import { other } from "./a.js";\nconst size = other;\nexport const b = { size };\n`,
      "test/b.test.ts": `import { b } from "../src/b.js";\nb.size;\n`,
    },
    ["src/a.ts: size — used nowhere: remove it"],
  ],
  [
    "a module's face: read by property it uses what it reads, handed on whole it uses all",
    {
      "src/read.ts": `export const x = 1;\nexport const y = 2;\n`,
      "src/whole.ts": `export const p = 1;\nexport const q = 2;\n`,
      "test/t.test.ts": `import * as read from "../src/read.js";\nimport * as whole from "../src/whole.js";\nconsole.log(read.x, Object.keys(whole));\n`,
    },
    ["src/read.ts: y — used nowhere: remove it"],
  ],
  [
    "loaded at run time: destructured, read from a value typed by the module, named in a type",
    {
      "src/m.ts": `export const loaded = 1;\nexport const typed = 2;\nexport type Named = string;\nexport const never = 3;\n`,
      "test/load.test.ts":
        `const { loaded } = await import("../src/m.js");\n` +
        `const mod = (await import(String("dist/m.js"))) as typeof import("../src/m.js");\n` +
        `const n: import("../src/m.js").Named = String(loaded + mod.typed);\nconsole.log(n);\n`,
    },
    ["src/m.ts: never — used nowhere: remove it"],
  ],
  [
    "re-exports: a second path is named with the home, a folder's index.ts may show its folder",
    {
      "src/home.ts": `export const h = 1;\nexport type H = number;\n`,
      "src/again.ts": `export { h } from "./home.js";\nimport type { H } from "./home.js";\nexport type { H };\n`,
      "src/dev/parts.ts": `export const part = 1;\nexport const spare = 2;\nexport const hidden = 3;\n`,
      "src/dev/index.ts": `export { part, spare } from "./parts.js";\nexport * from "./parts.js";\n`,
      "test/t.test.ts": `import { h, type H } from "../src/again.js";\nimport { part } from "../src/dev/index.js";\nconst n: H = h + part;\nconsole.log(n);\n`,
    },
    [
      "src/again.ts: H — a second path to src/home.ts's: import it from there",
      "src/again.ts: h — a second path to src/home.ts's: import it from there",
      "src/dev/index.ts: spare — used nowhere: remove it",
      "src/dev/parts.ts: hidden — used nowhere: remove it",
      "src/dev/parts.ts: spare — used nowhere: remove it",
    ],
  ],
];

test("the export rules on fixture trees", async (t) => {
  for (const [label, files, faults] of CASES) {
    await t.test(label, () => withTree(files, (dir) => assert.deepEqual(exportFaults(dir, ENTRY), faults)));
  }
});

test("the export rules judge only the folders asked for", () =>
  withTree(
    {
      "src/a.ts": `export const spare = 1;\n`,
      "tools/b.ts": `export const alone = 2;\nexport { spare } from "../src/a.js";\n`,
      "test/c.ts": `export const own = 3;\n`,
    },
    (dir) => {
      assert.deepEqual(exportFaults(dir, {}), ["src/a.ts: spare — used nowhere: remove it"]);
      assert.deepEqual(exportFaults(dir, {}, ["src", "tools"]), [
        "src/a.ts: spare — used nowhere: remove it",
        "tools/b.ts: alone — used nowhere: remove it",
        "tools/b.ts: spare — a second path to src/a.ts's: import it from there",
      ]);
    },
  ));
