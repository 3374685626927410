// A ByteReader over a Node readable stream: the HTTP body and ZIP entries both read this way.
// The stream buffers up to its high-water mark ahead of the reader; the reader itself holds at
// most one chunk of the stream (16-64 KiB), so memory stays bounded whatever the length.
import type { Readable } from "node:stream";
import type { ByteReader } from "../api.js";

interface StreamReaderOptions {
  /** Longest wait for the next chunk, in ms; the stream is destroyed when it passes. */
  timeoutMs?: number;
  /** The error a passed time-out fails the read with. */
  timeoutError?: () => Error;
  /** Sees every chunk as it is taken from the stream. */
  onChunk?: (chunk: Buffer) => void;
  /** Called once at the end of the stream; throwing fails the read that reached the end. */
  atEnd?: () => void;
  /** Turns the stream's own errors into ones worth showing. */
  mapError?: (error: unknown) => Error;
}

export function readerFromStream(stream: Readable, options: StreamReaderOptions = {}): ByteReader {
  const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let chunk: Buffer | null = null;
  let pos = 0;
  let ended = false;
  let closed = false;
  let failure: Error | null = null;

  const nextChunk = async (): Promise<Buffer | null> => {
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs !== undefined) {
      const ms = options.timeoutMs;
      timer = setTimeout(() => stream.destroy(options.timeoutError?.() ?? new Error(`Read timed out after ${ms} ms`)), ms);
    }
    try {
      const r = await chunks.next();
      if (r.done) return null;
      const c = Buffer.isBuffer(r.value) ? r.value : Buffer.from(r.value);
      options.onChunk?.(c);
      return c;
    } catch (e) {
      throw options.mapError ? options.mapError(e) : e;
    } finally {
      clearTimeout(timer);
    }
  };

  /** Reads into the range: the whole of it, or (`some`) once at least one byte is in. */
  const readInto = async (buffer: Uint8Array, offset: number, length: number, some: boolean): Promise<number> => {
    if (offset < 0 || length < 0 || offset + length > buffer.length) throw new RangeError("read outside the buffer");
    if (failure) throw failure;
    if (closed) return -1;
    let n = 0;
    try {
      while (n < length) {
        if (chunk === null || pos >= chunk.length) {
          if (ended || (some && n > 0)) break;
          chunk = await nextChunk();
          pos = 0;
          if (chunk === null) {
            ended = true;
            options.atEnd?.();
            break;
          }
        }
        const take = Math.min(length - n, chunk.length - pos);
        buffer.set(chunk.subarray(pos, pos + take), offset + n);
        pos += take;
        n += take;
      }
    } catch (e) {
      failure = e instanceof Error ? e : new Error(String(e));
      stream.destroy();
      throw failure;
    }
    if (closed) return -1;
    return n === 0 && length > 0 ? -1 : n;
  };

  return {
    read: (buffer, offset = 0, length = buffer.length - offset) => readInto(buffer, offset, length, false),
    readAvailable: (buffer, offset = 0, length = buffer.length - offset) => readInto(buffer, offset, length, true),
    close() {
      if (closed) return;
      closed = true;
      chunk = null;
      stream.destroy();
    },
  };
}
