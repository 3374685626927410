// The settings page on the device, as the app will show it: the built page with a data script
// inserted before its first "</head>" (as the launcher writes it), the real page-side bridge
// delivered on every page-finished event, and a recording host on the navigation hook that
// answers every command as the app's dispatcher does. Input goes through the device's automation
// surface only: taps and drags at the elements' places on the screen, text and keys through its
// keyboard, drop-down options picked on its choice sheet.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { APP_DIR } from "../../tools/build.js";
import type { ConsoleMessage, WebView } from "../../src/platform/api.js";
import type { KeyboardKey, Point } from "../../src/platform/node/device/index.js";
import { DEFAULT_CONFIG } from "../../src/app/modules/config-manager.js";
import { deliverBridgeScript, evaluateInPage, parseBridgeUrl, reply, type BridgeMessage } from "../../src/app/modules/bridge-protocol.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { waitFor } from "../../tools/testing/wait.js";
import { bridgeReady, evalIn, showWebView, valueIn } from "../../tools/testing/web-view.js";
import type { DeviceSettings } from "../../src/platform/node/device/index.js";

export const TEMPLATE = readFileSync(join(APP_DIR, "ui", "config.html"), "utf8");
const BRIDGE = readFileSync(join(APP_DIR, "modules", "bridge.js"), "utf8");

/** JSON for a page's script: compact, with every "<" written as \u003c. */
export const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");

