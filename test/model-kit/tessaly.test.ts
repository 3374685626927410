// The built-in character as the app ships it: the committed files under assets/res, read back
// by the real Spine 4.2 runtime and checked against the model definition.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { readModel, spine } from "../../tools/model-kit/formats/read-back.js";
import { decodePng, type Image } from "../../tools/model-kit/formats/png.js";
import { renderPose } from "../../tools/model-kit/rendering/soft-render.js";
import { tessalySkeleton, ANIMATION_NAMES } from "../../tools/model-kit/characters/tessaly/skeleton.js";
import { TESSALY_SKINS } from "../../tools/model-kit/characters/tessaly/skins.js";
import type { AnimationDef, SkeletonDef } from "../../tools/model-kit/types.js";
import { RES_DIR } from "../../tools/model-kit/generate-assets.js";
import { keyValue } from "./keys.js";

const EXPECTED_DURATIONS: Record<string, number> = { Relax: 3, Move: 0.8, Sit: 2.4, Sleep: 4, Interact: 1.2, Special: 2.6 };

function committed(skin: (typeof TESSALY_SKINS)[number]) {
  const dir = join(RES_DIR, "Tessaly", skin.dir);
  const skel = readFileSync(join(dir, `${skin.baseName}.skel`));
  const atlasText = readFileSync(join(dir, `${skin.baseName}.atlas`), "utf8");
  const png = readFileSync(join(dir, `${skin.baseName}.png`));
  return { dir, skel, atlasText, png, ...readModel(skel, atlasText) };
}

