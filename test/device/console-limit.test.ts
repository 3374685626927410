// A page's console is bounded at the page: a document that prints without end reaches its web
// view's console hook at a rate, with one line a second counting what was dropped, and text
// cut to a length; in the app's web view and in an overlay window's page alike.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { ConsoleMessage, WebView } from "../../src/platform/api.js";
import { CONSOLE_BURST, CONSOLE_MAX_CHARS } from "../../src/platform/node/device/console-limit.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { waitFor } from "../../tools/testing/wait.js";
import { showWebView } from "../../tools/testing/web-view.js";

let t: TestDevice;
before(async () => {
  t = await startDevice({ overlayPermission: true });
});
after(() => t?.close());

const FLOOD = `<!doctype html><body><script>
window.flood = function () {
  for (let i = 0; i < 5000; i++) console.log("line " + i);
  console.error("x".repeat(${CONSOLE_MAX_CHARS * 10}));
  console.log = function () {}; // a page cannot take the bound away
};
</script></body>`;

const VIEWS: Array<{ name: string; open: () => Promise<WebView> }> = [
  {
    name: "the app's web view",
    open: async () => {
      const shown = showWebView(t.device.services.app, "w");
      await shown.load(t.page("flood-app.html", FLOOD));
      return shown.wv;
    },
  },
  {
    name: "an overlay window's page",
    open: async () => {
      const o = t.device.services.overlays.open(100, 100);
      const done: string[] = [];
      o.webView.onPageFinished((u) => done.push(u));
      o.webView.loadUrl(t.page("flood-overlay.html", FLOOD));
      await waitFor(() => done.length > 0, "the overlay's page");
      return o.webView;
    },
  },
];

describe("a page's console is bounded", () => {
  for (const view of VIEWS) {
    test(view.name, async () => {
      const wv = await view.open();
      const heard: ConsoleMessage[] = [];
      wv.onConsole((m) => heard.push(m));
      wv.evaluate("flood()");
      const dropped = await waitFor(() => heard.find((m) => /^\[device\] \d+ console lines dropped/.test(m.text)), "the count of dropped lines", 5000);
      const lines = heard.filter((m) => m.text.startsWith("line "));
      // The burst, and the little the rate adds while the loop runs.
      assert.ok(lines.length >= CONSOLE_BURST && lines.length < CONSOLE_BURST + 25, `${lines.length} lines reached the host`);
      const first = lines.slice(0, CONSOLE_BURST).map((m) => m.text);
      assert.deepEqual(first, first.map((_, i) => `line ${i}`), "the first lines, in order");
      const longHeard = heard.some((m) => m.text.startsWith("xxx")) ? 1 : 0;
      assert.match(dropped.text, new RegExp(`^\\[device\\] ${5001 - lines.length - longHeard} console lines dropped`));
      wv.evaluate(`console.error("y".repeat(${CONSOLE_MAX_CHARS * 10})); console.log("after")`);
      await waitFor(() => heard.some((m) => m.text === "after"), "a line after the flood, the page's own console.log replaced in vain", 5000);
      const long = heard.find((m) => m.text.startsWith("yyy"))!;
      assert.equal(long.text, "y".repeat(CONSOLE_MAX_CHARS) + `… [cut, ${CONSOLE_MAX_CHARS * 10} characters in all]`);
    });
  }
});
