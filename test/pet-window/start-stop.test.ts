// Starting and stopping the pet through createPetWindow / destroyPetWindow on the device: the
// window's size and first position, every refusal with its toast or log line, stop and start
// again, and starts that overlap a build. The cases run in order on one device.
import { test } from "node:test";
import assert from "node:assert/strict";
import { renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { usePetHarness, type PetHarness } from "../../tools/testing/pet-harness.js";
import { parseCharacterBox } from "../../src/app/shared/pet-page-hooks.js";

/**
 * Cases call h inside their own bodies. They share one device, so a case that opens a window ends
 * with p.reset(), or the next start would be refused as already running.
 */
const h = usePetHarness();
const STILL = "fix/still"; // idles only: the window never walks

async function overlays(p: PetHarness) {
  return (await p.t.device.state()).overlays;
}

/** Waits for the toast and gives a moment for anything else the start might still do. */
async function toastAfter(p: PetHarness, from: number, text: string): Promise<void> {
  // Only toasts from index `from` on count, so the same text shown by an earlier case cannot
  // satisfy the wait. Callers take that index before they start the pet.
  await waitFor(() => p.t.device.toasts().slice(from).includes(text), `the toast ${text}`, 10_000);
  await sleep(300);
}

/** Flips the overlay permission through the system's permission screen, as a user would. */
async function setPermission(p: PetHarness, granted: boolean): Promise<void> {
  const { device, node } = p.t;
  node.platform.overlays.requestPermission();
  const row = (await waitFor(() => device.locate("permission-switch"), "the permission screen"))!;
  // The tap toggles the switch, so it is made only when the state differs; tapping a switch that
  // already stands right would turn it the wrong way.
  if ((await device.state()).overlayPermission !== granted) await device.tap(row.x + row.width / 2, row.y + row.height / 2);
  await waitFor(async () => (await device.state()).overlayPermission === granted, "the permission switch");
  const back = await device.locate("permission-back");
  if (back) await device.tap(back.x + back.width / 2, back.y + back.height / 2);
}

test("without the Spine runtime a start toasts 缺少 spine-webgl; the next start reads it again", async () => {
  const p = h();
  p.model(STILL, { animations: ["Idle"] });
  const runtime = join(p.t.node.projectDir, "libs", "spine-webgl.js");
  // The file is only moved aside, and the finally block puts it back even when an assertion fails,
  // because later cases need it on the same device.
  renameSync(runtime, runtime + ".away");
  const toasts = p.t.device.toasts().length;
  try {
    p.pet.createPetWindow({ character_asset: STILL });
    await toastAfter(p, toasts, "缺少 spine-webgl");
    assert.equal(p.opened.length, 0, "no window");
    assert.equal(p.pet.isPetActive(), false);
  } finally {
    renameSync(runtime + ".away", runtime);
  }
  // Nothing is reset in between, so this start succeeds only if the earlier failed read was not
  // remembered.
  await p.start({ character_asset: STILL });
  assert.deepEqual(p.t.device.toasts().slice(toasts), ["缺少 spine-webgl", "桌宠已启动"]);
  assert.equal(p.pet.isPetActive(), true);
  p.reset();
});

test("window size and first position on a 720 x 960 screen", async () => {
  const p = h();
  // Without a position, x is half and y a third of the room left: (720 - 200) / 2 = 260 and (960 -
  // 220) / 3 = 246.67, rounded to 247. A width of 30 is raised to 50 before the scale, so 50 ×
  // 0.25 = 12.5 becomes 13. A y of 0.25 gives 740 × 0.25 = 185, while -0.25 falls back to the
  // default place. In the last record width 0 gives the default 200, height -5 the minimum 50, and
  // scale 0 counts as 1.
  const cases: [Record<string, unknown>, { x: number; y: number; width: number; height: number }][] = [
    [{}, { x: 260, y: 247, width: 200, height: 220 }],
    [{ display_scale: 1.5 }, { x: 210, y: 210, width: 300, height: 330 }],
    [{ window_width: 30, display_scale: 0.25 }, { x: 354, y: 302, width: 13, height: 55 }],
    [{ initial_position_x: 0.5, initial_position_y: 0.25 }, { x: 260, y: 185, width: 200, height: 220 }],
    [{ initial_position_x: 0.5, initial_position_y: -0.25 }, { x: 260, y: 247, width: 200, height: 220 }],
    [{ window_width: 0, window_height: -5, display_scale: 0 }, { x: 260, y: 303, width: 200, height: 50 }],
  ];
  for (const [record, want] of cases) {
    await p.start({ character_asset: STILL, ...record });
    assert.deepEqual(await overlays(p), [want], JSON.stringify(record));
    p.reset();
  }
  // In the 13-pixel window, walking right stops where the drawn body's right edge meets the
  // screen's: the window goes no further than 720 less that edge's place in the window.
  const o = await p.start({ character_asset: STILL, window_width: 30, display_scale: 0.25 });
  const body = parseCharacterBox(JSON.stringify(await p.value("_box()")))!;
  // The right edge is worked out for both facings, each capped at the window's 13 pixels, and the
  // larger one counts. An edge at 10 would let the window go as far as x 710.
  const reach = Math.max(...[body.body?.x ?? body.x, body.body?.turnedX ?? body.turnedX ?? body.x].map((x) => Math.min(13, x + (body.body ?? body).width)));
  // The walk message is sent by hand, by pointing a hidden iframe at a jsbridge address. A dx of
  // 10000 is far wider than the screen, so the edge ends the walk and not the distance.
  await p.value(`(function () { var f = document.createElement("iframe"); f.style.display = "none"; document.body.appendChild(f);
    f.src = "jsbridge://walk/1/" + encodeURIComponent(JSON.stringify({ dx: 10000 })); })()`);
  await waitFor(() => o.window.getX() !== 354, "the walk message");
  assert.equal(o.window.getX(), Math.floor(720 - reach));
  p.reset();
});

test("a start while the pet runs toasts 桌宠已在运行中 and leaves the pet as it is", async () => {
  const p = h();
  const o = await p.start({ character_asset: STILL });
  const toasts = p.t.device.toasts().length;
  // Model and scale both differ from the running pet's, so a start that took effect would show: at
  // scale 2 the window would be 400 wide instead of 200.
  p.pet.createPetWindow({ character_asset: "Tessaly/1", display_scale: 2 });
  await toastAfter(p, toasts, "桌宠已在运行中");
  assert.equal(p.opened.length, 1);
  assert.deepEqual(await overlays(p), [{ x: 260, y: 247, width: 200, height: 220 }]);
  assert.equal(await p.value("_bind.I"), "Idle", "still the first pet's page");
  assert.equal(o.window, p.current().window);
  p.reset();
});

test("a skin without all three files toasts 模型文件不完整; a build that fails logs 后台准备失败 and says why", async () => {
  const p = h();
  p.model("fix/incomplete", { animations: ["Idle"] });
  rmSync(join(p.t.node.projectDir, "res", "fix", "incomplete", "model.png"));
  p.model("fix/upper", { animations: ["Idle"], suffixCase: "upper" });
  for (const asset of ["fix/incomplete", "fix/upper"]) {
    const toasts = p.t.device.toasts().length;
    p.pet.createPetWindow({ character_asset: asset });
    await toastAfter(p, toasts, "模型文件不完整");
    assert.deepEqual(p.t.device.toasts().slice(toasts), ["模型文件不完整"], asset);
  }
  // [record, the log line, what the user reads]
  const cases: [Record<string, unknown>, RegExp, string][] = [
    [{ character_asset: "fix/nowhere" }, /^后台准备失败: .*ENOENT/, "桌宠准备失败: 模型文件不存在"],
    [{}, /^后台准备失败: character_asset names no skin$/, "桌宠准备失败: 未选择模型"],
  ];
  for (const [record, line, told] of cases) {
    const from = p.t.device.log().length;
    const toasts = p.t.device.toasts().length;
    p.pet.createPetWindow(record);
    await waitFor(() => p.logSince(from).some((l) => l.startsWith("后台准备失败: ")), "the log line", 10_000);
    await sleep(300);
    assert.match(p.logSince(from).find((l) => l.startsWith("后台准备失败: ")) ?? "", line);
    assert.deepEqual(p.t.device.toasts().slice(toasts), [told], "the user reads why, in the app's words");
  }
  assert.equal(p.opened.length, 0);
  assert.equal(p.pet.isPetActive(), false);
});

test("a window that cannot open toasts 创建失败, logs 创建失败: and leaves the flag clear", async () => {
  const p = h();
  await setPermission(p, false);
  try {
    const from = p.t.device.log().length;
    const toasts = p.t.device.toasts().length;
    p.pet.createPetWindow({ character_asset: STILL });
    await toastAfter(p, toasts, "创建失败");
    assert.deepEqual(p.t.device.toasts().slice(toasts), ["创建失败"]);
    assert.deepEqual(
      p.logSince(from).filter((l) => l.startsWith("创建失败")),
      ["创建失败: permission denied: the app may not display over other apps"],
    );
    assert.equal(p.pet.isPetActive(), false);
  } finally {
    // Without this the start below, and the cases after this one, could open no window.
    await setPermission(p, true);
  }
  // the flag is clear, so the next start is not refused
  await p.start({ character_asset: STILL });
  assert.equal(p.pet.isPetActive(), true);
  p.reset();
});

test("a stop closes the window; a start after it opens a new one", async () => {
  const p = h();
  const first = await p.start({ character_asset: STILL });
  assert.equal(p.pet.isPetActive(), true);
  p.pet.destroyPetWindow();
  assert.equal(p.pet.isPetActive(), false);
  assert.deepEqual(await overlays(p), []);
  p.pet.destroyPetWindow(); // nothing to close: still fine
  const second = await p.start({ character_asset: STILL, initial_position_x: 0, initial_position_y: 0 });
  assert.notEqual(second.window, first.window);
  // Zero is a real position, not a missing one: the window goes to the top left corner and not to
  // the default 260, 247.
  assert.deepEqual(await overlays(p), [{ x: 0, y: 0, width: 200, height: 220 }]);
  assert.equal(p.pet.isPetActive(), true);
  p.reset();
});

test("starts that overlap a build: the last window stays alone; a stop during a build does not cancel it", async () => {
  const p = h();
  const toasts = p.t.device.toasts().length;
  p.pet.createPetWindow({ character_asset: STILL, initial_position_x: 0, initial_position_y: 0 });
  // This start comes before the first build has opened its window, so it is not refused as already
  // running, and both builds go on to open one.
  p.pet.createPetWindow({ character_asset: STILL, initial_position_x: 1, initial_position_y: 1 });
  await waitFor(() => p.opened.length === 2, "two window steps", 10_000);
  // The page of the window that stays draws in a renderer of its own, which takes a moment to start.
  await waitFor(() => p.t.device.toasts().length > toasts, "the start's toast", 10_000);
  await sleep(300);
  // Positions 1 and 1 put the second window flush with the lower right corner: 720 - 200 = 520 and
  // 960 - 220 = 740. Had the first window stayed, it would be listed at 0, 0 as well.
  assert.deepEqual(await overlays(p), [{ x: 520, y: 740, width: 200, height: 220 }]);
  // The first window went before its page drew: only the start that stays says so.
  assert.deepEqual(p.t.device.toasts().slice(toasts), ["桌宠已启动"]);
  p.reset();

  p.pet.createPetWindow({ character_asset: STILL });
  p.pet.destroyPetWindow();
  assert.equal(p.pet.isPetActive(), false);
  // The reset emptied p.opened, so this counts from zero. The stop came before there was a window
  // to close, so the build carries on and the flag is set once its window opens.
  await waitFor(() => p.opened.length === 1, "the build's window", 10_000);
  assert.equal(p.pet.isPetActive(), true);
  assert.equal((await overlays(p)).length, 1);
  p.reset();
});
