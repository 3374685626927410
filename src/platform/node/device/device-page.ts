// The device page as one HTML document: page/index.html with page/style.css and the bundled
// page/main.ts inlined, and the screen's geometry as CSS custom properties; and the page
// programs the device runs in every web view document (page/navigation-hook.ts,
// page/choice-hook.ts). Each is bundled with esbuild when a device first needs it (once per
// process), so page scripts are real, type-checked files and the device needs no build step of
// its own.
//
// Everything on the screen is laid out in CSS pixels of this page, and one CSS pixel is one
// device pixel.
import * as esbuild from "esbuild";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), "page");
const STYLE_LINK = '<link rel="stylesheet" href="./style.css">';
const SCRIPT_TAG = '<script src="./main.ts"></script>';

export interface PageGeometry {
  screenWidth: number;
  screenHeight: number;
  /** Offset of the screen's top-left corner in the device page. */
  screenLeft: number;
  screenTop: number;
  statusBarHeight: number;
  viewportWidth: number;
  viewportHeight: number;
}

export function geometry(screenWidth: number, screenHeight: number): PageGeometry {
  const bezel = 20;
  const buttons = 64;
  return {
    screenWidth,
    screenHeight,
    screenLeft: bezel,
    screenTop: bezel,
    statusBarHeight: 28,
    viewportWidth: screenWidth + 2 * bezel,
    viewportHeight: screenHeight + 2 * bezel + buttons,
  };
}

/** The scripts of page/ that the device runs in pages. */
type PageScript = "main" | "navigation-hook" | "choice-hook";

const scripts = new Map<PageScript, Promise<string>>();

/** A script of page/ bundled into one self-contained function expression call (IIFE). */
export function pageScript(name: PageScript): Promise<string> {
  let script = scripts.get(name);
  if (!script) {
    script = esbuild
      .build({
        entryPoints: [join(PAGE_DIR, `${name}.ts`)],
        bundle: true,
        write: false,
        format: "iife",
        target: "es2020",
        charset: "utf8",
        legalComments: "none",
      })
      .then((r) => r.outputFiles[0].text);
    scripts.set(name, script);
    script.catch(() => scripts.delete(name)); // a failed bundle is tried again by the next device
  }
  return script;
}

function inline(html: string, tag: string, by: string): string {
  const at = html.indexOf(tag);
  if (at < 0) throw new Error(`the device page lacks ${tag}`);
  return html.slice(0, at) + by + html.slice(at + tag.length);
}

export async function devicePageHtml(g: PageGeometry): Promise<string> {
  const js = await pageScript("main");
  // A "</script" inside the script would end the element early.
  const safeJs = js.replace(/<\/script/gi, "<\\/script");
  const vars = [
    `--screen-left: ${g.screenLeft}px`,
    `--screen-top: ${g.screenTop}px`,
    `--screen-width: ${g.screenWidth}px`,
    `--screen-height: ${g.screenHeight}px`,
    `--status-bar-height: ${g.statusBarHeight}px`,
    `--buttons-top: ${g.screenTop + g.screenHeight + 12}px`,
  ].join("; ");
  const css = readFileSync(join(PAGE_DIR, "style.css"), "utf8");
  let html = readFileSync(join(PAGE_DIR, "index.html"), "utf8");
  html = inline(html, STYLE_LINK, `<style>:root { ${vars}; }\n${css}</style>`);
  html = inline(html, SCRIPT_TAG, `<script>${safeJs}</script>`);
  return html;
}