function posed(data: spine.SkeletonData, anim: spine.Animation, time: number): spine.Skeleton {
  const sk = new spine.Skeleton(data);
  sk.setToSetupPose();
  anim.apply(sk, 0, time, true, [], 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
  sk.updateWorldTransform(spine.Physics.update);
  return sk;
}

test("each skin directory holds exactly its three files, named as the catalogue expects", () => {
  assert.deepEqual(readdirSync(join(RES_DIR, "Tessaly")).sort(), ["1", "2", "3"]);
  const expected: Record<string, string> = { "1": "tessaly", "2": "vesper#3", "3": "lumen#4" };
  for (const skin of TESSALY_SKINS) {
    const base = expected[skin.dir]!;
    assert.deepEqual(readdirSync(join(RES_DIR, "Tessaly", skin.dir)).sort(), [`${base}.atlas`, `${base}.png`, `${base}.skel`]);
    const { atlas, png } = committed(skin);
    assert.deepEqual(atlas.pages.map((p) => p.name), [`${base}.png`], "the atlas names the skin's own page image");
    const page = decodePng(png);
    assert.ok(page.width <= 512 && page.height <= 512, `page ${page.width}x${page.height}`);
    assert.deepEqual([atlas.pages[0]!.width, atlas.pages[0]!.height], [page.width, page.height]);
    assert.equal(atlas.pages[0]!.pma, true);
  }
});

test("spine-core reads every skin back with the six animations, bones, slots and skins as defined", () => {
  for (const skin of TESSALY_SKINS) {
    const def = tessalySkeleton(skin.placement);
    const { data } = committed(skin);
    assert.deepEqual(data.animations.map((a) => a.name), [...ANIMATION_NAMES]);
    for (const a of data.animations) assert.ok(Math.abs(a.duration - EXPECTED_DURATIONS[a.name]!) < 1e-6, `${a.name}: ${a.duration}`);
    assert.deepEqual(data.bones.map((b) => b.name), def.bones.map((b) => b.name));
    assert.deepEqual(data.bones.map((b) => b.parent?.name ?? null), def.bones.map((b) => b.parent ?? null));
    for (const [i, b] of def.bones.entries()) {
      const r = data.bones[i]!;
      for (const k of ["x", "y", "rotation"] as const) assert.ok(Math.abs(r[k] - (b[k] ?? 0)) < 1e-4, `${b.name}.${k}`);
      assert.ok(Math.abs(r.scaleX - (b.scaleX ?? 1)) < 1e-6);
    }
    assert.deepEqual(data.slots.map((s) => [s.name, s.boneData.name, s.attachmentName]), def.slots.map((s) => [s.name, s.bone, s.attachment ?? null]));
    assert.deepEqual(data.skins.map((s) => s.name), ["default"]);
    // Every attachment the definition holds resolves to an atlas region.
    for (const [slotName, atts] of Object.entries(def.skins[0]!.attachments)) {
      const slotIndex = data.findSlot(slotName)!.index;
      for (const key of Object.keys(atts)) assert.ok(data.defaultSkin!.getAttachment(slotIndex, key), `${slotName}/${key}`);
    }
    assert.deepEqual(data.events.map((e) => e.name), ["step", "hop", "sparkle"]);
  }
});

function expectPose(def: SkeletonDef, anim: AnimationDef, sk: spine.Skeleton, t: number): void {
  for (const [boneName, tl] of Object.entries(anim.bones ?? {})) {
    const bone = sk.findBone(boneName)!;
    const setup = def.bones.find((b) => b.name === boneName)!;
    const close = (actual: number, expected: number, keys: number[], what: string) => {
      const range = Math.max(...keys) - Math.min(...keys);
      assert.ok(Math.abs(actual - expected) <= 0.02 * range + 1e-3, `${anim.name} ${boneName}.${what} at ${t.toFixed(3)}: ${actual} vs ${expected}`);
    };
    if (tl.rotate) close(bone.rotation, (setup.rotation ?? 0) + keyValue(tl.rotate, t, (k) => k.value), tl.rotate.map((k) => k.value), "rotate");
    if (tl.translate) {
      close(bone.x, (setup.x ?? 0) + keyValue(tl.translate, t, (k) => k.x), tl.translate.map((k) => k.x), "x");
      close(bone.y, (setup.y ?? 0) + keyValue(tl.translate, t, (k) => k.y), tl.translate.map((k) => k.y), "y");
    }
    if (tl.scale) {
      close(bone.scaleX, (setup.scaleX ?? 1) * keyValue(tl.scale, t, (k) => k.x), tl.scale.map((k) => k.x), "scaleX");
      close(bone.scaleY, (setup.scaleY ?? 1) * keyValue(tl.scale, t, (k) => k.y), tl.scale.map((k) => k.y), "scaleY");
    }
  }
  for (const [slotName, tl] of Object.entries(anim.slots ?? {})) {
    const slot = sk.findSlot(slotName)!;
    if (tl.attachment) {
      let name: string | null = tl.attachment[0]!.time <= t ? tl.attachment[0]!.name : (def.slots.find((s) => s.name === slotName)!.attachment ?? null);
      for (const k of tl.attachment) if (k.time <= t) name = k.name;
      assert.equal(slot.getAttachment()?.name ?? null, name, `${anim.name} ${slotName} attachment at ${t}`);
    }
    if (tl.rgba) {
      // Before its first key a colour timeline leaves the setup colour (opaque white here).
      const alpha = t < tl.rgba[0]!.time ? 1 : keyValue(tl.rgba, t, (k) => parseInt(k.color.slice(6, 8), 16) / 255);
      assert.ok(Math.abs(slot.color.a - alpha) < 0.03, `${anim.name} ${slotName} alpha at ${t}: ${slot.color.a} vs ${alpha}`);
    }
  }
}

test("poses sampled over time match the definition", () => {
  for (const skin of TESSALY_SKINS) {
    const def = tessalySkeleton(skin.placement);
    const { data } = committed(skin);
    for (const anim of def.animations) {
      const a = data.findAnimation(anim.name)!;
      for (let i = 0; i <= 40; i++) {
        const t = (a.duration * i) / 40 + (i % 3) * 0.0037;
        if (t > a.duration) continue;
        expectPose(def, anim, posed(data, a, t), t);
      }
    }
  }
});

test("loops join seamlessly and the one-shots start and end in the setup pose", () => {
  const { data } = committed(TESSALY_SKINS[0]!);
  const setup = new spine.Skeleton(data);
  setup.setToSetupPose();
  setup.updateWorldTransform(spine.Physics.update);
  // What can be seen: the bones and colours of slots that show an attachment in either pose.
  const snapshot = (sk: spine.Skeleton, other: spine.Skeleton) =>
    sk.slots
      .filter((s, i) => s.getAttachment() || other.slots[i]!.getAttachment())
      .flatMap((s) => [s.bone.worldX, s.bone.worldY, s.bone.a, s.bone.b, s.bone.c, s.bone.d, s.color.a]);
  const attachments = (sk: spine.Skeleton) => sk.slots.map((s) => s.getAttachment()?.name ?? null);
  const near = (x: number[], y: number[], what: string) => x.forEach((v, i) => assert.ok(Math.abs(v - y[i]!) < 1e-3, `${what}: ${i} ${v} vs ${y[i]}`));
  for (const a of data.animations) {
    const start = posed(data, a, 0);
    const end = posed(data, a, a.duration);
    near(snapshot(start, end), snapshot(end, start), `${a.name} start vs end`);
    assert.deepEqual(attachments(start), attachments(end), `${a.name}: attachments at start and end`);
    if (a.name === "Interact" || a.name === "Special") {
      near(snapshot(start, setup), snapshot(setup, start), `${a.name} start vs setup`);
      assert.deepEqual(attachments(end), attachments(setup), `${a.name} ends with the setup attachments`);
    }
  }
  // The idle loop blinks: the eyes close at least once and open again.
  const relax = data.findAnimation("Relax")!;
  const eyes = new Set<string>();
  for (let t = 0; t < relax.duration; t += 0.02) eyes.add(posed(data, relax, t).findSlot("eyeL")!.getAttachment()!.name);
  assert.deepEqual([...eyes].sort(), ["eye", "eye_closed"]);
});

test("walking: each foot stays planted for half the cycle, sliding back at a steady pace", () => {
  const { data } = committed(TESSALY_SKINS[0]!);
  const move = data.findAnimation("Move")!;
  const half = move.duration / 2;
  for (const [foot, start] of [["footR", 0], ["footL", half]] as const) {
    const xs: number[] = [];
    for (let i = 0; i <= 10; i++) {
      const sk = posed(data, move, start + (half * i) / 10);
      const bone = sk.findBone(foot)!;
      assert.ok(Math.abs(bone.worldY) < 1e-3, `${foot} off the ground at step ${i}: ${bone.worldY}`);
      xs.push(bone.worldX);
    }
    // Backwards (the figure faces +x), in equal steps.
    const step = (xs[10]! - xs[0]!) / 10;
    assert.ok(step < -1, `${foot} slides ${step} per step`);
    xs.forEach((x, i) => assert.ok(Math.abs(x - (xs[0]! + step * i)) < 0.05, `${foot} step ${i}`));
    // Then it lifts clear of the ground.
    assert.ok(posed(data, move, (start + half * 1.5) % move.duration).findBone(foot)!.worldY > 10);
  }
});

test("AnimationState plays the loops and completes the interaction once, with its events on time", () => {
  const { data } = committed(TESSALY_SKINS[1]!);
  const sk = new spine.Skeleton(data);
  const state = new spine.AnimationState(new spine.AnimationStateData(data));
  const log: string[] = [];
  state.addListener({
    complete: (e) => log.push(`complete ${e.animation!.name}`),
    event: (_e, ev) => log.push(`event ${ev.data.name} ${ev.time.toFixed(2)}`),
  });
  state.setAnimation(0, "Move", true);
  for (let i = 0; i < 60; i++) {
    state.update(1 / 60);
    state.apply(sk);
  }
  state.setAnimation(0, "Interact", false);
  for (let i = 0; i < 90; i++) {
    state.update(1 / 60);
    state.apply(sk);
  }
  assert.deepEqual(log, ["event step 0.00", "event step 0.40", "complete Move", "event step 0.00", "event hop 0.30", "complete Interact"]);
});

// Visible pixels only: region quads carry transparent margins.
function visibleBounds(sk: spine.Skeleton, images: Map<string, Image>) {
  const scale = 0.5;
  const view = { width: 600, height: 400, scale, originX: 300, originY: 300 };
  const img = renderPose(sk, images, view);
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (img.data[(y * img.width + x) * 4 + 3]! < 8) continue;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x + 1);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y + 1);
    }
  }
  // Back to skeleton units, y up.
  return { left: (minX - 300) / scale, right: (maxX - 300) / scale, bottom: (300 - maxY) / scale, top: (300 - minY) / scale };
}

