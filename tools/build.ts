// Builds the app package into dist/app, laid out as the phone installs it:
//   main.js, modules/*.js, ...   host modules (ES modules, one file per source file) from every
//                                folder of src/app but pages/; their relative imports stay
//   shared/*.js                  the pure modules host modules import, emitted the same way
//   PAGES below                  pages and page scripts from src/app/pages/<page>/
//   libs/spine-webgl.js          the pinned Spine runtime, copied from npm, with its licence
//   res/                         the built-in models and icons, copied from assets/res
//   project.json                 the package's launch settings, copied when present
//   backup_models                the backup tool, copied when present
// Then every relative import of the emitted modules and every relative src/href of the
// emitted pages must name a file of the package, or the build fails.
//
// Page folder convention: `index.html` holds the markup and references
// `<link rel="stylesheet" href="./style.css">` and `<script src="./main.ts"></script>`; the build
// puts the style sheet and the bundled script (IIFE, shared modules included) into the page
// itself, so the emitted page carries everything of its own and references only package files
// (such as ../libs/spine-webgl.js). A page script without markup is bundled the same way into
// a plain script file.
import * as esbuild from "esbuild";
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SRC = join(ROOT, "src", "app");
export const APP_DIR = join(ROOT, "dist", "app");

/** Folders of src/app that hold no host modules: pages are bundled, nothing imports them. */
const NOT_HOST = new Set(["pages"]);

interface PageTarget {
  /** The page's folder under src/app/pages. */
  folder: string;
  /** `index.html` for a page, a `.ts` file for a plain script. */
  entry: string;
  /** Where it goes in the package. */
  out: string;
  /** For a plain script: the one `var` its exports become (none when it exports nothing). */
  globalName?: string;
}

/** Every page of the package; a folder or entry that does not exist (yet) is skipped. */
export const PAGES: readonly PageTarget[] = [
  { folder: "bridge", entry: "main.ts", out: "modules/bridge.js" },
  // The engine as a plain script (one `var behaviorEngine`). Nothing in the package loads it: the
  // pet page script bundles the engine itself (pages/pet/main.ts imports it). It is built for
  // the tests that run the engine as a plain script and check that it defines nothing else.
  { folder: "pet", entry: "behavior-engine.ts", out: "modules/behavior-engine.js", globalName: "behaviorEngine" },
  { folder: "pet", entry: "main.ts", out: "modules/pet-page.js" },
  { folder: "settings", entry: "index.html", out: "ui/config.html" },
  { folder: "viewer", entry: "index.html", out: "modules/spine-viewer.html" },
];

