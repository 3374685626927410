// The device: a phone emulated in one real Chromium, which the app runs on.
//
//   const device = await launchDevice({ screenWidth: 720, screenHeight: 960, pixelRatio: 2 });
//   const { platform, log } = createNodePlatform({ dataDir, device: device.services });
//   device.attachLog(log);                      // lets device.log() read the app's log
//   device.installApp(projectDir, start);       // name and icon from its project.json
//   await device.launchApp();                   // splash, then start() runs the entry script
//   ... the app calls platform.app / overlays / screen / toasts ...
//   await device.tap(100, 200); await device.drag([[10, 10], [60, 80]]); device.toasts();
//   await device.screenshot("/tmp/screen.png"); await device.close();
//
// (bootApp in ../boot.ts does all of that for a built app package.)
//
// One device page (page/) shows the phone: status bar, home screen, the app's window, an
// overlay layer above every app, toasts; around it the device's own buttons, Home and Close
// app. Every web view is an iframe of that page, so one CSS pixel of the device page is one
// device pixel: a page whose canvas is displayed W px wide fills a window W pixels wide, and
// the device pixel ratio (default 2) gives pages crisp backing stores. Texts sized in sp and
// margins in dp use one device pixel per unit. The host and the page talk through one typed
// protocol (protocol.ts).
//
// The Node event loop is the UI thread: hooks, touch listeners and exit handlers run on it.
// Calls into the page are queued in order (per web view, and one queue for the device page);
// overlay positions and texts are kept on the host, so getX/getY/getText answer at once.
//
// Files, by job: types.ts (settings, services and the automation surface with its contracts),
// protocol.ts (the device page's calls and events, shared with the page), page/ (the device
// page: markup, style, script, and the page programs run in every web view document),
// device-page.ts (assembles and bundles them), chromium-launch.ts, page-channel.ts (calls into
// the page and its events), frames.ts (frames and script contexts), navigation-hook.ts (frame
// addresses swallowed before they navigate), choice-sheets.ts (drop-downs as sheets), webview.ts,
// extensionless-pages.ts (app pages without an extension shown as HTML), layouts.ts,
// app-shell.ts (icon, splash, launch, content view, exit), app-project.ts (project.json), overlays.ts,
// console-limit.ts (a page's console bounded at the page), overlay-renderer.ts (each overlay window's page in a renderer of its own, watched for crashes
// and hangs), toasts.ts, page-events.ts, automation.ts, draw-counter.ts (frames drawn per web view);
// context.ts, serial-queue.ts and report.ts are shared by the others.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium } from "../chromium.js";
import { AppWindow } from "./app-shell.js";
import { createAutomation } from "./automation.js";
import { ChoiceSheets } from "./choice-sheets.js";
import { launchDeviceBrowser, type DeviceBrowser } from "./chromium-launch.js";
import type { DeviceContext } from "./context.js";
import { devicePageHtml, geometry, type PageGeometry } from "./device-page.js";
import { CONSOLE_LIMIT_SCRIPT } from "./console-limit.js";
import { DRAW_COUNTER_SCRIPT, framesDrawnIn } from "./draw-counter.js";
import { serveExtensionlessPagesAsHtml } from "./extensionless-pages.js";
import { FrameTracker } from "./frames.js";
import { installNavigationHook } from "./navigation-hook.js";
import { OVERLAY_BLANK_HTML, OVERLAY_BLANK_PAGE } from "./overlay-renderer.js";
import { OverlayManager } from "./overlays.js";
import { PageChannel } from "./page-channel.js";
import { createButtonEvents, handlePageEvent, type ButtonEvents } from "./page-events.js";
import { createToasts } from "./toasts.js";
import type { Device, DeviceLog, DeviceSettings, ResolvedDeviceSettings } from "./types.js";
import type { DeviceWebView } from "./webview.js";

export type * from "./types.js";
export type { AppProject } from "./app-project.js";
export { readAppProject } from "./app-project.js";
export { scriptOfAddress } from "./webview.js";

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function resolveSettings(options: DeviceSettings): ResolvedDeviceSettings {
  const screenWidth = Math.round(options.screenWidth ?? 720);
  const screenHeight = Math.round(options.screenHeight ?? 960);
  const pixelRatio = options.pixelRatio ?? 2;
  if (options.refreshRate !== undefined && options.refreshRate !== 60 && options.refreshRate !== "unlimited") throw new Error(`refresh rate ${String(options.refreshRate)} is not 60 or "unlimited"`);
  if (!(screenWidth >= 100 && screenHeight >= 100)) throw new Error(`screen size ${screenWidth}x${screenHeight} is too small`);
  if (!(pixelRatio > 0 && pixelRatio <= 8)) throw new Error(`pixel ratio ${pixelRatio} is out of range`);
  if (options.hangTimeoutMs !== undefined && !(options.hangTimeoutMs >= 100)) throw new Error(`hang timeout ${String(options.hangTimeoutMs)} ms is below 100 ms`);
  const chromium = options.chromium ?? findChromium();
  if (!chromium) throw new Error("no Chromium found: install it or give the device's chromium setting");
  return {
    screenWidth,
    screenHeight,
    pixelRatio,
    overlayPermission: options.overlayPermission ?? false,
    permissionsFile: options.permissionsFile ?? null,
    headless: options.headless ?? !hasDisplay(),
    chromium,
    toastMs: options.toastMs ?? 2000,
    refreshRate: options.refreshRate ?? 60,
    hangTimeoutMs: options.hangTimeoutMs ?? 10_000,
  };
}

