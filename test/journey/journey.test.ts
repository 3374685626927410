// A user's whole journey through the app on the device, booted exactly as `npm start` boots it:
// the built package installed into a fresh data directory, the real store, real Chromium, and
// the device's own model repository answering the pack's addresses on 127.0.0.1 (through a
// server of the test's own that can fail or hold the pack back, as a real network does). The
// test only acts through the device's automation surface (taps, drags, Home, Close app, the
// app's icon); it reads what the screen shows from the device's pages, and calls nothing of the
// app.
//
// Screenshots of the main steps go to the test's temp directory, and to docs/tour-*.png (the
// README's tour) when the run is asked for them: PAWLET_WRITE_TOUR=1 npm test -- journey.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, test } from "node:test";
import type { Frame } from "playwright-core";
import { APP_DIR } from "../../tools/build.js";
import { bootApp, type BootedApp } from "../../src/platform/node/boot.js";
import { PACK_HOSTS, startModelRepoServer, type ModelRepoServer } from "../../src/platform/node/model-repo-server.js";
import { DEMO_REPO_DIR } from "../../tools/model-kit/characters/demo-repo/paths.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { DRAWN_BOX_RESULT, DRAWN_BOX_SCRIPT, shareWithin, type DrawnBox } from "../../tools/testing/drawn-box.js";
import { HOOK } from "../../src/app/shared/pet-page-hooks.js";

/**
 * Made while the module loads, with a unique suffix, so runs side by side share nothing. The app's
 * data lives under it, and the `after` hook deletes the whole tree.
 */
const dir = mkdtempSync(join(tmpdir(), "pawlet-journey-"));
/**
 * Only the exact value "1" selects docs, two levels above this module's directory. Otherwise the
 * pictures land in the temp directory and disappear with it when the run ends.
 */
const SHOTS = process.env.PAWLET_WRITE_TOUR === "1" ? join(dirname(fileURLToPath(import.meta.url)), "..", "..", "docs") : dir;
const dataDir = join(dir, "data");
let repo: ModelRepoServer;
let app: BootedApp;

/**
 * The network between the app and the repository: "pass" forwards to it, "fail" answers 500,
 * "hold" sends the first half of the pack and the rest only once `release` is called,
 * "trickle" sends its first 2 KB and then 512 bytes every 200 ms (noting when the app closes
 * the connection in `network.closed`).
 */
const network = { mode: "pass" as "pass" | "fail" | "hold" | "trickle", release: () => undefined as void, closed: [] as boolean[] };
let gate: Server;
const routes: Record<string, string> = {};

async function startGate(): Promise<void> {
  gate = createServer((req, res) => {
    if (network.mode === "fail") {
      res.writeHead(500).end("server error");
      return;
    }
    void fetch(repo.base + req.url).then(async (answer) => {
      const body = Buffer.from(await answer.arrayBuffer());
      res.writeHead(answer.status, { "content-type": "application/zip" });
      if (network.mode === "pass") {
        res.end(body);
        return;
      }
      if (network.mode === "trickle") {
        const at = network.closed.push(false) - 1;
        let sent = 2048;
        res.write(body.subarray(0, sent));
        const timer = setInterval(() => {
          res.write(body.subarray(sent, sent + 512));
          sent += 512;
        }, 200);
        res.once("close", () => {
          clearInterval(timer);
          network.closed[at] = true;
        });
        return;
      }
      const half = body.length >> 1;
      res.write(body.subarray(0, half));
      network.release = () => void res.end(body.subarray(half));
    });
  });
  await new Promise<void>((r) => gate.listen(0, "127.0.0.1", () => r()));
  const { port } = gate.address() as { port: number };
  for (const host of PACK_HOSTS) routes[`https://${host}/`] = `http://127.0.0.1:${port}/${host}/`;
}

// Runs once after both tests, since the second goes on with the first one's app. The app is closed
// before the servers it talks to, and its directory is removed last. The optional calls cover a
// start that failed halfway.
after(async () => {
  await app?.close();
  await repo?.close();
  // `close` calls back only when the open connections have ended, so a held answer has to be
  // released before the run gets here.
  await new Promise((r) => (gate ? gate.close(r) : r(null)));
  rmSync(dir, { recursive: true, force: true });
});

/** Boots the app as `npm start` does: the device's model repository on, the package installed, the entry started. */
async function boot(): Promise<BootedApp> {
  // Called once per run. The later restart goes through the app's icon on the same device, not
  // through a second boot.
  return bootApp({ dataDir, packageDir: APP_DIR, device: { headless: true }, echoLog: false, httpRoutes: routes });
}

// ---- reading the screen

const framesOf = (re: RegExp) => app.device.page.frames().filter((f) => re.test(f.url()));

/** The settings page, once it has its bridge (the start-up data has been handed over). */
async function settings(): Promise<Frame> {
  // Gives a fresh Frame on each call. After a reload or a restart of the app the caller has to ask
  // again and replace the one it holds.
  return (await waitFor(
    async () => {
      // Evaluating in a frame that is navigating or gone throws. The catch turns that into "",
      // which is not "object", so the poll simply tries again.
      const f = framesOf(/\/ui\/config_loaded(\.html)?$/)[0];
      return f && (await f.evaluate("typeof AndroidBridge").catch(() => "")) === "object" ? f : null;
    },
    "the settings page",
    20_000,
  ))!;
}

