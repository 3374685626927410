/*
 * Checks the skeleton writer, the atlas packer and the PNG encoder by reading their output back
 * with independent readers, spine-core and pngjs. The skeleton tests start from featureModel, turn
 * it into bytes with writeSkel and load those next to a small atlas from atlasFor; the loaded data
 * is then compared with the definition, first as static values and then as poses sampled over
 * time. Refusal tests break one thing in a fresh definition and expect writeSkel to throw. The
 * last tests pack coloured rectangles, compare atlas text and page pixels with the packed
 * positions, and check premultiplied colours.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PNG } from "pngjs";
import { writeSkel } from "../../tools/model-kit/formats/skel-writer.js";
import { composePage, pack, writeAtlas } from "../../tools/model-kit/formats/atlas.js";
import { encodePng } from "../../tools/model-kit/formats/png.js";
import { solidImage } from "../../tools/model-kit/rendering/raster.js";
import { readModel, spine } from "../../tools/model-kit/formats/read-back.js";
import { EASE, type SkeletonDef } from "../../tools/model-kit/types.js";
import { keyValue } from "./keys.js";

// A model that uses every feature of the writer once.
function featureModel(): SkeletonDef {
  // The quad's vertices are plain x, y pairs without bone weights, while the tail mesh below lists
  // weighted bones, so the two meshes cover both vertex forms. The model is built anew on each
  // call, which lets tests change their copy without affecting others.
  const quad = { type: "mesh" as const, vertices: [[-10, -10], [10, -10], [10, 10], [-10, 10]] as [number, number][], uvs: [[0, 1], [1, 1], [1, 0], [0, 0]] as [number, number][], triangles: [0, 1, 2, 2, 3, 0], hull: 4 };
  return {
    bounds: { x: -50, y: 0, width: 100, height: 120 },
    bones: [
      { name: "root" },
      { name: "hip", parent: "root", y: 20, length: 30, rotation: 90 },
      { name: "尾巴", parent: "hip", x: 5, y: -3, rotation: -30, scaleX: 1.5, scaleY: 0.5, shearX: 4, shearY: -2, length: 12, inherit: "noScale" },
      { name: "tip", parent: "尾巴", x: 12, inherit: "onlyTranslation" },
    ],
    slots: [
      { name: "back", bone: "hip", attachment: "box", color: "ff800080", blend: "additive" },
      { name: "tail", bone: "尾巴", attachment: "tail" },
      { name: "front", bone: "root", blend: "screen" },
    ],
    skins: [
      {
        name: "default",
        attachments: {
          back: { box: { type: "region", x: 1, y: 2, rotation: 15, scaleX: 2, scaleY: 0.5, width: 20, height: 10, color: "80ff40ff" } },
          tail: {
            tail: {
              type: "mesh",
              path: "box",
              vertices: [
                [{ bone: "尾巴", x: 0, y: -5, weight: 1 }],
                [{ bone: "尾巴", x: 10, y: -5, weight: 0.5 }, { bone: "tip", x: -2, y: -5, weight: 0.5 }],
                [{ bone: "tip", x: 4, y: 5, weight: 1 }],
                [{ bone: "尾巴", x: 0, y: 5, weight: 1 }],
                [{ bone: "尾巴", x: 6, y: 0, weight: 0.7 }, { bone: "tip", x: -6, y: 0, weight: 0.3 }],
              ],
              uvs: [[0, 1], [1, 1], [1, 0], [0, 0], [0.5, 0.5]],
              triangles: [0, 1, 4, 1, 2, 4, 2, 3, 4, 3, 0, 4],
              hull: 4,
            },
            quad: { ...quad, path: "box" },
          },
        },
      },
      { name: "夜晚", attachments: { front: { box: { type: "region", width: 8, height: 8 } } } },
    ],
    events: [
      { name: "step", int: -7, float: 0.25, string: "左" },
      { name: "plain" },
    ],
    animations: [
      {
        name: "技能",
        bones: {
          hip: {
            rotate: [{ time: 0, value: 0, curve: "stepped" }, { time: 0.5, value: 30, curve: EASE }, { time: 1, value: -10 }],
            translate: [{ time: 0, x: 0, y: 0, curve: [0.1, 0.9, 0.2, 1] }, { time: 1, x: 40, y: -20 }],
            scale: [{ time: 0, x: 1, y: 1 }, { time: 1, x: 2, y: 0.5 }],
            shear: [{ time: 0.2, x: 0, y: 0 }, { time: 0.8, x: 10, y: -5 }],
          },
          尾巴: { translateX: [{ time: 0, value: 0 }, { time: 2, value: 8 }], scaleY: [{ time: 0, value: 1, curve: EASE }, { time: 2, value: 3 }] },
        },
        slots: {
          back: {
            attachment: [{ time: 0, name: "box" }, { time: 1.5, name: null }],
            rgba: [{ time: 0, color: "ffffffff", curve: EASE }, { time: 1, color: "00ff0080" }],
          },
          tail: { attachment: [{ time: 0.5, name: "quad" }], alpha: [{ time: 0, value: 1 }, { time: 2, value: 0.2 }] },
        },
        events: [{ time: 0.75, name: "plain" }, { time: 0.25, name: "step", string: "右" }],
      },
      { name: "Idle", bones: { root: { rotate: [{ time: 0, value: 0 }] } } },
    ],
  };
}

/**
 * The images are plain white squares because the skeleton tests need only regions that can be
 * found by name; their pixels are not looked at.
 */
