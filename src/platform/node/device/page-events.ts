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
      // What the app's listener did not consume goes on to the page below.
      if (!consumed) ctx.page.send("forwardTouch", wv.domId, action, Number(x), Number(y));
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
