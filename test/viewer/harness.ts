// The viewer page in real Chromium, laid out as in the app package (modules/spine-viewer.html
// beside ../libs/spine-webgl.js and ../res/), opened by file: URL the way the device's web
// views open package pages, or from a server on 127.0.0.1.
//
// The page keeps its state to itself; the tests watch it through the Spine runtime it drives:
// an init script wraps a few runtime methods once the runtime script has run (before the
// page's load event, when the viewer starts), and can replace Math.random by a seeded source
// or take WebGL away.
import { after, before } from "node:test";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createRequire } from "node:module";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, QUIET_FLAGS } from "../../src/platform/node/chromium.js";
import { inlinePage } from "../../tools/build.js";
import { writeFixtureModel, type FixtureOptions } from "../../tools/model-kit/fixtures/tiny-models.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ViewerPackage {
  /** The package directory: modules/, libs/, res/. */
  dir: string;
  viewerFile: string;
  /** Writes a fixture model under res/<name>/ and returns its record (resourcePath relative to the page). */
  fixture(name: string, options?: FixtureOptions): { skeleton: string; atlas: string; texture: string; resourcePath: string };
  close(): void;
}

export async function makePackage(): Promise<ViewerPackage> {
  const dir = mkdtempSync(join(tmpdir(), "pwl-viewer-"));
  mkdirSync(join(dir, "modules"), { recursive: true });
  mkdirSync(join(dir, "libs"), { recursive: true });
  const viewerFile = join(dir, "modules", "spine-viewer.html");
  writeFileSync(viewerFile, await inlinePage(join(ROOT, "src", "app", "pages", "viewer", "index.html")));
  const spineDir = dirname(createRequire(import.meta.url).resolve("@esotericsoftware/spine-webgl/package.json"));
  cpSync(join(spineDir, "dist", "iife", "spine-webgl.js"), join(dir, "libs", "spine-webgl.js"));
  cpSync(join(ROOT, "assets", "res"), join(dir, "res"), { recursive: true });
  return {
    dir,
    viewerFile,
    fixture(name, options = {}) {
      const names = writeFixtureModel(join(dir, "res", name), options);
      return { skeleton: names.skel, atlas: names.atlas, texture: names.png, resourcePath: `../res/${name}/` };
    },
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * A Chromium and a viewer package for the tests of one describe block: made before its tests,
 * closed and removed after them.
 */
export function useViewerPackage(): { browser: Browser; pkg: ViewerPackage } {
  const v = {} as { browser: Browser; pkg: ViewerPackage };
  before(async () => {
    v.browser = await launchViewerBrowser();
    v.pkg = await makePackage();
  });
  after(async () => {
    await v.browser?.close();
    v.pkg?.close();
  });
  return v;
}

export async function launchViewerBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found");
  // As the device launches it: a file: page may fetch files beside it.
  return chromium.launch({ executablePath, args: [...QUIET_FLAGS, "--allow-file-access-from-files"], timeout: 30_000 });
}

export interface OpenOptions {
  /** Set as injectData before the page loads. */
  record?: unknown;
  /** Math.random becomes a seeded source. */
  seed?: number;
  /** getContext("webgl") gives null. */
  noWebGL?: boolean;
  /** Another address than the package's file: URL. */
  url?: string;
  pixelRatio?: number;
}

/** What the page did, as the wrapped runtime saw it. */
export interface ViewerLog {
  ready: string[][];
  /** [name, loop] of every setAnimation on track 0, in order. */
  animations: [string, boolean][];
  mixes: [string, string, number][];
  /** Every AnimationState.update delta. */
  deltas: number[];
  /** Skeletons drawn (SkeletonRenderer.draw calls). */
  draws: number;
  /** Ordered events: ["anim", name] and ["facing", scaleX] when the drawn x scale changes. */
  events: [string, string | number][];
  /** The skeleton drawn last: x, y, scaleX, and the reader scale of its data. */
  skeleton: { x: number; y: number; scaleX: number } | null;
  errors: string[];
}

const INSTRUMENT = (opts: { record: unknown; seed: number | null; noWebGL: boolean }) => {
  const w = window as any;
  const log = { ready: [], animations: [], mixes: [], deltas: [], draws: 0, events: [], skeleton: null, errors: [] } as any;
  w.__viewerLog = log;
  if (opts.seed !== null) {
    let a = opts.seed >>> 0;
    Math.random = () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  if (opts.noWebGL) {
    const getContext = HTMLCanvasElement.prototype.getContext;
    (HTMLCanvasElement.prototype as any).getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
      return /webgl/i.test(type) ? null : (getContext as any).call(this, type, ...rest);
    };
  }
  const error = console.error;
  console.error = (...args: unknown[]) => {
    log.errors.push(args.map(String).join(" "));
    return error.apply(console, args as []);
  };
  if (opts.record !== null) w.injectData = opts.record;
  w.onSpineReady = (names: string[]) => log.ready.push(names);
  document.addEventListener("DOMContentLoaded", () => {
    const spine = w.spine;
    if (!spine) return;
    const setAnimation = spine.AnimationState.prototype.setAnimation;
    spine.AnimationState.prototype.setAnimation = function (track: number, anim: any, loop: boolean) {
      const name = typeof anim === "string" ? anim : anim.name;
      if (track === 0) {
        log.animations.push([name, loop]);
        log.events.push(["anim", name]);
      }
      return setAnimation.call(this, track, anim, loop);
    };
    const setMix = spine.AnimationStateData.prototype.setMix;
    spine.AnimationStateData.prototype.setMix = function (from: any, to: any, d: number) {
      log.mixes.push([typeof from === "string" ? from : from.name, typeof to === "string" ? to : to.name, d]);
      return setMix.call(this, from, to, d);
    };
    const update = spine.AnimationState.prototype.update;
    spine.AnimationState.prototype.update = function (delta: number) {
      log.deltas.push(delta);
      return update.call(this, delta);
    };
    const draw = spine.SkeletonRenderer.prototype.draw;
    spine.SkeletonRenderer.prototype.draw = function (this: unknown, ...args: unknown[]) {
      log.draws++;
      return draw.apply(this, args);
    };
    const uwt = spine.Skeleton.prototype.updateWorldTransform;
    spine.Skeleton.prototype.updateWorldTransform = function (this: any, physics: unknown) {
      if (!log.skeleton || log.skeleton.scaleX !== this.scaleX) log.events.push(["facing", this.scaleX]);
      log.skeleton = { x: this.x, y: this.y, scaleX: this.scaleX };
      return uwt.call(this, physics);
    };
  });
};

export interface OpenViewer {
  page: Page;
  log(): Promise<ViewerLog>;
  /** Resolves when onSpineReady has been called n times in all. */
  ready(n?: number): Promise<string[]>;
  /** The canvas: backing size, displayed size, opacity. */
  canvas(): Promise<{ width: number; height: number; cssWidth: string; cssHeight: string; opacity: string }>;
  /** The box of the canvas's drawn (non-transparent) pixels in CSS pixels, from a screenshot. */
  drawnBox(): Promise<{ x0: number; y0: number; x1: number; y1: number; count: number } | null>;
  close(): Promise<void>;
}

export async function openViewer(browser: Browser, pkg: ViewerPackage, options: OpenOptions = {}): Promise<OpenViewer> {
  const context = await browser.newContext({ viewport: { width: 400, height: 400 }, deviceScaleFactor: options.pixelRatio ?? 2 });
  const page = await context.newPage();
  await page.addInitScript(INSTRUMENT, { record: options.record ?? null, seed: options.seed ?? null, noWebGL: options.noWebGL === true });
  await page.goto(options.url ?? pathToFileURL(pkg.viewerFile).href);
  const log = () => page.evaluate(() => (window as any).__viewerLog) as Promise<ViewerLog>;
  return {
    page,
    log,
    async ready(n = 1) {
      await page.waitForFunction((n) => (window as any).__viewerLog.ready.length >= n, n, { timeout: 10_000 });
      const l = await log();
      return l.ready[n - 1]!;
    },
    canvas: () =>
      page.evaluate(() => {
        const c = document.getElementById("spine-canvas") as HTMLCanvasElement;
        return { width: c.width, height: c.height, cssWidth: c.style.width, cssHeight: c.style.height, opacity: c.style.opacity };
      }),
    async drawnBox() {
      const shot = await page.locator("#spine-canvas").screenshot({ omitBackground: true, type: "png" });
      const { PNG } = await import("pngjs");
      const img = PNG.sync.read(shot);
      let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity, count = 0;
      for (let y = 0; y < img.height; y++) {
        for (let x = 0; x < img.width; x++) {
          if (img.data[(y * img.width + x) * 4 + 3]! > 16) {
            count++;
            x0 = Math.min(x0, x);
            y0 = Math.min(y0, y);
            x1 = Math.max(x1, x);
            y1 = Math.max(y1, y);
          }
        }
      }
      const ratio = options.pixelRatio ?? 2;
      return count ? { x0: x0 / ratio, y0: y0 / ratio, x1: (x1 + 1) / ratio, y1: (y1 + 1) / ratio, count } : null;
    },
    close: () => context.close(),
  };
}

/** A server on 127.0.0.1 for the package directory, noting every path asked for. */
export async function servePackage(dir: string): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const raw = (req.url ?? "/").split("?")[0]!;
    requests.push(raw);
    const path = resolve(dir, "." + decodeURIComponent(raw));
    if (!path.startsWith(resolve(dir) + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(path);
      res.writeHead(200, { "content-type": path.endsWith(".html") ? "text/html" : "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, requests, close: () => new Promise((ok) => server.close(() => ok())) };
}
