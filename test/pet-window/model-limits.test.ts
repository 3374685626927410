// Model files past their size limit are refused before anything is read: the user gets a toast
// naming the file and the limit, the log one line with its path, size and limit, no window
// opens, and the next pet starts as usual. A file exactly at its limit is shown. So are
// skeletons whose counts are past the pet's budget, and damaged ones.
import assert from "node:assert/strict";
import { appendFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { MODEL_FILE_LIMITS } from "../../src/app/modules/model-files.js";
import { usePetHarness } from "../../tools/testing/pet-harness.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { danglingConstraintSkeleton, deformFlood, drawOrderFlood, sequenceSkeleton } from "../../tools/model-kit/fixtures/heavy-skeletons.js";

const h = usePetHarness();
const MiB = 1024 * 1024;

// Sparse files: the size is what counts, and the app never reads a refused file.
const cases: Array<[string, "skel" | "atlas" | "png", number, string]> = [
  ["a skeleton one byte past the limit", "skel", MODEL_FILE_LIMITS.skel + 1, "模型文件过大: model.skel (32.1 MiB，上限 32 MiB)"],
  ["an atlas padded to 160 MiB", "atlas", 160 * MiB, "模型文件过大: model.atlas (160 MiB，上限 4 MiB)"],
  ["a page image of 100 MiB", "png", 100 * MiB, "模型文件过大: model.png (100 MiB，上限 72 MiB)"],
];

test("a model file past its limit is refused with a toast and one log line; the app goes on", async () => {
  const p = h();
  for (const [label, kind, size, toast] of cases) {
    const asset = `big/${kind}`;
    p.model(asset, { animations: ["Idle"] });
    const file = join(p.t.node.projectDir, "res", asset, `model.${kind}`);
    truncateSync(file, size);
    const from = p.t.device.log().length;
    const toasts = p.t.device.toasts().length;
    p.pet.createPetWindow({ character_asset: asset });
    await waitFor(() => p.t.device.toasts().length > toasts, `the toast for ${label}`, 10_000);
    await sleep(200);
    assert.deepEqual(p.t.device.toasts().slice(toasts), [toast], label);
    const lines = p.logSince(from).filter((l) => l.startsWith("模型文件过大"));
    assert.deepEqual(lines, [`模型文件过大: ${file} 有 ${size} 字节，.${kind} 文件上限 ${MODEL_FILE_LIMITS[kind]} 字节`], label);
    assert.ok(!p.logSince(from).some((l) => l.startsWith("后台准备失败")), label);
    assert.equal(p.opened.length, 0, `${label}: no window`);
    assert.equal(p.pet.isPetActive(), false);
  }
  // The app goes on: the built-in pet starts and draws.
  const o = await p.start({ character_asset: "Tessaly/3", behavior_allow_walk: false });
  assert.equal(p.pet.isPetActive(), true);
  assert.equal(o, p.current());
  p.reset();
});

test("an atlas exactly at its limit is shown", async () => {
  const p = h();
  p.model("big/at-limit", { animations: ["Idle"] });
  const atlas = join(p.t.node.projectDir, "res", "big", "at-limit", "model.atlas");
  appendFileSync(atlas, "\n".repeat(MODEL_FILE_LIMITS.atlas - statSync(atlas).size));
  assert.equal(statSync(atlas).size, MODEL_FILE_LIMITS.atlas);
  await p.start({ character_asset: "big/at-limit", behavior_allow_walk: false });
  assert.equal(await p.value("_bind.I"), "Idle");
  p.reset();
});

// Skeletons within the file limits whose counts would take the page's renderer down: refused
// before the window opens, with the budget item named, like a file past its size.
const heavy: Array<[string, () => Uint8Array, string, RegExp]> = [
  ["10,000 slots and 100,000 draw-order keys", () => drawOrderFlood(10_000, 100_000), "模型过于复杂: model.skel (插槽数 10000，上限 5000)", /^模型过于复杂: .*model\.skel 的插槽数为 10000，上限 5000/],
  ["1,000 slots and 100,000 draw-order keys", () => drawOrderFlood(1_000, 100_000), "模型过于复杂: model.skel (绘制顺序数据（插槽数 × 关键帧数） 2001000，上限 2000000)", /的绘制顺序数据（插槽数 × 关键帧数）为 2001000/],
  ["a sequence numbered with 2³¹−1 digits", () => sequenceSkeleton({ digits: 2 ** 31 - 1 }), "模型过于复杂: model.skel (序列帧编号位数 2147483647，上限 10)", /序列帧编号位数为 2147483647/],
  ["a sequence of 2³¹−1 frames", () => sequenceSkeleton({ frames: 2 ** 31 - 1 }), "模型过于复杂: model.skel (序列帧数 2147483647，上限 1000)", /序列帧数为 2147483647/],
  ["a weighted mesh of 10,000 vertices deformed by 1,000 keys", () => deformFlood(10_000, 1_000), "模型过于复杂: model.skel (变形数据（关键帧数 × 顶点数） 4020000，上限 4000000)", /变形数据/],
  ["an IK constraint on a bone the skeleton lacks", () => danglingConstraintSkeleton(), "模型文件已损坏: model.skel", /^模型文件已损坏: .*model\.skel: a bone of an IK constraint: bone 5 does not exist/],
];

test("a skeleton past the pet's budget, or damaged, is refused with a toast and one log line before a window opens", async () => {
  const p = h();
  for (const [label, make, toast, line] of heavy) {
    const asset = `heavy/${heavy.findIndex((c) => c[0] === label)}`;
    p.model(asset, { animations: ["Idle"] });
    writeFileSync(join(p.t.node.projectDir, "res", asset, "model.skel"), make());
    const from = p.t.device.log().length;
    const toasts = p.t.device.toasts().length;
    p.pet.createPetWindow({ character_asset: asset });
    await waitFor(() => p.t.device.toasts().length > toasts, `the toast for ${label}`, 10_000);
    await sleep(200);
    assert.deepEqual(p.t.device.toasts().slice(toasts), [toast], label);
    const lines = p.logSince(from).filter((l) => /^模型(过于复杂|文件已损坏)/.test(l));
    assert.equal(lines.length, 1, `${label}: ${lines.join(" / ")}`);
    assert.match(lines[0]!, line, label);
    assert.equal(p.opened.length, 0, `${label}: no window`);
    assert.equal(p.pet.isPetActive(), false);
  }
  // The phone goes on: the built-in pet starts and draws.
  await p.start({ character_asset: "Tessaly/1", behavior_allow_walk: false });
  assert.equal(p.pet.isPetActive(), true);
  p.reset();
});
