// The page side of the bridge between the settings page and the host. The launcher evaluates
// this script in the page after every page load, wrapped in a function scope, so nothing here
// leaks into the page except the two globals it installs: `auto0` (invoke / callback) and the
// facade `AndroidBridge`.
//
// A message is one navigation of a hidden frame to
//   jsbridge://<command>/<call id>/<JSON of the parameters, percent-encoded>
// which the host's navigation hook sees, acts on and swallows. The host answers by running
// `auto0.callback({ callId, params })` in the page.
import { CALL_TIMEOUT_MS, NO_ANSWER_MESSAGE, isFailure, type BridgeCommand, type BridgeCommandParams, type BridgeFacade, type BridgeReply, type CommandFailure } from "../../shared/bridge-commands.js";
import { bridgeUrl } from "../../shared/bridge-url.js";
import { errorText } from "../../shared/error-text.js";

type Callback = (params: unknown) => void;

interface PageGlobals {
  _INIT_CONFIG?: unknown;
  _INIT_CHARACTERS?: unknown;
  onBridgeReady?: unknown;
  onCharactersReady?: unknown;
  onStartPetResult?: unknown;
  onCommandFailed?: unknown;
  onPetRunning?: unknown;
  _INIT_PET_RUNNING?: unknown;
  auto0?: unknown;
  AndroidBridge?: unknown;
}

const page = window as unknown as PageGlobals;

/** Calls an entry point of the page, keeping a throwing one from stopping the bridge. */
function callEntry(name: "onBridgeReady" | "onCharactersReady" | "onStartPetResult" | "onCommandFailed" | "onPetRunning", ...args: unknown[]): void {
  const fn = page[name];
  if (typeof fn !== "function") return;
  try {
    (fn as (...a: unknown[]) => void)(...args);
  } catch (e) {
    console.error("[bridge] " + name + " failed: " + errorText(e));
  }
}

const hasConfig = "_INIT_CONFIG" in page;
const hasChars = "_INIT_CHARACTERS" in page;
console.log("[bridge] running, hasConfig=" + hasConfig + " hasChars=" + hasChars);

// The page applies its start-up data before the bridge exists, so what it saves meanwhile
// reaches nobody.
if (hasConfig) callEntry("onBridgeReady", page._INIT_CONFIG);
if (hasChars) callEntry("onCharactersReady", page._INIT_CHARACTERS);
// A page loaded again while the pet runs: its launch button offers to stop it.
if (page._INIT_PET_RUNNING === true) callEntry("onPetRunning");

const frame = document.createElement("iframe");
frame.style.display = "none";
document.body.appendChild(frame);
let nextId = 1;
/** A pending call: its callback and the timer that ends it when no reply comes. */
const pending = new Map<number, { callback: Callback; timer: ReturnType<typeof setTimeout> }>();
const nothing: Callback = () => undefined;

/** Ends a pending call once: the entry goes first, so a callback that throws leaves none behind. */
function settle(id: number, params: unknown): void {
  const entry = pending.get(id);
  if (!entry) return;
  pending.delete(id);
  clearTimeout(entry.timer);
  entry.callback(params);
}

const auto0 = {
  invoke(command: string, params: unknown, callback?: Callback): void {
    const id = nextId;
    nextId += 1;
    // A call whose reply never comes is ended as failed, so no callback waits for ever.
    const noAnswer: CommandFailure = { ok: false, msg: NO_ANSWER_MESSAGE };
    const timer = setTimeout(() => settle(id, noAnswer), CALL_TIMEOUT_MS);
    pending.set(id, { callback: typeof callback === "function" ? callback : nothing, timer });
    frame.src = bridgeUrl(command, id, params);
  },
  callback(reply: { callId: number; params: unknown }): void {
    const id = reply == null ? undefined : reply.callId;
    if (typeof id !== "number") return;
    settle(id, reply.params);
  },
};

/** What the page hears of a reply: the caller's callback, or the page's failure entry point. */
function replyTo<C extends BridgeCommand>(command: C, onResult?: (reply: BridgeReply<C>) => void): Callback {
  return (params) => {
    if (typeof onResult === "function") {
      onResult(params as BridgeReply<C>);
      return;
    }
    if (isFailure(params)) callEntry("onCommandFailed", command, params.msg);
  };
}

/** Sends one of the settings page's commands; the names and parameters are the host's. */
function send<C extends BridgeCommand>(command: C, params: BridgeCommandParams[C], callback: Callback): void {
  auto0.invoke(command, params, callback);
}

/**
 * The facade (shared/bridge-commands.ts). Each method takes an optional last argument that hears
 * the reply; without it a failure goes to the page's `onCommandFailed` (command, text), when the
 * page has set it.
 */
const AndroidBridge: BridgeFacade = {
  // The page's record goes as it is: the host checks it before it stores anything.
  saveConfig(record: unknown, onResult?: (r: BridgeReply<"saveConfig">) => void): void {
    send("saveConfig", record as BridgeCommandParams["saveConfig"], replyTo("saveConfig", onResult));
  },
  startPet(record: unknown): void {
    // Every answer, a failure included, goes to the page's start entry point.
    send("startPet", record as BridgeCommandParams["startPet"], (params) => callEntry("onStartPetResult", params));
  },
  stopPet(onResult?: (r: BridgeReply<"stopPet">) => void): void {
    send("stopPet", {}, replyTo("stopPet", onResult));
  },
  startDownload(source: string, onResult?: (r: BridgeReply<"startDownload">) => void): void {
    send("startDownload", { source }, replyTo("startDownload", onResult));
  },
  scanCharacters(onResult?: (r: BridgeReply<"scanCharacters">) => void): void {
    send("scanCharacters", {}, (params) => {
      if (typeof onResult === "function") onResult(params as BridgeReply<"scanCharacters">);
      else if (Array.isArray(params)) callEntry("onCharactersReady", params);
      // A failed refresh keeps the list the page has.
      else if (isFailure(params)) callEntry("onCommandFailed", "scanCharacters", params.msg);
    });
  },
  overlayPermission(onResult?: (r: BridgeReply<"overlayPermission">) => void): void {
    send("overlayPermission", {}, replyTo("overlayPermission", onResult));
  },
  cancelDownload(onResult?: (r: BridgeReply<"cancelDownload">) => void): void {
    send("cancelDownload", {}, replyTo("cancelDownload", onResult));
  },
  petStatus(onResult?: (r: BridgeReply<"petStatus">) => void): void {
    send("petStatus", {}, replyTo("petStatus", onResult));
  },
};

page.auto0 = auto0;
page.AndroidBridge = AndroidBridge;
