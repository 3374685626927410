/*
 * Writes tiny Spine models to disk with different options and checks that spine-core can load
 * them, or fails to where failure is wanted. Each test works in its own temporary directory from
 * withDir, calls writeFixtureModel there, and uses the file names it returns to find the files
 * again. Most checks go through readBack, which hands the skeleton bytes and the atlas text to
 * readModel; the encoding tests call readModel themselves so that they can decode the atlas
 * differently. The tests share no state, so they can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";
import { readModel, spine } from "../../tools/model-kit/formats/read-back.js";

/**
 * The callback must be synchronous: the directory is removed as soon as it returns, so work left
 * in a promise would find its files gone. The finally block removes it after a failed assertion
 * too.
 */
function withDir(fn: (dir: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), "pwl-fixture-"));
  try {
    fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The names are bare file names, so the caller passes the directory the model was written to, not
 * the temporary root.
 */
function readBack(dir: string, names: { skel: string; atlas: string }) {
  return readModel(readFileSync(join(dir, names.skel)), readFileSync(join(dir, names.atlas), "utf8"));
}

test("fixture models read back with their animation names in the given order", () => {
  const cases: { animations: string[] | undefined; expect: string[] }[] = [
    { animations: undefined, expect: ["Relax", "Move", "Sit", "Sleep", "Interact", "Special"] },
    { animations: ["Idle", "idle", "Idle01", "Move_1", "Default01", "Relax_2"], expect: ["Idle", "idle", "Idle01", "Move_1", "Default01", "Relax_2"] },
    { animations: ["Attack", "Die", "技能"], expect: ["Attack", "Die", "技能"] },
    { animations: [], expect: [] },
  ];
  for (const c of cases) {
    withDir((dir) => {
      // The nested path does not exist yet, so this also requires the writer to create missing
      // parent directories.
      const names = writeFixtureModel(join(dir, "a", "b"), { animations: c.animations });
      assert.deepEqual(names, { skel: "model.skel", atlas: "model.atlas", png: "model.png" });
      assert.deepEqual(readdirSync(join(dir, "a", "b")).sort(), ["model.atlas", "model.png", "model.skel"]);
      const { data } = readBack(join(dir, "a", "b"), names);
      assert.deepEqual(data.animations.map((a) => a.name), c.expect);
      // Durations grow by a quarter second with the index, so the third animation must last 1 +
      // 0.25 * 2 = 1.5 seconds. A swapped timeline would show here even if the names were in
      // order.
      data.animations.forEach((a, i) => assert.ok(Math.abs(a.duration - (1 + 0.25 * i)) < 1e-6, `${a.name} duration ${a.duration}`));
      // The skeleton poses and animates without errors.
      const sk = new spine.Skeleton(data);
      // Nothing is asserted on the pose; an exception from apply is what would fail the test.
      for (const a of data.animations) a.apply(sk, 0, a.duration / 2, true, [], 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
      sk.updateWorldTransform(spine.Physics.update);
    });
  }
});

test("fixture file names: base name with '#', upper-case suffixes", () => {
  withDir((dir) => {
    const names = writeFixtureModel(dir, { baseName: "vesper#3", suffixCase: "upper" });
    assert.deepEqual(names, { skel: "vesper#3.SKEL", atlas: "vesper#3.ATLAS", png: "vesper#3.PNG" });
    assert.deepEqual(readdirSync(dir).sort(), ["vesper#3.ATLAS", "vesper#3.PNG", "vesper#3.SKEL"]);
    const { atlas } = readBack(dir, names);
    assert.equal(atlas.pages[0]!.name, "vesper#3.PNG");
  });
});

test("several atlas pages share the one page image and every region resolves", () => {
  withDir((dir) => {
    const names = writeFixtureModel(dir, { pages: 3 });
    const { atlas, data } = readBack(dir, names);
    assert.deepEqual(atlas.pages.map((p) => p.name), ["model.png", "model_2.png", "model_3.png"]);
    for (const page of atlas.pages) assert.ok(atlas.regions.some((r) => r.page === page), `page ${page.name} has regions`);
    assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith(".png")), ["model.png"]);
    const png = readFileSync(join(dir, names.png));
    // In a PNG the IHDR fields follow the 8-byte signature, a 4-byte length and a 4-byte type, so
    // the width sits at byte 16 and the height at byte 20, both big-endian.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    for (const page of atlas.pages) assert.deepEqual([page.width, page.height], [width, height]);
    const sk = new spine.Skeleton(data);
    for (const slot of sk.slots) assert.ok(slot.getAttachment(), `slot ${slot.data.name} shows an attachment`);
  });
});

test("atlas text beyond ASCII", () => {
  withDir((dir) => {
    // An unused region with a non-ASCII name: readers that decode UTF-8 see it as written.
    const names = writeFixtureModel(dir, { atlasNonAscii: true });
    const text = readFileSync(join(dir, names.atlas), "utf8");
    assert.match(text, /星光·装饰/);
    assert.ok(readBack(dir, names).atlas.findRegion("星光·装饰"));
    // Decoded one byte per character, the atlas still serves the skeleton: only the unused
    // region's name is garbled.
    const latin1 = readFileSync(join(dir, names.atlas)).toString("latin1");
    const { data } = readModel(readFileSync(join(dir, names.skel)), latin1);
    assert.equal(data.slots.length, 2);
  });
  withDir((dir) => {
    // Non-ASCII names on the regions in use: fine for a UTF-8 reader, fatal for a per-byte one.
    const names = writeFixtureModel(dir, { atlasNonAscii: "regions" });
    assert.ok(readBack(dir, names).data.findSlot("body"));
    // Each UTF-8 byte becomes its own character, so the region names in the atlas no longer equal
    // the names the skeleton asks for.
    const latin1 = readFileSync(join(dir, names.atlas)).toString("latin1");
    assert.throws(() => readModel(readFileSync(join(dir, names.skel)), latin1), /Region not found/);
  });
});

test("a truncated skeleton makes the reader fail", () => {
  withDir((dir) => {
    const full = writeFixtureModel(join(dir, "full"));
    const cut = writeFixtureModel(join(dir, "cut"), { truncatedSkel: true });
    const fullSize = readFileSync(join(dir, "full", full.skel)).length;
    const cutSize = readFileSync(join(dir, "cut", cut.skel)).length;
    // A non-empty file shows that the failure below comes from a skeleton cut short, not from an
    // empty one.
    assert.ok(cutSize > 0 && cutSize < fullSize);
    assert.throws(() => readBack(join(dir, "cut"), cut));
  });
});
