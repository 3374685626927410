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
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { getHeapSpaceStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { chromium, type CDPSession, type Frame } from "playwright-core";
import { APP_DIR } from "../build.js";
import { bootApp } from "../../src/platform/node/boot.js";
import { findChromium, QUIET_FLAGS } from "../../src/platform/node/chromium.js";
import type { WebView } from "../../src/platform/api.js";
import { dumpGrowth, memoryDump, type MemoryDump } from "./memory-dump.js";
import { browserProcesses, hostCpuMs, totalCpuMs, type ProcSample } from "./processes.js";
import type { ReferenceReply, ReferenceRequest } from "./reference-device.js";
import { median } from "./stats.js";

// ---- the host's young generation

// V8 starts the young generation at 1 MB and grows it under load, in steps of many MB, which
// would show as growth of the host's memory during the first minutes. The soak runs with it at
// its largest size from the start: it restarts itself with the flags that fix it.
const YOUNG_GENERATION = ["--min-semi-space-size=16", "--max-semi-space-size=16"];
if (!process.execArgv.includes(YOUNG_GENERATION[0])) {
  const r = spawnSync(process.execPath, [...YOUNG_GENERATION, ...process.execArgv, ...process.argv.slice(1)], { stdio: "inherit" });
  process.exit(r.status ?? 1);
}

// ---- command line

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}
const MINUTES = Number(option("minutes", "60"));
/** The pet runs this long before the soak's first minute: the host's JS heap sizes its generations to the load meanwhile. */
const WARMUP_MIN = Number(option("warmup-minutes", "3"));
const OUT_DIR = resolve(option("out", "dist/bench"));
/** --dumps: Chromium's memory dumps by allocator after the first minute and at the end (tracing adds tens of MB of its own, so off for the figures). */
const DUMPS = process.argv.includes("--dumps");
const REFERENCE = !process.argv.includes("--no-reference");
const SAMPLE_S = 10;
const PRINT_EVERY_MIN = 10;
if (!(MINUTES >= 1)) throw new Error("--minutes must be at least 1");

const GOALS = { memoryMb: 10, cpuPerFrame: 0.05, startsMb: 5 };

// ---- host memory with a collected heap

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

// ---- what one sample holds

