// The pet on the screen: one overlay window above every app, holding a web view with the pet
// page. `createPetWindow` sizes and places the window from a Settings record and builds the
// page on a background thread; the UI thread then opens the window, which moves itself when the
// page sends walk messages, follows a dragging finger and, on a short tap, runs the tap script
// in the page. `destroyPetWindow` closes it.
//
// Refusals and failures of a start show only as native toasts and log lines: the caller has
// already told the settings page that the start succeeded. The current window and the running
// flag are written on the UI thread only; a stop during a build does not cancel the build.
import type { OverlayWindow, TouchEvent } from "../../platform/api.js";
import { WALK_COMMAND } from "../shared/bridge-commands.js";
import { BRIDGE_PREFIX } from "../shared/bridge-url.js";
import { roundHalfUp } from "../shared/rounding.js";
import type { SettingsView } from "../shared/settings.js";
import { parseBridgeUrl } from "./bridge-protocol.js";
import { deriveEngineParams } from "./engine-params.js";
import { petPageText } from "./pet-page-text.js";
import { firstPosition, lastModelFiles, petPageParams, petWindowValues, type PetSettings, type PetWindowValues } from "./pet-settings.js";

/** The Spine runtime, under the project directory. */
const RUNTIME_SCRIPT = ["libs", "spine-webgl.js"];
/** The built pet page script, under the project directory. */
const PAGE_SCRIPT = ["modules", "pet-page.js"];
/** The page file in the cache directory, written at every start. */
const PAGE_FILE = "pet";

/** The pet page's console line for a position expression that fell back to the default. */
const POSITION_FALLBACK_LINE = /^\[pet\] position_[xy] /;
export const POSITION_FALLBACK_TOAST = "角色位置表达式无效，已使用默认位置";

/** A finger that moves more than this many pixels on either axis drags the window. */
export const DRAG_THRESHOLD = 10;
/** A touch shorter than this, without a drag, is a tap. */
export const TAP_MS = 500;

let petWindow: OverlayWindow | null = null;
let running = false;
/** Read by the first start that needs it, kept for the app's life. */
let runtimeScript: string | null = null;
let pageScript: string | null = null;
const cacheDir = platform.files.cacheDir();

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A file: URL for an absolute path; characters that mean something in a URL are escaped. */
function fileUrl(path: string): string {
  return "file://" + path.split("/").map(encodeURIComponent).join("/");
}

/** UTF-8 bytes of a text (lone surrogates become U+FFFD, as a text decoder would give them). */
function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      } else c = 0xfffd;
    } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

/**
 * Called once when a start has settled: `running` tells whether a pet runs afterwards (a start
 * refused because one already runs counts as running), `message` is what the user was told by
 * a native toast when the start did not open a window.
 */
export type StartSettled = (running: boolean, message?: string) => void;

/**
 * Starts the pet with a Settings record; returns once the build thread has started. `onSettled`
 * hears, on the UI thread, when the window is open or the start was refused.
 */
export function createPetWindow(record: PetSettings, onSettled: StartSettled = () => undefined): void {
  const { files, toasts, screen, threads } = platform;
  if (running) {
    toasts.show("桌宠已在运行中");
    onSettled(true, "桌宠已在运行中");
    return;
  }
  if (runtimeScript === null) {
    try {
      runtimeScript = files.read(files.join(files.cwd(), ...RUNTIME_SCRIPT));
    } catch {
      toasts.show("缺少 spine-webgl");
      onSettled(false, "缺少 spine-webgl");
      return;
    }
  }
  const runtime = runtimeScript;
  const win = petWindowValues(record);
  const position = firstPosition(record, { width: screen.width(), height: screen.height() }, win);
  threads.start(() => buildThread(record, win, position, runtime, onSettled));
}

async function buildThread(record: PetSettings, win: PetWindowValues, position: { x: number; y: number }, runtime: string, onSettled: StartSettled): Promise<void> {
  const { files, base64, threads, log, toasts } = platform;
  const settle = (ok: boolean, message?: string) => threads.runOnUi(() => onSettled(ok, message)).catch((e) => log.line("后台准备失败: " + errorText(e)));
  let pagePath: string;
  try {
    const asset = record.character_asset;
    if (typeof asset !== "string") throw new Error("character_asset names no skin");
    const dir = files.join(files.cwd(), "res", asset);
    const names = lastModelFiles(files.listDir(dir));
    if (!names) {
      await threads.runOnUi(() => toasts.show("模型文件不完整"));
      await settle(false, "模型文件不完整");
      return;
    }
    const model = {
      skel: base64.encode(files.readBytes(files.join(dir, names.skel))),
      atlas: base64.encode(utf8(files.read(files.join(dir, names.atlas)))),
      png: base64.encode(files.readBytes(files.join(dir, names.png))),
    };
    if (pageScript === null) pageScript = files.read(files.join(files.cwd(), ...PAGE_SCRIPT));
    const text = petPageText({
      page: petPageParams(record, win),
      engine: deriveEngineParams(record as SettingsView),
      runtimeScript: runtime,
      pageScript,
      model,
    });
    files.ensureDir(cacheDir);
    pagePath = files.join(cacheDir, PAGE_FILE);
    files.write(pagePath, text);
  } catch (e) {
    log.line("后台准备失败: " + errorText(e));
    await settle(false);
    return;
  }
  try {
    await threads.runOnUi(() => {
      const opened = windowStep(win, position, pagePath);
      onSettled(opened, opened ? undefined : "创建失败");
    });
  } catch (e) {
    log.line("后台准备失败: " + errorText(e));
    await settle(false);
  }
}

