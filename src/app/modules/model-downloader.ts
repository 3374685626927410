// The model pack download: fetches the ZIP archive of the model repository's main branch,
// directly or through a mirror proxy, into the cache directory, extracts its model files into
// the resource directory (where the catalogue finds them in the downloaded layout) and reports
// progress and the outcome through two callbacks.
//
// Streaming end to end: the body goes chunk by chunk (16384 bytes) into the archive file, and
// each entry goes from the archive to its file through an 8192-byte buffer; neither the pack
// nor an entry is ever held whole in memory.
import type { ByteReader, FileWriter, ZipArchive, ZipEntry } from "../../platform/api.js";
import { sizeOfTotal, sizeText } from "../shared/size-text.js";
import { roundHalfUp } from "../shared/rounding.js";

/** Reports a percent (0-100, or -1 while the total size is unknown) and a status text. */
export type ProgressCallback = (percent: number, status: string) => void;
/** Reports the outcome: true for success, and a message. */
export type CompletionCallback = (ok: boolean, message: string) => void;

export interface ExtractionResult {
  ok: boolean;
  message: string;
}

const DIRECT_URL = "https://github.com/pawlet-lite/Pawlet-Models/archive/refs/heads/main.zip";

/** Download sources by the settings value `download_source`. */
export const URLS: Readonly<Record<string, string>> = Object.freeze({
  github: DIRECT_URL,
  ghproxy: `https://gh-proxy.com/${DIRECT_URL}`,
});

export const USER_AGENT = "Pawlet-Lite/1.0";
export const CONNECT_TIMEOUT_MS = 15000;
export const READ_TIMEOUT_MS = 30000;

/** The temporary directory of downloads, fixed when this module is first loaded. */
export const TEMP_DIR: string = platform.files.join(platform.files.cacheDir(), "dl");
const ARCHIVE = platform.files.join(TEMP_DIR, "models.zip");
/** The resource directory, the same as the catalogue's. */
const RES_DIR: string = platform.files.join(platform.files.cwd(), "res");

const BODY_CHUNK = 16384;
const COPY_BUFFER = 8192;

/** Refusal of a second download while one runs: both would write the one archive path. */
export const BUSY_MESSAGE = "已有下载正在进行，请等它完成后再试";

const MODEL_FILE = /\.(skel|atlas|png|json)$/i;
const MODEL_FOLDER = /^(models|models_enemies|models_illust)\//;

let running = false;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Where an archive entry goes, relative to the resource directory, or null when it is skipped:
 * the top-level folder and then one of the three model folders are taken off; what remains
 * must lie in a folder (only the model index may stand at the top) and must not climb out.
 */
