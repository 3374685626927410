// Overlay windows: borderless windows above every app and the home screen, each holding one
// web view whose page runs in a renderer of its own (overlay-renderer.ts), and the "display
// over other apps" permission that gates them. Positions are kept on the host, so getX/getY
// answer at once; moves reach the device page in order. A window may keep its touches to a
// region of it: the device page lets a touch outside it through to what lies below. A window
// whose page crashed or stopped answering is closed by the device, and its onGone handlers say
// why.
import type { OverlayGoneReason, OverlayWindow, Overlays, WindowRect } from "../../api.js";
import { addWebView, dropWebView, type DeviceContext } from "./context.js";
import { OverlayRenderer, type OverlayRendererOptions } from "./overlay-renderer.js";
import { fireAndReport } from "./report.js";
import type { TouchAction } from "./protocol.js";
import { loadPermissions, savePermissions } from "./permissions.js";
import type { DeviceWebView } from "./webview.js";
import { errorText } from "../error-text.js";

/** What every window's renderer shares: the device's parts it sets up its session with. */
type RendererSetup = Omit<OverlayRendererOptions, "onGone">;

/**
 * The region in whole window pixels, rounded outward and cut to the window; null for the whole
 * window. Throws for a region whose numbers are not finite.
 */
export function touchableRect(region: WindowRect | null, width: number, height: number): WindowRect | null {
  if (region === null) return null;
  const { x, y, width: w, height: h } = region;
  if (![x, y, w, h].every(Number.isFinite)) throw new Error(`bad touchable region ${x}, ${y}, ${w} x ${h}`);
  const left = Math.min(width, Math.max(0, Math.floor(x)));
  const top = Math.min(height, Math.max(0, Math.floor(y)));
  const right = Math.min(width, Math.ceil(x + Math.max(0, w)));
  const bottom = Math.min(height, Math.ceil(y + Math.max(0, h)));
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

class DeviceOverlay implements OverlayWindow {
  closed = false;
  /** The touchable region in window pixels; null for the whole window. */
  touchable: WindowRect | null = null;
  private readonly goneHandlers: Array<(reason: OverlayGoneReason) => void> = [];
  constructor(
    readonly id: string,
    readonly webView: DeviceWebView,
    readonly width: number,
    readonly height: number,
    public x: number,
    public y: number,
    private readonly onMove: (o: DeviceOverlay) => void,
    private readonly onRegion: (o: DeviceOverlay) => void,
    private readonly onClose: (o: DeviceOverlay) => void,
  ) {}
  setPosition(x: number, y: number): void {
    if (this.closed) throw new Error("the overlay window is closed");
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(`bad overlay position ${x}, ${y}`);
    this.x = Math.round(x);
    this.y = Math.round(y);
    this.onMove(this);
  }
  setTouchableRegion(region: WindowRect | null): void {
    if (this.closed) throw new Error("the overlay window is closed");
    const rect = touchableRect(region, this.width, this.height);
    const same = rect === null || this.touchable === null ? rect === this.touchable : Object.entries(rect).every(([k, v]) => this.touchable![k as keyof WindowRect] === v);
    if (same) return;
    this.touchable = rect;
    this.onRegion(this);
  }
  getX(): number {
    return this.x;
  }
  getY(): number {
    return this.y;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
  }
  onGone(handler: (reason: OverlayGoneReason) => void): void {
    this.goneHandlers.push(handler);
  }
  /** The device closes the window whose page is gone, then tells the app once. */
  gone(reason: OverlayGoneReason, report: (text: string) => void): void {
    if (this.closed) return;
    this.close();
    for (const h of this.goneHandlers.splice(0)) {
      try {
        h(reason);
      } catch (e) {
        report(`overlay gone handler failed: ${errorText(e)}`);
      }
    }
  }
}

export class OverlayManager {
  private permission: boolean;
  private readonly open = new Map<string, DeviceOverlay>();
  readonly service: Overlays;

  /** The renderer of each open window, by its DOM id. */
  private readonly renderers = new Map<string, OverlayRenderer>();

  constructor(
    private readonly ctx: DeviceContext,
    private readonly rendererSetup: RendererSetup,
  ) {
    this.permission = ctx.settings.overlayPermission || loadPermissions(ctx.settings.permissionsFile).overlay;
    this.service = {
      hasPermission: () => this.permission,
      requestPermission: () => ctx.page.send("openPermission", this.permission),
      open: (width, height) => this.openWindow(width, height),
    };
  }

  /** The user flipped the switch of the permission screen: kept for the next start too. */
  setPermission(granted: boolean): void {
    this.permission = granted;
    try {
      savePermissions(this.ctx.settings.permissionsFile, { overlay: granted });
    } catch (e) {
      this.ctx.report(`the permission could not be kept for the next start: ${errorText(e)}`);
    }
  }

  hasPermission(): boolean {
    return this.permission;
  }

  /** The open windows, in the order opened. */
  windows(): Array<{ x: number; y: number; width: number; height: number }> {
    return [...this.open.values()].map((o) => ({ x: o.x, y: o.y, width: o.width, height: o.height }));
  }

  /** The open windows' touchable regions, in the order opened (null: the whole window). */
  touchableRegions(): Array<WindowRect | null> {
    return [...this.open.values()].map((o) => o.touchable && { ...o.touchable });
  }

  /** The web views of the open windows, in the order opened. */
  webViews(): DeviceWebView[] {
    return [...this.open.values()].map((o) => o.webView);
  }

  /** Forwards a touch the app did not consume to the page of the window `domId`; false when it is no overlay's. */
  forwardTouch(domId: string, action: TouchAction, screenX: number, screenY: number): boolean {
    const o = this.open.get(domId);
    const r = this.renderers.get(domId);
    if (!o || !r) return false;
    r.forwardTouch(action, screenX - o.x, screenY - o.y);
    return true;
  }

  /** Closes every window (the app's process ended). */
  closeAll(): void {
    for (const o of [...this.open.values()]) o.close();
  }

  private openWindow(width: number, height: number): OverlayWindow {
    const { ctx } = this;
    const w = Math.round(width);
    const h = Math.round(height);
    if (!(w > 0 && h > 0)) throw new Error(`bad overlay window size ${width} x ${height}`);
    if (!this.permission) throw new Error("permission denied: the app may not display over other apps");
    const id = ctx.nextId("ov");
    const created = ctx.page.call("openOverlay", id, w, h, 0, 0);
    fireAndReport(created, ctx.report, "open overlay");
    const renderer = new OverlayRenderer(id, { ...this.rendererSetup, onGone: (reason) => o.gone(reason, ctx.report) });
    this.renderers.set(id, renderer);
    const wv = addWebView(ctx, id, created, () => renderer.attach());
    const o: DeviceOverlay = new DeviceOverlay(
      id,
      wv,
      w,
      h,
      0,
      0,
      (ov) => ctx.page.send("moveOverlay", ov.id, ov.x, ov.y),
      (ov) => ctx.page.send("setTouchRegion", ov.id, ov.touchable),
      (ov) => {
        dropWebView(ctx, wv);
        renderer.end();
        this.renderers.delete(ov.id);
        this.open.delete(ov.id);
        ctx.page.send("closeOverlay", ov.id);
      },
    );
    this.open.set(id, o);
    return o;
  }
}
