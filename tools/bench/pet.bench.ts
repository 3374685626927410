// The pet on the device, each figure against a reference measured in the same run:
//   1. frame cost: CPU time of the whole browser process tree per drawn frame of the pet page
//      (started by createPetWindow, idling), against a bare spine-webgl page drawing the same
//      model's idle animation on a canvas of the same size in the same kind of window.
//      Goal: at most 1.1 x the bare page.
//   2. start latency: createPetWindow to the pet page's first drawn frame, against a bare page
//      that loads the runtime and the same three model files by file URL, from opening the same
//      kind of window to its first frame. Goal: at most 1.5 x.
//   3. walk messages: a walking pet's messages per second, and the host's and the browser's CPU
//      per message (each is a navigation Chromium starts and aborts, and a window move),
//      against the same pet standing still. A pet walking at speed 1 sends as many messages
//      but carries a thirtieth of a pixel in each, so only one in thirty moves the window: it
//      splits the cost of a message into its navigation and its window move. Walks last 3 s
//      and the pet idles between them, so a walking round holds some idle time; the figures
//      per message divide by the messages counted.
// Pages alternate (A B A B ...), each alone on the screen while measured, after a warm-up.
// Frames are counted in the page by wrapping requestAnimationFrame (distinct timestamps); the
// same wrapper is appended to the runtime both pages load.
import { appendFileSync, copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { OverlayWindow, WebView } from "../../src/platform/api.js";
import { bootApp } from "../../src/platform/node/boot.js";
import { APP_DIR } from "../build.js";
import { sleep, waitFor } from "../testing/wait.js";
import { evalIn } from "../testing/web-view.js";
import { barePage, FRAME_COUNTER, openBareWindow, SKIN } from "./references/bare-page.js";
import { median } from "./figures/stats.js";

type PetWindowModule = typeof import("../../src/app/modules/pet-window.js");

const WARMUP_MS = 2000;
const MEASURE_MS = 5000;
const ROUNDS = 6;
const STARTS = 10;
/** The pet idling only: no walk, sit, sleep or special, so it plays what the bare page plays. */
const IDLE = {
  character_asset: SKIN.asset,
  behavior_allow_walk: false,
  behavior_allow_sit: false,
  behavior_allow_sleep: false,
  behavior_allow_special: false,
};
/** Walking most of the time from the first idle completions on (walks end after 3 s; idle and walking only). */
const WALKING = { ...IDLE, behavior_allow_walk: true, behavior_ai_activation: 16 };
/** The same at 1 pixel a second: as many messages, one in thirty moving the window by a pixel. */
const ON_THE_SPOT = { ...WALKING, behavior_walk_speed: 1 };

/** utime + stime, in clock ticks (1/100 s), of every process below this one: the browser's tree. */
function browserTicks(): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    parent.set(Number(name), Number(f[1]));
    ticks.set(Number(name), Number(f[11]) + Number(f[12]));
  }
  let sum = 0;
  for (const [pid, t] of ticks) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === process.pid) {
        sum += t;
        break;
      }
    }
  }
  return sum;
}

/** How long the bench waits for a pet window or a first frame. */
const WAIT_MS = 20_000;

const firstFrameAt = (wv: WebView) => waitFor(async () => Number(await evalIn(wv, "window.__firstFrameAt || 0")), "the first frame", WAIT_MS);
const frames = async (wv: WebView) => Number(await evalIn(wv, "window.__frames"));

