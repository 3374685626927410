// The pet on the screen: one overlay window above every app, holding a web view with the pet
// page. `createPetWindow` reads a Settings record once (pet-settings.ts: the window's size and
// place, the page's and the engine's parameters), and a background thread writes what was read
// into the page (pet-page-text.ts); the UI thread then opens the window, which moves itself when the
// page sends walk messages (and tells the page when it can go no further), follows a dragging
// finger while at least half of the drawn character stays on the screen and, on a short tap,
// runs the tap script in the page. `destroyPetWindow` closes it. What is said to the page and what it
// sends are defined in shared/pet-page-hooks.ts.
//
// A start settles (`onSettled`) only once the page has drawn its first frame with some of the
// character inside the window; a model file that is damaged, a page that cannot set up, a
// character drawn wholly outside the window or a page that says nothing in time closes the
// window again, and the user reads why in a native toast and in the start's answer. The current
// window and the running flag are written on the UI thread only; a stop during a build does not
// cancel the build. A window the system closes because its page died or hung ends the pet, with
// the reason told. One listener (the launcher's) hears each time a pet comes to run or stops,
// whoever started or stopped it.
import type { OverlayGoneReason, OverlayWindow, TouchEvent } from "../../platform/api.js";
import { errorText } from "../shared/error-text.js";
import { fileUrl } from "../shared/file-url.js";
import {
  applyScript,
  BOX_SCRIPT,
  parseBoxMessage,
  parseCharacterBox,
  parseFaultMessage,
  parseWalkMessage,
  rangeEndScript,
  tapScript,
  type CharacterBox,
  type LivePetParams,
  type PetFault,
} from "../shared/pet-page-hooks.js";
import type { ModelFileNames } from "../shared/types.js";
import { roundHalfUp } from "../shared/rounding.js";
import { skeletonRefusal, walkSkeletonBinary } from "../shared/skeleton-budget.js";
import { cachePath, libsPath, modulesPath, resPath } from "./app-paths.js";
import { storageCause, ToldError, userTextOf } from "./failure-words.js";
import { mebibytes, modelFilesListed, oversizedModelFile, pngIsWhole } from "./model-files.js";
import { clampToLimits, dragLimits, touchRegion, visiblePart, walkMove, walkRange } from "./pet-moves.js";
import { petPageParts } from "./pet-page-text.js";
import { readPetRecord, type PetSettings, type PetStart, type PetWindowValues } from "./pet-settings.js";

/** The Spine runtime, in the project's libs directory. */
const RUNTIME_SCRIPT = "spine-webgl.js";
/** The built pet page script, in the project's modules directory. */
const PAGE_SCRIPT = "pet-page.js";
/** The page file in the cache directory, written at every start. */
const PAGE_FILE = "pet";

/** The pet page's console lines that go to the log. */
const PET_LOG_LINE = /^(\[pet\] |Uncaught )/;

/** The pet page's console line for a position expression that fell back to the default. */
const POSITION_FALLBACK_LINE = /^\[pet\] position_[xy] /;
export const POSITION_FALLBACK_TOAST = "角色位置表达式无效，已使用默认位置";

/** A finger that moves more than this many pixels on either axis drags the window. */
const DRAG_THRESHOLD = 10;
/** A touch shorter than this, without a drag, is a tap. */
const TAP_MS = 500;

/** Everything the pet keeps between starts; one for the app's life, made by the first call that needs it. */
interface PetState {
  /** The open window, or null. */
  window: OverlayWindow | null;
  /** A start opened the window and no stop has come since. */
  running: boolean;
  /** The Spine runtime and the page script, read by the first start that needs each. */
  runtimeScript: string | null;
  pageScript: string | null;
  /** Where the page file is written. */
  cacheDir: string;
  /** Hears how the start of the open window settles, while its page has not drawn yet. */
  pending: StartSettled | null;
  /** What the open window's pet was started with and what its page has taken since. */
  current: RunningPet | null;
}