function atlasFor(names: string[]): string {
  const regions = names.map((name) => ({ name, image: solidImage(8, 8, [255, 255, 255, 255]) }));
  return writeAtlas(pack(regions), ["page.png"]);
}

test("every feature reads back through spine-core 4.2", () => {
  const def = featureModel();
  const { data } = readModel(writeSkel(def), atlasFor(["box", "tail", "quad"]));
  assert.deepEqual(data.bones.map((b) => b.name), ["root", "hip", "尾巴", "tip"]);
  const tail = data.findBone("尾巴")!;
  assert.deepEqual(
    [tail.x, tail.y, tail.rotation, tail.scaleX, tail.scaleY, tail.shearX, tail.shearY, tail.length, tail.inherit],
    [5, -3, -30, 1.5, 0.5, 4, -2, 12, spine.Inherit.NoScale],
  );
  assert.equal(data.findBone("tip")!.inherit, spine.Inherit.OnlyTranslation);
  const back = data.findSlot("back")!;
  assert.equal(back.blendMode, spine.BlendMode.Additive);
  // The colour ff800080 splits into the bytes 255, 128, 0 and 128, which gives 1, 128/255 and 0
  // for red, green and blue, and 128 for alpha once scaled back.
  assert.deepEqual([back.color.r, back.color.g, back.color.b, Math.round(back.color.a * 255)], [1, 128 / 255, 0, 128]);
  assert.equal(data.findSlot("front")!.blendMode, spine.BlendMode.Screen);
  assert.equal(data.findSlot("front")!.attachmentName, null);

  assert.deepEqual(data.skins.map((s) => s.name), ["default", "夜晚"]);
  // Skins look attachments up by slot index and attachment name, so the slot has to be found
  // first.
  const box = data.defaultSkin!.getAttachment(back.index, "box") as spine.RegionAttachment;
  assert.deepEqual([box.x, box.y, box.rotation, box.scaleX, box.scaleY, box.width, box.height], [1, 2, 15, 2, 0.5, 20, 10]);
  assert.ok(Math.abs(box.color.r - 128 / 255) < 1e-6 && box.color.g === 1);
  const mesh = data.defaultSkin!.getAttachment(data.findSlot("tail")!.index, "tail") as spine.MeshAttachment;
  assert.ok(mesh instanceof spine.MeshAttachment);
  assert.equal(mesh.path, "box");
  // For each vertex the list holds a bone count followed by that many bone indexes. The first
  // vertex gives 1, 2 (one bone, 尾巴) and the second gives 2, 2, 3 (two bones, 尾巴 and tip).
  assert.deepEqual(mesh.bones, [1, 2, 2, 2, 3, 1, 3, 1, 2, 2, 2, 3]);
  assert.deepEqual(mesh.triangles, [0, 1, 4, 1, 2, 4, 2, 3, 4, 3, 0, 4]);
  // spine-core counts the hull in coordinates, so 4 hull vertices become 8.
  assert.equal(mesh.hullLength, 8);
  // Weighted vertices are stored as x, y, weight triples, so the last number is the weight of tip
  // on the fifth vertex. The value passes through a 32-bit float, which cannot hold 0.3 exactly,
  // hence the tolerance.
  assert.ok(Math.abs(mesh.vertices[mesh.vertices.length - 1]! - 0.3) < 1e-6);
  const quad = data.defaultSkin!.getAttachment(data.findSlot("tail")!.index, "quad") as spine.MeshAttachment;
  // Null bones mark a mesh without weights, whose vertices are then just x, y pairs relative to
  // the slot's bone.
  assert.equal(quad.bones, null);
  assert.deepEqual(Array.from(quad.vertices), [-10, -10, 10, -10, 10, 10, -10, 10]);
  assert.ok(data.skins[1]!.getAttachment(data.findSlot("front")!.index, "box"));

  assert.deepEqual(data.events.map((e) => [e.name, e.intValue, e.floatValue, e.stringValue]), [["step", -7, 0.25, "左"], ["plain", 0, 0, null]]);
  // An animation lasts until its latest key: 技能 has keys at 2 seconds, and Idle has a single key
  // at 0.
  assert.deepEqual(data.animations.map((a) => [a.name, a.duration]), [["技能", 2], ["Idle", 0]]);

  // A skeleton that uses the weighted mesh draws: world vertices come out finite.
  const sk = new spine.Skeleton(data);
  // World vertices are computed from the bones' world transforms, so these must be updated first.
  sk.updateWorldTransform(spine.Physics.update);
  // Five vertices need ten numbers. Starting from NaN makes an entry that was never written fail
  // the finite check.
  const out = new Array(10).fill(NaN);
  mesh.computeWorldVertices(sk.findSlot("tail")!, 0, 10, out, 0, 2);
  assert.ok(out.every(Number.isFinite));
});

