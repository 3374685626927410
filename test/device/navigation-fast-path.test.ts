// The navigation hook's fast path: a bridge address set on an inline frame reaches the hook
// without Chromium ever starting the navigation (the browser would otherwise start a renderer
// for the unknown scheme and abort, for every message), while every address the fast path
// does not take still navigates and reaches the hook the usual way.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { CDPSession } from "playwright-core";
import type { WebView } from "../../src/platform/api.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { evalIn, showWebView, valueIn, type ShownWebView } from "../../tools/testing/web-view.js";

let t: TestDevice;
let wv: WebView;
let probe: CDPSession;
let shown: ShownWebView;
let finished: string[] = [];
/**
 * Grows over the whole file and is not cleared; a test notes the length before it acts and looks
 * only at what came after.
 */
const hooked: string[] = [];
/** Addresses Chromium started navigations for, as its own session sees them. */
const navigated: string[] = [];

before(async () => {
  t = await startDevice();
  shown = showWebView(t.device.services.app, "w");
  wv = shown.wv;
  finished = shown.finished;
  // The hook records each address before it decides, so those it answers with false, such as
  // myapp: or a page's file, are in the list too.
  wv.onNavigation((u) => {
    hooked.push(u);
    return u.startsWith("jsbridge:");
  });
  probe = await t.device.page.context().newCDPSession(t.device.page);
  // The listener is in place before Page.enable turns the events on, so none can slip by between
  // the two.
  probe.on("Page.frameRequestedNavigation", (e) => navigated.push(e.url));
  await probe.send("Page.enable");
});
after(() => t?.close());

/**
 * The frames are globals so that test scripts can name them. The marker has a frame of its own,
 * which keeps its navigation from disturbing the one under test in the hidden frame.
 */
const PAGE = `<!doctype html><body>
<iframe id="inner" src="inner.html"></iframe>
<script>
var hidden = document.createElement("iframe");
hidden.style.display = "none";
document.body.appendChild(hidden);
var marker = document.createElement("iframe");
marker.style.display = "none";
document.body.appendChild(marker);
var markers = 0;
// A navigation the fast path never takes: Chromium reports it in order after everything before it.
window.mark = function () { markers++; marker.contentWindow.location.href = "jsbridge://marker/" + markers + "/%7B%7D"; return markers; };
</script></body>`;
/**
 * Puts a frame inside the inner frame, so that an address can be set from a document that is not
 * the top one.
 */
const INNER = `<!doctype html><body><script>
var f = document.createElement("iframe"); f.style.display = "none"; document.body.appendChild(f);
window.send = function (u) { f.src = u; };
</script></body>`;

/** Runs the script in the page, then waits until Chromium has reported a marker navigation set after it. */
async function runAndMark(script: string): Promise<{ hooked: string[]; navigated: string[] }> {
  const h = hooked.length;
  const n = navigated.length;
  const m = await valueIn<number>(wv, `${script}; mark()`);
  const url = `jsbridge://marker/${m}/%7B%7D`;
  // The marker must show up in both lists, as each is filled by its own route. Once it has, an
  // empty navigated list means that no navigation was started, not that its report is still on the
  // way.
  await waitFor(() => navigated.includes(url) && hooked.includes(url), "the marker navigation");
  const strip = (list: string[]) => list.filter((u) => !u.startsWith("jsbridge://marker/"));
  return { hooked: strip(hooked.slice(h)), navigated: strip(navigated.slice(n)) };
}

describe("bridge addresses set on a frame", () => {
  before(async () => {
    // The inner page has to exist before the outer one loads, since its frame asks for inner.html
    // by relative address.
    t.page("inner.html", INNER);
    await shown.load(t.page("fast.html", PAGE));
    // evalIn gives the result as JSON text, hence the quotes inside the expected string.
    await waitFor(async () => (await evalIn(wv, "typeof document.getElementById('inner').contentWindow.send")) === '"function"', "the inner page");
  });

  // The cases cover the property, the attribute under either case of its name, a nested frame, and
  // a scheme without slashes that the hook answers with false. The scheme arrives in lower case,
  // while the rest keeps its case and its percent escapes.
  test("reach the hook with their text and start no navigation", async () => {
    const cases: Array<[string, string]> = [
      ['hidden.src = "jsbridge://saveConfig/1/%7B%22p%22%3A%22Tessaly%2F3%22%7D"', "jsbridge://saveConfig/1/%7B%22p%22%3A%22Tessaly%2F3%22%7D"],
      ['hidden.setAttribute("src", "jsbridge://walk/7/%7B%22dx%22%3A-1.5%7D")', "jsbridge://walk/7/%7B%22dx%22%3A-1.5%7D"],
      ['hidden.setAttribute("SRC", "jsbridge://attr/2/%7B%7D")', "jsbridge://attr/2/%7B%7D"],
      ['hidden.src = "JSBridge://MixedCase/3/%7B%7D"', "jsbridge://MixedCase/3/%7B%7D"],
      ['document.getElementById("inner").contentWindow.send("jsbridge://nested/4/%E4%B8%AD")', "jsbridge://nested/4/%E4%B8%AD"],
      ['hidden.src = "myapp:do-something"', "myapp:do-something"],
    ];
    for (const [script, url] of cases) {
      const got = await runAndMark(script);
      assert.deepEqual(got, { hooked: [url], navigated: [] }, script);
    }
  });

  test("in the order set, and the frame keeps its document", async () => {
    // The property is the telling part: a frame's contentWindow stays the same object across
    // navigations, but a value set on it is lost with the old document.
    await evalIn(wv, "window.before = hidden.contentWindow; hidden.contentWindow.kept = 1");
    // All 30 addresses are set in one go, with no pause for the frame in between; each must be
    // heard once, from 1 to 30.
    const got = await runAndMark('for (var i = 1; i <= 30; i++) hidden.src = "jsbridge://burst/" + i + "/%7B%7D"');
    assert.deepEqual(got.hooked, Array.from({ length: 30 }, (_, i) => `jsbridge://burst/${i + 1}/%7B%7D`));
    assert.deepEqual(got.navigated, []);
    assert.equal(await evalIn(wv, "hidden.contentWindow === window.before && hidden.contentWindow.kept"), "1");
  });

  test("the page sees no binding of the device's", async () => {
    // Checked in the inner frame as well as the top page, since bindings are visible per frame.
    assert.equal(await evalIn(wv, "typeof __devNav + ' ' + typeof document.getElementById('inner').contentWindow.__devNav"), '"undefined undefined"');
  });
});

