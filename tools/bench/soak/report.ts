// The soak's report: the text as it goes (on stdout and in soak-<time>.txt, rewritten with each
// line so a run cut short leaves what it had), the rows of figures by minute, the comparison of
// ten pet starts with one, and the goals at the end, each as a ratio or difference to the start
// of the same run. The samples themselves go to soak-<time>.json beside it.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { median } from "../figures/stats.js";
import { GOALS, SAMPLE_S, SAMPLES_PER_MINUTE } from "./options.js";
import type { Memory, Sample } from "./sampling.js";

interface ReportFiles {
  textFile: string;
  pngFile: string;
  samplesFile: string;
  /** Prints a line and adds it to the text file. */
  say(line?: string): void;
  /** Writes every sample as JSON. */
  writeSamples(samples: readonly Sample[]): void;
}

/** The run's three files in `outDir`, named by the time now. */
export function reportFiles(outDir: string): ReportFiles {
  mkdirSync(outDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, "-").slice(0, 19);
  const textFile = join(outDir, `soak-${stamp}.txt`);
  const samplesFile = join(outDir, `soak-${stamp}.json`);
  const lines: string[] = [];
  return {
    textFile,
    pngFile: join(outDir, `soak-${stamp}.png`),
    samplesFile,
    say(line = "") {
      console.log(line);
      lines.push(line);
      writeFileSync(textFile, lines.join("\n") + "\n");
    },
    writeSamples(samples) {
      writeFileSync(samplesFile, JSON.stringify(samples, null, 1) + "\n");
    },
  };
}

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const delta = (a: number, b: number) => `${b - a >= 0 ? "+" : ""}${f1(b - a)}`;
const sign = (x: number) => `${x >= 0 ? "+" : ""}${f1(x)}`;

export const HEADER = "  minute   browser MB  (main    GPU render)   host MB   host heap MB   page heap MB (reserved)   CPU/frame ms   (ref ms  ratio)    fps  drawn/s   walks/s   host CPU %   handles   timers   docs   nodes   listeners   procs";

/** One row under HEADER. */
export function row(label: string, s: Sample): string {
  return [
    label.padStart(8),
    f1(s.browserMb).padStart(12),
    `(${f1(s.mainMb).padStart(5)} ${f1(s.gpuMb).padStart(6)} ${f1(s.rendererMb).padStart(6)})`,
    f1(s.hostMb).padStart(9),
    f1(s.hostHeapMb).padStart(14),
    f1(s.pageHeapMb).padStart(14),
    `(${f1(s.pageHeapTotalMb).padStart(6)})`.padStart(11),
    f2(s.cpuPerFrameMs).padStart(14),
    `(${f2(s.refCpuPerFrameMs).padStart(7)} ${f2(s.cpuVsRef).padStart(6)})`.padStart(17),
    f1(s.fps).padStart(6),
    f1(s.drawnPerS).padStart(8),
    f1(s.walksPerS).padStart(9),
    f1(s.hostCpuPct).padStart(12),
    String(s.handles).padStart(9),
    String(s.timers).padStart(8),
    String(s.documents).padStart(6),
    String(s.nodes).padStart(7),
    String(s.listeners).padStart(11),
    String(s.processes).padStart(7),
  ].join(" ");
}

/** Rates over a minute are the means of its windows (a tap every other window makes them alternate). */
const RATES: ReadonlyArray<keyof Sample> = ["cpuPerFrameMs", "refCpuPerFrameMs", "cpuVsRef", "fps", "drawnPerS", "walksPerS", "hostCpuPct"];

/** The samples of one minute as one: means of the rates, medians of the rest, so one odd reading of memory does not move the figure. */
export function minuteOf(samples: Sample[]): Sample {
  const keys = Object.keys(samples[0]) as Array<keyof Sample>;
  const out = {} as Sample;
  for (const k of keys) {
    const values = samples.map((s) => s[k]);
    out[k] = RATES.includes(k) ? values.reduce((a, b) => a + b, 0) / values.length : median(values);
  }
  return out;
}

/**
 * Memory after one pet start and after ten: the table and its verdict, and the verdict again
 * in the words of the goals at the end (`summary`).
 */