test("stepped, linear and bezier curves, slot and event timelines sample as defined", () => {
  const def = featureModel();
  const { data } = readModel(writeSkel(def), atlasFor(["box", "tail", "quad"]));
  const anim = data.findAnimation("技能")!;
  const tl = def.animations[0]!;
  const fired: string[] = [];
  // The 51 samples run from 0 to 2 seconds, the whole animation. None falls on the switches at 0.5
  // or 1.5 (the neighbours are 0.48 and 0.52, 1.48 and 1.52), so the strict comparisons below do
  // not hang on rounding.
  for (let i = 0; i <= 50; i++) {
    const t = i * 0.04;
    // A fresh skeleton for each sample keeps a pose from depending on the samples before it.
    const sk = new spine.Skeleton(data);
    sk.setToSetupPose();
    const events: spine.Event[] = [];
    // Events fire when their time is after the previous time and no later than the current one, so
    // adjoining windows report each key once. The key at 0.25 falls in the window from 0.24 to
    // 0.28, the one at 0.75 in that from 0.72 to 0.76.
    anim.apply(sk, Math.max(0, t - 0.04), t, false, events, 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
    for (const e of events) fired.push(`${e.data.name}@${e.time}:${e.stringValue}:${e.intValue}`);
    const hip = sk.findBone("hip")!;
    // The range is roughly how far the value travels, and 2% of it is allowed: for a range of 40
    // that is 0.8. spine-core follows a bezier in short straight segments, so it does not match an
    // exact curve to the last digit.
    const close = (a: number, b: number, range: number, what: string) => assert.ok(Math.abs(a - b) <= range * 0.02 + 1e-4, `${what} at ${t}: ${a} vs ${b}`);
    const b = tl.bones!.hip!;
    // Rotation and translation keys are offsets from the setup pose, so the hip's setup rotation
    // of 90 is added here and its setup y of 20 below.
    close(hip.rotation, 90 + keyValue(b.rotate!, t, (k) => k.value), 40, "rotate");
    if (t < 0.5) assert.equal(hip.rotation, 90, "stepped holds the first value");
    close(hip.x, keyValue(b.translate!, t, (k) => k.x), 40, "x");
    close(hip.y, 20 + keyValue(b.translate!, t, (k) => k.y), 20, "y");
    close(hip.scaleX, keyValue(b.scale!, t, (k) => k.x), 1, "scaleX");
    // Before the first key at 0.2 the setup shear applies, which is 0 for this bone.
    close(hip.shearX, t < 0.2 ? 0 : keyValue(b.shear!, t, (k) => k.x), 10, "shearX");
    close(hip.shearY, t < 0.2 ? 0 : keyValue(b.shear!, t, (k) => k.y), 5, "shearY");
    const tail = sk.findBone("尾巴")!;
    close(tail.x, 5 + keyValue(tl.bones!["尾巴"]!.translateX!, t, (k) => k.value), 8, "translateX");
    // Scale keys multiply the setup scale instead of adding to it: the last key's 3 on a setup
    // scale of 0.5 gives 1.5.
    close(tail.scaleY, 0.5 * keyValue(tl.bones!["尾巴"]!.scaleY!, t, (k) => k.value), 1, "scaleY");
    const back = sk.findSlot("back")!;
    assert.equal(back.getAttachment()?.name ?? null, t < 1.5 ? "box" : null);
    // Colour keys replace the slot's setup colour, so the setup value plays no part. The digits
    // are rrggbbaa: red goes from ff to 00, and alpha, read two lines down in the string's last
    // pair, from ff to 80.
    close(back.color.r, keyValue(tl.slots!.back!.rgba!, t, (k) => parseInt(k.color.slice(0, 2), 16) / 255), 1, "red");
    close(back.color.a, keyValue(tl.slots!.back!.rgba!, t, (k) => parseInt(k.color.slice(6, 8), 16) / 255), 1, "alpha");
    const tailSlot = sk.findSlot("tail")!;
    // Until the first attachment key at 0.5 the slot shows its setup attachment.
    assert.equal(tailSlot.getAttachment()!.name, t < 0.5 ? "tail" : "quad");
    close(tailSlot.color.a, keyValue(tl.slots!.tail!.alpha!, t, (k) => k.value), 1, "alpha timeline");
  }
  // The midpoint of the ease-out bezier lies well ahead of the linear midpoint.
  const sk = new spine.Skeleton(data);
  anim.apply(sk, 0, 0.5, false, [], 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
  // A straight line from 0 to 40 would give 20 at this time.
  assert.ok(sk.findBone("hip")!.x > 30, `bezier x at 0.5: ${sk.findBone("hip")!.x}`);
  // Events fire in time order, the key's own string overriding the event's default.
  assert.deepEqual(fired, ["step@0.25:右:-7", "plain@0.75:null:0"]);
});

test("the same definition gives the same bytes; a change gives other bytes", () => {
  const a = writeSkel(featureModel());
  // The second call builds a separate definition, so equal bytes cannot come from reusing the same
  // object.
  assert.deepEqual(writeSkel(featureModel()), a);
  const changed = featureModel();
  changed.bones[1]!.y = 21;
  assert.notDeepEqual(writeSkel(changed), a);
});

test("definitions the format cannot hold are refused with a message", () => {
  // Each case holds a label, one change to an otherwise valid definition, and the message
  // expected. Matching the message shows that the refusal has the intended cause. Moving the
  // second rotate key to 0 makes it equal to the first, so equal times are refused as well as
  // falling ones.
  const cases: [string, (d: SkeletonDef) => void, RegExp][] = [
    ["unknown parent", (d) => (d.bones[1]!.parent = "nope"), /unknown bone: nope/],
    ["parent after child", (d) => (d.bones[1]!.parent = "tip"), /comes before its parent/],
    ["root with a parent", (d) => (d.bones[0]!.parent = "hip"), /first bone/],
    ["duplicate bone", (d) => (d.bones[3]!.name = "hip"), /duplicate bone name: hip/],
    ["slot on unknown bone", (d) => (d.slots[0]!.bone = "x"), /unknown bone: x/],
    [
      "mesh with a wrong triangle count",
      (d) => {
        // A mesh with n vertices, h of them on the hull, has 2n - h - 2 triangles. The quad has 4
        // and 4, so it needs 2, and three indexes describe just one. The cast reaches a field that
        // not every attachment type has.
        const m = d.skins[0]!.attachments.tail!.quad as unknown as { triangles: number[] };
        m.triangles = [0, 1, 2];
      },
      /needs 2 triangles, got 1/,
    ],
    ["key times that do not rise", (d) => (d.animations[0]!.bones!.hip!.rotate![1]!.time = 0), /key times must rise/],
    ["timeline of an unknown slot", (d) => (d.animations[0]!.slots!.nope = { alpha: [{ time: 0, value: 1 }] }), /unknown slot: nope/],
    ["key of an unknown event", (d) => d.animations[0]!.events!.push({ time: 1, name: "boom" }), /unknown event: boom/],
    ["a name beyond U+FFFF", (d) => (d.animations[1]!.name = "Idle😀"), /beyond U\+FFFF/],
    ["a bad colour", (d) => (d.slots[0]!.color = "red"), /bad colour/],
    ["an empty default skin", (d) => (d.skins[0]!.attachments = {}), /default skin must hold/],
  ];
  for (const [label, change, message] of cases) {
    // The change is made in place, so each case needs its own model; otherwise an earlier fault
    // would be reported first.
    const d = featureModel();
    change(d);
    assert.throws(() => writeSkel(d), message, label);
  }
});

test("packing: regions never overlap, stay inside the page, and pages list their regions", () => {
  const sizes = [[120, 80], [64, 64], [64, 64], [30, 90], [200, 20], [7, 7], [90, 30], [16, 48]];
  // The colour encodes the region's index, which lets the pixel check further down tell which
  // region was drawn. With eight regions the index reaches 7, giving 210 and 45, so the channels
  // stay within a byte.
  const regions = sizes.map(([w, h], i) => ({ name: `r${i}`, image: solidImage(w!, h!, [i * 30, 255 - i * 30, 128, 255]) }));
  for (const pages of [1, 3]) {
    const packed = pack(regions, { padding: 2, pages });
    const r = packed.regions;
    for (const a of r) {
      assert.ok(a.x >= 2 && a.y >= 2 && a.x + a.width <= packed.width - 2 + 2 && a.y + a.height <= packed.height, `${a.name} inside`);
      // Pairs are compared whatever page they belong to, because all pages share one image and
      // regions of different pages must not overlap in it either.
      for (const b of r) {
        if (a === b) continue;
        // Two rectangles are apart if at least one side has the gap of 2. A region at x = 2 with
        // width 120 ends at 122, so a neighbour to its right may start at 124.
        const apart = a.x + a.width + 2 <= b.x || b.x + b.width + 2 <= a.x || a.y + a.height + 2 <= b.y || b.y + b.height + 2 <= a.y;
        assert.ok(apart, `${a.name} and ${b.name} overlap`);
      }
    }
    // Three names are passed in both rounds; with one page the atlas must still list just one.
    const atlas = new spine.TextureAtlas(writeAtlas(packed, ["a.png", "b.png", "c.png"]));
    assert.equal(atlas.pages.length, pages);
    for (const region of atlas.regions) {
      // Regions are matched by name, so the atlas text may list them in another order than the
      // packer.
      const placed = r.find((p) => p.name === region.name)!;
      assert.deepEqual([region.x, region.y, region.width, region.height], [placed.x, placed.y, placed.width, placed.height]);
      assert.equal(region.page.name, ["a.png", "b.png", "c.png"][placed.page]);
    }
    // The page image holds each region's pixels at its place.
    const page = composePage(packed, regions);
    for (const p of r) {
      const i = Number(p.name.slice(1));
      // The sample lies one pixel in from the region's top-left corner, which is inside even the
      // smallest region of 7 by 7. A region at (2, 2) is read at (3, 3), four bytes per pixel.
      const o = ((p.y + 1) * page.width + p.x + 1) * 4;
      assert.deepEqual(Array.from(page.data.subarray(o, o + 4)), [i * 30, 255 - i * 30, 128, 255]);
    }
  }
  // The region 200 pixels wide exceeds 128 on its own, so no arrangement can succeed.
  assert.throws(() => pack(regions, { maxSize: 128 }), /do not fit in 128x128/);
});

test("page images are stored with premultiplied colour", () => {
  const img = solidImage(2, 1, [200, 100, 50, 128]);
  // Offset 4 is the second pixel, which gets a colour but zero alpha.
  img.data.set([10, 20, 30, 0], 4);
  const png = encodePng(img, { premultiply: true });
  const back = PNG.sync.read(Buffer.from(png));
  // Each channel is scaled by alpha / 255: 200 * 128 / 255 is about 100.4 and is stored as 100.
  // Zero alpha turns the second pixel's colour into zeros. pngjs returns the stored values without
  // undoing this.
  assert.deepEqual(Array.from(back.data), [100, 50, 25, 128, 0, 0, 0, 0]);
});