/** The running pet's settings, as far as a saved change needs them. */
interface RunningPet {
  window: OverlayWindow;
  /** The settings that need a new start when they change: model, window size, scale, position expressions. */
  restart: string;
  /** Where the window first appears (the position picker's point). */
  placed: string;
  /** The settings the page takes in place, as it has them now. */
  live: string;
  /** The settings saved last, to be handed over once the page has set up. */
  wanted: PetStart;
  /** The page has drawn and placed its hooks. */
  ready: boolean;
  /** What a tap does: read at every tap, so a saved switch counts from the next one. */
  tap: { script: string | null };
}

let state: PetState | null = null;

/** Hears whenever a pet has come to run or has stopped running, whoever started or stopped it. */
type PetStateListener = (running: boolean) => void;
let stateListener: PetStateListener | null = null;

/**
 * Sets the one listener told, on the UI thread, each time a pet has started (its first frame
 * drawn) or stopped (a stop, a failed start or restart, a page that died or hung); null for none.
 * The launcher passes it on to the settings page, which did not start or stop every pet itself.
 */
export function onPetStateChange(listener: PetStateListener | null): void {
  stateListener = listener;
}

function tellState(running: boolean): void {
  try {
    stateListener?.(running);
  } catch (e) {
    platform.log.line(`Pet state listener failed: ${errorText(e)}`);
  }
}

/** The pet's state, made at the first call: importing this module reads nothing from the platform. */
function pet(): PetState {
  state ??= { window: null, running: false, runtimeScript: null, pageScript: null, cacheDir: cachePath(), pending: null, current: null };
  return state;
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
  const s = pet();
  if (s.running) {
    platform.toasts.show("桌宠已在运行中");
    onSettled(true, "桌宠已在运行中");
    return;
  }
  startPet(readRecord(record), null, onSettled, false);
}

/** A record is read here, once per start or save; what follows sees only what was read from it. */
function readRecord(record: PetSettings): PetStart {
  return readPetRecord(record, screenSize());
}

/**
 * A start: the build thread, then the window at `at` (null: where the settings put it first).
 * A quiet start (the pet started again for a saved change) shows no "桌宠已启动".
 */
function startPet(start: PetStart, at: { x: number; y: number } | null, onSettled: StartSettled, quiet: boolean): void {
  const { files, toasts, threads } = platform;
  const s = pet();
  if (s.runtimeScript === null) {
    try {
      s.runtimeScript = files.read(libsPath(RUNTIME_SCRIPT));
    } catch {
      toasts.show("缺少 spine-webgl");
      onSettled(false, "缺少 spine-webgl");
      return;
    }
  }
  const runtime = s.runtimeScript;
  const placed = at ? { ...start, position: at } : start;
  threads.start(() => buildThread(placed, runtime, onSettled, quiet));
}

/** The keys by which a saved record is compared with the running pet's. */
function runningKeys(start: PetStart): { restart: string; placed: string; live: string; tap: string | null } {
  const { window: win, page } = start;
  return {
    restart: JSON.stringify([start.asset, win.baseWidth, win.baseHeight, win.scale, page.x, page.y]),
    placed: JSON.stringify(start.position),
    live: JSON.stringify(liveParams(start)),
    tap: tapScript({ turn: win.directionSwitching, interact: win.interaction }),
  };
}

function liveParams(start: PetStart): LivePetParams {
  return { opacity: start.page.opacity, mix: start.page.mix, engine: start.engine };
}

/**
 * A saved Settings record reaches the running pet: what the page can change in place (opacity,
 * the behaviour switches, activity, walk speed, mixes, what a tap does) goes to the page at
 * once; a new first position moves the window there; a new model or skin, window size, scale
 * or position expression starts the pet again where its window stands. Nothing runs: nothing
 * happens. On the UI thread.
 */
export function updatePetSettings(record: PetSettings): void {
  const s = pet();
  const run = s.current;
  if (!s.running || !run || s.window !== run.window) return;
  const start = readRecord(record);
  const keys = runningKeys(start);
  run.wanted = start;
  if (keys.restart !== run.restart) {
    run.restart = keys.restart;
    const w = run.window;
    startPet(start, { x: w.getX(), y: w.getY() }, () => undefined, true);
    return;
  }
  if (keys.placed !== run.placed) {
    run.placed = keys.placed;
    try {
      run.window.setPosition(start.position.x, start.position.y);
    } catch {
      // the window closed meanwhile
    }
  }
  run.tap.script = keys.tap;
  handOver(run);
}

