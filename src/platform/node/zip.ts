// The ZIP reader for this machine, over yauzl: the archive's central directory is read one
// entry at a time, and an entry's data streams from the file through inflate in chunks.
//
// Entry names are decoded here rather than by yauzl: yauzl refuses a whole archive when one
// name is absolute or holds "..", and deciding what to do with such an entry is the caller's
// job. yauzl checks sizes but not CRC-32; the reader checks the CRC as the data passes, so a
// damaged entry fails its last read instead of handing over wrong bytes.
import { close, fstat, open, read } from "node:fs";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import { crc32 } from "node:zlib";
import yauzl from "yauzl";
import type { ByteReader, Zip, ZipArchive, ZipEntry } from "../api.js";
import { readerFromStream } from "./byte-reader.js";
import { errorText } from "./error-text.js";

/** Bytes read from the archive file at a time (yauzl's own file reader takes 16 KiB). */
const READ_AHEAD = 65536;
/** Reads up to this length (directory records, names, local headers) are served from a block read ahead. */
const SMALL_READ = 4096;

/**
 * The archive file as yauzl reads it: entry data through file streams of READ_AHEAD bytes,
 * small reads (the central directory) with one positioned read each. The larger reads make
 * the extraction of a big pack about as fast as unzip's.
 */
class ArchiveFile extends yauzl.RandomAccessReader {
  private block: { start: number; bytes: Buffer } | null = null;
  /** Where the last small read ended. */
  private lastEnd = -1;
  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }
  _readStreamForRange(start: number, end: number): Readable {
    // Positioned reads on the shared descriptor; destroying the stream leaves it open (a file
    // stream would close it), since every entry's stream reads the same file.
    const fd = this.fd;
    let pos = start;
    return new Readable({
      highWaterMark: READ_AHEAD,
      read() {
        const n = Math.min(READ_AHEAD, end - pos);
        if (n <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(n);
        read(fd, buffer, 0, n, pos, (err, got) => {
          if (err) return this.destroy(err);
          if (got === 0) return this.destroy(new Error("unexpected end of the archive file"));
          pos += got;
          this.push(got < n ? buffer.subarray(0, got) : buffer);
        });
      },
    });
  }
  read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    // The central directory is read as many small records, one after another: once small
    // reads follow each other, they are served from one block read ahead, so a directory of
    // thousands of entries costs a few reads, not two round trips to the disk per entry. A
    // small read elsewhere (an entry's local header) reads just what it asks for.
    if (length <= SMALL_READ) {
      const c = this.block;
      const sequential = position === this.lastEnd;
      this.lastEnd = position + length;
      if (c && position >= c.start && position + length <= c.start + c.bytes.length) {
        c.bytes.copy(buffer, offset, position - c.start, position - c.start + length);
        return callback(null);
      }
      if (sequential) {
        const size = Math.max(length, Math.min(READ_AHEAD, this.size - position));
        const block = Buffer.allocUnsafe(size);
        return this.readFully(block, 0, size, position, (err) => {
          if (err) return callback(err);
          this.block = { start: position, bytes: block };
          block.copy(buffer, offset, 0, length);
          callback(null);
        });
      }
    }
    this.readFully(buffer, offset, length, position, callback);
  }
  private readFully(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    const step = (done: number): void => {
      if (done >= length) return callback(null);
      read(this.fd, buffer, offset + done, length - done, position + done, (err, n) => {
        if (err) return callback(err);
        if (n === 0) return callback(new Error("unexpected end of the archive file"));
        step(done + n);
      });
    };
    step(0);
  }
  close(callback: (err: Error | null) => void): void {
    close(this.fd, callback);
  }
}

const S_IFMT = 0o170000;
/** The fixed part of a local file header; the name and extra field follow it. */
const LOCAL_HEADER_FIXED = 30;
const S_IFLNK = 0o120000;
const MADE_BY_UNIX = 3;

