// The launch button: starts the pet, or stops it when the page believes it runs. While a start
// or a stop is under way (until the host's answer), the button takes no press; a start answers
// once the pet's window is open. The pet window says "桌宠已启动" itself with a native toast, so
// the page adds none for it. A start refused for the missing overlay permission has opened the
// permission screen: the page then asks the host now and then whether it has been granted and,
// once it has, starts the pet without another press. A pet started or stopped otherwise (from
// the command line, a page that died) reaches the button through `petState`.
import { failureText, isFailure } from "../../shared/bridge-commands.js";
import { byId, setText } from "./dom.js";
import { overlayPermission, petStatus, startPet, stopPet } from "./host.js";
import type { PageState } from "./state.js";
import { showToast } from "./toast.js";

/**
 * A press this soon after the one before is the second half of a double tap (or an impatient
 * repeat): it is ignored, also when the first press's start has already been answered.
 */
export const PRESS_GUARD_MS = 500;
/** How often, and how long, the page asks whether the overlay permission has been granted. */
export const PERMISSION_POLL_MS = 500;
const PERMISSION_WAIT_MS = 120_000;

let quietUntil = 0;

function render(state: PageState): void {
  const button = byId<HTMLButtonElement>("launchBtn");
  const busy = state.launch !== "idle";
  const running = state.launch === "stopping" || (state.launch === "idle" && state.started);
  setText(button, state.launch === "starting" ? "启动中..." : state.launch === "stopping" ? "停止中..." : running ? "停止桌宠" : "启动桌宠");
  button.classList.toggle("stop", running);
  button.classList.toggle("start", !running);
  button.classList.toggle("busy", busy);
  button.disabled = busy;
}

/** The start or stop has been answered: the button shows the state and takes presses again. */
function settle(state: PageState): void {
  state.launch = "idle";
  render(state);
}

function start(state: PageState): void {
  if (!state.selection) {
    showToast("请先选择一个模型");
    return;
  }
  if (!startPet(state.record)) return;
  state.launch = "starting";
  render(state);
}

function stop(state: PageState): void {
  const sent = stopPet((result) => {
    if (isFailure(result)) {
      settle(state);
      showToast(failureText(result, "停止桌宠失败"));
      return;
    }
    state.started = false;
    settle(state);
    // The host says it with a native toast, as it says the start; a host that did not, the page.
    if (!(result as { told?: unknown }).told) showToast("桌宠已停止");
  });
  if (sent) {
    state.launch = "stopping";
    render(state);
    return;
  }
  // Without the bridge the page takes the pet as stopped: nothing could be asked.
  state.started = false;
  render(state);
  showToast("桌宠已停止");
}

/** Asks the host, every PERMISSION_POLL_MS for PERMISSION_WAIT_MS, and starts once it is granted. */
function waitForPermission(state: PageState): void {
  const token = ++state.permissionWait;
  const until = Date.now() + PERMISSION_WAIT_MS;
  const ask = () => {
    if (state.permissionWait !== token || Date.now() > until) return;
    const sent = overlayPermission((reply) => {
      if (state.permissionWait !== token) return;
      if (!isFailure(reply) && reply && reply.granted === true) {
        state.permissionWait++;
        if (state.launch === "idle" && !state.started) start(state);
        return;
      }
      setTimeout(ask, PERMISSION_POLL_MS);
    });
    if (!sent) state.permissionWait++;
  };
  setTimeout(ask, PERMISSION_POLL_MS);
}

export function setUpLaunchButton(state: PageState): void {
  byId("launchBtn").addEventListener("click", () => {
    if (state.launch !== "idle" || Date.now() < quietUntil) return;
    quietUntil = Date.now() + PRESS_GUARD_MS;
    // A press of its own ends a wait for the permission.
    state.permissionWait++;
    if (state.started) stop(state);
    else start(state);
  });
}

/**
 * The host says whether a pet runs (at a page load, when the page comes to the foreground, or
 * when a pet starts or stops that the page did not start or stop itself): the button offers to
 * start or to stop it. While the page's own start or stop is under way, its answer decides.
 */
export function petState(state: PageState, running: boolean): void {
  if (state.launch !== "idle" || state.started === running) return;
  state.started = running;
  render(state);
}

/** Asks the host whether a pet runs, and shows it. */
export function readPetState(state: PageState): void {
  petStatus((reply) => {
    if (!isFailure(reply) && reply && typeof reply.running === "boolean") petState(state, reply.running);
  });
}

/** The host's answer to a start: a record with `ok` and, on failure, `msg`. */
export function startPetResult(state: PageState, result: unknown): void {
  const r = result && typeof result === "object" ? (result as { ok?: unknown; msg?: unknown; told?: unknown; permissionRequested?: unknown }) : null;
  if (r && r.ok === true) {
    state.started = true;
    settle(state);
    return;
  }
  settle(state);
  if (r && r.permissionRequested === true) waitForPermission(state);
  if (r && r.told === true) return;
  const msg = r && typeof r.msg === "string" && r.msg !== "" ? r.msg : "未知错误";
  showToast("启动失败: " + msg);
}
