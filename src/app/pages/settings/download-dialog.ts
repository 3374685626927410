// The download dialog: shown by the download button, it asks the host for the model pack and
// shows the host's progress reports. The page keeps what it knows of the download, so a dialog
// opened again while a download runs shows it with its progress. Only the host's completion ends
// a download: a success shows "下载完成" (the button then closes the dialog; it closes by itself
// 1500 ms later) and refreshes the catalogue; a failure keeps the dialog open in a look of its
// own with the reason and a button to try again. A start the host refuses (a download already
// running) shows the reason until that download's next report, and never looks like an end.
// "取消" during a download cancels it (the host closes the connection and imports nothing; its
// completion says "已取消下载") and closes the dialog once the host has answered, so that the
// next download can start at once; otherwise it only closes the dialog. A tap beside the dialog
// closes it and leaves a download running.
import { failureText, isFailure } from "../../shared/bridge-commands.js";
import { SETTINGS_DEFAULTS } from "../../shared/settings.js";
import { byId, setText } from "./dom.js";
import { canStartDownload, cancelDownload, scanCharacters, startDownload } from "./host.js";
import type { PageState } from "./state.js";
import { showToast } from "./toast.js";

export const CLOSE_AFTER_MS = 1500;

const dialog = () => byId("downloadDialog");
const fill = () => byId("downloadProgress");
const status = () => byId("downloadStatus");
const confirmButton = () => byId<HTMLButtonElement>("btnConfirmDownload");

function setConfirm(enabled: boolean, text: string): void {
  const button = confirmButton();
  button.disabled = !enabled;
  setText(button, text);
}

/** The source the download is asked for: the record's, or the default ("ghproxy") when it has none. */
function downloadSource(state: PageState): string {
  const source = state.record.download_source;
  return (source || SETTINGS_DEFAULTS.download_source) as string;
}

function showBar(percent: number, failed: boolean): void {
  const bar = fill();
  bar.style.width = (percent < 0 ? 100 : Math.max(0, Math.min(100, percent))) + "%";
  bar.className = percent < 0 ? "fill indeterminate" : failed ? "fill failed" : "fill";
}

/** Shows the download as the page knows it; a download that never started shows the dialog fresh. */
function render(state: PageState): void {
  const { phase, percent } = state.download;
  dialog().classList.toggle("failed", phase === "failed");
  if (phase === "idle") {
    showBar(0, false);
    setText(status(), "准备下载...");
    setConfirm(true, "开始下载");
    return;
  }
  const going = phase === "running" || phase === "cancelling";
  showBar(going ? percent : 100, phase === "failed");
  setText(status(), phase === "cancelling" ? "正在取消..." : state.download.status);
  if (going) setConfirm(false, "下载中...");
  else if (phase === "done") setConfirm(true, "下载完成");
  else setConfirm(true, "重试");
}

function begin(state: PageState): void {
  if (!canStartDownload()) return;
  state.download = { phase: "running", percent: 0, status: "准备下载..." };
  render(state);
  startDownload(downloadSource(state), (reply) => {
    if (!isFailure(reply)) return;
    // This download did not start. When the host refused it because another one runs (one
    // started before a reload), that one's next report takes the dialog over.
    state.download = { phase: "failed", percent: 100, status: failureText(reply, "无法开始下载") };
    render(state);
  });
}

/** 取消 during a download: the host stops it, then the dialog closes; a refusal says why. */
function cancel(state: PageState): void {
  const asked = cancelDownload((reply) => {
    if (state.download.phase !== "cancelling") return;
    if (isFailure(reply)) {
      // Still running (it is unpacking, say): its reports go on.
      state.download = { ...state.download, phase: "running" };
      render(state);
      showToast(failureText(reply, "无法取消下载"));
      return;
    }
    state.download = { phase: "idle", percent: 0, status: "" };
    dialog().classList.remove("show");
  });
  if (!asked) {
    dialog().classList.remove("show");
    return;
  }
  state.download = { ...state.download, phase: "cancelling" };
  render(state);
}

export function setUpDownloadDialog(state: PageState): void {
  byId("btnDownload").addEventListener("click", () => {
    // A finished or failed download is over: the dialog opens fresh for the next one.
    if (state.download.phase !== "running" && state.download.phase !== "cancelling") state.download = { phase: "idle", percent: 0, status: "" };
    dialog().classList.add("show");
    render(state);
  });
  byId("btnCancelDownload").addEventListener("click", () => {
    if (state.download.phase === "running") cancel(state);
    else if (state.download.phase !== "cancelling") dialog().classList.remove("show");
  });
  // Beside the dialog: it goes out of the way, a download runs on (the button opens it again).
  dialog().addEventListener("click", (e) => {
    if (e.target === dialog()) dialog().classList.remove("show");
  });
  confirmButton().addEventListener("click", () => {
    switch (state.download.phase) {
      case "done":
        dialog().classList.remove("show");
        return;
      case "running":
      case "cancelling":
        return;
      default:
        begin(state);
    }
  });
}

/**
 * A report of the host: percent −1 while the total size is unknown; `ok` only on the
 * completion (true for success, false for failure), where percent is 100.
 */
export function downloadProgress(state: PageState, percent: number, text: unknown, ok?: unknown): void {
  const statusText = text == null ? "" : String(text);
  if (typeof ok !== "boolean") {
    const phase = state.download.phase === "cancelling" ? "cancelling" : "running";
    state.download = { phase, percent: Number(percent) || 0, status: statusText };
    render(state);
    return;
  }
  if (state.download.phase === "cancelling" && !ok) {
    // The cancelled download's end: nothing was imported; the cancel's answer closes the dialog.
    state.download = { ...state.download, status: statusText };
    return;
  }
  state.download = { phase: ok ? "done" : "failed", percent: 100, status: statusText };
  render(state);
  // What was imported (all of it, or some before a failure) shows in the list.
  scanCharacters();
  if (ok) {
    setTimeout(() => {
      if (state.download.phase === "done") dialog().classList.remove("show");
    }, CLOSE_AFTER_MS);
  }
}
