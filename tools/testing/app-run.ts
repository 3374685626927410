// Runs the built app on a device for tests: a copy of dist/app (which a test may change first),
// installed into a fresh data directory, its entry started as the host starts it. The views the
// launcher lays out are captured, so tests can read the settings page through its real web view
// and follow the loading panel's status texts in order.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { APP_DIR } from "../build.js";
import type { AppShell, LayoutViews, Platform, WebView } from "../../src/platform/api.js";
import { runEntry } from "../../src/platform/node/boot.js";
import { after, before } from "node:test";
import { launchDevice, type Device } from "../../src/platform/node/device/index.js";
import { createNodePlatform, installPlatform, type NodePlatform } from "../../src/platform/node/index.js";
import { bridgeReady } from "./web-view.js";
import { waitFor } from "./wait.js";

export interface AppRun {
  node: NodePlatform;
  projectDir: string;
  dataDir: string;
  /** Every text the loading panel's status showed, in order, the layout's first one included. */
  statusTexts: string[];
  /** Every address the settings web view's navigation hook was asked about, and its answer. */
  navigations: Array<{ url: string; handled: boolean }>;
  /** The launcher's views (throws before the layout exists). */
  views(): LayoutViews;
  /** The settings web view. */
  webView(): WebView;
  /** Imports a module of the installed package (the same instance the app uses). */
  module<T>(relative: string): Promise<T>;
  log(): string[];
}

interface LaunchOptions {
  /** Changes the package before it is installed. */
  prepare?(packageDir: string): void;
  /** Changes the data directory (the store, say) before the app starts. */
  seed?(node: NodePlatform): void;
}

