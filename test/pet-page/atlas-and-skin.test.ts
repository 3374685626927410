// What the pet page draws, by the canvas's pixels. A page image is drawn as its atlas page's
// `pma` flag says:
// a premultiplied and a straight page each come out exactly as a bare spine-webgl page draws
// them with the renderer's premultiplied-alpha switch set from the page, the way spine-webgl's
// own examples draw. A straight page taken for premultiplied (as the pet once took every page)
// differs: the check against the wrong switch shows that the comparison would catch it.
//
// The fixture is a soft white disc whose edge fades out over most of its radius. And a skeleton
// whose default skin draws nothing is drawn in its first named skin, as spine-webgl draws it with
// that skin set. The page's clock is frozen, so both pages show the same pose (0.1 s into the idle).
// The pet's canvas covers only part of its window: it is read where it lies (composedPixels).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";
import { writeSampleExport } from "../../tools/import-model/sample-export.js";
import { loadAtlas, readJson } from "../../tools/spine-binary/read.js";
import { writeSkeletonBinary } from "../../tools/spine-binary/writer.js";
import type { Image } from "../../tools/model-kit/formats/png.js";
import { petWindowValues } from "../../src/app/modules/pet-settings.js";
import { composedPixels, windowBacking } from "../../tools/testing/pet-canvas.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { sleep } from "../../tools/testing/wait.js";
import { barePageText, DRAW_ONCE, harness, petText, showPage, type Model } from "./pages.js";

/** spine-webgl alone: a premultiplied canvas, the renderer's switch `pma` (the page's flag when null). */
function bareText(model: Model, d: { width: number; height: number; x: number; y: number; pma: boolean | null; skin?: string }): string {
  const pma = d.pma === null ? "atlas.pages[0].pma" : String(d.pma);
  return barePageText(model, { width: d.width, height: d.height, readerScale: "0.4 * ratio", pma }, `
    skeleton.x = ${d.x}; skeleton.y = ${d.y};
    ${d.skin ? `skeleton.setSkinByName(${JSON.stringify(d.skin)}); skeleton.setSlotsToSetupPose();` : ""}
    var state = new spine.AnimationState(new spine.AnimationStateData(skeleton.data));
    state.setAnimation(0, "Relax", true);
    state.update(0.1); state.apply(skeleton); skeleton.updateWorldTransform(spine.Physics.update);
    ${DRAW_ONCE}
    window.__drawn = true;`);
}

describe("what the pet page draws: pages as their pma flag says, a skin when the default one is empty", () => {
  let t: TestDevice | undefined;
  before(async () => {
    t = await startDevice({ overlayPermission: true, pixelRatio: 2 });
  });
  after(() => t?.close());

  async function shown(size: { width: number; height: number }, text: string, ready: string) {
    const { value, window } = await showPage(t!, size, text, ready);
    await sleep(150);
    // The drawing buffer as it is (premultiplied), not unpremultiplied as an exported image
    // would be: white drawn too bright is then seen, too.
    const backing = windowBacking(petWindowValues({}), 2);
    const image: Image = await composedPixels(value, backing);
    const place = await value<number[]>(`window.__skeletons.length ? [__skeletons[0].x, __skeletons[0].y, ${backing.width}, ${backing.height}] : []`);
    window.close();
    return { image, place };
  }

  const differing = (a: Image, b: Image) => {
    let n = 0;
    for (let i = 0; i < a.data.length; i += 4) if ([0, 1, 2, 3].some((k) => Math.abs(a.data[i + k]! - b.data[i + k]!) > 1)) n++;
    return n;
  };

  for (const pma of [true, false]) {
    test(`a ${pma ? "premultiplied" : "straight"} page is drawn as spine-webgl draws it with the switch ${pma}`, async () => {
      const model = buildFixtureModel({ animations: ["Relax"], soft: true, pma, scale: 3 });
      assert.equal(/pma:\s*true/.test(Buffer.from(model.atlas).toString("latin1")), pma, "the fixture's atlas says what it is");
      const win = petWindowValues({});
      const pet = await shown(win, petText({}, model, harness()), "typeof _lt === 'number'");
      const [x, y, width, height] = pet.place as [number, number, number, number];
      const right = await shown(win, bareText(model, { width, height, x, y, pma: null }), "window.__drawn === true");
      const wrong = await shown(win, bareText(model, { width, height, x, y, pma: !pma }), "window.__drawn === true");

      assert.deepEqual([pet.image.width, pet.image.height], [right.image.width, right.image.height]);
      let soft = 0;
      for (let i = 3; i < right.image.data.length; i += 4) if (right.image.data[i]! > 0 && right.image.data[i]! < 255) soft++;
      assert.ok(soft > 1000, `the fixture has soft edges (${soft} partly transparent pixels)`);
      assert.equal(differing(pet.image, right.image), 0, "the pet's pixels are spine-webgl's with the page's switch");
      assert.ok(differing(pet.image, wrong.image) > soft / 2, `drawn with the other switch, ${differing(pet.image, wrong.image)} pixels would differ`);
    });
  }

  test("a skeleton whose default skin draws nothing is drawn in its first named skin", async (t) => {
    const dir = mkdtempSync(join(tmpdir(), "pet-skin-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // Its parts in skins "red" (the body) and "weapon/sword" (a spot), none in the default skin.
    const made = writeSampleExport(dir, { format: "json", pages: 1, animations: ["Relax"], scale: 3 });
    const json = JSON.parse(readFileSync(join(dir, made.skeleton), "utf8"));
    const all = json.skins[0].attachments;
    json.skins = [{ name: "default", attachments: {} }, { name: "red", attachments: { body: all.body } }, { name: "weapon/sword", attachments: { spot1: all.spot1 } }];
    const atlasText = readFileSync(join(dir, made.atlas), "utf8");
    const model: Model = {
      skel: writeSkeletonBinary(readJson(JSON.stringify(json), loadAtlas(atlasText))),
      atlas: atlasText,
      png: readFileSync(join(dir, made.pages[0]!)),
    };
    const win = petWindowValues({});
    const pet = await shown(win, petText({}, model, harness()), "typeof _lt === 'number'");
    const [x, y, width, height] = pet.place as [number, number, number, number];
    const red = await shown(win, bareText(model, { width, height, x, y, pma: null, skin: "red" }), "window.__drawn === true");
    const none = await shown(win, bareText(model, { width, height, x, y, pma: null }), "window.__drawn === true");
    let ink = 0;
    for (let i = 3; i < red.image.data.length; i += 4) if (red.image.data[i]! > 0) ink++;
    assert.ok(ink > 2000, `the skin "red" draws the body (${ink} pixels)`);
    assert.equal(differing(pet.image, red.image), 0, "the pet draws the skin \"red\"");
    assert.ok(differing(pet.image, none.image) > ink / 2, "without it nothing would show");
  });
});
