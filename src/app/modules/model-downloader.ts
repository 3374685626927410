// The model pack download: fetches the ZIP archive of the model repository's main branch,
// directly or through a mirror proxy, into the cache directory, extracts its model files into
// the resource directory (where the catalogue finds them in the downloaded layout) and reports
// progress and the outcome through two callbacks. The user can cancel it until it unpacks.
//
// Streaming end to end: the body goes chunk by chunk (16384 bytes) into the archive file, and
// each entry goes from the archive to its file through an 8192-byte buffer; neither the pack
// nor an entry is ever held whole in memory.
//
// Everything in the pack and about the server comes from outside, so each is bounded (the
// limits below): the archive's size, the time and rate of the body, the archive's directory
// (read once as a plan before anything is written), each entry's size and name, the total
// extracted, and the free space, of which a reserve is always left for the store and the log.
// A refusal says why in the user's words; one bad entry costs only itself.
import type { ByteReader, FileWriter, HttpCancel, ZipArchive, ZipEntry } from "../../platform/api.js";
import { errorText } from "../shared/error-text.js";
import { sizeOfTotal, sizeText } from "../shared/size-text.js";
import { roundHalfUp } from "../shared/rounding.js";
import { cachePath, resPath } from "./app-paths.js";
import { inBuiltinCharacter } from "./builtin-characters.js";

/** Reports a percent (0-100, or -1 while the total size is unknown) and a status text. */
type ProgressCallback = (percent: number, status: string) => void;
/** Reports the outcome: true for success, and a message. */
type CompletionCallback = (ok: boolean, message: string) => void;

interface ExtractionResult {
  ok: boolean;
  message: string;
}

const DIRECT_URL = "https://github.com/pawlet-lite/Pawlet-Models/archive/refs/heads/main.zip";

/** Download sources by the settings value `download_source`. */
export const URLS: Readonly<Record<string, string>> = Object.freeze({
  github: DIRECT_URL,
  ghproxy: `https://gh-proxy.com/${DIRECT_URL}`,
});

const USER_AGENT = "Pawlet-Lite/1.0";
const CONNECT_TIMEOUT_MS = 15000;
const READ_TIMEOUT_MS = 30000;

const MB = 1048576;
const BODY_CHUNK = 16384;
const COPY_BUFFER = 8192;

// ---- Limits. The real pack is tens of MB in a few thousand entries; each limit leaves it
// ---- room many times over and bounds what a broken or hostile pack or server can cost.

/** Largest archive taken: ten times the real pack, and a body without a length stops there. */
export const MAX_ARCHIVE_BYTES = 512 * MB;
/** Largest total a pack may extract to: twice the largest archive, never a whole disk. */
export const MAX_EXTRACTED_BYTES = 1024 * MB;
/** Largest single model file: a 4096 × 4096 page image stored raw is 64 MB; twice that. */
export const MAX_ENTRY_BYTES = 128 * MB;
/** Most entries in the archive's directory: the plan of each is kept while the pack extracts. */
export const MAX_ENTRIES = 50000;
/** Free space never taken by a download or an extraction, so the settings store and the log can still write. */
export const FREE_SPACE_RESERVE = 32 * MB;
/** The slowest body still waited for: a server that trickles would hold the one download slot for ever. */
const MIN_RATE: Readonly<{ bytes: number; windowMs: number }> = Object.freeze({ bytes: 16384, windowMs: 60000 });
/** The whole download at most: the real pack needs about 10 KB/s to make it. */
const DOWNLOAD_DEADLINE_MS = 2 * 60 * 60 * 1000;
/** Longest file name the file system takes (255 bytes), less the ".part" of the temporary file. */
const MAX_NAME_BYTES = 255 - ".part".length;
/** Longest path the file system takes (4096 bytes with the terminating NUL). */
const MAX_PATH_BYTES = 4095;

/** The temporary directory of downloads, under the cache directory; the archive is written there. */
export const downloadDir = (): string => cachePath("dl");
/** The archive's file name in the temporary directory. */
export const ARCHIVE_NAME = "models.zip";

/** Refusal of a second download while one runs: both would write the one archive path. */
export const BUSY_MESSAGE = "已有下载正在进行，请等它完成后再试";
/** The completion of a download the user cancelled. */
export const CANCELLED_MESSAGE = "已取消下载";
/** A cancel with no download running (it ended meanwhile, or none was started). */
export const NOTHING_TO_CANCEL_MESSAGE = "没有正在进行的下载";
/** A cancel once the pack is being unpacked: its files are already going into place. */
export const UNPACKING_MESSAGE = "模型包正在解压，已无法取消";

