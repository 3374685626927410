// What the device does when the device page tells it something (protocol.ts's DevicePageEvent).
import type { AppWindow } from "./app-shell.js";
import type { ChoiceSheets } from "./choice-sheets.js";
import type { DeviceContext } from "./context.js";
import type { OverlayManager } from "./overlays.js";
import type { DevicePageEvent } from "./protocol.js";

export function handlePageEvent(ev: DevicePageEvent, ctx: DeviceContext, app: AppWindow, overlays: OverlayManager, choices: ChoiceSheets): void {
  switch (ev.type) {
    case "closeApp":
      app.exit();
      break;
    case "launch":
      app.iconTapped();
      break;
    case "permission":
      overlays.setPermission(ev.granted === true);
      break;
    case "touch": {
      const wv = ctx.webViews.get(String(ev.id));
      if (!wv) return;
      const { action, x, y } = ev;
      const consumed = wv.dispatchTouch({ action, rawX: Number(x), rawY: Number(y) });
      // What the app's listener did not consume goes on to the page below (an overlay's page
      // through its own renderer's session: the device page cannot reach into it).
      if (!consumed && !overlays.forwardTouch(wv.domId, action, Number(x), Number(y))) ctx.page.send("forwardTouch", wv.domId, action, Number(x), Number(y));
      break;
    }
    case "choice":
      choices.chosen(ev.index);
      break;
    case "home":
      app.setForeground(false);
      break;
    case "foreground":
      app.setForeground(true);
      break;
    default:
      // permissionClosed: the page has already shown it.
      break;
  }
}

/** The device's own buttons, whose press the automation surface waits on until the host has handled it. */
export type ButtonEvent = "home" | "closeApp";

export interface ButtonEvents {
  /** Resolves once the host has handled the next event of that type (or after `timeoutMs`). */
  next(type: ButtonEvent, timeoutMs?: number): Promise<void>;
  /** Called after each page event has been handled. */
  handled(type: DevicePageEvent["type"]): void;
}

export function createButtonEvents(): ButtonEvents {
  const waiting = new Map<string, Array<() => void>>();
  return {
    next(type, timeoutMs = 5000) {
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          const list = waiting.get(type) ?? [];
          const i = list.indexOf(done);
          if (i >= 0) list.splice(i, 1);
          resolve();
        }, timeoutMs);
        const list = waiting.get(type) ?? [];
        list.push(done);
        waiting.set(type, list);
      });
    },
    handled(type) {
      const list = waiting.get(type);
      if (!list) return;
      waiting.delete(type);
      for (const done of list) done();
    },
  };
}
