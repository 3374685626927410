// What the parts of one device share: its link to Chromium, its settings, its report, and the
// register of live web views by DOM id (where the device page's touch events are routed).
import type { PageGeometry } from "./device-page.js";
import type { ResolvedDeviceSettings } from "./types.js";
import { DeviceWebView, type IsolatedFrame, type WebViewHost } from "./webview.js";

export interface DeviceContext extends WebViewHost {
  geometry: PageGeometry;
  settings: ResolvedDeviceSettings;
  /** A fresh DOM id for the device page: `<prefix>-<n>`. */
  nextId(prefix: string): string;
  readonly webViews: Map<string, DeviceWebView>;
}

/** A web view whose box `domId` the device page has once `created` resolves; registered until dropped. */
export function addWebView(ctx: DeviceContext, domId: string, created: Promise<unknown>, isolate?: () => Promise<IsolatedFrame>): DeviceWebView {
  const wv = new DeviceWebView(ctx, domId, created, isolate);
  ctx.webViews.set(domId, wv);
  return wv;
}

export function dropWebView(ctx: DeviceContext, wv: DeviceWebView): void {
  wv.destroy();
  ctx.webViews.delete(wv.domId);
}
