// Runs every tools/bench/*.bench.ts in turn (or those whose name contains an argument) and
// lets each print its own figures. Each benchmark compares against a reference run in the
// same process run, so the ratios mean something on a shared machine. Arguments from the first
// one that starts with "--" on go to the benchmarks (`npm run bench -- soak --minutes 2`);
// long runs (the soak) run only when named.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "../build.js";

const HERE = dirname(fileURLToPath(import.meta.url));
const ON_REQUEST = ["soak.bench.ts"];
/** Run as built JavaScript, as `npm start` runs the app: the soak measures the host's memory over an hour (see tools/run-host.mjs). */
const BUILT = ["soak.bench.ts"];
const args = process.argv.slice(2);
const firstOption = args.findIndex((a) => a.startsWith("--"));
const filters = firstOption < 0 ? args : args.slice(0, firstOption);
const benchArgs = firstOption < 0 ? [] : args.slice(firstOption);
const benches = readdirSync(HERE)
  .filter((n) => n.endsWith(".bench.ts"))
  .sort()
  .filter((n) => (filters.length === 0 ? !ON_REQUEST.includes(n) : filters.some((f) => n.includes(f))));

await build();
let failed = 0;
for (const b of benches) {
  console.log(`\n== ${b.replace(/\.bench\.ts$/, "")}`);
  const runner = BUILT.includes(b) ? [join(HERE, "..", "run-host.mjs")] : ["--import", "tsx"];
  const r = spawnSync(process.execPath, [...runner, join(HERE, b), ...benchArgs], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