/** Gives the page the live settings saved last, once it has set up and when they differ from its own. */
function handOver(run: RunningPet): void {
  if (!run.ready) return;
  const live = liveParams(run.wanted);
  const key = JSON.stringify(live);
  if (key === run.live) return;
  run.live = key;
  evaluateQuietly(run.window, applyScript(live));
}

async function buildThread(start: PetStart, runtime: string, onSettled: StartSettled, quiet: boolean): Promise<void> {
  const { files, base64, threads, log, toasts } = platform;
  const settle = (ok: boolean, message?: string) => threads.runOnUi(() => onSettled(ok, message)).catch((e) => log.line("后台准备失败: " + errorText(e)));
  let pagePath: string;
  let names: ModelFileNames | null;
  try {
    const asset = start.asset;
    if (asset === null) throw new ToldError("character_asset names no skin", "未选择模型");
    const dir = resPath(asset);
    names = modelFilesListed(dir, files.listDir(dir));
    if (!names) {
      await threads.runOnUi(() => toasts.show("模型文件不完整"));
      await settle(false, "模型文件不完整");
      return;
    }
    // Sizes are checked before anything is read: a file past its limit is refused as a whole.
    const big = oversizedModelFile(dir, names);
    if (big) {
      log.line(`模型文件过大: ${big.path} 有 ${big.size} 字节，.${big.kind} 文件上限 ${big.limit} 字节`);
      const told = `模型文件过大: ${big.name} (${mebibytes(big.size)}，上限 ${mebibytes(big.limit)})`;
      await threads.runOnUi(() => toasts.show(told));
      await settle(false, told);
      return;
    }
    // A page image cut short draws as a black silhouette: its chunks are checked whole first.
    const pngBytes = files.readBytes(files.join(dir, names.png));
    if (!pngIsWhole(pngBytes)) {
      log.line(`模型文件已损坏: ${files.join(dir, names.png)} 不是完整的 PNG 图像`);
      const told = damagedFileText(names.png);
      await threads.runOnUi(() => toasts.show(told));
      await settle(false, told);
      return;
    }
    // The skeleton's counts are walked before the page's runtime reads it: one that would cost
    // the page more than a pet may, or that is damaged, is refused before a window opens.
    const skelPath = files.join(dir, names.skel);
    const skel = files.readBytes(skelPath);
    const refused = skeletonRefusal(walkSkeletonBinary(skel), names.skel, skelPath);
    if (refused) {
      log.line(refused.log);
      await threads.runOnUi(() => toasts.show(refused.toast));
      await settle(false, refused.toast);
      return;
    }
    // Each file becomes one Base64 text, natively; the atlas goes through text as UTF-8.
    const model = {
      skel: base64.encode(skel),
      atlas: base64.encodeText(files.read(files.join(dir, names.atlas))),
      png: base64.encode(pngBytes),
    };
    const s = pet();
    s.pageScript ??= files.read(modulesPath(PAGE_SCRIPT));
    const parts = petPageParts({
      page: start.page,
      engine: start.engine,
      runtimeScript: runtime,
      pageScript: s.pageScript,
      model,
    });
    files.ensureDir(s.cacheDir);
    pagePath = files.join(s.cacheDir, PAGE_FILE);
    files.write(pagePath, parts);
  } catch (e) {
    log.line("后台准备失败: " + errorText(e));
    const told = preparationFailureText(e);
    await threads.runOnUi(() => toasts.show(told));
    await settle(false, told);
    return;
  }
  try {
    await threads.runOnUi(() => windowStep(start, pagePath, names!, onSettled, quiet));
  } catch (e) {
    log.line("后台准备失败: " + errorText(e));
    const told = preparationFailureText(e);
    await threads.runOnUi(() => toasts.show(told));
    await settle(false, told);
  }
}

/**
 * Why the pet's page could not be prepared, in the app's words: "桌宠准备失败: 存储空间已满",
 * "…: 模型文件不存在", or the raw reason after "内部错误" (the log has it whole).
 */
