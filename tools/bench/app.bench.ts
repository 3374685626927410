// The whole app on the device, booted as `npm start` boots it.
//
// 1. Start: from booting (device launch, install, entry) to the settings page showing its data
//    (model rows listed and the stored skin selected), median of 5 cold starts. Reference in the
//    same run: a device launched the same way loading a blank page into a web view.
// 2. Save storm through the whole path: the settings page's walk-speed slider gets input events
//    (as a drag sends them), each save goes page binding -> AndroidBridge -> hidden frame ->
//    navigation hook -> dispatcher -> store -> reply -> page callback. Timed in the page from the
//    slider's input event to the reply, 1,000 saves: closed loop (the next input after the
//    reply), and with up to 8 saves in flight. Goal: at least 200 saves/s with p99 < 16 ms.
//    References from the same run: a bare evaluation round trip into the same page, and the
//    store's own saveConfig of the same record.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Frame } from "playwright-core";
import { APP_DIR } from "../build.js";
import { bootApp, type BootedApp } from "../../src/platform/node/boot.js";
import { launchDevice } from "../../src/platform/node/device/index.js";
import { createNodePlatform, installPlatform } from "../../src/platform/node/index.js";
import { waitFor } from "../testing/wait.js";
import { showWebView } from "../testing/web-view.js";
import { median, summary, timeMs } from "./figures/stats.js";

const STARTS = 5;
const SAVES = 1000;
const dir = mkdtempSync(join(tmpdir(), "pawlet-bench-app-"));
const f = (ms: number) => ms.toFixed(1).padStart(7);
const f2 = (ms: number) => ms.toFixed(2).padStart(7);

/** The settings page's frame once it shows its data: model rows and the stored skin selected. */
async function settingsShowingData(app: BootedApp): Promise<Frame> {
  return waitFor(async () => {
    const frame = app.device.page.frames().find((x) => /\/ui\/config_loaded(\.html)?$/.test(x.url()));
    if (!frame) return null;
    const shown = await frame
      .evaluate(() => document.querySelectorAll("#modelList .model-item").length > 0 && document.querySelector("#modelList .model-item.selected") !== null && typeof (window as { AndroidBridge?: unknown }).AndroidBridge === "object")
      .catch(() => false);
    return shown ? frame : null;
  }, "the settings page with its data", 30_000);
}

async function blankPageStart(n: number): Promise<number> {
  const t0 = performance.now();
  const device = await launchDevice({ headless: true });
  const node = createNodePlatform({ dataDir: join(dir, `ref-${n}`), device: device.services, echoLog: false });
  installPlatform(node.platform);
  const page = join(dir, "blank.html");
  writeFileSync(page, "<!doctype html><html><head><meta charset=utf-8></head><body></body></html>");
  await showWebView(device.services.app).load(pathToFileURL(page).href);
  const ms = performance.now() - t0;
  await device.close();
  node.close();
  return ms;
}

async function appStart(n: number): Promise<{ ms: number; app: BootedApp; frame: Frame }> {
  const t0 = performance.now();
  const app = await bootApp({ dataDir: join(dir, `app-${n}`), packageDir: APP_DIR, device: { headless: true }, echoLog: false });
  const frame = await settingsShowingData(app);
  return { ms: performance.now() - t0, app, frame };
}

/**
 * The page side of the storm: input events on the walk-speed slider, as a drag sends them; each
 * save is timed from its input event to its reply. Replies come in the order of the saves, so
 * the k-th reply answers the k-th save.
 */
const STORM = `function (opts) {
  return new Promise(function (resolve) {
    var slider = document.getElementById("walkSpeed");
    var invoke = auto0.invoke, callback = auto0.callback;
    var inputs = [], latencies = [], inFlight = 0, sent = 0, done = 0, inputAt = 0, t0 = performance.now();
    auto0.invoke = function () { inputs.push(inputAt); return invoke.apply(auto0, arguments); };
    auto0.callback = function (reply) {
      var r = callback.call(auto0, reply);
      latencies.push(performance.now() - inputs[done]);
      done++; inFlight--;
      if (done === opts.n) {
        auto0.invoke = invoke; auto0.callback = callback;
        resolve({ latencies: latencies, total: performance.now() - t0, saves: inputs.length });
      } else channel.port2.postMessage(0);
      return r;
    };
    var channel = new MessageChannel();
    channel.port1.onmessage = function () {
      if (sent >= opts.n || inFlight >= opts.inFlight) return;
      sent++; inFlight++;
      slider.value = String(1 + (sent % 199));
      inputAt = performance.now();
      slider.dispatchEvent(new Event("input", { bubbles: true }));
      if (inFlight < opts.inFlight) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
}`;

