// The helpers tests and benchmarks share (tools/testing): polling, and one web view on a real device.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { waitFor } from "../../tools/testing/wait.js";
import { evalIn, showWebView, valueIn, type ShownWebView } from "../../tools/testing/web-view.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";

/** A probe that yields the given results in turn (an Error is thrown), then keeps the last one. */
function sequence(results: unknown[]): () => Promise<unknown> {
  let i = 0;
  return async () => {
    // The index stops at the last entry while i keeps growing, so a poll may probe any number of
    // times: with [false, 7] the calls give false, 7, 7 and so on.
    const r = results[Math.min(i++, results.length - 1)];
    if (r instanceof Error) throw r;
    return r;
  };
}

describe("waitFor", () => {
  // Each row holds the title, the probe's results in order and the value expected back. In the
  // second row five falsy answers are passed over and the sixth probe ends the wait with 7.
  const resolved: Array<[string, unknown[], unknown]> = [
    ["a truthy first answer", [{ id: 1 }], { id: 1 }],
    ["every falsy answer means not yet", [null, undefined, false, 0, "", 7], 7],
    ["a throwing probe means not yet", [new Error("between loads"), "ready"], "ready"],
  ];
  for (const [what, results, expected] of resolved) {
    test(`resolves with the probe's value: ${what}`, async () => {
      assert.deepEqual(await waitFor(sequence(results), what, 2000), expected);
    });
  }

  test("times out naming what it waited for, with the probe's last error", async () => {
    await assert.rejects(waitFor(sequence([false]), "the moon", 50), { message: "timed out waiting for the moon" });
    // The only result is an Error, so every probe throws it again and the last one before the 50
    // ms run out is sure to have failed.
    await assert.rejects(waitFor(sequence([new Error("page gone")]), "the page", 50), {
      message: "timed out waiting for the page (last probe failed: page gone)",
    });
    // An error followed by plain "not yet" answers is no longer the reason.
    await assert.rejects(waitFor(sequence([new Error("old"), null]), "the page", 50), { message: "timed out waiting for the page" });
  });
});

describe("showWebView", () => {
  // Both tests share this device and web view; a load added ahead of the first test's check would
  // show up in shown.finished and break it.
  let t: TestDevice;
  let shown: ShownWebView;
  before(async () => {
    t = await startDevice();
    shown = showWebView(t.device.services.app);
  });
  // The hook also runs when startDevice rejects, and t is then still undefined.
  after(() => t?.close());

  test("each load resolves once its own page has finished, and the loads are recorded in order", async () => {
    const a = t.page("a.html", "<!doctype html><script>window.doc = 'a'</script>");
    const b = t.page("b.html", "<!doctype html><script>window.doc = 'b'</script>");
    await shown.load(a);
    assert.equal(await valueIn(shown.wv, "window.doc"), "a");
    await shown.load(b);
    // Unlike valueIn above, evalIn leaves the result as JSON text, so the string b arrives with
    // its quotes.
    assert.equal(await evalIn(shown.wv, "window.doc"), '"b"');
    assert.deepEqual(shown.finished, [a, b]);
  });

  test("evalIn gives the result as JSON text, and \"null\" for no value", async () => {
    assert.equal(await evalIn(shown.wv, "({ n: 1, s: '文' })"), '{"n":1,"s":"文"}');
    assert.equal(await evalIn(shown.wv, "undefined"), "null");
  });
});
