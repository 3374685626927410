// The device's own buttons speak the phone's language, as a phone's system does: Chinese
// labels and hints on the Home and Close app buttons, and each still does its job.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";

let t: TestDevice;
before(async () => {
  t = await startDevice();
});
after(() => t?.close());

test("the device's buttons: 主屏幕 and 关闭应用, with hints in Chinese", async () => {
  const buttons = await t.device.page.locator("#buttons button").evaluateAll((list) => list.map((b) => [b.id, b.textContent, (b as HTMLButtonElement).title]));
  assert.deepEqual(buttons, [
    ["btnHome", "主屏幕", "应用转到后台"],
    ["btnClose", "关闭应用", "退出应用"],
  ]);
  // No English left on the device's own page around the screen.
  const text = await t.device.page.locator("#buttons").innerText();
  assert.doesNotMatch(text, /[A-Za-z]/);
});
