// Small DOM helpers of the settings page.

/** The element with the id; the page's markup holds every id the script uses. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the settings page has no element #${id}`);
  return el as T;
}

/** Shows a value as plain text, never as markup (names come from model files and downloads). */
export function setText(el: HTMLElement, value: unknown): void {
  el.textContent = value == null ? "" : String(value);
}

/** Runs the function once the document is parsed (at once when it already is). */
export function whenReady(fn: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn, { once: true });
  else fn();
}
