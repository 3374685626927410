// The web view's calls reach the page in the order made although evaluations and script
// addresses are sent without waiting for each other's answers: a long run of them, with loads
// in between, lands in order in the right documents.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { WebView } from "../../src/platform/api.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { waitFor } from "../../tools/testing/wait.js";
import { showWebView, valueIn, type ShownWebView } from "../../tools/testing/web-view.js";

let t: TestDevice;
let wv: WebView;
let shown: ShownWebView;
let finished: string[] = [];
const consoleLines: string[] = [];

before(async () => {
  t = await startDevice();
  shown = showWebView(t.device.services.app, "w");
  wv = shown.wv;
  finished = shown.finished;
  wv.onConsole((m) => consoleLines.push(m.text));
});
after(() => t?.close());

test("evaluations, script addresses and loads in one burst run in call order", async () => {
  const page = (name: string) => t.page(`${name}.html`, `<!doctype html><body><script>window.doc = ${JSON.stringify(name)}; window.log = [];
addEventListener("pagehide", function () { console.log("log of " + doc + ": " + JSON.stringify(log)); });</script></body>`);
  const a = page("a");
  const b = page("b");
  const results: string[] = [];
  wv.loadUrl(a);
  for (let i = 0; i < 100; i++) {
    if (i === 50) wv.loadUrl(b);
    if (i % 2) wv.loadScriptUrl(`javascript:log.push(doc + ${i});void 0`);
    else wv.evaluate(`log.push(doc + ${i}); ${i}`, (r) => results.push(r ?? "error"));
  }
  const want = (doc: string, from: number, to: number) => Array.from({ length: to - from }, (_, k) => doc + (from + k));
  assert.deepEqual(await valueIn(wv, "log"), want("b", 50, 100));
  await waitFor(() => results.length === 50, "every result handler");
  assert.deepEqual(results, Array.from({ length: 50 }, (_, k) => String(2 * k)));
  // The first page ran the first half before it was replaced, and reported it as it went.
  assert.deepEqual(consoleLines, [`log of a: ${JSON.stringify(want("a", 0, 50))}`]);
  assert.deepEqual(finished, [a, b]);
});