function camelCase(name: string): string {
  return name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

/**
 * Builds a page script as plain script text; its exports (if any) become one local `var`,
 * named `globalName` or after the file (behavior-engine.ts: `behaviorEngine`).
 */
export async function buildPageScript(entry: string, globalName: string | null = camelCase(entry.replace(/^.*\//, "").replace(/\.ts$/, ""))): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    ...(globalName ? { globalName } : {}),
    target: "es2019",
    charset: "utf8",
    legalComments: "none",
  });
  return result.outputFiles[0].text;
}

// A relative reference: not a scheme (data:, https:, javascript:), not rooted, not a fragment.
const isRelative = (ref: string) => ref !== "" && !/^([a-z][a-z0-9+.-]*:|\/|#)/i.test(ref);

const TAG = /<[a-z][^>]*>/gi;
const attr = (tag: string, name: string) => new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i").exec(tag);
const attrValue = (m: RegExpExecArray | null) => (m ? (m[1] ?? m[2]) : undefined);

/**
 * The page of a folder's `index.html` with its own style sheets and scripts written into it:
 * each `<link rel="stylesheet" href="./x.css">` becomes a `<style>` element and each
 * `<script src="./x.ts"></script>` a `<script>` element with the bundled script. Other
 * references stay as they are.
 */
export async function inlinePage(htmlFile: string): Promise<string> {
  const dir = dirname(htmlFile);
  const html = readFileSync(htmlFile, "utf8");
  const parts: string[] = [];
  let last = 0;
  const pattern = /<link\b[^>]*>|<script\b[^>]*>\s*<\/script\s*>/gi;
  for (let m = pattern.exec(html); m; m = pattern.exec(html)) {
    const tag = m[0];
    let replacement: string | null = null;
    if (/^<link/i.test(tag)) {
      const href = attrValue(attr(tag, "href"));
      if (href && isRelative(href) && /stylesheet/i.test(attrValue(attr(tag, "rel")) ?? "")) {
        // "</style" inside the sheet would end the element early.
        replacement = `<style>\n${readFileSync(join(dir, href), "utf8").replace(/<\/(style)/gi, "<\\/$1")}</style>`;
      }
    } else {
      const src = attrValue(attr(tag, "src"));
      if (src && isRelative(src) && src.endsWith(".ts")) {
        const text = await buildPageScript(join(dir, src), null);
        // "</script" in a string or comment would end the element early; "<\/" reads the same.
        replacement = `<script>\n${text.replace(/<\/(script)/gi, "<\\/$1")}</script>`;
      }
    }
    if (replacement === null) continue;
    parts.push(html.slice(last, m.index), replacement);
    last = m.index + tag.length;
  }
  parts.push(html.slice(last));
  return parts.join("");
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

/** Host entries: every .ts file under src/app outside pages/ (declaration files aside). */
function hostEntries(src: string): string[] {
  return walk(src).filter((f) => {
    const top = relative(src, f).split(/[\\/]/)[0];
    return f.endsWith(".ts") && !f.endsWith(".d.ts") && !NOT_HOST.has(top);
  });
}

/** The relative module specifiers of an ES module's text: static imports and re-exports, and import("..."). */
function moduleReferences(text: string): string[] {
  const refs: string[] = [];
  const patterns = [
    /(?:^|[;\n}])\s*(?:import|export)\s[^;'"]*?\bfrom\s*["']([^"']+)["']/g,
    /(?:^|[;\n}])\s*import\s*["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  ];
  for (const p of patterns) for (let m = p.exec(text); m; m = p.exec(text)) if (/^\.\.?\//.test(m[1])) refs.push(m[1]);
  return refs;
}

/** The relative src/href values of a page's tags; the contents of its scripts and styles are not markup. */
export function pageReferences(html: string): string[] {
  const markup = html.replace(/(<(script|style)\b[^>]*>)[\s\S]*?(<\/\2\s*>)/gi, "$1$3");
  const refs: string[] = [];
  for (const tag of markup.match(TAG) ?? []) {
    for (const name of ["src", "href"]) {
      const v = attrValue(attr(tag, name));
      if (v !== undefined && isRelative(v)) refs.push(v);
    }
  }
  return refs;
}

/**
 * Every relative reference in the package that names no file of it, as "file: reference"
 * (paths relative to the package). Module files are checked for imports (the Spine runtime
 * under libs/ is no module of ours), HTML files for src and href.
 */
export function unresolvedReferences(appDir: string): string[] {
  const problems: string[] = [];
  for (const file of walk(appDir)) {
    const rel = relative(appDir, file);
    let refs: string[];
    if (file.endsWith(".js") && !rel.startsWith("libs")) refs = moduleReferences(readFileSync(file, "utf8"));
    else if (file.endsWith(".html")) refs = pageReferences(readFileSync(file, "utf8"));
    else continue;
    for (const ref of refs) {
      let path = ref.replace(/[?#].*$/, "");
      try {
        path = decodeURI(path);
      } catch {
        // a malformed escape names no file either
      }
      const target = resolve(dirname(file), path);
      const inside = !relative(appDir, target).startsWith("..");
      if (!inside || !existsSync(target) || !statSync(target).isFile()) problems.push(`${rel}: ${ref}`);
    }
  }
  return problems;
}

/** Writes the pages of the table that exist under `pagesDir` into the package. */
export async function buildPages(pagesDir: string, outDir: string, pages: readonly PageTarget[] = PAGES): Promise<string[]> {
  const written: string[] = [];
  for (const page of pages) {
    const entry = join(pagesDir, page.folder, page.entry);
    if (!existsSync(entry)) continue;
    const text = page.entry.endsWith(".html") ? await inlinePage(entry) : await buildPageScript(entry, page.globalName ?? null);
    const out = join(outDir, page.out);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, text);
    written.push(page.out);
  }
  return written;
}

interface BuildOptions {
  /** The app's sources; src/app by default. */
  src?: string;
}

export async function build(outDir = APP_DIR, options: BuildOptions = {}): Promise<string> {
  const src = options.src ?? SRC;
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, "modules"), { recursive: true });

  // Host modules keep their relative imports, so each stays one file of the package; the
  // shared modules they import are emitted beside them the same way, not copied into each.
  const hosts = hostEntries(src);
  if (hosts.length > 0) {
    await esbuild.build({
      entryPoints: hosts,
      outbase: src,
      outdir: outDir,
      bundle: false,
      format: "esm",
      platform: "neutral",
      target: "es2022",
      charset: "utf8",
    });
  }

  await buildPages(join(src, "pages"), outDir);

  const require = createRequire(import.meta.url);
  const spineDir = dirname(require.resolve("@esotericsoftware/spine-webgl/package.json"));
  mkdirSync(join(outDir, "libs"), { recursive: true });
  copyFileSync(join(spineDir, "dist", "iife", "spine-webgl.js"), join(outDir, "libs", "spine-webgl.js"));
  // The runtime's licence asks that every redistribution carries its notice.
  copyFileSync(join(spineDir, "LICENSE"), join(outDir, "libs", "spine-runtimes-license.txt"));

  cpSync(join(ROOT, "assets", "res"), join(outDir, "res"), { recursive: true });

  const project = join(src, "project.json");
  if (existsSync(project)) copyFileSync(project, join(outDir, "project.json"));

  const backup = join(src, "backup_models");
  if (existsSync(backup)) {
    copyFileSync(backup, join(outDir, "backup_models"));
    chmodSync(join(outDir, "backup_models"), 0o755);
  }

  const problems = unresolvedReferences(outDir);
  if (problems.length > 0) throw new Error(`the package references files it does not hold:\n  ${problems.join("\n  ")}`);
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await build();
  console.log(`built ${out}`);
}
