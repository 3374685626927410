// The build of the app package: pages from their folders (markup, style and script made into
// one self-contained file), host and shared modules as files of their own, and the check that
// fails a build whose package references a file it does not hold.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { useBrowser } from "../../tools/testing/browser.js";
import { build, buildPages, PAGES, pageReferences, unresolvedReferences } from "../../tools/build.js";

/**
 * Builds the project's own sources and small source trees written for the purpose, then judges the
 * files that come out. Single pages go through `buildPages` and are opened in a browser; whole
 * packages go through `build`, which must reject when its output refers to something it does not
 * hold. The tests share one temporary directory, removed at the end, and keep apart by using
 * different folder names in it. `ROOT` is found by going up two folders from this module's own, so
 * it depends on where the module lies.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * `mkdtempSync` adds random characters to the prefix, so runs at the same time do not share a
 * directory.
 */
const tmp = mkdtempSync(join(tmpdir(), "pawlet-build-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

/** Writes a tree of files (path -> text) under a fresh directory. */
function tree(name: string, files: Record<string, string>): string {
  // The directory is fresh only if `name` has not been used before: nothing is emptied, and files
  // of an earlier tree would stay among the new ones.
  const dir = join(tmp, name);
  for (const [path, text] of Object.entries(files)) {
    // `writeFileSync` does not create parent folders; with `recursive`, a folder made for an
    // earlier file is no error.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

// A page folder by the convention, whose script imports a shared module and carries texts that
// would end its element early if written in unchanged.
const DEMO_PAGE = {
  "pages/demo/index.html": `<!doctype html><html><head><meta charset="utf-8"><title>Demo</title>
<link rel="stylesheet" href="./style.css"></head>
<body><p id="out">not run</p><script src="./main.ts"></script></body></html>`,
  "pages/demo/style.css": `#out { color: rgb(1, 2, 3); } /* </style> is no end here */`,
  "pages/demo/main.ts": `import { greeting } from "../../shared/greeting.js";
const out = document.getElementById("out") as HTMLElement;
out.textContent = greeting("</script>");
`,
  "shared/greeting.ts": `export const greeting = (who: string): string => "hello " + who;\n`,
};

describe("pages from folders", () => {
  const browser = useBrowser();

  test("a page's style and bundled script are written into it; the page runs alone; absent folders are skipped", async () => {
    const src = tree("inline", DEMO_PAGE);
    const out = join(tmp, "inline-out");
    // The last two rows cover both ways a source can be absent: the whole folder, or only the
    // entry file in a folder that exists. Neither may throw or appear in the returned list.
    const written = await buildPages(join(src, "pages"), out, [
      { folder: "demo", entry: "index.html", out: "ui/demo.html" },
      { folder: "absent", entry: "index.html", out: "ui/absent.html" },
      { folder: "demo", entry: "missing.ts", out: "modules/missing.js" },
    ]);
    assert.deepEqual(written, ["ui/demo.html"]);
    assert.deepEqual(readdirSync(join(out, "ui")), ["demo.html"]);
    const html = readFileSync(join(out, "ui", "demo.html"), "utf8");
    assert.deepEqual(pageReferences(html), [], "the page references no file");
    // Looks at the raw text as well, so the check does not rest on `pageReferences` alone.
    assert.doesNotMatch(html, /href="\.\/style\.css"|src="\.\/main\.ts"|<link/);

    // Alone in an empty directory, the page shows its script's work in its style.
    const alone = join(tmp, "alone");
    // With no files beside the page, a reference left in it would end as a failed request.
    mkdirSync(alone);
    writeFileSync(join(alone, "demo.html"), html);
    const page = await browser().newPage();
    try {
      // Failed requests and uncaught script errors go into one list; the listeners are set before
      // `goto` so that nothing during the load is missed.
      const failed: string[] = [];
      page.on("requestfailed", (r) => failed.push(r.url()));
      page.on("pageerror", (e) => failed.push(e.message));
      await page.goto(pathToFileURL(join(alone, "demo.html")).href);
      // The greeting contains a closing script tag. Written into the page unchanged, it would have
      // cut the script off and left "not run" in the paragraph.
      assert.equal(await page.textContent("#out"), "hello </script>");
      assert.equal(await page.$eval("#out", (e) => getComputedStyle(e).color), "rgb(1, 2, 3)");
      assert.deepEqual(failed, []);
      // the script kept its names to itself
      assert.equal(await page.evaluate(() => typeof (globalThis as Record<string, unknown>).greeting), "undefined");
    } finally {
      // In `finally`, so the page is closed even when an assertion above fails.
      await page.close();
    }
  });
});

describe("the package", () => {
  test("every page of the table is built where its source exists; shared modules lie beside host modules", async () => {
    const out = await build(join(tmp, "package"));
    for (const page of PAGES) {
      const source = existsSync(join(ROOT, "src", "app", "pages", page.folder, page.entry));
      // Compares two truth values, so it checks both ways: a page with a source must be in the
      // package, and a page without one must not be.
      assert.equal(existsSync(join(out, page.out)), source, page.out);
    }
    for (const name of ["rounding", "settings", "bridge-url", "bridge-commands", "skin-labels"]) {
      assert.ok(existsSync(join(out, "shared", `${name}.js`)), `shared/${name}.js`);
    }
    assert.ok(!existsSync(join(out, "pages")), "pages are bundled, not emitted as modules");
    assert.equal(existsSync(join(out, "project.json")), existsSync(join(ROOT, "src", "app", "project.json")));
    assert.deepEqual(unresolvedReferences(out), []);
  });

  test("a package that references a file it does not hold fails the build, naming each reference", async () => {
    // Three references have no file behind them: `gone.js`, the picture and `spine-canvas.js`. The
    // web address, the `#top` anchor and the `data:` picture name no file of the package and must
    // not be reported. `start` returns `gone`, so the import is in use and stays in the built
    // module.
    const src = tree("broken", {
      "main.ts": `import { start as s } from "./launcher/start.js";\nexport const start = s;\n`,
      "launcher/start.ts": `export { roundHalfUp } from "../shared/rounding.js";\nimport { gone } from "../shared/gone.js";\nexport const start = () => gone;\n`,
      "shared/rounding.ts": `export const roundHalfUp = (x: number) => Math.floor(x + 0.5);\n`,
      "pages/viewer/index.html": `<!doctype html><html><head><link rel="icon" href="../res/logo.png"></head><body>
<img src="./missing%20art.png"><script src="../libs/spine-webgl.js"></script><script src="../libs/spine-canvas.js"></script>
<a href="https://example.invalid/x">x</a><a href="#top">top</a><img src="data:image/png;base64,AA=="></body></html>`,
    });
    const out = join(tmp, "broken-out");
    await assert.rejects(build(out, { src }), (e: Error) => {
      // The first line of the message is its heading; each line after it names one reference.
      // Sorting below makes the order in which they were found irrelevant.
      const named = e.message.split("\n").slice(1).map((l) => l.trim());
      // A page is named by its place in the package, so `pages/viewer/index.html` appears as
      // `modules/spine-viewer.html`, and the reference is given as written, with `%20` still
      // encoded.
      assert.deepEqual(named.sort(), ["launcher/start.js: ../shared/gone.js", "modules/spine-viewer.html: ../libs/spine-canvas.js", "modules/spine-viewer.html: ./missing%20art.png"]);
      // `assert.rejects` accepts the error only if this function returns true.
      return true;
    });
  });

  test("once the missing files are there the same package builds, with its launch settings", async () => {
    // The same layout with the three failing references left out, plus a `project.json` that has
    // to reach the package.
    const src = tree("mended", {
      "main.ts": `import { start as s } from "./launcher/start.js";\nexport const start = s;\n`,
      "launcher/start.ts": `export { roundHalfUp } from "../shared/rounding.js";\nexport const start = () => 1;\n`,
      "shared/rounding.ts": `export const roundHalfUp = (x: number) => Math.floor(x + 0.5);\n`,
      "pages/viewer/index.html": `<!doctype html><html><head><link rel="icon" href="../res/logo.png"></head><body><script src="../libs/spine-webgl.js"></script></body></html>`,
      "project.json": `{"name":"Pawlet Lite"}`,
    });
    const out = await build(join(tmp, "mended-out"), { src });
    assert.deepEqual(JSON.parse(readFileSync(join(out, "project.json"), "utf8")), { name: "Pawlet Lite" });
    assert.ok(existsSync(join(out, "launcher", "start.js")), "host modules of any folder are built");
    // Has to be written before the import below: it makes Node load the package's `.js` files as
    // ES modules.
    writeFileSync(join(out, "package.json"), `{"type":"module"}`); // as the phone's runtime takes them
    // Importing `main.js` also loads `launcher/start.js` and, through its re-export,
    // `shared/rounding.js`, so the relative paths between built modules are tried for real.
    const mod = (await import(pathToFileURL(join(out, "main.js")).href)) as { start: () => number };
    assert.equal(mod.start(), 1);
  });
});
