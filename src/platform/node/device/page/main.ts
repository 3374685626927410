// The device page's script: the phone's screen in the browser. It answers the host's calls
// (`window.__dev`, typed by DevicePageCalls) and sends the host its events (the `__devEmit`
// binding, typed by DevicePageEvent): the device's buttons, the permission switch, and the
// touches on web views whose app listens to raw touch.
//
// Layers of the screen, bottom to top: the home screen (wallpaper and app icons), the app layer
// (the app's window and system screens such as the permission screen), the overlay layer
// (overlay windows, above every app and the home screen), the status bar, the toasts.
import {
  EVENT_BINDING,
  PAGE_API,
  type ChoiceOption,
  type DevicePageCalls,
  type DevicePageEvent,
  type PageLayoutNode,
  type ScreenRect,
  type TouchAction,
} from "../protocol.js";

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the device page has no #${id}`);
  return el as T;
}

const screenEl = byId("screen");
const apps = byId("apps");
const overlays = byId("overlays");
const appWindow = byId("appWindow");
const perm = byId("perm");
const permSwitch = byId("permSwitch");
const toastBox = byId("toasts");

const page = window as unknown as Record<string, unknown>;

function emit(event: DevicePageEvent): void {
  const send = page[EVENT_BINDING] as ((payload: string) => void) | undefined;
  if (send) send(JSON.stringify(event));
}

// ---- clock of the status bar and the home screen

const two = (n: number) => (n < 10 ? "0" : "") + n;
const DAYS = ["日", "一", "二", "三", "四", "五", "六"];
function tick(): void {
  const d = new Date();
  const t = `${two(d.getHours())}:${two(d.getMinutes())}`;
  byId("sbTime").textContent = t;
  byId("homeClock").textContent = t;
  byId("homeDate").textContent = `${d.getMonth() + 1}月${d.getDate()}日 星期${DAYS[d.getDay()]}`;
}
tick();
setInterval(tick, 10000);

// ---- device buttons and the home screen

const toBackground = () => apps.classList.add("background");
const toForeground = () => apps.classList.remove("background");

byId("btnHome").addEventListener("click", () => {
  toBackground();
  emit({ type: "home" });
});
byId("btnClose").addEventListener("click", () => emit({ type: "closeApp" }));
byId("appIcon").addEventListener("click", () => {
  if (!appWindow.classList.contains("closed")) {
    toForeground();
    emit({ type: "foreground" });
  } else emit({ type: "launch" });
});
// The other apps' icons only answer with a press animation.
for (const el of document.querySelectorAll<HTMLElement>(".icon.other")) {
  el.addEventListener("click", () => el.animate([{ transform: "scale(1)" }, { transform: "scale(.92)" }, { transform: "scale(1)" }], 180));
}

// ---- permission screen

perm.querySelector(".back")!.addEventListener("click", () => {
  perm.classList.remove("open");
  emit({ type: "permissionClosed" });
});
byId("permRow").addEventListener("click", () => {
  const on = !permSwitch.classList.contains("on");
  permSwitch.classList.toggle("on", on);
  emit({ type: "permission", granted: on });
});

// ---- web views

/** What an isolated web view's frame may do besides running scripts: all but same-origin rights. */
const ISOLATED_SANDBOX = "allow-forms allow-popups allow-modals allow-pointer-lock allow-downloads";

function makeWebView(id: string): HTMLElement {
  const box = document.createElement("div");
  box.className = "webview";
  box.id = id;
  const frame = document.createElement("iframe");
  frame.id = `${id}-frame`;
  frame.setAttribute("allow", "autoplay");
  box.appendChild(frame);
  return box;
}

