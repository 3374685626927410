// A start succeeds only when the pet shows: the pet window on the device answers its start once
// the page has drawn its first frame with some of the character inside the window; a damaged
// model file, a model the page cannot set up, or a character placed wholly outside the window
// answers failed, with the reason told once as a toast, and leaves no window behind.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { waitFor } from "../../tools/testing/wait.js";
import { writeFixtureModel, type FixtureOptions } from "../../tools/model-kit/fixtures/tiny-models.js";
import { pngIsWhole } from "../../src/app/modules/model-files.js";
import { encodePng } from "../../tools/model-kit/formats/png.js";
import { usePetHarness, type PetHarness } from "../../tools/testing/pet-harness.js";

const h = usePetHarness();

/** Starts the pet and waits for its start to settle: whether a pet runs, and the message. */
async function started(p: PetHarness, record: Record<string, unknown>): Promise<{ running: boolean; message?: string; toasts: string[] }> {
  const from = p.t.device.toasts().length;
  const settled = await new Promise<{ running: boolean; message?: string }>((resolve) => p.pet.createPetWindow(record as never, (running, message) => resolve({ running, message })));
  return { ...settled, toasts: p.t.device.toasts().slice(from) };
}

/** Cuts the named file of the model down to a share of its bytes. */
function cut(p: PetHarness, asset: string, name: string, share: number): void {
  const file = join(p.t.node.projectDir, "res", asset, name);
  const bytes = readFileSync(file);
  writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length * share)));
}

test("a start that cannot show the pet answers failed, says why once, and leaves no window", async () => {
  const p = h();
  const cases: Array<{ what: string; model?: FixtureOptions; damage?: [string, number]; record?: Record<string, unknown>; told: string }> = [
    { what: "a page image cut short", damage: ["model.png", 0.6], told: "模型文件已损坏: model.png" },
    { what: "a skeleton cut short", model: { truncatedSkel: true }, told: "模型文件已损坏: model.skel" },
    { what: "a skeleton without animations", model: { animations: [] }, told: "模型没有可播放的动画: model.skel" },
    { what: "the character far right of the window", record: { position_x: "c.width * 3" }, told: "角色不在窗口内，请检查角色位置" },
    { what: "the character above the window", record: { position_y: "c.height * 2" }, told: "角色不在窗口内，请检查角色位置" },
    { what: "the character left of the window", record: { position_x: "-c.width" }, told: "角色不在窗口内，请检查角色位置" },
  ];
  for (const c of cases) {
    const asset = `fault/${cases.indexOf(c)}`;
    p.model(asset, c.model ?? { animations: ["Idle"] });
    if (c.damage) cut(p, asset, c.damage[0], c.damage[1]);
    const from = p.t.device.log().length;
    const s = await started(p, { character_asset: asset, ...c.record });
    assert.deepEqual([s.running, s.message], [false, c.told], c.what);
    assert.deepEqual(s.toasts, [c.told], `${c.what}: told once, and no 桌宠已启动`);
    await p.t.device.settle();
    assert.deepEqual((await p.t.device.state()).overlays, [], `${c.what}: no window left`);
    assert.equal(p.pet.isPetActive(), false, c.what);
    assert.ok(p.logSince(from).some((l) => l.startsWith(`桌宠启动失败: ${c.told}`) || l.startsWith("模型文件已损坏: ")), `${c.what}: a log line`);
    p.reset();
  }

  // The same models mended start, and their start says so once the pet shows.
  p.model("fault/0", { animations: ["Idle"] });
  const ok = await started(p, { character_asset: "fault/0", position_x: "c.width - 10" });
  assert.deepEqual([ok.running, ok.message, ok.toasts], [true, undefined, ["桌宠已启动"]], "a character partly inside the window starts");
  assert.equal((await p.t.device.state()).overlays.length, 1);
  assert.equal(p.pet.isPetActive(), true);
  p.reset();
});

test("a stop while the page sets up ends the start as not running; a start that replaces it answers for both", async () => {
  const p = h();
  p.model("fault/still", { animations: ["Idle"] });
  const answers: Array<[string, boolean]> = [];
  p.pet.createPetWindow({ character_asset: "fault/still" } as never, (running) => answers.push(["first", running]));
  await waitFor(() => p.opened.length === 1, "the window");
  p.pet.destroyPetWindow();
  assert.deepEqual(answers, [["first", false]]);
  p.reset();

  p.pet.createPetWindow({ character_asset: "fault/still" } as never, (running) => answers.push(["second", running]));
  p.pet.createPetWindow({ character_asset: "fault/still" } as never, (running) => answers.push(["third", running]));
  await waitFor(() => answers.length === 3, "both answers", 10_000);
  assert.deepEqual(answers.slice(1).sort(), [["second", true], ["third", true]]);
  assert.equal((await p.t.device.state()).overlays.length, 1);
  p.reset();
});

test("a PNG is whole only with its signature, its IHDR first, its data and its IEND, every chunk inside the file", () => {
  const png = Buffer.from(encodePng({ width: 4, height: 3, data: new Uint8Array(4 * 3 * 4).fill(200) }));
  const at = (name: string) => png.indexOf(Buffer.from(name)) - 4;
  const cases: Array<[string, Uint8Array, boolean]> = [
    ["whole", png, true],
    ["nothing", new Uint8Array(0), false],
    ["cut before IEND", png.subarray(0, at("IEND")), false],
    ["cut inside IDAT", png.subarray(0, at("IDAT") + 12), false],
    ["cut inside IEND", png.subarray(0, png.length - 2), false],
    ["no signature", Buffer.concat([Buffer.from("GIF89a.."), png.subarray(8)]), false],
    ["IHDR not first", Buffer.concat([png.subarray(0, 8), png.subarray(at("IDAT"))]), false],
    ["no IDAT", Buffer.concat([png.subarray(0, at("IDAT")), png.subarray(at("IEND"))]), false],
    ["a chunk longer than the file", (() => { const b = Buffer.from(png); b.writeUInt32BE(0x7fffffff, at("IDAT")); return b; })(), false],
    ["bytes after IEND", Buffer.concat([png, Buffer.from([1, 2, 3])]), true],
  ];
  for (const [what, bytes, whole] of cases) assert.equal(pngIsWhole(bytes), whole, what);
});