/** The pet page in the overlay window, once the page has bound its animations. */
async function petPage(): Promise<Frame> {
  return (await waitFor(
    async () => {
      // Takes the last matching frame, where `settings` takes the first, so the pet page listed
      // latest is the one returned. Both objects must exist before a test reads animations from
      // it.
      const f = framesOf(/\/pet$/).at(-1);
      return f && (await f.evaluate("typeof _as === 'object' && typeof _bind === 'object'").catch(() => false)) ? f : null;
    },
    "the pet page",
    20_000,
  ))!;
}

/**
 * Reads `textContent`, which needs the element in the page but not visible, so labels can be read
 * while another tab is in front. An element without text gives "".
 */
const text = async (frame: Frame, selector: string) => ((await frame.locator(selector).first().textContent()) ?? "").trim();

/** The element's box in screen coordinates, as the device's taps take them. */
async function rectOf(frame: Frame, selector: string) {
  // Playwright measures from the browser page's corner, the device from its screen's corner. With
  // the screen at (100, 40), an element at (130, 90) comes out as (30, 50).
  const screen = (await app.device.page.locator("#screen").boundingBox())!;
  const box = await frame.locator(selector).first().boundingBox();
  // A hidden element has no box. One that is merely scrolled out of view still has one, so this
  // check does not catch it.
  if (!box) throw new Error(`${selector} is not on the screen`);
  return { x: box.x - screen.x, y: box.y - screen.y, width: box.width, height: box.height };
}

/**
 * `fx` and `fy` are fractions of the element's box: a row 300 wide at x = 20, tapped with 0.15, is
 * hit at x = 65. Nothing is scrolled into view first, so the caller has to make sure the point can
 * be reached.
 */
async function tapOn(frame: Frame, selector: string, fx = 0.5, fy = 0.5): Promise<void> {
  const r = await rectOf(frame, selector);
  await app.device.tap(r.x + r.width * fx, r.y + r.height * fy);
}

async function tapSystem(element: "permission-switch" | "permission-back"): Promise<void> {
  // `locate` answers in screen coordinates already, so unlike `rectOf` no offset is taken off.
  const r = (await waitFor(() => app.device.locate(element), element))!;
  await app.device.tap(r.x + r.width / 2, r.y + r.height / 2);
}

/** The model rows as the list shows them. */
async function rows(frame: Frame): Promise<Array<{ name: string; skin: string; selected: boolean }>> {
  // Lists every row in page order, including those scrolled out of sight. The function runs inside
  // the page, so it can use nothing from this module and returns plain data only.
  return frame.evaluate(() =>
    [...document.querySelectorAll("#modelList .model-item")].map((r) => ({
      name: r.querySelector(".name")?.textContent ?? "",
      skin: r.querySelector(".skin")?.textContent ?? "",
      selected: r.classList.contains("selected"),
    })),
  );
}

/**
 * `:text-is` matches the whole text, so "vesper#3" cannot hit a longer name that contains it. A
 * skin name with a double quote in it would break the selector.
 */
const rowOf = (skin: string) => `#modelList .model-item:has(.skin:text-is("${skin}"))`;

async function shot(name: string): Promise<void> {
  await sleep(250); // a few frames, so the pet and the toasts are drawn
  const file = join(SHOTS, `tour-${name}.png`);
  await app.device.screenshot(file);
  // An image of 10,000 bytes or fewer counts as an empty screen and fails the step.
  assert.ok(statSync(file).size > 10_000, `${file} holds a picture`);
}

/**
 * `n` is the number of toasts noted before an action. With 3 noted and 5 now, the result is the
 * last two, so older toasts with the same text cannot satisfy a check.
 */
const toastsSince = (n: number) => app.device.toasts().slice(n);
const count = (list: string[], text: string) => list.filter((t) => t === text).length;

/** Every text the page's own toast shows from now on, kept as it changes. */
async function watchPageToast(frame: Frame): Promise<void> {
  // Observes class and text together, and records the text whenever the toast has its "show"
  // class. One toast may be recorded several times, which `pageToasts` evens out. The list lives
  // in the page's window, so a reload drops it.
  await frame.evaluate(`(function () {
    var t = document.getElementById("toast"); window.pageToasts = [];
    new MutationObserver(function () { if (t.classList.contains("show")) pageToasts.push(t.textContent); })
      .observe(t, { attributes: true, childList: true, characterData: true, subtree: true });
  })()`);
}
const pageToasts = async (frame: Frame) => [...new Set((await frame.evaluate("pageToasts")) as string[])];

/** Whether the row lies within the visible box of its scrolled list (its frame's borders aside). */
async function inListView(frame: Frame, selector: string): Promise<boolean> {
  const row = (await frame.locator(selector).first().boundingBox())!;
  const list = (await frame.locator("#modelList").boundingBox())!;
  // Three pixels of slack on either side: in a list from 100 to 300, a row must lie between 97 and
  // 303. A row cut off by more than that counts as out of view.
  return row.y >= list.y - 3 && row.y + row.height <= list.y + list.height + 3;
}

const dialogState = (frame: Frame) =>
  frame.evaluate(() => {
    // All fields come from one evaluation, so they describe the same moment and the whole object
    // can be compared with a later one.
    const d = document.getElementById("downloadDialog")!;
    const c = document.getElementById("btnConfirmDownload") as HTMLButtonElement;
    return { shown: d.classList.contains("show"), failed: d.classList.contains("failed"), status: document.getElementById("downloadStatus")!.textContent, confirm: c.textContent, enabled: !c.disabled, width: document.getElementById("downloadProgress")!.style.width };
  });

