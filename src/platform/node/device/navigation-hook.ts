// Installs the navigation hook's fast path (page/navigation-hook.ts) in every document of the
// device: the binding through which a document reports a frame address it swallowed, and the
// page program, run before the page's own scripts. The frame tracker hands each reported
// address to the web view owning that document (frames.ts).
import type { CDPSession } from "playwright-core";
import { pageScript } from "./device-page.js";
import { NAV_BINDING } from "./protocol.js";

export async function installNavigationHook(cdp: CDPSession): Promise<void> {
  const source = await pageScript("navigation-hook");
  await cdp.send("Runtime.addBinding", { name: NAV_BINDING });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source });
}
