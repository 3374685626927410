// Toasts: recorded on the host the moment the app asks (so automation can read them at once)
// and shown by the device page one after another.
import type { Toasts } from "../../api.js";
import type { DeviceContext } from "./context.js";
import type { ToastRecord } from "./types.js";

export function createToasts(ctx: DeviceContext): { service: Toasts; records(): ToastRecord[] } {
  const records: ToastRecord[] = [];
  return {
    service: {
      show(text) {
        const t = String(text);
        records.push({ text: t, at: Date.now() });
        ctx.page.send("toast", t, ctx.settings.toastMs);
      },
    },
    records: () => records.slice(),
  };
}
