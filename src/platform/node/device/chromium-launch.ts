// Starts the device's Chromium: one page (the device page, loaded later) shaped like the phone,
// a CDP session on it, and a folder of the device's own.
//
// Headless, a browser with one context of the device's viewport and pixel ratio. Headed (a
// person looks at it), the device opens as an app window of its own: no tabs, no address bar,
// no translation offer or first-run prompts, its content exactly the device page's viewport,
// placed at the top left of the desktop's work area and, where the desktop is smaller than the
// device with its buttons, scaled down to fit it. The scale is the window's alone (Chromium's
// device scale factor for its own window): pages keep the device's pixel ratio, and input and
// screenshots stay in device pixels.
//
// Ctrl-C is the device owner's to handle (npm start shuts the device down in order: the app's
// exit hooks first, then Chromium), so Chromium is not killed on SIGINT by its driver, which
// would also end the process at once.
//
// Chromium runs with XDG_CONFIG_HOME pointing at the device's folder, whose mimeapps.list names
// Chromium as the handler of the `jsbridge` scheme. Without it, a page that has had user
// activation (a real click) and then navigates a frame to `jsbridge:` makes Chromium open its
// external-protocol dialog, invisible in headless, and from then on the tab gets no more input.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { QUIET_FLAGS } from "../chromium.js";
import type { PageGeometry } from "./device-page.js";

export interface DeviceBrowser {
  page: Page;
  cdp: CDPSession;
  /** The device's own folder; removed by close(). */
  home: string;
  /** How large the window shows the device: 1, or less where the desktop is smaller. */
  windowScale: number;
  close(): Promise<void>;
}

interface LaunchOptions {
  executable: string;
  headless: boolean;
  pixelRatio: number;
  geometry: PageGeometry;
  /** Animation frames as fast as Chromium can run them, not at 60 Hz. */
  unlimitedFrameRate?: boolean;
}

/** The script heap of each page's renderer, in MB. */
const PAGE_HEAP_MB = 1024;

/**
 * Sandboxed frames (an overlay window's, overlay-renderer.ts) run each document in a process of
 * its own. Chromium takes only the last --enable-features switch, so the features the driver
 * enables are named again here.
 */
const ISOLATION_FLAGS = [
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,IsolateSandboxedIframes:grouping/per-document",
  // A page's script heap is bounded as a phone bounds an app's: one that allocates without end
  // dies at this size instead of taking the machine's memory first.
  `--js-flags=--max-old-space-size=${PAGE_HEAP_MB}`,
];

/** Chromium's flags for the frame rate the device was asked for. */
const frameRateFlags = (options: LaunchOptions): string[] => (options.unlimitedFrameRate ? ["--disable-frame-rate-limit"] : []);

/** What the app window opens with, before the device page: it tells the window from any tab. */
const APP_WINDOW_URL = "data:text/html,<title>Pawlet Lite device</title>";
/** A window never scales the device below this; a smaller desktop shows it cut. */
export const MIN_WINDOW_SCALE = 0.25;
/** Room left on the desktop for a window manager's frame and title bar, in its pixels. */
const DESKTOP_MARGIN = { width: 16, height: 48 };

export async function launchDeviceBrowser(options: LaunchOptions): Promise<DeviceBrowser> {
  const home = mkdtempSync(join(tmpdir(), "pawlet-device-"));
  const xdg = join(home, "xdg");
  mkdirSync(xdg, { recursive: true });
  writeFileSync(join(xdg, "mimeapps.list"), "[Default Applications]\nx-scheme-handler/jsbridge=chromium.desktop\n");
  const env = { ...process.env, XDG_CONFIG_HOME: xdg } as Record<string, string>;
  try {
    if (options.headless) return await launchHeadless(options, home, env);
    // The desktop's size is known only to a running window: measured at scale 1, and where the
    // device does not fit, the window opens once more at the scale that fits.
    const first = await launchAppWindow(options, home, env, 1);
    const scale = fittingScale(first.fit, options.geometry);
    if (scale >= 1) return first.browser;
    await first.context.close();
    return (await launchAppWindow(options, home, env, scale, first.fit.desktopRatio)).browser;
  } catch (e) {
    rmSync(home, { recursive: true, force: true });
    throw e;
  }
}

