// The launch button: starts the pet, or stops it when the page believes it runs. A start is
// only asked for; the flag and the button change when the host's answer arrives.
import { byId, setText } from "./dom.js";
import { startPet, stopPet } from "./host.js";
import type { PageState } from "./state.js";
import { showToast } from "./toast.js";

function showStarted(started: boolean): void {
  const button = byId("launchBtn");
  setText(button, started ? "停止桌宠" : "启动桌宠");
  button.classList.toggle("stop", started);
  button.classList.toggle("start", !started);
}

function start(state: PageState): void {
  if (!state.selection) {
    showToast("请先选择一个模型");
    return;
  }
  startPet(state.record);
}

function stop(state: PageState): void {
  stopPet();
  // No answer is awaited: the page takes the pet as stopped whether or not the call went out.
  state.started = false;
  showStarted(false);
  showToast("桌宠已停止");
}

export function setUpLaunchButton(state: PageState): void {
  byId("launchBtn").addEventListener("click", () => (state.started ? stop(state) : start(state)));
}

/** The host's answer to a start: a record with `ok` and, on failure, `msg`. */
export function startPetResult(state: PageState, result: unknown): void {
  const r = result && typeof result === "object" ? (result as { ok?: unknown; msg?: unknown }) : null;
  if (r && r.ok === true) {
    state.started = true;
    showStarted(true);
    showToast("桌宠已启动");
    return;
  }
  const msg = r && typeof r.msg === "string" && r.msg !== "" ? r.msg : "未知错误";
  showToast("启动失败: " + msg);
}