export function startsReport(one: Memory, ten: Memory): { lines: string[]; summary: string } {
  const startsRow = (label: string, m: Memory) =>
    `${label.padEnd(16)} ${[m.browserMb, m.mainMb, m.gpuMb, m.rendererMb, m.hostMb, m.hostHeldMb, m.pageHeapMb].map((v) => f1(v).padStart(10)).join(" ")}`;
  const startsGrowth = ten.browserMb - one.browserMb + (ten.hostMb - one.hostMb);
  const heldGrowth = ten.browserMb - one.browserMb + (ten.hostHeldMb - one.hostHeldMb);
  // Less memory after ten starts than after one is no leak: the goal bounds the growth. The
  // host's RSS also moves with what its allocator keeps of freed buffers (every start reads
  // the model and writes a page of several MB), so what the host holds is shown beside it.
  const met = startsGrowth <= GOALS.startsMb ? "met" : "NOT met";
  return {
    lines: [
      `pet starts       browser MB    main MB     GPU MB  render MB    host MB  host held  page heap`,
      startsRow("after 1 start", one),
      startsRow("after 10 starts", ten),
      `ten starts against one: ${sign(startsGrowth)} MB browser and host RSS (goal at most +${GOALS.startsMb} MB): ${met}; browser and what the host holds ${sign(heldGrowth)} MB`,
    ],
    summary: `  ten starts against one: ${sign(startsGrowth)} MB with the host's RSS (at most +${GOALS.startsMb}): ${met}; ${sign(heldGrowth)} MB with what the host holds`,
  };
}

interface RunFigures {
  minutes: number;
  samples: Sample[];
  /** Memory after a collection at the end of the first minute (null if the run never got there) and at the end. */
  firstSettled: Memory | null;
  lastSettled: Memory;
  /** Whether a reference ran beside the pet. */
  withReference: boolean;
  animationShares: string;
}

