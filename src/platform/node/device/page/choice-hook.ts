// Drop-downs as a phone's web view shows them: a page program the device runs in every web view
// document, in the device's own script world (DEVICE_WORLD), which shares the document but none
// of the page's globals.
//
// A press on a drop-down (a <select> that shows one line) does not open Chromium's own popup:
// the drop-down takes focus and its options go to the host through CHOICE_BINDING, and the
// device page draws them as a sheet that the finger taps (protocol.ts's showChoiceSheet). The
// host then calls CHOICE_APPLY in this world with the option tapped: the drop-down selects it
// and fires `input` and `change` as a user's choice does. Tapping the option already selected
// changes nothing and fires nothing, as on a phone.
import { CHOICE_APPLY, CHOICE_BINDING, MAX_CHOICE_LABEL, MAX_CHOICE_OPTIONS, type ChoiceOption, type ChoiceRequest } from "../protocol.js";

/** The keys that open a focused drop-down's list. */
const OPEN_KEYS = new Set([" ", "Enter", "F4"]);

function install(send: (payload: string) => void): void {
  let token = 0;
  let open: { token: number; select: HTMLSelectElement } | null = null;

  const dropDownAt = (target: EventTarget | null): HTMLSelectElement | null => {
    const select = target instanceof Element ? target.closest("select") : null;
    if (!select || select.multiple || select.size > 1 || select.disabled) return null;
    return select;
  };

  const request = (select: HTMLSelectElement): void => {
    // Cut here, before anything leaves the page: a drop-down of a thousand options with labels
    // of a megabyte would otherwise cross to the host whole, however little of it the sheet shows.
    const cut = (text: string) => text.slice(0, MAX_CHOICE_LABEL);
    const options: ChoiceOption[] = [];
    const all = select.options;
    for (let i = 0; i < all.length && i < MAX_CHOICE_OPTIONS; i++) {
      const o = all[i];
      const group = o.parentElement instanceof HTMLOptGroupElement ? o.parentElement : null;
      const option: ChoiceOption = { label: cut(o.label || o.text), disabled: o.disabled || !!group?.disabled };
      if (group) option.group = cut(group.label);
      options.push(option);
    }
    open = { token: ++token, select };
    const message: ChoiceRequest = { token: open.token, options, selected: select.selectedIndex };
    send(JSON.stringify(message));
  };

  window.addEventListener(
    "mousedown",
    (e) => {
      const select = e.button === 0 ? dropDownAt(e.target) : null;
      if (!select) return;
      e.preventDefault(); // no popup of Chromium's own
      select.focus();
      request(select);
    },
    true,
  );
  window.addEventListener(
    "keydown",
    (e) => {
      const select = dropDownAt(e.target);
      if (!select || !(OPEN_KEYS.has(e.key) || (e.altKey && (e.key === "ArrowDown" || e.key === "ArrowUp")))) return;
      e.preventDefault();
      request(select);
    },
    true,
  );

  (window as unknown as Record<string, unknown>)[CHOICE_APPLY] = (which: number, index: number): boolean => {
    if (!open || open.token !== which) return false;
    const { select } = open;
    open = null;
    if (!select.isConnected || select.disabled) return false;
    const option = select.options[index];
    if (!option || option.disabled) return false;
    if (select.selectedIndex === index) return true;
    select.selectedIndex = index;
    select.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  };
}

const globals = window as unknown as Record<string, unknown>;
const send = globals[CHOICE_BINDING];
if (typeof send === "function" && window !== window.top) install(send as (payload: string) => void);
