// The fast path of the navigation hook for addresses a page sets on an inline frame: a page
// program the device runs in every document, before the page's own scripts, in the page's own
// world (it must wrap the page's own `src` setter).
//
// Chromium cannot be told to drop a navigation before it starts one: every `jsbridge:` address
// set on a frame becomes a navigation request in the browser, a speculative frame in a renderer
// process started for the unknown scheme's site, and an abort. That costs the browser's main
// thread several milliseconds per message, and the browser tree about 45 ms of CPU, while every
// CDP message to the page, the reply included, waits behind it. A phone's web view asks its
// hook before it navigates and a handled address never becomes a navigation at all.
//
// This script does the same for the two ways pages set a frame's address, the `src` property
// and setAttribute("src"): when the address is one that Chromium would only abort (an absolute
// address of a scheme it does not load, in a frame that exists), the frame does not navigate and
// the address goes to the host through a binding, in the order set, with the text Chromium would
// have reported (its scheme lower-cased, the rest as written; only printable ASCII without
// spaces takes this path, so no canonicalisation is skipped). Every other navigation still
// starts and is seen through CDP. The frame's `src` attribute keeps its old value when the
// address is swallowed.
//
// The script keeps the binding in its closure and removes it from the page's globals.
import { NAV_BINDING } from "../protocol.js";

/** Schemes Chromium loads in a frame (or runs, or refuses by itself): addresses of these navigate as usual. */
const LOADED_SCHEMES = ["http", "https", "file", "data", "about", "blob", "javascript", "filesystem", "ws", "wss", "view-source", "chrome", "chrome-untrusted", "chrome-extension", "devtools"];
const ABSOLUTE = /^([A-Za-z][A-Za-z0-9+.-]*):[\x21-\x7e]*$/;

function install(report: (address: string) => void): void {
  const swallowed = (frame: HTMLIFrameElement, value: string): boolean => {
    const m = ABSOLUTE.exec(value);
    if (!m) return false;
    const scheme = m[1].toLowerCase();
    if (LOADED_SCHEMES.includes(scheme)) return false;
    if (!frame.isConnected || !frame.contentWindow) return false;
    report(scheme + value.slice(m[1].length));
    return true;
  };
  const proto = HTMLIFrameElement.prototype;
  const src = Object.getOwnPropertyDescriptor(proto, "src")!;
  const setAttribute = Element.prototype.setAttribute;
  Object.defineProperty(proto, "src", {
    configurable: true,
    enumerable: src.enumerable,
    get: src.get,
    set(this: HTMLIFrameElement, value: unknown) {
      if (!swallowed(this, String(value))) src.set!.call(this, value);
    },
  });
  // Rest arguments keep the call's own count, so a call with too few still throws as it would.
  Element.prototype.setAttribute = function (this: Element, ...args: [string, string]) {
    const [name, value] = args;
    if (this instanceof HTMLIFrameElement && String(name).toLowerCase() === "src" && swallowed(this, String(value))) return;
    return setAttribute.apply(this, args);
  };
}

const globals = window as unknown as Record<string, unknown>;
const report = globals[NAV_BINDING];
if (typeof report === "function") {
  try {
    delete globals[NAV_BINDING];
  } catch {
    // a binding that cannot be deleted stays; the hook still works
  }
  // The device page itself sets no such addresses.
  if (window !== window.top) install(report as (address: string) => void);
}