const mbText = (bytes: number) => `${Math.ceil(bytes / MB)} MB`;

/** What the user is told when a limit is hit (after "出错: " or "解压失败: "). */
const LIMIT_MESSAGES = Object.freeze({
  archiveTooLarge: `模型包过大（超过 ${mbText(MAX_ARCHIVE_BYTES)}），已停止下载`,
  diskFull: "存储空间不足，已停止",
  noSpace: (needed: number, free: number) => `存储空间不足：需要 ${mbText(needed)}，仅剩 ${mbText(Math.max(0, free))}`,
  tooSlow: `下载速度过慢（${MIN_RATE.windowMs / 1000} 秒内不足 ${MIN_RATE.bytes / 1024} KB），已停止`,
  timedOut: `下载超时（超过 ${DOWNLOAD_DEADLINE_MS / 60000} 分钟），已停止`,
  tooManyEntries: `模型包中的文件过多（超过 ${MAX_ENTRIES} 个）`,
  overlap: "模型包已损坏：多个文件共用同一段数据",
  extractedTooLarge: `解压后的总大小超过 ${mbText(MAX_EXTRACTED_BYTES)}`,
});

const MODEL_FILE = /\.(skel|atlas|png|json)$/i;
const MODEL_FOLDER = /^(models|models_enemies|models_illust)\//;
/** Names the app reads as files (and the extraction's temporary files): never a directory. */
const FILE_NAME = /\.(skel|atlas|png|json|part)$/i;

/**
 * The one download slot: a second download is refused while one holds it, as both would write
 * the one archive path. Taken when a download starts, freed just before its completion.
 */
const slot = (() => {
  let taken = false;
  return {
    take(): boolean {
      if (taken) return false;
      taken = true;
      return true;
    },
    free(): void {
      taken = false;
    },
  };
})();

/** A refusal in the user's words: its message is shown as it stands. */
class Refusal extends Error {}
/** The user cancelled the download. */
class Cancelled extends Error {}
/** Writing a file failed (as opposed to reading the archive). */
class WriteFailure extends Error {}

/** Runs a file operation; its failure becomes a WriteFailure. */
function writing<T>(op: () => T): T {
  try {
    return op();
  } catch (e) {
    throw new WriteFailure(errorText(e));
  }
}

/** True when the disk holding the path has less than the reserve left (false when that cannot be told). */
function lowOnSpace(path: string): boolean {
  try {
    return platform.files.freeSpace(path) < FREE_SPACE_RESERVE;
  } catch {
    return false;
  }
}

/** Bytes of a text in UTF-8 (a lone surrogate counts as the 3 bytes of its replacement). */
function utf8Length(s: string): number {
  let n = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}
/** What a pack that holds no model file to import is told as. */
const NOTHING_IMPORTED = "模型包中没有可导入的模型文件";

/** Skipped entries named in the log one by one; a pack of thousands of bad entries adds one line for the rest. */
const LOGGED_SKIPS = 100;

/** Logs skipped entries, the first LOGGED_SKIPS by name, and counts them all. */
function skipLog() {
  let count = 0;
  return {
    skip(name: string, why: string) {
      if (++count <= LOGGED_SKIPS) platform.log.line(`Extract skipped ${shown(name)}: ${why}`);
    },
    get count() {
      return count;
    },
    end() {
      if (count > LOGGED_SKIPS) platform.log.line(`Extract skipped ${count - LOGGED_SKIPS} more entries`);
    },
  };
}

/** An entry's name as the log shows it: quoted, control characters escaped, long ones cut. */
const shown = (name: string) => JSON.stringify(name.length > 200 ? `${name.slice(0, 200)}…` : name);

/**
 * Where an archive entry goes, relative to the resource directory, or null when it is skipped:
 * "." and empty segments are dropped first, then the top-level folder and one of the three
 * model folders are taken off; what remains must lie in a folder (only the model index may
 * stand at the top) and must not climb out.
 */
