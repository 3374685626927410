// The app on the device, driven as a user would during the soak: the settings page's launch
// button starts and stops the pet, and the pet is tapped and dragged now and then. The driver
// also counts what the soak samples of the pet: the frames its page runs (a requestAnimationFrame
// wrapper placed in every pet page), the frames it draws (the device's counter), its walk
// messages, and the animation it plays at each sample.
import { appendFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Frame } from "playwright-core";
import { APP_DIR } from "../../build.js";
import type { WebView } from "../../../src/platform/api.js";
import { bootApp, type BootedApp } from "../../../src/platform/node/boot.js";
import type { Device } from "../../../src/platform/node/device/index.js";
import { sleep, waitFor } from "../../testing/wait.js";
import { evalIn } from "../../testing/web-view.js";

/** How long the driver waits for the settings page, a pet window, its frames or its closing. */
const WAIT_MS = 30_000;
/**
 * Launch presses are spaced by more than this: the page takes two presses within 500 ms for a
 * double tap and ignores the second.
 */
const LAUNCH_PRESS_GAP_MS = 600;

interface SoakApp {
  app: BootedApp;
  /** The temporary directory holding the app's data: removed by the soak at the end. */
  dir: string;
}

/** Installs and launches the app on a headless device with the overlay permission, in a temporary data directory. */
export async function bootSoakApp(): Promise<SoakApp> {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-soak-"));
  const app = await bootApp({ dataDir: join(dir, "data"), packageDir: APP_DIR, device: { headless: true, overlayPermission: true }, echoLog: false });
  return { app, dir };
}

export interface PetDriver {
  /** A CDP session on the device's page, with the Performance and Page domains on. */
  readonly probe: CDPSession;
  /** A CDP session on the device's browser (for memory dumps). */
  readonly browserSession: CDPSession;
  /** Walk messages the pet windows have sent so far. */
  walks(): number;
  /** The settings page, once its bridge is there. */
  settingsPage(): Promise<Frame>;
  /** Presses the launch button and waits until the pet window it starts draws frames. */
  startPet(settings: Frame): Promise<void>;
  /** Presses the launch button and waits until the pet window has closed. */
  stopPet(settings: Frame): Promise<void>;
  /** Frames the current pet page has run (0 before there is one). */
  petFrames(): Promise<number>;
  /** Frames the pet window has drawn. */
  petDrawn(): Promise<number>;
  /** Counts the animation the pet plays now (the engine's state shows in it). */
  noteAnimation(): Promise<void>;
  /** The animations counted, each as a share of the counts, most frequent first. */
  animationShares(): string;
  /** Taps the pet every 20 s and drags it every 60 s of the soak, when it is where a finger can reach it. */
  touch(elapsedS: number): Promise<void>;
}

/**
 * Counts, in every pet page, its requestAnimationFrame callbacks with distinct timestamps
 * (window.__soakFrames): appended to the runtime the pet page carries, since overlay windows
 * show their pages in renderers of their own, which the device page's scripts for new
 * documents do not reach.
 */
function countPetFrames(projectDir: string): void {
  appendFileSync(
    join(projectDir, "libs", "spine-webgl.js"),
    `
;(function () {
  var raf = window.requestAnimationFrame.bind(window), last = -1;
  window.__soakFrames = 0;
  window.requestAnimationFrame = function (cb) {
    return raf(function (ts) { if (ts !== last) { last = ts; window.__soakFrames++; } cb(ts); });
  };
})();
`,
  );
}

/**
 * Every pet window the app opens: its web view, and a count of its walk messages (this hook is
 * consulted before the pet window's own and lets every address go on to it).
 */
function watchPetWindows(app: BootedApp) {
  let view: WebView | null = null;
  let walks = 0;
  let opened = 0;
  const overlays = app.node.platform.overlays;
  const open = overlays.open.bind(overlays);
  overlays.open = (width, height) => {
    const w = open(width, height);
    opened++;
    view = w.webView;
    w.webView.onNavigation((url) => {
      if (url.startsWith("jsbridge://walk/")) walks++;
      return false;
    });
    return w;
  };
  return { view: () => view, walks: () => walks, opened: () => opened };
}

async function tapOn(device: Device, frame: Frame, selector: string): Promise<void> {
  const screen = (await device.page.locator("#screen").boundingBox())!;
  const box = await frame.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  await device.tap(box.x - screen.x + box.width / 2, box.y - screen.y + box.height / 2);
}

/** Presses of the settings page's launch button, each once it shows `label` and takes presses (the host has answered the last start or stop). */
function launchButton(device: Device) {
  let lastPress = 0;
  return async (settings: Frame, label: string): Promise<void> => {
    const shown = () => settings.evaluate(`(function () { var b = document.getElementById("launchBtn"); return b && !b.disabled ? b.textContent : ""; })()`);
    await waitFor(async () => (await shown()) === label, `the launch button to show ${label}`, WAIT_MS);
    await sleep(Math.max(0, lastPress + LAUNCH_PRESS_GAP_MS - Date.now()));
    lastPress = Date.now();
    await tapOn(device, settings, "#launchBtn");
  };
}

