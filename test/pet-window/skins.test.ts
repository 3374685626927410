// What the user sees: each built-in skin drawn in the pet window above the home screen, its
// body inside the window, and a hostile position expression that leaves the pet drawn at the
// default place with a "[PET:" line in the log, and a preview image beside a model that is never
// drawn in its place. Pixels come from screenshots of the device.
import { test } from "node:test";
import assert from "node:assert/strict";
import { screenPixels, type Pixels } from "../../tools/testing/test-device.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { usePetHarness, type Opened, type PetHarness } from "../../tools/testing/pet-harness.js";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodePng } from "../../tools/model-kit/formats/png.js";
import { writeFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";

const h = usePetHarness();

/**
 * The box's right and bottom are the last differing column and row, not one past them. With no
 * differing pixel, count is 0 and the box keeps its infinite start values, so check count before
 * reading it.
 */
interface Drawn {
  /** Pixels of the window that differ from the home screen below it. */
  count: number;
  /** Their bounding box, in screen pixels relative to the window's top-left corner. */
  box: { left: number; top: number; right: number; bottom: number };
}

/** Where the window's pixels differ from the same place without the pet. */
function drawn(shot: Pixels, home: Pixels, o: Opened): Drawn {
  // The position is read here, after the shot was taken, so the window must not have moved in
  // between; the starts in these tests turn walking off for that.
  const x0 = o.window.getX();
  const y0 = o.window.getY();
  const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  let count = 0;
  for (let y = 0; y < 220; y++) {
    for (let x = 0; x < 200; x++) {
      const a = shot.at(x0 + x, y0 + y);
      const b = home.at(x0 + x, y0 + y);
      // The channel differences are summed and up to 24 is taken as the same pixel: a shift of 8
      // in each channel is ignored, 9 in each (27) counts.
      if (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) <= 24) continue;
      count++;
      box.left = Math.min(box.left, x);
      box.top = Math.min(box.top, y);
      box.right = Math.max(box.right, x);
      box.bottom = Math.max(box.bottom, y);
    }
  }
  return { count, box };
}

function assertInside(d: Drawn, what: string): void {
  // More than 2200 of the 44000 pixels must differ. This also guards the next check, since an
  // empty drawing has no finite box.
  assert.ok(d.count > 200 * 220 * 0.05, `${what}: the pet covers ${d.count} pixels of the window`);
  const { left, top, right, bottom } = d.box;
  // Columns run 0 to 199 and rows 0 to 219, so three clear pixels are required on each side; a
  // body cut off by the window's edge would touch it.
  assert.ok(left >= 3 && top >= 3 && right <= 196 && bottom <= 216, `${what}: body at x ${left}..${right}, y ${top}..${bottom} lies inside 200 x 220`);
}

async function homeScreen(p: PetHarness): Promise<Pixels> {
  // A pet already on the screen would be part of the baseline, and its pixels would then not count
  // as differences.
  assert.deepEqual((await p.t.device.state()).overlays, []);
  return screenPixels(p.t.device, p.t.dir);
}

test("all three built-in skins show in the pet window, the body inside it", async () => {
  const p = h();
  const home = await homeScreen(p);
  for (const [asset, name] of [
    ["Tessaly/1", "原装"],
    ["Tessaly/2", "vesper#3"],
    ["Tessaly/3", "lumen#4"],
  ]) {
    const o = await p.start({ character_asset: asset, behavior_allow_walk: false });
    // Three shots 400 ms apart catch the body at different moments of its animation, not just at
    // its first pose.
    for (let i = 0; i < 3; i++) {
      await sleep(400);
      assertInside(drawn(await screenPixels(p.t.device, p.t.dir), home, o), `${name}, shot ${i + 1}`);
    }
    p.reset();
  }
});

