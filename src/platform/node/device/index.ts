// The device: a phone emulated in one real Chromium, which the app runs on.
//
//   const device = await launchDevice({ screenWidth: 720, screenHeight: 960, pixelRatio: 2 });
//   const { platform } = createNodePlatform({ dataDir, device: device.services });
//   device.attachLog(nodePlatform.log);         // lets device.log() read the app's log
//   device.openApp({ name: "Pawlet Lite", icon, splashIcon, splashText });
//   ... the app calls platform.app / overlays / screen / toasts ...
//   await device.tap(100, 200); await device.drag([[10, 10], [60, 80]]); device.toasts();
//   await device.screenshot("/tmp/screen.png"); await device.close();
//
// One device page (page.ts) shows the phone: status bar, home screen, the app's window, an
// overlay layer above every app, toasts; around it the device's own buttons, Home and Close
// app. Every web view is an iframe of that page, so one CSS pixel of the device page is one
// device pixel: a page whose canvas is displayed W px wide fills a window W pixels wide, and
// the device pixel ratio (default 2) gives pages crisp backing stores. Texts sized in sp and
// margins in dp use one device pixel per unit.
//
// Settings (the device's own, never the app's configuration): screen size (720 x 960), pixel
// ratio, whether the overlay permission starts granted (it does not on a fresh device), headed
// or headless (headed when a display exists), and the Chromium executable (PATH otherwise).
//
// Chromium is launched with XDG_CONFIG_HOME pointing at the device's own folder, whose
// mimeapps.list names Chromium as the handler of the `jsbridge` scheme. Without it, a page that
// has had user activation (a real click) and then navigates a frame to `jsbridge:` makes
// Chromium open its external-protocol dialog, invisible in headless, and from then on the tab
// gets no more input.
//
// The Node event loop is the UI thread: hooks, touch listeners and exit handlers run on it.
// Calls into the page are queued in order (per web view, and one queue for the device page);
// overlay positions and texts are kept on the host, so getX/getY/getText answer at once.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type {
  AppShell,
  LayoutNode,
  LayoutView,
  LayoutViews,
  OverlayWindow,
  Overlays,
  Screen,
  TextView,
  Toasts,
  Visibility,
  WebView,
} from "../../api.js";
import { findChromium, QUIET_FLAGS } from "../chromium.js";
import { DeviceCore } from "./core.js";
import { devicePageHtml, geometry, type PageGeometry } from "./page.js";
import { DeviceWebView, errText } from "./webview.js";

export { scriptOfAddress } from "./webview.js";

export interface DeviceSettings {
  /** Screen size in device pixels; default 720 x 960. */
  screenWidth?: number;
  screenHeight?: number;
  /** Device pixel ratio of the device page; default 2. */
  pixelRatio?: number;
  /** Whether "display over other apps" starts granted; default false, as on a fresh phone. */
  overlayPermission?: boolean;
  /** Default: headless unless a display (DISPLAY / WAYLAND_DISPLAY) exists. */
  headless?: boolean;
  /** The Chromium executable; default the first one on PATH (or PAWLET_CHROMIUM). */
  chromium?: string;
  /** How long a toast stays, in ms; default 2000 (a phone's short toast). */
  toastMs?: number;
}

export interface AppInfo {
  name: string;
  /** Path of the app's icon image (shown on the home screen and the permission screen). */
  icon?: string;
  /** Splash screen shown until the app sets its content view. */
  splashIcon?: string;
  splashText?: string;
}

export type DeviceServices = { app: AppShell; overlays: Overlays; screen: Screen; toasts: Toasts };

export type Point = readonly [number, number];

export interface InputOptions {
  /** "mouse" (default) or "touch" (CDP touch events, pointerType "touch"). */
  input?: "mouse" | "touch";
  /** Pause between the points of a drag, in ms; default 0. */
  stepMs?: number;
}

