// Driving the device from outside, as a user's finger and eyes would: real input through
// Chromium at screen points, the device's buttons, screenshots, and where the system UI is.
// The contracts are written on the Device interface (types.ts).
import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import type { DeviceContext } from "./context.js";
import type { OverlayManager } from "./overlays.js";
import type { ButtonEvent, ButtonEvents } from "./page-events.js";
import type { Device, DeviceState, InputOptions, KeyboardKey, Point, Rect, SystemElement } from "./types.js";

/**
 * Record over SystemElement makes the compiler demand a selector for each element, so a new one in
 * types.ts has to be added here too; locate() hands these to the page.
 */
const SYSTEM_SELECTORS: Record<SystemElement, string> = {
  "app-icon": "#appIcon .img",
  "permission-switch": "#permRow",
  "permission-back": "#perm .back",
};

type Automation = Pick<
  Device,
  "tap" | "drag" | "pressHome" | "pressCloseApp" | "tapAppIcon" | "typeText" | "pressKey" | "selectAll" | "chooseOption" | "screenshot" | "locate" | "state"
>;

export function createAutomation(ctx: DeviceContext, page: Page, overlays: OverlayManager, buttons: ButtonEvents): Automation {
  const { screenLeft, screenTop } = ctx.geometry;

  type Pointer = { press(x: number, y: number): Promise<unknown>; move(x: number, y: number): Promise<unknown>; release(x: number, y: number): Promise<unknown> };
  const m = page.mouse;
  const mouse: Pointer = {
    press: async (x, y) => {
      await m.move(screenLeft + x, screenTop + y);
      await m.down();
    },
    move: (x, y) => m.move(screenLeft + x, screenTop + y),
    release: () => m.up(),
  };
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
    ctx.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: screenLeft + x, y: screenTop + y, id: 0 }],
    });
  const finger: Pointer = {
    press: (x, y) => touch("touchStart", x, y),
    move: (x, y) => touch("touchMove", x, y),
    release: (x, y) => touch("touchEnd", x, y),
  };

  /** Raw input events, sent without waiting for the ones before them to be taken. */
  const raw = (kind: "press" | "move" | "release", [x, y]: Point, touchInput: boolean): Promise<unknown> => {
    if (touchInput) return touch(kind === "press" ? "touchStart" : kind === "move" ? "touchMove" : "touchEnd", x, y);
    const type = kind === "press" ? "mousePressed" : kind === "move" ? "mouseMoved" : "mouseReleased";
    return ctx.cdp.send("Input.dispatchMouseEvent", { type, x: screenLeft + x, y: screenTop + y, button: "left", buttons: kind === "release" ? 0 : 1, clickCount: kind === "move" ? 0 : 1 });
  };

  const pacedDrag = async (points: readonly Point[], intervalMs: number, touchInput: boolean): Promise<void> => {
    if (!touchInput) await ctx.cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: screenLeft + points[0][0], y: screenTop + points[0][1], button: "none", buttons: 0 });
    await raw("press", points[0], touchInput);
    const sent: Array<Promise<unknown>> = [];
    const start = Date.now();
    for (let i = 1; i < points.length; i++) {
      const due = start + i * intervalMs;
      if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
      sent.push(raw("move", points[i], touchInput));
    }
    await Promise.all(sent);
    await raw("release", points[points.length - 1], touchInput);
  };

  const drag = async (points: readonly Point[], options: InputOptions = {}): Promise<void> => {
    if (points.length === 0) return;
    if (options.intervalMs) return pacedDrag(points, options.intervalMs, options.input === "touch");
    const input = options.input === "touch" ? finger : mouse;
    const pause = () => (options.stepMs ? new Promise((r) => setTimeout(r, options.stepMs)) : Promise.resolve());
    await input.press(...points[0]);
    for (const [x, y] of points.slice(1)) {
      await pause();
      await input.move(x, y);
    }
    await pause();
    await input.release(...points[points.length - 1]);
  };

  const locate = async (element: SystemElement): Promise<Rect | null> => {
    const r = await ctx.page.call("rect", SYSTEM_SELECTORS[element]);
    if (!r || r.width === 0 || r.height === 0) return null;
    return r;
  };

  const tap = (x: number, y: number, options?: InputOptions) => drag([[x, y]], options);

  const focusedField = async (what: string): Promise<void> => {
    if (!(await ctx.page.call("textFieldFocused"))) throw new Error(`${what}: no text field has focus (tap one first)`);
  };

  /**
   * Presses one of the device's own buttons where it is drawn. Through raw input and the
   * device page's own answer, not the driver's click: that one also waits on every frame's
   * renderer, and an overlay window's page that hangs or died would stop it.
   */
  const pressButton = async (selector: string, event: ButtonEvent): Promise<void> => {
    const r = await ctx.page.call("rect", selector);
    if (!r) throw new Error(`the device has no ${selector}`);
    const handled = buttons.next(event);
    await tap(r.x + r.width / 2, r.y + r.height / 2);
    await handled; // the host has done what the button does (the app's exit, for Close app)
  };

  return {
    tap,
    drag,
    pressHome: () => pressButton("#btnHome", "home"),
    pressCloseApp: () => pressButton("#btnClose", "closeApp"),
    async tapAppIcon() {
      const r = await locate("app-icon");
      if (!r) throw new Error("the app icon is not shown");
      await tap(r.x + r.width / 2, r.y + r.height / 2);
    },
    async screenshot(path, options = {}) {
      await ctx.page.settle();
      // Taken by the browser from what is composited, never through the driver's screenshot,
      // which waits on every frame's renderer (an overlay window's page that hangs would stop
      // it). A headed window may be scaled down to fit the desktop: the picture is taken at the
      // device's pixel ratio all the same.
      const g = ctx.geometry;
      const clip = options.body
        ? { x: 0, y: 0, width: g.viewportWidth, height: g.viewportHeight, scale: 1 }
        : { x: g.screenLeft, y: g.screenTop, width: g.screenWidth, height: g.screenHeight, scale: 1 };
      const shot = await ctx.cdp.send("Page.captureScreenshot", { format: "png", clip });
      writeFileSync(path, Buffer.from(shot.data, "base64"));
    },
    async typeText(text) {
      await focusedField("typeText");
      await page.keyboard.insertText(text);
    },
    pressKey: (key: KeyboardKey) => page.keyboard.press(key),
    async selectAll() {
      await focusedField("selectAll");
      await page.keyboard.press("ControlOrMeta+A");
    },
    async chooseOption(label) {
      const r = await ctx.page.call("choiceOptionRect", label);
      if (!r) {
        const open = (await ctx.page.call("state")).choiceSheet;
        throw new Error(open ? `the choice sheet has no option ${JSON.stringify(label)} to choose` : "no choice sheet is open");
      }
      await tap(r.x + r.width / 2, r.y + r.height / 2);
    },
    locate,
    async state(): Promise<DeviceState> {
      const s = await ctx.page.call("state");
      return {
        appForeground: !s.background && !s.appClosed,
        appClosed: s.appClosed,
        permissionScreenOpen: s.permissionOpen,
        overlayPermission: overlays.hasPermission(),
        overlays: overlays.windows(),
        touchableRegions: overlays.touchableRegions(),
        choiceSheet: s.choiceSheet && s.choiceSheet.options.map((o, i) => ({ label: o.label, checked: i === s.choiceSheet!.selected, disabled: o.disabled })),
      };
    },
  };
}
