// The causes of failures the app tells the user, in its own words rather than a library's:
// a full disk, storage that cannot be written. Each reads an error's `code` (the system's and
// SQLite's) and, where a library gives none, its message. The log keeps the raw text.
//
//   `保存设置失败: ${storageCause(e) ?? "设置存储出错"}`   // "保存设置失败: 存储空间已满"
import { errorText } from "../shared/error-text.js";

/** A full disk, whatever wrote to it. */
export const STORAGE_FULL = "存储空间已满";
/** Storage the app may not write: read-only, or a file where a folder must be. */
export const STORAGE_NOT_WRITABLE = "存储空间无法写入";

const codeOf = (e: unknown): unknown => (typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined);

/** A store the platform cannot open at all (its code "STORE_UNAVAILABLE"), for no cause above. */
export const STORAGE_UNAVAILABLE = "存储不可用";

/**
 * The cause of a failed write in the app's words, or null when it is not one of storage. The
 * error's own cause counts too: a store that is unavailable because the disk is full is full.
 */
export function storageCause(e: unknown): string | null {
  const code = codeOf(e);
  const text = errorText(e);
  if (code === "ENOSPC" || code === "SQLITE_FULL" || code === "EDQUOT" || /disk is full|no space left/i.test(text)) return STORAGE_FULL;
  if (code === "EACCES" || code === "EPERM" || code === "EROFS" || code === "ENOTDIR" || code === "EEXIST" || code === "SQLITE_READONLY" || /readonly database|read-only file system/i.test(text)) {
    return STORAGE_NOT_WRITABLE;
  }
  const cause = typeof e === "object" && e !== null ? (e as { cause?: unknown }).cause : undefined;
  const inner = cause !== undefined && cause !== e ? storageCause(cause) : null;
  if (inner !== null) return inner;
  return code === "STORE_UNAVAILABLE" ? STORAGE_UNAVAILABLE : null;
}

/**
 * An error whose cause the user reads in the app's words (`userText`), its message staying
 * as it was for the log. The dispatcher shows `userText` after the command's prefix.
 */
export class ToldError extends Error {
  constructor(
    message: string,
    readonly userText: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The user's words of an error: its `userText` when it has one, else null. */
export function userTextOf(e: unknown): string | null {
  const t = typeof e === "object" && e !== null ? (e as { userText?: unknown }).userText : undefined;
  return typeof t === "string" && t !== "" ? t : null;
}
