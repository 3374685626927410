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

/** Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069): invisible, they only reorder. */
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * Shows a name from a model pack as plain text that cannot reorder anything: its direction
 * controls are left out, and the element it is put in is isolated from the text around it
 * (a bdi element, or one styled so), so a name holding U+202E cannot turn "evil" into "live".
 */
export function setName(el: HTMLElement, value: unknown): void {
  setText(el, value == null ? "" : String(value).replace(DIRECTION_CONTROLS, ""));
}

/** Runs the function once the document is parsed (at once when it already is). */
export function whenReady(fn: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn, { once: true });
  else fn();
}
