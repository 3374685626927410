// Each overlay window's page runs in a renderer of its own: a page that allocates until its
// renderer dies, or loops forever, ends only its window; the app hears why through onGone, and
// the rest of the phone (Home, screenshots, the device's state, the app's web view, a new
// overlay window) goes on answering.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { OverlayGoneReason, OverlayWindow } from "../../src/platform/api.js";
import { waitFor, within } from "../../tools/testing/wait.js";
import { isRed, screenPixels, solidPage, startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { showWebView, valueIn, type ShownWebView } from "../../tools/testing/web-view.js";

/** How long the device waits on a page that does not answer, here. */
const HANG_MS = 6000;

let t: TestDevice;
let app: ShownWebView;
before(async () => {
  t = await startDevice({ overlayPermission: true, hangTimeoutMs: HANG_MS });
  app = showWebView(t.device.services.app, "w");
  await app.load(t.page("app.html", solidPage("#0000ff")));
});
after(() => t?.close());

/** Every window the tests opened. */
const opened: OverlayWindow[] = [];

async function openPage(html: string, name: string, x = 100, y = 300): Promise<{ o: OverlayWindow; gone: OverlayGoneReason[] }> {
  const o = t.device.services.overlays.open(200, 200);
  opened.push(o);
  o.setPosition(x, y);
  const gone: OverlayGoneReason[] = [];
  o.onGone((reason) => gone.push(reason));
  const finished: string[] = [];
  o.webView.onPageFinished((u) => finished.push(u));
  o.webView.loadUrl(t.page(name, html));
  await waitFor(() => finished.length > 0, `${name} loaded`);
  return { o, gone };
}

/** Chromium's renderer processes: their ids and the CPU seconds each has used. */
async function renderers(): Promise<Map<number, number>> {
  const browser = t.device.page.context().browser()!;
  const s = await browser.newBrowserCDPSession();
  try {
    const info = (await s.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number; cpuTime: number }> };
    return new Map(info.processInfo.filter((p) => p.type === "renderer").map((p) => [p.id, p.cpuTime]));
  } finally {
    await s.detach();
  }
}

/** The renderer that used the most CPU over a second: a page spinning in a loop. */
async function busiestRenderer(): Promise<number> {
  const a = await renderers();
  await new Promise((r) => setTimeout(r, 1000));
  const b = await renderers();
  let best = { id: -1, used: 0 };
  for (const [id, cpu] of b) if (cpu - (a.get(id) ?? cpu) > best.used) best = { id, used: cpu - (a.get(id) ?? cpu) };
  // A busy machine may give the loop a small share of a core, but the most of any renderer.
  assert.ok(best.used > 0.05, `a renderer spins (${best.used.toFixed(2)} s of CPU in 1 s)`);
  return best.id;
}

/** What must still answer within a second while or after an overlay's page misbehaves. */
async function phoneAnswers(label: string): Promise<void> {
  await within(1000, `${label}: the device's state`, () => t.device.state());
  await within(1000, `${label}: Home`, () => t.device.pressHome());
  // A screenshot encodes a PNG of the whole screen: it answers, if not always within a second on a busy machine.
  await within(5000, `${label}: a screenshot`, () => screenPixels(t.device, t.dir));
  await within(1000, `${label}: the app's web view`, () => valueIn<number>(app.wv, "1 + 1"));
  await within(1000, `${label}: the app's icon`, () => t.device.tapAppIcon());
  await waitFor(async () => (await t.device.state()).appForeground, `${label}: the app back in front`, 1000);
  // A new window starts a renderer of its own (about 0.2 s here); a busy machine gets more room.
  const fresh = await within(3000, `${label}: a new overlay window's page`, () => openPage(solidPage("#ff0000"), `fresh-${label}.html`, 400, 100));
  try {
    assert.equal(await within(1000, `${label}: the new page`, () => valueIn<number>(fresh.o.webView, "2 + 2")), 4);
    const px = await screenPixels(t.device, t.dir);
    assert.ok(isRed(px.at(450, 150)), `${label}: the new window draws`);
  } finally {
    fresh.o.close();
  }
}

const ATTACKS: Array<{ name: string; reason: OverlayGoneReason; script: string }> = [
  {
    name: "a page that allocates until its renderer dies",
    reason: "crashed",
    script: "(() => { const keep = []; for (;;) keep.push(new Array(1 << 20).fill(1.5)); })()",
  },
  { name: "a page that loops forever", reason: "unresponsive", script: "(() => { for (;;) {} })()" },
];

describe("a page that dies or hangs ends only its window", () => {
  for (const attack of ATTACKS) {
    test(attack.name, async () => {
      const { o, gone } = await openPage(solidPage("#00ff00"), `attack-${attack.reason}.html`);
      assert.equal(await valueIn<number>(o.webView, "document.body ? 1 : 0"), 1, "the page runs");
      const attacked = Date.now();
      o.webView.evaluate(attack.script);
      let spinning = -1;
      if (attack.reason === "unresponsive") {
        // While the page hangs, before the device gives up on it, the phone answers.
        spinning = await busiestRenderer();
        await phoneAnswers("during the hang");
        if (Date.now() - attacked < HANG_MS - 500) assert.deepEqual(gone, [], "not closed before the hang timeout");
      }
      await waitFor(() => gone.length > 0, "the window reported gone", 30_000);
      assert.deepEqual(gone, [attack.reason]);
      assert.throws(() => o.setPosition(0, 0), /closed/, "the window is closed");
      assert.deepEqual((await t.device.state()).overlays, [], "no window left on the screen");
      assert.ok(t.device.log().some((l) => /overlay window .*its page/.test(l)), "the device logs why it closed the window");
      if (spinning >= 0) await waitFor(async () => !(await renderers()).has(spinning), "the hung page's renderer ended", 5000);
      await phoneAnswers("after");
      o.close(); // closing a window the system closed is harmless
      assert.deepEqual(gone, [attack.reason], "told once");
    });
  }

  test("a window the app closes itself reports nothing gone, and one page's end leaves another window running", async () => {
    for (const o of opened.splice(0)) o.close(); // what a failed case above left open goes first
    const keep = await openPage(solidPage("#ff0000"), "keep.html", 400, 500);
    const { o, gone } = await openPage(solidPage("#00ff00"), "closed-by-app.html");
    o.close();
    await new Promise((r) => setTimeout(r, HANG_MS + 600));
    assert.deepEqual(gone, []);
    const doomed = await openPage(solidPage("#00ff00"), "doomed.html");
    doomed.o.webView.evaluate("(() => { for (;;) {} })()");
    await waitFor(() => doomed.gone.length > 0, "the hung window gone", 10_000);
    assert.equal(await within(1000, "the other window", () => valueIn<number>(keep.o.webView, "3")), 3);
    assert.deepEqual(keep.gone, []);
    assert.equal((await t.device.state()).overlays.length, 1);
    keep.o.close();
  });
});