test("a user's journey through the app", async (t) => {
  repo = await startModelRepoServer(DEMO_REPO_DIR);
  await startGate();
  app = await boot();
  let page: Frame;

  await t.test("a fresh device: the permission toast and screen, the settings page behind them", async () => {
    await waitFor(() => app.device.toasts().includes("需要悬浮窗权限以显示桌宠"), "the permission toast");
    await waitFor(async () => (await app.device.state()).permissionScreenOpen, "the permission screen");
    page = await settings();
    await shot("1-permission");
    assert.equal((await app.device.state()).overlayPermission, false);
  });

  await t.test("back to the app without granting", async () => {
    await tapSystem("permission-back");
    const s = await app.device.state();
    assert.deepEqual([s.permissionScreenOpen, s.appForeground, s.overlayPermission], [false, true, false]);
  });

  await t.test("the settings page shows the defaults and Tessaly with its three skins, the stored one selected", async () => {
    assert.deepEqual(await rows(page), [
      { name: "Tessaly", skin: "原装", selected: false },
      { name: "Tessaly", skin: "vesper#3", selected: false },
      { name: "Tessaly", skin: "lumen#4", selected: true },
    ]);
    assert.deepEqual([await text(page, "#infoName"), await text(page, "#infoSkin"), await text(page, "#infoPath")], ["Tessaly", "lumen#4", "Tessaly/3"]);
    assert.equal(await text(page, "#launchBtn"), "启动桌宠");
    assert.equal(await text(page, "#walkSpeedVal"), "30 px/s");
    assert.equal(await text(page, "#aiActivationVal"), "4 级");
    assert.equal(await text(page, "#opacitySliderVal"), "100%");
    await shot("2-settings");
  });

  await t.test('pick "vesper#3" and start without the permission: its screen opens again, and once granted the pet starts by itself', async () => {
    await tapOn(page, rowOf("vesper#3"), 0.15);
    await waitFor(async () => (await text(page, "#infoSkin")) === "vesper#3", "the selection");
    assert.equal(await text(page, "#infoPath"), "Tessaly/2");
    await watchPageToast(page);
    const before = app.device.toasts().length;
    await tapOn(page, "#launchBtn");
    await waitFor(async () => (await app.device.state()).permissionScreenOpen, "the permission screen again");
    assert.deepEqual(toastsSince(before), ["需要悬浮窗权限，请在系统设置中开启"]);
    assert.equal((await app.device.state()).overlays.length, 0);
    await tapSystem("permission-switch");
    await waitFor(async () => (await app.device.state()).overlayPermission, "the permission");
    await tapSystem("permission-back");
    await waitFor(() => toastsSince(before).includes("桌宠已启动"), "the pet's toast", 20_000);
    const s = await app.device.state();
    assert.equal(s.overlays.length, 1);
    assert.deepEqual([s.overlays[0]!.width, s.overlays[0]!.height], [200, 220]);
    await petPage();
    await waitFor(async () => (await text(page, "#launchBtn")) === "停止桌宠", "the launch button", 20_000);
    await sleep(500);
    assert.equal(count(toastsSince(before), "桌宠已启动"), 1, "one toast for the start");
    assert.deepEqual(await pageToasts(page), [], "and none of the page's own");
    await shot("3-pet");
  });

  await t.test("Home: the pet stays above the home screen", async () => {
    await app.device.pressHome();
    const s = await app.device.state();
    assert.equal(s.appForeground, false);
    assert.equal(s.overlays.length, 1);
    await shot("4-home");
  });

  await t.test("drag the pet, then tap it: it plays its interaction", async () => {
    // A walking pet moves its window too, so the drag starts while the pet stands or sits.
    const pet = await petPage();
    const walking = "!!_bind.ML && !!_as.getCurrent(0) && _as.getCurrent(0).animation.name === _bind.ML";
    await waitFor(async () => (await pet.evaluate(walking)) === false, "the pet to stop walking", 60_000);
    const [o] = (await app.device.state()).overlays;
    // The finger takes the character where it is drawn: the window takes touches only there.
    const body = (await pet.evaluate("_box()")) as { x: number; y: number; width: number; height: number };
    const cx = o!.x + body.x + body.width / 2;
    const cy = o!.y + body.y + body.height / 2;
    const steps = Array.from({ length: 11 }, (_, i) => [cx - (120 * i) / 10, cy + (150 * i) / 10] as const);
    await app.device.drag(steps, { stepMs: 16 });
    // A walk that began between the look and the finger's landing may have moved the window
    // a few pixels across first (walks never move it up or down).
    await waitFor(async () => {
      const w = (await app.device.state()).overlays[0]!;
      return Math.abs(w.x - (o!.x - 120)) <= 10 && w.y === o!.y + 150 ? w : null;
    }, "the pet to follow the finger");
    const interaction = await pet.evaluate("_bind.A");
    assert.equal(typeof interaction, "string", "Tessaly has an interaction animation");
    // On the character where it stands now: the window takes touches there.
    const s = await app.device.state();
    const r = s.touchableRegions[0]!;
    await app.device.tap(s.overlays[0]!.x + r.x + r.width / 2, s.overlays[0]!.y + r.y + r.height / 2);
    await waitFor(async () => (await pet.evaluate("_as.getCurrent(0) && _as.getCurrent(0).animation.name")) === interaction, "the interaction animation");
  });

  let opacityPercent = 0;
  await t.test("back to the app, change a slider, stop, start again: the new value is in the pet", async () => {
    await app.device.tapAppIcon();
    assert.equal((await app.device.state()).appForeground, true);
    await tapOn(page, '.tab-btn[data-tab="display"]');
    const slider = await rectOf(page, "#opacitySlider");
    const y = slider.y + slider.height / 2;
    await app.device.drag(
      Array.from({ length: 8 }, (_, i) => [slider.x + slider.width - 2 - (slider.width * 0.45 * i) / 7, y] as const),
      { stepMs: 16 },
    );
    const label = await waitFor(async () => {
      const v = await text(page, "#opacitySliderVal");
      return v !== "100%" ? v : null;
    }, "the opacity label");
    opacityPercent = Number(/^(\d+)%$/.exec(label!)?.[1]);
    assert.ok(opacityPercent >= 10 && opacityPercent < 100, label!);

    await tapOn(page, "#launchBtn");
    await waitFor(async () => (await app.device.state()).overlays.length === 0, "the pet to go");
    await waitFor(async () => (await text(page, "#launchBtn")) === "启动桌宠", "the start button");
    await sleep(600); // the user reads the button
    // A double tap: the second press comes while the start is under way and is not a stop.
    const before = app.device.toasts().length;
    const launch = await rectOf(page, "#launchBtn");
    await app.device.tap(launch.x + launch.width / 2, launch.y + launch.height / 2);
    await app.device.tap(launch.x + launch.width / 2, launch.y + launch.height / 2);
    await waitFor(() => toastsSince(before).includes("桌宠已启动"), "the pet again", 20_000);
    await waitFor(async () => (await text(page, "#launchBtn")) === "停止桌宠", "the stop button", 20_000);
    await sleep(600);
    assert.equal((await app.device.state()).overlays.length, 1, "a double tap leaves the pet running");
    assert.equal(await text(page, "#launchBtn"), "停止桌宠");
    assert.equal(count(toastsSince(before), "桌宠已启动"), 1);
    const pet = await petPage();
    const shown = Number(await pet.evaluate("document.getElementById('c').style.opacity"));
    assert.ok(Math.abs(shown - opacityPercent / 100) < 1e-9, `the pet's opacity ${shown} for ${opacityPercent}%`);
  });

  await t.test("change a setting while the pet runs: the pet takes it in place", async () => {
    await tapOn(page, '.tab-btn[data-tab="display"]');
    const pet = await petPage();
    const pages = framesOf(/\/pet$/).length;
    const slider = await rectOf(page, "#opacitySlider");
    const y = slider.y + slider.height / 2;
    const from = slider.x + slider.width * (opacityPercent / 100);
    await app.device.drag(
      Array.from({ length: 8 }, (_, i) => [from + ((slider.x + slider.width - 2 - from) * i) / 7, y] as const),
      { stepMs: 16 },
    );
    const label = await waitFor(async () => {
      const v = await text(page, "#opacitySliderVal");
      return v !== `${opacityPercent}%` ? v : null;
    }, "the opacity label");
    const wanted = Number(/^(\d+)%$/.exec(label!)?.[1]);
    assert.ok(wanted > opacityPercent, label!);
    await waitFor(async () => Math.abs(Number(await pet.evaluate("document.getElementById('c').style.opacity")) - wanted / 100) < 1e-9, "the pet's new opacity");
    assert.equal(framesOf(/\/pet$/).length, pages, "the same pet page, not a new start");
    assert.equal((await app.device.state()).overlays.length, 1);
    opacityPercent = wanted;
    await shot("9-live-opacity");
  });

  await t.test("the behaviour tab: each tab keeps where it was scrolled; the crosshair goes where the finger was", async () => {
    await tapOn(page, '.tab-btn[data-tab="behavior"]');
    const content = await rectOf(page, ".content");
    const x = content.x + content.width / 2;
    await app.device.drag(Array.from({ length: 8 }, (_, i) => [x, content.y + content.height * 0.8 - (content.height * 0.5 * i) / 7] as const), { stepMs: 16, input: "touch" });
    const scrolled = (await waitFor(async () => {
      const top = (await page.evaluate("document.querySelector('.content').scrollTop")) as number;
      return top > 0 ? top : null;
    }, "the panel to scroll"))!;
    await sleep(400); // the scroll comes to rest
    const rest = (await page.evaluate("document.querySelector('.content').scrollTop")) as number;
    await tapOn(page, '.tab-btn[data-tab="display"]');
    assert.equal(await page.evaluate("document.querySelector('.content').scrollTop"), 0, "the display tab opens at its top");
    await tapOn(page, '.tab-btn[data-tab="behavior"]');
    assert.equal(await page.evaluate("document.querySelector('.content').scrollTop"), rest, `the behaviour tab as it was left (${scrolled})`);
    await tapOn(page, "#positionPicker", 0.7, 0.35);
    const cross = (await page.evaluate("[document.getElementById('crosshair').style.left, document.getElementById('crosshair').style.top]")) as string[];
    assert.deepEqual(cross.map((v) => Math.round(parseFloat(v))), [70, 35]);
    await tapOn(page, '.tab-btn[data-tab="models"]');
  });

  await t.test("a download the server fails: a failed dialog that says why and offers 重试", async () => {
    network.mode = "fail";
    await tapOn(page, "#btnDownload", 0.9); // beside the pet, which sits over the button's middle
    await waitFor(async () => (await dialogState(page)).shown, "the dialog");
    assert.equal(await text(page, "#downloadStatus"), "准备下载...");
    const before = app.device.toasts().length;
    await tapOn(page, "#btnConfirmDownload");
    const failed = (await waitFor(async () => {
      const d = await dialogState(page);
      return d.failed ? d : null;
    }, "the failure", 30_000))!;
    assert.deepEqual([failed.confirm, failed.enabled], ["重试", true]);
    assert.ok(failed.status && failed.status !== "下载完成", failed.status ?? "");
    await waitFor(() => toastsSince(before).length > 0, "the failure's toast");
    assert.deepEqual(toastsSince(before), [failed.status], "the toast says what the dialog says");
    await shot("5a-download-failed");
    await sleep(2000);
    assert.equal((await dialogState(page)).shown, true, "a failure does not close the dialog");
  });

  await t.test("cancel a download on a slow network: the connection closed, nothing imported, 已取消下载; the dialog opens fresh", async () => {
    network.mode = "trickle";
    await tapOn(page, "#btnConfirmDownload"); // 重试
    // The first bytes show at once, long before a chunk of 16 KB could fill.
    const running = (await waitFor(async () => {
      const d = await dialogState(page);
      return /^已下载 \d+ (B|KB)$/.test(d.status ?? "") ? d : null;
    }, "the first bytes", 10_000))!;
    assert.deepEqual([running.failed, running.confirm, running.enabled, running.width], [false, "下载中...", false, "100%"]);
    assert.equal(await page.evaluate("document.getElementById('downloadProgress').className"), "fill indeterminate", "no length: the bar runs without a percent");
    await shot("5b-download-trickle");
    const before = app.device.toasts().length;
    await tapOn(page, "#btnCancelDownload");
    await waitFor(async () => !(await dialogState(page)).shown, "the dialog to close", 10_000);
    await waitFor(() => toastsSince(before).includes("已取消下载"), "the cancel's toast");
    assert.deepEqual(network.closed, [true], "the app closed its connection");
    assert.deepEqual(readdirSync(join(dataDir, "cache", "dl")), [], "no partial archive");
    assert.equal((await rows(page)).length, 3, "nothing imported");
    await sleep(300);
    assert.deepEqual(toastsSince(before), ["已取消下载"]);
    await tapOn(page, "#btnDownload", 0.9);
    const fresh = await dialogState(page);
    assert.deepEqual([fresh.shown, fresh.failed, fresh.status, fresh.confirm, fresh.enabled], [true, false, "准备下载...", "开始下载", true]);
  });

  await t.test("try again with a slow network: a dialog opened again shows the download running, then it finishes and the button closes it", async () => {
    network.mode = "hold";
    await tapOn(page, "#btnConfirmDownload");
    const running = (await waitFor(async () => {
      const d = await dialogState(page);
      return /^已下载 \d+ KB$/.test(d.status ?? "") ? d : null;
    }, "the first half", 30_000))!;
    assert.deepEqual([running.failed, running.confirm, running.enabled], [false, "下载中...", false]);
    // A tap beside the dialog puts it away; the download runs on.
    await tapOn(page, "#downloadDialog", 0.5, 0.04);
    await waitFor(async () => !(await dialogState(page)).shown, "the dialog to hide");
    await tapOn(page, "#btnDownload", 0.9);
    const reopened = await dialogState(page);
    assert.deepEqual(reopened, { ...running, shown: true }, "the running download with its progress");
    await page.evaluate(`(function () {
      window.shown = [];
      var status = document.getElementById("downloadStatus"), fill = document.getElementById("downloadProgress");
      function keep() { window.shown.push([fill.style.width, status.textContent]); }
      new MutationObserver(keep).observe(status, { childList: true, characterData: true, subtree: true });
      new MutationObserver(keep).observe(fill, { attributes: true });
    })()`);
    network.release();
    network.mode = "pass";
    await waitFor(async () => (await text(page, "#btnConfirmDownload")) === "下载完成", "the end of the download", 60_000);
    // The finished button closes the dialog at once (it would close by itself 1500 ms later),
    // and downloads nothing again.
    const downloads = app.device.log().filter((l) => l.startsWith("Download total=")).length;
    await tapOn(page, "#btnConfirmDownload");
    assert.equal((await dialogState(page)).shown, false);
    const statuses = [...new Set(((await page.evaluate("shown")) as string[][]).map((s) => s[1]))];
    assert.deepEqual(statuses.slice(-3), ["下载完成，正在解压...", "导入完成: 成功导入 19 个模型文件", "成功导入 19 个模型文件"]);
    assert.ok(statuses.slice(0, -3).every((s) => /^已下载 [1-9]\d* (B|KB)$/.test(s!)), statuses.join(" | "));
    assert.ok(app.device.toasts().includes("成功导入 19 个模型文件"));
    const listed = await waitFor(async () => {
      const r = await rows(page);
      return r.length > 3 ? r : null;
    }, "the new catalogue");
    assert.deepEqual(
      [...new Set(listed!.map((r) => r.name))],
      // as a Chinese phone sorts the names: by pinyin (deng, gu, qian, tuan, xian), then Latin
      ["灯灯", "菇菇", "钳钳", "团团", "仙仙", "Tessaly"],
    );
    assert.ok(listed!.some((r) => r.name === "团团" && r.skin === "抹茶团子"));
    assert.ok(listed!.find((r) => r.skin === "vesper#3")!.selected, "the selection stays");
    await shot("5-download");
    await sleep(300);
    assert.equal(app.device.log().filter((l) => l.startsWith("Download total=")).length, downloads);
  });

  let lastSkin = "";
  let lastName = "";
  await t.test("the whole list: its first skin, scrolled back to with the finger, then started", async () => {
    const all = await rows(page);
    // The list shows the selected Tessaly row, its last: the first row, 灯灯's, lies above.
    const first = all[0]!;
    lastSkin = first.skin;
    lastName = first.name;
    assert.equal(lastName, "灯灯");
    assert.equal(await inListView(page, rowOf(lastSkin)), false, "the first skin lies above the list's visible rows");
    const list = await rectOf(page, "#modelList");
    const x = list.x + list.width * 0.9; // beside the pet, which stands over the list's middle
    await app.device.drag(Array.from({ length: 8 }, (_, i) => [x, list.y + list.height * 0.1 + (list.height * 0.8 * i) / 7] as const), { stepMs: 16, input: "touch" });
    await waitFor(() => inListView(page, rowOf(lastSkin)), "the list to scroll");
    await sleep(400);
    await tapOn(page, "#launchBtn"); // stops the running pet
    await waitFor(async () => (await app.device.state()).overlays.length === 0, "the pet to go");
    await tapOn(page, rowOf(lastSkin), 0.15);
    await waitFor(async () => (await text(page, "#infoSkin")) === lastSkin, "the selection");
    assert.equal(await text(page, "#infoName"), lastName);
    // The 🔍 of an empty search lists everything again; the selected row keeps its highlight.
    await tapOn(page, "#btnSearch");
    assert.ok((await rows(page)).find((r) => r.skin === lastSkin)!.selected, "the highlight kept through a search");
  });

  await t.test("start one of the new characters", async () => {
    await sleep(600); // a press well after the stop
    const before = app.device.toasts().length;
    await tapOn(page, "#launchBtn");
    await waitFor(() => toastsSince(before).includes("桌宠已启动"), "the new pet", 20_000);
    const pet = await petPage();
    assert.ok(await pet.evaluate("_as.getCurrent(0) !== null"), "it animates");
    assert.ok(!app.device.log().some((l) => l.includes("模型文件不完整") || l.startsWith("后台准备失败")));
    await shot("6-new-pet");
  });

  await t.test("reload the page: what is stored and downloaded now, the bridge again", async () => {
    const loads = app.device.log().filter((l) => l.startsWith("Page loaded: ")).length;
    await tapOn(page, "#btnReload");
    await waitFor(() => app.device.log().filter((l) => l.startsWith("Page loaded: ")).length > loads, "the reload");
    page = await settings();
    await waitFor(async () => (await rows(page)).length > 3, "the list");
    assert.deepEqual([...new Set((await rows(page)).map((r) => r.name))], ["灯灯", "菇菇", "钳钳", "团团", "仙仙", "Tessaly"]);
    assert.deepEqual([await text(page, "#infoName"), await text(page, "#infoSkin")], [lastName, lastSkin], "the choice made after the start");
    assert.ok(await inListView(page, rowOf(lastSkin)), "the selected row in view");
    assert.equal(await text(page, "#opacitySliderVal"), `${opacityPercent}%`);
    assert.equal((await app.device.state()).overlays.length, 1, "the pet runs on");
    // The reloaded page knows the pet runs: its button offers to stop it.
    assert.equal(await text(page, "#launchBtn"), "停止桌宠");
    // Stop and start again: both toasts are the phone's own, alike.
    await watchPageToast(page);
    const before = app.device.toasts().length;
    await tapOn(page, "#launchBtn");
    await waitFor(async () => (await text(page, "#launchBtn")) === "启动桌宠", "the start button", 20_000);
    await waitFor(() => toastsSince(before).includes("桌宠已停止"), "the stop's toast");
    assert.equal((await app.device.state()).overlays.length, 0);
    await sleep(600); // a press well after the stop
    await tapOn(page, "#launchBtn");
    await waitFor(() => toastsSince(before).includes("桌宠已启动"), "the start's toast", 20_000);
    await waitFor(async () => (await text(page, "#launchBtn")) === "停止桌宠", "the stop button", 20_000);
    assert.deepEqual(toastsSince(before), ["桌宠已停止", "桌宠已启动"]);
    assert.deepEqual(await pageToasts(page), [], "none of the page's own");
    assert.equal((await app.device.state()).overlays.length, 1);
  });

  await t.test("Close app: the pet window closes, and the app's web views go with it", async () => {
    await app.device.pressCloseApp();
    const s = await app.device.state();
    assert.equal(s.appClosed, true);
    assert.deepEqual(s.overlays, []);
    const r = await app.device.resources();
    assert.deepEqual([r.webViews, r.webViewFrames, r.overlayWindows], [0, 0, 0]);
    // The toasts still queued from before go by on the home screen.
    await waitFor(async () => (await app.device.page.locator("#toasts .toast").count()) === 0, "the toasts to go", 15_000);
  });

  await t.test("tap the app's icon: the app starts again and shows the last saved values", async () => {
    const toastsBefore = app.device.toasts().length;
    const loadsBefore = app.device.log().filter((l) => l.startsWith("Page loaded: ")).length;
    await app.device.tapAppIcon();
    await waitFor(() => app.device.log().filter((l) => l.startsWith("Page loaded: ")).length > loadsBefore, "the new start's settings page");
    page = await settings();
    await waitFor(async () => (await rows(page)).length > 3, "the list");
    const s = await app.device.state();
    assert.deepEqual([s.appForeground, s.permissionScreenOpen, s.overlayPermission], [true, false, true], "the permission granted before is still granted");
    assert.deepEqual([await text(page, "#infoName"), await text(page, "#infoSkin")], [lastName, lastSkin]);
    assert.ok(await inListView(page, rowOf(lastSkin)), "the selected row scrolled into view at start");
    assert.equal(await text(page, "#opacitySliderVal"), `${opacityPercent}%`);
    const cross = (await page.evaluate("[document.getElementById('crosshair').style.left, document.getElementById('crosshair').style.top]")) as string[];
    assert.deepEqual(cross.map((v) => Math.round(parseFloat(v))), [70, 35], "the crosshair at the stored position");
    assert.deepEqual([...new Set((await rows(page)).map((r) => r.name))], ["灯灯", "菇菇", "钳钳", "团团", "仙仙", "Tessaly"]);
    assert.equal(await text(page, "#launchBtn"), "启动桌宠");
    assert.ok(!toastsSince(toastsBefore).includes("需要悬浮窗权限以显示桌宠"));
    await shot("7-restart");

    // The closed app's pet is gone for good: the new start's pet starts as a first one does.
    await tapOn(page, "#launchBtn");
    await waitFor(() => toastsSince(toastsBefore).includes("桌宠已启动"), "the pet of the new start", 20_000);
    assert.ok(!toastsSince(toastsBefore).includes("桌宠已在运行中"));
    assert.equal((await app.device.state()).overlays.length, 1);
    await petPage();
  });
});

