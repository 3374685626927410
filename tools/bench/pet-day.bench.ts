// A scripted pet day on the device: the app's pet with the engine's own weights (the default
// settings), tapped now and then, dragged a few times, walking when its engine says so, for
// --minutes (default 10). Beside it, in a child process with a device of its own, the
// reference: the bare spine-webgl loop drawing the same model through the same animation
// timeline (day-page.ts): the same engine with the same seed, the same taps at the same times.
//
// Every second it samples, for each of the two, the browser tree's CPU, the host process's CPU,
// the page's animation frames and poses, frames drawn (the device's counter), the canvas's size
// and what the pet plays. It prints, over the day and per behaviour state, frames drawn beside
// the half-pixel floor (day-floor.ts: the same timeline posed at 60 Hz in Node; goal at most
// 1.1 x in every state), the page's animation-frame wake-ups and poses (goal: wake-ups at most
// 1.5 x the frames drawn while it sits or sleeps), the pixels presented per drawn frame against
// the box the state's frames draw with 8 window pixels round it (day-floor.ts; goal at most 1 x)
// and against the whole window, and
// the pet's CPU against the reference's (the two follow the same timeline but may drift apart
// by a frame or two): this machine's figure, which moves with the machine's load.
//
// Walks: the engine starts and ends them (a walk lasts 3 s, and turns back at the ends of the
// window's range). --walk-seconds N also ends, with a tap on both, a walk that has gone on for N
// seconds (off by default; 0 is off).
//
// --lag measures, on every frame of the display, how far the pose a page posed on every frame
// would show lies from the picture on the canvas (LAG_METER in day-page.ts, a shadow of the
// page's track and its own vertex and colour measure): the largest distance per state in
// screen pixels and colour steps, and the first frames past the bound. The meter costs CPU of
// its own, so the CPU ratios of such a run are not the pet's.
//
//   npm run bench -- pet-day --model Tessaly/3 [--minutes 10] [--seed 1] [--lag] [--out dist/bench]
//   --model takes a skin of the package (Tessaly/1) or a demo pack model (demo:red_cap).
import { fork, type ChildProcess } from "node:child_process";
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { OverlayWindow } from "../../src/platform/api.js";
import { bootApp } from "../../src/platform/node/boot.js";
import { DEFAULT_CONFIG } from "../../src/app/modules/config-manager.js";
import { deriveEngineParams } from "../../src/app/modules/pet-settings.js";
import { classify } from "../../src/app/pages/pet/behavior-engine.js";
import { tapScript } from "../../src/app/shared/pet-page-hooks.js";
import { mulberry32 } from "../testing/random.js";
import { APP_DIR } from "../build.js";
import { sleep } from "../testing/wait.js";
import { evalIn } from "../testing/web-view.js";
import { FRAME_COUNTER } from "./references/bare-page.js";
import { LAG_METER, PIXEL_COUNTER, POSE_COUNTER, seededRandom, type DayModel } from "./day/day-page.js";
import { dayFloor } from "./day/day-floor.js";
import type { DayReply, DayRequest, DaySample, ReferenceArgs } from "./day/day-reference.js";
import { browserProcesses, hostCpuMs, totalCpuMs } from "./probes/processes.js";

type PetWindowModule = typeof import("../../src/app/modules/pet-window.js");

const HERE = dirname(fileURLToPath(import.meta.url));
const DEMO_REPO = join(HERE, "..", "model-kit", "characters", "demo-repo", "repo");

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1]! : fallback;
}
const MODEL = option("model", "Tessaly/3");
const MINUTES = Number(option("minutes", "10"));
const SEED = Number(option("seed", "1"));
const WALK_SECONDS = Number(option("walk-seconds", "0"));
const LAG = process.argv.includes("--lag");
const OUT = resolve(option("out", join(HERE, "..", "..", "dist", "bench")));
if (!(MINUTES > 0) || !Number.isFinite(SEED)) throw new Error("--minutes must be above 0 and --seed a number");