describe("addresses the fast path leaves to Chromium", () => {
  test("navigate as before and still reach the hook", async () => {
    const cases: Array<[string, string]> = [
      // not through a frame's src
      ['hidden.contentWindow.location.href = "jsbridge://viaLocation/1/%7B%7D"', "jsbridge://viaLocation/1/%7B%7D"],
      // text the browser would canonicalise: a space, non-ASCII
      ['hidden.src = "jsbridge://space/2/a b"', "jsbridge://space/2/a%20b"],
      ['hidden.src = "jsbridge://raw/3/中"', "jsbridge://raw/3/%E4%B8%AD"],
      // a frame that is not in the document yet navigates when it is added
      ['var late = document.createElement("iframe"); late.src = "jsbridge://late/4/%7B%7D"; document.body.appendChild(late)', "jsbridge://late/4/%7B%7D"],
    ];
    for (const [script, url] of cases) {
      const got = await runAndMark(script);
      // The address is expected once in each list, in the form Chromium gives it: the space as %20
      // and 中 as %E4%B8%AD.
      assert.deepEqual(got, { hooked: [url], navigated: [url] }, script);
    }
  });

  test("loadable addresses load", async () => {
    const target = t.page("target.html", "<!doctype html><body><script>window.arrived = 1;</script></body>");
    // The hook answers false for this address, as it does not start with jsbridge:, and the load
    // goes ahead.
    const got = await runAndMark(`hidden.src = ${JSON.stringify(target)}`);
    assert.deepEqual(got, { hooked: [target], navigated: [target] });
    await waitFor(async () => (await evalIn(wv, "hidden.contentWindow.arrived")) === "1", "the frame's page");
  });

  test("a bridge address sent through a frame's location from a real click does not freeze the page's input", async () => {
    const page = `<!doctype html><body style="margin:0">
<button id="b" style="position:absolute;left:0;top:0;width:300px;height:200px">send</button>
<input id="i" style="position:absolute;left:0;top:300px;width:300px;height:60px">
<script>
var f = document.createElement("iframe"); f.style.display = "none"; document.body.appendChild(f);
var n = 0;
document.getElementById("b").addEventListener("click", function () { n++; f.contentWindow.location.href = "jsbridge://click/" + n + "/%7B%7D"; });
</script></body>`;
    // This replaces the page with the marker function, so runAndMark cannot be used from here on;
    // the test counts hooked addresses instead.
    await shown.load(t.page("click.html", page));
    const h = hooked.length;
    const statusBar = 28;
    // Chromium's external-protocol dialog, which would swallow all later input, comes up a
    // little after the navigation: give it that time before each next click.
    const settle = () => sleep(400);
    // Two clicks are needed: the second shows that input still arrives after the first one's
    // navigation. Each tap lands at page y 100, inside the button's 0 to 200.
    for (let i = 1; i <= 2; i++) {
      await t.device.tap(150, statusBar + 100);
      await waitFor(() => hooked.length >= h + i, `click ${i}`, 2000);
      await settle();
    }
    assert.deepEqual(hooked.slice(h), ["jsbridge://click/1/%7B%7D", "jsbridge://click/2/%7B%7D"]);
    // Page y 330 lies inside the field, which begins at 300. Typing "ok!" and deleting one
    // character leaves "ok", so both text and keys must get through.
    await t.device.tap(150, statusBar + 330);
    await t.device.typeText("ok!");
    await t.device.pressKey("Backspace");
    await waitFor(async () => (await evalIn(wv, "document.getElementById('i').value")) === '"ok"', "typed text and a key", 2000);
  });
});
