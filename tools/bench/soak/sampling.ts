// What the soak reads of the processes at each sample: resident memory of the app's browser
// (its own pages, process by process kind) and of the host, both JS heaps, CPU of the browser
// tree per frame the pet page ran (and the reference's per frame it drew), frames and walk
// messages per second, the host's handles and timers and the page's documents, nodes and
// listeners. Rates are differences of counters between two samples.
import { readFileSync } from "node:fs";
import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { sleep } from "../../testing/wait.js";
import { browserProcesses, hostCpuMs, totalCpuMs, type ProcSample } from "../probes/processes.js";
import { median } from "../figures/stats.js";
import type { PetDriver } from "./driver.js";
import type { Reference } from "./reference.js";

const MB = 1024 * 1024;

export interface Sample {
  /** Seconds since the soak began. */
  t: number;
  browserMb: number;
  /** Parts of browserMb: the browser process, the GPU process, the renderers. */
  mainMb: number;
  gpuMb: number;
  rendererMb: number;
  hostMb: number;
  hostHeapMb: number;
  /** The host's JS heap as reserved (young and old generations), beside what is in use, and its young generation. */
  hostHeapTotalMb: number;
  hostYoungMb: number;
  pageHeapMb: number;
  /** The pages' JS heap as reserved (the renderer's V8 sizes its young generation to the load too). */
  pageHeapTotalMb: number;
  cpuPerFrameMs: number;
  /** The reference's browser CPU per frame it drew in the same window, and the pet's as a ratio to it (0 without a reference). */
  refCpuPerFrameMs: number;
  cpuVsRef: number;
  /** Frames the pet page ran (animation frames), and of them the frames it drew (the device's counter), per second. */
  fps: number;
  drawnPerS: number;
  walksPerS: number;
  hostCpuPct: number;
  handles: number;
  timers: number;
  documents: number;
  nodes: number;
  listeners: number;
  processes: number;
}

/**
 * Resident memory of a browser process that is its own: anonymous and shared-memory pages
 * (RssAnon + RssShmem). File pages are left out: the Chromium binary's pages are shared with
 * every other Chromium on the machine, so their share (PSS) or count (RSS) moves with what
 * other programs run, not with what this one holds.
 */
function ownMemory(p: ProcSample): number {
  try {
    const status = readFileSync(`/proc/${p.pid}/status`, "utf8");
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0);
    return (kb("RssAnon") + kb("RssShmem")) * 1024;
  } catch {
    return 0; // gone meanwhile
  }
}

function browserMemory(procs: readonly ProcSample[]): Pick<Sample, "browserMb" | "mainMb" | "gpuMb" | "rendererMb"> {
  const of = (kind: string) => procs.filter((p) => p.kind === kind).reduce((a, p) => a + ownMemory(p), 0) / MB;
  return { browserMb: procs.reduce((a, p) => a + ownMemory(p), 0) / MB, mainMb: of("browser"), gpuMb: of("gpu-process"), rendererMb: of("renderer") };
}

function hostHandles(): { handles: number; timers: number } {
  let timers = 0;
  let handles = 0;
  for (const r of process.getActiveResourcesInfo()) {
    if (r === "Timeout" || r === "Immediate") timers++;
    else handles++;
  }
  return { handles, timers };
}

/** Memory after a collection. hostHeldMb: what the host's JS holds (heap in use and memory outside it: buffers). */
export type Memory = ReturnType<typeof browserMemory> & { hostMb: number; hostHeldMb: number; pageHeapMb: number };

/** The counters a window's rates are the differences of. */
interface Counters {
  /** performance.now() when they were read. */
  at: number;
  /** CPU ms of the app's browser tree and of the host. */
  cpu: number;
  host: number;
  frames: number;
  drawn: number;
  walks: number;
  /** The reference's browser CPU ms and frames drawn (0 and 0 without one). */
  ref: { cpu: number; frames: number };
}