/** Screen coordinates of a pointer event: from the device page's layout, never screenX/Y. */
function toScreen(e: PointerEvent): { x: number; y: number } {
  const r = screenEl.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

/** Overlay windows' touchable regions by web view id, for those that keep their touches to one. */
const touchRegions = new Map<string, ScreenRect>();
/** Web views whose app asked for their raw touches (setCover). */
const coveredForApp = new Set<string>();

/** The cover takes the region's place in its window, or the whole web view. */
function placeCover(cover: HTMLElement, id: string): void {
  const r = touchRegions.get(id);
  Object.assign(cover.style, r ? { inset: "auto", left: `${r.x}px`, top: `${r.y}px`, width: `${r.width}px`, height: `${r.height}px` } : { inset: "", left: "", top: "", width: "", height: "" });
}

function setCover(id: string, on: boolean): void {
  if (on) coveredForApp.add(id);
  else coveredForApp.delete(id);
  updateCover(id);
}

/**
 * A web view has a cover while its app listens to raw touch or its overlay window keeps its
 * touches to a region: the region's touches then go through the host, which forwards what no
 * listener takes, and those outside it reach what lies below the window (style.css).
 */
function updateCover(id: string): void {
  const box = document.getElementById(id);
  if (!box) return;
  let cover = box.querySelector<HTMLElement>(".cover");
  if (!coveredForApp.has(id) && !touchRegions.has(id)) {
    cover?.remove();
    return;
  }
  if (cover) {
    placeCover(cover, id);
    return;
  }
  const c = (cover = document.createElement("div"));
  c.className = "cover";
  placeCover(c, id);
  let active: number | null = null;
  const send = (action: TouchAction, e: PointerEvent) => emit({ type: "touch", id, action, ...toScreen(e) });
  c.addEventListener("pointerdown", (e) => {
    if (active !== null) return; // one finger at a time
    active = e.pointerId;
    try {
      c.setPointerCapture(e.pointerId);
    } catch {
      // the pointer is already gone
    }
    e.preventDefault();
    send("down", e);
  });
  // pointerrawupdate arrives as the input does; pointermove waits for the next frame.
  const moveEvent = "onpointerrawupdate" in window ? "pointerrawupdate" : "pointermove";
  c.addEventListener(moveEvent, (e) => {
    if ((e as PointerEvent).pointerId === active) send("move", e as PointerEvent);
  });
  c.addEventListener("pointerup", (e) => {
    if (e.pointerId !== active) return;
    active = null;
    send("up", e);
  });
  c.addEventListener("pointercancel", (e) => {
    if (e.pointerId !== active) return;
    active = null;
    send("cancel", e);
  });
  // Without this, a touch sequence's compatibility mouse events reach the page below.
  c.addEventListener("touchstart", (e) => e.preventDefault(), { passive: false });
  c.addEventListener("contextmenu", (e) => e.preventDefault());
  box.appendChild(c);
}

/** The element a forwarded touch sequence started on, per web view: its moves and up go there too. */
const forwardTargets = new Map<string, Element>();
const FORWARDED_EVENTS: Record<TouchAction, string[]> = {
  down: ["pointerdown", "mousedown"],
  move: ["pointermove", "mousemove"],
  up: ["pointerup", "mouseup", "click"],
  cancel: ["pointercancel"],
};

function forwardTouch(id: string, action: TouchAction, x: number, y: number): void {
  const box = document.getElementById(id);
  const frame = box?.querySelector("iframe");
  const doc = frame?.contentDocument;
  const win = frame?.contentWindow as (Window & typeof globalThis) | null | undefined;
  if (!box || !doc || !win) return;
  const r = box.getBoundingClientRect();
  const s = screenEl.getBoundingClientRect();
  const cx = x + s.left - r.left;
  const cy = y + s.top - r.top;
  const target = action === "down" ? doc.elementFromPoint(cx, cy) : forwardTargets.get(id);
  if (action === "down") {
    if (target) forwardTargets.set(id, target);
    else forwardTargets.delete(id);
  }
  if (!target) return;
  const init: PointerEventInit = {
    bubbles: true,
    cancelable: true,
    composed: true,
    clientX: cx,
    clientY: cy,
    screenX: x,
    screenY: y,
    pointerId: 1,
    pointerType: "touch",
    isPrimary: true,
    buttons: action === "up" || action === "cancel" ? 0 : 1,
  };
  for (const name of FORWARDED_EVENTS[action]) {
    target.dispatchEvent(name.startsWith("pointer") ? new win.PointerEvent(name, init) : new win.MouseEvent(name, init));
  }
  if (action === "up" || action === "cancel") forwardTargets.delete(id);
}

/**
 * Puts an overlay window's top-left corner at (x, y) of the screen. The window is a layer of its
 * own (style.css) moved by a translation from the screen's corner, so a move only recomposites:
 * with left/top each move laid the page out again and repainted what the window uncovered (a
 * walking pet moves its window 30 times a second).
 */
function placeOverlay(win: HTMLElement, x: number, y: number): void {
  win.style.transform = `translate(${x}px, ${y}px)`;
}

// ---- native layouts

const dp = (v: string) => {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
};

/** Android-style margins "all", "h v", "l t r" or "l t r b" as [left, top, right, bottom]. */
function margins(text: string): [number, number, number, number] {
  const p = String(text).trim().split(/\s+/).map(dp);
  if (p.length === 1) return [p[0], p[0], p[0], p[0]];
  if (p.length === 2) return [p[0], p[1], p[0], p[1]];
  if (p.length === 3) return [p[0], p[1], p[2], p[1]];
  return [p[0], p[1], p[2], p[3]];
}

function build(node: PageLayoutNode): HTMLElement {
  let el: HTMLElement;
  if (node.kind === "webview") el = makeWebView(node.domId);
  else {
    el = document.createElement("div");
    el.id = node.domId;
    if (node.kind === "text") {
      el.className = "lay-text";
      el.textContent = node.text;
      if (node.color) el.style.color = node.color;
      if (node.size) el.style.fontSize = `${dp(node.size)}px`;
      if (node.margin != null) {
        const [l, t, r, b] = margins(node.margin);
        el.style.margin = `${t}px ${r}px ${b}px ${l}px`;
      }
    } else {
      el.className = node.kind === "frame" ? "lay-frame" : `lay-vertical${node.gravity === "center" ? " center" : ""}`;
      for (const c of node.children) el.appendChild(build(c));
    }
  }
  if ((node.kind === "frame" || node.kind === "vertical") && node.background) el.style.background = node.background;
  if (node.visibility === "gone") el.classList.add("lay-gone");
  return el;
}

// ---- toasts: one at a time, in order

const toastQueue: Array<{ text: string; ms: number }> = [];
let toastBusy = false;
function nextToast(): void {
  const t = toastBusy ? undefined : toastQueue.shift();
  if (!t) return;
  toastBusy = true;
  const el = document.createElement("div");
  el.className = "toast";
  el.textContent = t.text;
  toastBox.appendChild(el);
  requestAnimationFrame(() => el.classList.add("show"));
  setTimeout(() => {
    el.classList.remove("show");
    setTimeout(() => {
      el.remove();
      toastBusy = false;
      nextToast();
    }, 180);
  }, t.ms);
}

// ---- the choice sheet of a drop-down: a dialog of the web view's window, its options a list
// with the chosen one checked; a tap on an option chooses it, a tap beside the dialog dismisses it

let sheet: { el: HTMLElement; domId: string; options: ChoiceOption[]; selected: number } | null = null;

function closeSheet(): void {
  sheet?.el.remove();
  sheet = null;
}

function showChoiceSheet(domId: string, options: ChoiceOption[], selected: number): void {
  closeSheet();
  const scrim = document.createElement("div");
  scrim.className = "choice-scrim";
  const card = document.createElement("div");
  card.className = "choice-card";
  const list = document.createElement("div");
  list.className = "choice-list";
  let group: string | undefined;
  options.forEach((o, i) => {
    if (o.group !== undefined && o.group !== group) {
      const head = document.createElement("div");
      head.className = "choice-group";
      head.textContent = o.group;
      list.appendChild(head);
    }
    group = o.group;
    const row = document.createElement("div");
    row.className = "choice-option" + (i === selected ? " checked" : "") + (o.disabled ? " disabled" : "");
    row.dataset.index = String(i);
    const radio = document.createElement("span");
    radio.className = "radio";
    const label = document.createElement("span");
    label.className = "label";
    label.textContent = o.label;
    row.append(radio, label);
    list.appendChild(row);
  });
  card.appendChild(list);
  scrim.appendChild(card);
  scrim.addEventListener("click", (e) => {
    const row = (e.target as Element).closest(".choice-option");
    if (row && row.classList.contains("disabled")) return;
    if (!row && card.contains(e.target as Node)) return; // a tap on the card's frame or a group's head
    closeSheet();
    emit({ type: "choice", index: row ? Number((row as HTMLElement).dataset.index) : null });
  });
  // An overlay's drop-down opens above the overlays; the app's above its window.
  const box = document.getElementById(domId);
  (box?.closest("#overlays") ? overlays : apps).appendChild(scrim);
  sheet = { el: scrim, domId, options, selected };
  const checked = list.querySelector<HTMLElement>(".checked");
  if (checked) list.scrollTop = checked.offsetTop - (list.clientHeight - checked.offsetHeight) / 2;
}

/** Scrolls the sheet's list, and only it, so that the row is whole in view. */
function scrollRowIntoView(row: HTMLElement): void {
  const list = row.parentElement!;
  if (row.offsetTop < list.scrollTop) list.scrollTop = row.offsetTop;
  else if (row.offsetTop + row.offsetHeight > list.scrollTop + list.clientHeight) list.scrollTop = row.offsetTop + row.offsetHeight - list.clientHeight;
}

/** The element with focus, looked for through the frames whose documents this page can reach. */
function focusedElement(): Element | null {
  let doc: Document = document;
  for (let depth = 0; depth < 16; depth++) {
    const el = doc.activeElement;
    if (!(el instanceof HTMLIFrameElement || (el && el.tagName === "IFRAME"))) return el;
    const inner = (el as HTMLIFrameElement).contentDocument;
    if (!inner) return null; // a frame of another origin: nothing to tell
    doc = inner;
  }
  return null;
}

const TEXT_INPUTS = new Set(["text", "search", "email", "number", "password", "tel", "url"]);

// ---- the host's calls

function setIcon(img: HTMLElement, url: string): void {
  img.style.backgroundImage = `url(${JSON.stringify(url)})`;
}

const calls: DevicePageCalls = {
  showSplash(icon, text) {
    appWindow.classList.remove("closed");
    appWindow.innerHTML = "";
    const s = document.createElement("div");
    s.id = "splash";
    if (icon) {
      const img = document.createElement("img");
      img.src = icon;
      s.appendChild(img);
    }
    const label = document.createElement("div");
    label.textContent = text || "";
    s.appendChild(label);
    appWindow.appendChild(s);
    toForeground();
  },
  setAppInfo(name, icon) {
    byId("appIconLabel").textContent = name;
    byId("permAppName").textContent = name;
    if (icon) {
      const img = byId("appIconImg");
      setIcon(img, icon);
      setIcon(byId("permAppImg"), icon);
      img.textContent = "";
    }
  },
  setContentView(tree) {
    if (sheet && !overlays.contains(sheet.el)) closeSheet(); // the window's dialogs go with its content
    appWindow.classList.remove("closed");
    appWindow.innerHTML = "";
    const root = build(tree);
    root.style.position = "absolute";
    root.style.inset = "0";
    appWindow.appendChild(root);
  },
  setVisibility(domId, visibility) {
    document.getElementById(domId)?.classList.toggle("lay-gone", visibility === "gone");
  },
  setText(domId, text) {
    const el = document.getElementById(domId);
    if (el) el.textContent = text;
  },
  setTransparent(domId) {
    document.getElementById(domId)?.classList.add("transparent");
  },
  setSandbox(domId, scripts) {
    const f = document.getElementById(`${domId}-frame`);
    if (!f) return;
    // An isolated frame never gets same-origin rights: they would bring it back into this process.
    const isolated = f.dataset.isolated === "1";
    if (isolated) f.setAttribute("sandbox", `${scripts ? "allow-scripts " : ""}${ISOLATED_SANDBOX}`);
    else if (scripts) f.removeAttribute("sandbox");
    else f.setAttribute("sandbox", "allow-same-origin allow-forms allow-popups allow-modals");
  },
  isolateWebView(domId, url) {
    const f = document.getElementById(`${domId}-frame`) as HTMLIFrameElement | null;
    if (!f) return;
    f.dataset.isolated = "1";
    f.setAttribute("sandbox", `allow-scripts ${ISOLATED_SANDBOX}`);
    f.src = url;
  },
  setCover,
  forwardTouch,
  closeApp() {
    closeSheet();
    appWindow.innerHTML = "";
    appWindow.classList.add("closed");
    perm.classList.remove("open");
    toBackground();
  },
  openOverlay(id, w, h, x, y) {
    const win = document.createElement("div");
    win.className = "overlay";
    win.id = `${id}-win`;
    Object.assign(win.style, { width: `${w}px`, height: `${h}px` });
    placeOverlay(win, x, y);
    const box = makeWebView(id);
    box.style.width = "100%";
    box.style.height = "100%";
    win.appendChild(box);
    overlays.appendChild(win);
  },
  moveOverlay(id, x, y) {
    const win = document.getElementById(`${id}-win`);
    if (win) placeOverlay(win, x, y);
  },
  setTouchRegion(id, rect) {
    const win = document.getElementById(`${id}-win`);
    if (!win) return;
    if (rect) touchRegions.set(id, rect);
    else touchRegions.delete(id);
    win.classList.toggle("regioned", rect !== null);
    updateCover(id);
  },
  closeOverlay(id) {
    if (sheet?.domId === id) closeSheet();
    document.getElementById(`${id}-win`)?.remove();
    forwardTargets.delete(id);
    touchRegions.delete(id);
    coveredForApp.delete(id);
  },
  toast(text, ms) {
    toastQueue.push({ text, ms });
    nextToast();
  },
  openPermission(granted) {
    permSwitch.classList.toggle("on", granted);
    perm.classList.add("open");
    toForeground();
  },
  showChoiceSheet,
  closeChoiceSheet: closeSheet,
  choiceOptionRect(label) {
    if (!sheet) return null;
    const row = Array.from(sheet.el.querySelectorAll<HTMLElement>(".choice-option:not(.disabled)")).find((r) => r.querySelector(".label")!.textContent === label);
    if (!row) return null;
    scrollRowIntoView(row);
    const r = row.getBoundingClientRect();
    const s = screenEl.getBoundingClientRect();
    return { x: r.left - s.left, y: r.top - s.top, width: r.width, height: r.height };
  },
  textFieldFocused() {
    const el = focusedElement();
    if (!el) return false;
    if ((el as HTMLElement).isContentEditable || el.tagName === "TEXTAREA") return true;
    return el.tagName === "INPUT" && TEXT_INPUTS.has((el as HTMLInputElement).type) && !(el as HTMLInputElement).readOnly;
  },
  rect(selector) {
    const el = document.querySelector(selector);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const s = screenEl.getBoundingClientRect();
    return { x: r.left - s.left, y: r.top - s.top, width: r.width, height: r.height };
  },
  state() {
    return {
      background: apps.classList.contains("background"),
      appClosed: appWindow.classList.contains("closed"),
      permissionOpen: perm.classList.contains("open"),
      toastsShowing: toastBox.children.length,
      overlayWindows: overlays.children.length,
      webViewFrames: document.querySelectorAll(".webview > iframe").length,
      choiceSheet: sheet && { options: sheet.options, selected: sheet.selected },
    };
  },
};
page[PAGE_API] = calls;
