// The frames of the device page as one CDP session on it sees them (the web views are
// same-process `file:` iframes): which frame belongs to which web view, each frame's script
// context, and the navigations, loads and console lines that go to the web view owning them.
import type { CDPSession } from "playwright-core";
import { CONSOLE_WRAPPER } from "./console-limit.js";
import { NAV_BINDING } from "./protocol.js";

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
}

/** What a web view needs to hear about its frames; the tracker calls it for frames under the web view's own. */
export interface FrameListener {
  /**
   * A renderer-started navigation of the web view's frame or of any frame inside it, or an
   * address set on a frame that the page swallowed before it navigated (page/navigation-hook.ts).
   */
  navigationRequested(url: string, frameId: string): void;
  /** The web view's own frame finished loading its document. */
  loaded(url: string): void;
  /** A console message from the web view's page or one of its inner frames. */
  console(line: number, text: string): void;
}

export class FrameTracker {
  readonly frames = new Map<string, FrameInfo>();
  /** frame id -> default (main world) execution context id */
  private readonly mainContexts = new Map<string, number>();
  private readonly contextFrames = new Map<number, string>();
  private readonly contextWaiters = new Map<string, Array<() => void>>();
  private readonly owners = new Map<string, FrameListener>();
  private readonly lastLoader = new Map<string, string>();
  private readonly navWaiters = new Map<string, Set<(loaderId: string) => void>>();
  /** The device page's own frame. */
  topFrameId = "";

  constructor(readonly cdp: CDPSession) {}

  /** The frame a script context belongs to. */
  frameOfContext(contextId: number): string | undefined {
    return this.contextFrames.get(contextId);
  }

  /**
   * Starts listening; resolves once the session reports frames, loads and script contexts.
   * The navigation hook's binding (navigation-hook.ts) is installed apart, by the device.
   */
  async init(): Promise<void> {
    this.trackFrames();
    this.trackContexts();
    this.routeToOwners();
    await this.cdp.send("Page.enable");
    await this.cdp.send("Page.setLifecycleEventsEnabled", { enabled: true });
    await this.cdp.send("Runtime.enable");
  }

  /** Keeps the tree of frames, their addresses and the loader of each one's document. */
  private trackFrames(): void {
    const s = this.cdp;
    s.on("Page.frameAttached", (e) => {
      this.frames.set(e.frameId, { id: e.frameId, parentId: e.parentFrameId, url: "about:blank" });
    });
    s.on("Page.frameDetached", (e) => {
      this.frames.delete(e.frameId);
      this.owners.delete(e.frameId);
      const ctx = this.mainContexts.get(e.frameId);
      if (ctx !== undefined) this.contextFrames.delete(ctx);
      this.mainContexts.delete(e.frameId);
      this.lastLoader.delete(e.frameId);
      this.navWaiters.delete(e.frameId);
    });
    s.on("Page.frameNavigated", (e) => {
      const f = this.frames.get(e.frame.id);
      if (f) f.url = e.frame.url + (e.frame.urlFragment ?? "");
      else this.frames.set(e.frame.id, { id: e.frame.id, parentId: e.frame.parentId, url: e.frame.url });
      if (!e.frame.parentId) this.topFrameId = e.frame.id;
      // A new document: the old one's context is gone, the new one's is announced next.
      const old = this.mainContexts.get(e.frame.id);
      if (old !== undefined) this.contextFrames.delete(old);
      this.mainContexts.delete(e.frame.id);
      this.lastLoader.set(e.frame.id, e.frame.loaderId);
      const waiters = this.navWaiters.get(e.frame.id);
      if (waiters) for (const w of [...waiters]) w(e.frame.loaderId);
    });
  }

  /** Keeps each frame's script contexts, and wakes those waiting for a frame's main one. */
  private trackContexts(): void {
    const s = this.cdp;
    s.on("Runtime.executionContextCreated", (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      this.contextFrames.set(e.context.id, aux.frameId);
      if (aux.isDefault) {
        this.mainContexts.set(aux.frameId, e.context.id);
        const waiters = this.contextWaiters.get(aux.frameId);
        if (waiters) {
          this.contextWaiters.delete(aux.frameId);
          for (const w of waiters) w();
        }
      }
    });
    s.on("Runtime.executionContextDestroyed", (e) => {
      const frameId = this.contextFrames.get(e.executionContextId);
      this.contextFrames.delete(e.executionContextId);
      if (frameId && this.mainContexts.get(frameId) === e.executionContextId) this.mainContexts.delete(frameId);
    });
    s.on("Runtime.executionContextsCleared", () => {
      this.contextFrames.clear();
      this.mainContexts.clear();
    });
  }