interface Sampler {
  counters(): Promise<Counters>;
  /** The window since `prev`, as a sample timed from `t0` (performance.now() at the soak's start), and the counters it ends with. */
  sample(prev: Counters, t0: number): Promise<{ sample: Sample; counters: Counters }>;
  /** Memory after collecting garbage in the page and the host, the median of five readings 2 s apart. */
  settledMemory(): Promise<Memory>;
}

export function soakSampler(driver: PetDriver, reference: Reference | null): Sampler {
  const { probe } = driver;
  // The host's memory with a collected heap.
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const notReference: ReadonlySet<number> = new Set(reference ? [reference.pid] : []);
  /** The app's browser: this process's Chromium, without the reference's. */
  const appBrowser = () => browserProcesses(process.pid, notReference);
  const referenceCounters = async () => (reference ? { cpu: totalCpuMs(browserProcesses(reference.pid)), frames: await reference.frames() } : { cpu: 0, frames: 0 });

  return {
    counters: async () => ({ at: performance.now(), cpu: totalCpuMs(appBrowser()), host: hostCpuMs(), frames: await driver.petFrames(), drawn: await driver.petDrawn(), walks: driver.walks(), ref: await referenceCounters() }),

    async sample(prev, t0) {
      const now = performance.now();
      const procs = appBrowser();
      const cpu = totalCpuMs(procs);
      const host = hostCpuMs();
      const frames = await driver.petFrames();
      const drawnFrames = await driver.petDrawn();
      const ref = await referenceCounters();
      await driver.noteAnimation();
      const metrics = Object.fromEntries((await probe.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]));
      const heap = await probe.send("Runtime.getHeapUsage");
      const mem = process.memoryUsage();
      const { handles, timers } = hostHandles();
      const walks = driver.walks();
      const seconds = (now - prev.at) / 1000;
      const run = frames - prev.frames;
      const cpuPerFrameMs = run > 0 ? (cpu - prev.cpu) / run : 0;
      const refDrawn = ref.frames - prev.ref.frames;
      const refCpuPerFrameMs = refDrawn > 0 ? (ref.cpu - prev.ref.cpu) / refDrawn : 0;
      const sample: Sample = {
        t: (now - t0) / 1000,
        ...browserMemory(procs),
        hostMb: mem.rss / MB,
        hostHeapMb: mem.heapUsed / MB,
        hostHeapTotalMb: mem.heapTotal / MB,
        hostYoungMb: getHeapSpaceStatistics().find((x) => x.space_name === "new_space")!.space_size / MB,
        pageHeapMb: heap.usedSize / MB,
        pageHeapTotalMb: heap.totalSize / MB,
        cpuPerFrameMs,
        refCpuPerFrameMs,
        cpuVsRef: refCpuPerFrameMs > 0 ? cpuPerFrameMs / refCpuPerFrameMs : 0,
        fps: run / seconds,
        drawnPerS: Math.max(0, drawnFrames - prev.drawn) / seconds,
        walksPerS: (walks - prev.walks) / seconds,
        hostCpuPct: ((host - prev.host) / (now - prev.at)) * 100,
        handles,
        timers,
        documents: metrics.Documents ?? 0,
        nodes: metrics.Nodes ?? 0,
        listeners: metrics.JSEventListeners ?? 0,
        processes: procs.length,
      };
      return { sample, counters: { at: now, cpu, host, frames, drawn: drawnFrames, walks, ref } };
    },

    async settledMemory() {
      const readings: Memory[] = [];
      for (let i = 0; i < 5; i++) {
        await probe.send("HeapProfiler.collectGarbage");
        gc();
        await sleep(2000);
        const heap = await probe.send("Runtime.getHeapUsage");
        const m = process.memoryUsage();
        readings.push({ ...browserMemory(appBrowser()), hostMb: m.rss / MB, hostHeldMb: (m.heapUsed + m.external) / MB, pageHeapMb: heap.usedSize / MB });
      }
      const keys = Object.keys(readings[0]) as Array<keyof Memory>;
      return Object.fromEntries(keys.map((k) => [k, median(readings.map((r) => r[k]))])) as Memory;
    },
  };
}