interface Sample {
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

const MB = 1024 * 1024;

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

// ---- the app on the device

const dir = mkdtempSync(join(tmpdir(), "pawlet-soak-"));
const app = await bootApp({ dataDir: join(dir, "data"), packageDir: APP_DIR, device: { headless: true, overlayPermission: true }, echoLog: false });
const { device } = app;

// ---- the reference: a second device drawing the bare page, in a child process

interface Reference {
  /** Its browser's processes: left out of the app's, sampled on their own. */
  readonly pid: number;
  frames(): Promise<number>;
  stop(): Promise<void>;
}

async function startReference(): Promise<Reference> {
  // The reference's memory is not measured, so it runs from source under the TypeScript loader.
  const entry = join(dirname(fileURLToPath(import.meta.url)), "reference-device.ts");
  const child: ChildProcess = fork(entry, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const waiting: Array<(n: number) => void> = [];
  await new Promise<void>((res, rej) => {
    child.on("message", (m: ReferenceReply) => {
      if ("ready" in m) res();
      else if ("error" in m) rej(new Error(`the reference: ${m.error}`));
      else waiting.shift()?.(m.frames);
    });
    child.once("exit", (code) => rej(new Error(`the reference exited (${code})`)));
  });
  const ask = (m: ReferenceRequest) => child.send(m);
  return {
    pid: child.pid!,
    frames: () => new Promise((res) => { waiting.push(res); ask({ frames: true }); }),
    stop: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((res) => child.once("exit", res));
      ask({ stop: true });
      await Promise.race([gone, sleep(10_000)]);
      child.kill();
    },
  };
}

const reference = REFERENCE ? await startReference() : null;
const notReference: ReadonlySet<number> = new Set(reference ? [reference.pid] : []);
/** The app's browser: this process's Chromium, without the reference's. */
const appBrowser = () => browserProcesses(process.pid, notReference);
const referenceCounters = async () => (reference ? { cpu: totalCpuMs(browserProcesses(reference.pid)), frames: await reference.frames() } : { cpu: 0, frames: 0 });
const probe: CDPSession = await device.page.context().newCDPSession(device.page);
await probe.send("Performance.enable");
await probe.send("Page.enable"); // scripts for new documents run only with the domain on
const browserSession = await device.page.context().browser()!.newBrowserCDPSession();

// Frames the pet page runs: its requestAnimationFrame callbacks with distinct timestamps.
await probe.send("Page.addScriptToEvaluateOnNewDocument", {
  source: `(function () {
    if (!/\\/pet$/.test(location.pathname)) return;
    var raf = window.requestAnimationFrame.bind(window), last = -1;
    window.__soakFrames = 0;
    window.requestAnimationFrame = function (cb) {
      return raf(function (ts) { if (ts !== last) { last = ts; window.__soakFrames++; } cb(ts); });
    };
  })();`,
});

// Every pet window the app opens: its web view, and a count of its walk messages (this hook is
// consulted before the pet window's own and lets every address go on to it).
let petView: WebView | null = null;
let walks = 0;
let windowsOpened = 0;
const overlays = app.node.platform.overlays;
const open = overlays.open.bind(overlays);
overlays.open = (width, height) => {
  const w = open(width, height);
  windowsOpened++;
  petView = w.webView;
  w.webView.onNavigation((url) => {
    if (url.startsWith("jsbridge://walk/")) walks++;
    return false;
  });
  return w;
};

function evaluate(wv: WebView, script: string): Promise<string> {
  return new Promise((res, rej) => wv.evaluate(script, (r, e) => (e ? rej(e) : res(r ?? "null"))));
}

async function waitFor<T>(probeFn: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probeFn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const framesOf = (re: RegExp) => device.page.frames().filter((f) => re.test(f.url()));

async function settingsPage(): Promise<Frame> {
  return waitFor<Frame | null>(async () => {
    const f = framesOf(/\/ui\/config_loaded(\.html)?$/)[0];
    return f && (await f.evaluate("typeof AndroidBridge").catch(() => "")) === "object" ? f : null;
  }, "the settings page") as Promise<Frame>;
}

async function tapOn(frame: Frame, selector: string): Promise<void> {
  const screen = (await device.page.locator("#screen").boundingBox())!;
  const box = await frame.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  await device.tap(box.x - screen.x + box.width / 2, box.y - screen.y + box.height / 2);
}

/** What the pet does at a sample: the animation on its track (the engine's state shows in it). */
const animations = new Map<string, number>();
async function notePetAnimation(): Promise<void> {
  if (!petView) return;
  const name = JSON.parse(await evaluate(petView, "_as && _as.tracks[0] && _as.tracks[0].animation ? _as.tracks[0].animation.name : null").catch(() => "null")) as string | null;
  if (name) animations.set(name, (animations.get(name) ?? 0) + 1);
}
function animationShares(): string {
  const total = [...animations.values()].reduce((a, b) => a + b, 0);
  return [...animations].sort((a, b) => b[1] - a[1]).map(([n, c]) => `${n} ${Math.round((100 * c) / total)} %`).join(", ");
}

/** Frames the pet window has drawn (the device counts the animation frames with WebGL drawing). */
async function petDrawn(): Promise<number> {
  return (await device.framesDrawn())[0] ?? 0;
}

async function petFrames(): Promise<number> {
  if (!petView) return 0;
  return Number(await evaluate(petView, "window.__soakFrames || 0").catch(() => "0")) || 0;
}

/**
 * Presses the launch button once it shows `label` and takes presses (the host has answered the
 * last start or stop), and not sooner than LAUNCH_PRESS_GAP_MS after the press before: the page
 * takes two presses within 500 ms for a double tap and ignores the second.
 */
const LAUNCH_PRESS_GAP_MS = 600;
let lastLaunchPress = 0;
async function pressLaunch(settings: Frame, label: string): Promise<void> {
  const shown = () => settings.evaluate(`(function () { var b = document.getElementById("launchBtn"); return b && !b.disabled ? b.textContent : ""; })()`);
  await waitFor(async () => (await shown()) === label, `the launch button to show ${label}`);
  await sleep(Math.max(0, lastLaunchPress + LAUNCH_PRESS_GAP_MS - Date.now()));
  lastLaunchPress = Date.now();
  await tapOn(settings, "#launchBtn");
}

/** Presses the launch button and waits until the pet window it starts draws frames. */
async function startPet(settings: Frame): Promise<void> {
  const opened = windowsOpened;
  await pressLaunch(settings, "启动桌宠");
  await waitFor(() => windowsOpened > opened, "the pet window");
  await waitFor(async () => (await petFrames()) > 10, "the pet page's frames").catch(async (e) => {
    const f = framesOf(/\/pet$/).at(-1);
    console.log("DEBUG", device.page.frames().map((x) => x.url()), f ? await f.evaluate("[typeof __soakFrames, location.pathname, typeof _as, window.__soakFrames]").catch((x) => String(x)) : "no frame", petView ? await evaluate(petView, "[location.href, typeof __soakFrames]").catch((x) => String(x)) : "no view", device.log().slice(-10));
    throw e;
  });
}

async function stopPet(settings: Frame): Promise<void> {
  await pressLaunch(settings, "停止桌宠");
  await waitFor(async () => (await device.state()).overlays.length === 0, "the pet window to close");
}

/** hostHeldMb: what the host's JS holds after a collection (heap in use and memory outside it: buffers). */
type Memory = ReturnType<typeof browserMemory> & { hostMb: number; hostHeldMb: number; pageHeapMb: number };

/** Memory after collecting garbage in the page and the host, the median of five readings 2 s apart. */
async function settledMemory(): Promise<Memory> {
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
}

// ---- output

mkdirSync(OUT_DIR, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, "-").slice(0, 19);
const textFile = join(OUT_DIR, `soak-${stamp}.txt`);
const pngFile = join(OUT_DIR, `soak-${stamp}.png`);
const samplesFile = join(OUT_DIR, `soak-${stamp}.json`);
const lines: string[] = [];
function say(line = ""): void {
  console.log(line);
  lines.push(line);
  writeFileSync(textFile, lines.join("\n") + "\n");
}

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);
const HEADER = "  minute   browser MB  (main    GPU render)   host MB   host heap MB   page heap MB (reserved)   CPU/frame ms   (ref ms  ratio)    fps  drawn/s   walks/s   host CPU %   handles   timers   docs   nodes   listeners   procs";
function row(label: string, s: Sample): string {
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
function minuteOf(samples: Sample[]): Sample {
  const keys = Object.keys(samples[0]) as Array<keyof Sample>;
  const out = {} as Sample;
  for (const k of keys) {
    const values = samples.map((s) => s[k]);
    out[k] = RATES.includes(k) ? values.reduce((a, b) => a + b, 0) / values.length : median(values);
  }
  return out;
}

// ---- the run

try {
  say(`Soak: the pet on the device for ${MINUTES} min, sampled every ${SAMPLE_S} s (${new Date().toISOString()}); --minutes N, --warmup-minutes N, --out DIR`);
  const settings = await settingsPage();

  // One start against ten in a row.
  await startPet(settings);
  await sleep(20_000);
  const one = await settledMemory();
  for (let i = 2; i <= 10; i++) {
    await stopPet(settings);
    await startPet(settings);
  }
  await sleep(20_000);
  const ten = await settledMemory();
  const startsRow = (label: string, m: typeof one) =>
    `${label.padEnd(16)} ${[m.browserMb, m.mainMb, m.gpuMb, m.rendererMb, m.hostMb, m.hostHeldMb, m.pageHeapMb].map((v) => f1(v).padStart(10)).join(" ")}`;
  say(`pet starts       browser MB    main MB     GPU MB  render MB    host MB  host held  page heap`);
  say(startsRow("after 1 start", one));
  say(startsRow("after 10 starts", ten));
  const startsGrowth = ten.browserMb - one.browserMb + (ten.hostMb - one.hostMb);
  const heldGrowth = ten.browserMb - one.browserMb + (ten.hostHeldMb - one.hostHeldMb);
  // Less memory after ten starts than after one is no leak: the goal bounds the growth. The
  // host's RSS also moves with what its allocator keeps of freed buffers (every start reads
  // the model and writes a page of several MB), so what the host holds is shown beside it.
  const sign = (x: number) => `${x >= 0 ? "+" : ""}${f1(x)}`;
  say(`ten starts against one: ${sign(startsGrowth)} MB browser and host RSS (goal at most +${GOALS.startsMb} MB): ${startsGrowth <= GOALS.startsMb ? "met" : "NOT met"}; browser and what the host holds ${sign(heldGrowth)} MB`);
  say();

  // The soak, after the warm-up.
  if (WARMUP_MIN > 0) {
    say(`warm-up: ${WARMUP_MIN} min with the pet running before the first minute`);
    await sleep(WARMUP_MIN * 60_000);
  }
  const samples: Sample[] = [];
  /** The counters a window's rates are the differences of. */
  const counters = async () => ({ at: performance.now(), cpu: totalCpuMs(appBrowser()), host: hostCpuMs(), frames: await petFrames(), drawn: await petDrawn(), walks, ref: await referenceCounters() });
  let prev = await counters();
  const t0 = prev.at;
  let nextTap = 20;
  let nextDrag = 60;
  let printed = 0;
  let firstDump: MemoryDump = new Map();
  let firstSettled: Memory | null = null;
  say(HEADER);
  while (performance.now() - t0 < MINUTES * 60_000) {
    // Touch the pet now and then, as a user would, between samples.
    const elapsed = (performance.now() - t0) / 1000;
    const win = (await device.state()).overlays[0];
    const { screenWidth: sw, screenHeight: sh } = device.settings;
    const inside = (x: number, y: number) => x >= 10 && x <= sw - 10 && y >= 40 && y <= sh - 10;
    // The middle of the part of the window on the screen (a walk may have taken half of it off).
    const mid = (a: number, length: number, size: number, margin: number) => (Math.max(a, margin) + Math.min(a + length, size - margin)) / 2;
    const cx = win ? mid(win.x, win.width, sw, 10) : -1;
    const cy = win ? mid(win.y, win.height, sh, 40) : -1;
    if (elapsed >= nextTap) {
      nextTap += 20;
      if (inside(cx, cy)) await device.tap(cx, cy, { input: "touch" });
    }
    if (elapsed >= nextDrag) {
      nextDrag += 60;
      // Towards a random point of the screen's middle, so the pet stays where it can be touched.
      const tx = sw * (0.2 + 0.6 * Math.random());
      const ty = sh * (0.3 + 0.5 * Math.random());
      const points = Array.from({ length: 11 }, (_, i) => [cx + ((tx - cx) * i) / 10, cy + ((ty - cy) * i) / 10] as const);
      if (inside(cx, cy)) await device.drag(points, { input: "touch", stepMs: 16 });
    }
    await sleep(SAMPLE_S * 1000 - ((performance.now() - t0) % (SAMPLE_S * 1000)));

    const now = performance.now();
    const procs = appBrowser();
    const cpu = totalCpuMs(procs);
    const host = hostCpuMs();
    const frames = await petFrames();
    const drawnFrames = await petDrawn();
    const ref = await referenceCounters();
    await notePetAnimation();
    const metrics = Object.fromEntries((await probe.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]));
    const heap = await probe.send("Runtime.getHeapUsage");
    const mem = process.memoryUsage();
    const { handles, timers } = hostHandles();
    const seconds = (now - prev.at) / 1000;
    const run = frames - prev.frames;
    const cpuPerFrameMs = run > 0 ? (cpu - prev.cpu) / run : 0;
    const refDrawn = ref.frames - prev.ref.frames;
    const refCpuPerFrameMs = refDrawn > 0 ? (ref.cpu - prev.ref.cpu) / refDrawn : 0;
    samples.push({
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
    });
    prev = { at: now, cpu, host, frames, drawn: drawnFrames, walks, ref };

    const minute = Math.floor((now - t0) / 60_000);
    const perMinute = 60 / SAMPLE_S;
    if (samples.length === perMinute) {
      say(row("1", minuteOf(samples)));
      firstSettled = await settledMemory();
      if (DUMPS) firstDump = await memoryDump(browserSession);
      // The collections and the dump are not the pet's work: the next window starts after them.
      prev = await counters();
    } else if (minute > 0 && minute % PRINT_EVERY_MIN === 0 && minute !== printed && samples.length % perMinute === 0) {
      printed = minute;
      say(row(String(minute), minuteOf(samples.slice(-perMinute))));
    }
  }
  const lastSettled = await settledMemory();

  const perMinute = 60 / SAMPLE_S;
  const first = minuteOf(samples.slice(0, perMinute));
  const last = minuteOf(samples.slice(-perMinute));
  say(row("last", last));
  say();
  const delta = (a: number, b: number) => `${b - a >= 0 ? "+" : ""}${f1(b - a)}`;
  const cpuRatio = last.cpuPerFrameMs / first.cpuPerFrameMs;
  const fpsRatio = last.fps / first.fps;
  // Memory: as left after a collection in the page and the host, at the end of the first minute
  // and at the end. Between collections both heaps hold garbage that V8 has not collected yet
  // (the pages' young generation alone is sized between 1 and 16 MB by V8 as it goes), so the
  // minute rows above saw-tooth by tens of MB without anything being kept.
  const start = firstSettled ?? lastSettled;
  const browserGrowth = lastSettled.browserMb - start.browserMb;
  const hostGrowth = lastSettled.hostMb - start.hostMb;
  say(`goals (${MINUTES} min), memory after a collection at the end against the end of the first minute:`);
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
      reference
        ? `    ${kind} (${a.length} and ${b.length} windows): CPU per frame against the reference x${ratio("cpuVsRef").toFixed(3)} (${fromTo("cpuVsRef")}; within ${GOALS.cpuPerFrame * 100} %): ${within(ratio("cpuVsRef"))}; ` +
            `raw ${raw}, the reference meanwhile x${ratio("refCpuPerFrameMs").toFixed(3)} (${fromTo("refCpuPerFrameMs")} ms); ${fpsText}`
        : `    ${kind} (${a.length} and ${b.length} windows): CPU per frame ${raw}, within ${GOALS.cpuPerFrame * 100} %: ${within(ratio("cpuPerFrameMs"))}; ${fpsText}`,
    );
  }
  say(`  CPU per frame, first minute against the last whatever the pet did: x${cpuRatio.toFixed(3)}${reference ? `, against the reference x${(last.cpuVsRef / first.cpuVsRef).toFixed(3)} (the reference x${(last.refCpuPerFrameMs / first.refCpuPerFrameMs).toFixed(3)})` : ""}; fps x${fpsRatio.toFixed(3)} (${f1(first.fps)} -> ${f1(last.fps)}); frames drawn per second ${f1(first.drawnPerS)} -> ${f1(last.drawnPerS)}`);
  say(`  page heap ${delta(first.pageHeapMb, last.pageHeapMb)} MB (reserved ${delta(first.pageHeapTotalMb, last.pageHeapTotalMb)} MB), documents ${delta(first.documents, last.documents)}, nodes ${delta(first.nodes, last.nodes)}, listeners ${delta(first.listeners, last.listeners)}, host timers ${delta(first.timers, last.timers)}, handles ${delta(first.handles, last.handles)}`);
  say(`  host JS heap reserved ${delta(first.hostHeapTotalMb, last.hostHeapTotalMb)} MB (${f1(first.hostHeapTotalMb)} -> ${f1(last.hostHeapTotalMb)}), of it the young generation ${delta(first.hostYoungMb, last.hostYoungMb)} MB`);
  say(`  what the pet did at the samples: ${animationShares()}`);
  if (DUMPS) {
    say(`  what changed most in Chromium's own account (memory dumps after the first minute and at the end; the dumps' tracing adds its own buffers):`);
    for (const line of dumpGrowth(firstDump, await memoryDump(browserSession))) say(`  ${line}`);
  }
  say(`  ten starts against one: ${sign(startsGrowth)} MB with the host's RSS (at most +${GOALS.startsMb}): ${startsGrowth <= GOALS.startsMb ? "met" : "NOT met"}; ${sign(heldGrowth)} MB with what the host holds`);
  say();
  await reference?.stop();
  await app.close();
  await plot(samples, pngFile);
  writeFileSync(samplesFile, JSON.stringify(samples, null, 1) + "\n");
  say(`text: ${textFile}`);
  say(`plot: ${pngFile}`);
  say(`samples: ${samplesFile}`);
} finally {
  await reference?.stop();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

// ---- the plot: an SVG of the samples, drawn by Chromium into a PNG

async function plot(samples: Sample[], file: string): Promise<void> {
  const W = 1200;
  const PH = 220;
  const panels: Array<{ title: string; series: Array<{ key: keyof Sample; label: string; color: string }> }> = [
    {
      title: "memory, MB",
      series: [
        { key: "browserMb", label: "browser (anon + shmem)", color: "#d62728" },
        { key: "gpuMb", label: "GPU process", color: "#e377c2" },
        { key: "rendererMb", label: "renderers", color: "#ff9896" },
        { key: "hostMb", label: "host RSS", color: "#1f77b4" },
        { key: "pageHeapMb", label: "page JS heap", color: "#2ca02c" },
        { key: "pageHeapTotalMb", label: "page JS heap reserved", color: "#98df8a" },
        { key: "hostHeapMb", label: "host JS heap", color: "#9467bd" },
      ],
    },
    {
      title: "browser CPU per frame run, ms",
      series: [
        { key: "cpuPerFrameMs", label: "the pet", color: "#ff7f0e" },
        { key: "refCpuPerFrameMs", label: "the reference", color: "#7f7f7f" },
      ],
    },
    {
      title: "per second",
      series: [
        { key: "fps", label: "frames run", color: "#17becf" },
        { key: "drawnPerS", label: "frames drawn", color: "#d62728" },
        { key: "walksPerS", label: "walk messages", color: "#8c564b" },
      ],
    },
    {
      title: "host handles and timers",
      series: [
        { key: "handles", label: "handles", color: "#7f7f7f" },
        { key: "timers", label: "timers", color: "#bcbd22" },
      ],
    },
  ];
  const left = 70;
  const right = 200;
  const tMax = Math.max(60, ...samples.map((s) => s.t));
  const parts: string[] = [];
  panels.forEach((panel, i) => {
    const top = 40 + i * (PH + 40);
    const values = panel.series.flatMap((s) => samples.map((x) => x[s.key]));
    const vMax = Math.max(1e-9, ...values) * 1.1;
    const x = (t: number) => left + ((W - left - right) * t) / tMax;
    const y = (v: number) => top + PH - (PH * v) / vMax;
    parts.push(`<text x="${left}" y="${top - 10}" font-size="16" font-weight="bold">${panel.title}</text>`);
    parts.push(`<rect x="${left}" y="${top}" width="${W - left - right}" height="${PH}" fill="none" stroke="#888"/>`);
    for (let k = 0; k <= 4; k++) {
      const v = (vMax * k) / 4;
      parts.push(`<text x="${left - 6}" y="${y(v) + 4}" font-size="12" text-anchor="end">${v >= 100 ? v.toFixed(0) : v.toFixed(1)}</text>`);
      parts.push(`<line x1="${left}" x2="${W - right}" y1="${y(v)}" y2="${y(v)}" stroke="#eee"/>`);
    }
    const step = tMax > 1200 ? 600 : 60;
    for (let t = 0; t <= tMax; t += step) parts.push(`<text x="${x(t)}" y="${top + PH + 16}" font-size="12" text-anchor="middle">${Math.round(t / 60)} min</text>`);
    panel.series.forEach((s, j) => {
      const pts = samples.map((x_) => `${x(x_.t).toFixed(1)},${y(x_[s.key]).toFixed(1)}`).join(" ");
      parts.push(`<polyline points="${pts}" fill="none" stroke="${s.color}" stroke-width="2"/>`);
      parts.push(`<rect x="${W - right + 16}" y="${top + 10 + j * 22}" width="14" height="14" fill="${s.color}"/>`);
      parts.push(`<text x="${W - right + 36}" y="${top + 22 + j * 22}" font-size="13">${s.label}</text>`);
    });
  });
  const H = 40 + panels.length * (PH + 40);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="sans-serif"><rect width="100%" height="100%" fill="#fff"/>${parts.join("")}</svg>`;
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: QUIET_FLAGS });
  try {
    const page = await browser.newPage({ viewport: { width: W, height: H } });
    await page.setContent(`<!doctype html><body style="margin:0">${svg}</body>`);
    await page.screenshot({ path: file });
  } finally {
    await browser.close();
  }
}