  /** Hands navigations, swallowed addresses, loads, console lines and uncaught errors to the web view owning the frame. */
  private routeToOwners(): void {
    const s = this.cdp;
    s.on("Page.frameRequestedNavigation", (e) => {
      // A frame created without an address reports its first, empty document too; no page asked for that.
      if (e.reason === "initialFrameNavigation" && e.url === "about:blank") return;
      const owner = this.ownerOf(e.frameId);
      if (owner) owner.listener.navigationRequested(e.url, e.frameId);
    });
    s.on("Runtime.bindingCalled", (e) => {
      if (e.name !== NAV_BINDING) return;
      const frameId = this.contextFrames.get(e.executionContextId);
      const owner = frameId ? this.ownerOf(frameId) : null;
      if (owner && frameId) owner.listener.navigationRequested(e.payload, frameId);
    });
    s.on("Page.lifecycleEvent", (e) => {
      if (e.name !== "load") return;
      const l = this.owners.get(e.frameId);
      if (!l) return;
      const url = this.frames.get(e.frameId)?.url ?? "";
      if (url === "about:blank" || url === "") return;
      l.loaded(url);
    });
    s.on("Runtime.consoleAPICalled", (e) => {
      const frameId = this.contextFrames.get(e.executionContextId);
      if (!frameId) return;
      const owner = this.ownerOf(frameId);
      if (!owner) return;
      // The console's methods are the device's bound (console-limit.ts): the line is its caller's.
      const top = e.stackTrace?.callFrames?.find((f) => f.functionName !== CONSOLE_WRAPPER);
      owner.listener.console(top ? top.lineNumber + 1 : 0, e.args.map(formatArg).join(" "));
    });
    s.on("Runtime.exceptionThrown", (e) => {
      const d = e.exceptionDetails;
      const frameId = d.executionContextId !== undefined ? this.contextFrames.get(d.executionContextId) : undefined;
      if (!frameId) return;
      const owner = this.ownerOf(frameId);
      if (owner) owner.listener.console(d.lineNumber + 1, exceptionText(d));
    });
  }

  /** How many frames, owners, contexts and waiters the tracker holds (for leak checks). */
  counts(): { frames: number; ownedFrames: number; contexts: number; waiters: number } {
    let waiters = 0;
    for (const set of this.navWaiters.values()) waiters += set.size;
    for (const list of this.contextWaiters.values()) waiters += list.length;
    return { frames: this.frames.size, ownedFrames: this.owners.size, contexts: this.contextFrames.size, waiters };
  }

  /** Registers the frame of a web view; navigations and console lines under it go to the listener. */
  own(frameId: string, listener: FrameListener): void {
    this.owners.set(frameId, listener);
  }

  disown(frameId: string): void {
    this.owners.delete(frameId);
  }

  /** The frame of the web view whose page holds that frame (the frame itself or an ancestor), or null. */
  ownerFrameOf(frameId: string): string | null {
    return this.ownerOf(frameId)?.frameId ?? null;
  }

  private ownerOf(frameId: string): { frameId: string; listener: FrameListener } | null {
    let id: string | undefined = frameId;
    for (let depth = 0; id && depth < 64; depth++) {
      const l = this.owners.get(id);
      if (l) return { frameId: id, listener: l };
      id = this.frames.get(id)?.parentId;
    }
    return null;
  }

  /** The main-world context of a frame, waiting for it while a new document is being set up. */
  async contextOf(frameId: string, timeoutMs = 10_000): Promise<number> {
    const have = this.mainContexts.get(frameId);
    if (have !== undefined) return have;
    await new Promise<void>((resolve, reject) => {
      const list = this.contextWaiters.get(frameId) ?? [];
      const timer = setTimeout(() => reject(new Error("the page has no script context")), timeoutMs);
      list.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.contextWaiters.set(frameId, list);
    });
    return this.mainContexts.get(frameId)!;
  }

  /** Resolves when the frame commits the document of that loader. */
  navigated(frameId: string, loaderId: string, timeoutMs = 10_000): Promise<void> {
    if (this.lastLoader.get(frameId) === loaderId) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const set = this.navWaiters.get(frameId) ?? new Set();
      this.navWaiters.set(frameId, set);
      const done = (err?: Error) => {
        clearTimeout(timer);
        set.delete(waiter);
        if (err) reject(err);
        else resolve();
      };
      const waiter = (id: string) => {
        if (id === loaderId) done();
      };
      const timer = setTimeout(() => done(new Error("the page did not load")), timeoutMs);
      set.add(waiter);
    });
  }

  /** The frame id of the iframe element with that DOM id in the device page. */
  async frameIdOf(elementId: string): Promise<string> {
    const r = await this.cdp.send("Runtime.evaluate", { expression: `document.getElementById(${JSON.stringify(elementId)})` });
    if (!r.result.objectId) throw new Error(`no element ${elementId}`);
    const d = await this.cdp.send("DOM.describeNode", { objectId: r.result.objectId });
    await this.cdp.send("Runtime.releaseObject", { objectId: r.result.objectId });
    if (!d.node.frameId) throw new Error(`${elementId} is not a frame`);
    return d.node.frameId;
  }
}

interface RemoteArg {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

function formatArg(a: RemoteArg): string {
  if (a.type === "undefined") return "undefined";
  if (a.unserializableValue !== undefined) return a.unserializableValue;
  if (a.type === "string") return String(a.value);
  if (a.type === "number" || a.type === "boolean" || a.type === "bigint") return String(a.value ?? a.description);
  if (a.subtype === "null") return "null";
  return a.description ?? String(a.value);
}

export function exceptionText(d: { text: string; exception?: RemoteArg }): string {
  const desc = d.exception?.description ?? (d.exception?.value !== undefined ? String(d.exception.value) : "");
  const first = desc.split("\n")[0];
  return first ? `${d.text === "Uncaught" || d.text.startsWith("Uncaught") ? "Uncaught" : d.text} ${first}`.trim() : d.text;
}