/** A tap on the pet every 20 s of the soak and a drag every 60 s, when it is where a finger can reach it. */
function petToucher(device: Device) {
  let nextTap = 20;
  let nextDrag = 60;
  return async (elapsed: number): Promise<void> => {
    const win = (await device.state()).overlays[0];
    const { screenWidth: sw, screenHeight: sh } = device.settings;
    const inside = (x: number, y: number) => x >= 10 && x <= sw - 10 && y >= 40 && y <= sh - 10;
    // The middle of the part of the window on the screen (a walk may have taken half of it off).
    const mid = (a: number, length: number, size: number, margin: number) => (Math.max(a, margin) + Math.min(a + length, size - margin)) / 2;
    const cx = win ? mid(win.x, win.width, sw, 10) : -1;
    const cy = win ? mid(win.y, win.height, sh, 40) : -1;
    if (elapsed >= nextTap) {
      nextTap += 20;
      if (inside(cx, cy)) await device.tap(cx, cy, { input: "touch" });
    }
    if (elapsed >= nextDrag) {
      nextDrag += 60;
      // Towards a random point of the screen's middle, so the pet stays where it can be touched.
      const tx = sw * (0.2 + 0.6 * Math.random());
      const ty = sh * (0.3 + 0.5 * Math.random());
      const points = Array.from({ length: 11 }, (_, i) => [cx + ((tx - cx) * i) / 10, cy + ((ty - cy) * i) / 10] as const);
      if (inside(cx, cy)) await device.drag(points, { input: "touch", stepMs: 16 });
    }
  };
}

/** How often each animation was playing when noted. */
function animationCounter() {
  const counts = new Map<string, number>();
  return {
    note: (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1),
    shares() {
      const total = [...counts.values()].reduce((a, b) => a + b, 0);
      return [...counts].sort((a, b) => b[1] - a[1]).map(([n, c]) => `${n} ${Math.round((100 * c) / total)} %`).join(", ");
    },
  };
}

/** Places the driver's counters and hooks on the app's device. */
export async function drivePet(app: BootedApp): Promise<PetDriver> {
  const { device } = app;
  const probe: CDPSession = await device.page.context().newCDPSession(device.page);
  await probe.send("Performance.enable");
  await probe.send("Page.enable"); // scripts for new documents run only with the domain on
  const browserSession = await device.page.context().browser()!.newBrowserCDPSession();
  countPetFrames(app.node.projectDir);
  const pets = watchPetWindows(app);
  const pressLaunch = launchButton(device);
  const animations = animationCounter();
  const framesOf = (re: RegExp) => device.page.frames().filter((f) => re.test(f.url()));

  async function petFrames(): Promise<number> {
    const view = pets.view();
    if (!view) return 0;
    return Number(await evalIn(view, "window.__soakFrames || 0").catch(() => "0")) || 0;
  }

  return {
    probe,
    browserSession,
    walks: pets.walks,
    petFrames,
    petDrawn: async () => (await device.framesDrawn())[0] ?? 0,
    animationShares: animations.shares,
    touch: petToucher(device),

    settingsPage: () =>
      waitFor(async () => {
        const f = framesOf(/\/ui\/config_loaded(\.html)?$/)[0];
        return f && (await f.evaluate("typeof AndroidBridge").catch(() => "")) === "object" ? f : null;
      }, "the settings page", WAIT_MS),

    async startPet(settings) {
      const opened = pets.opened();
      await pressLaunch(settings, "启动桌宠");
      await waitFor(() => pets.opened() > opened, "the pet window", WAIT_MS);
      await waitFor(async () => (await petFrames()) > 10, "the pet page's frames", WAIT_MS).catch(async (e) => {
        const f = framesOf(/\/pet$/).at(-1);
        const view = pets.view();
        console.log("DEBUG", device.page.frames().map((x) => x.url()), f ? await f.evaluate("[typeof __soakFrames, location.pathname, typeof _as, window.__soakFrames]").catch((x) => String(x)) : "no frame", view ? await evalIn(view, "[location.href, typeof __soakFrames]").catch((x) => String(x)) : "no view", device.log().slice(-10));
        throw e;
      });
    },

    async stopPet(settings) {
      await pressLaunch(settings, "停止桌宠");
      await waitFor(async () => (await device.state()).overlays.length === 0, "the pet window to close", WAIT_MS);
    },

    async noteAnimation() {
      const view = pets.view();
      if (!view) return;
      const name = JSON.parse(await evalIn(view, "_as && _as.tracks[0] && _as.tracks[0].animation ? _as.tracks[0].animation.name : null").catch(() => "null")) as string | null;
      if (name) animations.note(name);
    },
  };
}
