// What one walk message and one window move cost on the device, apart and together, against
// the same page in the same window sending nothing.
//
// The window is the pet's: 200 x 220 at the device's pixel ratio 2, its web view transparent
// and covered for touch, as the pet window sets it up. Its page draws a WebGL canvas of the
// window's size, cleared and filled with a quad every animation frame, as a walking pet draws
// nearly every frame (`--still`: drawn once, for a page whose picture does not change).
//
// Modes, alternated in rounds (each round runs every mode, the order turned by one each
// round), each measured for a few seconds after a warm-up:
//   none      the page draws and sends nothing;
//   messages  the page sends walk messages through its hidden frame, N a second, as the pet
//             page sends them; the host's hook parses each one and moves nothing;
//   moves     the host moves the window by one pixel N times a second, with no message;
//   both      the page sends N messages a second and the hook moves the window by what each
//             one carries (the pet's own parse and walk rules), one pixel per message.
// Each mode's CPU is read from /proc for the browser's tree by process kind and from
// process.cpuUsage() for the host (this process, the device's host). It prints every mode's
// CPU per second, its ratio to `none`, and the extra CPU per message or move.
//
//   npm run bench -- walk-path [--rate 30] [--rounds 6] [--seconds 5] [--still]
import { parseWalkMessage, walkMessageUrl } from "../../src/app/shared/pet-page-hooks.js";
import { walkMove } from "../../src/app/modules/pet-moves.js";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { launchDevice } from "../../src/platform/node/device/index.js";
import { sleep, waitFor } from "../testing/wait.js";
import { evalIn } from "../testing/web-view.js";
import { browserProcesses, hostCpuMs } from "./probes/processes.js";

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!(v > 0)) throw new Error(`--${name} needs a positive number`);
  return v;
}
const RATE = option("rate", 30);
const ROUNDS = option("rounds", 6);
const MEASURE_MS = option("seconds", 5) * 1000;
const WARMUP_MS = 1500;
const STILL = process.argv.includes("--still");

const MODES = ["none", "messages", "moves", "both"] as const;
type Mode = (typeof MODES)[number];
/** The window walks back and forth over this many pixels from its start. */
const SPAN = 40;
const START = { x: 260, y: 247 };

/** The page: a WebGL canvas of the window's size, a rAF loop, and walk messages at `rate` a second while `sending`. */
const PAGE = `<!doctype html><html><head><style>*{margin:0}html,body{width:100%;height:100%;overflow:hidden;background:transparent}canvas{display:block;width:200px;height:220px}</style></head>
<body><canvas id="c"></canvas><script>
var c = document.getElementById("c"), ratio = window.devicePixelRatio || 2;
c.width = Math.floor(200 * ratio); c.height = Math.floor(220 * ratio);
var gl = c.getContext("webgl", { alpha: true, premultipliedAlpha: true });
var vs = gl.createShader(gl.VERTEX_SHADER); gl.shaderSource(vs, "attribute vec2 p; uniform float t; void main() { gl_Position = vec4(p * 0.5 + vec2(sin(t) * 0.3, 0.0), 0.0, 1.0); }"); gl.compileShader(vs);
var fs = gl.createShader(gl.FRAGMENT_SHADER); gl.shaderSource(fs, "precision mediump float; void main() { gl_FragColor = vec4(0.9, 0.5, 0.2, 1.0); }"); gl.compileShader(fs);
var prog = gl.createProgram(); gl.attachShader(prog, vs); gl.attachShader(prog, fs); gl.linkProgram(prog); gl.useProgram(prog);
var buf = gl.createBuffer(); gl.bindBuffer(gl.ARRAY_BUFFER, buf);
gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
var loc = gl.getAttribLocation(prog, "p"); gl.enableVertexAttribArray(loc); gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
var tLoc = gl.getUniformLocation(prog, "t");
function draw(t) { gl.viewport(0, 0, c.width, c.height); gl.clearColor(0, 0, 0, 0); gl.clear(gl.COLOR_BUFFER_BIT); gl.uniform1f(tLoc, t); gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4); }
var walkFrame = document.createElement("iframe");
walkFrame.style.display = "none";
document.body.appendChild(walkFrame);
var url = ${walkMessageUrlSource()};
window.sending = false; window.rate = ${RATE}; window.frames = 0;
var sent = 0, due = 0, dir = 1, walked = 0;
draw(0);
function frame(ts) {
  requestAnimationFrame(frame);
  window.frames++;
  if (!${STILL}) draw(ts / 1000);
  if (!window.sending) { due = ts; return; }
  // As many messages as the rate asks for by now, at most one a frame (the pet sends one every
  // 30 ms of walking, that is every other frame at 60 Hz).
  if (ts >= due) {
    due += 1000 / window.rate;
    if (due < ts) due = ts;
    sent++;
    walked += dir;
    if (walked >= ${SPAN} || walked <= 0) dir = -dir;
    walkFrame.src = url(sent, dir);
  }
}
requestAnimationFrame(frame);
</script></body></html>`;

