// What the pet page draws on the device: a pet whose picture stays still draws it once and the
// window goes on showing it, frame after frame, with nothing drawn; a pet that moves draws on
// the frames it moves on. Frames drawn are the device's count; what shows is read from screenshots.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { screenPixels } from "../../tools/testing/test-device.js";
import { waitFor } from "../../tools/testing/wait.js";
import { usePetHarness, type PetHarness } from "../../tools/testing/pet-harness.js";

const h = usePetHarness();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Only idling: the fixture's one animation, nothing else. */
const IDLE_ONLY = { behavior_allow_walk: false, behavior_allow_sit: false, behavior_allow_sleep: false, behavior_allow_special: false };

/** Frames run and drawn by the current pet page over `ms`. */
async function rates(p: PetHarness, ms: number): Promise<{ run: number; drawn: number }> {
  await p.value("(window.__ran = 0, (function count() { window.__ran++; requestAnimationFrame(count); })(), 0)");
  const [d0] = await p.t.device.framesDrawn();
  await sleep(ms);
  const [d1] = await p.t.device.framesDrawn();
  return { run: await p.value<number>("window.__ran"), drawn: d1! - d0! };
}

/** Screen pixels of the window's area that differ from the same area with no pet on the screen. */
async function petPixels(p: PetHarness, empty: Awaited<ReturnType<typeof screenPixels>>, x: number, y: number): Promise<number> {
  const px = await screenPixels(p.t.device, p.t.dir);
  let n = 0;
  for (let dy = 0; dy < 220; dy += 2)
    for (let dx = 0; dx < 200; dx += 2) {
      const a = px.at(x + dx, y + dy);
      const b = empty.at(x + dx, y + dy);
      if (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) > 30) n++;
    }
  return n;
}

describe("drawing only what changes", () => {
  test("a pet whose pose barely moves draws once (and once more on its box) and keeps showing its picture", async () => {
    const p = h();
    p.reset();
    // A 1000 s idle: the body, about 230 x 190 canvas pixels, turns by 5 degrees over 500 s, far
    // less than half a pixel a second.
    p.model("fix/still", { animations: ["Idle"], durations: [1000], scale: 6 });
    const empty = await screenPixels(p.t.device, p.t.dir);
    const o = await p.start({ character_asset: "fix/still", ...IDLE_ONLY });
    const [x, y] = [o.window.getX(), o.window.getY()];
    await sleep(500);
    const r = await rates(p, 1500);
    assert.ok(r.run > 60, `${r.run} frames run`);
    assert.equal(r.drawn, 0, `${r.drawn} frames drawn while nothing moved`);
    // Screenshots a while apart, while nothing is drawn: the pet is there in every one, the same.
    const shown: number[] = [];
    for (let i = 0; i < 4; i++) {
      shown.push(await petPixels(p, empty, x, y));
      await sleep(300);
    }
    assert.ok(shown[0]! > 1000, `the pet covers ${shown[0]} sampled pixels`);
    for (const n of shown) assert.ok(Math.abs(n - shown[0]!) <= 2, `pet pixels per screenshot: ${shown.join(", ")}`);
    // The first frame covers the window; the canvas then takes the box the idle draws, which
    // clears it, and draws it once more.
    assert.equal((await p.t.device.framesDrawn())[0], 2, "two frames drawn in all: the first, and the first on the canvas's box");
  });

  test("a moving pet draws on its frames, and a tap on a still one draws it at once", async () => {
    const p = h();
    p.reset();
    // Turns by 5 degrees every tenth of a second: its far end moves by some 4 canvas pixels a frame.
    p.model("fix/busy", { animations: ["Idle"], durations: [0.2], scale: 6 });
    await p.start({ character_asset: "fix/busy", ...IDLE_ONLY });
    await sleep(300);
    const busy = await rates(p, 1500);
    // The turns ease in and out: near their ends a frame or two moves less than half a pixel.
    assert.ok(busy.drawn >= busy.run * 0.75, `drawn ${busy.drawn} of ${busy.run} frames`);

    p.reset();
    p.model("fix/still-tap", { animations: ["Idle", "Interact"], durations: [1000, 1], scale: 6 });
    const o = await p.start({ character_asset: "fix/still-tap", ...IDLE_ONLY, behavior_direction_switching: 1 });
    await sleep(300);
    const still = await rates(p, 300);
    assert.equal(still.drawn, 0, "nothing drawn before the tap");
    const [before] = await p.t.device.framesDrawn();
    await p.t.device.tap(o.window.getX() + 100, o.window.getY() + 110, { input: "touch" });
    await waitFor(async () => (await p.value<number>("_dir()")) === -1, "the tap to turn the pet");
    // The turn is drawn at once, and the interaction as it moves.
    await waitFor(async () => (await p.t.device.framesDrawn())[0]! > before!, "the turned pet to be drawn", 1000);
    const tapped = await rates(p, 300);
    assert.ok(tapped.drawn >= 5, `while the interaction plays: drawn ${tapped.drawn} of ${tapped.run} frames`);
  });
});
