// The device's count of frames drawn per overlay window, and its display without a frame-rate
// limit: pages in overlay windows that draw with WebGL on every frame, on some frames, only
// once, or never.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { OverlayWindow } from "../../src/platform/api.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { waitFor } from "../../tools/testing/wait.js";
import { valueIn } from "../../tools/testing/web-view.js";

/** A page whose rAF loop counts its frames in window.ran and clears its WebGL canvas on every `every`-th frame (never for 0; once for -1). */
function drawingPage(every: number): string {
  return `<!doctype html><html><body style="margin:0"><canvas id="c" width="100" height="100"></canvas><script>
var gl = document.getElementById("c").getContext(${every === 2 ? '"webgl2"' : '"webgl"'});
window.ran = 0;
function frame() {
  requestAnimationFrame(frame);
  window.ran++;
  var draw = ${every} > 0 ? window.ran % ${every} === 0 : ${every} === -1 && window.ran === 1;
  if (draw) { gl.clearColor(1, 0, 0, 1); gl.clear(gl.COLOR_BUFFER_BIT); gl.drawArrays(gl.TRIANGLES, 0, 0); }
}
requestAnimationFrame(frame);
</script></body></html>`;
}

async function openPage(t: TestDevice, name: string, html: string): Promise<OverlayWindow> {
  const o = t.device.services.overlays.open(100, 100);
  const finished: string[] = [];
  o.webView.onPageFinished((u) => finished.push(u));
  o.webView.loadUrl(t.page(name, html));
  await waitFor(() => finished.length > 0, name);
  return o;
}

describe("frames drawn per overlay window", () => {
  let t: TestDevice;
  before(async () => {
    t = await startDevice({ overlayPermission: true });
  });
  after(() => t?.close());

  test("counts the frames a page draws on, once per frame, in the order the windows opened; a reload starts again", async () => {
    assert.deepEqual(await t.device.framesDrawn(), []);
    // Every frame (one clear and a draw call per frame count once), every other frame on WebGL 2, never, once.
    const windows = [await openPage(t, "every.html", drawingPage(1)), await openPage(t, "half.html", drawingPage(2)), await openPage(t, "never.html", drawingPage(0)), await openPage(t, "once.html", drawingPage(-1))];
    await new Promise((r) => setTimeout(r, 1500));
    // The pages go on running while they are asked, so the count is read between two readings
    // of the frames they ran.
    const ranNow = () => Promise.all(windows.map((w) => valueIn<number>(w.webView, "window.ran")));
    const ran = await ranNow();
    const drawn = await t.device.framesDrawn();
    const ranAfter = await ranNow();
    const [every, half, never, once] = drawn;
    assert.equal(drawn.length, 4);
    assert.ok(ran[0]! > 30, `the first page ran ${ran[0]} frames`);
    assert.ok(every! >= ran[0]! - 2 && every! <= ranAfter[0]! + 2, `drawn ${every} of ${ran[0]}..${ranAfter[0]} frames run`);
    assert.ok(half! >= ran[1]! / 2 - 2 && half! <= ranAfter[1]! / 2 + 2, `drawn ${half} of ${ran[1]}..${ranAfter[1]} frames run, every other one`);
    assert.deepEqual([never, once], [0, 1]);

    windows[0]!.webView.loadUrl(t.page("never-again.html", drawingPage(0)));
    await waitFor(async () => (await t.device.framesDrawn())[0] === 0, "the count of the new page");
    windows[2]!.close();
    assert.equal((await t.device.framesDrawn()).length, 3, "a closed window has no count");
    for (const w of windows) w.close();
  });
});

describe("a display without a frame-rate limit", () => {
  let t: TestDevice;
  before(async () => {
    t = await startDevice({ overlayPermission: true, refreshRate: "unlimited" });
  });
  after(() => t?.close());

  test("runs animation frames well above 60 a second", async () => {
    const w = await openPage(t, "every.html", drawingPage(1));
    const r0 = await valueIn<number>(w.webView, "window.ran");
    await new Promise((r) => setTimeout(r, 1000));
    const r1 = await valueIn<number>(w.webView, "window.ran");
    assert.ok(r1 - r0 > 90, `${r1 - r0} frames in a second`);
    w.close();
  });

  test("a refresh rate the device does not offer is refused", async () => {
    await assert.rejects(startDevice({ refreshRate: 120 as never }), /refresh rate 120/);
  });
});
