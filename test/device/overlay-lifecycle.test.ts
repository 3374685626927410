// Overlay windows opened and closed again and again, each with a page that sends walk
// messages, hooks and a touch listener, leave nothing behind on the device: no window, web view,
// owned frame, script context, pending wait, call in flight or host timer.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { DeviceResources } from "../../src/platform/node/device/index.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { waitFor } from "../../tools/testing/wait.js";

let t: TestDevice;
before(async () => {
  t = await startDevice({ overlayPermission: true });
});
after(() => t?.close());

const WALKER = `<!doctype html><body><script>
var f = document.createElement("iframe"); f.style.display = "none"; document.body.appendChild(f);
var n = 0;
function frame() { n++; f.src = "jsbridge://walk/" + n + "/%7B%22dx%22%3A1%7D"; if (n < 20) requestAnimationFrame(frame); else console.log("walked"); }
requestAnimationFrame(frame);
setInterval(function () {}, 1000);
</script></body>`;

/** Node's own timers and handles, by type. */
function hostResources(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of process.getActiveResourcesInfo()) out[r] = (out[r] ?? 0) + 1;
  return out;
}

async function openWalkAndClose(url: string): Promise<void> {
  const o = t.device.services.overlays.open(120, 120);
  o.setPosition(10, 10);
  const wv = o.webView;
  let walked = 0;
  let done = false;
  wv.setTransparentBackground();
  wv.onNavigation((u) => {
    if (!u.startsWith("jsbridge://walk/")) return false;
    walked++;
    o.setPosition(o.getX() + 1, o.getY());
    return true;
  });
  wv.onConsole((m) => {
    if (m.text === "walked") done = true;
  });
  wv.onTouch(() => true);
  wv.loadUrl(url);
  await waitFor(() => done && walked === 20, "the page's walk messages");
  o.close();
}

test("opening and closing overlay windows leaves the device as it was", async () => {
  const url = t.page("walker.html", WALKER);
  await openWalkAndClose(url); // the first one may set up what every later one shares
  await t.device.settle();
  const base: DeviceResources = await t.device.resources();
  const timers = hostResources();
  for (let i = 0; i < 5; i++) await openWalkAndClose(url);
  await waitFor(async () => (await t.device.resources()).frames === base.frames, "the closed windows' frames to go");
  assert.deepEqual(await t.device.resources(), base);
  assert.deepEqual((await t.device.state()).overlays, []);
  assert.equal(base.overlayWindows, 0);
  const grown = Object.entries(hostResources()).filter(([type, n]) => n > (timers[type] ?? 0));
  assert.deepEqual(grown, [], "host timers and handles");
});