/** The goals of the run and the figures beside them (the lines after the last row). */
export function goalsReport({ minutes, samples, firstSettled, lastSettled, withReference, animationShares }: RunFigures): string[] {
  const lines: string[] = [];
  const say = (line: string) => lines.push(line);
  const perMinute = SAMPLES_PER_MINUTE;
  const first = minuteOf(samples.slice(0, perMinute));
  const last = minuteOf(samples.slice(-perMinute));
  const cpuRatio = last.cpuPerFrameMs / first.cpuPerFrameMs;
  const fpsRatio = last.fps / first.fps;
  // Memory: as left after a collection in the page and the host, at the end of the first minute
  // and at the end. Between collections both heaps hold garbage that V8 has not collected yet
  // (the pages' young generation alone is sized between 1 and 16 MB by V8 as it goes), so the
  // minute rows above saw-tooth by tens of MB without anything being kept.
  const start = firstSettled ?? lastSettled;
  const browserGrowth = lastSettled.browserMb - start.browserMb;
  const hostGrowth = lastSettled.hostMb - start.hostMb;
  say(`goals (${minutes} min), memory after a collection at the end against the end of the first minute:`);
  say(`  browser memory ${delta(start.browserMb, lastSettled.browserMb)} MB (${f1(start.browserMb)} -> ${f1(lastSettled.browserMb)}; at most +${GOALS.memoryMb}): ${browserGrowth <= GOALS.memoryMb ? "met" : "NOT met"}`);
  say(`  host memory ${delta(start.hostMb, lastSettled.hostMb)} MB (${f1(start.hostMb)} -> ${f1(lastSettled.hostMb)}; at most +${GOALS.memoryMb}): ${hostGrowth <= GOALS.memoryMb ? "met" : "NOT met"}`);
  say(`  page JS heap ${delta(start.pageHeapMb, lastSettled.pageHeapMb)} MB, what the host holds ${delta(start.hostHeldMb, lastSettled.hostHeldMb)} MB`);
  say(`  as it ran (medians of the first and the last minute, garbage included): browser ${delta(first.browserMb, last.browserMb)} MB, host ${delta(first.hostMb, last.hostMb)} MB`);
  // CPU per frame and frames per second, like for like: a walking pet costs more per frame than
  // one sitting (every walk message is a navigation and a window move), and which the pet does in
  // a given minute is its engine's random choice. Windows in which it walked throughout are
  // compared with such windows, windows without a walk message with such windows, between the
  // first and the last stretch of the run (ten minutes each, or a third of a shorter run).
  const stretch = Math.max(perMinute, Math.min(10 * perMinute, Math.floor(samples.length / 3)));
  say(`  CPU per frame and frames per second, first ${f1((stretch * SAMPLE_S) / 60)} min against the last, by what the pet did:`);
  for (const [kind, test] of [
    ["walking", (x: Sample) => x.walksPerS >= 20],
    ["not walking", (x: Sample) => x.walksPerS === 0],
  ] as const) {
    const a = samples.slice(0, stretch).filter(test);
    const b = samples.slice(-stretch).filter(test);
    if (a.length < 2 || b.length < 2) {
      say(`    ${kind}: too few windows (${a.length} and ${b.length}) to compare`);
      continue;
    }
    const mean = (xs: Sample[], k: keyof Sample) => xs.reduce((t, x) => t + x[k], 0) / xs.length;
    const ratio = (k: keyof Sample) => mean(b, k) / mean(a, k);
    const fromTo = (k: keyof Sample) => `${f2(mean(a, k))} -> ${f2(mean(b, k))}`;
    const within = (r: number) => (Math.abs(r - 1) <= GOALS.cpuPerFrame ? "met" : "NOT met");
    const fps = ratio("fps");
    const fpsText = `fps x${fps.toFixed(3)} (${f1(mean(a, "fps"))} -> ${f1(mean(b, "fps"))}): ${Math.abs(fps - 1) <= 0.02 ? "unchanged" : "CHANGED"}`;
    const raw = `x${ratio("cpuPerFrameMs").toFixed(3)} (${fromTo("cpuPerFrameMs")} ms)`;
    // With a reference the goal is judged on the pet's CPU per frame as a ratio to the
    // reference's in the same windows: what the machine did to both cancels out.
    say(
      withReference
        ? `    ${kind} (${a.length} and ${b.length} windows): CPU per frame against the reference x${ratio("cpuVsRef").toFixed(3)} (${fromTo("cpuVsRef")}; within ${GOALS.cpuPerFrame * 100} %): ${within(ratio("cpuVsRef"))}; ` +
            `raw ${raw}, the reference meanwhile x${ratio("refCpuPerFrameMs").toFixed(3)} (${fromTo("refCpuPerFrameMs")} ms); ${fpsText}`
        : `    ${kind} (${a.length} and ${b.length} windows): CPU per frame ${raw}, within ${GOALS.cpuPerFrame * 100} %: ${within(ratio("cpuPerFrameMs"))}; ${fpsText}`,
    );
  }
  say(`  CPU per frame, first minute against the last whatever the pet did: x${cpuRatio.toFixed(3)}${withReference ? `, against the reference x${(last.cpuVsRef / first.cpuVsRef).toFixed(3)} (the reference x${(last.refCpuPerFrameMs / first.refCpuPerFrameMs).toFixed(3)})` : ""}; fps x${fpsRatio.toFixed(3)} (${f1(first.fps)} -> ${f1(last.fps)}); frames drawn per second ${f1(first.drawnPerS)} -> ${f1(last.drawnPerS)}`);
  say(`  page heap ${delta(first.pageHeapMb, last.pageHeapMb)} MB (reserved ${delta(first.pageHeapTotalMb, last.pageHeapTotalMb)} MB), documents ${delta(first.documents, last.documents)}, nodes ${delta(first.nodes, last.nodes)}, listeners ${delta(first.listeners, last.listeners)}, host timers ${delta(first.timers, last.timers)}, handles ${delta(first.handles, last.handles)}`);
  say(`  host JS heap reserved ${delta(first.hostHeapTotalMb, last.hostHeapTotalMb)} MB (${f1(first.hostHeapTotalMb)} -> ${f1(last.hostHeapTotalMb)}), of it the young generation ${delta(first.hostYoungMb, last.hostYoungMb)} MB`);
  say(`  what the pet did at the samples: ${animationShares}`);
  return lines;
}
