// A web view of the device: an iframe of the device page, driven over the device's CDP session.
//
// The app's calls are fire-and-forget while Chromium answers asynchronously, so every call that
// reaches the page (load, evaluate, script address, settings) joins this web view's own queue
// and runs after the ones before it. Hooks run on the Node event loop, which is the UI thread.
import type { ConsoleMessage, TouchEvent, WebView, WebViewSettings } from "../../api.js";
import { DeviceCore, exceptionText, type FrameListener } from "./core.js";

export interface WebViewHost {
  core: DeviceCore;
  /** Reports a failure of a queued call that has no handler of its own. */
  report(text: string): void;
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

export class DeviceWebView implements WebView {
  private queue: Promise<unknown>;
  private frameId = "";
  private pageFinished: Array<(url: string) => void> = [];
  private navigation: Array<(url: string) => boolean> = [];
  private consoleHooks: Array<(m: ConsoleMessage) => void> = [];
  private touch: Array<(e: TouchEvent) => boolean> = [];
  private destroyed = false;
  private settings: Required<WebViewSettings> = { javaScript: true, fileAccess: true, domStorage: true };

  constructor(
    private readonly host: WebViewHost,
    /** DOM id of the web view's box in the device page; its iframe is `<domId>-frame`. */
    readonly domId: string,
    /** Resolves once the box exists in the device page. */
    created: Promise<unknown>,
  ) {
    const listener: FrameListener = {
      navigationRequested: (url) => this.onNavigationRequested(url),
      loaded: (url) => {
        for (const h of this.pageFinished) this.guard(() => h(url), "page-finished hook");
      },
      console: (line, text) => this.emitConsole(line, text),
    };
    this.queue = created.then(async () => {
      this.frameId = await host.core.frameIdOf(`${domId}-frame`);
      host.core.own(this.frameId, listener);
    });
    this.queue.catch((e) => host.report(`web view ${domId}: ${errText(e)}`));
  }

  /** The CDP frame id of the web view's iframe, once created. */
  async frame(): Promise<string> {
    await this.queue.catch(() => undefined);
    return this.frameId;
  }

  /** Runs a step after every step queued before it; a failing step does not stop the queue. */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = () => (this.destroyed || this.host.core.closed ? (undefined as T) : step());
    const p = this.queue.then(run, run);
    this.queue = p.catch(() => undefined);
    return p;
  }

  /** Resolves once every call made so far has reached the page. */
  idle(): Promise<void> {
    return this.enqueue(async () => undefined);
  }

  destroy(): void {
    this.destroyed = true;
    if (this.frameId) this.host.core.disown(this.frameId);
  }

  private guard(fn: () => void, what: string): void {
    try {
      fn();
    } catch (e) {
      this.host.report(`${what} failed: ${errText(e)}`);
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
        this.host.report(`navigation hook failed: ${errText(e)}`);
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
        this.host.report(`touch listener failed: ${errText(err)}`);
      }
    }
    return false;
  }

  hasTouchListener(): boolean {
    return this.touch.length > 0;
  }

  // ---- WebView

  setTransparentBackground(): void {
    void this.host.core.dev("setTransparent", this.domId).catch((e) => this.host.report(errText(e)));
  }

  configure(settings: WebViewSettings): void {
    this.settings = { ...this.settings, ...settings };
    const scripts = this.settings.javaScript;
    // Takes effect from the next page load, as a browser applies a frame's sandbox.
    this.enqueue(() => this.host.core.dev("setSandbox", this.domId, scripts)).catch((e) => this.host.report(errText(e)));
  }

  loadUrl(url: string): void {
    this.enqueue(async () => {
      const { cdp } = this.host.core;
      const core = this.host.core;
      const r = await cdp.send("Page.navigate", { frameId: this.frameId, url });
      const loader = r.loaderId ?? "";
      if (r.errorText && r.errorText !== "net::ERR_ABORTED") throw new Error(`${r.errorText} loading ${url}`);
      // Later calls run in the new document: wait until it has committed and has a context.
      if (loader) {
        await core.navigated(this.frameId, loader).catch(() => undefined);
        await core.contextOf(this.frameId).catch(() => undefined);
      }
    }).catch((e) => this.host.report(`loadUrl: ${errText(e)}`));
  }

  loadScriptUrl(url: string): void {
    // Run as an evaluation in the current document: a script address loaded as a navigation
    // would run a task later and could overtake or be overtaken by the calls around it.
    const script = scriptOfAddress(url);
    this.enqueue(() => this.run(script, false)).catch((e) => this.host.report(`loadScriptUrl: ${errText(e)}`));
  }

  evaluate(script: string, onResult?: (result: string | null, error?: Error) => void): void {
    this.enqueue(() => this.run(script, true)).then(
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

  /** Evaluates in the page's main world; the result as JSON text ("null" for no value). */
  private async run(script: string, wantResult: boolean): Promise<string> {
    const { core } = this.host;
    const contextId = await core.contextOf(this.frameId);
    const r = await core.cdp.send("Runtime.evaluate", {
      expression: script,
      contextId,
      returnByValue: wantResult,
      silent: false,
    });
    if (r.exceptionDetails) {
      // A script that throws reports to the page's console, as a phone's web view does; the
      // result handler sees no value.
      this.emitConsole((r.exceptionDetails.lineNumber ?? 0) + 1, exceptionText(r.exceptionDetails));
      return "null";
    }
    if (!wantResult) return "null";
    const v = r.result;
    if (v.type === "undefined") return "null";
    if ("value" in v) return JSON.stringify(v.value) ?? "null";
    if (v.unserializableValue !== undefined) return "null";
    return "{}";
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
    if (this.touch.length === 1) void this.host.core.dev("setCover", this.domId, true).catch((e) => this.host.report(errText(e)));
  }
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
