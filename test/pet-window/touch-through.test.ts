// Taps beside the pet reach the app under it: the whole app on the device (its settings page,
// the store, the pet started with the launch button), the pet's window laid over a row of the
// model list. A tap inside the window but beside the drawn character selects the row below; a
// tap on the character still reaches the pet. PAWLET_WRITE_DOCS=1 keeps the last picture as
// docs/pet-tap-beside.png.
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import type { Frame } from "playwright-core";
import { HOOK } from "../../src/app/shared/pet-page-hooks.js";
import { TOUCH_MARGIN } from "../../src/app/modules/pet-moves.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";

let t: TestDevice;
before(async () => {
  t = await startDevice({ overlayPermission: true }, { launch: true });
});
after(() => t?.close());

const framesOf = (re: RegExp) => t.device.page.frames().filter((f) => re.test(f.url()));

async function frame(re: RegExp, ready: string, what: string): Promise<Frame> {
  return (await waitFor(
    async () => {
      const f = framesOf(re).at(-1);
      return f && (await f.evaluate(ready).catch(() => false)) === true ? f : null;
    },
    what,
    20_000,
  ))!;
}

type Rect = { x: number; y: number; width: number; height: number };

async function rectOf(f: Frame, selector: string): Promise<Rect> {
  const screen = (await t.device.page.locator("#screen").boundingBox())!;
  const box = (await f.locator(selector).first().boundingBox())!;
  return { x: box.x - screen.x, y: box.y - screen.y, width: box.width, height: box.height };
}

const selectedSkin = (page: Frame) => page.evaluate(() => document.getElementById("infoSkin")!.textContent);

test("a tap beside the pet selects the row under it; a tap on the pet reaches the pet", async () => {
  const page = await frame(/\/ui\/config_loaded(\.html)?$/, "typeof AndroidBridge === 'object'", "the settings page");
  const launch = await rectOf(page, "#launchBtn");
  await t.device.tap(launch.x + launch.width / 2, launch.y + launch.height / 2);
  const pet = await frame(/\/pet$/, `typeof ${HOOK._as} === 'object'`, "the pet page");
  await waitFor(async () => ((await t.device.state()).touchableRegions[0]?.width ?? 0) > 0, "the pet's touchable region");
  // The pet stands still for the test: its walks would move the window from over the row.
  await pet.evaluate(`${HOOK._as}.setAnimation(0, ${HOOK._bind}.I, true); ${HOOK._rangeEnd} = function () {};`);

  // Lay the window over the row "原装": the row's middle halfway between the window's left edge
  // and the left edge of the region that takes touches, at the character's height.
  const row = await rectOf(page, '#modelList .model-item:has(.skin:text-is("原装"))');
  const target = { x: row.x + row.width * 0.3, y: row.y + row.height / 2 };
  const win = (await t.device.state()).overlays[0]!;
  const region = (await t.device.state()).touchableRegions[0]!;
  assert.ok(region.x >= 2 * TOUCH_MARGIN, `room beside the character in its window: ${JSON.stringify(region)}`);
  const grab = { x: win.x + region.x + region.width / 2, y: win.y + region.y + region.height / 2 };
  const to = { x: target.x - region.x / 2 - win.x, y: target.y - (region.y + region.height / 2) - win.y };
  await t.device.drag(
    Array.from({ length: 11 }, (_, i) => [grab.x + (to.x * i) / 10, grab.y + (to.y * i) / 10] as const),
    { stepMs: 16 },
  );
  await waitFor(async () => (await t.device.state()).overlays[0]!.x === win.x + Math.round(to.x), "the pet over the row");
  await sleep(200);
  const placed = (await t.device.state()).overlays[0]!;
  assert.ok(target.x > placed.x && target.x < placed.x + region.x, "the tap's point lies in the window, beside the character");
  assert.ok(target.y > placed.y && target.y < placed.y + placed.height);

  // On the character the tap is the pet's: it plays its interaction.
  const now = (await t.device.state()).overlays[0]!;
  const r = (await t.device.state()).touchableRegions[0]!;
  const interaction = await pet.evaluate(`${HOOK._bind}.A`);
  await t.device.tap(now.x + r.x + r.width / 2, now.y + r.y + r.height / 2);
  await waitFor(async () => (await pet.evaluate(`${HOOK._as}.getCurrent(0).animation.name`).catch(() => null)) === interaction, "the pet's interaction");

  // Its interaction over, the pet stands as before: the row's point lies beside it again.
  await waitFor(async () => (await pet.evaluate(`${HOOK._as}.getCurrent(0).animation.name`).catch(() => null)) !== interaction, "the interaction's end", 10_000);
  await sleep(300);
  const beside = (await t.device.state()).touchableRegions[0]!;
  assert.ok(target.x < placed.x + beside.x, `the row's point beside the character: ${JSON.stringify(beside)}`);
  assert.notEqual(await selectedSkin(page), "原装");
  await t.device.tap(target.x, target.y);
  await waitFor(async () => (await selectedSkin(page)) === "原装", "the row under the pet selected");
  // The new skin starts the pet again where it stands; it shows once its page has drawn.
  await sleep(500);
  await waitFor(async () => {
    const s = await t.device.state();
    return s.overlays.length === 1 && (s.touchableRegions[0]?.width ?? 0) > 0 && s.overlays[0]!.x === placed.x;
  }, "the pet again, where it stood", 20_000);
  if (process.env.PAWLET_WRITE_DOCS === "1") {
    await sleep(400);
    await t.device.screenshot(join(dirname(fileURLToPath(import.meta.url)), "..", "..", "docs", "pet-tap-beside.png"));
  }
});
