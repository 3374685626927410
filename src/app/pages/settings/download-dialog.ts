// The download dialog: shown by the download button, it asks the host for the model pack and
// shows the host's progress reports. The page keeps what it knows of the download, so a dialog
// opened again while a download runs shows it with its progress. Only the host's completion ends
// a download: a success shows "下载完成" (the button then closes the dialog; it closes by itself
// 1500 ms later) and refreshes the catalogue; a failure keeps the dialog open in a look of its
// own with the reason and a button to try again. A start the host refuses (a download already
// running) shows the reason until that download's next report, and never looks like an end.
import { failureText, isFailure } from "../../shared/bridge-commands.js";
import { byId, setText } from "./dom.js";
import { canStartDownload, scanCharacters, startDownload } from "./host.js";
import type { PageState } from "./state.js";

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

/** The source the download is asked for: the record's, or "ghproxy" when it has none. */
function downloadSource(state: PageState): string {
  const source = state.record.download_source;
  return (source || "ghproxy") as string;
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
  showBar(phase === "running" ? percent : 100, phase === "failed");
  setText(status(), state.download.status);
  if (phase === "running") setConfirm(false, "下载中...");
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

export function setUpDownloadDialog(state: PageState): void {
  byId("btnDownload").addEventListener("click", () => {
    // A finished or failed download is over: the dialog opens fresh for the next one.
    if (state.download.phase !== "running") state.download = { phase: "idle", percent: 0, status: "" };
    dialog().classList.add("show");
    render(state);
  });
  byId("btnCancelDownload").addEventListener("click", () => {
    dialog().classList.remove("show");
  });
  confirmButton().addEventListener("click", () => {
    switch (state.download.phase) {
      case "done":
        dialog().classList.remove("show");
        return;
      case "running":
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
    state.download = { phase: "running", percent: Number(percent) || 0, status: statusText };
    render(state);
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
