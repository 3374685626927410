// The device's screen in real Chromium: overlay windows, touch on them, toasts, the overlay
// permission screen, Home and Close app, native layouts.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { OverlayWindow, TouchEvent } from "../../src/platform/api.js";
import type { DeviceWebView } from "../../src/platform/node/device/webview.js";
import { isRed, screenPixels, solidPage, startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { waitFor } from "../../tools/testing/wait.js";
import { showWebView, valueIn } from "../../tools/testing/web-view.js";

/**
 * Shared by the tests below except the two that start a device of their own. Its screen carries
 * over from one test to the next, so a test closes the overlays it opened: one left behind could
 * cover the pixels a later test samples.
 */
let t: TestDevice;
before(async () => {
  t = await startDevice({ overlayPermission: true, toastMs: 400 });
});
// The optional call matters when startDevice rejects: t is then still undefined, and a plain call
// would add a second error to the real one.
after(() => t?.close());

/**
 * Resolves only once the page has finished loading, so callers can sample the colour straight
 * away. The caller owns the window and closes it.
 */
async function openSolid(color: string, w: number, h: number, x: number, y: number): Promise<OverlayWindow> {
  const o = t.device.services.overlays.open(w, h);
  o.setPosition(x, y);
  const finished: string[] = [];
  // Registered before loadUrl, so the finish event cannot come before there is a listener for it.
  o.webView.onPageFinished((u) => finished.push(u));
  // The # is dropped from the file name because in a URL it would begin the fragment: "#ff0000"
  // gives solid-ff0000.html.
  o.webView.loadUrl(t.page(`solid-${color.replace("#", "")}.html`, solidPage(color)));
  await waitFor(() => finished.length > 0, "overlay page");
  return o;
}

describe("overlay windows", () => {
  test("open at a position, move, report x and y, close; drawn where they are", async () => {
    const screen = t.device.services.screen;
    assert.equal(screen.width(), 720);
    assert.equal(screen.height(), 960);
    // The window covers x 260 to 460 and y 247 to 467. The probes below lie 10 pixels inside the
    // top-left corner, 2 inside the bottom-right one, 5 to the left and 3 below, so a small error
    // in place or size shows.
    const o = await openSolid("#ff0000", 200, 220, 260, 247);
    assert.deepEqual([o.getX(), o.getY()], [260, 247]);
    let px = await screenPixels(t.device, t.dir);
    // The picture is 1440 pixels wide, yet at() is given screen coordinates, as the probes show.
    // With two picture pixels to one screen pixel, half coordinates such as 40.5 can be sampled
    // too.
    assert.equal(px.width, 720 * 2, "the screenshot has the device's pixel ratio");
    assert.ok(isRed(px.at(270, 257)), "inside the window near its top-left corner");
    assert.ok(isRed(px.at(458, 465)), "inside near its bottom-right corner");
    assert.ok(!isRed(px.at(255, 257)), "left of the window");
    assert.ok(!isRed(px.at(270, 470)), "below the window");

    o.setPosition(10.4, 600.5); // positions are whole pixels, halves up
    // 10.4 becomes 10 and 600.5 becomes 601. Nothing is awaited between the move and this check,
    // so the getters cannot depend on the page having drawn it.
    assert.deepEqual([o.getX(), o.getY()], [10, 601], "x and y answer at once, before the page moved");
    px = await screenPixels(t.device, t.dir);
    assert.ok(isRed(px.at(15, 606)));
    assert.ok(!isRed(px.at(270, 257)), "the old place is free again");

    // A walk's moves, a pixel each and fired in one turn: the window ends where the last one
    // put it, to the pixel.
    for (let i = 1; i <= 30; i++) o.setPosition(10 + i, 601);
    px = await screenPixels(t.device, t.dir);
    // The loop's last call sets x to 40, and 200 pixels of width put the right edge at 240.
    // Sampling half a pixel to either side catches a single lost move: a window left at 39 would
    // make 39.5 red.
    assert.ok(isRed(px.at(40.5, 606)) && !isRed(px.at(39.5, 606)), "the left edge is at x = 40");
    assert.ok(isRed(px.at(239.5, 606)) && !isRed(px.at(240.5, 606)), "the right edge is at x = 240");

    // The page inside sees the window's size in CSS pixels and the device pixel ratio.
    const m = await valueIn<number[]>(o.webView, "[innerWidth, innerHeight, devicePixelRatio]");
    // The size stays 200 by 220 and is not doubled: the ratio of 2 is reported separately and must
    // not leak into the page's layout.
    assert.deepEqual(m, [200, 220, 2]);

    o.close();
    o.close(); // a second close is harmless
    px = await screenPixels(t.device, t.dir);
    assert.ok(!isRed(px.at(15, 606)), "closed windows are gone");
    // Unlike close, a move is an error once the window is gone. The exit test at the end relies on
    // this throw to tell whether its window still exists.
    assert.throws(() => o.setPosition(0, 0), /closed/);
  });

  for (const input of ["mouse", "touch"] as const) {
    test(`a ${input} drag delivers down/move/up with screen coordinates; the page gets none`, async () => {
      const o = await openSolid("#ff0000", 200, 220, 100, 300);
      const events: TouchEvent[] = [];
      // Returning true consumes the event, which is what keeps it from the page; the test after
      // this one returns false and expects the opposite.
      o.webView.onTouch((e) => {
        events.push(e);
        return true;
      });
      await t.device.settle();
      // The window covers x 100 to 300 and y 300 to 520, so the whole path stays inside it.
      await t.device.drag(
        [
          [150, 350],
          [170, 365],
          [230, 420],
        ],
        { input },
      );
      await waitFor(() => events.some((e) => e.action === "up"), "the up event");
      const actions = events.map((e) => e.action);
      assert.equal(actions[0], "down");
      assert.equal(actions.at(-1), "up");
      // Four is the least this path can give: the down, a move for each of the two later points,
      // and the up. More moves in between are accepted.
      assert.ok(actions.slice(1, -1).every((a) => a === "move") && actions.length >= 4, actions.join());
      // Raw coordinates are relative to the screen: the first event must be near 150, 350, where
      // window coordinates would give 50, 50. Less than a pixel of deviation is allowed.
      const near = (e: TouchEvent, x: number, y: number) => Math.abs(e.rawX - x) < 1 && Math.abs(e.rawY - y) < 1;
      assert.ok(near(events[0], 150, 350), JSON.stringify(events[0]));
      assert.ok(events.some((e) => e.action === "move" && near(e, 230, 420)));
      assert.ok(near(events.at(-1)!, 230, 420));
      assert.deepEqual(await valueIn(o.webView, "window.received"), []);
      o.close();
    });
  }

  test("events the listener does not consume reach the page", async () => {
    const o = await openSolid("#ff0000", 200, 220, 100, 300);
    let seen = 0;
    o.webView.onTouch(() => {
      seen++;
      return false;
    });
    await t.device.settle();
    await t.device.tap(150, 350);
    // A click follows pointerdown and pointerup in a browser, so once it is in the list the other
    // two must be there already.
    await waitFor(async () => (await valueIn<string[]>(o.webView, "window.received")).includes("click"), "the click in the page");
    const got = await valueIn<string[]>(o.webView, "window.received");
    assert.ok(got.includes("pointerdown") && got.includes("pointerup"), got.join());
    assert.ok(seen >= 2);
    o.close();
  });

  test("Home sends the app to the background and overlays stay on top of the home screen", async () => {
    await showWebView(t.device.services.app, "w").load(t.page("blue.html", solidPage("#0000ff")));
    const o = await openSolid("#ff0000", 120, 120, 20, 500);
    const isBlue = ([r, g, b]: number[]) => b > 200 && r < 40 && g < 40;

    let px = await screenPixels(t.device, t.dir);
    // The overlay covers x 20 to 140 and y 500 to 620. The point 400, 300 is well clear of it and
    // shows what lies beneath, while 60, 540 is inside it.
    assert.ok(isBlue(px.at(400, 300)), "the app fills the screen below the status bar");
    assert.ok(isRed(px.at(60, 540)), "the overlay is above the app");

    await t.device.pressHome();
    assert.equal((await t.device.state()).appForeground, false);
    px = await screenPixels(t.device, t.dir);
    assert.ok(!isBlue(px.at(400, 300)), "the home screen shows instead of the app");
    assert.ok(isRed(px.at(60, 540)), "the overlay stays on top of the home screen");
    assert.equal(o.getX(), 20);

    await t.device.tapAppIcon();
    assert.equal((await t.device.state()).appForeground, true);
    px = await screenPixels(t.device, t.dir);
    assert.ok(isBlue(px.at(400, 300)), "the app's icon brings it back");
    o.close();
  });
});

describe("toasts", () => {
  test("show at the bottom, one after another, and are recorded in order", async () => {
    // toasts() also holds what earlier tests showed, so only the entries after this count belong
    // to this test. The record has both texts at once, although the screen shows them in turn.
    const before = t.device.toasts().length;
    t.device.services.toasts.show("桌宠已启动");
    t.device.services.toasts.show("second \"toast\"");
    assert.deepEqual(t.device.toasts().slice(before), ["桌宠已启动", "second \"toast\""]);
    const shown = () => t.device.page.locator("#toasts .toast").allTextContents();
    // What the screen showed at the first look that found a toast: read once, so that a slow
    // machine cannot see the second toast in a later read after the first has gone.
    const first = await waitFor(async () => {
      const now = await shown();
      // Null keeps waitFor polling; the first list with something in it ends the wait and becomes
      // its result.
      return now.length > 0 ? now : null;
    }, "a toast on screen");
    assert.deepEqual(first, ["桌宠已启动"], "one at a time");
    const box = await t.device.page.locator("#toasts .toast").boundingBox();
    assert.ok(box && box.y > 700, `near the bottom of the screen (y ${box?.y})`);
    // Joining the texts makes this true only when the second toast is alone on screen; both
    // together would give a longer string.
    await waitFor(async () => (await shown()).join() === "second \"toast\"", "the second toast after the first", 3000);
    await waitFor(async () => (await shown()).length === 0, "toasts to go", 3000);
  });
});

describe("native layouts", () => {
  test("texts with colour, size and margins; visibility; setText", async () => {
    // Replaces the content an earlier test gave the app. The returned object finds views by their
    // id, so only those used later need one.
    const views = t.device.services.app.setContentView({
      kind: "frame",
      children: [
        {
          kind: "vertical",
          id: "loadingPanel",
          gravity: "center",
          background: "#1e1e2e",
          children: [
            { kind: "text", text: "Pawlet Lite", color: "#ff8c00", size: "18sp" },
            { kind: "text", id: "loadStatus", text: "正在初始化...", color: "#a0a0b0", size: "13sp", margin: "0 8 0 0" },
          ],
        },
        { kind: "vertical", id: "mainPanel", visibility: "gone", children: [{ kind: "webview", id: "webView" }] },
      ],
    });
    const status = views.text("loadStatus");
    assert.equal(status.getText(), "正在初始化...");
    status.setText("正在加载配置...");
    assert.equal(status.getText(), "正在加载配置...", "getText answers at once");
    await t.device.settle();
    const page = t.device.page;
    const styles = await page.evaluate(() => {
      const texts = [...document.querySelectorAll("#appWindow .lay-text")] as HTMLElement[];
      return texts.map((el) => {
        const cs = getComputedStyle(el);
        return [el.textContent, cs.color, cs.fontSize, cs.marginTop, cs.marginLeft];
      });
    });
    // The margin "0 8 0 0" arrives as 8px on top and 0px on the left, so the second number is the
    // top one. An sp size becomes the same number of CSS pixels, and #a0a0b0 reads back as
    // rgb(160, 160, 176).
    assert.deepEqual(styles, [
      ["Pawlet Lite", "rgb(255, 140, 0)", "18px", "0px", "0px"],
      ["正在加载配置...", "rgb(160, 160, 176)", "13px", "8px", "0px"],
    ]);
    // An element that is not laid out has an offsetHeight of 0. The answers come in document
    // order: loadingPanel, then mainPanel.
    const shown = () =>
      page.evaluate(() =>
        ["#appWindow .lay-vertical"].flatMap((s) => [...document.querySelectorAll(s)].map((el) => (el as HTMLElement).offsetHeight > 0)),
      );
    assert.deepEqual(await shown(), [true, false]);
    views.panel("loadingPanel").setVisibility("gone");
    views.panel("mainPanel").setVisibility("visible");
    await t.device.settle();
    assert.deepEqual(await shown(), [false, true]);
    const wvBox = await page.locator("#appWindow .webview").boundingBox();
    // The height is 932: the 960 of the screen less 28 for the status bar.
    assert.ok(wvBox && wvBox.width === 720 && wvBox.height === 960 - 28, `the web view fills the panel: ${JSON.stringify(wvBox)}`);
    assert.throws(() => views.text("nope"), /no text view/);
    // The id exists here but belongs to a text, so a lookup checks the kind of view as well as the
    // id.
    assert.throws(() => views.webView("loadStatus"), /no web view/);
    assert.ok((views.webView("webView") as DeviceWebView).domId);
  });
});

describe("permission and app exit", () => {
  test("a fresh device denies the overlay permission until the user grants it on the permission screen", async () => {
    // The shared device was started with the permission granted, so the denied state needs a
    // device of its own.
    const fresh = await startDevice({});
    try {
      const { overlays } = fresh.device.services;
      assert.equal(overlays.hasPermission(), false);
      assert.throws(() => overlays.open(100, 100), /permission/);
      assert.equal(await fresh.device.locate("permission-switch"), null, "no permission screen before the request");
      overlays.requestPermission();
      assert.equal((await fresh.device.state()).permissionScreenOpen, true);
      const sw = await fresh.device.locate("permission-switch");
      assert.ok(sw);
      // locate answers with a box, and half its width and height lead to the centre. The tap takes
      // the user's way through the screen; the grant is then awaited, not assumed.
      await fresh.device.tap(sw.x + sw.width / 2, sw.y + sw.height / 2);
      await waitFor(() => overlays.hasPermission(), "the permission after the switch");
      const back = await fresh.device.locate("permission-back");
      assert.ok(back);
      await fresh.device.tap(back.x + back.width / 2, back.y + back.height / 2);
      await waitFor(async () => !(await fresh.device.state()).permissionScreenOpen, "the screen to close");
      assert.equal(overlays.hasPermission(), true, "the check answers the current state");
      // The same call that threw at the start of the test now has to succeed.
      const o = overlays.open(50, 50);
      o.close();
    } finally {
      await fresh.close();
    }
  });

  test("Close app fires the exit event once, and closing the device does not fire it again", async () => {
    const other = await startDevice({ overlayPermission: true });
    // Declared outside the try so that it can still be read after the device has closed.
    let exits = 0;
    try {
      const { app, overlays } = other.device.services;
      const o = overlays.open(80, 80);
      let movedAtExit = false;
      app.onExit(() => {
        exits++;
        // If the window were already closed, this would throw after exits was counted and leave
        // movedAtExit false, so the order of hooks and window removal is checked by that flag.
        o.setPosition(20, 500); // throws once the window is closed
        movedAtExit = true;
      });
      app.setContentView({ kind: "frame", children: [{ kind: "text", text: "x" }] });
      await other.device.pressCloseApp();
      await waitFor(() => exits === 1, "the exit event");
      const s = await other.device.state();
      assert.equal(movedAtExit, true, "exit handlers run while the app's windows still exist");
      assert.equal(s.appClosed, true);
      assert.equal(s.appForeground, false);
      assert.deepEqual(s.overlays, [], "windows the app left open go with it");
    } finally {
      await other.close();
    }
    // Checked only after close() has finished: an exit event fired again by closing the device
    // would make this 2.
    assert.equal(exits, 1);
  });
});