test("the character fits the pet window and the viewer canvas in every animation", () => {
  // Pet page at its defaults: 200 x 220 window, skeleton at x = width/2, y = height/4, reader
  // scale 0.4 (times the pixel ratio, which also scales the canvas). Viewer: 150 x 150 canvas,
  // skeleton at the bottom centre, reader scale 0.3 x 0.75.
  const pet = { scale: 0.4, left: -100, right: 100, bottom: -55, top: 165 };
  const viewer = { scale: 0.225, left: -75, right: 75, bottom: 0, top: 150 };
  for (const skin of TESSALY_SKINS) {
    const { data, png, atlas } = committed(skin);
    // The page image holds premultiplied colour; the software renderer wants straight alpha.
    const page = decodePng(png);
    const images = new Map<string, Image>();
    for (const r of atlas.regions) {
      const data8 = new Uint8Array(r.width * r.height * 4);
      for (let y = 0; y < r.height; y++) data8.set(page.data.subarray(((r.y + y) * page.width + r.x) * 4, ((r.y + y) * page.width + r.x + r.width) * 4), y * r.width * 4);
      images.set(r.name, { width: r.width, height: r.height, data: data8 });
    }
    for (const a of data.animations) {
      const all = { left: Infinity, right: -Infinity, bottom: Infinity, top: -Infinity };
      for (let t = 0; t <= a.duration + 1e-9; t += 0.1) {
        const b = visibleBounds(posed(data, a, t), images);
        all.left = Math.min(all.left, b.left);
        all.right = Math.max(all.right, b.right);
        all.bottom = Math.min(all.bottom, b.bottom);
        all.top = Math.max(all.top, b.top);
      }
      for (const [label, frame] of [["pet window", pet], ["viewer", viewer]] as const) {
        const where = `${skin.dir} ${a.name} in the ${label}: ${JSON.stringify(all)}`;
        assert.ok(all.left * frame.scale >= frame.left && all.right * frame.scale <= frame.right, where);
        assert.ok(all.bottom * frame.scale >= frame.bottom - 0.01 && all.top * frame.scale <= frame.top, where);
      }
      // Big enough to read on a phone: at least 100 px tall in the pet window when standing.
      if (a.name === "Relax") assert.ok((all.top - all.bottom) * pet.scale >= 100 * 0.9 * 1.1, `${skin.dir} Relax height ${all.top - all.bottom}`);
    }
  }
});
