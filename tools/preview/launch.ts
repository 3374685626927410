// Puts the previewer together: the app package built into a work directory (for the viewer
// page and the Spine runtime), the previewer page bundled, the server started; then Chromium
// opens it, with a window when this machine has a display, or headless for a screenshot.
import * as esbuild from "esbuild";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, QUIET_FLAGS } from "../../src/platform/node/chromium.js";
import { build } from "../build.js";
import type { ModelReport } from "../model-check/check.js";
import { previewReport, type PreviewReport } from "./report.js";
import { startPreviewServer } from "./server.js";

const HERE = dirname(fileURLToPath(import.meta.url));

export interface Preview {
  url: string;
  report: PreviewReport;
  /** A PNG of the previewer once the viewer is ready (or has given up), headless. */
  screenshot(query?: URLSearchParams, options?: { browser?: Browser; settleMs?: number }): Promise<Buffer>;
  close(): Promise<void>;
}

/** The previewer page's three documents. */
async function buildPreviewPage(): Promise<Record<string, string>> {
  const bundle = await esbuild.build({
    entryPoints: [join(HERE, "page", "main.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2020",
    charset: "utf8",
  });
  return {
    "index.html": readFileSync(join(HERE, "page", "index.html"), "utf8"),
    "style.css": readFileSync(join(HERE, "page", "style.css"), "utf8"),
    "main.js": bundle.outputFiles[0]!.text,
  };
}

export async function preparePreview(report: ModelReport, workDir: string, port = 0, appDir?: string): Promise<Preview> {
  const app = appDir ?? (await build(join(workDir, "app")));
  const shown = previewReport(report);
  const server = await startPreviewServer(
    {
      appDir: app,
      skins: report.skins.map((s, i) => ({ label: s.label, dir: s.dir, record: shown.skins[i]!.record })),
      page: await buildPreviewPage(),
      reportJson: JSON.stringify(shown),
    },
    port,
  );
  const url = `${server.url}/preview/`;
  return {
    url,
    report: shown,
    async screenshot(query = new URLSearchParams(), options = {}) {
      const browser = options.browser ?? (await launchHeadless());
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
      try {
        await page.goto(`${url}?${query}`);
        await waitUntilSettled(page, shown);
        await page.waitForTimeout(options.settleMs ?? 700);
        return await page.screenshot({ type: "png", fullPage: true });
      } finally {
        await page.close();
        if (!options.browser) await browser.close();
      }
    },
    close: () => server.close(),
  };
}

export async function launchHeadless(): Promise<Browser> {
  const exe = findChromium();
  if (!exe) throw new Error("no Chromium found (set PAWLET_CHROMIUM to its path)");
  return chromium.launch({ executablePath: exe, args: QUIET_FLAGS });
}

/** Waits until the viewer has called onSpineReady, reported an error, or had 8 s. */
export async function waitUntilSettled(page: Page, report: PreviewReport): Promise<void> {
  const hasModel = report.skins.some((s) => s.record);
  await page.waitForFunction(
    (hasModel) => {
      const s = (window as unknown as { previewState?: { ready: number; errors: string[] } }).previewState;
      return !!s && (!hasModel || s.ready > 0 || s.errors.length > 0);
    },
    hasModel,
    { timeout: 8000 },
  ).catch(() => undefined);
}

/** Opens the previewer in a Chromium window and returns when the window is closed; without a
 *  display it prints the address and serves until the process is stopped. */
export async function openPreview(preview: Preview, query: URLSearchParams): Promise<void> {
  const address = `${preview.url}?${query}`;
  const exe = findChromium();
  if (!exe || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
    console.log(`\nNo display here${exe ? "" : " (and no Chromium found)"}: open ${address} in a browser on this machine. Ctrl-C stops the previewer.`);
    await new Promise<void>((resolve) => process.once("SIGINT", () => resolve()));
    return;
  }
  const browser = await chromium.launch({ executablePath: exe, headless: false, args: [...QUIET_FLAGS, "--window-size=1300,960"] });
  const page = await browser.newPage({ viewport: null });
  await page.goto(address);
  console.log(`\nThe previewer is open at ${address}; close its window to stop.`);
  await new Promise<void>((resolve) => {
    browser.on("disconnected", () => resolve());
    page.on("close", () => resolve());
    process.once("SIGINT", () => resolve());
  });
  await browser.close().catch(() => undefined);
}