/** The page as the launcher generates it: the data script just before the first "</head>". */
export function generatedPage(config: unknown, characters: unknown): string {
  const data = `<script>var _INIT_CONFIG = ${scriptJson(config)};var _INIT_CHARACTERS = ${scriptJson(characters)};</script>`;
  const at = TEMPLATE.indexOf("</head>");
  return TEMPLATE.slice(0, at) + data + TEMPLATE.slice(at);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the recording host answers for "startPet": a result record, or HOLD for no answer yet. */
export const HOLD = Symbol("no answer");
export type StartAnswer = unknown;

export { sleep } from "../../tools/testing/wait.js";

/** What the page shows, read from its elements. */
export interface PageView {
  info: [string, string, string];
  /** The line the list shows instead of rows (a search that found nothing). */
  empty: string[];
  rows: Array<{ name: string; skin: string; path: string; selected: boolean }>;
  launch: { text: string; marks: string[]; enabled: boolean };
  toast: { text: string; shown: boolean };
  dialog: { shown: boolean; failed: boolean; width: string; fillMarks: string[]; status: string; confirm: string; confirmEnabled: boolean };
  crosshair: { left: string; top: string };
}

const VIEW_SCRIPT = `(function () {
  function $(id) { return document.getElementById(id); }
  var fill = $("downloadProgress"), confirm = $("btnConfirmDownload");
  return {
    info: [$("infoName").textContent, $("infoSkin").textContent, $("infoPath").textContent],
    empty: Array.prototype.map.call($("modelList").querySelectorAll(".model-empty"), function (e) { return e.textContent; }),
    rows: Array.prototype.map.call($("modelList").querySelectorAll(".model-item"), function (r) {
      return { name: r.querySelector(".name").textContent, skin: r.querySelector(".skin").textContent, path: r.dataset.path, selected: r.classList.contains("selected") };
    }),
    launch: { text: $("launchBtn").textContent, marks: Array.prototype.slice.call($("launchBtn").classList), enabled: !$("launchBtn").disabled },
    toast: { text: $("toast").textContent, shown: $("toast").classList.contains("show") },
    dialog: { shown: $("downloadDialog").classList.contains("show"), failed: $("downloadDialog").classList.contains("failed"), width: fill.style.width, fillMarks: Array.prototype.slice.call(fill.classList),
      status: $("downloadStatus").textContent, confirm: confirm.textContent, confirmEnabled: !confirm.disabled },
    crosshair: { left: $("crosshair").style.left, top: $("crosshair").style.top }
  };
})()`;

export interface SettingsPage {
  t: TestDevice;
  wv: WebView;
  /** Every bridge message the host received, in order. */
  messages: BridgeMessage[];
  console: ConsoleMessage[];
  /** The host's answer to the next "startPet" messages; default success. */
  startAnswer: StartAnswer;
  /** The catalogue the host answers "scanCharacters" with. */
  catalogue: unknown;
  /** Loads the generated page; without `bridge: false` the bridge is delivered when it has loaded. */
  open(config: unknown, characters: unknown, options?: { bridge?: boolean; raw?: string }): Promise<void>;
  /** Delivers the bridge script by hand (for pages opened with `bridge: false`). */
  deliverBridge(): Promise<void>;
  /** The records of every saveConfig so far. */
  saves(): Array<Record<string, unknown>>;
  commands(): string[];
  /** Waits until the host has received `n` messages in all. */
  waitMessages(n: number, what?: string): Promise<void>;
  /** Reports download progress into the page as the dispatcher's forwarder does. */
  progress(percent: number, status: string): void;
  /** Ends the download in the page as the dispatcher's completion forwarder does. */
  complete(ok: boolean, message: string): void;
  /** What the host answers "overlayPermission" with. */
  permission: boolean;
  /** The host's answer to "startDownload"; default success. */
  downloadAnswer: unknown;
  /** The host's answer to "stopPet"; default success. */
  stopAnswer: unknown;
  /** The host's answer to "saveConfig"; default success. */
  saveAnswer: unknown;
  /**
   * The host's answer to "cancelDownload"; default success, which (as the dispatcher does) the
   * cancelled download's completion "已取消下载" comes before.
   */
  cancelAnswer: unknown;
  /** The element's box in screen coordinates (device pixels), as the device's taps take them. */
  rect(selector: string): Promise<Rect>;
  /** Taps the element, at a fraction of its box (the centre by default), scrolled into view. */
  tap(selector: string, fx?: number, fy?: number): Promise<void>;
  /** Taps the field, selects its text and types over it; `commit` then presses that key. */
  type(selector: string, text: string, commit?: "Enter" | "Tab" | null): Promise<void>;
  key(key: KeyboardKey): Promise<void>;
  /** Taps the drop-down and, on the choice sheet that opens, the option with that label. */
  choose(selector: string, label: string): Promise<void>;
  drag(points: readonly Point[], stepMs?: number): Promise<void>;
  /**
   * A mouse drag whose moves are sent on a fixed clock, as a finger moves whatever the page is
   * doing: each move goes out every `intervalMs` without waiting for the page to take the one
   * before. Resolves when the button is up again.
   */
  streamDrag(points: readonly Point[], intervalMs: number): Promise<void>;
  /** A finger's swipe from a point of the screen `dy` pixels up (the content below it scrolls down). */
  swipe(x: number, y: number, dy: number): Promise<void>;
  eval<T = unknown>(script: string): Promise<T>;
  view(): Promise<PageView>;
  waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs?: number): Promise<T>;
  /** Waits until the number of saves has grown past `n`. */
  waitSaves(n: number, what?: string): Promise<void>;
  /** Resolves once the page has run every task queued so far (two animation frames). */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export async function openSettingsPage(settings: DeviceSettings = {}): Promise<SettingsPage> {
  const t = await startDevice({ overlayPermission: true, ...settings });
  const shown = showWebView(t.device.services.app);
  const { wv } = shown;
  let autoBridge = true;
  const page: SettingsPage = {
    t,
    wv,
    messages: [],
    console: [],
    startAnswer: { ok: true },
    catalogue: [],
    permission: true,
    downloadAnswer: { ok: true },
    stopAnswer: { ok: true },
    saveAnswer: { ok: true },
    cancelAnswer: { ok: true },
    async open(config, characters, options = {}) {
      autoBridge = options.bridge !== false;
      page.messages.length = 0;
      const html = options.raw ?? generatedPage(config, characters);
      await shown.load(t.page(`config_loaded-${Date.now()}-${Math.random().toString(36).slice(2)}.html`, html));
      if (autoBridge) await bridgeReady(wv);
    },
    async deliverBridge() {
      deliverBridgeScript(wv, BRIDGE);
      await bridgeReady(wv);
    },
    saves: () => page.messages.filter((m) => m.command === "saveConfig").map((m) => m.params as Record<string, unknown>),
    commands: () => page.messages.map((m) => m.command),
    async waitMessages(n, what = `${n} messages`) {
      await waitFor(() => page.messages.length >= n, what);
    },
    progress(percent, status) {
      evaluateInPage(
        wv,
        `if (typeof updateDownloadProgress === "function") updateDownloadProgress(${percent}, ${JSON.stringify(status)})`,
      );
    },
    complete(ok, message) {
      evaluateInPage(wv, `if (typeof updateDownloadProgress === "function") updateDownloadProgress(100, ${JSON.stringify(message)}, ${ok})`);
    },
    ...deviceInput(t, wv),
    eval: <T>(script: string) => valueIn<T>(wv, script),
    view: () => valueIn<PageView>(wv, VIEW_SCRIPT),
    waitFor,
    async waitSaves(n, what = `save ${n + 1}`) {
      await waitFor(() => page.saves().length > n, what);
    },
    async settle() {
      await evalIn(wv, "new Promise(function (r) { requestAnimationFrame(function () { requestAnimationFrame(function () { r(1); }); }); })");
    },
    close: () => t.close(),
  };
  wv.onPageFinished(() => {
    if (autoBridge) deliverBridgeScript(wv, BRIDGE);
  });
  wv.onConsole((m) => page.console.push(m));
  wv.onNavigation(recordingHost(page));
  return page;
}

/** The page's part of the device's input: taps, typing, keys, choices and drags at the elements' places. */
type DeviceInput = Pick<SettingsPage, "rect" | "tap" | "type" | "key" | "choose" | "drag" | "streamDrag" | "swipe">;

function deviceInput(t: TestDevice, wv: WebView): DeviceInput {
  const origin = pageOrigin(t, wv);
  const input: DeviceInput = {
    async rect(selector) {
      const r = await valueIn<Rect | null>(
        wv,
        `(function () { var el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;
          var b = el.getBoundingClientRect(); return { x: b.left, y: b.top, width: b.width, height: b.height }; })()`,
      );
      if (!r) throw new Error(`no element ${selector} on the page`);
      const o = await origin();
      return { x: r.x + o.x, y: r.y + o.y, width: r.width, height: r.height };
    },
    async tap(selector, fx = 0.5, fy = 0.5) {
      // Scrolled into view first, as a user scrolls to a control before pressing it.
      await evalIn(wv, `document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: "nearest" })`);
      const r = await input.rect(selector);
      await t.device.tap(r.x + r.width * fx, r.y + r.height * fy);
    },
    async type(selector, text, commit = "Enter") {
      await input.tap(selector);
      await waitFor(() => t.device.selectAll().then(() => true, () => false), `${selector} to take focus`);
      if (text === "") await t.device.pressKey("Backspace");
      else await t.device.typeText(text);
      if (commit) await t.device.pressKey(commit);
    },
    async key(key) {
      await t.device.pressKey(key);
    },
    async choose(selector, label) {
      await input.tap(selector);
      await waitFor(async () => (await t.device.state()).choiceSheet !== null, `the choice sheet of ${selector}`);
      await t.device.chooseOption(label);
    },
    async drag(points, stepMs = 0) {
      await t.device.drag(points, { stepMs });
    },
    async streamDrag(points, intervalMs) {
      await t.device.drag(points, { intervalMs });
    },
    async swipe(x, y, dy) {
      const points: Point[] = [];
      for (let i = 0; i <= 12; i++) points.push([x, y - (dy * i) / 12]);
      await t.device.drag(points, { input: "touch", stepMs: 16 });
    },
  };
  return input;
}

/** Catches the next press on the page, before the page sees it, and keeps where it arrived in `window.__pressAt`. */
const CATCH_PRESS = `(function () {
  var kinds = ["pointerdown", "mousedown", "pointerup", "mouseup", "click"];
  window.__pressAt = null;
  function take(e) {
    if (e.type === "pointerdown") window.__pressAt = [e.clientX, e.clientY];
    e.stopImmediatePropagation();
    e.preventDefault();
    if (e.type === "click") kinds.forEach(function (k) { window.removeEventListener(k, take, true); });
  }
  kinds.forEach(function (k) { window.addEventListener(k, take, true); });
  return 1;
})()`;

/**
 * Where the web view's page lies on the screen, found at the first call by pressing the page and
 * reading where the press arrived; the calibration press is taken and dropped before the page
 * sees it.
 */
function pageOrigin(t: TestDevice, wv: WebView): () => Promise<{ x: number; y: number }> {
  let found: { x: number; y: number } | null = null;
  return async () => {
    if (found) return found;
    const { screenWidth, screenHeight } = t.device.settings;
    await evalIn(wv, CATCH_PRESS);
    await t.device.tap(screenWidth / 2, screenHeight / 2);
    const [cx, cy] = await waitFor(() => valueIn<[number, number] | null>(wv, "window.__pressAt"), "the calibration press");
    found = { x: screenWidth / 2 - cx, y: screenHeight / 2 - cy };
    return found;
  };
}

/** The navigation hook of the recording host: keeps every bridge message and answers it unless told to hold. */
function recordingHost(page: SettingsPage): (url: string) => boolean {
  return (url) => {
    let m: BridgeMessage | null;
    try {
      m = parseBridgeUrl(url);
    } catch {
      return false;
    }
    if (!m) return false;
    page.messages.push(m);
    const result = answer(page, m);
    if (result !== HOLD) reply(page.wv, m.callId, result);
    return true;
  };
}

/** The dispatcher's result for each command; a download's first report comes before its reply. */
function answer(page: SettingsPage, m: BridgeMessage): unknown {
  switch (m.command) {
    case "saveConfig":
      return page.saveAnswer;
    case "stopPet":
      return page.stopAnswer;
    case "startPet":
      return page.startAnswer;
    case "startDownload":
      if ((page.downloadAnswer as { ok?: unknown }).ok === true) page.progress(0, "正在连接...");
      return page.downloadAnswer;
    case "scanCharacters":
      return page.catalogue;
    case "overlayPermission":
      return { ok: true, granted: page.permission };
    case "cancelDownload":
      if ((page.cancelAnswer as { ok?: unknown }).ok === true) page.complete(false, "已取消下载");
      return page.cancelAnswer;
    default:
      return null;
  }
}

/** A small catalogue: three characters, one of them with two skins, Chinese names. */
export const CATALOGUE = [
  {
    id: "Tessaly",
    name: "特萨莉",
    appellation: "Tessaly",
    type: "builtin",
    skins: [
      { id: "1", name: "默认", path: "Tessaly/1", skel: "t.skel", atlas: "t.atlas", png: "t.png" },
      { id: "2", name: "夏日 Summer", path: "Tessaly/2", skel: "t.skel", atlas: "t.atlas", png: "t.png" },
      { id: "3", name: "冬装", path: "Tessaly/3", skel: "t.skel", atlas: "t.atlas", png: "t.png" },
    ],
  },
  {
    id: "Miko",
    name: "Miko 巫女",
    appellation: "Miko",
    type: "downloaded",
    skins: [{ id: "miko", name: "Default", path: "miko_default", skel: "m.skel", atlas: "m.atlas", png: "m.png" }],
  },
  {
    id: "Bram",
    name: "布拉姆",
    appellation: "Bram",
    type: "downloaded",
    skins: [
      { id: "bram", name: "默认", path: "bram", skel: "b.skel", atlas: "b.atlas", png: "b.png" },
      { id: "bram_lantern", name: "灯笼 Lantern", path: "bram_lantern", skel: "b.skel", atlas: "b.atlas", png: "b.png" },
    ],
  },
];

/** The record loadConfig gives on a fresh install, in its key order. */
export const DEFAULTS = DEFAULT_CONFIG;
