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
  statfsSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { FileWriter, Files } from "../api.js";

/** Bytes a writer gathers before it writes them out: small chunks cost one system call per 64 KiB. */
const WRITE_BUFFER = 65536;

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
    read: (p) => readFileSync(p, "utf8"),
    readBytes: (p) => new Uint8Array(readFileSync(p)),
    write: (p, text) => {
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(p, text, "utf8");
    },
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
    freeSpace: (p) => {
      let dir = resolve(p);
      while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
      const s = statfsSync(dir);
      // Blocks free to unprivileged writers: the root-reserved ones are not the app's to use.
      return s.bavail * s.bsize;
    },
  };
}