export function targetOf(name: string): string | null {
  if (name.startsWith("/")) return null;
  let rel = name
    .split("/")
    .filter((s) => s !== "" && s !== ".")
    .join("/");
  rel = rel.replace(/^[^/]+\//, "");
  rel = rel.replace(MODEL_FOLDER, "");
  if (rel === "") return null;
  if (!rel.includes("/") && rel !== "models_data.json") return null;
  if (rel.split("/").includes("..")) return null;
  return rel;
}

/** Why an entry that the rules let through cannot be written where it would go under `resDir`, or null when it can. */
function faultOf(name: string, rel: string, size: number, resDir: string): string | null {
  if (name.includes("\0")) return "a NUL byte in the name";
  if (size > MAX_ENTRY_BYTES) return `larger than ${mbText(MAX_ENTRY_BYTES)}`;
  const segments = rel.split("/");
  if (segments.some((s) => utf8Length(s) > MAX_NAME_BYTES)) return `a name longer than ${MAX_NAME_BYTES} bytes`;
  if (utf8Length(resDir) + 1 + utf8Length(rel) + ".part".length > MAX_PATH_BYTES) return `a path longer than ${MAX_PATH_BYTES} bytes`;
  const folder = segments.slice(0, -1).find((s) => FILE_NAME.test(s));
  if (folder !== undefined) return `it would turn ${JSON.stringify(folder)} into a directory`;
  if (inBuiltinCharacter(rel)) return `${JSON.stringify(segments[0])} is a built-in character of the app`;
  return null;
}

interface Plan {
  /**
   * Per entry in archive order: whether it is written. Its target is worked out again from its
   * name when it is, so the plan holds no names (a directory can hold 50000 names of 4 KB).
   */
  keep: boolean[];
  /** The recorded sizes of the entries to write, summed. */
  bytes: number;
}

/**
 * Reads the archive's directory once before anything is written: which entry goes where, the
 * total it extracts to, the entries' spans (a directory that points several entries at the
 * same data is refused), and the entry count, each within its limit.
 */
async function planExtraction(zipPath: string, resDir: string, skipped: ReturnType<typeof skipLog>): Promise<Plan> {
  const archive = await platform.zip.open(zipPath);
  try {
    const keep: boolean[] = [];
    const spans: { start: number; end: number }[] = [];
    let bytes = 0;
    for await (const entry of archive.entries()) {
      if (keep.length >= MAX_ENTRIES) throw new Refusal(LIMIT_MESSAGES.tooManyEntries);
      spans.push(entry.span);
      let rel: string | null = null;
      // A link's data is a path, not model data; writing it would leave a broken model file.
      if (!entry.isDirectory && !entry.isSymlink && MODEL_FILE.test(entry.name)) rel = targetOf(entry.name);
      if (rel !== null) {
        const fault = faultOf(entry.name, rel, entry.size, resDir);
        if (fault !== null) {
          skipped.skip(entry.name, fault);
          rel = null;
        }
      }
      if (rel !== null) bytes += entry.size;
      keep.push(rel !== null);
    }
    spans.sort((a, b) => a.start - b.start);
    let reach = -1;
    for (const span of spans) {
      if (span.start < reach) throw new Refusal(LIMIT_MESSAGES.overlap);
      reach = Math.max(reach, span.end);
    }
    if (bytes > MAX_EXTRACTED_BYTES) throw new Refusal(LIMIT_MESSAGES.extractedTooLarge);
    return { keep, bytes };
  } finally {
    archive.close();
  }
}

/**
 * Copies one entry to its file through a temporary file beside it, renamed into place when
 * whole, reading no more than `cap` bytes. Returns the bytes written. A failure to write is a
 * WriteFailure; the temporary file is removed after any failure, whatever closing it does.
 */
async function copyEntry(entry: ZipEntry, target: string, buffer: Uint8Array, cap: number): Promise<number> {
  const files = platform.files;
  const part = `${target}.part`;
  writing(() => files.ensureDir(files.join(target, "..")));
  // Whatever an earlier run left under the temporary name goes first, a directory included.
  writing(() => files.remove(part));
  const reader = await entry.openReader();
  let writer: FileWriter | null = null;
  let done = false;
  try {
    writer = writing(() => files.openWriter(part));
    let total = 0;
    for (let n = await reader.read(buffer); n > 0; n = await reader.read(buffer)) {
      total += n;
      if (total > cap) throw new Error(`${entry.name} is longer than the archive records`);
      const w = writer;
      writing(() => w.write(buffer, 0, n));
    }
    const w = writer;
    writer = null;
    writing(() => w.close());
    writing(() => files.rename(part, target));
    done = true;
    return total;
  } finally {
    reader.close();
    if (!done) {
      try {
        // Closing can fail again (the bytes it still holds meet the same full disk).
        writer?.close();
      } catch {
        // the first failure is the one to report
      }
      try {
        files.remove(part);
      } catch {
        // nothing more can be done for it; the next extraction of this file removes it first
      }
    }
  }
}

/** Extracts the pack's model files into the resource directory. */
export async function extractModels(zipPath: string): Promise<ExtractionResult> {
  const files = platform.files;
  let archive: ZipArchive | null = null;
  const skipped = skipLog();
  const resDir = resPath();
  try {
    const plan = await planExtraction(zipPath, resDir, skipped);
    const free = files.freeSpace(resDir);
    if (plan.bytes + FREE_SPACE_RESERVE > free) throw new Refusal(LIMIT_MESSAGES.noSpace(plan.bytes + FREE_SPACE_RESERVE, free));
    archive = await platform.zip.open(zipPath);
    let index = 0;
    let count = 0;
    let written = 0;
    let firstWriteFailure: string | null = null;
    const buffer = new Uint8Array(COPY_BUFFER);
    for await (const entry of archive.entries()) {
      if (index >= plan.keep.length) break;
      if (!plan.keep[index++]) continue;
      const rel = targetOf(entry.name);
      if (rel === null) continue;
      const target = files.join(resDir, rel);
      // The rules above keep the path inside; the joined path is checked all the same.
      if (!target.startsWith(resDir + "/")) continue;
      // Another app may fill the disk while this runs; the reserve stays the store's.
      if (lowOnSpace(resDir)) throw new Refusal(LIMIT_MESSAGES.diskFull);
      try {
        written += await copyEntry(entry, target, buffer, Math.min(entry.size, MAX_EXTRACTED_BYTES - written));
        count++;
      } catch (e) {
        if (!(e instanceof WriteFailure)) throw e;
        if (lowOnSpace(resDir)) throw new Refusal(LIMIT_MESSAGES.diskFull);
        // One file that cannot be written (a directory in its place, say) costs that file only.
        skipped.skip(entry.name, e.message);
        firstWriteFailure ??= e.message;
      }
    }
    archive.close();
    skipped.end();
    if (count === 0 && firstWriteFailure !== null) return { ok: false, message: `解压失败: ${firstWriteFailure}` };
    const note = skipped.count > 0 ? `，跳过 ${skipped.count} 个无法导入的文件` : "";
    // A pack that brought nothing is no success, whatever else it held.
    if (count === 0) return { ok: false, message: `解压失败: ${NOTHING_IMPORTED}${note}` };
    return { ok: true, message: `成功导入 ${count} 个模型文件${note}` };
  } catch (e) {
    skipped.end();
    try {
      archive?.close();
    } catch {
      // the archive's own failure is the one to report
    }
    const why = errorText(e);
    if (e instanceof Refusal) platform.log.line(`Extract refused: ${why}`);
    return { ok: false, message: `解压失败: ${why}` };
  }
}

/** One download, created when it starts: what it fetches, where it writes, and whom it tells. */
interface Download {
  url: string;
  /** The temporary directory, emptied when the download starts. */
  dir: string;
  /** The archive file in it. */
  archive: string;
  progress: ProgressCallback;
  /** Fetching the archive (which a cancel stops), or unpacking it (which it no longer can). */
  phase: "fetching" | "unpacking";
  /** Closes the connection of a cancelled download, whatever it is waiting for. */
  cancel: ReturnType<typeof cancelSwitch>;
  cancelled: boolean;
  /** Told once the cancelled download has ended, after its completion. */
  onCancelled: Array<() => void>;
}

function newDownload(source: string, onProgress?: ProgressCallback): Download {
  const dir = downloadDir();
  return {
    url: typeof source === "string" && Object.hasOwn(URLS, source) ? URLS[source]! : URLS.ghproxy!,
    dir,
    archive: platform.files.join(dir, ARCHIVE_NAME),
    progress: (percent, status) => onProgress?.(percent, status),
    phase: "fetching",
    cancel: cancelSwitch(),
    cancelled: false,
    onCancelled: [],
  };
}

/** A cancel for an HTTP exchange: the token goes with the request, `fire` cancels it. */
function cancelSwitch(): { token: HttpCancel; fire(): void } {
  let cancelled = false;
  const listeners = new Set<() => void>();
  return {
    token: {
      get cancelled() {
        return cancelled;
      },
      onCancel(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    fire() {
      if (cancelled) return;
      cancelled = true;
      for (const l of [...listeners]) l();
      listeners.clear();
    },
  };
}

/** The download that holds the slot, while it runs. */
let running: Download | null = null;

/** Starts from an empty temporary directory; what cannot be done here shows when the archive is written. */
function emptyTempDir(job: Download): void {
  const files = platform.files;
  try {
    if (files.exists(job.dir)) files.remove(job.dir);
  } catch {
    // an old directory that cannot be removed is replaced file by file when the body arrives
  }
  try {
    files.ensureDir(job.dir);
  } catch {
    // the archive cannot be written then, and the download thread reports that
  }
}

/**
 * Sends the request and opens the body, refusing a reported length past the limit or past the
 * room left before a byte is read. Returns the body and the reported length (-1 when unknown).
 */
async function openBody(job: Download): Promise<{ body: ByteReader; total: number }> {
  const response = await platform.http.get(job.url, {
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    readTimeoutMs: READ_TIMEOUT_MS,
    userAgent: USER_AGENT,
    minRate: { ...MIN_RATE },
    deadlineMs: DOWNLOAD_DEADLINE_MS,
    cancel: job.cancel.token,
  });
  const total = response.contentLength;
  platform.log.line(`Download total=${total}`);
  try {
    if (total > MAX_ARCHIVE_BYTES) throw new Refusal(LIMIT_MESSAGES.archiveTooLarge);
    if (total > 0) {
      const free = platform.files.freeSpace(job.dir);
      if (total + FREE_SPACE_RESERVE > free) throw new Refusal(LIMIT_MESSAGES.noSpace(total + FREE_SPACE_RESERVE, free));
    }
    return { body: response.openBody(), total };
  } catch (e) {
    response.close();
    throw e;
  }
}

/**
 * Writes the body into the archive file as it arrives, reporting each time the size shown
 * changes (a percent up to 80 of the reported length, or -1 without one), the first bytes
 * included however few. Returns the bytes received.
 */
async function writeArchive(job: Download, body: ByteReader, total: number): Promise<number> {
  const files = platform.files;
  let received = 0;
  const out = writing(() => files.openWriter(job.archive));
  let failed = true;
  try {
    const chunk = new Uint8Array(BODY_CHUNK);
    let lastMb = -1;
    let lastShown: string | null = null;
    // What has arrived, not a full chunk: a slow server's first bytes show at once.
    for (let n = await body.readAvailable(chunk); n > 0; n = await body.readAvailable(chunk)) {
      // Never more than the limit on disk, with a reported length or without one.
      if (received + n > MAX_ARCHIVE_BYTES) throw new Refusal(LIMIT_MESSAGES.archiveTooLarge);
      writing(() => out.write(chunk, 0, n));
      received += n;
      // Once a megabyte: the reserve stays free whatever else fills the disk meanwhile.
      const mb = Math.floor(received / MB);
      if (mb !== lastMb) {
        lastMb = mb;
        if (lowOnSpace(job.dir)) throw new Refusal(LIMIT_MESSAGES.diskFull);
      }
      // One report each time the shown size changes (kilobytes for small packs).
      const shown = total > 0 ? sizeOfTotal(received, total) : `已下载 ${sizeText(received)}`;
      if (shown === lastShown) continue;
      lastShown = shown;
      job.progress(total > 0 ? roundHalfUp((received * 80) / total) : -1, shown);
    }
    failed = false;
    return received;
  } finally {
    try {
      writing(() => out.close());
    } catch (e) {
      // After a failure closing may fail again; the first failure is the one to report.
      if (!failed) throw e;
    }
  }
}

/** Fetches the archive, extracts it and removes it; returns the outcome. A failure throws. */
async function fetchAndExtract(job: Download): Promise<[boolean, string]> {
  const { body, total } = await openBody(job);
  let received: number;
  try {
    received = await writeArchive(job, body, total);
  } finally {
    body.close();
  }
  // A cancel that came as the last bytes arrived still stops the download before it unpacks.
  if (job.cancelled) throw new Cancelled(CANCELLED_MESSAGE);
  job.phase = "unpacking";
  platform.log.line(`Download finished, size=${received}`);
  job.progress(85, "下载完成，正在解压...");
  const result = await extractModels(job.archive);
  platform.files.remove(job.archive);
  job.progress(100, result.ok ? `导入完成: ${result.message}` : "解压失败");
  return [result.ok, result.message];
}

/** The user's words for a failed download step. */
function downloadFailure(job: Download, e: unknown): string {
  if (e instanceof Refusal) return e.message;
  if (e instanceof WriteFailure && lowOnSpace(job.dir)) return LIMIT_MESSAGES.diskFull;
  const { code, status } = (e ?? {}) as { code?: unknown; status?: unknown };
  if (code === "ETOOSLOW") return LIMIT_MESSAGES.tooSlow;
  if (code === "EDEADLINE") return LIMIT_MESSAGES.timedOut;
  if (code === "EHTTPSTATUS") return status === 404 ? `找不到模型包 (HTTP 404)` : `服务器出错 (HTTP ${String(status)})`;
  if (typeof code === "string" && NETWORK_FAILURES[code]) return NETWORK_FAILURES[code];
  if (typeof code === "string" && /^(CERT_|ERR_TLS|ERR_SSL|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED)/.test(code)) return "无法建立安全连接，请换一个下载源再试";
  return errorText(e);
}

/** The user's words for the HTTP client's and the system's network failures (the log keeps the rest). */
const NETWORK_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  ECONNTIMEOUT: "无法连接到服务器，请检查网络或换一个下载源",
  ECONNREFUSED: "无法连接到服务器，请检查网络或换一个下载源",
  ENOTFOUND: "无法连接到服务器，请检查网络或换一个下载源",
  EAI_AGAIN: "无法连接到服务器，请检查网络或换一个下载源",
  EHOSTUNREACH: "无法连接到服务器，请检查网络或换一个下载源",
  ENETUNREACH: "无法连接到服务器，请检查网络或换一个下载源",
  EREADTIMEOUT: "服务器长时间没有响应，请稍后再试",
  ECUT: "连接中断，模型包没有下载完整，请重试",
  ECONNRESET: "连接中断，模型包没有下载完整，请重试",
  EREDIRECTS: "服务器的重定向次数过多",
  EBADURL: "下载地址无效",
});

/** The download thread's whole run: the outcome, or the failure logged and in the user's words. */
async function runDownload(job: Download): Promise<[boolean, string]> {
  try {
    return await fetchAndExtract(job);
  } catch (e) {
    // Whatever the cancel made the download fail with, the user cancelled it.
    const cancelled = job.cancelled;
    platform.log.line(cancelled ? "Download cancelled" : `Download error: ${errorText(e)}`);
    // Told before the archive goes: a full disk is judged with the archive still on it.
    const message = cancelled ? CANCELLED_MESSAGE : `出错: ${downloadFailure(job, e)}`;
    try {
      // A partial or refused archive is of no use to anyone, and it holds disk space.
      platform.files.remove(job.archive);
    } catch {
      // the next download removes the whole temporary directory first
    }
    return [false, message];
  }
}

/**
 * Downloads the model pack from the source ("github" or "ghproxy"; anything else means
 * "ghproxy") and extracts it. Sends (0, "正在连接...") before it returns; everything else runs
 * on the download thread. A call while a download runs is refused with a completion.
 */
export function downloadModelPack(source: string, onProgress?: ProgressCallback, onComplete?: CompletionCallback): void {
  if (!slot.take()) {
    onComplete?.(false, BUSY_MESSAGE);
    return;
  }
  let job: Download;
  try {
    job = newDownload(source, onProgress);
    emptyTempDir(job);
    job.progress(0, "正在连接...");
  } catch (e) {
    slot.free();
    throw e;
  }
  running = job;
  platform.threads.start(async () => {
    const [ok, message] = await runDownload(job);
    // The next download may start from the completion itself.
    running = null;
    slot.free();
    try {
      await onComplete?.(ok, message);
    } finally {
      for (const told of job.onCancelled) told();
    }
  });
}

/** How a cancel ended: the download stopped, or why it could not be. */
export type CancelOutcome = { ok: true } | { ok: false; msg: string };

/**
 * Cancels the running download: its connection is closed at once, whatever it waits for, the
 * partial archive is removed and nothing is imported; its completion says CANCELLED_MESSAGE.
 * `onDone` hears { ok: true } once the download has ended, after its completion, when the
 * next download can start. Refused (at once) when no download runs, or once the pack is being
 * unpacked, whose files are already going into place.
 */
export function cancelModelPackDownload(onDone: (outcome: CancelOutcome) => void): void {
  const job = running;
  if (job === null) {
    onDone({ ok: false, msg: NOTHING_TO_CANCEL_MESSAGE });
    return;
  }
  if (job.phase === "unpacking") {
    onDone({ ok: false, msg: UNPACKING_MESSAGE });
    return;
  }
  job.onCancelled.push(() => onDone({ ok: true }));
  if (job.cancelled) return;
  job.cancelled = true;
  platform.log.line("Download cancel asked");
  job.cancel.fire();
}
