// A drop-down of more options, with longer labels, than a choice sheet shows: the page program
// cuts both before the request leaves the page, so the host never receives what it would drop.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { CHOICE_BINDING, DEVICE_WORLD, MAX_CHOICE_LABEL, MAX_CHOICE_OPTIONS } from "../../src/platform/node/device/protocol.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { waitFor } from "../../tools/testing/wait.js";
import { showWebView } from "../../tools/testing/web-view.js";

let t: TestDevice;
before(async () => {
  t = await startDevice({});
});
after(() => t?.close());

test("3,000 options of 100 KB labels: the request that leaves the page holds the first 1,000, each label cut", async () => {
  const shown = showWebView(t.device.services.app, "w");
  await shown.load(
    t.page(
      "big-select.html",
      `<!doctype html><body style="margin:0"><select id="s" style="position:absolute;left:10px;top:10px;width:300px;height:60px"></select><script>
const s = document.getElementById("s"), big = "L".repeat(100000);
for (let i = 0; i < 3000; i++) { const o = document.createElement("option"); o.text = i + big; s.appendChild(o); }
</script></body>`,
    ),
  );
  // A session of the test's own hears the same binding's calls: what the page sent.
  const spy = await t.device.page.context().newCDPSession(t.device.page);
  const payloads: string[] = [];
  spy.on("Runtime.bindingCalled", (e) => {
    if (e.name === CHOICE_BINDING) payloads.push(e.payload);
  });
  await spy.send("Runtime.enable");
  await spy.send("Runtime.addBinding", { name: CHOICE_BINDING, executionContextName: DEVICE_WORLD });
  try {
    await t.device.tap(100, 40);
    const sheet = await waitFor(async () => (await t.device.state()).choiceSheet, "the choice sheet");
    assert.equal(sheet.length, MAX_CHOICE_OPTIONS);
    assert.equal(sheet[0].label, ("0" + "L".repeat(100000)).slice(0, MAX_CHOICE_LABEL));
    await waitFor(() => payloads.length > 0, "the page's request");
    const sent = JSON.parse(payloads[0]) as { options: Array<{ label: string }> };
    assert.equal(sent.options.length, MAX_CHOICE_OPTIONS, "no more options left the page");
    assert.ok(sent.options.every((o) => o.label.length <= MAX_CHOICE_LABEL), "no longer label left the page");
    assert.ok(payloads[0].length < MAX_CHOICE_OPTIONS * (MAX_CHOICE_LABEL + 64), `${payloads[0].length} characters sent`);
  } finally {
    await spy.detach();
  }
});
