// The page side of the bridge between the settings page and the host. The launcher evaluates
// this script in the page after every page load, wrapped in a function scope, so nothing here
// leaks into the page except the two globals it installs: `auto0` (invoke / callback) and the
// facade `AndroidBridge`.
//
// A message is one navigation of a hidden frame to
//   jsbridge://<command>/<call id>/<JSON of the parameters, percent-encoded>
// which the host's navigation hook sees, acts on and swallows. The host answers by running
// `auto0.callback({ callId, params })` in the page.
import type { BridgeCommand, BridgeCommandParams } from "../../shared/bridge-commands.js";
import { bridgeUrl } from "../../shared/bridge-url.js";

type Callback = (params: unknown) => void;

interface PageGlobals {
  _INIT_CONFIG?: unknown;
  _INIT_CHARACTERS?: unknown;
  onBridgeReady?: unknown;
  onCharactersReady?: unknown;
  onStartPetResult?: unknown;
  auto0?: unknown;
  AndroidBridge?: unknown;
}

const page = window as unknown as PageGlobals;

/** Calls an entry point of the page, keeping a throwing one from stopping the bridge's set-up. */
function callEntry(name: "onBridgeReady" | "onCharactersReady", arg: unknown): void {
  const fn = page[name];
  if (typeof fn !== "function") return;
  try {
    (fn as (a: unknown) => void)(arg);
  } catch (e) {
    console.error("[bridge] " + name + " failed: " + (e instanceof Error ? e.message : String(e)));
  }
}

const hasConfig = "_INIT_CONFIG" in page;
const hasChars = "_INIT_CHARACTERS" in page;
console.log("[bridge] running, hasConfig=" + hasConfig + " hasChars=" + hasChars);

// The page applies its start-up data before the bridge exists, so what it saves meanwhile
// reaches nobody.
if (hasConfig) callEntry("onBridgeReady", page._INIT_CONFIG);
if (hasChars) callEntry("onCharactersReady", page._INIT_CHARACTERS);

const frame = document.createElement("iframe");
frame.style.display = "none";
document.body.appendChild(frame);
let nextId = 1;
const pending = new Map<number, Callback>();
const nothing: Callback = () => undefined;

const auto0 = {
  invoke(command: string, params: unknown, callback?: Callback): void {
    const id = nextId;
    nextId += 1;
    pending.set(id, typeof callback === "function" ? callback : nothing);
    frame.src = bridgeUrl(command, id, params);
  },
  callback(reply: { callId: number; params: unknown }): void {
    const id = reply == null ? undefined : reply.callId;
    if (typeof id !== "number") return;
    const cb = pending.get(id);
    if (!cb) return;
    pending.delete(id);
    cb(reply.params);
  },
};

function pageEntry(name: "onStartPetResult" | "onCharactersReady"): Callback {
  return (params) => {
    const fn = page[name];
    if (typeof fn === "function") (fn as Callback)(params);
  };
}

/** Sends one of the settings page's commands; the names and parameters are the host's. */
function send<C extends BridgeCommand>(command: C, params: BridgeCommandParams[C], callback?: Callback): void {
  auto0.invoke(command, params, callback);
}

const AndroidBridge: { [C in BridgeCommand]: (...args: never[]) => void } = {
  // The page's record goes as it is: the host stores and reads whatever the page keeps.
  saveConfig(record: unknown): void {
    send("saveConfig", record as BridgeCommandParams["saveConfig"]);
  },
  startPet(record: unknown): void {
    send("startPet", record as BridgeCommandParams["startPet"], pageEntry("onStartPetResult"));
  },
  stopPet(): void {
    send("stopPet", {});
  },
  startDownload(source: string): void {
    send("startDownload", { source });
  },
  scanCharacters(): void {
    send("scanCharacters", {}, pageEntry("onCharactersReady"));
  },
};

page.auto0 = auto0;
page.AndroidBridge = AndroidBridge;
