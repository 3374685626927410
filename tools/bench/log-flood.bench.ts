// A page that floods the log: the pet's page, running on the device through the real pet window,
// is made to print 200 lines of 1 KB every 16 ms that look like its own ("[pet] …", the lines the
// app keeps), for FLOOD_S seconds. Printed: the host's CPU over the flood against the same pet
// running quietly for as long in the same run (the goal: the flood's share at most 10 % of a
// core), the host's heap and resident memory before and after, the log file and its one
// rotated predecessor on disk, the lines kept in memory and the lines dropped over the rate.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { APP_DIR, build } from "../build.js";
import { bootApp } from "../../src/platform/node/boot.js";
import { MAX_FILE_BYTES, RING_CHARS, RING_LINES } from "../../src/platform/node/log.js";
import type { OverlayWindow } from "../../src/platform/api.js";
import { writeFixtureModel } from "../model-kit/fixtures/tiny-models.js";
import { sleep, waitFor } from "../testing/wait.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const MiB = 1024 * 1024;
const FLOOD_S = Number(process.env.FLOOD_S ?? 20);
const FLOOD = `(() => { const line = "[pet] " + "x".repeat(1024); setInterval(() => { for (let i = 0; i < 200; i++) console.error(line + i); }, 16); })()`;

await build();
const dir = mkdtempSync(join(tmpdir(), "pawlet-bench-log-"));
const app = await bootApp({ dataDir: join(dir, "data"), packageDir: APP_DIR, device: { headless: true, overlayPermission: true }, echoLog: false, launch: false });
try {
  const windows: OverlayWindow[] = [];
  const overlays = app.node.platform.overlays;
  const open = overlays.open.bind(overlays);
  overlays.open = (w, h) => {
    const o = open(w, h);
    windows.push(o);
    return o;
  };
  writeFixtureModel(join(app.node.projectDir, "res", "fix", "still"), { animations: ["Idle"] });
  const pet = (await import(pathToFileURL(join(app.node.projectDir, "modules", "pet-window.js")).href)) as typeof import("../../src/app/modules/pet-window.js");
  let started = false;
  pet.createPetWindow({ character_asset: "fix/still" } as never, (ok) => (started = ok));
  await waitFor(() => started, "the pet's start", 20_000);
  const log = app.node.log;

  const measure = async (seconds: number) => {
    gc();
    const heap0 = process.memoryUsage();
    const cpu0 = process.cpuUsage();
    const t0 = process.hrtime.bigint();
    await sleep(seconds * 1000);
    const cpu = process.cpuUsage(cpu0);
    const wall = Number(process.hrtime.bigint() - t0) / 1e6;
    gc();
    const heap1 = process.memoryUsage();
    return { core: (cpu.user + cpu.system) / 1000 / wall, heapGrowth: heap1.heapUsed - heap0.heapUsed, rss: heap1.rss };
  };

  const quiet = await measure(FLOOD_S);
  const linesBefore = log.lines().length;
  windows.at(-1)!.webView.evaluate(FLOOD);
  const flood = await measure(FLOOD_S);
  const onDisk = (f: string) => {
    try {
      return statSync(f).size;
    } catch {
      return 0;
    }
  };
  const kept = log.lines();
  const keptChars = kept.reduce((n, l) => n + l.length, 0);
  const sent = Math.round((FLOOD_S * 1000) / 16) * 200;
  console.log(`flood: about ${sent} lines of 1 KB sent over ${FLOOD_S} s; ${log.overRate()} dropped over the rate; ${kept.length - linesBefore} lines more in memory`);
  console.log(`host CPU: quiet pet ${(quiet.core * 100).toFixed(1)} % of a core, flooding pet ${(flood.core * 100).toFixed(1)} %; the flood's share ${((flood.core - quiet.core) * 100).toFixed(1)} % of a core (goal: at most 10 %)`);
  console.log(`ratio host CPU flood/quiet: ${(flood.core / Math.max(quiet.core, 1e-6)).toFixed(2)}`);
  console.log(`host heap growth over the flood: ${(flood.heapGrowth / MiB).toFixed(1)} MiB (quiet: ${(quiet.heapGrowth / MiB).toFixed(1)} MiB); resident ${(flood.rss / MiB).toFixed(0)} MiB`);
  console.log(`lines kept in memory: ${kept.length} (bound ${RING_LINES}), ${keptChars} characters (bound ${RING_CHARS}, about ${((RING_CHARS * 2) / MiB).toFixed(0)} MiB)`);
  console.log(`log on disk: ${(onDisk(log.file) / MiB).toFixed(2)} MiB + previous ${(onDisk(log.file + ".1") / MiB).toFixed(2)} MiB (bound 2 × ${MAX_FILE_BYTES / MiB} MiB)`);
  pet.destroyPetWindow();
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