async function launchHeadless(options: LaunchOptions, home: string, env: Record<string, string>): Promise<DeviceBrowser> {
  const g = options.geometry;
  const browser = await chromium.launch({
    executablePath: options.executable,
    headless: true,
    // The pixel ratio is the browser's own, not only an emulation of the driver's session:
    // frames in processes of their own (overlay windows) and the device's session see it too.
    args: [...QUIET_FLAGS, "--allow-file-access-from-files", `--force-device-scale-factor=${options.pixelRatio}`, ...ISOLATION_FLAGS, ...frameRateFlags(options)],
    env,
    handleSIGINT: false,
  });
  try {
    const context = await browser.newContext({
      viewport: { width: g.viewportWidth, height: g.viewportHeight },
      deviceScaleFactor: options.pixelRatio,
      hasTouch: true,
      locale: "zh-CN",
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    return {
      page,
      cdp,
      home,
      windowScale: 1,
      async close() {
        await browser.close().catch(() => undefined);
        rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser.close().catch(() => undefined);
    throw e;
  }
}

/** The page of the app window; a tab that Chromium opened beside it is closed. */
async function appWindowPage(context: BrowserContext): Promise<Page> {
  const isApp = (p: Page) => p.url().startsWith("data:text/html,");
  let page = context.pages().find(isApp);
  if (!page) page = await context.waitForEvent("page", { predicate: isApp, timeout: 10_000 });
  for (const other of context.pages()) if (other !== page) await other.close();
  return page;
}

/** What an app window at scale 1 tells of the desktop it is on. */
interface DesktopFit {
  /** The desktop's work area, in window units at scale 1. */
  availWidth: number;
  availHeight: number;
  /** The window's frame around its content. */
  frameWidth: number;
  frameHeight: number;
  /** The desktop's own device scale factor (2 on a HiDPI screen). */
  desktopRatio: number;
}

/** The largest scale at which the device and the window's frame fit the desktop, at most 1. */
export function fittingScale(fit: DesktopFit, g: PageGeometry): number {
  const w = (fit.availWidth - DESKTOP_MARGIN.width) / (g.viewportWidth + fit.frameWidth);
  const h = (fit.availHeight - DESKTOP_MARGIN.height) / (g.viewportHeight + fit.frameHeight);
  const scale = Math.min(1, w, h);
  // Whole hundredths, rounded down, so the window is never a pixel too large.
  return Math.max(MIN_WINDOW_SCALE, Math.floor(scale * 100) / 100);
}

async function launchAppWindow(
  options: LaunchOptions,
  home: string,
  env: Record<string, string>,
  scale: number,
  desktopRatio = 1,
): Promise<{ browser: DeviceBrowser; context: BrowserContext; fit: DesktopFit }> {
  const g = options.geometry;
  const profile = join(home, `profile-${Math.round(scale * 100)}`);
  mkdirSync(join(profile, "Default"), { recursive: true });
  // A fresh profile that offers no translation of the device's Chinese pages.
  writeFileSync(join(profile, "Default", "Preferences"), JSON.stringify({ translate: { enabled: false }, translate_blocked_languages: ["zh-CN", "zh"] }));
  const args = [...QUIET_FLAGS, "--allow-file-access-from-files", `--app=${APP_WINDOW_URL}`, "--test-type", "--lang=zh-CN", `--window-size=${g.viewportWidth},${g.viewportHeight}`, ...ISOLATION_FLAGS, ...frameRateFlags(options)];
  if (scale !== 1) args.push(`--force-device-scale-factor=${scale * desktopRatio}`);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: options.executable,
    headless: false,
    args,
    // Without the automation switch there is no "controlled by automated software" bar.
    ignoreDefaultArgs: ["--enable-automation"],
    env,
    handleSIGINT: false,
    viewport: null,
    hasTouch: true,
    locale: "zh-CN",
  });
  try {
    const page = await appWindowPage(context);
    const cdp = await context.newCDPSession(page);
    const measured = await page.evaluate(() => ({
      innerWidth,
      innerHeight,
      outerWidth,
      outerHeight,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
      availLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
      availTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
      ratio: devicePixelRatio,
    }));
    // The window's content becomes exactly the device page's viewport, at the desktop's top left.
    const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: measured.availLeft,
        top: measured.availTop,
        width: (bounds.width ?? measured.outerWidth) + g.viewportWidth - measured.innerWidth,
        height: (bounds.height ?? measured.outerHeight) + g.viewportHeight - measured.innerHeight,
      },
    });
    // Pages see the device's pixel ratio, whatever the window's scale.
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 0, height: 0, deviceScaleFactor: options.pixelRatio, mobile: false });
    const fit: DesktopFit = {
      availWidth: measured.availWidth,
      availHeight: measured.availHeight,
      frameWidth: Math.max(0, measured.outerWidth - measured.innerWidth),
      frameHeight: Math.max(0, measured.outerHeight - measured.innerHeight),
      desktopRatio: measured.ratio,
    };
    const browser: DeviceBrowser = {
      page,
      cdp,
      home,
      windowScale: scale,
      async close() {
        await context.close().catch(() => undefined);
        rmSync(home, { recursive: true, force: true });
      },
    };
    return { browser, context, fit };
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}