export function preparationFailureText(e: unknown): string {
  const code = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
  const why = userTextOf(e) ?? storageCause(e) ?? (code === "ENOENT" ? "模型文件不存在" : `内部错误: ${errorText(e)}`);
  return `桌宠准备失败: ${why}`;
}

/** How long a start waits for the page to draw its first frame or say why it cannot. */
const START_TIMEOUT_MS = 15_000;
const START_TIMEOUT_TEXT = "桌宠启动超时，请重试";
const OUTSIDE_WINDOW_TEXT = "角色不在窗口内，请检查角色位置";

/** What the user reads when a model file cannot be read. */
function damagedFileText(name: string): string {
  return `模型文件已损坏: ${name}`;
}

/** What the user reads for a fault the page reported. */
function faultText(fault: PetFault, names: ModelFileNames): string {
  switch (fault.kind) {
    case "damaged":
      return damagedFileText(names[fault.file]);
    case "noAnimations":
      return `模型没有可播放的动画: ${names.skel}`;
    case "noWebGL":
      return "无法显示桌宠: 不支持 WebGL 绘图";
    default:
      return `模型无法显示: ${names.skel}`;
  }
}

/**
 * On the UI thread: replaces the current window with a new one showing the page file. The start
 * settles once the page has drawn its first frame with some of the character inside the window
 * ("桌宠已启动"), or, when the page reports a fault, draws its character wholly outside the
 * window or says nothing for START_TIMEOUT_MS, with the window closed and the reason told.
 */
function windowStep(start: PetStart, pagePath: string, names: ModelFileNames, onSettled: StartSettled, quiet: boolean): void {
  const { overlays, log, toasts, threads } = platform;
  const { window: win, position } = start;
  const s = pet();
  let w: OverlayWindow;
  // A start whose window this one replaces before its page drew settles as this one does.
  const replaced = s.pending;
  s.pending = null;
  const answer: StartSettled = (ok, message) => {
    replaced?.(ok, message);
    onSettled(ok, message);
  };
  try {
    closePetWindow();
    w = overlays.open(win.width, win.height);
    s.window = w;
  } catch (e) {
    s.current = null;
    log.line("创建失败: " + errorText(e));
    toasts.show("创建失败");
    s.running = false;
    answer(false, "创建失败");
    tellState(false);
    return;
  }
  let settled = false;
  const cancelTimeout = threads.postDelayed(START_TIMEOUT_MS, () => fail(START_TIMEOUT_TEXT, "the page neither drew nor reported a fault"));
  const settle = (ok: boolean, message?: string) => {
    if (settled) return;
    settled = true;
    cancelTimeout();
    if (s.pending === pending) s.pending = null;
    answer(ok, message);
  };
  // Replaced by another start or closed by a stop before its page drew: the other start answers
  // for this one; after a stop nothing runs.
  const pending: StartSettled = (ok, message) => settle(ok, message);
  s.pending = pending;
  /** The start failed: the window closes and the user is told. */
  function fail(told: string, why: string): void {
    // Replaced or stopped meanwhile: the other start, or the stop, answers for this one.
    if (settled || s.window !== w) return;
    log.line(`桌宠启动失败: ${told} (${why})`);
    s.pending = null;
    closePetWindow();
    s.running = false;
    toasts.show(told);
    settle(false, told);
    tellState(false);
  }
  const keys = runningKeys(start);
  const run: RunningPet = { window: w, restart: keys.restart, placed: keys.placed, live: keys.live, wanted: start, ready: false, tap: { script: keys.tap } };
  s.current = run;
  try {
    w.setPosition(position.x, position.y);
    // Nothing is drawn yet: taps go to what lies below until the page says where it draws.
    w.setTouchableRegion(touchRegion(null));
    const wv = w.webView;
    wv.setTransparentBackground();
    wv.configure({ javaScript: true, fileAccess: true, domStorage: true });
    // The page puts the character at the default place when a position expression fails; the
    // user hears of it once per start, after the start's own toast.
    let fallBack: "no" | "waiting" | "told" = "no";
    const tellFallBack = () => {
      fallBack = "told";
      toasts.show(POSITION_FALLBACK_TOAST);
    };
    wv.onConsole((m) => {
      // The page's own lines (its set-up and failures, "[pet] …") and its uncaught errors go to
      // the log; whatever else its console prints does not.
      if (PET_LOG_LINE.test(m.text)) log.line(`[PET:${m.line}]: ${m.text}`);
      if (fallBack === "no" && POSITION_FALLBACK_LINE.test(m.text)) {
        if (settled) tellFallBack();
        else fallBack = "waiting";
      }
    });
    const motion: Motion = { carry: 0, held: false, box: null, asked: false };
    const firstBox = (box: CharacterBox | null) => {
      if (settled) return;
      if (!box || !visiblePart(box, win.width, win.height)) {
        fail(OUTSIDE_WINDOW_TEXT, box ? `drawn at ${JSON.stringify(box)}` : "nothing drawn");
        return;
      }
      if (!quiet) toasts.show("桌宠已启动");
      if (fallBack === "waiting") tellFallBack();
      run.ready = true;
      // Settings saved while the page set up reach it now.
      handOver(run);
      settle(true);
      tellState(true);
    };
    wv.onNavigation((url) => {
      if (onWalkMessage(w, win, motion, url) || onBoxMessage(w, motion, url, firstBox)) return true;
      const fault = parseFaultMessage(url);
      if (!fault) return false;
      fail(faultText(fault, names), `the page reported ${JSON.stringify(fault)}`);
      return true;
    });
    wv.onTouch(touchListener(w, win, motion, run.tap));
    // The system closed the window because its page died or hung: a start not settled yet
    // answers failed, a running pet stops.
    w.onGone((reason) => (settled ? petGone(w, reason) : fail(PET_GONE_TOASTS[reason], `its page was ${reason}`)));
    wv.loadUrl(fileUrl(pagePath));
    s.running = true;
  } catch (e) {
    log.line("创建失败: " + errorText(e));
    fail("创建失败", errorText(e));
  }
}

