// A web view on the device, as tests and benchmarks drive it: evaluations as promises, and the
// app's screen showing one web view whose page loads can be awaited.
import type { AppShell, WebView } from "../../src/platform/api.js";
import { waitFor } from "./wait.js";

/** Evaluates in the web view and resolves with the result as JSON text ("null" for no value). */
export function evalIn(wv: WebView, script: string): Promise<string> {
  return new Promise((resolve, reject) => {
    wv.evaluate(script, (result, error) => (error ? reject(error) : resolve(result ?? "null")));
  });
}

/** Evaluates and parses the JSON result. */
export async function valueIn<T = unknown>(wv: WebView, script: string): Promise<T> {
  return JSON.parse(await evalIn(wv, script)) as T;
}

export interface ShownWebView {
  wv: WebView;
  /** The address of every finished page load, in order. */
  finished: string[];
  /**
   * Loads a page and resolves as soon as its page-finished hook has run (no polling, so a
   * benchmark may time it); fails after `timeoutMs`.
   */
  load(url: string, timeoutMs?: number): Promise<void>;
}

/**
 * Makes the app's screen one web view filling it (id "webView", as the app's own screen names
 * it) and records its page loads. Hooks of the caller's own may be added to `wv` as usual.
 */
export function showWebView(app: AppShell, id = "webView"): ShownWebView {
  const wv = app.setContentView({ kind: "frame", children: [{ kind: "webview", id }] }).webView(id);
  const finished: string[] = [];
  const waiting: Array<{ count: number; done: () => void }> = [];
  wv.onPageFinished((url) => {
    finished.push(url);
    for (let i = waiting.length - 1; i >= 0; i--) {
      if (finished.length >= waiting[i].count) {
        waiting[i].done();
        waiting.splice(i, 1);
      }
    }
  });
  return {
    wv,
    finished,
    load(url, timeoutMs = 10_000) {
      const count = finished.length + 1;
      const loaded = new Promise<void>((done) => waiting.push({ count, done }));
      wv.loadUrl(url);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out waiting for page-finished of ${url}`)), timeoutMs);
      });
      return Promise.race([loaded, timedOut]).finally(() => clearTimeout(timer));
    },
  };
}

/** Waits until the page in the web view has the bridge object `name` (the bridge script ran). */
export function bridgeReady(wv: WebView, name = "AndroidBridge", timeoutMs?: number): Promise<true> {
  return waitFor(async () => (await evalIn(wv, `typeof ${name}`)) === '"object"', `the bridge (${name})`, timeoutMs);
}