/** The page's copy of the app's walk message address (the same text for the same message). */
function walkMessageUrlSource(): string {
  const right = walkMessageUrl(1, { dx: 1 }).replace(/\/1\//, "/#/");
  const left = walkMessageUrl(1, { dx: -1 }).replace(/\/1\//, "/#/");
  return `function (n, d) { return (d > 0 ? ${JSON.stringify(right)} : ${JSON.stringify(left)}).replace("#", String(n)); }`;
}

interface Sample {
  byKind: Map<string, number>;
  host: number;
  at: number;
}

function sample(): Sample {
  const byKind = new Map<string, number>();
  for (const p of browserProcesses()) byKind.set(p.kind, (byKind.get(p.kind) ?? 0) + p.cpuMs);
  return { byKind, host: hostCpuMs(), at: performance.now() };
}

interface Totals {
  byKind: Map<string, number>;
  host: number;
  ms: number;
  messages: number;
  moves: number;
}

const dir = mkdtempSync(join(tmpdir(), "pawlet-bench-"));
const device = await launchDevice({ headless: true, overlayPermission: true, pixelRatio: 2 });
try {
  const file = join(dir, "walk.html");
  writeFileSync(file, PAGE);
  const win = device.services.overlays.open(200, 220);
  win.setPosition(START.x, START.y);
  const wv = win.webView;
  wv.setTransparentBackground();
  wv.configure({ javaScript: true, fileAccess: true, domStorage: true });
  wv.onConsole(() => undefined);
  wv.onTouch(() => true);

  let mode: Mode = "none";
  let messages = 0;
  let moves = 0;
  let walk = { x: START.x, carry: 0 };
  const range = { min: START.x, max: START.x + SPAN };
  let moveDir = 1;
  wv.onNavigation((url) => {
    const m = parseWalkMessage(url);
    if (!m) return false;
    messages++;
    if (mode === "both") {
      walk = walkMove(walk, m.dx, range);
      if (walk.x !== win.getX()) {
        win.setPosition(walk.x, win.getY());
        moves++;
      }
    }
    return true;
  });
  wv.loadUrl(pathToFileURL(file).href);
  await waitFor(async () => Number(await evalIn(wv, "window.frames || 0")) > 10, "the page's frames", 30_000);

  // Host-driven moves for the "moves" mode, on a clock of RATE a second.
  let mover: ReturnType<typeof setInterval> | null = null;
  const startMoves = () => {
    mover = setInterval(() => {
      const x = win.getX() + moveDir;
      if (x >= range.max || x <= range.min) moveDir = -moveDir;
      win.setPosition(x, win.getY());
      moves++;
    }, 1000 / RATE);
  };
  const stopMoves = () => {
    if (mover) clearInterval(mover);
    mover = null;
  };

  const setMode = async (m: Mode) => {
    stopMoves();
    mode = m;
    await evalIn(wv, `window.sending = ${m === "messages" || m === "both"}`);
    if (m === "moves") startMoves();
  };

  const totals = new Map<Mode, Totals>(MODES.map((m) => [m, { byKind: new Map(), host: 0, ms: 0, messages: 0, moves: 0 }]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = MODES.map((_, i) => MODES[(i + round) % MODES.length]);
    for (const m of order) {
      await setMode(m);
      await sleep(WARMUP_MS);
      const m0 = messages;
      const v0 = moves;
      const a = sample();
      await sleep(MEASURE_MS);
      const b = sample();
      const t = totals.get(m)!;
      for (const [kind, ms] of b.byKind) t.byKind.set(kind, (t.byKind.get(kind) ?? 0) + ms - (a.byKind.get(kind) ?? 0));
      t.host += b.host - a.host;
      t.ms += b.at - a.at;
      t.messages += messages - m0;
      t.moves += moves - v0;
    }
  }
  await setMode("none");

  const kinds = [...new Set([...totals.values()].flatMap((t) => [...t.byKind.keys()]))].sort();
  const perSecond = (t: Totals, ms: number) => (ms * 1000) / t.ms;
  const browserOf = (t: Totals) => [...t.byKind.values()].reduce((a, b) => a + b, 0);
  const none = totals.get("none")!;
  const f = (x: number, w = 8) => x.toFixed(1).padStart(w);
  console.log(`walk path: ${ROUNDS} rounds of ${MEASURE_MS / 1000} s per mode, ${RATE} a second, page ${STILL ? "drawn once" : "drawing every frame"}; CPU ms per second`);
  console.log(`mode       msgs/s moves/s ${kinds.map((k) => k.padStart(12)).join("")}  browser     host   ratio browser / host / both to none`);
  for (const m of MODES) {
    const t = totals.get(m)!;
    const br = perSecond(t, browserOf(t));
    const host = perSecond(t, t.host);
    const brNone = perSecond(none, browserOf(none));
    const hostNone = perSecond(none, none.host);
    console.log(
      `${m.padEnd(10)} ${f(perSecond(t, t.messages), 6)} ${f(perSecond(t, t.moves), 7)} ${kinds.map((k) => f(perSecond(t, t.byKind.get(k) ?? 0), 12)).join("")} ${f(br)} ${f(host)}   ` +
        `${(br / brNone).toFixed(2)} / ${(host / hostNone).toFixed(2)} / ${((br + host) / (brNone + hostNone)).toFixed(2)}`,
    );
  }
  const extra = (m: Mode, per: (t: Totals) => number) => {
    const t = totals.get(m)!;
    const n = per(t) / t.ms;
    const d = (x: number, y: number) => ((x / t.ms - y / none.ms) / n).toFixed(2);
    const kindsText = kinds.map((k) => `${k} ${d(t.byKind.get(k) ?? 0, none.byKind.get(k) ?? 0)}`).join(", ");
    return `browser ${d(browserOf(t), browserOf(none))} ms (${kindsText}), host ${d(t.host, none.host)} ms`;
  };
  console.log(`extra CPU per message (messages against none): ${extra("messages", (t) => t.messages)}`);
  console.log(`extra CPU per move (moves against none): ${extra("moves", (t) => t.moves)}`);
  console.log(`extra CPU per message that moves (both against none): ${extra("both", (t) => t.messages)}`);
} finally {
  await device.close();
  rmSync(dir, { recursive: true, force: true });
}