/** A stand-in settings page that keeps what the bridge hands it and lists names as plain text. */
export const RECORDING_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Pawlet Lite</title></head>
<body><ul id="modelList"></ul>
<script>
window.received = {};
function onBridgeReady(c) { received.config = c; }
function onCharactersReady(list) {
  received.characters = list;
  var ul = document.getElementById("modelList");
  ul.textContent = "";
  list.forEach(function (c) { c.skins.forEach(function (s) { var li = document.createElement("li"); li.textContent = c.name + " | " + s.name; ul.appendChild(li); }); });
}
</script></body></html>`;

/** Puts a settings page template into a package. */
export const usePage = (html: string) => (pkg: string) => {
  mkdirSync(join(pkg, "ui"), { recursive: true });
  writeFileSync(join(pkg, "ui", "config.html"), html);
};

const temps: Array<{ dir: string; node?: NodePlatform }> = [];

/** A web view that records every address its navigation hook is asked about, and the answer. */
function recordingWebView(wv: WebView, navigations: AppRun["navigations"]): WebView {
  return {
    setTransparentBackground: () => wv.setTransparentBackground(),
    configure: (settings) => wv.configure(settings),
    loadUrl: (url) => wv.loadUrl(url),
    loadScriptUrl: (url) => wv.loadScriptUrl(url),
    evaluate: (script, onResult) => wv.evaluate(script, onResult),
    onPageFinished: (hook) => wv.onPageFinished(hook),
    onNavigation: (hook) =>
      wv.onNavigation((url) => {
        const handled = hook(url);
        navigations.push({ url, handled });
        return handled;
      }),
    onConsole: (hook) => wv.onConsole(hook),
    onTouch: (listener) => wv.onTouch(listener),
  };
}

/**
 * The app shell the launcher sees: its screen is laid out as usual, and the loading panel's
 * status texts and the web views' navigations are recorded on the way.
 */
function recordingScreen(app: AppShell): Pick<AppRun, "statusTexts" | "navigations" | "views"> & { app: AppShell } {
  const statusTexts: string[] = [];
  const navigations: AppRun["navigations"] = [];
  let captured: LayoutViews | null = null;
  const webViews = new Map<string, WebView>();
  const capture = (views: LayoutViews): LayoutViews => ({
    ...views,
    webView(id) {
      let wv = webViews.get(id);
      if (!wv) webViews.set(id, (wv = recordingWebView(views.webView(id), navigations)));
      return wv;
    },
    text(id) {
      const t = views.text(id);
      if (id !== "loadStatus") return t;
      return {
        ...t,
        setText(text: string) {
          statusTexts.push(text);
          t.setText(text);
        },
      };
    },
  });
  return {
    statusTexts,
    navigations,
    app: {
      onExit: (h) => app.onExit(h),
      setContentView(layout) {
        const views = app.setContentView(layout);
        statusTexts.push(views.text("loadStatus").getText());
        webViews.clear();
        captured = capture(views);
        return captured;
      },
    },
    views() {
      if (!captured) throw new Error("the app has laid out no screen");
      return captured;
    },
  };
}

export async function launchApp(device: Device, options: LaunchOptions = {}): Promise<AppRun> {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-app-"));
  const temp: { dir: string; node?: NodePlatform } = { dir };
  temps.push(temp);
  const packageDir = join(dir, "package");
  cpSync(APP_DIR, packageDir, { recursive: true });
  options.prepare?.(packageDir);
  const dataDir = join(dir, "data");
  const node = createNodePlatform({ dataDir, packageDir, device: device.services, echoLog: false });
  temp.node = node;
  options.seed?.(node);

  const screen = recordingScreen(node.platform.app);
  const platform: Platform = { ...node.platform, app: screen.app };
  installPlatform(platform);
  device.attachLog(node.log);
  device.installApp(node.projectDir, (project) => runEntry(node.projectDir, project.entry));
  await device.launchApp();

  const { views } = screen;
  return {
    node,
    projectDir: node.projectDir,
    dataDir,
    statusTexts: screen.statusTexts,
    navigations: screen.navigations,
    views,
    webView: () => views().webView("webView"),
    module: <T>(relative: string) => import(pathToFileURL(join(node.projectDir, relative)).href) as Promise<T>,
    log: () => node.log.lines(),
  };
}

/**
 * Grants the overlay permission as a user does: the system's permission screen (opened by the
 * app's request, or here by the test), its switch, then back.
 */
export async function grantOverlayPermission(device: Device): Promise<void> {
  if (device.services.overlays.hasPermission()) return;
  if (!(await device.state()).permissionScreenOpen) device.services.overlays.requestPermission();
  const sw = (await waitFor(() => device.locate("permission-switch"), "the permission screen"))!;
  await device.tap(sw.x + sw.width / 2, sw.y + sw.height / 2);
  await waitFor(() => device.services.overlays.hasPermission(), "the permission");
  const back = (await device.locate("permission-back"))!;
  await device.tap(back.x + back.width / 2, back.y + back.height / 2);
  await waitFor(async () => !(await device.state()).permissionScreenOpen, "the permission screen to close");
}

/** Waits until the settings page has its bridge (the start-up data has been handed over). */
export async function pageReady(run: AppRun, timeoutMs = 15_000): Promise<void> {
  await waitFor(() => run.log().some((l) => l.startsWith("Page loaded: ")), "the settings page", timeoutMs);
  await bridgeReady(run.webView(), "AndroidBridge", timeoutMs);
}

/** Closes the stores of every run and removes their directories. */
export function removeTemps(): void {
  for (const t of temps.splice(0)) {
    t.node?.close();
    rmSync(t.dir, { recursive: true, force: true });
  }
}

/**
 * The device the runs of a test file share: launched before the file's tests (headless, short
 * toasts), closed after them with every run's temp directories. Called at the top of the file;
 * the function it returns gives the device inside the tests.
 */
export function useLauncherDevice(): () => Device {
  let device: Device | undefined;
  before(async () => {
    device = await launchDevice({ headless: true, toastMs: 300 });
  });
  after(async () => {
    await device?.close();
    removeTemps();
  });
  return () => {
    if (!device) throw new Error("the launcher device is launched before the file's tests run");
    return device;
  };
}