const dir = mkdtempSync(join(tmpdir(), "pawlet-bench-pet-"));
const app = await bootApp({ dataDir: join(dir, "data"), packageDir: APP_DIR, device: { headless: true, overlayPermission: true }, echoLog: false, launch: false });
try {
  const { node } = app;
  const platform = node.platform;
  // Both pages load this runtime, the frame counter appended; the pet window reads it at its first start.
  appendFileSync(join(node.projectDir, "libs", "spine-webgl.js"), FRAME_COUNTER);
  const bareUrl = barePage(node.projectDir);

  // Every window the pet opens, with the time it opened and the time its navigation hook takes.
  let petWindow: { window: OverlayWindow; openedAt: number; messages: number; hookNs: bigint } | null = null;
  const open = platform.overlays.open.bind(platform.overlays);
  platform.overlays.open = (w, h) => {
    const window = open(w, h);
    const record = { window, openedAt: Date.now(), messages: 0, hookNs: 0n };
    const onNavigation = window.webView.onNavigation.bind(window.webView);
    window.webView.onNavigation = (hook) =>
      onNavigation((url) => {
        const t = process.hrtime.bigint();
        const handled = hook(url);
        record.hookNs += process.hrtime.bigint() - t;
        if (url.startsWith("jsbridge://walk/")) record.messages++;
        return handled;
      });
    petWindow = record;
    return window;
  };
  const pet = (await import(pathToFileURL(join(node.projectDir, "modules", "pet-window.js")).href)) as PetWindowModule;

  /** Starts the pet; resolves with its window once the first frame is drawn. */
  async function startPet(record: Record<string, unknown>) {
    petWindow = null;
    const t0 = Date.now();
    pet.createPetWindow(record as never);
    const w = (await waitFor(async () => petWindow, "the pet window", WAIT_MS))!;
    const first = await firstFrameAt(w.window.webView);
    return { rec: w, window: w.window, openedAt: w.openedAt, startedAt: t0, first };
  }

  /** Opens a page in a window like the pet's; resolves once its first frame is drawn. */
  async function startBare(url = bareUrl) {
    const t0 = Date.now();
    const window = openBareWindow(open, url);
    const first = await firstFrameAt(window.webView);
    return { window, startedAt: t0, first };
  }

  /** Browser CPU ms per drawn frame over the measuring window, after the warm-up. */
  async function frameCost(wv: WebView): Promise<{ msPerFrame: number; fps: number }> {
    await sleep(WARMUP_MS);
    const f0 = await frames(wv);
    const c0 = browserTicks();
    const t0 = Date.now();
    await sleep(MEASURE_MS);
    const f1 = await frames(wv);
    const c1 = browserTicks();
    const seconds = (Date.now() - t0) / 1000;
    return { msPerFrame: ((c1 - c0) * 10) / (f1 - f0), fps: (f1 - f0) / seconds };
  }

  const f2 = (x: number) => x.toFixed(2);

  // ---- 1. frame cost
  const petCost: number[] = [];
  const bareCost: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Every other round the bare page goes first, so neither page always follows the other.
    const measurePet = async () => {
      const p = await startPet(IDLE);
      const c = await frameCost(p.window.webView);
      pet.destroyPetWindow();
      await sleep(500);
      return c;
    };
    const measureBare = async () => {
      const b = await startBare();
      const c = await frameCost(b.window.webView);
      b.window.close();
      await sleep(500);
      return c;
    };
    let pc, bc;
    if (round % 2 === 1) {
      pc = await measurePet();
      bc = await measureBare();
    } else {
      bc = await measureBare();
      pc = await measurePet();
    }
    petCost.push(pc.msPerFrame);
    bareCost.push(bc.msPerFrame);
    console.log(`round ${round}: pet ${f2(pc.msPerFrame)} ms/frame at ${pc.fps.toFixed(1)} fps, bare ${f2(bc.msPerFrame)} ms/frame at ${bc.fps.toFixed(1)} fps`);
  }
  const costRatio = median(petCost) / median(bareCost);
  const roundRatios = petCost.map((c, i) => c / bareCost[i]!);
  console.log(`frame cost (browser CPU per drawn frame, 400 x 440 canvas, ${SKIN.base} idling), median of ${ROUNDS} rounds:`);
  console.log(`  reference: bare spine-webgl page ${f2(median(bareCost))} ms`);
  console.log(`  pet page                          ${f2(median(petCost))} ms`);
  console.log(`  ratio pet / bare: ${costRatio.toFixed(2)}x (goal <= 1.1x: ${costRatio <= 1.1 ? "met" : "NOT met"}); per round ${roundRatios.map((r) => r.toFixed(2)).join(", ")}`);

  // ---- 2. start latency
  // The pet's page file is `pet`, without an extension: the device has Chromium read it through
  // a `.html` alias so that it is typed as HTML, as a phone's web view types it. The same file
  // named pet.html and loaded like the bare page shows what the page alone takes.
  const petFile = join(platform.files.cacheDir(), "pet");
  const petHtml = pathToFileURL(petFile + ".html").href;
  const petStart: number[] = [];
  const petBuild: number[] = [];
  const petLoad: number[] = [];
  const bareStart: number[] = [];
  const petHtmlStart: number[] = [];
  for (let i = 0; i <= STARTS; i++) {
    const p = await startPet(IDLE);
    pet.destroyPetWindow();
    await sleep(300);
    const b = await startBare();
    b.window.close();
    await sleep(300);
    copyFileSync(petFile, petFile + ".html");
    const h = await startBare(petHtml);
    h.window.close();
    await sleep(300);
    if (i === 0) continue; // the first start also reads the runtime from storage
    petStart.push(p.first - p.startedAt);
    petBuild.push(p.openedAt - p.startedAt);
    petLoad.push(p.first - p.openedAt);
    bareStart.push(b.first - b.startedAt);
    petHtmlStart.push(h.first - h.startedAt);
  }
  const startRatio = median(petStart) / median(bareStart);
  console.log(`start latency, median of ${STARTS}:`);
  console.log(`  reference: bare page by file URL, window open to first frame        ${median(bareStart)} ms`);
  console.log(`  pet: createPetWindow to first frame                                 ${median(petStart)} ms`);
  console.log(`    the build thread (read, Base64, page text, write) to window open  ${median(petBuild)} ms`);
  console.log(`    the pet window, open to first frame (the device types the page)   ${median(petLoad)} ms`);
  console.log(`    the pet page file as pet.html, window open to first frame         ${median(petHtmlStart)} ms`);
  console.log(`  ratio pet / bare: ${startRatio.toFixed(2)}x (goal <= 1.5x: ${startRatio <= 1.5 ? "met" : "NOT met"}); build + pet.html against bare: ${((median(petBuild) + median(petHtmlStart)) / median(bareStart)).toFixed(2)}x`);

  // ---- 3. walk messages
  type Totals = { messages: number; seconds: number; hostMs: number; browserMs: number; hookMs: number };
  // The bare page drawing the walk animation without any message: what walking costs to draw.
  const kinds = { walking: WALKING, onTheSpot: ON_THE_SPOT, still: IDLE, bareMove: null };
  const zero = (): Totals => ({ messages: 0, seconds: 0, hostMs: 0, browserMs: 0, hookMs: 0 });
  const totals: Record<keyof typeof kinds, Totals> = { walking: zero(), onTheSpot: zero(), still: zero(), bareMove: zero() };
  for (let round = 1; round <= ROUNDS / 2; round++) {
    for (const kind of Object.keys(kinds) as (keyof typeof kinds)[]) {
      const settings = kinds[kind];
      const bare = settings === null ? await startBare(bareUrl + "?animation=Move") : null;
      const p = settings === null ? null : await startPet(settings);
      const rec = p ? p.rec : { messages: 0, hookNs: 0n };
      if (kind === "walking" || kind === "onTheSpot") await waitFor(async () => rec.messages > 0, "the pet to walk", 60_000);
      await sleep(1000);
      const m0 = rec.messages;
      const h0 = rec.hookNs;
      const u0 = process.cpuUsage();
      const c0 = browserTicks();
      const t0 = Date.now();
      // At 30 pixels a second the window stays well inside its range meanwhile.
      await sleep(MEASURE_MS);
      const u1 = process.cpuUsage(u0);
      const t = totals[kind];
      t.seconds += (Date.now() - t0) / 1000;
      t.browserMs += (browserTicks() - c0) * 10;
      t.hostMs += (u1.user + u1.system) / 1000;
      t.messages += rec.messages - m0;
      t.hookMs += Number(rec.hookNs - h0) / 1e6;
      if (bare) bare.window.close();
      else pet.destroyPetWindow();
      await sleep(500);
    }
  }
  const rate = (t: Totals) => ({ msgs: t.messages / t.seconds, host: t.hostMs / t.seconds, browser: t.browserMs / t.seconds });
  const w = rate(totals.walking);
  const o = rate(totals.onTheSpot);
  const st = rate(totals.still);
  const bm = rate(totals.bareMove);
  const per = (a: number, b: number, msgs: number) => f2((a - b) / msgs);
  console.log(`walk messages (${SKIN.base}), ${ROUNDS / 2} rounds of ${MEASURE_MS / 1000} s each:`);
  console.log(`  messages/s: walking (speed 30) ${w.msgs.toFixed(1)}, on the spot (speed 1) ${o.msgs.toFixed(1)}, standing still ${st.msgs.toFixed(1)}`);
  console.log(`  host CPU ms/s:    walking ${f2(w.host)}, on the spot ${f2(o.host)}, still ${f2(st.host)}`);
  console.log(`  browser CPU ms/s: walking ${f2(w.browser)}, on the spot ${f2(o.browser)}, still ${f2(st.browser)}; bare page drawing the walk animation ${f2(bm.browser)}`);
  console.log(`  browser CPU per message, split: the navigation ${per(o.browser, bm.browser, o.msgs)} ms (on the spot against the bare walk), the window move ${per(w.browser, o.browser, w.msgs)} ms (walking against on the spot)`);
  console.log(`  per message against standing still: host ${per(w.host, st.host, w.msgs)} ms (navigation alone ${per(o.host, st.host, o.msgs)} ms; the pet's hook ${((totals.walking.hookMs / totals.walking.messages) * 1000).toFixed(0)} µs), browser ${per(w.browser, st.browser, w.msgs)} ms (navigation alone ${per(o.browser, st.browser, o.msgs)} ms)`);
  console.log(`  ratio walking / still: host ${(w.host / st.host).toFixed(2)}x, browser ${(w.browser / st.browser).toFixed(2)}x`);
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