// The pet's own ways, on the app as the journey left it (the settings page in front, a pet
// running): a livelier pet whose walks end by themselves, and drags to the screen's edges that
// leave at least half of the character in sight.
test("the pet: a walk that ends by itself, drags to the edges that keep it in sight", async (t) => {
  // Uses the `app` the first test booted and left running, so this test cannot run by itself.
  let page = await settings();
  // Assigned by the first step once the pet has started; `playing` and the later steps depend on
  // it.
  let pet: Frame;
  // Reads the window anew on each call, because its position changes. It expects exactly the
  // running pet's window, so there has to be one.
  const petWindow = async () => (await app.device.state()).overlays[0]!;
  // Gives null when nothing plays on track 0, and otherwise the name of the current animation.
  const playing = async () => (await pet.evaluate(`${HOOK._as}.getCurrent(0) && ${HOOK._as}.getCurrent(0).animation.name`)) as string | null;

  await t.test("no sitting, sleeping or special, the activity at 16, Tessaly again", async () => {
    if ((await text(page, "#launchBtn")) === "停止桌宠") {
      await sleep(600); // a press well after the start: two within 500 ms are one double tap
      await tapOn(page, "#launchBtn");
      await waitFor(async () => (await app.device.state()).overlays.length === 0, "the pet to go");
    }
    await tapOn(page, '.tab-btn[data-tab="models"]');
    // Typed with the device's keyboard: a search that finds nothing says so, then Tessaly's skins.
    await tapOn(page, "#searchInput");
    await app.device.typeText("没有这个角色");
    await app.device.pressKey("Enter");
    await waitFor(async () => (await text(page, "#modelList")).includes("没有找到匹配的模型"), "the nothing-found line");
    await tapOn(page, "#searchInput");
    await app.device.selectAll();
    await app.device.typeText("Tessaly");
    await app.device.pressKey("Enter");
    // Exactly three rows shows that the filter has been applied, since the full catalogue is
    // longer.
    await waitFor(async () => (await rows(page)).length === 3, "Tessaly's three skins");
    await tapOn(page, rowOf("vesper#3"), 0.15);
    await waitFor(async () => (await text(page, "#infoSkin")) === "vesper#3", "the selection");
    await tapOn(page, '.tab-btn[data-tab="behavior"]');
    // The real checkbox is tapped through the switch around it. A tap toggles, so this counts on
    // all three being on; one already off would be turned on and the wait would run out.
    for (const id of ["allowSit", "allowSleep", "allowSpecial"]) {
      await tapOn(page, `.switch:has(#${id})`);
      await waitFor(async () => (await page.evaluate(`document.getElementById("${id}").checked`)) === false, `${id} off`);
    }
    // A drop-down opens as the phone's sheet of options, which the finger taps.
    await tapOn(page, "#directionSwitch");
    await waitFor(async () => (await app.device.state()).choiceSheet !== null, "the options sheet");
    await app.device.chooseOption("点击时");
    await waitFor(async () => (await page.evaluate(`document.getElementById("directionSwitch").value`)) === "1", "direction switching on a tap");
    const slider = await rectOf(page, "#aiActivation");
    const y = slider.y + slider.height / 2;
    // Runs from 30% to 110% of the slider's width, past its right end, so the highest value is
    // reached without hitting an exact pixel: 60 to 220 on a slider 200 wide.
    await app.device.drag(
      Array.from({ length: 8 }, (_, i) => [slider.x + slider.width * (0.3 + (0.8 * i) / 7), y] as const),
      { stepMs: 16 },
    );
    await waitFor(async () => (await text(page, "#aiActivationVal")) === "16 级", "the activity at 16");
    const before = app.device.toasts().length;
    await tapOn(page, "#launchBtn");
    await waitFor(() => toastsSince(before).includes("桌宠已启动"), "the pet", 20_000);
    pet = await petPage();
    // Read from the page itself, so it shows that the three switches reached the pet that was just
    // started.
    assert.equal(await pet.evaluate(`${HOOK._bind}.S === undefined && ${HOOK._bind}.L === undefined && ${HOOK._bind}.P === undefined`), true);
  });

  await t.test("the pet walks, its window moving, and stops walking by itself", async () => {
    const move = (await pet.evaluate(`${HOOK._bind}.ML`)) as string;
    await waitFor(async () => (await playing()) === move, "a walk", 30_000);
    // Nothing touches the pet: the walk ends by itself. Each walk lasts 3 s; the one drawn after
    // it walks on half of the time, so a pet walking 40 s on end would be a 1 in 8,000 chance.
    const started = Date.now();
    // Each poll records the position before it looks at the animation, so the list has at least
    // one entry when the minimum and maximum are taken.
    const xs: number[] = [];
    await waitFor(
      async () => {
        xs.push((await petWindow()).x);
        return (await playing()) !== move;
      },
      "the walk to end",
      40_000,
    );
    const walked = (Date.now() - started) / 1000;
    // Measures the spread between the outermost positions, not the distance walked: 300, 340, 310
    // gives 40. A pet that walks on the spot, with its window still, fails.
    assert.ok(Math.max(...xs) - Math.min(...xs) >= 20, `the window moved ${Math.max(...xs) - Math.min(...xs)} pixels in ${walked.toFixed(1)} s of walking`);
  });

  await t.test("dragged beyond each edge, at least half of the character stays on the screen", async () => {
    const screen = (await app.device.page.locator("#screen").boundingBox())!;
    // Measures the character itself rather than its window, and adds the window's position: with
    // the window at x = 40, a box at 30 that is 100 wide spans 70 to 170 on the screen.
    const drawn = async () => {
      await pet.evaluate(DRAWN_BOX_SCRIPT);
      // "nothing" is a non-empty string, so it ends the wait and fails in the assertion below,
      // with a clear message instead of a timeout.
      const box = (await waitFor(() => pet.evaluate(DRAWN_BOX_RESULT), "a drawn frame")) as DrawnBox | "nothing";
      assert.notEqual(box, "nothing", "the pet is drawn");
      const w = await petWindow();
      const b = box as DrawnBox;
      return { x0: w.x + b.x, y0: w.y + b.y, x1: w.x + b.x + b.width, y1: w.y + b.y + b.height };
    };
    // Each entry moves along one axis only, and the non-zero one decides which coordinate is
    // checked further down. The distances are meant to carry the finger well past the edge.
    const edges: [edge: string, dx: number, dy: number][] = [
      ["bottom", 0, 1200],
      ["left", -1000, 0],
      ["right", 1000, 0],
      ["top", 0, -1200],
    ];
    for (const [edge, dx, dy] of edges) {
      // grab the character low in the part that is seen (the status bar lies over the top)
      let c = await drawn();
      // The middle of the visible part: a character from -40 to 100 is grabbed at 50. The centre
      // of its full box could lie off the screen.
      const gx = (Math.max(0, c.x0) + Math.min(screen.width, c.x1)) / 2;
      // Three quarters down the visible part: from 100 to 300 that is 250.
      const gy = Math.max(0, c.y0) + (Math.min(screen.height, c.y1) - Math.max(0, c.y0)) * 0.75;
      const from = await petWindow();
      await app.device.drag(Array.from({ length: 11 }, (_, i) => [gx + (dx * i) / 10, gy + (dy * i) / 10] as const), { stepMs: 16 });
      // Only asks that the window has moved on the dragged axis. How far it was allowed to go is
      // judged by the share measured next.
      await waitFor(async () => {
        const w = await petWindow();
        return dx !== 0 ? w.x !== from.x : w.y !== from.y;
      }, `the pet dragged toward the ${edge} edge`);
      c = await drawn();
      // Looks at the dragged axis alone: a character from -50 to 150 on a screen 400 wide has 150
      // of its 200 pixels in sight, a share of 0.75.
      const seen = dx !== 0 ? shareWithin(c.x0, c.x1, screen.width) : shareWithin(c.y0, c.y1, screen.height);
      assert.ok(seen >= 0.5, `${edge}: ${(seen * 100).toFixed(1)} % of the character on the screen`);
      await shot(`8-drag-${edge}`);
      // back to the middle of the screen
      const bx = (Math.max(0, c.x0) + Math.min(screen.width, c.x1)) / 2;
      // The grab point is worked out again from the box measured after the drag, since the old one
      // may no longer lie on the character.
      const by = Math.max(0, c.y0) + (Math.min(screen.height, c.y1) - Math.max(0, c.y0)) * 0.75;
      await app.device.drag(Array.from({ length: 11 }, (_, i) => [bx + ((screen.width / 2 - bx) * i) / 10, by + ((screen.height / 2 - by) * i) / 10] as const), { stepMs: 16 });
      // The window must be wholly inside the screen before the next round, so that each edge is
      // approached from a position no other edge has limited.
      await waitFor(async () => {
        const w = await petWindow();
        return w.x > 0 && w.y > 0 && w.x + w.width < screen.width && w.y + w.height < screen.height;
      }, "the pet back on the screen");
    }
  });
});
