// The device page: the phone's body, its screen and the device's own buttons, as one HTML
// document that the device's Chromium shows. Everything on the screen is laid out in CSS
// pixels of this page, and one CSS pixel is one device pixel.
//
// Layers of the screen, bottom to top: the home screen (wallpaper and app icons), the app
// layer (the app's window and system screens such as the permission screen), the overlay
// layer (overlay windows, above every app and the home screen), the status bar, the toasts.
//
// The host drives the page through `window.__dev` (called over CDP, one call at a time, in
// order) and hears back through the `__devEmit` binding, which carries JSON events: device
// buttons, touch on covered web views, the permission switch.

export interface PageGeometry {
  /**
   * Width of the phone's screen in CSS pixels of the device page, bezel not included. It becomes
   * the width of #screen; the home screen, app layer, overlay layer, status bar and toast row take
   * their width from that box, so they follow a change here. #screen clips what sticks out: on a
   * 720 wide screen, a 200 wide overlay window moved to x 700 shows just its first 20 pixels.
   */
  screenWidth: number;
  /**
   * Height of the whole screen, status bar included, so an app window gets less than this. The
   * overlay layer does cover the full height: an overlay window at y 0 starts at the top edge of
   * the screen, with the status bar drawn over its first pixels.
   */
  screenHeight: number;
  /** Offset of the screen's top-left corner in the device page. */
  screenLeft: number;
  /**
   * Together with screenLeft this turns a screen point into a device page point: (100, 200) on the
   * screen is (120, 220) in the page when both offsets are 20. The page script doesn't read either
   * offset for touches or rect(); it measures #screen with getBoundingClientRect, so those answers
   * stay right if the offsets change. The row of device buttons is placed from this value too.
   */
  screenTop: number;
  /**
   * Part of screenHeight, not added to it. The same number sets the height of the bar and the top
   * of the app layer, so the app's window and the permission screen begin exactly where the bar
   * ends. A 960 high screen with a 28 high bar leaves 932 for the app.
   */
  statusBarHeight: number;
  /**
   * Width of the whole device page: the screen with the bezel on both sides. The markup never sets
   * this size itself, since #phone just fills the viewport, so whoever opens the page has to give
   * the browser this much room. The body hides its overflow, so in a narrower viewport the right
   * edge is cut off and can't be scrolled to.
   */
  viewportWidth: number;
  /**
   * Height of the whole device page, with the strip for the Home and Close app buttons below the
   * screen. In a viewport shorter than this the buttons are the first thing to be cut off, because
   * they are the lowest part and the page doesn't scroll.
   */
  viewportHeight: number;
}

/**
 * Works out every size and offset of the page from the screen size alone, so the style sheet and
 * the browser's viewport can be fed from one set of numbers. For a 720 by 960 screen the corner is
 * at (20, 20) and the viewport is 720 + 40 = 760 wide and 960 + 40 + 64 = 1064 high. The arguments
 * are neither rounded nor checked: a fraction, zero or NaN goes straight into the result and from
 * there into the CSS, so callers must pass whole, positive pixel counts.
 */
