// The motion bound and the pet page's sleep planning, in Node with the real runtime (spine-core):
// that a quiet time never lets the pose move by its budget, checked at a far finer sampling than
// the bound's own, over every animation of the built-in model and of demo models and over small
// skeletons made for one case each (an attachment key, a blink, a fade-in, a still pose, a
// steady motion at two scales); when a track can be waited on at all; and the display's frame
// clock.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as spine from "@esotericsoftware/spine-core";
import { motionBound, quietTime, type MotionBound } from "../../src/app/pages/spine-draw/motion-bound.js";
import { createFrameClock, createMotionBounds, trackQuietTime } from "../../src/app/pages/pet/frame-sleep.js";
import { readModel } from "../../tools/bench/day/day-floor.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const DEMO = join(ROOT, "tools", "model-kit", "characters", "demo-repo", "repo", "models");
/**
 * Half of one level of an 8-bit colour channel, about 0.00196. It serves both as the alpha below
 * which a piece counts as not drawn and as the usual colour budget.
 */
const COLOUR_STEP = 0.5 / 255;

function modelData(dir: string): spine.SkeletonData {
  const names = readdirSync(dir);
  // The first name with the extension wins. The `!` is for the compiler alone: a folder without
  // such a file hands undefined on to readModel.
  const pick = (ext: string) => names.find((n) => n.endsWith(ext))!;
  return readModel(dir, { asset: "", skel: pick(".skel"), atlas: pick(".atlas"), png: pick(".png") }, 0.8);
}

/** What a pose draws, as the change gate sees it: visible pieces and their vertices and colours. */
function drawnPose(skeleton: spine.Skeleton): { pieces: unknown[]; vertices: number[]; colours: number[] } {
  const pieces: unknown[] = [];
  const vertices: number[] = [];
  const colours: number[] = [];
  // Walking the draw order, not the slot list, makes a reordering of the same pieces show up as a
  // change too.
  for (const slot of skeleton.drawOrder) {
    const a = slot.bone.active ? slot.getAttachment() : null;
    if (!(a instanceof spine.RegionAttachment || a instanceof spine.MeshAttachment)) continue;
    const alpha = skeleton.color.a * slot.color.a * a.color.a;
    // Dropping faint pieces makes visibility a yes or no: a fade crossing this alpha adds or
    // removes a piece, which moveWithin reports as Infinity instead of a small colour change.
    if (alpha < COLOUR_STEP) continue;
    // Each piece adds three objects, later compared by identity, so another region on the same
    // attachment counts as a change as well.
    pieces.push(slot, a, a.region);
    const v: number[] = [];
    if (a instanceof spine.RegionAttachment) {
      // Four corners with an x and a y each; the final 2 in the call below is the stride, which
      // packs them without gaps.
      v.length = 8;
      a.computeWorldVertices(slot, v, 0, 2);
    } else {
      v.length = a.worldVerticesLength;
      a.computeWorldVertices(slot, 0, a.worldVerticesLength, v, 0, 2);
    }
    vertices.push(...v);
    // Four numbers per piece, in the order of `pieces`. Index-by-index comparison of two poses
    // therefore makes sense only when their piece lists match.
    colours.push(slot.color.r * a.color.r, slot.color.g * a.color.g, slot.color.b * a.color.b, alpha);
  }
  return { pieces, vertices, colours };
}

