// A web view of the device: an iframe of the device page, driven over the device's CDP session.
//
// The app's calls are fire-and-forget while Chromium answers asynchronously, so every call that
// reaches the page (load, evaluate, script address, settings) joins this web view's own queue
// and runs after the ones before it. Evaluations and script addresses are sent without waiting
// for the answer to the call before them (the page runs them in the order sent); a load waits
// for everything before it and holds back everything after it until the new document has a
// script context. Hooks run on the Node event loop, which is the UI thread.
import type { CDPSession } from "playwright-core";
import type { ConsoleMessage, TouchEvent, WebView, WebViewSettings } from "../../api.js";
import { exceptionText, type FrameListener, type FrameTracker } from "./frames.js";
import type { PageChannel } from "./page-channel.js";
import { errorText } from "../error-text.js";
import { fireAndReport, type Report } from "./report.js";
import { createSerialQueue } from "./serial-queue.js";

export interface WebViewHost {
  cdp: CDPSession;
  frames: FrameTracker;
  page: PageChannel;
  /** Reports a failure of a queued call that has no handler of its own. */
  report: Report;
}

/** What an isolated web view speaks to: its own session and frames, the device's page and report. */
export interface IsolatedFrame {
  host: WebViewHost;
  /** The CDP frame id of the window's iframe (its session's top frame). */
  frameId: string;
}

/**
 * Decodes a script address the way a browser does: the text after "javascript:" with its
 * percent escapes turned back into UTF-8; an escape that is not two hex digits stays as it is.
 */
export function scriptOfAddress(url: string): string {
  const body = url.replace(/^javascript:/i, "");
  return body.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes = Buffer.from(run.replace(/%/g, ""), "hex");
    return new TextDecoder("utf-8").decode(bytes);
  });
}

/** Object results as JSON text, made in the page; what JSON cannot write (a cycle) is "{}". */
const AS_JSON = `function () { try { var t = JSON.stringify(this); return t === undefined ? "null" : t; } catch (e) { return "{}"; } }`;
let evalGroups = 0;

export class DeviceWebView implements WebView {
  private readonly queue = createSerialQueue();
  /** Resolves once the web view's frame is known (and owned), or rejects when it never was. */
  private readonly ready: Promise<void>;
  private frameId = "";
  private pageFinished: Array<(url: string) => void> = [];
  private navigation: Array<(url: string) => boolean> = [];
  private consoleHooks: Array<(m: ConsoleMessage) => void> = [];
  private touch: Array<(e: TouchEvent) => boolean> = [];
  private destroyed = false;
  private settings: Required<WebViewSettings> = { javaScript: true, fileAccess: true, domStorage: true };

  constructor(
    /** What the web view speaks to: the device page's session, or its own frame's (isolate). */
    private host: WebViewHost,
    /** DOM id of the web view's box in the device page; its iframe is `<domId>-frame`. */
    readonly domId: string,
    /** Resolves once the box exists in the device page. */
    created: Promise<unknown>,
    /**
     * For a web view whose page runs in a renderer of its own (an overlay window's): sets that
     * up once the box exists and gives the session and frame to speak to from then on.
     */
    isolate?: () => Promise<IsolatedFrame>,
  ) {
    const listener: FrameListener = {
      navigationRequested: (url) => this.onNavigationRequested(url),
      loaded: (url) => {
        for (const h of this.pageFinished) this.guard(() => h(url), "page-finished hook");
      },
      console: (line, text) => this.emitConsole(line, text),
    };
    this.ready = this.queue.run(async () => {
      await created;
      if (isolate) {
        const own = await isolate();
        this.host = own.host;
        this.frameId = own.frameId;
      } else this.frameId = await host.frames.frameIdOf(`${domId}-frame`);
      this.host.frames.own(this.frameId, listener);
    });
    fireAndReport(this.ready, host.report, `web view ${domId}`);
  }

