// Drop-downs of the web views as a phone shows them, the host's side: a press on a drop-down in
// a web view document (page/choice-hook.ts, in the device's own script world) arrives here with
// its options; the device page draws them as a sheet (showChoiceSheet); the option the finger
// taps comes back as the page's "choice" event and is applied in the document that asked.
//
// Options come from the page, so the sheet takes at most MAX_OPTIONS of them and at most
// MAX_LABEL characters of each label; a request that is not what the hook sends is dropped.
import type { DeviceContext } from "./context.js";
import type { WebViewHost } from "./webview.js";
import { pageScript } from "./device-page.js";
import { CHOICE_APPLY, CHOICE_BINDING, DEVICE_WORLD, MAX_CHOICE_LABEL, MAX_CHOICE_OPTIONS, type ChoiceOption, type ChoiceRequest } from "./protocol.js";
import { errorText } from "../error-text.js";

/** The page program cuts to these already; the host cuts again, as it trusts no page. */
const MAX_OPTIONS = MAX_CHOICE_OPTIONS;
const MAX_LABEL = MAX_CHOICE_LABEL;

const APPLY = `function (token, index) { return window[${JSON.stringify(CHOICE_APPLY)}](token, index); }`;

/** The request as the hook sends it, bounded; null when it is anything else. */
function parseChoiceRequest(payload: string): ChoiceRequest | null {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  const r = raw as Partial<ChoiceRequest> | null;
  if (!r || !Number.isSafeInteger(r.token) || !Array.isArray(r.options) || !Number.isInteger(r.selected)) return null;
  const text = (v: unknown) => String(v ?? "").slice(0, MAX_LABEL);
  const options: ChoiceOption[] = r.options.slice(0, MAX_OPTIONS).map((o: Partial<ChoiceOption> | null) => {
    const option: ChoiceOption = { label: text(o?.label), disabled: o?.disabled === true };
    if (o?.group !== undefined) option.group = text(o.group);
    return option;
  });
  const selected = r.selected! >= 0 && r.selected! < options.length ? r.selected! : -1;
  return { token: r.token!, options, selected };
}

/** A session the hook runs in: the device page's, or an overlay window's own. */
type HookHost = Pick<WebViewHost, "cdp" | "frames">;

export class ChoiceSheets {
  /** The document and drop-down of the sheet on the screen, and the session it is reached through. */
  private open: { host: HookHost; contextId: number; token: number } | null = null;
  private source: Promise<string> | null = null;

  constructor(private readonly ctx: DeviceContext) {}

  /** Runs the hook in every document of the device page from now on; call before it loads. */
  install(): Promise<void> {
    return this.installIn(this.ctx);
  }

  /** Runs the hook in every later document of that session (an overlay window's renderer). */
  async installIn(host: HookHost): Promise<void> {
    const { cdp } = host;
    this.source ??= pageScript("choice-hook");
    const source = await this.source;
    cdp.on("Runtime.bindingCalled", (e) => {
      if (e.name === CHOICE_BINDING) void this.requested(host, e.executionContextId, e.payload);
    });
    await cdp.send("Runtime.addBinding", { name: CHOICE_BINDING, executionContextName: DEVICE_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: DEVICE_WORLD });
  }

  private async requested(host: HookHost, contextId: number, payload: string): Promise<void> {
    const request = parseChoiceRequest(payload);
    const frameId = host.frames.frameOfContext(contextId);
    const owner = frameId ? host.frames.ownerFrameOf(frameId) : null;
    if (!request || !owner) return; // not a web view's document
    for (const wv of this.ctx.webViews.values()) {
      if ((await wv.frame()) !== owner) continue;
      this.open = { host, contextId, token: request.token };
      this.ctx.page.send("showChoiceSheet", wv.domId, request.options, request.selected);
      return;
    }
  }

  /** The sheet closed with the option at `index` tapped, or dismissed (null). */
  chosen(index: number | null): void {
    const open = this.open;
    this.open = null;
    if (!open || index === null || !Number.isInteger(index)) return;
    open.host.cdp
      .send("Runtime.callFunctionOn", {
        functionDeclaration: APPLY,
        executionContextId: open.contextId,
        arguments: [{ value: open.token }, { value: index }],
        returnByValue: true,
      })
      .catch((e) => {
        // The document that asked has gone (reloaded, closed): there is nothing to choose in.
        if (!/context|closed|detached/i.test(errorText(e))) this.ctx.report(`choice: ${errorText(e)}`);
      });
  }
}