/** What one window's walk moves and drags share. */
interface Motion {
  /** The sub-pixel part of the walk not yet moved. */
  carry: number;
  /** A finger is on the window: walk messages do not move it from under the finger. */
  held: boolean;
  /** Where the page said its character is drawn, at its first walk and at the latest touch. */
  box: CharacterBox | null;
  /** The page has been asked where its character is drawn. */
  asked: boolean;
}

const screenSize = () => ({ width: platform.screen.width(), height: platform.screen.height() });

/** Asks the page where its character is drawn; the answer, when it comes, is kept in `motion`. */
function askForBox(w: OverlayWindow, motion: Motion, then?: () => void): void {
  motion.asked = true;
  try {
    w.webView.evaluate(BOX_SCRIPT, (result, error) => {
      if (error) return;
      motion.box = parseCharacterBox(result);
      then?.();
    });
  } catch {
    // the last known box stays
  }
}

/** Evaluates a script in the page, without a result; a failure is the page's to report. */
function evaluateQuietly(w: OverlayWindow, script: string): void {
  try {
    w.webView.evaluate(script);
  } catch {
    // the page reports its own failures to its console
  }
}

/**
 * The navigation hook: a walk message moves the window across by whole pixels, the remainder
 * carried to the next message, within [0, screen width − half width] (on the right no further
 * than a drag may go, once the page has said where its character is drawn); reaching an end, or
 * pushing against one, tells the page, whose walk then turns back. True (handled) for every walk
 * message, moved or not; anything else, a Bridge URL that does not parse included, goes on as
 * usual.
 */
function onWalkMessage(w: OverlayWindow, win: PetWindowValues, motion: Motion, url: string): boolean {
  const message = parseWalkMessage(url);
  if (!message) return false;
  if (motion.held) return true;
  if (!motion.asked) askForBox(w, motion);
  const x = w.getX();
  const moved = walkMove({ x, carry: motion.carry }, message.dx, walkRange(screenSize(), win, motion.box));
  motion.carry = moved.carry;
  if (moved.x !== x) w.setPosition(moved.x, w.getY());
  if (moved.end) evaluateQuietly(w, rangeEndScript(moved.end));
  return true;
}

