// A saved change reaches the running pet on the device: opacity, mixes and the behaviour the page
// takes in place, in the same page; what a tap does from the next tap; a new first position moves the
// window; a new model, scale or position expression starts the pet again where its window
// stands, without another "桌宠已启动". Nothing happens while no pet runs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { HOOK } from "../../src/app/shared/pet-page-hooks.js";
import { screenPixels } from "../../tools/testing/test-device.js";
import { usePetHarness } from "../../tools/testing/pet-harness.js";

const h = usePetHarness();

/**
 * With both Move and Sit in the model, the settings alone decide what the first test reads about
 * walking and sitting, not a missing animation.
 */
const WALKER = { animations: ["Idle", "Move", "Sit", "Interact"], durations: [0.2, 0.4, 0.2, 0.3] };

test("opacity, mix and behaviour change in place, in the same page", async () => {
  const p = h();
  p.model("live/walker", WALKER);
  // Each save below spreads this record, so a field the save does not name goes back to its value
  // here.
  const record = { character_asset: "live/walker", opacity: 0.64, render_animation_mixture: 0.25, behavior_ai_activation: 16, behavior_walk_speed: 200, behavior_allow_sit: false };
  const o = await p.start(record);
  // One evaluation reads all four values, so they belong to the same moment of the page.
  const page = () => p.value<{ opacity: string; mix: number; walks: boolean; sits: boolean }>(`({ opacity: document.getElementById("c").style.opacity, mix: ${HOOK._as}.data.defaultMix, walks: !!${HOOK._bind}.ML, sits: !!${HOOK._bind}.S })`);
  assert.deepEqual(await page(), { opacity: "0.64", mix: 0.25, walks: true, sits: false });
  const before = await screenPixels(p.t.device, p.t.dir);

  // Walking goes from on to off and sitting from off to on, so both directions of a switch are
  // covered.
  p.pet.updatePetSettings({ ...record, opacity: 1, render_animation_mixture: 0.5, behavior_allow_walk: false, behavior_allow_sit: true } as never);
  // Only the opacity is waited for. The mix and the two behaviours are then asserted without a
  // wait, so they must have arrived with it.
  await waitFor(async () => (await page()).opacity === "1", "the new opacity");
  assert.deepEqual(await page(), { opacity: "1", mix: 0.5, walks: false, sits: true });
  assert.equal(p.opened.length, 1, "the same window and page");
  assert.ok(!(await p.value<boolean>(`${HOOK._as}.getCurrent(0).animation.name === "Move"`)), "a walk switched off ends at once");
  // The canvas shows it: the character's pixels are more opaque than at 64 %.
  const after = await screenPixels(p.t.device, p.t.dir);
  const region = (await p.t.device.state()).touchableRegions[0]!;
  // The region is relative to the window, so the window's position is added to get a screen point.
  const x = o.window.getX() + region.x + region.width / 2;
  const y = o.window.getY() + region.y + region.height / 2;
  assert.notDeepEqual(after.at(x, y), before.at(x, y), `the pixel at the character's middle changed: ${before.at(x, y)} -> ${after.at(x, y)}`);

  // Null opacity: fully opaque.
  p.pet.updatePetSettings({ ...record, opacity: null } as never);
  await waitFor(async () => (await page()).opacity === "", "no opacity");
  p.reset();
});

test("what a tap does counts from the next tap", async () => {
  const p = h();
  p.model("live/tapper", { animations: ["Idle", "Interact"], durations: [0.2, 1] });
  const record = { character_asset: "live/tapper", behavior_direction_switching: 0 };
  const o = await p.start(record);
  const tapCharacter = async () => {
    const r = (await p.t.device.state()).touchableRegions[0]!;
    await p.t.device.tap(o.window.getX() + r.x + r.width / 2, o.window.getY() + r.y + r.height / 2, { input: "touch" });
  };
  await tapCharacter();
  // A turn that does not happen gives nothing to wait for, so the tap gets a fixed time to take
  // effect.
  await sleep(300);
  assert.equal(await p.value("_dir()"), 1, "no turn while switching is off");
  p.pet.updatePetSettings({ ...record, behavior_direction_switching: 1 } as never);
  // Nothing waits between the save and this tap: the new value must already count here.
  await tapCharacter();
  await waitFor(async () => (await p.value("_dir()")) === -1, "the turn on the next tap");
  p.reset();
});

test("model, scale and position expressions start the pet again where it stands; a new first position moves it", async () => {
  const p = h();
  p.model("live/a", { animations: ["Idle"] });
  // Only this model has Sit, which is how the check after the loop tells which of the two runs.
  p.model("live/b", { animations: ["Idle", "Sit"] });
  const record: Record<string, unknown> = { character_asset: "live/a" };
  const first = await p.start(record);
  // Away from the usual start (260, 247 in the move tests), so a restart that fell back to it
  // would show.
  first.window.setPosition(111, 222);
  const toastsFrom = p.t.device.toasts().length;

  // The changes add up in the record: 200 x 220 at scale 1 becomes 300 x 330 at 1.5, and the last
  // step keeps that size.
  const steps: Array<[what: string, change: Record<string, unknown>, size: [number, number]]> = [
    ["another model", { character_asset: "live/b" }, [200, 220]],
    ["another scale", { display_scale: 1.5 }, [300, 330]],
    ["another position expression", { position_x: "c.width / 3" }, [300, 330]],
  ];
  for (const [what, change, size] of steps) {
    Object.assign(record, change);
    const n = p.opened.length;
    // A copy is passed, so the next step's Object.assign cannot alter a record already saved.
    p.pet.updatePetSettings({ ...record } as never);
    await waitFor(() => p.opened.length === n + 1, `${what}: a new window`, 10_000);
    const o = p.opened.at(-1)!;
    // An opened window may have no touchable region yet, which counts as width 0; a positive width
    // means the page has drawn.
    await waitFor(async () => ((await p.t.device.state()).touchableRegions.at(-1)?.width ?? 0) > 0, `${what}: the new page drawn`, 10_000);
    const s = await p.t.device.state();
    // The exact list also proves that the old window is gone.
    assert.deepEqual(s.overlays, [{ x: 111, y: 222, width: size[0], height: size[1] }], `${what}: one window, where the pet stood`);
    assert.equal(o.window.getX(), 111);
  }
  assert.equal(await p.value(`!!${HOOK._bind}.S`), true, "the new model runs");
  assert.deepEqual(p.t.device.toasts().slice(toastsFrom), [], "no 桌宠已启动 for a start again");

  // The position picker's point: the window goes there, the page stays.
  const n = p.opened.length;
  // These fields are shares of the free room: 1 puts a 200 pixel wide window at x 520 on the 720
  // pixel screen, and 0, 0 is the top left corner.
  p.pet.updatePetSettings({ ...record, initial_position_x: 0, initial_position_y: 0 } as never);
  await p.t.device.settle();
  assert.deepEqual([p.current().window.getX(), p.current().window.getY()], [0, 0]);
  assert.equal(p.opened.length, n, "moved, not started again");

  // The same record again changes nothing.
  p.pet.updatePetSettings({ ...record, initial_position_x: 0, initial_position_y: 0 } as never);
  await sleep(300);
  assert.equal(p.opened.length, n);
  // The list of opened windows is empty after this, so the last check expects 0, not n.
  p.reset();

  // No pet runs: a save changes nothing.
  p.pet.updatePetSettings({ ...record, character_asset: "live/a" } as never);
  await sleep(300);
  assert.equal(p.opened.length, 0);
  assert.deepEqual((await p.t.device.state()).overlays, []);
});