export function geometry(screenWidth: number, screenHeight: number): PageGeometry {
  // Margin between the screen and the edge of the phone's body, the same on all four sides. It
  // serves both as the screen's offset and, doubled, as the viewport's surplus; the two must
  // change together, or the screen would sit off centre or be cut off.
  const bezel = 20;
  // Extra height below the bottom bezel for the device's buttons. Their row starts 12 pixels under
  // the screen and a button is 40 high, so they need 52 of the 20 + 64 = 84 pixels there. On a 960
  // high screen that means the screen ends at 980, the buttons run from 992 to 1032, and the
  // viewport ends at 1064. A taller button or a larger gap has to fit in the 32 left over.
  const buttons = 64;
  // The screen's own size passes through unchanged, and bezel and button strip are added around
  // it. That keeps one app pixel equal to one CSS pixel of the page, whatever the frame around the
  // screen measures. The status bar adds nothing to the viewport because it lies inside the
  // screen.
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

/**
 * Rules that don't depend on the geometry; devicePageHtml appends those that do. No rule sets a
 * z-index, so the layers stack purely by their order in the markup. #overlays ignores the pointer
 * and each .overlay takes it back, otherwise the empty overlay layer would swallow every tap meant
 * for the app. A backgrounded app is hidden with visibility, not display, so its web views keep
 * their layout and size. The cover's touch-action stops the browser from turning a drag into a pan
 * and cancelling the pointer. .lay-gone is !important so that it beats the display of any layout
 * class.
 */
const CSS = String.raw`
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; overflow: hidden; background: #17181c; font-family: "Noto Sans CJK SC", "Noto Sans", sans-serif; }
#phone { position: absolute; left: 0; top: 0; width: 100%; height: 100%; background: linear-gradient(#2a2c33, #202228); border-radius: 28px; }
#screen { position: absolute; overflow: hidden; background: #000; border-radius: 6px; user-select: none; -webkit-user-select: none; }
#home { position: absolute; inset: 0; background: radial-gradient(circle at 30% 20%, #6d8bd6 0%, #3b4f9a 35%, #1c2450 70%, #0f1330 100%); }
#home .clock { position: absolute; left: 0; right: 0; top: 90px; text-align: center; color: #fff; font-size: 64px; font-weight: 300; text-shadow: 0 2px 8px rgba(0,0,0,.35); }
#home .date { position: absolute; left: 0; right: 0; top: 175px; text-align: center; color: #e6e9ff; font-size: 18px; }
#home .grid { position: absolute; left: 40px; right: 40px; bottom: 60px; display: grid; grid-template-columns: repeat(4, 1fr); row-gap: 28px; }
.icon { display: flex; flex-direction: column; align-items: center; gap: 8px; color: #fff; font-size: 15px; text-shadow: 0 1px 3px rgba(0,0,0,.6); cursor: pointer; }
.icon .img { width: 84px; height: 84px; border-radius: 22px; display: flex; align-items: center; justify-content: center; font-size: 40px; box-shadow: 0 4px 10px rgba(0,0,0,.3); background-size: cover; background-position: center; }
#apps { position: absolute; left: 0; right: 0; bottom: 0; }
#apps.background { visibility: hidden; }
.window { position: absolute; inset: 0; background: #fff; overflow: hidden; }
.window.closed { display: none; }
#splash { position: absolute; inset: 0; background: #fff; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 24px; color: #555; font-size: 18px; }
#splash img { width: 128px; height: 128px; object-fit: contain; }
#overlays { position: absolute; inset: 0; pointer-events: none; }
.overlay { position: absolute; pointer-events: auto; overflow: hidden; }
#statusbar { position: absolute; left: 0; top: 0; right: 0; background: rgba(0,0,0,.28); color: #fff; font-size: 15px; display: flex; align-items: center; justify-content: space-between; padding: 0 14px; }
#statusbar .right { display: flex; gap: 10px; align-items: center; }
.battery { width: 24px; height: 12px; border: 2px solid #fff; border-radius: 3px; position: relative; }
.battery::after { content: ""; position: absolute; left: 1px; top: 1px; bottom: 1px; width: 70%; background: #fff; }
#toasts { position: absolute; left: 0; right: 0; bottom: 96px; display: flex; justify-content: center; pointer-events: none; }
.toast { max-width: 80%; background: rgba(40,40,40,.92); color: #fff; font-size: 17px; line-height: 1.4; padding: 12px 22px; border-radius: 24px; box-shadow: 0 2px 10px rgba(0,0,0,.35); opacity: 0; transition: opacity .15s; text-align: center; word-break: break-word; }
.toast.show { opacity: 1; }
.webview { position: relative; background: #fff; overflow: hidden; }
.webview.transparent { background: transparent; }
.webview > iframe { position: absolute; inset: 0; width: 100%; height: 100%; border: 0; display: block; background: transparent; color-scheme: normal; }
.webview > .cover { position: absolute; inset: 0; touch-action: none; }
.lay-frame { position: relative; }
.lay-frame > * { position: absolute; inset: 0; }
.lay-frame > .lay-text { position: absolute; inset: auto; }
.lay-vertical { display: flex; flex-direction: column; }
.lay-vertical.center { align-items: center; justify-content: center; }
.lay-vertical > .webview, .lay-vertical > .lay-frame, .lay-vertical > .lay-vertical { flex: 1 1 auto; align-self: stretch; }
.lay-gone { display: none !important; }
.lay-text { white-space: pre-wrap; }
#perm { position: absolute; inset: 0; background: #f4f5f8; color: #1b1b1f; display: none; }
#perm.open { display: block; }
#perm .bar { height: 64px; display: flex; align-items: center; gap: 16px; padding: 0 16px; font-size: 22px; background: #fff; border-bottom: 1px solid #e3e4e8; }
#perm .back { width: 44px; height: 44px; display: flex; align-items: center; justify-content: center; font-size: 28px; cursor: pointer; border-radius: 22px; }
#perm .app { display: flex; align-items: center; gap: 16px; padding: 24px 20px 8px; font-size: 20px; }
#perm .app .img { width: 56px; height: 56px; border-radius: 14px; background: #ffb347 center/cover; }
#perm .row { margin: 16px; background: #fff; border-radius: 16px; padding: 20px; display: flex; align-items: center; justify-content: space-between; font-size: 19px; cursor: pointer; }
#perm .hint { margin: 0 20px; color: #6b6d75; font-size: 15px; line-height: 1.5; }
.switch { width: 56px; height: 32px; border-radius: 16px; background: #b8bac2; position: relative; transition: background .15s; flex: none; }
.switch::after { content: ""; position: absolute; left: 3px; top: 3px; width: 26px; height: 26px; border-radius: 13px; background: #fff; transition: left .15s; }
.switch.on { background: #3d6fe0; }
.switch.on::after { left: 27px; }
#buttons { position: absolute; left: 0; right: 0; display: flex; justify-content: center; gap: 28px; }
#buttons button { height: 40px; min-width: 120px; padding: 0 20px; border-radius: 20px; border: 1px solid #4a4d57; background: #30333b; color: #e8e9ee; font-size: 15px; cursor: pointer; font-family: inherit; }
#buttons button:hover { background: #3a3e47; }
`;

// Runs in the device page. Kept as plain ES2019 so it needs no build step.
const SCRIPT = String.raw`
(function () {
  "use strict";
  var G = window.__geometry;
  var screenEl = document.getElementById("screen");
  var apps = document.getElementById("apps");
  var overlays = document.getElementById("overlays");
  var appWindow = document.getElementById("appWindow");
  var perm = document.getElementById("perm");
  var permSwitch = document.getElementById("permSwitch");
  var toastBox = document.getElementById("toasts");
  function emit(ev) { if (window.__devEmit) window.__devEmit(JSON.stringify(ev)); }
  function byId(id) { return document.getElementById(id); }

  // Clock of the status bar and the home screen.
  function two(n) { return (n < 10 ? "0" : "") + n; }
  function tick() {
    var d = new Date();
    var t = two(d.getHours()) + ":" + two(d.getMinutes());
    byId("sbTime").textContent = t;
    byId("homeClock").textContent = t;
    var days = ["日", "一", "二", "三", "四", "五", "六"];
    byId("homeDate").textContent = (d.getMonth() + 1) + "月" + d.getDate() + "日 星期" + days[d.getDay()];
  }
  tick();
  setInterval(tick, 10000);

  // ---- device buttons and the home screen
  byId("btnHome").addEventListener("click", function () { toBackground(); emit({ type: "home" }); });
  byId("btnClose").addEventListener("click", function () { emit({ type: "closeApp" }); });
  function toBackground() { apps.classList.add("background"); }
  function toForeground() { apps.classList.remove("background"); }
  byId("appIcon").addEventListener("click", function () {
    if (!appWindow.classList.contains("closed")) { toForeground(); emit({ type: "foreground" }); }
    else emit({ type: "launch" });
  });
  function placeholderIcon(ev) { var el = ev.currentTarget; el.animate([{ transform: "scale(1)" }, { transform: "scale(.92)" }, { transform: "scale(1)" }], 180); }
  Array.prototype.forEach.call(document.querySelectorAll(".icon.other"), function (el) { el.addEventListener("click", placeholderIcon); });

  // ---- permission screen
  perm.querySelector(".back").addEventListener("click", function () { perm.classList.remove("open"); emit({ type: "permissionClosed" }); });
  byId("permRow").addEventListener("click", function () {
    var on = !permSwitch.classList.contains("on");
    permSwitch.classList.toggle("on", on);
    emit({ type: "permission", granted: on });
  });

  // ---- web views
  function makeWebView(id) {
    var box = document.createElement("div");
    box.className = "webview";
    box.id = id;
    var frame = document.createElement("iframe");
    frame.id = id + "-frame";
    frame.setAttribute("allow", "autoplay");
    box.appendChild(frame);
    return box;
  }
  function toScreen(e) {
    var r = screenEl.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }
  function setCover(id, on) {
    var box = byId(id);
    if (!box) return;
    var cover = box.querySelector(".cover");
    if (!on) { if (cover) cover.remove(); return; }
    if (cover) return;
    cover = document.createElement("div");
    cover.className = "cover";
    var active = null;
    function send(action, e) { var p = toScreen(e); emit({ type: "touch", id: id, action: action, x: p.x, y: p.y }); }
    cover.addEventListener("pointerdown", function (e) {
      if (active !== null) return; // one finger at a time
      active = e.pointerId;
      try { cover.setPointerCapture(e.pointerId); } catch (err) {}
      e.preventDefault();
      send("down", e);
    });
    var moveEvent = ("onpointerrawupdate" in window) ? "pointerrawupdate" : "pointermove";
    cover.addEventListener(moveEvent, function (e) { if (e.pointerId === active) send("move", e); });
    cover.addEventListener("pointerup", function (e) { if (e.pointerId === active) { active = null; send("up", e); } });
    cover.addEventListener("pointercancel", function (e) { if (e.pointerId === active) { active = null; send("cancel", e); } });
    // Without this, a touch sequence's compatibility mouse events reach the page below.
    cover.addEventListener("touchstart", function (e) { e.preventDefault(); }, { passive: false });
    cover.addEventListener("contextmenu", function (e) { e.preventDefault(); });
    box.appendChild(cover);
  }
  // An event the host's listener did not consume goes on to the page, at the same point.
  var forwardState = {};
  function forwardTouch(id, action, x, y) {
    var box = byId(id);
    if (!box) return;
    var frame = box.querySelector("iframe");
    var doc = frame && frame.contentDocument;
    if (!doc) return;
    var r = box.getBoundingClientRect(), s = screenEl.getBoundingClientRect();
    var cx = x + s.left - r.left, cy = y + s.top - r.top;
    var st = forwardState[id] || (forwardState[id] = {});
    var target = action === "down" ? doc.elementFromPoint(cx, cy) : st.target;
    if (action === "down") st.target = target;
    if (!target) return;
    var win = frame.contentWindow;
    var init = { bubbles: true, cancelable: true, composed: true, clientX: cx, clientY: cy, screenX: x, screenY: y, pointerId: 1, pointerType: "touch", isPrimary: true, buttons: action === "up" || action === "cancel" ? 0 : 1 };
    var names = { down: ["pointerdown", "mousedown"], move: ["pointermove", "mousemove"], up: ["pointerup", "mouseup", "click"], cancel: ["pointercancel"] }[action] || [];
    names.forEach(function (n) {
      var E = n.indexOf("pointer") === 0 ? win.PointerEvent : win.MouseEvent;
      target.dispatchEvent(new E(n, init));
    });
    if (action === "up" || action === "cancel") st.target = null;
  }

  // ---- native layouts
  function dp(v) { var n = parseFloat(v); return isFinite(n) ? n : 0; }
  function margins(text) {
    var p = String(text).trim().split(/\s+/).map(dp);
    if (p.length === 1) return [p[0], p[0], p[0], p[0]];
    if (p.length === 2) return [p[0], p[1], p[0], p[1]];
    if (p.length === 3) return [p[0], p[1], p[2], p[1]];
    return [p[0], p[1], p[2], p[3]]; // left top right bottom
  }
  function build(node) {
    var el;
    if (node.kind === "webview") el = makeWebView(node.domId);
    else {
      el = document.createElement("div");
      el.id = node.domId;
      if (node.kind === "frame") el.className = "lay-frame";
      else if (node.kind === "vertical") el.className = "lay-vertical" + (node.gravity === "center" ? " center" : "");
      else if (node.kind === "text") {
        el.className = "lay-text";
        el.textContent = node.text;
        if (node.color) el.style.color = node.color;
        if (node.size) el.style.fontSize = dp(node.size) + "px";
        if (node.margin != null) { var m = margins(node.margin); el.style.margin = m[1] + "px " + m[2] + "px " + m[3] + "px " + m[0] + "px"; }
      }
      (node.children || []).forEach(function (c) { el.appendChild(build(c)); });
    }
    if (node.background) el.style.background = node.background;
    if (node.visibility === "gone") el.classList.add("lay-gone");
    return el;
  }

  var toastQueue = [], toastBusy = false;
  function nextToast() {
    if (toastBusy || toastQueue.length === 0) return;
    toastBusy = true;
    var t = toastQueue.shift();
    var el = document.createElement("div");
    el.className = "toast";
    el.textContent = t.text;
    toastBox.appendChild(el);
    requestAnimationFrame(function () { el.classList.add("show"); });
    setTimeout(function () {
      el.classList.remove("show");
      setTimeout(function () { el.remove(); toastBusy = false; nextToast(); }, 180);
    }, t.ms);
  }

  window.__dev = {
    showSplash: function (icon, text) {
      appWindow.classList.remove("closed");
      appWindow.innerHTML = "";
      var s = document.createElement("div");
      s.id = "splash";
      if (icon) { var img = document.createElement("img"); img.src = icon; s.appendChild(img); }
      var label = document.createElement("div"); label.textContent = text || ""; s.appendChild(label);
      appWindow.appendChild(s);
      toForeground();
    },
    setAppInfo: function (name, icon) {
      byId("appIconLabel").textContent = name;
      byId("permAppName").textContent = name;
      var img = byId("appIconImg"), pimg = byId("permAppImg");
      if (icon) { img.style.backgroundImage = pimg.style.backgroundImage = "url(" + JSON.stringify(icon) + ")"; img.textContent = ""; }
    },
    setContentView: function (tree) {
      appWindow.classList.remove("closed");
      appWindow.innerHTML = "";
      var root = build(tree);
      root.style.position = "absolute";
      root.style.inset = "0";
      appWindow.appendChild(root);
    },
    setVisibility: function (domId, v) { var el = byId(domId); if (el) el.classList.toggle("lay-gone", v === "gone"); },
    setText: function (domId, text) { var el = byId(domId); if (el) el.textContent = text; },
    setTransparent: function (domId) { var el = byId(domId); if (el) el.classList.add("transparent"); },
    setSandbox: function (domId, scripts) {
      var f = byId(domId + "-frame");
      if (!f) return;
      if (scripts) f.removeAttribute("sandbox");
      else f.setAttribute("sandbox", "allow-same-origin allow-forms allow-popups allow-modals");
    },
    setCover: setCover,
    forwardTouch: forwardTouch,
    closeApp: function () { appWindow.innerHTML = ""; appWindow.classList.add("closed"); perm.classList.remove("open"); toBackground(); },
    foreground: toForeground,
    background: toBackground,
    openOverlay: function (id, w, h, x, y) {
      var win = document.createElement("div");
      win.className = "overlay";
      win.id = id + "-win";
      win.style.width = w + "px";
      win.style.height = h + "px";
      win.style.left = x + "px";
      win.style.top = y + "px";
      var box = makeWebView(id);
      box.style.width = "100%";
      box.style.height = "100%";
      win.appendChild(box);
      overlays.appendChild(win);
    },
    moveOverlay: function (id, x, y) { var win = byId(id + "-win"); if (win) { win.style.left = x + "px"; win.style.top = y + "px"; } },
    closeOverlay: function (id) { var win = byId(id + "-win"); if (win) win.remove(); delete forwardState[id]; },
    toast: function (text, ms) { toastQueue.push({ text: text, ms: ms }); nextToast(); },
    openPermission: function (granted) { permSwitch.classList.toggle("on", !!granted); perm.classList.add("open"); toForeground(); },
    rect: function (selector) {
      var el = document.querySelector(selector);
      if (!el) return null;
      var r = el.getBoundingClientRect(), s = screenEl.getBoundingClientRect();
      return { x: r.left - s.left, y: r.top - s.top, width: r.width, height: r.height };
    },
    state: function () {
      return { background: apps.classList.contains("background"), appClosed: appWindow.classList.contains("closed"), permissionOpen: perm.classList.contains("open"), toastsShowing: toastBox.children.length };
    },
  };
})();
`;

/**
 * Builds the complete page as one string, with style, markup and script inline. Calls can work
 * only once the script has run and set window.__dev. A covered web view's touch goes out as an
 * event, and comes back through forwardTouch if the app didn't consume it. That maps screen to
 * iframe coordinates: with an overlay at (300, 400), a touch at (310, 425) lands at (10, 25).
 * Later moves go to the element hit by "down", even outside it. A frame whose contentDocument
 * can't be reached gets nothing. closeApp leaves overlay windows standing; each needs its own
 * closeOverlay.
 */
export function devicePageHtml(g: PageGeometry): string {
  // Read once because two rules below must agree on it, the top of #apps and the height of
  // #statusbar. If they differed, the app's window would slide under the bar or leave a strip of
  // home screen between them.
  const sb = g.statusBarHeight;
  // Order matters in this template. The geometry rules complete #screen, which has no size of its
  // own and would collapse without them. Inside #screen the siblings go from bottom to top layer:
  // home, apps, overlays, status bar, toasts; moving one changes what covers what. #perm follows
  // #appWindow so that the permission screen covers the app. Both scripts stand after the markup
  // because the main one looks up its elements as soon as it runs, and window.__geometry is set
  // first because that script reads it at its start. The ids are the script's only link to the
  // markup, so rename them in both places.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Pawlet Lite device</title>
<style>${CSS}
#screen { left: ${g.screenLeft}px; top: ${g.screenTop}px; width: ${g.screenWidth}px; height: ${g.screenHeight}px; }
#apps { top: ${sb}px; }
#statusbar { height: ${sb}px; }
#buttons { top: ${g.screenTop + g.screenHeight + 12}px; }
</style></head>
<body>
<div id="phone">
  <div id="screen">
    <div id="home">
      <div class="clock" id="homeClock"></div>
      <div class="date" id="homeDate"></div>
      <div class="grid">
        <div class="icon other"><div class="img" style="background:#34a853">✆</div><div>电话</div></div>
        <div class="icon other"><div class="img" style="background:#4285f4">✉</div><div>信息</div></div>
        <div class="icon other"><div class="img" style="background:#5f6368">◉</div><div>相机</div></div>
        <div class="icon other"><div class="img" style="background:#8e5ad8">⚙</div><div>设置</div></div>
        <div class="icon other"><div class="img" style="background:#f29900">☼</div><div>天气</div></div>
        <div class="icon other"><div class="img" style="background:#e8453c">♫</div><div>音乐</div></div>
        <div class="icon other"><div class="img" style="background:#00a3a3">⌂</div><div>文件</div></div>
        <div class="icon" id="appIcon"><div class="img" id="appIconImg" style="background-color:#ffb347">★</div><div id="appIconLabel">App</div></div>
      </div>
    </div>
    <div id="apps">
      <div class="window closed" id="appWindow"></div>
      <div id="perm">
        <div class="bar"><div class="back" title="返回">←</div><div>显示在其他应用的上层</div></div>
        <div class="app"><div class="img" id="permAppImg"></div><div id="permAppName">App</div></div>
        <div class="row" id="permRow"><div>允许显示在其他应用的上层</div><div class="switch" id="permSwitch"></div></div>
        <div class="hint">允许此应用显示在您当前使用的其他应用的上层。此应用将能得知您点按的位置或更改屏幕上显示的内容。</div>
      </div>
    </div>
    <div id="overlays"></div>
    <div id="statusbar"><span id="sbTime"></span><span class="right"><span>▂▄▆█</span><span>Wi‑Fi</span><span class="battery"></span></span></div>
    <div id="toasts"></div>
  </div>
  <div id="buttons"><button id="btnHome" title="The app goes to the background">Home</button><button id="btnClose" title="The app exits">Close app</button></div>
</div>
<script>window.__geometry = ${JSON.stringify(g)};</script>
<script>${SCRIPT}</script>
</body></html>`;
}
