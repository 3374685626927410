// The page bridge on the device: how long a round trip takes and what a message costs the browser.
//
// Round trip: the page calls `auto0.invoke`, the host's navigation hook parses the Bridge URL
// and replies, the reply's script address runs `auto0.callback`, and the page's callback fires.
// Timed in the page, 1,000 calls one after another, after a warm-up. Reference from the same
// run: a bare host -> page -> host evaluation round trip, the least any message between the two
// sides costs. Goal: p99 of the round trip at most 8 ms (half a frame).
//
// CPU: the browser's process tree (/proc, every Chromium process this bench started, reaped
// children included) over each run, per message. Walk messages, as the pet page sends them (one
// per animation frame, never answered), are measured against the same page drawing the same
// number of frames without messages, so the frame loop's own cost drops out.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { APP_DIR } from "../build.js";
import { deliverBridgeScript, parseBridgeUrl, reply } from "../../src/app/modules/bridge-protocol.js";
import { bootApp } from "../../src/platform/node/boot.js";
import { bridgeReady, evalIn, showWebView } from "../testing/web-view.js";
import { measureBrowserCpu } from "./probes/processes.js";
import { summary } from "./figures/stats.js";

const CALLS = 1000;
const WARMUP = 100;
const WALKS = 600;
const GOAL_P99_MS = 8;

const PAGE = `<!doctype html><body><script>
// Each run reports its end on the console, so the bench waits without polling the page.
window.run = function (n) {
  var times = [], i = 0;
  function next() {
    if (i++ >= n) { window.result = times; console.log("bench:done"); return; }
    var t0 = performance.now();
    auto0.invoke("saveConfig", { character_asset: "Tessaly/3", label: "特萨莉", n: i }, function () {
      times.push(performance.now() - t0);
      next();
    });
  }
  next();
};
// Walk messages as the pet page sends them: its own hidden frame and counter, one per frame.
var walkFrame = document.createElement("iframe");
walkFrame.style.display = "none";
document.body.appendChild(walkFrame);
var walkId = 0;
window.frames_ = function (n, send) {
  var left = n;
  function frame() {
    if (send) { walkId += 1; walkFrame.src = "jsbridge://walk/" + walkId + "/" + encodeURIComponent(JSON.stringify({ dx: 1.5 })); }
    if (--left > 0) requestAnimationFrame(frame); else console.log("bench:done");
  }
  requestAnimationFrame(frame);
};
</script></body>`;

const dir = mkdtempSync(join(tmpdir(), "pawlet-bench-"));
// The app is installed but not launched: the bench's own page is the only one on the screen.
const { device, close } = await bootApp({ dataDir: join(dir, "data"), packageDir: APP_DIR, device: { headless: true }, echoLog: false, launch: false });
try {
  const bridgeText = readFileSync(join(APP_DIR, "modules", "bridge.js"), "utf8");
  const page = join(dir, "bench.html");
  writeFileSync(page, PAGE);
  const { wv, load } = showWebView(device.services.app);
  let walks = 0;
  let done: (() => void) | null = null;
  wv.onPageFinished(() => deliverBridgeScript(wv, bridgeText));
  wv.onConsole((m) => {
    if (m.text === "bench:done" && done) done();
  });
  wv.onNavigation((url) => {
    const m = parseBridgeUrl(url);
    if (!m) return false;
    if (m.command === "walk") walks++;
    else reply(wv, m.callId, { ok: true });
    return true;
  });
  await load(pathToFileURL(page).href);
  await bridgeReady(wv, "auto0", 30_000);

  const inPage = async (script: string): Promise<void> => {
    const finished = new Promise<void>((resolve) => (done = resolve));
    await evalIn(wv, script);
    await finished;
    done = null;
  };
  const runBridge = async (n: number): Promise<number[]> => {
    await inPage(`run(${n})`);
    return JSON.parse(await evalIn(wv, "window.result")) as number[];
  };
  const runEvaluate = async (n: number): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await evalIn(wv, "1");
      out.push(performance.now() - t0);
    }
    return out;
  };

  await runBridge(WARMUP);
  await runEvaluate(WARMUP);
  const ref = await measureBrowserCpu(() => runEvaluate(CALLS));
  const bridge = await measureBrowserCpu(() => runBridge(CALLS));
  // Frames with and without walk messages, alternated, so a drift of the machine hits both.
  let walkCpu = 0;
  let idleCpu = 0;
  const walksBefore = walks;
  for (let round = 0; round < 2; round++) {
    walkCpu += (await measureBrowserCpu(() => inPage(`frames_(${WALKS / 2}, true)`))).cpuMs;
    idleCpu += (await measureBrowserCpu(() => inPage(`frames_(${WALKS / 2}, false)`))).cpuMs;
  }
  const walked = walks - walksBefore;

  const r = summary(ref.value);
  const b = summary(bridge.value);
  const f = (x: number) => x.toFixed(2).padStart(7);
  console.log(`                                     p50 ms   p99 ms   max ms   browser CPU ms per call`);
  console.log(`reference: host evaluate round trip ${f(r.p50)}  ${f(r.p99)}  ${f(r.max)}  ${f(ref.cpuMs / CALLS)}`);
  console.log(`bridge: invoke -> hook -> callback  ${f(b.p50)}  ${f(b.p99)}  ${f(b.max)}  ${f(bridge.cpuMs / CALLS)}`);
  console.log(`ratio bridge / reference: p50 ${(b.p50 / r.p50).toFixed(1)}x, p99 ${(b.p99 / r.p99).toFixed(1)}x, CPU ${(bridge.cpuMs / ref.cpuMs).toFixed(1)}x`);
  console.log(
    `walk messages (one per frame, no reply): ${walked} seen of ${WALKS}; browser CPU per message ${((walkCpu - idleCpu) / WALKS).toFixed(2)} ms ` +
      `(frames with messages ${(walkCpu / WALKS).toFixed(2)} ms, without ${(idleCpu / WALKS).toFixed(2)} ms per frame)`,
  );
  console.log(`goal p99 <= ${GOAL_P99_MS} ms (half a frame): ${b.p99 <= GOAL_P99_MS ? "met" : "NOT met"} (${CALLS} calls)`);
} finally {
  await close();
  rmSync(dir, { recursive: true, force: true });
}
