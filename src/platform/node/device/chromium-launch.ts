// Starts the device's Chromium: one browser, one context shaped like the phone, one page (the
// device page, loaded later) and a CDP session on it, with a folder of the device's own.
//
// Chromium runs with XDG_CONFIG_HOME pointing at that folder, whose mimeapps.list names
// Chromium as the handler of the `jsbridge` scheme. Without it, a page that has had user
// activation (a real click) and then navigates a frame to `jsbridge:` makes Chromium open its
// external-protocol dialog, invisible in headless, and from then on the tab gets no more input.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { QUIET_FLAGS } from "../chromium.js";
import type { PageGeometry } from "./device-page.js";

export interface DeviceBrowser {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /** The device's own folder; removed by close(). */
  home: string;
  close(): Promise<void>;
}

export async function launchDeviceBrowser(options: {
  executable: string;
  headless: boolean;
  pixelRatio: number;
  geometry: PageGeometry;
  /** Animation frames as fast as Chromium can run them, not at 60 Hz. */
  unlimitedFrameRate?: boolean;
}): Promise<DeviceBrowser> {
  const g = options.geometry;
  const home = mkdtempSync(join(tmpdir(), "pawlet-device-"));
  const xdg = join(home, "xdg");
  mkdirSync(xdg, { recursive: true });
  writeFileSync(join(xdg, "mimeapps.list"), "[Default Applications]\nx-scheme-handler/jsbridge=chromium.desktop\n");
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: options.executable,
      headless: options.headless,
      args: [
        ...QUIET_FLAGS,
        "--allow-file-access-from-files",
        `--window-size=${g.viewportWidth},${g.viewportHeight + 90}`,
        ...(options.unlimitedFrameRate ? ["--disable-frame-rate-limit"] : []),
      ],
      env: { ...process.env, XDG_CONFIG_HOME: xdg } as Record<string, string>,
    });
    const context = await browser.newContext({
      viewport: { width: g.viewportWidth, height: g.viewportHeight },
      deviceScaleFactor: options.pixelRatio,
      hasTouch: true,
      locale: "zh-CN",
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const b = browser;
    return {
      browser: b,
      page,
      cdp,
      home,
      async close() {
        await b.close().catch(() => undefined);
        rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close().catch(() => undefined);
    rmSync(home, { recursive: true, force: true });
    throw e;
  }
}