  /** The CDP frame id of the web view's iframe, once created. */
  async frame(): Promise<string> {
    await this.ready.catch(() => undefined);
    return this.frameId;
  }

  /** The session and frames its page is reached through, once created. */
  async reach(): Promise<{ host: WebViewHost; frameId: string }> {
    await this.ready.catch(() => undefined);
    return { host: this.host, frameId: this.frameId };
  }

  private get gone(): boolean {
    return this.destroyed || this.host.page.closed;
  }

  /** Runs a step after every step queued before it has settled, unless the web view or the device is gone. */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    return this.queue.run(() => (this.gone ? (undefined as T) : step()));
  }

  /**
   * Sends an evaluation in the current document once the calls before it have been sent,
   * without waiting for their answers; the result as JSON text ("null" for no value).
   */
  private send(script: string, wantResult: boolean): Promise<string> {
    return this.queue.pipe(async () => {
      if (this.gone) return { answer: Promise.resolve("null") };
      const contextId = await this.host.frames.contextOf(this.frameId);
      return { answer: this.run(contextId, script, wantResult) };
    });
  }

  /** Calls sent to the page and not answered yet. */
  get callsInFlight(): number {
    return this.queue.inFlight;
  }

  /** Resolves once every call made so far has reached the page. */
  idle(): Promise<void> {
    return this.enqueue(async () => undefined);
  }

  destroy(): void {
    this.destroyed = true;
    if (this.frameId) this.host.frames.disown(this.frameId);
  }

  private guard(fn: () => void, what: string): void {
    try {
      fn();
    } catch (e) {
      this.host.report(`${what} failed: ${errorText(e)}`);
    }
  }

  private emitConsole(line: number, text: string): void {
    for (const h of this.consoleHooks) this.guard(() => h({ line, text }), "console hook");
  }

  private onNavigationRequested(url: string): void {
    for (const h of this.navigation) {
      let handled = false;
      try {
        handled = h(url) === true;
      } catch (e) {
        this.host.report(`navigation hook failed: ${errorText(e)}`);
      }
      // Chromium cannot be told to stop a navigation from here; one of an unknown scheme ends
      // by itself and leaves its frame blank, which is what "handled" means for the bridge.
      if (handled) return;
    }
  }

  /** Called by the device for each raw touch event on this web view; true when consumed. */
  dispatchTouch(e: TouchEvent): boolean {
    for (const l of this.touch) {
      try {
        if (l(e) === true) return true;
      } catch (err) {
        this.host.report(`touch listener failed: ${errorText(err)}`);
      }
    }
    return false;
  }

  hasTouchListener(): boolean {
    return this.touch.length > 0;
  }

  // ---- WebView

  setTransparentBackground(): void {
    this.host.page.send("setTransparent", this.domId);
  }

  configure(settings: WebViewSettings): void {
    this.settings = { ...this.settings, ...settings };
    const scripts = this.settings.javaScript;
    // Takes effect from the next page load, as a browser applies a frame's sandbox.
    fireAndReport(
      this.enqueue(() => this.host.page.call("setSandbox", this.domId, scripts)),
      this.host.report,
      "configure",
    );
  }

  loadUrl(url: string): void {
    const load = this.enqueue(async () => {
      const { cdp, frames } = this.host;
      const r = await cdp.send("Page.navigate", { frameId: this.frameId, url });
      const loader = r.loaderId ?? "";
      if (r.errorText && r.errorText !== "net::ERR_ABORTED") throw new Error(`${r.errorText} loading ${url}`);
      // Later calls run in the new document: wait until it has committed and has a context.
      if (loader) {
        await frames.navigated(this.frameId, loader).catch(() => undefined);
        await frames.contextOf(this.frameId).catch(() => undefined);
      }
    });
    fireAndReport(load, this.host.report, "loadUrl");
  }

  loadScriptUrl(url: string): void {
    // Run as an evaluation in the current document: a script address loaded as a navigation
    // would run a task later and could overtake or be overtaken by the calls around it.
    const script = scriptOfAddress(url);
    fireAndReport(
      this.send(script, false),
      this.host.report,
      "loadScriptUrl",
    );
  }

  /**
   * Whether the web view's window is on the screen, as a phone's web view tells its page: the
   * document's `visibilityState` and `hidden` follow it, and `visibilitychange` fires when it
   * changes (the iframe would otherwise stay visible behind the home screen).
   */
  setPageVisible(visible: boolean): void {
    const script = `(function (v) {
  var d = document;
  if ((d.visibilityState === "visible") === v) return;
  Object.defineProperty(d, "visibilityState", { configurable: true, get: function () { return v ? "visible" : "hidden"; } });
  Object.defineProperty(d, "hidden", { configurable: true, get: function () { return !v; } });
  d.dispatchEvent(new Event("visibilitychange"));
})(${visible})`;
    fireAndReport(this.send(script, false), this.host.report, "page visibility");
  }

  evaluate(script: string, onResult?: (result: string | null, error?: Error) => void): void {
    this.send(script, onResult !== undefined).then(
      (text) => {
        if (onResult) this.guard(() => onResult(text ?? "null"), "evaluate result handler");
      },
      (e) => {
        const err = e instanceof Error ? e : new Error(String(e));
        if (onResult) this.guard(() => onResult(null, err), "evaluate result handler");
        else this.host.report(`evaluate: ${err.message}`);
      },
    );
  }

  /**
   * Evaluates in that script context; the result as JSON text ("null" for no value). An object
   * result is turned into text by the page's own JSON.stringify, which a cycle makes fail at
   * once ("{}"), rather than CDP's copy by value: that one walks the whole object graph first,
   * and a script whose last value is a large object (the animation entry a tap script's
   * setAnimation hands back links the whole skeleton) stalled the page for over a second and
   * then failed. A caller that wants no result gets no conversion at all. The remote object of
   * each call lives in a group of its own, released once the call is over, so that the page's
   * results are not kept by the inspector.
   */
  private async run(contextId: number, script: string, wantResult: boolean): Promise<string> {
    const objectGroup = `pawlet-eval-${++evalGroups}`;
    const r = await this.host.cdp.send("Runtime.evaluate", { expression: script, contextId, objectGroup, silent: false });
    try {
      if (r.exceptionDetails) {
        // A script that throws reports to the page's console, as a phone's web view does; the
        // result handler sees no value.
        this.emitConsole((r.exceptionDetails.lineNumber ?? 0) + 1, exceptionText(r.exceptionDetails));
        return "null";
      }
      if (!wantResult) return "null";
      const v = r.result;
      if (v.type === "undefined") return "null";
      if (v.type === "function") return "{}";
      if (v.objectId === undefined) return "value" in v ? (JSON.stringify(v.value) ?? "null") : "null";
      const text = await this.host.cdp.send("Runtime.callFunctionOn", { objectId: v.objectId, functionDeclaration: AS_JSON, returnByValue: true });
      return typeof text.result.value === "string" ? text.result.value : "{}";
    } finally {
      if (r.result.objectId !== undefined || r.exceptionDetails?.exception?.objectId !== undefined) {
        fireAndReport(this.host.cdp.send("Runtime.releaseObjectGroup", { objectGroup }), this.host.report, "releasing an evaluation result");
      }
    }
  }

  onPageFinished(hook: (url: string) => void): void {
    this.pageFinished.push(hook);
  }

  onNavigation(hook: (url: string) => boolean): void {
    this.navigation.push(hook);
  }

  onConsole(hook: (message: ConsoleMessage) => void): void {
    this.consoleHooks.push(hook);
  }

  onTouch(listener: (event: TouchEvent) => boolean): void {
    this.touch.push(listener);
    if (this.touch.length === 1) this.host.page.send("setCover", this.domId, true);
  }
}