function poseAt(skeleton: spine.Skeleton, animation: spine.Animation, t: number, scale: number) {
  // Starting from the setup pose makes the result depend on `t` and not on the pose taken before,
  // so moveWithin can jump back and forth in time on one skeleton.
  skeleton.setToSetupPose();
  skeleton.scaleX = skeleton.scaleY = scale;
  animation.apply(skeleton, 0, t, false, [], 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
  // Physics.pose applies the physics constraints as they stand without advancing them, so the
  // number of poses taken does not feed into the result.
  skeleton.updateWorldTransform(spine.Physics.pose);
  return drawnPose(skeleton);
}

/**
 * The largest vertex and colour change from the pose at `from` over the quiet time, posed every
 * `fine` seconds and at its very end (Infinity when the pieces drawn change).
 */
function moveWithin(skeleton: spine.Skeleton, animation: spine.Animation, from: number, quiet: number, scale: number, fine: number) {
  const start = poseAt(skeleton, animation, from, scale);
  let vertex = 0;
  let colour = 0;
  const times: number[] = [];
  for (let t = from + fine; t < from + quiet; t += fine) times.push(t);
  // The last sample stops a microsecond short because the change may fall exactly on the end. From
  // 0.2 for 0.3 s, the "swap" animation still shows region a at 0.499999 and shows b at 0.5.
  times.push(from + quiet - 1e-6);
  for (const t of times) {
    const p = poseAt(skeleton, animation, t, scale);
    // The pieces are compared first: with different pieces the vertex arrays could differ in
    // length, and a missing number would turn the maximum into NaN. `at` carries the time of the
    // change for the failure message.
    if (p.pieces.length !== start.pieces.length || p.pieces.some((x, i) => x !== start.pieces[i])) return { vertex: Infinity, colour: Infinity, at: t };
    // The measure is the largest change of a single coordinate, not a distance: a vertex that
    // moves by (3, 4) counts as 4.
    for (let i = 0; i < p.vertices.length; i++) vertex = Math.max(vertex, Math.abs(p.vertices[i]! - start.vertices[i]!));
    for (let i = 0; i < p.colours.length; i++) colour = Math.max(colour, Math.abs(p.colours[i]! - start.colours[i]!));
  }
  return { vertex, colour, at: NaN };
}

// ---- small skeletons, one case each

function region(name: string, size: number): spine.RegionAttachment {
  const a = new spine.RegionAttachment(name, name);
  a.width = a.height = size;
  const r = new spine.TextureRegion();
  r.u = r.v = 0;
  r.u2 = r.v2 = 1;
  // The original size equals the packed size, so no trimmed border shifts or shrinks the corners.
  r.width = r.height = r.originalWidth = r.originalHeight = size;
  // updateRegion works out the corner offsets from the region and the attachment's size, so both
  // have to be set before it runs.
  a.region = r;
  a.updateRegion();
  return a;
}

/** One bone with one slot showing region "a" (or "b"), and animations made by `animations`. */
function tinySkeleton(animations: (bone: number, slot: number) => spine.Animation[]): spine.SkeletonData {
  const data = new spine.SkeletonData();
  const root = new spine.BoneData(0, "root", null);
  const bone = new spine.BoneData(1, "body", root);
  data.bones.push(root, bone);
  const slot = new spine.SlotData(0, "body", bone);
  // The setup pose shows "a", so animations without an attachment timeline, such as "steady",
  // still have something drawn to measure.
  slot.attachmentName = "a";
  data.slots.push(slot);
  const skin = new spine.Skin("default");
  skin.setAttachment(0, "a", region("a", 20));
  skin.setAttachment(0, "b", region("b", 20));
  data.skins.push(skin);
  // Attachment keys find "a" and "b" by name through the default skin, since no other skin is set
  // on the skeletons; listing the skin in `skins` would not be enough.
  data.defaultSkin = skin;
  // Timelines address bones and slots by index, so these must match the data above: 1 is "body", 0
  // is its slot.
  data.animations.push(...animations(1, 0));
  return data;
}

function translate(bone: number, keys: Array<[number, number]>): spine.TranslateTimeline {
  // The 0 is the number of Bezier curves: the keys are joined by straight lines. With keys [0, 0]
  // and [1, 60], x is 18 at 0.3 s.
  const t = new spine.TranslateTimeline(keys.length, 0, bone);
  keys.forEach(([time, x], i) => t.setFrame(i, time, x, 0));
  return t;
}

function attachment(slot: number, keys: Array<[number, string | null]>): spine.AttachmentTimeline {
  // Attachment keys do not blend: a name holds from its key until the next one, and null shows
  // nothing.
  const t = new spine.AttachmentTimeline(keys.length, slot);
  keys.forEach(([time, name], i) => t.setFrame(i, time, name));
  return t;
}

function alpha(slot: number, keys: Array<[number, number]>): spine.RGBATimeline {
  const t = new spine.RGBATimeline(keys.length, 0, slot);
  // Colour stays white and alpha runs in a straight line between keys, so a fade from 0 at 0.6 s
  // to 1 at 0.8 s stands at 0.5 at 0.7 s.
  keys.forEach(([time, a], i) => t.setFrame(i, time, 1, 1, 1, a));
  return t;
}

const TINY = tinySkeleton((bone, slot) => [
  // 60 units a second to the right, all the way.
  new spine.Animation("steady", [translate(bone, [[0, 0], [1, 60]])], 1),
  // Nothing moves; region b from 0.5 s on.
  new spine.Animation("swap", [attachment(slot, [[0, "a"], [0.5, "b"]])], 1),
  // A blink: no attachment for 30 ms.
  new spine.Animation("blink", [attachment(slot, [[0, "a"], [0.4, null], [0.43, "a"]])], 1),
  // Hidden until 0.6 s, then fading in over 0.2 s.
  new spine.Animation("fade-in", [alpha(slot, [[0, 0], [0.6, 0], [0.8, 1]])], 1),
  new spine.Animation("still", [], 2),
]);

describe("motion bound", () => {
  // `data` is a function so that a model is read inside its own test; a folder that can't be read
  // then fails that test and not the whole file.
  const cases: Array<{ name: string; data: () => spine.SkeletonData }> = [
    { name: "Tessaly/3", data: () => modelData(join(ROOT, "assets", "res", "Tessaly", "3")) },
    { name: "lantern_ghost (meshes)", data: () => modelData(join(DEMO, "lantern_ghost")) },
    { name: "red_cap", data: () => modelData(join(DEMO, "red_cap")) },
    { name: "the small skeletons", data: () => TINY },
  ];
  for (const c of cases) {
    test(`${c.name}: no pose within a quiet time moves by its budget (posed every 1/2000 s)`, () => {
      const data = c.data();
      const skeleton = new spine.Skeleton(data);
      // A base budget, a quarter of it, and the base at a larger scale, where the same motion
      // covers more pixels and the quiet time has to shrink to match.
      const budgets = [
        { vertex: 1, colour: COLOUR_STEP, scale: 1 },
        { vertex: 0.25, colour: COLOUR_STEP / 4, scale: 1 },
        { vertex: 1, colour: COLOUR_STEP, scale: 1.7 },
      ];
      for (const animation of data.animations) {
        // One bound serves all three budgets, because scale and budget come in only at quietTime.
        // It gets a skeleton of its own, apart from the one used for checking.
        const bound = motionBound(spine, new spine.Skeleton(data), animation);
        for (const b of budgets) {
          for (let k = 0; k < 24; k++) {
            // 24 starts spread over the animation, each 0.37 of a slice in: for a duration of 1 s
            // they run from about 0.015 to 0.974.
            const from = (animation.duration * (k + 0.37)) / 24;
            const quiet = quietTime(bound, from, b.scale, b.vertex, b.colour);
            assert.ok(quiet >= 0 && from + quiet <= animation.duration + 1e-9, `${animation.name} from ${from}: ${quiet}`);
            // A quiet time of zero promises nothing, so there is no pose to check.
            if (quiet === 0) continue;
            const moved = moveWithin(skeleton, animation, from, quiet, b.scale, 1 / 2000);
            // The comparison is strict: moving by exactly the budget fails, and so does the
            // Infinity reported for changed pieces.
            assert.ok(moved.vertex < b.vertex && moved.colour < b.colour, `${animation.name} from ${from.toFixed(4)} for ${quiet.toFixed(4)} s at scale ${b.scale}: moved ${moved.vertex} px, colour ${moved.colour} (pieces changed at ${moved.at})`);
          }
        }
      }
    });
  }

  const tiny = (name: string): MotionBound => motionBound(spine, new spine.Skeleton(TINY), TINY.findAnimation(name)!);
  // Slack of about 4.2 ms for the rows whose quiet time ends at a key: "swap" from 0.2 may answer
  // anything from 0.2958 to 0.3 s.
  const step = 1 / 240;
  // `low` and `high` are inclusive limits in seconds; a row that leaves out scale, vertex or
  // colour gets 1, 1 and COLOUR_STEP.
  const table: Array<{ what: string; animation: string; from: number; scale?: number; vertex?: number; colour?: number; low: number; high: number }> = [
    // 60 px/s taken twice over: a pixel lasts 1/120 s at scale 1, half that at scale 2.
    { what: "a steady motion", animation: "steady", from: 0.3, low: 1 / 120 - 1e-6, high: 1 / 120 + 1e-6 },
    { what: "a steady motion at twice the scale", animation: "steady", from: 0.3, scale: 2, low: 1 / 240 - 1e-6, high: 1 / 240 + 1e-6 },
    { what: "a budget half spent", animation: "steady", from: 0.3, vertex: 0.5, low: 1 / 240 - 1e-6, high: 1 / 240 + 1e-6 },
    { what: "an attachment key ahead", animation: "swap", from: 0.2, low: 0.5 - step - 0.2, high: 0.3 + 1e-9 },
    { what: "an attachment key passed: still until the end", animation: "swap", from: 0.5, low: 0.5 - 1e-9, high: 0.5 },
    { what: "a blink ahead", animation: "blink", from: 0.1, low: 0.4 - step - 0.1, high: 0.3 + 1e-9 },
    { what: "a fade-in from hidden", animation: "fade-in", from: 0.1, low: 0.3, high: 0.5 + step },
    { what: "a still pose: until the end, where a loop completes", animation: "still", from: 0.5, low: 1.5 - 1e-9, high: 1.5 },
    { what: "no budget left", animation: "still", from: 0.5, vertex: 0, low: 0, high: 0 },
    { what: "at the end", animation: "still", from: 2, low: 0, high: 0 },
  ];
  for (const c of table) {
    test(`quiet time: ${c.what}`, () => {
      // For the fade-in, the piece becomes visible when alpha reaches COLOUR_STEP, about 0.0004 s
      // after 0.6. Seen from 0.1 that is just over 0.5 s, hence an upper limit above 0.5.
      const q = quietTime(tiny(c.animation), c.from, c.scale ?? 1, c.vertex ?? 1, c.colour ?? COLOUR_STEP);
      assert.ok(q >= c.low && q <= c.high, `${q} not in [${c.low}, ${c.high}]`);
    });
  }

  test("a safety margin below 2 is what lets poses past the bound: with 1 the steady motion moves its budget", () => {
    const bare = motionBound(spine, new spine.Skeleton(TINY), TINY.findAnimation("steady")!, { margin: 1 });
    const q = quietTime(bare, 0.3, 1, 1, COLOUR_STEP);
    // The extra 1e-4 outweighs the microsecond moveWithin holds back at the end. A quiet time of
    // 1/60 s then becomes about 0.01677 s, in which 60 units a second cover about 1.006.
    const moved = moveWithin(new spine.Skeleton(TINY), TINY.findAnimation("steady")!, 0.3, q + 1e-4, 1, 1 / 2000);
    assert.ok(moved.vertex >= 1, `${moved.vertex}`);
  });
});

describe("when a track can be waited on", () => {
  const data = TINY;
  // "missing" names no animation in the data and must not keep sampling from finishing. "blink"
  // exists but is left out, which the "not sampled" case and the null check on `of` depend on.
  const bounds = createMotionBounds(spine, data, ["steady", "swap", "still", "missing"]);
  // Runs until sample reports that it is done; the cases below need finished bounds.
  while (!bounds.sample(50));
  const skeleton = new spine.Skeleton(data);
  // A state whose update also poses, as a page's frame does (a mix starts only from an entry applied once).
  const state = () => {
    const s = new spine.AnimationState(new spine.AnimationStateData(data));
    // The mix lasts longer than the 0.1 s update in the "mix in progress" case, so the track is
    // still mixing when it is asked.
    s.data.defaultMix = 0.3;
    // The original method is bound before it is replaced; otherwise the new update would call
    // itself without end.
    const update = s.update.bind(s);
    s.update = (dt: number) => {
      update(dt);
      s.apply(skeleton);
    };
    return s;
  };
  const cases: Array<{ what: string; make: () => spine.AnimationState; quiet: "null" | "number" }> = [
    { what: "one looping animation alone", make: () => { const s = state(); s.setAnimation(0, "still", true); s.update(0.2); return s; }, quiet: "number" },
    { what: "a mix in progress", make: () => { const s = state(); s.setAnimation(0, "still", true); s.update(0.2); s.setAnimation(0, "swap", true); s.update(0.1); return s; }, quiet: "null" },
    { what: "an entry queued", make: () => { const s = state(); s.setAnimation(0, "still", true); s.addAnimation(0, "swap", true, 0); s.update(0.1); return s; }, quiet: "null" },
    { what: "a second track", make: () => { const s = state(); s.setAnimation(0, "still", true); s.setAnimation(1, "swap", true); s.update(0.1); return s; }, quiet: "null" },
    { what: "the track at another speed", make: () => { const s = state(); s.setAnimation(0, "still", true); s.timeScale = 2; return s; }, quiet: "null" },
    { what: "an animation not sampled", make: () => { const s = state(); s.setAnimation(0, "blink", true); return s; }, quiet: "null" },
    { what: "an animation played once and ended", make: () => { const s = state(); s.setAnimation(0, "still", false); s.update(2.5); return s; }, quiet: "null" },
    { what: "nothing played", make: () => state(), quiet: "null" },
  ];
  for (const c of cases) {
    test(c.what, () => {
      const q = trackQuietTime(c.make(), bounds, 1, 1, COLOUR_STEP);
      // typeof null is "object", so null needs its own label.
      assert.equal(q === null ? "null" : typeof q, c.quiet);
    });
  }

  test("a loop's later rounds are waited on from their own time, never past their end", () => {
    const s = state();
    s.setAnimation(0, "still", true);
    s.update(4.5);
    // 4.5 s into a 2 s loop is 0.5 s into the third round, which leaves 1.5 s.
    const q = trackQuietTime(s, bounds, 1, 1, COLOUR_STEP);
    assert.ok(q !== null && Math.abs(q - 1.5) < 1e-6, String(q));
    assert.equal(bounds.of(data.findAnimation("blink")!), null);
  });

  test("bounds are sampled a slice at a time", () => {
    const slow = createMotionBounds(spine, modelData(join(ROOT, "assets", "res", "Tessaly", "3")), ["Relax", "Sit"]);
    assert.equal(slow.sample(0), false);
    // Starts at 1 to count the call that returns true, which never enters the loop body.
    let rounds = 1;
    while (!slow.sample(1)) rounds++;
    assert.ok(rounds > 2, `${rounds}`);
  });
});

describe("the display's frame clock", () => {
  test("predicts the frames that follow from the last one and the interval between frames", () => {
    const clock = createFrameClock();
    for (let t = 0; t <= 1000; t += 1000 / 60) clock.frame(t);
    // A sleep is no frame interval: a gap of 500 ms leaves the interval as it was.
    clock.frame(1500);
    assert.ok(Math.abs(clock.interval - 1000 / 60) < 0.05, String(clock.interval));
    // The third row lies half a millisecond past the first predicted frame and so gets the second.
    // Asked for the last frame's own time, or for one before it, the clock still answers with the
    // frame after it, 1516.67.
    const cases: Array<[number, number]> = [
      [1500, 1500 + 1000 / 60],
      [1501, 1500 + 1000 / 60],
      [1500 + 1000 / 60 + 0.5, 1500 + 2000 / 60],
      [1400, 1500 + 1000 / 60],
    ];
    for (const [at, next] of cases) assert.ok(Math.abs(clock.frameAtOrAfter(at) - next) < 0.05, `${at}: ${clock.frameAtOrAfter(at)}`);
  });

  test("follows a display of another rate", () => {
    const clock = createFrameClock();
    for (let t = 0; t <= 2000; t += 1000 / 120) clock.frame(t);
    // A fresh clock has to settle on 8.33 ms, which rules out a fixed interval of 16.67 ms.
    assert.ok(Math.abs(clock.interval - 1000 / 120) < 0.05, String(clock.interval));
  });
});
