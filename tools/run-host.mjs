// Runs a TypeScript entry of the host (`npm start`, the soak) as built JavaScript:
//
//   node tools/run-host.mjs tools/start.ts [args...]
//
// The entry and every module of this project it imports are bundled by esbuild into one file,
// dist/host/<entry>.mjs (npm packages stay imports), which is then run in this process with
// the given arguments. A host left running for hours should not carry a TypeScript loader:
// the loader runs in a thread of its own with an esbuild service that pings it every second,
// and that thread's memory grows by megabytes an hour (its isolate collects garbage seldom).
// Here esbuild is used once, before the entry runs, and stopped.
//
// Each module keeps its own location: `import.meta.url` in a bundled module is the URL of its
// source file, so paths built from it (the device's page folder, the app package in dist/app)
// are the same as when the source is run directly.
import { mkdirSync, readFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Every project module's import.meta.url becomes its source file's URL. */
const keepModuleUrls = {
  name: "keep-module-urls",
  setup(build) {
    build.onLoad({ filter: /\.[cm]?ts$/ }, (args) => {
      if (args.path.includes("/node_modules/")) return undefined;
      const source = readFileSync(args.path, "utf8");
      return { contents: source.replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href)), loader: "ts" };
    });
  },
};

async function bundleHost(entry) {
  const outfile = join(ROOT, "dist", "host", basename(entry).replace(/\.[cm]?ts$/, ".mjs"));
  mkdirSync(dirname(outfile), { recursive: true });
  await esbuild.build({
    entryPoints: [resolve(entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "inline",
    logLevel: "warning",
    plugins: [keepModuleUrls],
  });
  return outfile;
}

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error("usage: node tools/run-host.mjs ENTRY.ts [args...]");
  process.exit(2);
}
const outfile = await bundleHost(entry);
await esbuild.stop();
process.setSourceMapsEnabled(true);
// The entry reads its arguments from process.argv as if it had been started itself.
process.argv = [process.argv[0], outfile, ...args];
await import(pathToFileURL(outfile).href);
