// A pet started and stopped again and again, walking, tapped and dragged in between, leaves
// nothing behind: no overlay window, web view, hooked frame, script context, pending wait or
// call in flight on the device, and no timer or handle on the host. Counted through the
// device's own records and the host's, once each start has been stopped.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { DeviceResources } from "../../src/platform/node/device/index.js";
import { waitFor } from "../../tools/testing/wait.js";
import { usePetHarness, type PetHarness } from "../../tools/testing/pet-harness.js";

const h = usePetHarness();
const WALKER = "fix/walker";
const RECORD = {
  character_asset: WALKER,
  behavior_walk_speed: 200,
  behavior_ai_activation: 16,
  behavior_allow_sit: false,
  behavior_allow_sleep: false,
  behavior_allow_special: false,
};

/** Node's own timers and handles, by type. */
function hostResources(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of process.getActiveResourcesInfo()) out[r] = (out[r] ?? 0) + 1;
  return out;
}

/** One start: walks, a tap and a drag, then a stop that has closed the window. */
async function cycle(p: PetHarness): Promise<void> {
  const o = await p.start(RECORD);
  const walks = () => o.navigations.filter((n) => n.url.startsWith("jsbridge://walk/")).length;
  await waitFor(() => walks() >= 5, "walk messages", 15_000);
  const [win] = (await p.t.device.state()).overlays;
  const cx = win.x + win.width / 2;
  const cy = win.y + win.height / 2;
  const evaluated = o.evaluated.length;
  await p.t.device.tap(cx, cy, { input: "touch" });
  await waitFor(() => o.evaluated.length > evaluated, "the tap script");
  await p.t.device.drag(
    Array.from({ length: 6 }, (_, i) => [cx, cy + i * 10] as const),
    { input: "touch" },
  );
  p.reset();
  await waitFor(async () => (await p.t.device.state()).overlays.length === 0, "the window to close");
}

test("ten starts and stops leave the device and the host as one did", async () => {
  const p = h();
  p.model(WALKER, { animations: ["Idle", "Move"], durations: [0.2, 0.5] });
  await cycle(p); // the first start sets up what every later one shares (the runtime script, Fetch)
  const base: DeviceResources = await p.t.device.resources();
  const host = hostResources();
  for (let i = 2; i <= 10; i++) await cycle(p);
  // A removed frame's detach reaches the host a little after the window is gone.
  await waitFor(async () => (await p.t.device.resources()).frames === base.frames, "the closed windows' frames to go");
  assert.deepEqual(await p.t.device.resources(), base);
  assert.deepEqual(base, { ...base, webViews: 0, hookedFrames: 0, overlayWindows: 0, callsInFlight: 0, waiters: 0 }, "nothing of a pet after its stop");
  const grown = Object.entries(hostResources()).filter(([type, n]) => n > (host[type] ?? 0));
  assert.deepEqual(grown, [], "host timers and handles");
  assert.equal(p.pet.isPetActive(), false);
});
