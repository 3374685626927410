// The host's side of the device page's protocol (protocol.ts): typed calls into the page, run
// one at a time in the order made, and the page's events. Each call is one evaluation, sent
// without waiting for the answer to the call before it: the page runs them in the order sent. Only the device page's own frame
// speaks for the device: the binding exists in every frame, web views included, and what they
// send is ignored.
import type { CDPSession } from "playwright-core";
import { exceptionText, type FrameTracker } from "./frames.js";
import {
  EVENT_BINDING,
  PAGE_API,
  type DevicePageEvent,
  type PageCallArgs,
  type PageCallName,
  type PageCallResult,
} from "./protocol.js";
import { fireAndReport, type Report } from "./report.js";
import { createSerialQueue } from "./serial-queue.js";

/** Runs one call of the device page's API: the same text for every call. */
const CALL_FUNCTION = `function (name, args) { var api = window[${JSON.stringify(PAGE_API)}]; return api[name].apply(api, args); }`;

export class PageChannel {
  private readonly queue = createSerialQueue();
  /** Set when the device closes: queued and later calls do nothing and resolve undefined. */
  closed = false;

  constructor(
    private readonly cdp: CDPSession,
    private readonly frames: FrameTracker,
    private readonly report: Report,
  ) {}

  /** Hears the page's events from now on; call before the page loads. */
  async listen(onEvent: (event: DevicePageEvent) => void): Promise<void> {
    this.cdp.on("Runtime.bindingCalled", (e) => {
      if (e.name !== EVENT_BINDING) return;
      if (this.frames.frameOfContext(e.executionContextId) !== this.frames.topFrameId) return;
      let event: DevicePageEvent;
      try {
        event = JSON.parse(e.payload) as DevicePageEvent;
      } catch {
        return;
      }
      onEvent(event);
    });
    await this.cdp.send("Runtime.addBinding", { name: EVENT_BINDING });
  }

  /**
   * Calls the page after every call made before it; resolves with the page's answer. The
   * function is the same text for every call and the arguments travel as values, so the page
   * compiles it once rather than a new script per call (a walking pet moves its window up to
   * 30 times a second).
   */
  call<K extends PageCallName>(name: K, ...args: PageCallArgs<K>): Promise<PageCallResult<K>> {
    return this.queue.pipe(async () => {
      if (this.closed) return { answer: Promise.resolve(undefined as PageCallResult<K>) };
      const executionContextId = await this.frames.contextOf(this.frames.topFrameId);
      const answer = this.cdp
        .send("Runtime.callFunctionOn", {
          functionDeclaration: CALL_FUNCTION,
          executionContextId,
          arguments: [{ value: name }, { value: args }],
          returnByValue: true,
        })
        .then((r) => {
          if (r.exceptionDetails) throw new Error(`device page: ${exceptionText(r.exceptionDetails)}`);
          return r.result.value as PageCallResult<K>;
        });
      return { answer };
    });
  }

  /** Calls sent and not answered yet. */
  get callsInFlight(): number {
    return this.queue.inFlight;
  }

  /** A call nobody waits for; its failure goes to the device's report. */
  send<K extends PageCallName>(name: K, ...args: PageCallArgs<K>): void {
    fireAndReport(this.call(name, ...args), this.report, name);
  }

  /** Resolves once every call made so far has run. */
  async settle(): Promise<void> {
    await this.call("state");
  }
}