try {
  // ---- start
  const ref: number[] = [];
  const starts: number[] = [];
  let kept: { app: BootedApp; frame: Frame } | null = null;
  for (let i = 0; i < STARTS; i++) {
    ref.push(await blankPageStart(i));
    const s = await appStart(i);
    starts.push(s.ms);
    if (i === STARTS - 1) kept = s;
    else await s.app.close();
  }
  console.log(`start, median of ${STARTS} cold starts (device launch included):`);
  console.log(`  reference: device + blank page loaded    ${f(median(ref))} ms`);
  console.log(`  app: boot to settings page with its data ${f(median(starts))} ms`);
  console.log(`  ratio app / reference: ${(median(starts) / median(ref)).toFixed(2)}x; the app's own part ${f(median(starts) - median(ref))} ms`);

  // ---- save storm
  const { app, frame } = kept!;
  const evalRef: number[] = [];
  for (let i = 0; i < 200 + SAVES; i++) {
    const t = performance.now();
    await frame.evaluate("1");
    if (i >= 200) evalRef.push(performance.now() - t);
  }
  const { saveConfig, loadConfig } = (await import(pathToFileURL(join(app.node.projectDir, "modules", "config-manager.js")).href)) as typeof import("../../src/app/modules/config-manager.js");
  const record = loadConfig();
  const storeRef: number[] = [];
  for (let i = 0; i < SAVES; i++) storeRef.push(timeMs(() => saveConfig({ ...record, behavior_walk_speed: 1 + (i % 199) })));

  const storm = async (inFlight: number) => {
    await frame.evaluate(`(${STORM})({ n: 100, inFlight: ${inFlight} })`); // warm-up
    const r = (await frame.evaluate(`(${STORM})({ n: ${SAVES}, inFlight: ${inFlight} })`)) as { latencies: number[]; total: number; saves: number };
    if (r.saves !== SAVES) throw new Error(`${r.saves} saves for ${SAVES} input events`);
    return { rate: (SAVES / r.total) * 1000, ...summary(r.latencies) };
  };
  const closed = await storm(1);
  const open = await storm(8);
  const e = summary(evalRef);
  const st = summary(storeRef);
  console.log(`save storm, ${SAVES} saves from the walk-speed slider through the whole path:`);
  console.log(`                                         saves/s   p50 ms   p99 ms   max ms`);
  console.log(`  closed loop (next input after reply)  ${closed.rate.toFixed(0).padStart(7)}  ${f2(closed.p50)}  ${f2(closed.p99)}  ${f2(closed.max)}`);
  console.log(`  up to 8 in flight                     ${open.rate.toFixed(0).padStart(7)}  ${f2(open.p50)}  ${f2(open.p99)}  ${f2(open.max)}`);
  console.log(`  reference: bare evaluation round trip          ${f2(e.p50)}  ${f2(e.p99)}  ${f2(e.max)}`);
  console.log(`  reference: saveConfig into the store           ${f2(st.p50)}  ${f2(st.p99)}  ${f2(st.max)}`);
  console.log(`  ratio storm / evaluate round trip: p50 ${(closed.p50 / e.p50).toFixed(1)}x, p99 ${(closed.p99 / e.p99).toFixed(1)}x`);
  const best = Math.max(closed.rate, open.rate);
  console.log(`  goal >= 200 saves/s with p99 < 16 ms: ${best >= 200 && closed.p99 < 16 ? "met" : "NOT met"} (best ${best.toFixed(0)} saves/s, closed-loop p99 ${closed.p99.toFixed(1)} ms)`);
  await app.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
