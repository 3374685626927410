// Whether the values the page shows are stored. A save the host refused (a full disk, say)
// leaves them "not saved": a mark in the title bar says so, and the host's reason comes once as
// the page's toast. The page then sends the whole record again at the next change, as always,
// and by itself every RETRY_MS, so the values are kept as soon as there is room again; the
// first save that lands takes the mark away and says "设置已保存".
import { failureText, isFailure, type BridgeReply } from "../../shared/bridge-commands.js";
import { byId } from "./dom.js";
import { showToast } from "./toast.js";

export const RETRY_MS = 3000;
const SAVED_AGAIN = "设置已保存";

let unsaved = false;
let retry: ReturnType<typeof setTimeout> | null = null;

/**
 * What the host answered to a save of `record` (the page's working copy, which later changes
 * update in place); `resend` sends it again.
 */
export function saveAnswered(reply: BridgeReply<"saveConfig">, record: object, resend: (record: object) => void): void {
  const mark = byId("saveState");
  if (isFailure(reply)) {
    if (!unsaved) showToast(failureText(reply, "保存设置失败"));
    unsaved = true;
    mark.hidden = false;
    if (retry === null) {
      retry = setTimeout(() => {
        retry = null;
        resend(record);
      }, RETRY_MS);
    }
    return;
  }
  if (!unsaved) return;
  unsaved = false;
  mark.hidden = true;
  if (retry !== null) clearTimeout(retry);
  retry = null;
  showToast(SAVED_AGAIN);
}