/**
 * The navigation hook for box messages: the page says where its character is drawn, and the
 * window keeps its touches to that box (with a small margin), so that taps beside the character
 * reach what lies below. True for every box message.
 */
function onBoxMessage(w: OverlayWindow, motion: Motion, url: string, first: (box: CharacterBox | null) => void): boolean {
  const message = parseBoxMessage(url);
  if (!message) return false;
  motion.box = message.box;
  first(message.box);
  try {
    w.setTouchableRegion(touchRegion(message.box));
  } catch {
    // the window closed meanwhile
  }
  return true;
}

/**
 * Drag and tap: down, move and up are consumed, so the page itself receives none of them. At
 * each down the page is asked where its character is drawn; a drag keeps more than half of that
 * on the screen (half the window while no answer has come). While the finger is down, walk
 * messages leave the window where the finger holds it.
 */
function touchListener(w: OverlayWindow, win: PetWindowValues, motion: Motion, tap: { script: string | null }): (e: TouchEvent) => boolean {
  const limits = () => dragLimits(screenSize(), win, motion.box);
  let down: { rx: number; ry: number; x: number; y: number; at: number; dragging: boolean } | null = null;
  return (e) => {
    switch (e.action) {
      case "down": {
        const touch = { rx: e.rawX, ry: e.rawY, x: w.getX(), y: w.getY(), at: Date.now(), dragging: false };
        down = touch;
        motion.held = true;
        askForBox(w, motion, () => {
          // An answer that comes after the drag began still holds for where the drag put the window.
          if (!touch.dragging) return;
          const p = clampToLimits(w.getX(), w.getY(), limits());
          if (p.x !== w.getX() || p.y !== w.getY()) w.setPosition(p.x, p.y);
        });
        return true;
      }
      case "move": {
        if (!down) return true;
        const dx = e.rawX - down.rx;
        const dy = e.rawY - down.ry;
        if (Math.abs(dx) > DRAG_THRESHOLD || Math.abs(dy) > DRAG_THRESHOLD) {
          down.dragging = true;
          const p = clampToLimits(roundHalfUp(down.x + dx), roundHalfUp(down.y + dy), limits());
          w.setPosition(p.x, p.y);
          motion.carry = 0;
        }
        return true;
      }
      case "up": {
        const isTap = down !== null && !down.dragging && Date.now() - down.at < TAP_MS;
        down = null;
        motion.held = false;
        if (isTap && tap.script !== null) evaluateQuietly(w, tap.script);
        return true;
      }
      default:
        motion.held = false;
        down = null;
        return false;
    }
  };
}

/**
 * The system closed the pet's window because its page died or hung: the pet no longer runs,
 * and the user is told why. A window replaced since then is no longer the pet's and says nothing.
 */
function petGone(w: OverlayWindow, reason: OverlayGoneReason): void {
  const s = pet();
  if (s.window !== w) return;
  s.window = null;
  s.current = null;
  s.running = false;
  const told = PET_GONE_TOASTS[reason];
  platform.log.line(`${told} (${reason})`);
  platform.toasts.show(told);
  tellState(false);
}

/** What the user reads when the system closed the pet's window, by the reason it gave. */
export const PET_GONE_TOASTS: Record<OverlayGoneReason, string> = {
  crashed: "桌宠页面已崩溃，桌宠已停止",
  unresponsive: "桌宠页面无响应，桌宠已停止",
};

/** Stops the pet: closes the current window, if any, and clears the running flag. */
export function destroyPetWindow(): void {
  const s = pet();
  const pending = s.pending;
  const ran = s.running || s.window !== null;
  s.pending = null;
  closePetWindow();
  s.running = false;
  // A start whose page had not drawn yet ends with the stop: no pet runs.
  pending?.(false);
  if (ran) tellState(false);
}

/** Closes the current window, if any, and forgets it first, so a close that throws still leaves none. */
function closePetWindow(): void {
  const s = pet();
  if (!s.window) return;
  const old = s.window;
  s.window = null;
  s.current = null;
  try {
    old.close();
  } catch {
    // already gone
  }
}

/** True while a pet window is open and its start succeeded. */
export function isPetActive(): boolean {
  const s = pet();
  return s.running && s.window !== null;
}