/** On the UI thread: replaces the current window with a new one showing the page file; true when it opened. */
function windowStep(win: PetWindowValues, position: { x: number; y: number }, pagePath: string): boolean {
  const { overlays, log, toasts } = platform;
  try {
    closePetWindow();
    const w = overlays.open(win.width, win.height);
    petWindow = w;
    w.setPosition(position.x, position.y);
    const wv = w.webView;
    wv.setTransparentBackground();
    wv.configure({ javaScript: true, fileAccess: true, domStorage: true });
    let toldFallBack = false;
    wv.onConsole((m) => {
      log.line(`[PET:${m.line}]: ${m.text}`);
      // The page puts the character at the default place when a position expression fails;
      // the user hears of it once per start.
      if (!toldFallBack && POSITION_FALLBACK_LINE.test(m.text)) {
        toldFallBack = true;
        toasts.show(POSITION_FALLBACK_TOAST);
      }
    });
    wv.onNavigation((url) => onWalkMessage(w, win, url));
    wv.onTouch(touchListener(w, win));
    wv.loadUrl(fileUrl(pagePath));
    running = true;
    toasts.show("桌宠已启动");
    return true;
  } catch (e) {
    log.line("创建失败: " + errorText(e));
    toasts.show("创建失败");
    running = false;
    return false;
  }
}

/**
 * The navigation hook: a walk message moves the window by its rounded dx, keeping x within
 * [0, screen width − half width]. True (handled) for every walk message, moved or not; anything
 * else, a Bridge URL that does not parse included, goes on as usual.
 */
function onWalkMessage(w: OverlayWindow, win: PetWindowValues, url: string): boolean {
  if (!url.startsWith(BRIDGE_PREFIX)) return false;
  let dx: number;
  try {
    const message = parseBridgeUrl(url);
    if (!message || message.command !== WALK_COMMAND) return false;
    const params = message.params as { dx?: unknown } | null;
    if (typeof params !== "object" || params === null || typeof params.dx !== "number" || !Number.isFinite(params.dx)) return false;
    dx = roundHalfUp(params.dx);
  } catch {
    return false;
  }
  if (dx !== 0) {
    const x = Math.max(0, Math.min(platform.screen.width() - win.halfWidth, w.getX() + dx));
    w.setPosition(x, w.getY());
  }
  return true;
}

/** The script a tap runs in the page, or null when a tap does nothing. */
export function tapScript(win: Pick<PetWindowValues, "directionSwitching" | "interaction">): string | null {
  const parts: string[] = [];
  if (win.directionSwitching) parts.push("_setDir(-_dir());");
  if (win.interaction) parts.push('if (window._bind && Object.prototype.hasOwnProperty.call(_bind, "A")) _as.setAnimation(0, _bind.A, false);');
  return parts.length ? parts.join("\n") : null;
}

/** Drag and tap: down, move and up are consumed, so the page itself receives none of them. */
function touchListener(w: OverlayWindow, win: PetWindowValues): (e: TouchEvent) => boolean {
  const script = tapScript(win);
  let down: { rx: number; ry: number; x: number; y: number; at: number; dragging: boolean } | null = null;
  return (e) => {
    switch (e.action) {
      case "down":
        down = { rx: e.rawX, ry: e.rawY, x: w.getX(), y: w.getY(), at: Date.now(), dragging: false };
        return true;
      case "move": {
        if (!down) return true;
        const dx = e.rawX - down.rx;
        const dy = e.rawY - down.ry;
        if (Math.abs(dx) > DRAG_THRESHOLD || Math.abs(dy) > DRAG_THRESHOLD) {
          down.dragging = true;
          const sw = platform.screen.width();
          const sh = platform.screen.height();
          const x = Math.max(-win.halfWidth, Math.min(sw - win.halfWidth, roundHalfUp(down.x + dx)));
          const y = Math.max(-win.halfHeight, Math.min(sh - win.halfHeight, roundHalfUp(down.y + dy)));
          w.setPosition(x, y);
        }
        return true;
      }
      case "up": {
        const tap = down !== null && !down.dragging && Date.now() - down.at < TAP_MS;
        down = null;
        if (tap && script !== null) {
          try {
            w.webView.evaluate(script);
          } catch {
            // the page reports its own failures to its console
          }
        }
        return true;
      }
      default:
        return false;
    }
  };
}

/** Stops the pet: closes the current window, if any, and clears the running flag. */
export function destroyPetWindow(): void {
  closePetWindow();
  running = false;
}

/** Closes the current window, if any, and forgets it first, so a close that throws still leaves none. */
function closePetWindow(): void {
  if (!petWindow) return;
  const old = petWindow;
  petWindow = null;
  try {
    old.close();
  } catch {
    // already gone
  }
}

/** True while a pet window is open and its start succeeded. */
export function isPetActive(): boolean {
  return running && petWindow !== null;
}
