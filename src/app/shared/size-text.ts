// Sizes as the download dialog shows them: whole megabytes, or whole kilobytes below half a
// megabyte, where a megabyte count would read 0, or bytes below one kilobyte.
import { roundHalfUp } from "./rounding.js";

const KB = 1024;
const MB = 1048576;

type Unit = [size: number, name: string];

/** The unit a size is shown in. */
function unitOf(bytes: number): Unit {
  if (bytes < KB) return [1, "B"];
  return bytes < MB / 2 ? [KB, "KB"] : [MB, "MB"];
}

/** "512 B", "186 KB" below half a megabyte, else "3 MB". */
export function sizeText(bytes: number): string {
  const [size, name] = unitOf(bytes);
  return `${roundHalfUp(bytes / size)} ${name}`;
}

/** The received part of a known total in the total's unit: "55/55 B", "120/186 KB", "3/40 MB". */
export function sizeOfTotal(received: number, total: number): string {
  const [size, name] = unitOf(total);
  return `${roundHalfUp(received / size)}/${roundHalfUp(total / size)} ${name}`;
}
