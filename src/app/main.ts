// The entry script: the launcher. The host installs `platform`, loads this module (and with it
// the host modules below) and calls start() on the UI thread, after its splash screen.
//
// start() puts up the native screen with the loading panel, asks for the overlay permission
// when it is missing, and prepares the settings page on a background thread: the Settings
// record and the catalogue go into a copy of the page template as a data script, the copy is
// written to ui/config_loaded.html, and the loading panel makes way for the settings web view,
// whose hooks deliver the page bridge, dispatch the page's commands and log its console; the
// page is told whenever a pet starts or stops.
import type { LayoutNode, LayoutViews, WebView } from "../platform/api.js";
import { modulesPath, uiPath } from "./modules/app-paths.js";
import { loadConfig, storeDamage, storeUnavailable } from "./modules/config-manager.js";
import { scanCharacters } from "./modules/character-manager.js";
import { destroyPetWindow, isPetActive, onPetStateChange } from "./modules/pet-window.js";
import { deliverBridgeScript, evaluateInPage } from "./modules/bridge-protocol.js";
import { handleNavigation, notePageLoad, petStateScript } from "./modules/command-dispatcher.js";
import { settingsPageText } from "./modules/settings-page-data.js";
import { errorText } from "./shared/error-text.js";
import { fileUrl } from "./shared/file-url.js";
import type { CharacterEntry } from "./shared/types.js";

/** The package's files the launcher reads or writes, named as a missing one is reported. */
const BRIDGE_SCRIPT = "modules/bridge.js";
const PAGE_TEMPLATE = "ui/config.html";
/** Where each of them is. */
const bridgeScriptPath = () => modulesPath("bridge.js");
const templatePath = () => uiPath("config.html");
const generatedPagePath = () => uiPath("config_loaded.html");

const STATUS = {
  initialising: "正在初始化...",
  loadingConfig: "正在加载配置...",
  scanning: "正在扫描模型...",
  building: "正在构建界面...",
  failed: "加载失败: ",
} as const;

const PERMISSION_TOAST = "需要悬浮窗权限以显示桌宠";
/** Shown when the settings store's file was damaged and the app starts with the defaults. */
const STORE_DAMAGED_TOAST = "设置文件已损坏，已恢复默认设置";
export const STORE_UNAVAILABLE_TOAST = "设置无法保存（存储不可用）";

/** The one native screen of the run: the loading panel over the (gone) settings web view. */
const LAYOUT: LayoutNode = {
  kind: "frame",
  children: [
    {
      kind: "vertical",
      id: "loadingPanel",
      gravity: "center",
      background: "#1e1e2e",
      children: [
        { kind: "text", text: "Pawlet Lite", color: "#ff8c00", size: "18sp" },
        { kind: "text", id: "loadStatus", text: STATUS.initialising, color: "#a0a0b0", size: "13sp", margin: "0 8 0 0" },
      ],
    },
    { kind: "vertical", id: "mainPanel", visibility: "gone", children: [{ kind: "webview", id: "webView" }] },
  ],
};

/** Reads a file of the package, with an error that names it when it is not there. */
function readPackageFile(path: string, name: string): string {
  const files = platform.files;
  if (!files.exists(path)) throw new Error(`缺少 ${name}`);
  return files.read(path);
}

/**
 * The record and catalogue as they are now, and whether a pet runs, for a page loaded again
 * after start (its file holds those of the start); null, with a log line, when they cannot be
 * read, and the file's data is used then.
 */
function freshPageData(): { config: unknown; characters: unknown; petRunning: boolean } | null {
  try {
    return { config: loadConfig(), characters: scanCharacters(), petRunning: isPetActive() };
  } catch (e) {
    platform.log.line(`Reload data failed: ${errorText(e)}`);
    return null;
  }
}

