// The download dialog: shown by the download button, it asks the host for the model pack and
// shows the host's progress reports. A report of 100 or more is the end, success or failure
// alike: 1500 ms later the dialog closes and a fresh catalogue is asked for, once per such
// report. Cancel only hides the dialog; a running download goes on and still ends this way.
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

export function setUpDownloadDialog(state: PageState): void {
  byId("btnDownload").addEventListener("click", () => {
    dialog().classList.add("show");
    fill().style.width = "0%";
    setText(status(), "准备下载...");
    setConfirm(true, "开始下载");
  });
  byId("btnCancelDownload").addEventListener("click", () => {
    dialog().classList.remove("show");
    setConfirm(true, "开始下载");
  });
  confirmButton().addEventListener("click", () => {
    if (!canStartDownload()) return;
    startDownload(downloadSource(state));
    setConfirm(false, "下载中...");
  });
}

/** A progress report: percent −1 while the total size is unknown, 100 at the end. */
export function downloadProgress(percent: number, text: unknown): void {
  const bar = fill();
  if (percent < 0) {
    bar.style.width = "100%";
    bar.className = "fill indeterminate";
  } else {
    bar.style.width = percent + "%";
    bar.className = "fill";
  }
  setText(status(), text);
  if (percent >= 100) {
    setConfirm(true, "下载完成");
    setTimeout(() => {
      dialog().classList.remove("show");
      scanCharacters();
    }, CLOSE_AFTER_MS);
  }
}
