// Each overlay window's page in a renderer of its own, as a phone keeps each window's process
// apart: a page that runs out of memory, crashes or loops forever takes down its window only,
// while the device page (home screen, the app's window, the buttons) goes on answering.
//
// How: the window's iframe is sandboxed without same-origin rights, and Chromium runs with
// sandboxed frames isolated one process per document (IsolateSandboxedIframes, grouped per
// document; see chromium-launch.ts). The frame first shows a blank page of the device's own,
// which makes it a frame of another process with a CDP target of its own; the device attaches a
// session to that target and installs there what it installs in the device page's session for
// every document (the navigation hook, the choice hook, the draw counter, the console's bound,
// extensionless pages as HTML), before the app's first load. The web view then speaks to its page over that session.
// The session stays through the frame's later documents, each in a new process.
//
// The renderer is watched: a crash (`Inspector.targetCrashed`) ends the window at once; a page
// that has not answered a ping for `hangMs` is taken as not responding and its window closed,
// which ends its process. Either way the app hears it through the window's onGone handlers.
//
// What the page gives up by the sandbox: its origin is opaque, so it has no DOM storage or
// cookies and cannot read other `file:` addresses; the device page cannot reach into its
// document, so a touch the app does not consume is forwarded through the session.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import type { OverlayGoneReason } from "../../api.js";
import type { ChoiceSheets } from "./choice-sheets.js";
import type { DeviceContext } from "./context.js";
import { CONSOLE_LIMIT_SCRIPT } from "./console-limit.js";
import { DRAW_COUNTER_SCRIPT } from "./draw-counter.js";
import { serveExtensionlessPagesAsHtml } from "./extensionless-pages.js";
import { FrameTracker } from "./frames.js";
import { installNavigationHook } from "./navigation-hook.js";
import type { TouchAction } from "./protocol.js";
import { errorText } from "../error-text.js";
import type { IsolatedFrame, WebViewHost } from "./webview.js";

/** The blank page an overlay's frame shows until the app loads its own, in the device's folder. */
export const OVERLAY_BLANK_PAGE = "overlay-blank.html";
export const OVERLAY_BLANK_HTML = '<!doctype html><meta charset="utf-8"><title></title><style>html,body{margin:0;background:transparent}</style>';

/** How often a renderer is asked whether it still answers. */
const PING_MS = 500;
/** How long the frame may take to become a frame of its own process. */
const ATTACH_MS = 10_000;

export interface OverlayRendererOptions {
  ctx: DeviceContext;
  /** The Playwright page of the device, whose frames give the session on the overlay's frame. */
  page: Page;
  /** The device's folder, holding the blank page. */
  home: string;
  choices: ChoiceSheets;
  /** A page that has not answered a ping for this long counts as not responding. */
  hangMs: number;
  /** Called once when the renderer crashed or stopped answering. */
  onGone: (reason: OverlayGoneReason) => void;
}

/** The in-page part of forwarding a touch: the same events the device page sends its own frames. */
const FORWARD_TOUCH = `function (action, x, y) {
  var state = window.__devForward || (Object.defineProperty(window, "__devForward", { value: { target: null } }), window.__devForward);
  var target = action === "down" ? document.elementFromPoint(x, y) : state.target;
  if (action === "down") state.target = target;
  if (!target) return;
  var names = { down: ["pointerdown", "mousedown"], move: ["pointermove", "mousemove"], up: ["pointerup", "mouseup", "click"], cancel: ["pointercancel"] }[action];
  var init = { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, pointerId: 1, pointerType: "touch", isPrimary: true, buttons: action === "up" || action === "cancel" ? 0 : 1 };
  names.forEach(function (name) { target.dispatchEvent(name.indexOf("pointer") === 0 ? new PointerEvent(name, init) : new MouseEvent(name, init)); });
  if (action === "up" || action === "cancel") state.target = null;
}`;

export class OverlayRenderer {
  private session: CDPSession | null = null;
  private frames: FrameTracker | null = null;
  /** The window's iframe: its session's top frame. */
  private frameId = "";
  private timer: NodeJS.Timeout | null = null;
  /** When the ping not answered yet was sent, or null. */
  private pingSince: number | null = null;
  private ended = false;