/** Sets up the settings web view's hooks; before its page is loaded. */
function setUpWebView(webView: WebView, bridgeScript: string): void {
  let loads = 0;
  webView.onPageFinished((url) => {
    platform.log.line(`Page loaded: ${url}`);
    notePageLoad(webView);
    // The first load has the data just written into the file; a reload gets what is stored and
    // downloaded now, so it never shows (and then saves) older values than the store holds. Each
    // load is told whether a pet runs (one started from the command line may already).
    loads += 1;
    deliverBridgeScript(webView, bridgeScript, (loads > 1 ? freshPageData() : null) ?? { petRunning: isPetActive() });
  });
  // A pet that starts or stops later, the page's own start and stop or not, is told to the page.
  onPetStateChange((running) => {
    try {
      evaluateInPage(webView, petStateScript(running));
    } catch (e) {
      platform.log.line(`Pet state not shown: ${errorText(e)}`);
    }
  });
  webView.onNavigation((url) => handleNavigation(webView, url));
  webView.onConsole((message) => platform.log.line(`[WV:${message.line}]: ${message.text}`));
}

/** The failed state: the loading panel, for the rest of the run, with the error. */
function showFailure(views: LayoutViews, e: unknown): void {
  const text = errorText(e);
  platform.log.line(`Init failed: ${text}`);
  views.panel("mainPanel").setVisibility("gone");
  views.panel("loadingPanel").setVisibility("visible");
  views.text("loadStatus").setText(STATUS.failed + text);
}

/**
 * The catalogue for the page. The scan leaves out what it cannot read; should it fail all the
 * same, the page still comes up, with an empty model list, rather than the launcher failing.
 */
function scanOrEmpty(): CharacterEntry[] {
  try {
    return scanCharacters();
  } catch (e) {
    platform.log.line(`模型扫描失败: ${errorText(e)}`);
    return [];
  }
}

/** The start-up thread: data, page, swap. Each screen change runs on the UI thread, waited for. */
async function prepareSettingsPage(views: LayoutViews, bridgeScript: string): Promise<void> {
  const { files, threads } = platform;
  const status = (text: string) => threads.runOnUi(() => views.text("loadStatus").setText(text));
  try {
    await status(STATUS.loadingConfig);
    const config = loadConfig();
    const damage = storeDamage();
    if (damage) {
      platform.log.line(`设置存储已损坏 (${damage.reason})，原文件保存为 ${damage.keptAs}，使用默认设置`);
      await threads.runOnUi(() => platform.toasts.show(STORE_DAMAGED_TOAST));
    }
    const unavailable = storeUnavailable();
    if (unavailable !== null) {
      // The app runs on its defaults; each save tries the store again and saves once it can.
      platform.log.line(`设置存储无法打开 (${unavailable})，使用默认设置`);
      await threads.runOnUi(() => platform.toasts.show(STORE_UNAVAILABLE_TOAST));
    }
    await status(STATUS.scanning);
    const characters = scanOrEmpty();
    await status(STATUS.building);
    const template = readPackageFile(templatePath(), PAGE_TEMPLATE);
    const pagePath = generatedPagePath();
    files.write(pagePath, settingsPageText(template, config, characters));
    await threads.runOnUi(() => {
      views.panel("loadingPanel").setVisibility("gone");
      views.panel("mainPanel").setVisibility("visible");
      const webView = views.webView("webView");
      setUpWebView(webView, bridgeScript);
      webView.loadUrl(fileUrl(pagePath));
    });
  } catch (e) {
    await threads.runOnUi(() => showFailure(views, e)).catch((err) => platform.log.line(`Init failed: ${errorText(err)}`));
  }
}

export function start(): void {
  // The bridge script is read before anything is shown; a package without it cannot talk to its
  // page, so it ends in the failed state naming the file instead of a screen that does nothing.
  let bridgeScript: string | null = null;
  let bridgeError: unknown = null;
  try {
    bridgeScript = readPackageFile(bridgeScriptPath(), BRIDGE_SCRIPT);
  } catch (e) {
    bridgeError = e;
  }

  const views = platform.app.setContentView(LAYOUT);
  if (bridgeScript === null) {
    showFailure(views, bridgeError);
  } else {
    // Start-up does not wait for the answer: every pet start checks the permission again.
    if (!platform.overlays.hasPermission()) {
      platform.toasts.show(PERMISSION_TOAST);
      platform.overlays.requestPermission();
    }
    const script = bridgeScript;
    platform.threads.start(() => prepareSettingsPage(views, script));
  }
  platform.app.onExit(() => destroyPetWindow());
}
