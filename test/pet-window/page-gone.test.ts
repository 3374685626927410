// A pet whose page dies (its renderer out of memory) or hangs (a script that never returns):
// the system closes its window, the pet no longer runs and the user reads why, and the phone
// answers at once: Home, the device's state, and a new start that draws again.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { OverlayGoneReason } from "../../src/platform/api.js";
import { waitFor, within } from "../../tools/testing/wait.js";
import { usePetHarness } from "../../tools/testing/pet-harness.js";

const h = usePetHarness({ hangTimeoutMs: 8000 });
const STILL = "fix/still";

const ATTACKS: Array<{ reason: OverlayGoneReason; script: string }> = [
  { reason: "crashed", script: "(() => { const keep = []; for (;;) keep.push(new Array(1 << 20).fill(1.5)); })()" },
  { reason: "unresponsive", script: "(() => { for (;;) {} })()" },
];

for (const attack of ATTACKS) {
  test(`a pet whose page ${attack.reason === "crashed" ? "dies" : "hangs"} stops and says so; the next start draws`, async () => {
    const p = h();
    p.model(STILL, { animations: ["Idle"] });
    const o = await p.start({ character_asset: STILL });
    assert.equal(p.pet.isPetActive(), true);
    const toasts = p.t.device.toasts().length;
    const log = p.t.device.log().length;
    o.window.webView.evaluate(attack.script);
    const told = p.pet.PET_GONE_TOASTS[attack.reason];
    await waitFor(() => p.t.device.toasts().slice(toasts).includes(told), `the toast ${told}`, 30_000);
    assert.equal(p.pet.isPetActive(), false, "the pet no longer runs");
    assert.deepEqual((await within(1000, "the device's state", () => p.t.device.state())).overlays, [], "its window is gone");
    assert.ok(p.logSince(log).some((l) => l.includes(told)), "the log says why");
    await within(1000, "Home", () => p.t.device.pressHome());
    const again = await p.start({ character_asset: STILL });
    assert.notEqual(again, o);
    assert.equal(p.pet.isPetActive(), true, "a new start runs");
    await waitFor(async () => (await p.t.device.framesDrawn())[0] > 0, "the new pet draws");
    p.reset();
  });
}