/** Frames drawn at most this many times the half-pixel floor, in every state; wake-ups at most this many times the frames drawn while sitting or sleeping. */
const GOALS = { floor: 1.1, wakeUps: 1.5 };

/** The model: its asset directory under res/, its files, and where to copy it from (a demo model). */
function findModel(name: string): { model: DayModel; source: string | null; dir: string } {
  let dir: string;
  let asset: string;
  let source: string | null = null;
  if (name.startsWith("demo:")) {
    asset = name.slice(5);
    const found = readdirSync(DEMO_REPO)
      .filter((d) => d.startsWith("models"))
      .map((d) => join(DEMO_REPO, d, asset))
      .find((d) => existsSync(d));
    if (!found) throw new Error(`no demo model ${asset}`);
    dir = source = found;
  } else {
    asset = name;
    dir = join(APP_DIR, "res", name);
  }
  const names = readdirSync(dir);
  const pick = (ext: string) => {
    const n = names.find((f) => f.endsWith(ext));
    if (!n) throw new Error(`${dir} has no ${ext} file`);
    return n;
  };
  return { model: { asset, skel: pick(".skel"), atlas: pick(".atlas"), png: pick(".png") }, source, dir };
}

/** A small seeded generator for the day's script, apart from the pages' own. */
const scriptRandom = (seed: number): (() => number) => mulberry32((seed * 2654435761) >>> 0);

/** The day's taps and drags, in seconds from the start: a tap every 60 to 120 s, a drag every 150 to 210 s. */
function dayScript(seconds: number, seed: number): Array<{ at: number; kind: "tap" | "drag" }> {
  const random = scriptRandom(seed);
  const events: Array<{ at: number; kind: "tap" | "drag" }> = [];
  for (let t = 30 + random() * 30; t < seconds - 5; t += 60 + random() * 60) events.push({ at: Math.round(t), kind: "tap" });
  for (let t = 75 + random() * 30; t < seconds - 5; t += 150 + random() * 60) events.push({ at: Math.round(t), kind: "drag" });
  return events.sort((a, b) => a.at - b.at);
}

/** A drag of the window: 150 px right and 80 down in 30 steps, then back, 40 ms a step (about 2.5 s). */
function dragPath(): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i <= 30; i++) out.push([(150 * i) / 30, (80 * i) / 30]);
  for (let i = 30; i >= 0; i--) out.push([(150 * i) / 30, (80 * i) / 30]);
  return out;
}
const DRAG_STEP_MS = 40;

/** A behaviour state by what the pet plays: I idle (or default), M walk, S sit, L sleep, P special, A interaction. */
function stateOf(animation: string): string {
  if (animation === "") return "-";
  const c = classify(animation);
  return c === "D" || c === "O" ? "I" : c;
}
const STATE_NAMES: Record<string, string> = { I: "idle", M: "walk", S: "sit", L: "sleep", P: "special", A: "tapped", drag: "dragged" };

interface Side {
  browserMs: number;
  hostMs: number;
  /** Animation frames with a callback of the page's (its wake-ups for a frame). */
  frames: number;
  drawn: number;
  state: string;
  /** The pet's poses (the page's own world transforms) and the canvas pixels it presented. */
  poses?: number;
  pixels?: number;
}
interface Second {
  t: number;
  seconds: number;
  pet: Side;
  ref: Side;
  dragged: boolean;
  lag?: { frames: number; drawn: number; worst: number; wrong: number; colour: number; poses: number };
}

