// Builds the app package into dist/app, laid out as the phone installs it:
//   main.js, modules/*.js        host modules (ES modules, one file per source file)
//   modules/<page script>.js     plain scripts for pages, built from src/app/page-scripts
//   modules/*.html, ui/*.html    pages, copied
//   libs/spine-webgl.js          the pinned Spine runtime, copied from npm
//   res/                         the built-in models and icons, copied from assets/res
//   backup_models                the backup tool, copied
import * as esbuild from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, copyFileSync, chmodSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SRC = join(ROOT, "src", "app");
export const APP_DIR = join(ROOT, "dist", "app");

const tsFiles = (dir: string) =>
  existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith(".ts") && !n.endsWith(".d.ts")).sort() : [];

function camelCase(name: string): string {
  return name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

/** Builds a page script as plain script text; its exports (if any) become one local `var`. */
export async function buildPageScript(entry: string): Promise<string> {
  const name = camelCase(entry.replace(/^.*\//, "").replace(/\.ts$/, ""));
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    globalName: name,
    target: "es2019",
    charset: "utf8",
    legalComments: "none",
  });
  return result.outputFiles[0].text;
}

export async function build(outDir = APP_DIR): Promise<string> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, "modules"), { recursive: true });

  // Host modules keep their relative imports, so each stays one file of the package.
  const hostEntries = [join(SRC, "main.ts"), ...tsFiles(join(SRC, "modules")).map((n) => join(SRC, "modules", n))];
  await esbuild.build({
    entryPoints: hostEntries.filter(existsSync),
    outbase: SRC,
    outdir: outDir,
    bundle: false,
    format: "esm",
    platform: "neutral",
    target: "es2022",
    charset: "utf8",
  });

  for (const n of tsFiles(join(SRC, "page-scripts"))) {
    const text = await buildPageScript(join(SRC, "page-scripts", n));
    writeFileSync(join(outDir, "modules", n.replace(/\.ts$/, ".js")), text);
  }

  for (const dir of ["modules", "ui"]) {
    const from = join(SRC, dir);
    if (!existsSync(from)) continue;
    mkdirSync(join(outDir, dir), { recursive: true });
    for (const n of readdirSync(from)) if (n.endsWith(".html") || n.endsWith(".css")) copyFileSync(join(from, n), join(outDir, dir, n));
  }

  const require = createRequire(import.meta.url);
  const spineDir = dirname(require.resolve("@esotericsoftware/spine-webgl/package.json"));
  mkdirSync(join(outDir, "libs"), { recursive: true });
  copyFileSync(join(spineDir, "dist", "iife", "spine-webgl.js"), join(outDir, "libs", "spine-webgl.js"));

  cpSync(join(ROOT, "assets", "res"), join(outDir, "res"), { recursive: true });
  copyFileSync(join(SRC, "project.json"), join(outDir, "project.json"));

  const backup = join(SRC, "backup_models");
  if (existsSync(backup)) {
    copyFileSync(backup, join(outDir, "backup_models"));
    chmodSync(join(outDir, "backup_models"), 0o755);
  }
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await build();
  console.log(`built ${out}`);
}
