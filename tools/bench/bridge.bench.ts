// Bridge round trip on the device: the page calls `auto0.invoke`, the host's navigation hook
// parses the Bridge URL and replies, the reply's script address runs `auto0.callback`, and the
// page's callback fires. Timed in the page, 1,000 calls one after another, after a warm-up.
// Reference from the same run: a bare host -> page -> host evaluation round trip, the least any
// message between the two sides costs. Goal: p99 of the bridge below 16 ms (one frame).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { APP_DIR } from "../build.js";
import { deliverBridgeScript, parseBridgeUrl, reply } from "../../src/app/modules/bridge-protocol.js";
import { bootApp } from "../../src/platform/node/boot.js";
import type { WebView } from "../../src/platform/api.js";
import { summary } from "./stats.js";

const CALLS = 1000;
const WARMUP = 100;

function evaluate(wv: WebView, script: string): Promise<string> {
  return new Promise((resolve, reject) => wv.evaluate(script, (r, e) => (e ? reject(e) : resolve(r ?? "null"))));
}

const dir = mkdtempSync(join(tmpdir(), "pawlet-bench-"));
// The app is installed but not launched: the bench's own page is the only one on the screen.
const { device, close } = await bootApp({ dataDir: join(dir, "data"), packageDir: APP_DIR, device: { headless: true }, echoLog: false, launch: false });
try {
  const bridgeText = readFileSync(join(APP_DIR, "modules", "bridge.js"), "utf8");
  const page = join(dir, "bench.html");
  writeFileSync(
    page,
    `<!doctype html><body><script>
window.run = function (n, done) {
  var times = [], i = 0;
  function next() {
    if (i++ >= n) { window.result = times; return; }
    var t0 = performance.now();
    auto0.invoke("saveConfig", { character_asset: "Tessaly/3", label: "特萨莉", n: i }, function () {
      times.push(performance.now() - t0);
      next();
    });
  }
  window.result = null;
  next();
};
</script></body>`,
  );
  const views = device.services.app.setContentView({ kind: "frame", children: [{ kind: "webview", id: "webView" }] });
  const wv = views.webView("webView");
  let loaded = false;
  wv.onPageFinished(() => {
    deliverBridgeScript(wv, bridgeText);
    loaded = true;
  });
  wv.onNavigation((url) => {
    const m = parseBridgeUrl(url);
    if (!m) return false;
    reply(wv, m.callId, { ok: true });
    return true;
  });
  wv.loadUrl(pathToFileURL(page).href);
  while (!loaded || (await evaluate(wv, "typeof auto0")) !== '"object"') await new Promise((r) => setTimeout(r, 20));

  const runBridge = async (n: number): Promise<number[]> => {
    await evaluate(wv, `run(${n})`);
    for (;;) {
      const r = await evaluate(wv, "window.result && window.result.length");
      if (r === String(n)) break;
      await new Promise((res) => setTimeout(res, 50));
    }
    return JSON.parse(await evaluate(wv, "window.result")) as number[];
  };

  const runEvaluate = async (n: number): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await evaluate(wv, "1");
      out.push(performance.now() - t0);
    }
    return out;
  };

  await runBridge(WARMUP);
  await runEvaluate(WARMUP);
  const ref = summary(await runEvaluate(CALLS));
  const bridge = summary(await runBridge(CALLS));
  const f = (x: number) => x.toFixed(2).padStart(7);
  console.log(`                                   p50 ms   p99 ms   max ms`);
  console.log(`reference: host evaluate round trip ${f(ref.p50)}  ${f(ref.p99)}  ${f(ref.max)}`);
  console.log(`bridge: invoke -> hook -> callback  ${f(bridge.p50)}  ${f(bridge.p99)}  ${f(bridge.max)}`);
  console.log(`ratio bridge / reference: p50 ${(bridge.p50 / ref.p50).toFixed(1)}x, p99 ${(bridge.p99 / ref.p99).toFixed(1)}x`);
  console.log(`goal p99 < 16 ms (one frame): ${bridge.p99 < 16 ? "met" : "NOT met"} (${CALLS} calls)`);
} finally {
  await close();
  rmSync(dir, { recursive: true, force: true });
}