function entryOf(zip: yauzl.ZipFile, raw: yauzl.Entry): ZipEntry {
  const name = yauzl.getFileNameLowLevel(raw.generalPurposeBitFlag, raw.fileNameRaw, raw.extraFields, false);
  const unixMode = raw.versionMadeBy >> 8 === MADE_BY_UNIX ? raw.externalFileAttributes >>> 16 : 0;
  const openReader = async (): Promise<ByteReader> => {
    const stream = await zip.openReadStreamPromise(raw);
    let crc = 0;
    return readerFromStream(stream, {
      onChunk: (c) => {
        crc = crc32(c, crc);
      },
      atEnd: () => {
        if (crc >>> 0 !== raw.crc32 >>> 0) throw new Error(`CRC-32 mismatch in ${name}: the archive is damaged`);
      },
      mapError: (e) => new Error(`cannot read ${name}: ${errorText(e)}`),
    });
  };
  return {
    name,
    isDirectory: name.endsWith("/"),
    isSymlink: (unixMode & S_IFMT) === S_IFLNK,
    size: raw.uncompressedSize,
    span: { start: raw.relativeOffsetOfLocalHeader, end: raw.relativeOffsetOfLocalHeader + LOCAL_HEADER_FIXED + raw.compressedSize },
    openReader,
    async read() {
      const reader = await openReader();
      try {
        const out = new Uint8Array(raw.uncompressedSize);
        const got = out.length > 0 ? await reader.read(out) : 0;
        if (got !== out.length) throw new Error(`cannot read ${name}: short entry`);
        // One more read reaches the end, where the size and the CRC are checked.
        if ((await reader.read(new Uint8Array(1))) !== -1) throw new Error(`cannot read ${name}: entry longer than recorded`);
        return out;
      } finally {
        reader.close();
      }
    },
  };
}

async function openArchive(path: string): Promise<ZipArchive> {
  const fd = await promisify(open)(path, "r");
  let zip: yauzl.ZipFile;
  try {
    const size = (await promisify(fstat)(fd)).size;
    zip = await yauzl.fromRandomAccessReaderPromise(new ArchiveFile(fd, size), size, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
  } catch (e) {
    await promisify(close)(fd).catch(() => {});
    throw e;
  }
  // One waiter at a time: the entry (or the end, or the error) that the last readEntry asked for.
  let waiter: { resolve: (e: yauzl.Entry | null) => void; reject: (e: Error) => void } | null = null;
  let failure: Error | null = null;
  let done = false;
  zip.on("entry", (e: yauzl.Entry) => waiter?.resolve(e));
  zip.on("end", () => {
    done = true;
    waiter?.resolve(null);
  });
  zip.on("error", (e: Error) => {
    failure = e;
    waiter?.reject(e);
  });
  const nextEntry = () =>
    new Promise<yauzl.Entry | null>((resolve, reject) => {
      if (failure) return reject(failure);
      if (done) return resolve(null);
      waiter = {
        resolve: (e) => {
          waiter = null;
          resolve(e);
        },
        reject: (e) => {
          waiter = null;
          reject(e);
        },
      };
      zip.readEntry();
    });
  let iterating = false;
  return {
    entries() {
      return {
        async *[Symbol.asyncIterator]() {
          if (iterating) throw new Error("the archive's entries are already being read");
          iterating = true;
          for (let raw = await nextEntry(); raw !== null; raw = await nextEntry()) yield entryOf(zip, raw);
        },
      };
    },
    close: () => zip.close(),
  };
}

export function createZip(): Zip {
  return {
    async open(path) {
      try {
        return await openArchive(path);
      } catch (e) {
        // A file that cannot be opened says so itself; anything else is a file that is no archive.
        if (typeof (e as { code?: unknown }).code === "string") throw e;
        throw new Error(`not a ZIP archive (${errorText(e)})`);
      }
    },
  };
}