export interface ToastRecord {
  text: string;
  /** When the app asked for it (ms since the epoch). */
  at: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Parts of the system UI that scripts may want to tap. */
export type SystemElement = "app-icon" | "permission-switch" | "permission-back";

const SYSTEM_SELECTORS: Record<SystemElement, string> = {
  "app-icon": "#appIcon .img",
  "permission-switch": "#permRow",
  "permission-back": "#perm .back",
};

export interface DeviceState {
  /** The app's window is in the foreground (not behind the home screen, not closed). */
  appForeground: boolean;
  appClosed: boolean;
  permissionScreenOpen: boolean;
  overlayPermission: boolean;
  overlays: Array<{ x: number; y: number; width: number; height: number }>;
}

export interface Device {
  services: DeviceServices;
  readonly settings: Readonly<Required<Omit<DeviceSettings, "chromium">>> & { chromium: string };
  /** Shows the app on the home screen and opens it with its splash screen. */
  openApp(info: AppInfo): void;
  /** Gives the device a log to read back with log(); the device's own troubles go there too. */
  attachLog(log: { line(text: string): void; lines?(): string[] }): void;

  // ---- automation: coordinates are screen coordinates in device pixels
  tap(x: number, y: number, options?: InputOptions): Promise<void>;
  drag(points: readonly Point[], options?: InputOptions): Promise<void>;
  pressHome(): Promise<void>;
  pressCloseApp(): Promise<void>;
  /** Taps the app's icon on the home screen (brings the app back to the foreground). */
  tapAppIcon(): Promise<void>;
  /** Texts of every toast shown so far, in order. */
  toasts(): string[];
  toastRecords(): ToastRecord[];
  /** Lines of the attached log (empty without one). */
  log(): string[];
  /** A PNG of the screen; with `body`, of the whole device with its buttons. */
  screenshot(path: string, options?: { body?: boolean }): Promise<void>;
  /** Where a part of the system UI is on the screen, or null when it is not shown. */
  locate(element: SystemElement): Promise<Rect | null>;
  state(): Promise<DeviceState>;
  /** Resolves when every call into the device page made so far has run. */
  settle(): Promise<void>;
  /** The Chromium page of the device (for tools that need more than the surface above). */
  readonly page: Page;
  close(): Promise<void>;
}

class DeviceOverlay implements OverlayWindow {
  closed = false;
  constructor(
    readonly id: string,
    readonly webView: DeviceWebView,
    readonly width: number,
    readonly height: number,
    public x: number,
    public y: number,
    private readonly onMove: (o: DeviceOverlay) => void,
    private readonly onClose: (o: DeviceOverlay) => void,
  ) {}
  setPosition(x: number, y: number): void {
    if (this.closed) throw new Error("the overlay window is closed");
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(`bad overlay position ${x}, ${y}`);
    this.x = Math.round(x);
    this.y = Math.round(y);
    this.onMove(this);
  }
  getX(): number {
    return this.x;
  }
  getY(): number {
    return this.y;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
  }
}

interface LayoutState {
  texts: Map<string, { domId: string; text: string }>;
  panels: Map<string, string>;
  webViews: Map<string, DeviceWebView>;
}

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export async function launchDevice(options: DeviceSettings = {}): Promise<Device> {
  const screenWidth = Math.round(options.screenWidth ?? 720);
  const screenHeight = Math.round(options.screenHeight ?? 960);
  const pixelRatio = options.pixelRatio ?? 2;
  if (!(screenWidth >= 100 && screenHeight >= 100)) throw new Error(`screen size ${screenWidth}x${screenHeight} is too small`);
  if (!(pixelRatio > 0 && pixelRatio <= 8)) throw new Error(`pixel ratio ${pixelRatio} is out of range`);
  const executable = options.chromium ?? findChromium();
  if (!executable) throw new Error("no Chromium found: install it or give the device's chromium setting");
  const headless = options.headless ?? !hasDisplay();
  const settings = {
    screenWidth,
    screenHeight,
    pixelRatio,
    overlayPermission: options.overlayPermission ?? false,
    headless,
    chromium: executable,
    toastMs: options.toastMs ?? 2000,
  };
  const g: PageGeometry = geometry(screenWidth, screenHeight);

  // The device's own folder: the device page and the scheme-handler fix.
  const home = mkdtempSync(join(tmpdir(), "pawlet-device-"));
  const xdg = join(home, "xdg");
  mkdirSync(xdg, { recursive: true });
  writeFileSync(join(xdg, "mimeapps.list"), "[Default Applications]\nx-scheme-handler/jsbridge=chromium.desktop\n");
  const pageFile = join(home, "device.html");
  writeFileSync(pageFile, devicePageHtml(g));

  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: executable,
      headless,
      args: [...QUIET_FLAGS, "--allow-file-access-from-files", `--window-size=${g.viewportWidth},${g.viewportHeight + 90}`],
      env: { ...process.env, XDG_CONFIG_HOME: xdg } as Record<string, string>,
    });
    const context: BrowserContext = await browser.newContext({
      viewport: { width: g.viewportWidth, height: g.viewportHeight },
      deviceScaleFactor: pixelRatio,
      hasTouch: true,
      locale: "zh-CN",
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const core = new DeviceCore(page, cdp);
    const device = new DeviceImpl(core, browser, page, g, settings, home);
    await core.init((ev) => device.onPageEvent(ev));
    await page.goto(pathToFileURL(pageFile).href);
    await core.settle();
    return device;
  } catch (e) {
    await browser?.close().catch(() => undefined);
    rmSync(home, { recursive: true, force: true });
    throw e;
  }
}