export function targetOf(name: string): string | null {
  let rel = name.replace(/^[^/]+\//, "");
  rel = rel.replace(MODEL_FOLDER, "");
  if (rel === "") return null;
  if (!rel.includes("/") && rel !== "models_data.json") return null;
  if (rel.startsWith("/") || rel.split("/").includes("..")) return null;
  return rel;
}

/** Copies one entry to its file through a temporary file beside it, renamed into place when whole. */
async function copyEntry(entry: ZipEntry, target: string, buffer: Uint8Array): Promise<void> {
  const files = platform.files;
  const part = `${target}.part`;
  const reader = await entry.openReader();
  let writer: FileWriter | null = null;
  try {
    writer = files.openWriter(part);
    for (let n = await reader.read(buffer); n > 0; n = await reader.read(buffer)) writer.write(buffer, 0, n);
    writer.close();
    files.rename(part, target);
  } catch (e) {
    writer?.close();
    files.remove(part);
    throw e;
  } finally {
    reader.close();
  }
}

/** Extracts the pack's model files into the resource directory. */
export async function extractModels(zipPath: string): Promise<ExtractionResult> {
  const files = platform.files;
  let archive: ZipArchive | null = null;
  try {
    archive = await platform.zip.open(zipPath);
    let count = 0;
    const buffer = new Uint8Array(COPY_BUFFER);
    for await (const entry of archive.entries()) {
      if (entry.isDirectory) continue;
      if (!MODEL_FILE.test(entry.name)) continue;
      // A link's data is a path, not model data; writing it would leave a broken model file.
      if (entry.isSymlink) continue;
      const rel = targetOf(entry.name);
      if (rel === null) continue;
      const target = files.join(RES_DIR, rel);
      // The rules above keep the path inside; the joined path is checked all the same.
      if (!target.startsWith(RES_DIR + "/")) continue;
      files.ensureDir(files.join(target, ".."));
      await copyEntry(entry, target, buffer);
      count++;
    }
    archive.close();
    return { ok: true, message: `成功导入 ${count} 个模型文件` };
  } catch (e) {
    try {
      archive?.close();
    } catch {
      // the archive's own failure is the one to report
    }
    return { ok: false, message: `解压失败: ${errorText(e)}` };
  }
}

/**
 * Downloads the model pack from the source ("github" or "ghproxy"; anything else means
 * "ghproxy") and extracts it. Sends (0, "正在连接...") before it returns; everything else runs
 * on the download thread. A call while a download runs is refused with a completion.
 */
export function downloadModelPack(source: string, onProgress?: ProgressCallback, onComplete?: CompletionCallback): void {
  const files = platform.files;
  const log = platform.log;
  const progress = (percent: number, status: string) => onProgress?.(percent, status);

  if (running) {
    onComplete?.(false, BUSY_MESSAGE);
    return;
  }
  running = true;

  const url = typeof source === "string" && Object.hasOwn(URLS, source) ? URLS[source]! : URLS.ghproxy!;
  try {
    if (files.exists(TEMP_DIR)) files.remove(TEMP_DIR);
  } catch {
    // an old directory that cannot be removed is replaced file by file when the body arrives
  }
  try {
    files.ensureDir(TEMP_DIR);
  } catch {
    // the archive cannot be written then, and the download thread reports that
  }
  try {
    progress(0, "正在连接...");
  } catch (e) {
    running = false;
    throw e;
  }

  platform.threads.start(async () => {
    let outcome: [boolean, string];
    try {
      const response = await platform.http.get(url, {
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        readTimeoutMs: READ_TIMEOUT_MS,
        userAgent: USER_AGENT,
      });
      const total = response.contentLength;
      log.line(`Download total=${total}`);
      let body: ByteReader;
      try {
        body = response.openBody();
      } catch (e) {
        response.close();
        throw e;
      }
      let received = 0;
      try {
        const out = files.openWriter(ARCHIVE);
        try {
          const chunk = new Uint8Array(BODY_CHUNK);
          let lastShown: string | null = null;
          for (let n = await body.read(chunk); n > 0; n = await body.read(chunk)) {
            out.write(chunk, 0, n);
            received += n;
            // One report each time the shown size changes (kilobytes for small packs).
            const shown = total > 0 ? sizeOfTotal(received, total) : `已下载 ${sizeText(received)}`;
            if (shown === lastShown) continue;
            lastShown = shown;
            progress(total > 0 ? roundHalfUp((received * 80) / total) : -1, shown);
          }
        } finally {
          out.close();
        }
      } finally {
        body.close();
      }
      log.line(`Download finished, size=${received}`);
      progress(85, "下载完成，正在解压...");
      const result = await extractModels(ARCHIVE);
      files.remove(ARCHIVE);
      progress(100, result.ok ? `导入完成: ${result.message}` : "解压失败");
      outcome = [result.ok, result.message];
    } catch (e) {
      log.line(`Download error: ${errorText(e)}`);
      outcome = [false, `出错: ${errorText(e)}`];
    }
    // The next download may start from the completion itself.
    running = false;
    onComplete?.(outcome[0], outcome[1]);
  });
}
