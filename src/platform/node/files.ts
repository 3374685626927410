// File helpers for this machine: synchronous, like the phone runtime's, over node:fs.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { FileWriter, Files } from "../api.js";

/** Bytes a writer gathers before it writes them out: small chunks cost one system call per 64 KiB. */
const WRITE_BUFFER = 65536;

/** Characters of a text converted to UTF-8 at a time when it is written. */
const TEXT_SLICE = 1 << 18;

/**
 * Writes texts one after the other as UTF-8, a bounded slice at a time through one reused
 * buffer, so that a long text never has a second, whole copy as bytes. A slice never ends
 * between the two halves of a surrogate pair.
 */
function writeTexts(path: string, texts: readonly string[]): void {
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, "w");
  // Three bytes at most for each UTF-16 code unit: a slice always fits.
  const buffer = Buffer.allocUnsafe(TEXT_SLICE * 3);
  try {
    for (const text of texts) {
      for (let at = 0; at < text.length; ) {
        let end = Math.min(text.length, at + TEXT_SLICE);
        const last = text.charCodeAt(end - 1);
        if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
        const length = buffer.write(text.slice(at, end), 0, "utf8");
        let done = 0;
        while (done < length) done += writeSync(fd, buffer, done, length - done);
        at = end;
      }
    }
  } finally {
    closeSync(fd);
  }
}

function openWriter(path: string): FileWriter {
  mkdirSync(dirname(path), { recursive: true });
  let fd: number | null = openSync(path, "w");
  const pending = Buffer.allocUnsafe(WRITE_BUFFER);
  let used = 0;
  const writeAll = (f: number, bytes: Uint8Array, offset: number, length: number) => {
    let done = 0;
    while (done < length) done += writeSync(f, bytes, offset + done, length - done);
  };
  const flush = (f: number) => {
    writeAll(f, pending, 0, used);
    used = 0;
  };
  return {
    write(bytes, offset = 0, length = bytes.length - offset) {
      if (fd === null) throw new Error(`${path} is closed`);
      if (offset < 0 || length < 0 || offset + length > bytes.length) throw new RangeError("write outside the bytes");
      if (used + length > WRITE_BUFFER) flush(fd);
      if (length >= WRITE_BUFFER) writeAll(fd, bytes, offset, length);
      else {
        pending.set(bytes.subarray(offset, offset + length), used);
        used += length;
      }
    },
    close() {
      if (fd === null) return;
      const f = fd;
      fd = null;
      try {
        flush(f);
      } finally {
        closeSync(f);
      }
    },
  };
}

export function createFiles(dirs: { projectDir: string; cacheDir: string }): Files {
  const projectDir = resolve(dirs.projectDir);
  const cacheDir = resolve(dirs.cacheDir);
  return {
    join: (...parts) => join(...parts),
    cwd: () => projectDir,
    cacheDir: () => cacheDir,
    exists: (p) => existsSync(p),
    isDir: (p) => {
      try {
        return statSync(p).isDirectory();
      } catch {
        return false;
      }
    },
    // Sorted by UTF-16 code units, so every machine lists a directory in the same order.
    listDir: (p) => readdirSync(p).sort(),
    size: (p) => statSync(p).size,
    read: (p) => readFileSync(p, "utf8"),
    // A view of the buffer that was read, not a copy of it: a large file costs its size once.
    readBytes: (p) => {
      const b = readFileSync(p);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    },
    write: (p, text) => writeTexts(p, typeof text === "string" ? [text] : text),
    writeBytes: (p, bytes) => {
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(p, bytes);
    },
    remove: (p) => {
      if (!existsSync(p)) return false;
      rmSync(p, { recursive: true, force: true });
      return true;
    },
    ensureDir: (p) => {
      mkdirSync(p, { recursive: true });
      return statSync(p).isDirectory();
    },
    openWriter,
    rename: (from, to) => renameSync(from, to),
  };
}