class DeviceImpl implements Device {
  readonly services: DeviceServices;
  private exitHandlers: Array<() => void> = [];
  private exited = false;
  private permission: boolean;
  private overlays = new Map<string, DeviceOverlay>();
  private webViews = new Map<string, DeviceWebView>();
  private layout: LayoutState | null = null;
  private toastList: ToastRecord[] = [];
  private attachedLog: { line(text: string): void; lines?(): string[] } | null = null;
  private ids = 0;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly core: DeviceCore,
    private readonly browser: Browser,
    readonly page: Page,
    private readonly g: PageGeometry,
    readonly settings: Device["settings"],
    private readonly home: string,
  ) {
    this.permission = settings.overlayPermission;
    const self = this;
    this.services = {
      app: {
        onExit(handler) {
          self.exitHandlers.push(handler);
        },
        setContentView(layout) {
          return self.setContentView(layout);
        },
      },
      overlays: {
        hasPermission: () => this.permission,
        requestPermission: () => {
          void this.core.dev("openPermission", this.permission).catch((e) => this.report(errText(e)));
        },
        open: (width, height) => this.openOverlay(width, height),
      },
      screen: { width: () => g.screenWidth, height: () => g.screenHeight },
      toasts: {
        show: (text) => {
          const t = String(text);
          this.toastList.push({ text: t, at: Date.now() });
          void this.core.dev("toast", t, this.settings.toastMs).catch((e) => this.report(errText(e)));
        },
      },
    };
  }

  report(text: string): void {
    const line = `[device] ${text}`;
    if (this.attachedLog) this.attachedLog.line(line);
    else process.stderr.write(line + "\n");
  }

  private nextId(prefix: string): string {
    return `${prefix}-${++this.ids}`;
  }

  private webViewHost() {
    return { core: this.core, report: (t: string) => this.report(t) };
  }

  // ---- app shell

  private setContentView(layout: LayoutNode): LayoutViews {
    for (const wv of this.layout?.webViews.values() ?? []) {
      wv.destroy();
      this.webViews.delete(wv.domId);
    }
    const state: LayoutState = { texts: new Map(), panels: new Map(), webViews: new Map() };
    const pending: Array<{ id?: string; domId: string }> = [];
    type Tree = { kind: string; domId: string; [k: string]: unknown };
    const convert = (node: LayoutNode): Tree => {
      const domId = this.nextId(node.kind === "webview" ? "wv" : "lay");
      const out: Tree = { kind: node.kind, domId, visibility: node.visibility ?? "visible" };
      if (node.id !== undefined) {
        if (state.texts.has(node.id) || state.panels.has(node.id) || state.webViews.has(node.id)) throw new Error(`duplicate view id "${node.id}"`);
      }
      switch (node.kind) {
        case "frame":
        case "vertical":
          if ("gravity" in node) out.gravity = node.gravity;
          if (node.background) out.background = node.background;
          out.children = node.children.map(convert);
          if (node.id !== undefined) state.panels.set(node.id, domId);
          break;
        case "text":
          Object.assign(out, { text: node.text, color: node.color, size: node.size, margin: node.margin });
          if (node.id !== undefined) state.texts.set(node.id, { domId, text: node.text });
          break;
        case "webview":
          pending.push({ id: node.id, domId });
          break;
        default:
          throw new Error(`unknown layout kind ${(node as { kind: string }).kind}`);
      }
      return out;
    };
    const tree = convert(layout);
    const created = this.core.dev("setContentView", tree as never);
    created.catch((e) => this.report(`setContentView: ${errText(e)}`));
    for (const p of pending) {
      const wv = new DeviceWebView(this.webViewHost(), p.domId, created);
      this.webViews.set(p.domId, wv);
      if (p.id !== undefined) state.webViews.set(p.id, wv);
      if (p.id !== undefined) state.panels.set(p.id, p.domId);
    }
    this.layout = state;
    const dev = this.core;
    const report = (e: unknown) => this.report(errText(e));
    const viewOf = (domId: string): LayoutView => ({
      setVisibility(v: Visibility) {
        if (v !== "visible" && v !== "gone") throw new Error(`bad visibility ${String(v)}`);
        void dev.dev("setVisibility", domId, v).catch(report);
      },
    });
    return {
      text(id: string): TextView {
        const t = state.texts.get(id);
        if (!t) throw new Error(`no text view "${id}"`);
        return {
          ...viewOf(t.domId),
          setText(text: string) {
            t.text = String(text);
            void dev.dev("setText", t.domId, t.text).catch(report);
          },
          getText: () => t.text,
        };
      },
      panel(id: string): LayoutView {
        const domId = state.panels.get(id) ?? state.texts.get(id)?.domId;
        if (!domId) throw new Error(`no view "${id}"`);
        return viewOf(domId);
      },
      webView(id: string): WebView {
        const wv = state.webViews.get(id);
        if (!wv) throw new Error(`no web view "${id}"`);
        return wv;
      },
    };
  }

  openApp(info: AppInfo): void {
    const url = (p?: string) => (p ? pathToFileURL(p).href : null);
    void this.core.dev("setAppInfo", info.name, url(info.icon)).catch((e) => this.report(errText(e)));
    void this.core.dev("showSplash", url(info.splashIcon), info.splashText ?? info.name).catch((e) => this.report(errText(e)));
    this.exited = false;
  }

  private fireExit(): void {
    if (this.exited) return;
    this.exited = true;
    for (const h of this.exitHandlers) {
      try {
        h();
      } catch (e) {
        this.report(`exit handler failed: ${errText(e)}`);
      }
    }
  }

  // ---- overlays

  private openOverlay(width: number, height: number): OverlayWindow {
    const w = Math.round(width);
    const h = Math.round(height);
    if (!(w > 0 && h > 0)) throw new Error(`bad overlay window size ${width} x ${height}`);
    if (!this.permission) throw new Error("permission denied: the app may not display over other apps");
    const id = this.nextId("ov");
    const created = this.core.dev("openOverlay", id, w, h, 0, 0);
    created.catch((e) => this.report(`open overlay: ${errText(e)}`));
    const wv = new DeviceWebView(this.webViewHost(), id, created);
    this.webViews.set(id, wv);
    const o = new DeviceOverlay(
      id,
      wv,
      w,
      h,
      0,
      0,
      (ov) => void this.core.dev("moveOverlay", ov.id, ov.x, ov.y).catch((e) => this.report(errText(e))),
      (ov) => {
        wv.destroy();
        this.webViews.delete(id);
        this.overlays.delete(ov.id);
        void this.core.dev("closeOverlay", ov.id).catch((e) => this.report(errText(e)));
      },
    );
    this.overlays.set(id, o);
    return o;
  }

  // ---- events from the device page

  onPageEvent(ev: Record<string, unknown>): void {
    switch (ev.type) {
      case "closeApp":
        this.fireExit();
        // The app's process is gone, and with it every window it still had open.
        for (const o of [...this.overlays.values()]) o.close();
        void this.core.dev("closeApp").catch((e) => this.report(errText(e)));
        break;
      case "permission":
        this.permission = ev.granted === true;
        break;
      case "touch": {
        const wv = this.webViews.get(String(ev.id));
        if (!wv) return;
        const action = ev.action as "down" | "move" | "up" | "cancel";
        const x = Number(ev.x);
        const y = Number(ev.y);
        const consumed = wv.dispatchTouch({ action, rawX: x, rawY: y });
        if (!consumed) void this.core.dev("forwardTouch", wv.domId, action, x, y).catch((e) => this.report(errText(e)));
        break;
      }
      default:
        break;
    }
  }

  // ---- automation

  attachLog(log: { line(text: string): void; lines?(): string[] }): void {
    this.attachedLog = log;
  }

  private async touchAt(type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number): Promise<void> {
    const points = type === "touchEnd" ? [] : [{ x: this.g.screenLeft + x, y: this.g.screenTop + y, id: 0 }];
    await this.core.cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
  }

  async tap(x: number, y: number, options: InputOptions = {}): Promise<void> {
    await this.drag([[x, y]], options);
  }

  async drag(points: readonly Point[], options: InputOptions = {}): Promise<void> {
    if (points.length === 0) return;
    const m = this.page.mouse;
    const sx = this.g.screenLeft;
    const sy = this.g.screenTop;
    const pause = () => (options.stepMs ? new Promise((r) => setTimeout(r, options.stepMs)) : Promise.resolve());
    const [x0, y0] = points[0];
    const last = points[points.length - 1];
    if (options.input === "touch") {
      await this.touchAt("touchStart", x0, y0);
      for (const [x, y] of points.slice(1)) {
        await pause();
        await this.touchAt("touchMove", x, y);
      }
      await pause();
      await this.touchAt("touchEnd", last[0], last[1]);
    } else {
      await m.move(sx + x0, sy + y0);
      await m.down();
      for (const [x, y] of points.slice(1)) {
        await pause();
        await m.move(sx + x, sy + y);
      }
      await pause();
      await m.up();
    }
  }

  async pressHome(): Promise<void> {
    await this.page.click("#btnHome");
  }

  async pressCloseApp(): Promise<void> {
    await this.page.click("#btnClose");
  }

  async tapAppIcon(): Promise<void> {
    const r = await this.locate("app-icon");
    if (!r) throw new Error("the app icon is not shown");
    await this.tap(r.x + r.width / 2, r.y + r.height / 2);
  }

  toasts(): string[] {
    return this.toastList.map((t) => t.text);
  }

  toastRecords(): ToastRecord[] {
    return this.toastList.slice();
  }

  log(): string[] {
    return this.attachedLog?.lines?.() ?? [];
  }

  async screenshot(path: string, options: { body?: boolean } = {}): Promise<void> {
    await this.core.settle();
    if (options.body) await this.page.screenshot({ path });
    else await this.page.locator("#screen").screenshot({ path });
  }

  async locate(element: SystemElement): Promise<Rect | null> {
    const r = await this.core.dev<Rect | null>("rect", SYSTEM_SELECTORS[element]);
    if (!r || r.width === 0 || r.height === 0) return null;
    return r;
  }

  async state(): Promise<DeviceState> {
    const s = await this.core.dev<{ background: boolean; appClosed: boolean; permissionOpen: boolean }>("state");
    return {
      appForeground: !s.background && !s.appClosed,
      appClosed: s.appClosed,
      permissionScreenOpen: s.permissionOpen,
      overlayPermission: this.permission,
      overlays: [...this.overlays.values()].map((o) => ({ x: o.x, y: o.y, width: o.width, height: o.height })),
    };
  }

  settle(): Promise<void> {
    return this.core.settle();
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        this.fireExit();
        this.core.closed = true;
        await this.browser.close().catch(() => undefined);
        rmSync(this.home, { recursive: true, force: true });
      })();
    }
    return this.closing;
  }
}
