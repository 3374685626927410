// An overlay window's touchable region on the device: touches that go down inside it reach the
// window (its touch listener, or its page when the listener leaves them), those that go down
// outside it reach the app's page below, by mouse and by finger; a drag that starts inside stays
// with the window wherever it goes; the region follows the window's moves and is cut to it.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { OverlayWindow, TouchEvent, WindowRect } from "../../src/platform/api.js";
import { touchableRect } from "../../src/platform/node/device/overlays.js";
import { solidPage, startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { waitFor } from "../../tools/testing/wait.js";
import { showWebView, valueIn, type ShownWebView } from "../../tools/testing/web-view.js";

let t: TestDevice;
let below: ShownWebView;
before(async () => {
  t = await startDevice({ overlayPermission: true });
  below = showWebView(t.device.services.app, "app");
  // The app's page below: every click is recorded with where it landed.
  await below.load(
    t.page(
      "below.html",
      `<!doctype html><body style="margin:0;height:100vh;background:#ddd"><script>
window.clicks = [];
document.addEventListener("click", function (e) { window.clicks.push([Math.round(e.clientX), Math.round(e.clientY)]); });
</script></body>`,
    ),
  );
});
after(() => t?.close());

async function openWindow(x: number, y: number, listen: boolean): Promise<{ o: OverlayWindow; touches: TouchEvent[] }> {
  const o = t.device.services.overlays.open(200, 220);
  o.setPosition(x, y);
  const finished: string[] = [];
  o.webView.onPageFinished((u) => finished.push(u));
  o.webView.setTransparentBackground();
  o.webView.loadUrl(t.page("overlay.html", solidPage("transparent")));
  const touches: TouchEvent[] = [];
  if (listen)
    o.webView.onTouch((e) => {
      touches.push(e);
      return true;
    });
  await waitFor(() => finished.length > 0, "the overlay's page");
  return { o, touches };
}

const clicksBelow = () => valueIn<number[][]>(below.wv, "window.clicks.splice(0)");
/** The app's window reaches the screen's bottom below the status bar: screen y minus this is the page's y. */
const statusBar = async () => t.device.services.screen.height() - (await valueIn<number>(below.wv, "innerHeight"));

/** Runs the body on a fresh window and closes the window whatever happens. */
async function withWindow(listen: boolean, body: (o: OverlayWindow, touches: TouchEvent[]) => Promise<void>): Promise<void> {
  const { o, touches } = await openWindow(100, 300, listen);
  try {
    await body(o, touches);
  } finally {
    o.close();
  }
}

describe("touchable region", () => {
  test("rectangles are whole pixels rounded outward and cut to the window", () => {
    const cases: Array<[WindowRect | null, WindowRect | null]> = [
      [null, null],
      [{ x: 50.5, y: 40.2, width: 100, height: 120.1 }, { x: 50, y: 40, width: 101, height: 121 }],
      [{ x: -30, y: -10, width: 80, height: 50 }, { x: 0, y: 0, width: 50, height: 40 }],
      [{ x: 150, y: 200, width: 500, height: 500 }, { x: 150, y: 200, width: 50, height: 20 }],
      [{ x: 300, y: 10, width: 20, height: 20 }, { x: 200, y: 10, width: 0, height: 20 }],
      [{ x: 10, y: 10, width: -5, height: 20 }, { x: 10, y: 10, width: 0, height: 20 }],
    ];
    for (const [region, want] of cases) assert.deepEqual(touchableRect(region, 200, 220), want, JSON.stringify(region));
    assert.throws(() => touchableRect({ x: NaN, y: 0, width: 1, height: 1 }, 200, 220), /bad touchable region/);
  });

  for (const input of ["mouse", "touch"] as const) {
    test(`${input}: a tap inside the region reaches the window, one beside it the app below`, async () => {
      await withWindow(true, async (o, touches) => {
        o.setTouchableRegion({ x: 60, y: 80, width: 80, height: 100 });
        await t.device.settle();
        assert.deepEqual((await t.device.state()).touchableRegions, [{ x: 60, y: 80, width: 80, height: 100 }]);
        const top = await statusBar();
        await clicksBelow();
        const cases: Array<{ at: [number, number]; window: boolean }> = [
          { at: [200, 430], window: true }, // the region's middle
          { at: [161, 381], window: true }, // just inside its top-left corner
          { at: [239, 479], window: true }, // just inside its bottom-right corner
          { at: [120, 320], window: false }, // the window's top-left, beside the region
          { at: [250, 500], window: false }, // the window's bottom-right, beside the region
          { at: [158, 430], window: false }, // just left of the region
          { at: [200, 482], window: false }, // just below it
        ];
        for (const c of cases) {
          touches.length = 0;
          await t.device.tap(c.at[0], c.at[1], { input });
          if (c.window) {
            await waitFor(() => touches.some((e) => e.action === "up"), `the window's touch at ${c.at}`);
            assert.deepEqual(await clicksBelow(), [], `nothing below at ${c.at}`);
          } else {
            await waitFor(async () => (await valueIn<number>(below.wv, "window.clicks.length")) > 0, `the click below at ${c.at}`);
            assert.deepEqual(await clicksBelow(), [[c.at[0], c.at[1] - top]], `the click below at ${c.at}`);
            assert.deepEqual(touches, [], `the window took nothing at ${c.at}`);
          }
        }
      });
    });
  }

  test("a drag that starts inside stays with the window; the region moves with it; null gives the whole window back", async () => {
    await withWindow(true, async (o, touches) => {
      o.setTouchableRegion({ x: 60, y: 80, width: 80, height: 100 });
      await t.device.settle();
      await clicksBelow();
      await t.device.drag(
        [
          [200, 430],
          [260, 470],
          [400, 600],
        ],
        { input: "touch" },
      );
      await waitFor(() => touches.some((e) => e.action === "up"), "the drag's up");
      assert.ok(touches.some((e) => e.action === "move" && Math.abs(e.rawX - 400) < 1), "moves outside the region still reach the window");
      assert.deepEqual(await clicksBelow(), []);

      o.setPosition(300, 500);
      touches.length = 0;
      await t.device.tap(400, 630); // the region's middle at the new place
      await waitFor(() => touches.some((e) => e.action === "up"), "a tap in the moved region");
      await t.device.tap(200, 430); // where the region was
      await waitFor(async () => (await clicksBelow()).length > 0, "the old place lets taps through");

      o.setTouchableRegion(null);
      await t.device.settle();
      assert.deepEqual((await t.device.state()).touchableRegions, [null]);
      touches.length = 0;
      await t.device.tap(310, 510); // a corner of the window, outside the old region
      await waitFor(() => touches.some((e) => e.action === "up"), "the whole window takes touches again");
    });
  });

  test("without a touch listener the region's taps reach the window's page; an empty region takes none", async () => {
    let closed: OverlayWindow | null = null;
    await withWindow(false, async (o) => {
      closed = o;
      o.setTouchableRegion({ x: 60, y: 80, width: 80, height: 100 });
      await t.device.settle();
      await clicksBelow();
      await t.device.tap(200, 430);
      await waitFor(async () => (await valueIn<string[]>(o.webView, "window.received")).includes("click"), "the click in the window's page");
      assert.deepEqual(await clicksBelow(), []);

      o.setTouchableRegion({ x: 0, y: 0, width: 0, height: 0 });
      await t.device.settle();
      await valueIn(o.webView, "window.received.splice(0)");
      await t.device.tap(200, 430);
      await waitFor(async () => (await clicksBelow()).length > 0, "an empty region lets the tap through");
      assert.deepEqual(await valueIn(o.webView, "window.received"), []);
    });
    assert.throws(() => closed!.setTouchableRegion(null), /closed/);
  });
});
