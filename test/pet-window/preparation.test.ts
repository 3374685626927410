// A pet whose page cannot be prepared says why, in the app's words, through the start's answer
// and a toast: a cache that cannot be written reads "桌宠准备失败: 存储空间无法写入", not only
// "桌宠准备失败"; once the cache can be written again the pet starts.
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { test } from "node:test";
import { usePetHarness } from "../../tools/testing/pet-harness.js";
import { waitFor } from "../../tools/testing/wait.js";

const harness = usePetHarness();

test("a cache that cannot be written: the start answers why and says it; afterwards the pet starts", async () => {
  const h = harness();
  h.model("prep");
  const cache = h.t.node.platform.files.cacheDir();
  rmSync(cache, { recursive: true, force: true });
  writeFileSync(cache, "a file where the cache folder goes");
  const toasts = h.t.device.toasts().length;
  const settled = await new Promise<[boolean, string | undefined]>((resolve) => h.pet.createPetWindow({ character_asset: "prep" } as never, (ok, message) => resolve([ok, message])));
  assert.deepEqual(settled, [false, "桌宠准备失败: 存储空间无法写入"]);
  await waitFor(() => h.t.device.toasts().slice(toasts).includes("桌宠准备失败: 存储空间无法写入"), "the toast");
  assert.equal((await h.t.device.state()).overlays.length, 0);
  rmSync(cache, { force: true });
  mkdirSync(cache, { recursive: true });
  await h.start({ character_asset: "prep" });
  assert.equal((await h.t.device.state()).overlays.length, 1);
  h.reset();
});

test("the words of each cause", async () => {
  const { preparationFailureText } = harness().pet;
  const coded = (code: string) => Object.assign(new Error(`${code}: raw`), { code });
  // [the error, what the user reads]
  const cases: [unknown, string][] = [
    [coded("ENOSPC"), "桌宠准备失败: 存储空间已满"],
    [coded("EACCES"), "桌宠准备失败: 存储空间无法写入"],
    [coded("ENOENT"), "桌宠准备失败: 模型文件不存在"],
    [new Error("runtime script cannot be inlined"), "桌宠准备失败: 内部错误: runtime script cannot be inlined"],
  ];
  for (const [e, text] of cases) assert.equal(preparationFailureText(e), text);
});
