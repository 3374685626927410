// The pet left running: the app on the device with its pet, which walks, sits and sleeps as its
// behaviour engine decides and is tapped and dragged now and then by this bench, for as long as
// asked (`npm run bench -- soak --minutes 60`; default 60, not part of `npm test`).
//
// Every ten seconds it samples every process of the browser and the host: resident memory (of
// the browser's processes their own pages, anonymous and shared memory; RSS and JS heap of the
// host), the page's JS heap, CPU of the browser tree per frame the pet page ran, frames run and
// frames drawn per second (the pet draws only when its picture changes), walk messages per second, and the host's open handles and timers. It prints the
// figures of the first minute, of the minute before every ten-minute mark and of the last
// minute, and at the end the goals, each as a ratio or difference to the start of the same run,
// which begins after a warm-up with the pet running (--warmup-minutes, default 3): memory as
// left after a collection at the end of the first minute and at the end, CPU per frame and
// frames per second of the first and the last stretch compared like for like (windows in which
// the pet walked against such windows, windows without walking against such windows).
// Before the soak it starts the pet once, then nine more times (stop and start from the
// settings page), and compares memory after the tenth start with memory after the first.
//
// CPU time per frame on a shared machine moves by tens of percent over an hour with what else
// runs there, so the soak also runs a reference all along (--no-reference leaves it out): a
// second device in a child process drawing the bare spine-webgl page, whose CPU per frame is
// taken in the same windows. CPU per frame is compared raw and as a ratio to the reference.
//
// Output: the text (also on stdout), a PNG plot of the figures over time and every sample as
// JSON (for looking again at a run), side by side in --out DIR (default dist/bench):
// soak-<time>.txt, soak-<time>.png and soak-<time>.json. --dumps adds Chromium's
// memory dumps by allocator (what grew, process by process), for finding what grows.
//
// The parts are in soak/: options.ts (the command line and the goals), driver.ts (the app on
// the device and what is done to the pet), reference.ts (the reference's child process),
// sampling.ts (what is read of the processes), report.ts (the text and the samples) and
// plot.ts (the PNG, drawn with svg-plot.ts). This file runs them in order.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { sleep } from "../testing/wait.js";
import { dumpGrowth, memoryDump, type MemoryDump } from "./probes/memory-dump.js";
import { bootSoakApp, drivePet } from "./soak/driver.js";
import { PRINT_EVERY_MIN, SAMPLE_S, SAMPLES_PER_MINUTE, soakOptions } from "./soak/options.js";
import { plotSoak } from "./soak/plot.js";
import { startReference } from "./soak/reference.js";
import { goalsReport, HEADER, minuteOf, reportFiles, row, startsReport } from "./soak/report.js";
import { soakSampler, type Memory, type Sample } from "./soak/sampling.js";

// ---- the host's young generation

// V8 starts the young generation at 1 MB and grows it under load, in steps of many MB, which
// would show as growth of the host's memory during the first minutes. The soak runs with it at
// its largest size from the start: it restarts itself with the flags that fix it.
const YOUNG_GENERATION = ["--min-semi-space-size=16", "--max-semi-space-size=16"];
if (!process.execArgv.includes(YOUNG_GENERATION[0])) {
  const r = spawnSync(process.execPath, [...YOUNG_GENERATION, ...process.execArgv, ...process.argv.slice(1)], { stdio: "inherit" });
  process.exit(r.status ?? 1);
}

// ---- the app, the reference, what samples them and where the report goes

const options = soakOptions();
const { app, dir } = await bootSoakApp();
const reference = options.reference ? await startReference() : null;
const driver = await drivePet(app);
const sampler = soakSampler(driver, reference);
const report = reportFiles(options.outDir);
const { say } = report;

// ---- the run

try {
  say(`Soak: the pet on the device for ${options.minutes} min, sampled every ${SAMPLE_S} s (${new Date().toISOString()}); --minutes N, --warmup-minutes N, --out DIR`);
  const settings = await driver.settingsPage();

  // One start against ten in a row.
  await driver.startPet(settings);
  await sleep(20_000);
  const one = await sampler.settledMemory();
  for (let i = 2; i <= 10; i++) {
    await driver.stopPet(settings);
    await driver.startPet(settings);
  }
  await sleep(20_000);
  const ten = await sampler.settledMemory();
  const starts = startsReport(one, ten);
  for (const line of starts.lines) say(line);
  say();

  // The soak, after the warm-up.
  if (options.warmupMinutes > 0) {
    say(`warm-up: ${options.warmupMinutes} min with the pet running before the first minute`);
    await sleep(options.warmupMinutes * 60_000);
  }
  const samples: Sample[] = [];
  let prev = await sampler.counters();
  const t0 = prev.at;
  let printed = 0;
  let firstDump: MemoryDump = new Map();
  let firstSettled: Memory | null = null;
  say(HEADER);
  while (performance.now() - t0 < options.minutes * 60_000) {
    // Touch the pet now and then, as a user would, between samples.
    await driver.touch((performance.now() - t0) / 1000);
    await sleep(SAMPLE_S * 1000 - ((performance.now() - t0) % (SAMPLE_S * 1000)));

    const taken = await sampler.sample(prev, t0);
    samples.push(taken.sample);
    prev = taken.counters;

    const minute = Math.floor((taken.counters.at - t0) / 60_000);
    if (samples.length === SAMPLES_PER_MINUTE) {
      say(row("1", minuteOf(samples)));
      firstSettled = await sampler.settledMemory();
      if (options.dumps) firstDump = await memoryDump(driver.browserSession);
      // The collections and the dump are not the pet's work: the next window starts after them.
      prev = await sampler.counters();
    } else if (minute > 0 && minute % PRINT_EVERY_MIN === 0 && minute !== printed && samples.length % SAMPLES_PER_MINUTE === 0) {
      printed = minute;
      say(row(String(minute), minuteOf(samples.slice(-SAMPLES_PER_MINUTE))));
    }
  }
  const lastSettled = await sampler.settledMemory();

  say(row("last", minuteOf(samples.slice(-SAMPLES_PER_MINUTE))));
  say();
  const goals = goalsReport({ minutes: options.minutes, samples, firstSettled, lastSettled, withReference: reference !== null, animationShares: driver.animationShares() });
  for (const line of goals) say(line);
  if (options.dumps) {
    say(`  what changed most in Chromium's own account (memory dumps after the first minute and at the end; the dumps' tracing adds its own buffers):`);
    for (const line of dumpGrowth(firstDump, await memoryDump(driver.browserSession))) say(`  ${line}`);
  }
  say(starts.summary);
  say();
  await reference?.stop();
  await app.close();
  await plotSoak(samples, report.pngFile);
  report.writeSamples(samples);
  say(`text: ${report.textFile}`);
  say(`plot: ${report.pngFile}`);
  say(`samples: ${report.samplesFile}`);
} finally {
  await reference?.stop();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