test("a hostile position expression leaves the page's shape, logs a [PET: line and the pet drawn at the default place", async () => {
  const p = h();
  const home = await homeScreen(p);
  const from = p.t.device.log().length;
  const toastsFrom = p.t.device.toasts().length;
  // Pasted raw into an inline script, this text would close the script element and turn the rest
  // into markup; the counts below would then show a b element.
  const o = await p.start({ character_asset: "Tessaly/3", behavior_allow_walk: false, position_x: "</script><b>x</b>" });
  assert.deepEqual(await p.value("[document.querySelectorAll('b').length, document.scripts.length, document.body.children.length]"), [0, 2, 4]);
  // Exactly one line is expected, so a surplus one gets time to arrive before the log is read.
  await sleep(300);
  const lines = p.logSince(from).filter((l) => l.startsWith("[PET:"));
  assert.equal(lines.length, 1, lines.join("\n"));
  assert.match(lines[0], /^\[PET:\d+\]: \[pet\] position_x "<\/script><b>x<\/b>" does not compile: .*; using c\.width\/2$/);
  assert.deepEqual(p.t.device.toasts().slice(toastsFrom), ["桌宠已启动", p.pet.POSITION_FALLBACK_TOAST], "the user is told of the fall-back");
  const d = drawn(await screenPixels(p.t.device, p.t.dir), home, o);
  assertInside(d, "lumen#4 at the default x");
  const middle = (d.box.left + d.box.right) / 2;
  // 100 is half the window's width. The 25 pixels of slack allow for a body that is not symmetric:
  // a box from 40 to 150 has its middle at 95 and passes.
  assert.ok(Math.abs(middle - 100) < 25, `centred: ${middle}`);
  p.reset();
});

test("one toast per start for position expressions that fall back, none for ones that work", async () => {
  const p = h();
  // The third case has two bad expressions and still expects one toast, since the count is per
  // start, not per axis. The last one compiles but would never return, and it counts as a
  // fall-back too.
  const cases: Array<[x: unknown, y: unknown, toasts: number]> = [
    ["c.width/3", "c.height/2", 0],
    ["c.nothing.at.all", "c.height/2", 1],
    ["(", "c.unknown()", 1],
    ["Math.min(c.width / 3, 120)", "Math.round(c.height * 0.6)", 0],
    ["(()=>{for(;;){}})()", "c.height/2", 1],
  ];
  for (const [x, y, expected] of cases) {
    const toastsFrom = p.t.device.toasts().length;
    await p.start({ character_asset: "Tessaly/3", behavior_allow_walk: false, position_x: x, position_y: y });
    await sleep(400);
    // The start's own toast lands in the same slice, so only the fall-back's text is counted.
    const told = p.t.device.toasts().slice(toastsFrom).filter((t) => t === p.pet.POSITION_FALLBACK_TOAST).length;
    assert.equal(told, expected, `${x} / ${y}`);
    p.reset();
  }
});

test("an image beside the model is not drawn in the pet's place: the window shows the page the atlas names", async () => {
  const p = h();
  const home = await homeScreen(p);
  const dir = join(p.t.node.projectDir, "res", "preview-beside");
  writeFixtureModel(dir);
  // A solid magenta image as large as the page, sorted after it: cut into regions, it would show.
  const page = readFileSync(join(dir, "model.png"));
  // In a PNG the 8-byte signature and the IHDR chunk's length and type fill bytes 0 to 15; width
  // and height follow as big-endian 32-bit numbers.
  const width = page.readUInt32BE(16);
  const height = page.readUInt32BE(20);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([255, 0, 255, 255], i);
  writeFileSync(join(dir, "model_preview.png"), encodePng({ width, height, data }));

  const o = await p.start({ character_asset: "preview-beside", behavior_allow_walk: false });
  await sleep(400);
  const shot = await screenPixels(p.t.device, p.t.dir);
  const d = drawn(shot, home, o);
  // Without this, a window that drew nothing would pass the magenta check below.
  assert.ok(d.count > 100, `the fixture shows: ${d.count} pixels`);
  let magenta = 0;
  for (let y = 0; y < 220; y++) {
    for (let x = 0; x < 200; x++) {
      const [r, g, b] = shot.at(o.window.getX() + x, o.window.getY() + y);
      // The limits are loose so that magenta slightly blended or scaled still counts, such as 230,
      // 40, 230. The home screen showing through is counted as well, so it must hold no such
      // colour there.
      if (r > 200 && g < 80 && b > 200) magenta++;
    }
  }
  assert.equal(magenta, 0, "no pixel of the preview shows");
  p.reset();
});

test("an expression that would loop for ever runs nothing: the pet, Home and the device answer", async () => {
  const p = h();
  const toastsFrom = p.t.device.toasts().length;
  await p.start({ character_asset: "Tessaly/3", behavior_allow_walk: false, position_x: "(()=>{for(;;){}})()" });
  // An answer needs the page's script thread to be free, which a running endless loop would
  // prevent. The type is "object" for null too, so this proves a reply, not that a box exists.
  assert.equal(await p.value("typeof _box()"), "object", "the pet page answers");
  await p.t.device.pressHome();
  assert.equal((await p.t.device.state()).appForeground, false);
  await waitFor(() => p.t.device.toasts().slice(toastsFrom).includes(p.pet.POSITION_FALLBACK_TOAST), "the fall-back's toast");
  p.reset();
});
