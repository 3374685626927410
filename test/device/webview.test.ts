// The device's web view in real Chromium: loading file pages, evaluation and its result text,
// script addresses, the hooks (page finished, navigation, console) and the call order.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import type { ConsoleMessage, WebView } from "../../src/platform/api.js";
import { scriptOfAddress } from "../../src/platform/node/device/index.js";
import { isRed, screenPixels, startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { evalIn, showWebView, valueIn, type ShownWebView } from "../../tools/testing/web-view.js";

/**
 * One device and one app web view serve all the tests here, and the tests run in order. What a
 * page leaves behind carries over: the script address test still reads helperLoaded from the first
 * test's page, and the burst test uses the frame the test before it set up.
 */
let t: TestDevice;
let wv: WebView;
let shown: ShownWebView;
let finished: string[] = [];
const navigations: string[] = [];
const consoleLines: ConsoleMessage[] = [];
/**
 * Its answer goes back to the web view: true claims the address, false lets the navigation go on.
 * The hook looks this variable up at each call, so a test can assign another rule without
 * registering the hook again.
 */
let handle = (url: string) => url.startsWith("jsbridge:");

before(async () => {
  t = await startDevice({ overlayPermission: true });
  shown = showWebView(t.device.services.app, "w");
  wv = shown.wv;
  // This is the very array the shown web view reports into, so later page-finished addresses
  // appear here by themselves. Tests must read it or note its length, and not empty it by
  // assigning a new one.
  finished = shown.finished;
  wv.onNavigation((u) => {
    navigations.push(u);
    return handle(u);
  });
  wv.onConsole((m) => consoleLines.push(m));
});
after(() => t?.close());

/** { n: count - 1, next: { ... { n: 0 } } }, as JSON.stringify writes it. */
function longChain(count: number): object {
  // Built from the innermost link outward in a loop, so depth costs no recursion here. With count
  // 3 it goes { n: 0 }, then { n: 1, next: … }, then { n: 2, next: … }. The key n must stay ahead
  // of next, because the result is compared as text.
  let chain: object = { n: 0 };
  for (let i = 1; i < count; i++) chain = { n: i, next: chain };
  return chain;
}

/**
 * The console.log stands on the fifth line of this text, which is the line number the first test
 * expects; a line added above it changes that number. window.fetched is set before either fetch
 * starts, so each answer has an object to land in.
 */
const MAIN = `<!doctype html>
<html><head><meta charset="utf-8"><script src="helper.js"></script></head>
<body>
<script>
console.log("inline", 3, null, undefined, true);
window.fetched = {};
fetch("data:text/plain;base64,5Lit5paH").then(function (r) { return r.text(); }).then(function (x) { fetched.data = x; });
fetch("beside.json").then(function (r) { return r.json(); }).then(function (x) { fetched.file = x; });
</script>
</body></html>`;

describe("loading and evaluation", () => {
  test("a file: page with a relative script, fetch of data: and of a file beside it", async () => {
    t.page("helper.js", "window.helperLoaded = 'yes';\n");
    t.page("beside.json", JSON.stringify({ skin: "Tessaly/3" }));
    const url = t.page("main.html", MAIN);
    await shown.load(url);
    assert.equal(finished.at(-1), url);
    // evalIn hands back the result as text, so a string arrives with its quotes. valueIn, used
    // below, gives the value itself.
    assert.equal(await evalIn(wv, "helperLoaded"), '"yes"');
    await waitFor(async () => (await valueIn<{ file?: unknown }>(wv, "fetched")).file, "the fetches");
    assert.deepEqual(await valueIn(wv, "fetched"), { data: "中文", file: { skin: "Tessaly/3" } });
    const inline = consoleLines.find((m) => m.text.startsWith("inline"));
    assert.deepEqual(inline, { line: 5, text: "inline 3 null undefined true" }, "1-based line of the HTML document");
  });

  test("evaluation results as text", async () => {
    // Each result is the JSON text of the script's last value. What JSON leaves out, such as
    // undefined, reads "null", while a function object reads "{}". The scripts share one page, so
    // a var of one case is still there in the next.
    const cases: Array<[string, string]> = [
      ["1 + 1", "2"],
      ["'a\"b'", '"a\\"b"'],
      ["var a = 5; a * 2", "10"],
      ["undefined", "null"],
      ["(function () {})()", "null"],
      ["null", "null"],
      ["({ x: [1, '中'] })", '{"x":[1,"中"]}'],
      ["(function () { return 7; })", "{}"],
      ["new Date(0)", '"1970-01-01T00:00:00.000Z"'],
      // What JSON cannot write hands back "{}", not an error.
      ["var cyc = { n: 1 }; cyc.self = cyc; cyc", "{}"],
      // A long chain of links, as an animation entry holds to its skeleton, comes back whole.
      ["var chain = { n: 0 }; for (var i = 1; i < 3000; i++) chain = { n: i, next: chain }; chain", JSON.stringify(longChain(3000))],
    ];
    for (const [script, want] of cases) assert.equal(await evalIn(wv, script), want, script.slice(0, 60));
  });

  test("a script evaluated without a result handler hands nothing back, whatever its last value", async () => {
    // The log also holds lines from earlier tests, so the count taken now marks where this test's
    // own lines begin.
    const reports = () => t.device.log().filter((l) => l.includes("evaluate"));
    const before = reports().length;
    // The last value is both 3000 links deep and tied to itself, so an attempt to turn it into
    // JSON would fail and show up in the log.
    wv.evaluate("window.big = { n: 0 }; for (var i = 1; i < 3000; i++) big = { n: i, next: big }; big.self = big; big");
    wv.evaluate("var again = { }; again.me = again; again");
    // Calls run in order, so this answer also means that both scripts above have run. It reads big
    // and again: if either were missing, the expression would throw and the answer would be "null"
    // instead of "ran".
    assert.equal(await evalIn(wv, "big.n + again.me.me.me === again ? 'ran' : 'ran'"), '"ran"');
    assert.deepEqual(reports().slice(before), [], "no failed conversion reported");
  });

  test("a script that throws reports to the console and hands back no value", async () => {
    const before = consoleLines.length;
    assert.equal(await evalIn(wv, "\n\nthrow new TypeError('boom')"), "null");
    assert.deepEqual(consoleLines.slice(before), [{ line: 3, text: "Uncaught TypeError: boom" }]);
  });

  test("a script address runs in the current page, percent-decoded like a browser, without navigating", async () => {
    const loads = finished.length;
    // %25 becomes a percent sign and %E4%B8%AD one character, while the bare % before the space
    // stays as it is. The # must not cut the script off as a fragment would, or the string would
    // lack its end.
    wv.loadScriptUrl("javascript:window.viaUrl = '50%25 %E4%B8%AD 100% #1';void 0");
    assert.equal(await evalIn(wv, "viaUrl"), '"50% 中 100% #1"');
    assert.equal(await evalIn(wv, "helperLoaded"), '"yes"', "still the same document");
    assert.equal(finished.length, loads);
    // The same rule without a page: %2F decodes to a slash, and %zz, which is no hex pair, is kept
    // unchanged.
    assert.equal(scriptOfAddress("javascript:a%2Fb%zz%E4%B8%AD"), "a/b%zz中");
  });

  test("calls run in the order they were made: loadUrl then evaluate sees the new page", async () => {
    const second = t.page("second.html", "<!doctype html><body><script>window.which = 'second';</script></body>");
    // None of these three calls waits for the one before. If the last one ran too early it would
    // find 'first' in the old document.
    wv.evaluate("window.which = 'first'");
    wv.loadUrl(second);
    const got = await evalIn(wv, "window.which");
    assert.equal(got, '"second"');
    // The answer above does not stand for page finished. It is awaited here so that a late report
    // cannot land in the next test, which reads the last entry of finished.
    await waitFor(() => finished.at(-1) === second, "page finished of the second page");
  });

  test("an app page stored without an extension shows as the HTML it holds, under its own address; other files keep their type", async () => {
    // The page reports its type, its address and what its relative links reach.
    const html = (mark: string) => `<!doctype html><html><head><meta charset="utf-8"><script src="helper.js"></script></head><body><script>
window.kind = document.contentType + " ${mark}";
window.where = [location.pathname, document.baseURI, typeof helperLoaded];
fetch("beside.json").then(function (r) { return r.json(); }).then(function (x) { window.besideSkin = x.skin; });
</script></body></html>`;
    t.page("helper.js", "window.helperLoaded = 'yes';\n");
    t.page("beside.json", JSON.stringify({ skin: "Tessaly/3" }));
    // The second value is what window.kind must hold, or null where no script may run. The
    // non-ASCII mark also shows that the file's text is decoded as UTF-8 for names with and
    // without an extension.
    const cases: [string, string | null][] = [
      ["config_loaded", "text/html 桌宠"],
      ["pet", "text/html 桌宠"],
      ["main.html", "text/html 桌宠"],
      ["notes.txt", null], // shown as text: its script never runs
    ];
    for (const [name, want] of cases) {
      const url = t.page(name, html("桌宠"));
      await shown.load(url);
      assert.equal(finished.at(-1), url, `${name}: page finished with its own address`);
      assert.equal(await valueIn(wv, "window.kind === undefined ? null : window.kind"), want, name);
      if (want === null) continue;
      const path = new URL(url).pathname;
      assert.deepEqual(await valueIn(wv, "window.where"), [path, url, "string"], `${name}: location and relative script`);
      // The fetch may end after page finished, so the value is polled until it is no longer null;
      // waitFor then hands back that value.
      assert.equal(await waitFor(() => valueIn(wv, "window.besideSkin || null"), `${name}: the fetch beside it`), "Tessaly/3");
    }
    // Written anew between loads, and reloaded by the page itself: each load shows what the
    // file holds at that moment, typed the same way.
    const url = t.page("pet", html("first"));
    // Same name and address as a page loaded in the loop above, but with new text, so content kept
    // from the earlier load would show up as the wrong mark.
    await shown.load(url);
    assert.equal(await evalIn(wv, "window.kind"), '"text/html first"');
    t.page("pet", html("second"));
    await shown.load(url);
    assert.equal(await evalIn(wv, "window.kind"), '"text/html second"');
    t.page("pet", html("third"));
    // The address stays the same over a reload, so the last entry of finished could not tell the
    // new load from the old one. The count can, and it must be taken before the reload starts.
    const n = finished.length;
    wv.evaluate("location.reload()");
    await waitFor(() => finished.length > n, "page finished after reload");
    assert.equal(await evalIn(wv, "window.kind"), '"text/html third"');
    assert.equal(finished.at(-1), url);
  });

  test("a missing page fails as Chromium fails it, with or without an extension", async () => {
    // Matches on the start of the address, and the address of "ghost" is also the start of that of
    // "ghost.html". The loop must therefore try "ghost" first; the other way round it would pick
    // up the line logged for "ghost.html".
    const reported = (name: string) => t.device.log().filter((l) => l.includes(`loading ${pathToFileURL(join(t.dir, "pages", name)).href}`));
    for (const name of ["ghost", "ghost.html"]) {
      wv.loadUrl(pathToFileURL(join(t.dir, "pages", name)).href);
      const line = await waitFor(() => reported(name)[0], `the failure of ${name}`);
      assert.match(line, /loadUrl: net::ERR_FILE_NOT_FOUND loading /, name);
    }
  });

  test("page-finished fires again when the page reloads itself", async () => {
    const url = t.page("reload.html", "<!doctype html><body>reload</body>");
    await shown.load(url);
    const n = finished.length;
    wv.evaluate("location.reload()");
    await waitFor(() => finished.length > n, "page finished after reload");
    assert.equal(finished.at(-1), url);
  });
});

describe("navigation hook", () => {
  const page = `<!doctype html><body>
<iframe id="visible" src="about:blank"></iframe>
<script>
var hidden = document.createElement("iframe");
hidden.style.display = "none";
document.body.appendChild(hidden);
window.burst = function (n) { for (var i = 1; i <= n; i++) hidden.src = "jsbridge://saveConfig/" + i + "/%7B%22n%22%3A" + i + "%7D"; };
</script></body>`;

  test("sees every address of hidden and inner frames in order, with the exact text", async () => {
    await shown.load(t.page("nav.html", page));
    navigations.length = 0;
    await evalIn(
      wv,
      `hidden.src = "jsbridge://MixedCase/12/%7B%22p%22%3A%22Tessaly%2F3%22%7D";
       hidden.src = "jsbridge://MixedCase/12/%7B%22p%22%3A%22Tessaly%2F3%22%7D";
       document.getElementById("visible").contentWindow.location.href = "jsbridge://inner/1/%E4%B8%AD";
       hidden.setAttribute("src", "jsbridge://attr/2/%7B%7D");`,
    );
    // The hook hears of addresses some time after the script has returned, so its answer is no
    // sign that all have arrived. The first address is set twice on purpose: a repeat must be
    // reported as well.
    await waitFor(() => navigations.length >= 4, "four navigations");
    assert.deepEqual(navigations, [
      "jsbridge://MixedCase/12/%7B%22p%22%3A%22Tessaly%2F3%22%7D",
      "jsbridge://MixedCase/12/%7B%22p%22%3A%22Tessaly%2F3%22%7D",
      "jsbridge://inner/1/%E4%B8%AD",
      "jsbridge://attr/2/%7B%7D",
    ]);
  });

  test("several in one turn all reach the hook, in order", async () => {
    navigations.length = 0;
    await evalIn(wv, "burst(25)");
    await waitFor(() => navigations.length >= 25, "25 navigations");
    assert.deepEqual(
      navigations.map((u) => u.split("/")[3]),
      Array.from({ length: 25 }, (_, i) => String(i + 1)),
    );
  });

  test("navigations of the page itself and to file: addresses are seen; unhandled ones go on", async () => {
    const target = t.page("target.html", "<!doctype html><body><script>window.arrived = true;</script></body>");
    navigations.length = 0;
    handle = (u) => u.startsWith("jsbridge:");
    // JSON.stringify turns the address into a quoted script string. The rule answers false for a
    // file: address, so the page must be both reported and reached.
    wv.evaluate(`location.href = ${JSON.stringify(target)}`);
    await waitFor(() => finished.at(-1) === target, "the page to arrive");
    assert.deepEqual(navigations, [target]);
    assert.equal(await evalIn(wv, "window.arrived"), "true");
  });

  test("a bridge address sent from a real click does not freeze the page's input", async () => {
    const clickPage = `<!doctype html><body style="margin:0">
<button id="b" style="position:absolute;left:0;top:0;width:300px;height:200px">send</button>
<input id="i" style="position:absolute;left:0;top:300px;width:300px;height:60px">
<script>
var f = document.createElement("iframe"); f.style.display = "none"; document.body.appendChild(f);
var n = 0;
document.getElementById("b").addEventListener("click", function () { n++; f.src = "jsbridge://click/" + n + "/%7B%7D"; });
</script></body>`;
    await shown.load(t.page("click.html", clickPage));
    navigations.length = 0;
    // Taps are given in screen pixels, and the page starts below the status bar. Screen y 128 is
    // page y 100, the middle of the button; screen y 358 is page y 330, the middle of the input,
    // which spans 300 to 360.
    const statusBar = 28;
    // Chromium's external-protocol dialog, which would swallow all later input, comes up a
    // little after the navigation: give it that time before each next click.
    const settle = () => sleep(400);
    for (let i = 1; i <= 3; i++) {
      await t.device.tap(150, statusBar + 100);
      await waitFor(() => navigations.length >= i, `click ${i}`, 2000);
      await settle();
    }
    assert.deepEqual(navigations, ["jsbridge://click/1/%7B%7D", "jsbridge://click/2/%7B%7D", "jsbridge://click/3/%7B%7D"]);
    await t.device.tap(150, statusBar + 330);
    // Three characters and one Backspace leave "ok", so the check covers typed text and a single
    // key, after three bridge addresses have gone out.
    await t.device.typeText("ok!");
    await t.device.pressKey("Backspace");
    await waitFor(async () => (await evalIn(wv, "document.getElementById('i').value")) === '"ok"', "typed text and a key", 2000);
  });
});

describe("transparent background", () => {
  test("an overlay with a transparent page shows what lies below it", async () => {
    const o = t.device.services.overlays.open(100, 100);
    o.setPosition(300, 300);
    const done: string[] = [];
    o.webView.onPageFinished((u) => done.push(u));
    const url = t.page("half.html", `<!doctype html><body style="margin:0"><div style="width:50px;height:100px;background:#f00"></div></body>`);
    o.webView.loadUrl(url);
    await waitFor(() => done.length > 0, "overlay page");
    // The overlay covers x 300 to 400 and its red block the left 50 pixels. So x 310 looks at the
    // block and x 380 at the empty half, where the background decides the colour.
    let px = await screenPixels(t.device, t.dir);
    assert.ok(isRed(px.at(310, 350)));
    const [r, g, b] = px.at(380, 350);
    assert.deepEqual([r, g, b], [255, 255, 255], "a web view is white until made transparent");
    o.webView.setTransparentBackground();
    // the app page below is the last one loaded into the app's web view: white document
    wv.evaluate("document.body.style.background = 'rgb(0, 255, 0)'; document.documentElement.style.background = 'rgb(0, 255, 0)'");
    // The evaluate above returns nothing to wait for. This round trip ends after it has run, so
    // the picture is taken with the app page already green.
    await evalIn(wv, "1");
    px = await screenPixels(t.device, t.dir);
    assert.ok(isRed(px.at(310, 350)));
    const below = px.at(380, 350);
    // White has a red part of 255, so an overlay that is still opaque fails the second half of
    // this check.
    assert.ok(below[1] > 200 && below[0] < 60, `the app shows through: ${below.join()}`);
    o.close();
  });

  test("script switch off: a page loaded afterwards runs no script", async () => {
    const o = t.device.services.overlays.open(100, 100);
    const done: string[] = [];
    o.webView.onPageFinished((u) => done.push(u));
    // Must come before loadUrl, since the switch is tested for pages loaded afterwards.
    o.webView.configure({ javaScript: false });
    const p = join(t.dir, "pages", "noscript.html");
    writeFileSync(p, "<!doctype html><body><script>document.title = 'ran';</script></body>");
    o.webView.loadUrl("file://" + p);
    await waitFor(() => done.length > 0, "noscript page");
    // The overlay's page runs in a renderer of its own: its document is read through its frame.
    const frame = t.device.page.frames().find((f) => f.url() === "file://" + p);
    assert.ok(frame, "the overlay's frame shows the page");
    // The page has no title element, so a title could come from its script alone; an empty one
    // means the script did not run.
    assert.equal(await frame.title(), "");
    o.close();
  });
});