export async function launchDevice(options: DeviceSettings = {}): Promise<Device> {
  const settings = resolveSettings(options);
  const g = geometry(settings.screenWidth, settings.screenHeight);
  const html = await devicePageHtml(g);
  const chrome = await launchDeviceBrowser({ executable: settings.chromium, headless: settings.headless, pixelRatio: settings.pixelRatio, geometry: g, unlimitedFrameRate: settings.refreshRate === "unlimited" });
  try {
    const parts = assemble(chrome, settings, g);
    await openDevicePage(chrome, parts, html);
    return deviceOf(chrome, parts);
  } catch (e) {
    await chrome.close();
    throw e;
  }
}

/** The device's parts, each with its one job, wired to one another and to Chromium. */
interface DeviceParts {
  ctx: DeviceContext;
  overlays: OverlayManager;
  app: AppWindow;
  toasts: ReturnType<typeof createToasts>;
  choices: ChoiceSheets;
  automation: ReturnType<typeof createAutomation>;
  /** The log attached with attachLog, where the device's report goes (stderr until then). */
  log: { attached: DeviceLog | null };
  buttonEvents: ButtonEvents;
}

function assemble(chrome: DeviceBrowser, settings: ResolvedDeviceSettings, g: PageGeometry): DeviceParts {
  const log: DeviceParts["log"] = { attached: null };
  const report = (text: string) => {
    const line = `[device] ${text}`;
    if (log.attached) log.attached.line(line);
    else process.stderr.write(line + "\n");
  };
  const frames = new FrameTracker(chrome.cdp);
  let ids = 0;
  const ctx: DeviceContext = {
    cdp: chrome.cdp,
    frames,
    page: new PageChannel(chrome.cdp, frames, report),
    report,
    geometry: g,
    settings,
    nextId: (prefix) => `${prefix}-${++ids}`,
    webViews: new Map<string, DeviceWebView>(),
  };
  const choices = new ChoiceSheets(ctx);
  const buttonEvents = createButtonEvents();
  const overlays = new OverlayManager(ctx, { ctx, page: chrome.page, home: chrome.home, choices, hangMs: settings.hangTimeoutMs });
  const app = new AppWindow(ctx, () => overlays.closeAll());
  return {
    ctx,
    overlays,
    app,
    toasts: createToasts(ctx),
    choices,
    buttonEvents,
    automation: createAutomation(ctx, chrome.page, overlays, buttonEvents),
    log,
  };
}

/**
 * Starts following frames and the device page's events, hooks every document to come (app
 * pages without an extension, the navigation hook, drop-downs), then loads the device page and
 * waits until it answers.
 */
async function openDevicePage(chrome: DeviceBrowser, parts: DeviceParts, html: string): Promise<void> {
  const { ctx, app, overlays, choices, buttonEvents } = parts;
  await ctx.frames.init();
  await installNavigationHook(chrome.cdp);
  await choices.install();
  await chrome.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: DRAW_COUNTER_SCRIPT });
  await chrome.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: CONSOLE_LIMIT_SCRIPT });
  await serveExtensionlessPagesAsHtml(chrome.cdp, join(chrome.home, "pages"), ctx.report);
  await ctx.page.listen((ev) => {
    handlePageEvent(ev, ctx, app, overlays, choices);
    buttonEvents.handled(ev.type);
  });
  writeFileSync(join(chrome.home, OVERLAY_BLANK_PAGE), OVERLAY_BLANK_HTML);
  const pageFile = join(chrome.home, "device.html");
  writeFileSync(pageFile, html);
  await chrome.page.goto(pathToFileURL(pageFile).href);
  await ctx.page.settle();
}

/** The device as its callers hold it: the platform's services and the automation surface. */
function deviceOf(chrome: DeviceBrowser, parts: DeviceParts): Device {
  const { ctx, app, overlays, toasts, automation, log } = parts;
  const { frames, page, settings, geometry: g } = ctx;
  let closing: Promise<void> | null = null;
  return {
    services: {
      app: app.service,
      overlays: overlays.service,
      screen: { width: () => g.screenWidth, height: () => g.screenHeight },
      toasts: toasts.service,
    },
    settings,
    windowScale: chrome.windowScale,
    page: chrome.page,
    openApp: (info) => app.open(info),
    installApp: (projectDir, start) => app.install(projectDir, start),
    launchApp: () => app.launch(),
    attachLog(attached) {
      log.attached = attached;
    },
    ...automation,
    toasts: () => toasts.records().map((t) => t.text),
    toastRecords: () => toasts.records(),
    log: () => log.attached?.lines?.() ?? [],
    settle: () => page.settle(),
    async resources() {
      const s = await page.call("state");
      // Answers are taken off the in-flight count a turn after they arrive.
      await new Promise((r) => setImmediate(r));
      let calls = page.callsInFlight;
      for (const wv of ctx.webViews.values()) calls += wv.callsInFlight;
      const f = frames.counts();
      return {
        webViews: ctx.webViews.size,
        hookedFrames: f.ownedFrames,
        frames: f.frames,
        contexts: f.contexts,
        waiters: f.waiters,
        callsInFlight: calls,
        overlayWindows: s.overlayWindows,
        webViewFrames: s.webViewFrames,
      };
    },
    async framesDrawn() {
      return Promise.all(
        overlays.webViews().map(async (wv) => {
          const { host, frameId } = await wv.reach();
          return framesDrawnIn(host, frameId);
        }),
      );
    },
    close() {
      closing ??= (async () => {
        app.fireExit();
        page.closed = true;
        await chrome.close();
      })();
      return closing;
    },
  };
}
