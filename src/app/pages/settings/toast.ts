// The page's own toast: a message that fades in and, 2000 ms later, out. Timers are never
// cancelled, so a message shown less than 2000 ms after another disappears with the first one's
// timer.
import { byId, setText } from "./dom.js";

const TOAST_MS = 2000;

export function showToast(message: string): void {
  const toast = byId("toast");
  setText(toast, message);
  toast.classList.add("show");
  setTimeout(() => toast.classList.remove("show"), TOAST_MS);
}
