// The previewer: a page in Chromium that hosts the viewer page as an app would (injectData in a
// data script, spineAPI for everything else), with the model report beside it; and its server.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "../../tools/build.js";
import { checkModel } from "../../tools/model-check/check.js";
import { writeFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";
import { launchHeadless, preparePreview, waitUntilSettled, type Preview } from "../../tools/preview/launch.js";
import { injectInto, startPreviewServer } from "../../tools/preview/server.js";

/**
 * Two levels up from this file's own directory, taken from the module's URL, so the paths hold
 * whatever directory the tests are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Opened as a whole, this directory gives the page three skins; opening its subdirectory "3" gives
 * a single one.
 */
const TESSALY = join(ROOT, "assets", "res", "Tessaly");

test("the data script: injectData as JSON that no file name can break out of, before the viewer's script", () => {
  // The skeleton name closes a script element and opens a tag. An HTML parser ends a script at the
  // first closing tag, even inside a string literal, so each "<" has to be written as an escape
  // that JavaScript reads back as the same character.
  const html = injectInto(`<canvas id="spine-canvas"></canvas><script src="../libs/spine-webgl.js"></script>`, { skeleton: "</script><b>x.skel" });
  assert.ok(html.startsWith(`<canvas id="spine-canvas"></canvas><script>window.injectData = {"skeleton":"\\u003c/script>\\u003cb>x.skel"};`));
  assert.ok(html.indexOf("window.injectData") < html.indexOf("spine-webgl.js"));
});

test("the server serves the model's files by their encoded names and nothing outside them", async () => {
  const dir = mkdtempSync(join(tmpdir(), "pwl-prev-srv-"));
  // The file really exists one level above the served skin directory, so a path that climbed out
  // would find something to return, and the refusals below cannot pass merely for want of a file.
  writeFileSync(join(dir, "secret.txt"), "no");
  writeFixtureModel(join(dir, "skin"), { baseName: "vesper#3" });
  const server = await startPreviewServer({ appDir: join(dir, "app"), skins: [{ label: "s", dir: join(dir, "skin"), record: null }], page: { "index.html": "hi" }, reportJson: "{}" });
  try {
    const get = async (path: string) => (await fetch(server.url + path)).status;
    // A raw "#" would start the fragment, which fetch never sends; the server would then be asked
    // for "vesper". As %23 it arrives as part of the name.
    assert.equal(await get("/model/0/vesper%233.skel"), 200);
    // A dot segment is resolved by the URL itself; an encoded "/" is caught by the server.
    assert.notEqual(await get("/model/0/%2E%2E/secret.txt"), 200);
    // URL parsing does not treat %2F as a separator, so this path reaches the server unresolved
    // and climbs only once decoded. The answer is 403, not 404: it is refused as a place, not
    // looked up as a file.
    assert.equal(await get("/model/0/..%2Fsecret.txt"), 403);
    assert.equal(await get("/model/0/..%2F..%2Fskin%2Fvesper%233.skel"), 403);
    // There is one skin, so index 1 names no directory and is refused with 403, while an absent
    // file inside skin 0 gives 404.
    assert.equal(await get("/model/1/vesper%233.skel"), 403);
    assert.equal(await get("/model/0/missing.png"), 404);
    assert.equal(await get("/preview/"), 200);
    assert.equal(await get("/preview/report.json"), 200);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

describe("the previewer page in Chromium", () => {
  let browser: Browser;
  let work: string;
  let appDir: string;
  // Filled by open() and emptied by nobody: the previews live until the suite ends, whereas each
  // test closes its own pages.
  const previews: Preview[] = [];
  before(async () => {
    browser = await launchHeadless();
    work = mkdtempSync(join(tmpdir(), "pwl-prev-"));
    appDir = await build(join(work, "app"));
  });
  after(async () => {
    // Previews are closed before the working directory is removed, because that directory holds
    // the app build they were given.
    for (const p of previews) await p.close();
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Checks the model, prepares a preview of it and returns once the page has settled. The preview
  // is recorded before the page opens, so a failed navigation still leaves it to be closed at the
  // end. The caller must close the page.
  async function open(dir: string, query = ""): Promise<{ page: Page; preview: Preview }> {
    const preview = await preparePreview(checkModel(dir), work, 0, appDir);
    previews.push(preview);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${preview.url}?${query}`);
    await waitUntilSettled(page, preview.report);
    return { page, preview };
  }
  // Looked up afresh on each call, by address, since the viewer runs in a frame of its own; its
  // canvas and pixel ratio can't be read from the outer page.
  const viewerFrame = (page: Page) => page.frames().find((f) => f.url().includes("spine-viewer.html"))!;
  const state = (page: Page) => page.evaluate(() => (window as any).previewState as { ready: number; names: string[]; errors: string[] });

  test("a character directory: the viewer plays, animations, skins, scale, opacity and background work", async () => {
    const { page } = await open(TESSALY);
    try {
      assert.deepEqual(await state(page), { ready: 1, names: ["Relax", "Interact", "Move", "Sit", "Sleep"], errors: [] });
      assert.equal(await page.locator("#verdict").textContent(), "usable as a pet");
      // Six buttons against five names in the state above: the buttons offer the model's own
      // animations, Special included, in a different order from the viewer's list.
      assert.deepEqual(await page.locator("#animations button").evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.name)), ["Relax", "Move", "Sit", "Sleep", "Interact", "Special"]);
      assert.equal(await page.locator("#skins button").count(), 3);
      assert.match((await page.locator("#reportText").textContent())!, /── Tessaly\/1 \(原装\)/);

      await page.locator('#animations button[data-name="Special"]').click();
      assert.match((await page.locator("#status").textContent())!, /Playing Special/);

      // Scale 2: the frame and the viewer's canvas double; the viewer page's pixel ratio is the zoom (2).
      await page.locator("#scale").fill("2");
      const sizes = await viewerFrame(page).evaluate(() => {
        const c = document.getElementById("spine-canvas") as HTMLCanvasElement;
        return [c.width, c.style.width, devicePixelRatio];
      });
      // 150 px times scale 2 gives 300 CSS px, and times the pixel ratio of 2 gives 600 backing
      // pixels.
      assert.deepEqual(sizes, [600, "300px", 2]);
      assert.equal(await page.locator("#viewer").evaluate((f) => (f as HTMLElement).style.width), "300px");

      await page.locator("#opacity").fill("0.5");
      assert.equal(await viewerFrame(page).evaluate(() => (document.getElementById("spine-canvas") as HTMLCanvasElement).style.opacity), "0.5");

      await page.locator('input[name=bg][value="checkered"]').check();
      assert.equal(await page.locator("#stage").getAttribute("class"), "checkered");

      // Another skin goes through spineAPI.reload and brings its own report.
      await page.locator("#skins button", { hasText: "Tessaly/2" }).click();
      // The counter stood at 1 after the first model, so reaching 2 shows that the second has
      // loaded; the click itself returns earlier.
      await page.waitForFunction(() => (window as any).previewState.ready >= 2);
      assert.match((await page.locator("#reportTitle").textContent())!, /Tessaly\/2 \(vesper#3\)/);
      // The viewer keeps the chosen scale for the new model.
      assert.equal(await viewerFrame(page).evaluate(() => (document.getElementById("spine-canvas") as HTMLCanvasElement).width), 600);
    } finally {
      await page.close();
    }
  });

  test("a broken model: the report says why, and the page says the viewer could not show it", async () => {
    const dir = join(work, "broken");
    writeFixtureModel(dir, { atlasNonAscii: "regions" });
    const { page } = await open(dir);
    try {
      assert.equal(await page.locator("#verdict").textContent(), "not usable as a pet");
      assert.match((await page.locator("#findings").textContent())!, /Region names beyond ASCII/);
      // The viewer's failure arrives some time after the report, hence the wait. Either wording of
      // the status will do, and the ready count must still be 0 afterwards.
      await page.waitForFunction(() => /could not load|says/.test(document.getElementById("status")!.textContent!), null, { timeout: 10_000 });
      assert.equal((await state(page)).ready, 0);
    } finally {
      await page.close();
    }
    const missing = join(work, "missing");
    writeFixtureModel(missing);
    // With its image gone the model is incomplete, which the page reports differently from a
    // complete model that fails to load.
    rmSync(join(missing, "model.png"));
    const second = await open(missing);
    try {
      assert.match((await second.page.locator("#status").textContent())!, /No complete model here/);
      assert.match((await second.page.locator("#findings").textContent())!, /No \.png file/);
    } finally {
      await second.page.close();
    }
  });

  test("the pet window's frame: as large against the character as the pet window, anchored where the pet stands", async () => {
    const dir = join(work, "large");
    writeFixtureModel(dir, { scale: 12 });
    // Taken from the same checker that feeds the page, so the expected sizes follow its result
    // instead of being fixed numbers. The large fixture must not fit at full size, or the label
    // would carry no percentage.
    const fit = checkModel(dir).skins[0]!.fit!;
    const { page } = await open(dir);
    try {
      const geometry = () =>
        page.evaluate(() => {
          const [frame, viewer] = ["petFrame", "viewer"].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON());
          return { frame, viewer, label: document.getElementById("petFrameLabel")!.textContent };
        });
      let g = await geometry();
      // Rounded down to one decimal: a factor of 0.4567 becomes 456.7, then 456, and is shown as
      // 45.6 %.
      assert.equal(g.label, `pet window 200 × 220 · the pet draws this model at ${Math.floor(fit.scale * 1000) / 10} %`);
      // Viewer display pixels per unit over the pet's, at the pet's fit factor (the border lies inside).
      const unit = (g.viewer.width / 150) * 0.225;
      // A smaller fit factor means a larger frame, because the viewer does not shrink the
      // character. With a viewer 150 px wide, unit is 0.225; at a factor of 0.5 the frame is 200 ×
      // 0.225 / 0.2 = 225 px wide.
      const expectWidth = (200 * unit) / (0.4 * fit.scale);
      assert.ok(Math.abs(g.frame.width - expectWidth) < 1, `frame ${g.frame.width}, expected ${expectWidth}`);
      // The pet's origin (the middle, a quarter up) lies on the viewer's (the middle of its bottom edge).
      assert.ok(Math.abs(g.frame.x + g.frame.width / 2 - (g.viewer.x + g.viewer.width / 2)) < 1.5);
      // A frame 240 px high has its origin 60 px above its lower edge, so it must reach 60 px
      // below the viewer.
      assert.ok(Math.abs(g.frame.bottom - g.frame.height / 4 - g.viewer.bottom) < 1, `frame bottom ${g.frame.bottom}, viewer bottom ${g.viewer.bottom}`);

      // A window large enough shows it at full size; the viewer's scale leaves the frame's size alone.
      await page.locator("#petWidth").fill(String(fit.neededAtDefault!.width + 2));
      await page.locator("#petHeight").fill(String(fit.neededAtDefault!.height + 2));
      await page.locator("#scale").fill("2");
      g = await geometry();
      assert.equal(g.label, `pet window ${fit.neededAtDefault!.width + 2} × ${fit.neededAtDefault!.height + 2}`);
      // unit was measured before the scale went to 2 and is deliberately not taken again: the
      // viewer has doubled since, and the frame must not follow it. The fit factor drops out, as
      // the model is now shown at full size.
      assert.ok(Math.abs(g.frame.width - ((fit.neededAtDefault!.width + 2) * unit) / 0.4) < 1, `frame ${g.frame.width}`);
    } finally {
      await page.close();
    }
  });

  test("the first state from the address: background, zoom, animation", async () => {
    const { page } = await open(join(TESSALY, "3"), "bg=dark&zoom=3&anim=Sit");
    try {
      assert.equal(await page.locator("#stage").getAttribute("class"), "dark");
      // zoom sets the pixel ratio inside the viewer's frame.
      assert.equal(await viewerFrame(page).evaluate(() => devicePixelRatio), 3);
      assert.match((await page.locator("#status").textContent())!, /Playing Sit/);
      assert.equal(await page.locator("#animations button.active").getAttribute("data-name"), "Sit");
    } finally {
      await page.close();
    }
  });
});