const { model, source, dir: modelDir } = findModel(MODEL);
const dir = mkdtempSync(join(tmpdir(), "pawlet-bench-day-"));
const app = await bootApp({ dataDir: join(dir, "data"), packageDir: APP_DIR, device: { headless: true, overlayPermission: true }, echoLog: false, launch: false });
let child: ChildProcess | null = null;
try {
  const { node, device } = app;
  const projectDir = node.projectDir;
  if (source) cpSync(source, join(projectDir, "res", model.asset), { recursive: true });
  // The meter first: its own animation-frame loop is not one of the page's wake-ups.
  appendFileSync(join(projectDir, "libs", "spine-webgl.js"), seededRandom(SEED) + (LAG ? LAG_METER : "") + FRAME_COUNTER + POSE_COUNTER + PIXEL_COUNTER);
  const settings = { ...DEFAULT_CONFIG, character_asset: model.asset };
  const engineParams = deriveEngineParams(settings);

  // ---- the reference, in its own process
  const refArgs: ReferenceArgs = { model, source, seed: SEED, engineParams };
  const ref = fork(join(HERE, "day", "day-reference.ts"), [JSON.stringify(refArgs)], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  child = ref;
  const refPid = ref.pid!;
  const pending: Array<(s: DaySample) => void> = [];
  await new Promise<void>((res, rej) => {
    ref.on("message", (m: DayReply) => {
      if ("ready" in m) res();
      else if ("error" in m) rej(new Error(`the reference: ${m.error}`));
      else pending.shift()?.(m);
    });
    ref.once("exit", (code) => rej(new Error(`the reference exited (${code})`)));
  });
  const tell = (m: DayRequest) => ref.send(m);
  const refSample = () => new Promise<DaySample>((res) => {
    pending.push(res);
    tell({ sample: true });
  });

  // ---- the pet, started as the settings page starts it
  let petWindow: OverlayWindow | null = null;
  const open = node.platform.overlays.open.bind(node.platform.overlays);
  node.platform.overlays.open = (w, h) => (petWindow = open(w, h));
  const pet = (await import(pathToFileURL(join(projectDir, "modules", "pet-window.js")).href)) as PetWindowModule;
  const tap = tapScript({ turn: false, interact: true });
  pet.createPetWindow(settings as never);
  for (const end = Date.now() + 30_000; ; await sleep(50)) {
    if (petWindow && Number(await evalIn((petWindow as OverlayWindow).webView, "window.__frames || 0").catch(() => "0")) > 10) break;
    if (Date.now() > end) throw new Error("the pet drew no frames");
  }
  const win = petWindow as unknown as OverlayWindow;
  const wv = win.webView;
  const notRef = new Set([refPid]);
  const petSide = async () => {
    const [frames, poses, pixels, animation, lag] = await Promise.all([
      evalIn(wv, "window.__frames || 0").then(Number),
      evalIn(wv, "window.__poses || 0").then(Number),
      evalIn(wv, "window.__pixels || 0").then(Number),
      evalIn(wv, "window._as && _as.getCurrent(0) ? _as.getCurrent(0).animation.name : ''").then((t) => JSON.parse(t) as string),
      LAG ? evalIn(wv, "window.__takeLag()").then((t) => JSON.parse(t) as Second["lag"]) : Promise.resolve(undefined),
    ]);
    const [drawn] = await device.framesDrawn();
    return { frames, poses, pixels, drawn: drawn ?? 0, animation, lag };
  };
  const centre = (): [number, number] => [win.getX() + 100, win.getY() + 110];
  // Input goes to the device one gesture after the other: a tap during a drag would break the
  // drag's touch sequence. A gesture that fails is reported and the day goes on.
  let input: Promise<void> = Promise.resolve();
  const gesture = (what: string, run: () => Promise<void>) => {
    input = input.then(run).catch((e) => console.log(`  ${what} failed: ${String(e)}`));
  };
  const tapBoth = () => {
    gesture("a tap", () => device.tap(...centre(), { input: "touch" }));
    tell({ tap: tap! });
  };

  // ---- the day
  const seconds = Math.round(MINUTES * 60);
  const events = dayScript(seconds, SEED);
  const samples: Second[] = [];
  const counts = { taps: 0, drags: 0, walkEnds: 0, walks: 0 };
  let walkingSince: number | null = null;
  let dragUntil = 0;
  // Reading /proc for the browsers' CPU is this benchmark's own work, done in the pet's host
  // process: its CPU is taken off the pet's host figure.
  let scanMs = 0;
  const read = async () => {
    const [p, r] = await Promise.all([petSide(), refSample()]);
    const h0 = hostCpuMs();
    const petBrowser = totalCpuMs(browserProcesses(process.pid, notRef));
    const refBrowser = totalCpuMs(browserProcesses(refPid));
    const h1 = hostCpuMs();
    scanMs += h1 - h0;
    return { at: performance.now(), petBrowser, petHost: h1 - scanMs, refBrowser, p, r };
  };
  let before = await read();
  const start = performance.now();
  console.log(`pet day of ${MINUTES} min, ${model.asset}, seed ${SEED}${LAG ? ", with the lag meter" : ""}: ${events.length} scripted taps and drags`);
  for (let s = 1; s <= seconds; s++) {
    const due = start + s * 1000;
    for (const e of events.filter((ev) => ev.at === s - 1)) {
      if (e.kind === "tap") {
        counts.taps++;
        tapBoth();
      } else {
        counts.drags++;
        const path = dragPath();
        dragUntil = performance.now() + path.length * DRAG_STEP_MS + 500;
        gesture("a drag", () => {
          const [x, y] = centre();
          return device.drag(path.map(([dx, dy]) => [x + dx, y + dy] as const), { input: "touch", stepMs: DRAG_STEP_MS });
        });
        tell({ drag: path, stepMs: DRAG_STEP_MS });
      }
    }
    await sleep(Math.max(0, due - performance.now()));
    const now = await read();
    const petState = stateOf(now.p.animation);
    const dragged = now.at < dragUntil || before.at < dragUntil;
    samples.push({
      t: s,
      seconds: (now.at - before.at) / 1000,
      pet: {
        browserMs: now.petBrowser - before.petBrowser,
        hostMs: now.petHost - before.petHost,
        frames: now.p.frames - before.p.frames,
        drawn: now.p.drawn - before.p.drawn,
        state: petState,
        poses: now.p.poses - before.p.poses,
        pixels: now.p.pixels - before.p.pixels,
      },
      ref: { browserMs: now.refBrowser - before.refBrowser, hostMs: now.r.hostMs - before.r.hostMs, frames: now.r.frames - before.r.frames, drawn: now.r.drawn - before.r.drawn, state: stateOf(now.r.animation) },
      dragged,
      ...(now.p.lag ? { lag: now.p.lag } : {}),
    });
    before = now;
    // A walk that goes on too long is ended by a tap, on both.
    if (petState === "M") {
      if (walkingSince === null) {
        walkingSince = s;
        counts.walks++;
      } else if (WALK_SECONDS > 0 && s - walkingSince >= WALK_SECONDS) {
        counts.walkEnds++;
        walkingSince = null;
        tapBoth();
      }
    } else walkingSince = null;
    if (s % 60 === 0) {
      const last = samples.slice(-60);
      const sum = (f: (x: Second) => number) => last.reduce((a, x) => a + f(x), 0);
      console.log(
        `  minute ${s / 60}: pet ${((sum((x) => x.pet.browserMs + x.pet.hostMs) / sum((x) => x.ref.browserMs + x.ref.hostMs)) || 0).toFixed(2)} x the reference, ` +
          `drawn ${(sum((x) => x.pet.drawn) / sum((x) => x.seconds)).toFixed(1)}/s of ${(sum((x) => x.pet.frames) / sum((x) => x.seconds)).toFixed(1)} run`,
      );
    }
  }
  await input;
  const lagLog = LAG ? (JSON.parse(await evalIn(wv, "window.__lagLog()")) as unknown[]) : [];
  pet.destroyPetWindow();

  // ---- figures
  const total = (list: Second[], side: "pet" | "ref", what: "browserMs" | "hostMs" | "both") =>
    list.reduce((a, x) => a + (what === "both" ? x[side].browserMs + x[side].hostMs : x[side][what]), 0);
  const secondsOf = (list: Second[]) => list.reduce((a, x) => a + x.seconds, 0);
  const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : "-");
  const day = total(samples, "pet", "both") / total(samples, "ref", "both");
  const lines: string[] = [];
  const say = (l: string) => {
    lines.push(l);
    console.log(l);
  };
  say(`pet day: ${model.asset}, ${MINUTES} min, seed ${SEED}; ${counts.taps} taps, ${counts.drags} drags, ${counts.walks} walks (${counts.walkEnds} ended by a tap)`);
  say(`  CPU over the day against the reference (browser + host): ${f2(day)} x (this machine's figure)`);
  say(`    browser ${f2(total(samples, "pet", "browserMs") / total(samples, "ref", "browserMs"))} x (${f2(total(samples, "pet", "browserMs") / secondsOf(samples))} against ${f2(total(samples, "ref", "browserMs") / secondsOf(samples))} ms/s), host ${f2(total(samples, "pet", "hostMs") / total(samples, "ref", "hostMs"))} x (${f2(total(samples, "pet", "hostMs") / secondsOf(samples))} against ${f2(total(samples, "ref", "hostMs") / secondsOf(samples))} ms/s)`);
  // The floor: the same timeline posed at 60 Hz in Node (after the day, so that its CPU is not the pet's).
  const floor = dayFloor(
    {
      dir: modelDir,
      model,
      seed: SEED,
      seconds,
      engine: engineParams,
      taps: events.filter((e) => e.kind === "tap").map((e) => e.at),
      drags: events.filter((e) => e.kind === "drag").map((e) => [e.at, e.at + (dragPath().length * DRAG_STEP_MS + 500) / 1000] as [number, number]),
      ratio: device.settings.pixelRatio,
    },
    stateOf,
  );
  const floorOf = (keys: string[]) => {
    let secs = 0;
    let draws = 0;
    for (const k of keys) {
      secs += floor.states[k]?.seconds ?? 0;
      draws += floor.states[k]?.draws ?? 0;
    }
    return secs > 0 ? draws / secs : NaN;
  };
  const perState = (pick: (x: Second, side: "pet" | "ref") => boolean) => {
    const p = samples.filter((x) => pick(x, "pet"));
    const r = samples.filter((x) => pick(x, "ref"));
    const petRate = total(p, "pet", "both") / secondsOf(p);
    const refRate = total(r, "ref", "both") / secondsOf(r);
    const drawnFrames = p.reduce((a, x) => a + x.pet.drawn, 0);
    return {
      seconds: secondsOf(p),
      ratio: petRate / refRate,
      browser: total(p, "pet", "browserMs") / secondsOf(p) / (total(r, "ref", "browserMs") / secondsOf(r)),
      host: total(p, "pet", "hostMs") / secondsOf(p) / (total(r, "ref", "hostMs") / secondsOf(r)),
      drawn: drawnFrames / secondsOf(p),
      run: p.reduce((a, x) => a + x.pet.frames, 0) / secondsOf(p),
      poses: p.reduce((a, x) => a + (x.pet.poses ?? 0), 0) / secondsOf(p),
      pixels: p.reduce((a, x) => a + (x.pet.pixels ?? 0), 0) / drawnFrames,
      drawnFrames,
      box: NaN,
      worst: p.reduce((a, x) => Math.max(a, x.lag?.worst ?? 0), 0),
      wrong: p.reduce((a, x) => a + (x.lag?.wrong ?? 0), 0),
      colour: p.reduce((a, x) => Math.max(a, x.lag?.colour ?? 0), 0),
      floor: NaN,
    };
  };
  const quiet = perState((x, side) => !x.dragged && (x[side].state === "I" || x[side].state === "S"));
  say(`  CPU over the seconds it idles or sits (${Math.round(quiet.seconds)} s): ${f2(quiet.ratio)} x`);
  const whole = perState(() => true);
  whole.floor = floor.draws / (floor.frames / 60);
  const full = floor.windowPixels;
  say(`  frames drawn over the day ${whole.drawn.toFixed(1)}/s against the half-pixel floor ${whole.floor.toFixed(1)}/s: ${f2(whole.drawn / whole.floor)} x (goal <= ${GOALS.floor} in every state)`);
  say(`  animation-frame wake-ups ${whole.run.toFixed(1)}/s, poses ${whole.poses.toFixed(1)}/s`);
  say(`  per state: seconds, CPU against the reference in that state (browser, host), frames drawn / floor per second (ratio), wake-ups / poses per second, pixels per drawn frame (against the state's drawn box with 8 px round it, goal <= 1; against the window)${LAG ? ", the lag meter's largest distance (screen pixels) and colour difference (8-bit steps)" : ""}`);
  const ratio = device.settings.pixelRatio;
  const states: Record<string, ReturnType<typeof perState>> = {};
  for (const key of ["I", "S", "L", "P", "M", "A", "drag"]) {
    const st = key === "drag" ? perState((x) => x.dragged) : perState((x, side) => !x.dragged && x[side].state === key);
    if (st.seconds < 1) continue;
    st.floor = floorOf([key]);
    st.box = floor.states[key]?.boxPixels ?? NaN;
    states[key] = st;
    const wakeGoal = key === "S" || key === "L" ? ` (${f2(st.run / st.drawn)} x drawn, goal <= ${GOALS.wakeUps})` : "";
    say(
      `    ${STATE_NAMES[key]!.padEnd(8)} ${String(Math.round(st.seconds)).padStart(4)} s  ${f2(st.ratio)} x (${f2(st.browser)}, ${f2(st.host)})  ${st.drawn.toFixed(1)} / ${st.floor.toFixed(1)} (${f2(st.drawn / st.floor)})  ${st.run.toFixed(1)}${wakeGoal} / ${st.poses.toFixed(1)}  ${Math.round(st.pixels)} (${f2(st.pixels / st.box)}, ${f2(st.pixels / full)})` +
        (LAG ? `  ${(st.worst / ratio).toFixed(4)}${st.wrong ? ` (${st.wrong} frames another attachment)` : ""}  ${st.colour.toFixed(2)}` : ""),
    );
  }
  // Over the day: the states' boxes weighted by the frames the pet drew in each.
  const inStates = Object.values(states).filter((st) => Number.isFinite(st.box));
  whole.box = inStates.reduce((a, st) => a + st.drawnFrames * st.box, 0) / inStates.reduce((a, st) => a + st.drawnFrames, 0);
  say(`  pixels presented per drawn frame over the day ${Math.round(whole.pixels)}: ${f2(whole.pixels / whole.box)} x the drawn boxes with 8 px round them (${Math.round(whole.box)}), ${f2(whole.pixels / full)} x the window's ${full}`);
  if (LAG) {
    const worst = samples.reduce((a, x) => Math.max(a, x.lag?.worst ?? 0), 0) / ratio;
    const colour = samples.reduce((a, x) => Math.max(a, x.lag?.colour ?? 0), 0);
    const frames = samples.reduce((a, x) => a + (x.lag?.frames ?? 0), 0);
    const wrong = samples.reduce((a, x) => a + (x.lag?.wrong ?? 0), 0);
    const met = worst < 0.5 && wrong === 0;
    say(`  the lag meter over ${frames} display frames: the largest distance of any frame's pose from the picture on the screen ${worst.toFixed(4)} screen pixels, ${wrong} frames showing another attachment or draw order than their pose (goal < 0.5 and none: ${met ? "met" : "NOT met"}), colour ${colour.toFixed(2)} of 255 (< 0.5: ${colour < 0.5 ? "met" : "NOT met"}); CPU ratios of this run include the meter`);
    for (const entry of lagLog) say(`    past the bound: ${JSON.stringify(entry)}`);
  }
  mkdirSync(OUT, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const base = join(OUT, `pet-day-${model.asset.replace(/[^A-Za-z0-9_-]+/g, "_")}-${stamp}`);
  writeFileSync(base + ".txt", lines.join("\n") + "\n");
  writeFileSync(base + ".json", JSON.stringify({ model: model.asset, minutes: MINUTES, seed: SEED, lag: LAG, counts, day, whole, states, floor, samples }, null, 1));
  console.log(`  written: ${base}.txt and .json`);
} finally {
  child?.send({ stop: true });
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