  constructor(
    private readonly domId: string,
    private readonly options: OverlayRendererOptions,
  ) {}

  /**
   * Makes the window's frame a frame of its own process and sets up its session; resolves with
   * what the web view speaks to. Call once the window exists in the device page.
   */
  async attach(): Promise<IsolatedFrame> {
    const { ctx, page, home, choices } = this.options;
    // The address names the window, so that its frame is told from every other one.
    const blank = `${pathToFileURL(join(home, OVERLAY_BLANK_PAGE)).href}?${encodeURIComponent(this.domId)}`;
    await ctx.page.call("isolateWebView", this.domId, blank);
    const session = await sessionOnFrame(page, blank);
    if (this.ended) {
      await session.detach().catch(() => undefined);
      throw new Error("the overlay window closed while it opened");
    }
    this.session = session;
    session.on("Inspector.targetCrashed", () => this.gone("crashed"));
    const frames = new FrameTracker(session);
    this.frames = frames;
    await frames.init();
    await installNavigationHook(session);
    const host: WebViewHost = { cdp: session, frames, page: ctx.page, report: ctx.report };
    await choices.installIn(host);
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: DRAW_COUNTER_SCRIPT });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: CONSOLE_LIMIT_SCRIPT });
    await serveExtensionlessPagesAsHtml(session, join(home, "pages", this.domId), ctx.report);
    const { frameTree } = await session.send("Page.getFrameTree");
    this.frameId = frameTree.frame.id;
    this.watch();
    return { host, frameId: this.frameId };
  }

  /** Delivers a touch the app did not consume to the page, at (x, y) of the window. */
  forwardTouch(action: TouchAction, x: number, y: number): void {
    const { session, frames } = this;
    if (!session || !frames || this.ended) return;
    frames
      .contextOf(this.frameId, 1000)
      .then((contextId) =>
        session.send("Runtime.callFunctionOn", {
          functionDeclaration: FORWARD_TOUCH,
          executionContextId: contextId,
          arguments: [{ value: action }, { value: x }, { value: y }],
        }),
      )
      .catch(() => undefined); // a page loading or gone takes no touch, as a frame without a document
  }

  /** Asks the page every PING_MS whether it answers; one that has not for hangMs is gone. */
  private watch(): void {
    const session = this.session!;
    this.timer = setInterval(() => {
      if (this.ended || this.options.ctx.page.closed) return this.stop();
      const now = Date.now();
      if (this.pingSince !== null) {
        if (now - this.pingSince >= this.options.hangMs) this.gone("unresponsive");
        return;
      }
      this.pingSince = now;
      session.send("Runtime.evaluate", { expression: "0", returnByValue: true }).then(
        () => (this.pingSince = null),
        // A page between documents has no context to answer in: that is no hang.
        () => (this.pingSince = null),
      );
    }, PING_MS);
    this.timer.unref();
  }

  private gone(reason: OverlayGoneReason): void {
    if (this.ended) return;
    this.options.ctx.report(`overlay window ${this.domId}: its page ${reason === "crashed" ? "crashed (its renderer died)" : `did not answer for ${this.options.hangMs} ms`}; the window was closed`);
    this.options.onGone(reason);
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The window closed: no more watching, and the session is let go. */
  end(): void {
    this.ended = true;
    this.stop();
    const s = this.session;
    this.session = null;
    if (s) s.detach().catch(() => undefined);
  }
}

/** A CDP session on the frame showing `url` once it runs in a process of its own. */
async function sessionOnFrame(page: Page, url: string): Promise<CDPSession> {
  const deadline = Date.now() + ATTACH_MS;
  let last: unknown = null;
  while (Date.now() < deadline) {
    const frame = page.frames().find((f) => f.url() === url);
    if (frame) {
      try {
        return await page.context().newCDPSession(frame);
      } catch (e) {
        last = e; // not a frame of its own process yet
      }
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`the overlay window's page did not get a renderer of its own${last ? `: ${errorText(last)}` : ""}`);
}
