// PNG encoding and decoding spread over worker threads and waited for synchronously, for tools
// that code many page images at once (an import of many skins): the pages are coded side by
// side, and the caller goes on as if it had coded them itself. The workers code with the same
// pngjs calls as png.ts, so the bytes and pixels are the same as one thread's; a small batch,
// or a job a worker cannot do, is coded on the calling thread with png.ts itself.
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import { decodePng, encodePng, type Image } from "./png.js";

/** Below this many pixels in a batch, starting threads costs more than they save. */
const MIN_THREADED_PIXELS = 1 << 20;
/** At most this many threads, and one core left to the caller. */
const MAX_THREADS = 8;
/** A thread that has answered nothing for this long is given up on; its jobs are done here. */
const STALL_MS = 20_000;

const PNGJS = createRequire(import.meta.url).resolve("pngjs");

// The worker: plain JavaScript (it is run from this text, without the TypeScript loader). Each
// job is answered on its port, then the shared counter is raised so the caller wakes up.
const WORKER = `
const { workerData } = require("node:worker_threads");
const { port, signal } = workerData;
const answer = (reply, transfer) => { port.postMessage(reply, transfer); Atomics.add(signal, 0, 1); Atomics.notify(signal, 0); };
let PNG = null;
try { PNG = require(workerData.pngjs).PNG; } catch (e) { answer({ id: -1, error: String(e && e.message || e) }, []); }
port.on("message", (job) => {
  try {
    if (job.kind === "encode") {
      const png = new PNG({ width: job.width, height: job.height, colorType: 6, inputHasAlpha: true });
      png.data.set(job.data);
      const b = PNG.sync.write(png, { colorType: 6, deflateLevel: 9, filterType: job.paeth ? 4 : -1 });
      const bytes = new Uint8Array(b.length);
      bytes.set(b);
      answer({ id: job.id, bytes }, [bytes.buffer]);
    } else {
      const png = PNG.sync.read(Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength));
      const data = new Uint8Array(png.data.length);
      data.set(png.data);
      answer({ id: job.id, width: png.width, height: png.height, data }, [data.buffer]);
    }
  } catch (e) {
    answer({ id: job.id, error: String(e && e.message || e) }, []);
  }
});
`;

type Job = { kind: "encode"; width: number; height: number; data: Uint8Array; paeth: boolean } | { kind: "decode"; bytes: Uint8Array };
type Reply = { id: number; error?: string; bytes?: Uint8Array; width?: number; height?: number; data?: Uint8Array };

/**
 * Threads that code PNG images; `close` ends them. Jobs are handed out as they come and as
 * threads fall idle; a job no thread does (none started, or a thread failed it) is done on the
 * calling thread when it is waited for.
 */
export interface PngThreads {
  /** Starts threads for `jobs` images of `pixels` pixels together, when that many are worth threads. */
  prepare(jobs: number, pixels: number): void;
  /** Encodes the images, side by side when that is worth threads. */
  encode(images: readonly Image[], options?: { paeth?: boolean }): Uint8Array[];
  /** Hands the image to a thread, if any runs, and returns at once; the function returned waits for its bytes. */
  encodeSoon(image: Image, options?: { paeth?: boolean }): () => Uint8Array;
  /**
   * Starts decoding the files (on threads when they are worth it) and returns at once; the
   * function returned waits for the images. A file that cannot be decoded throws there, as
   * png.ts throws for it.
   */
  decodeSoon(files: readonly Uint8Array[]): () => Image[];
  /** How many threads have been started so far. */
  started(): number;
  close(): void;
}

/** A job: on the calling thread ("here"), waiting for a thread, out on one, or answered. */
interface Pending {
  id: number;
  job: Job;
  state: "here" | "queued" | "out" | "done";
  reply: Reply | null;
}

interface Thread {
  worker: Worker;
  port: MessagePort;
  busy: Pending | null;
  dead: boolean;
}

export function pngThreads(): PngThreads {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const threads: Thread[] = [];
  const queue: Pending[] = [];
  let nextId = 0;

  const start = (n: number) => {
    const want = Math.min(n, MAX_THREADS, Math.max(1, availableParallelism() - 1));
    while (threads.length < want) {
      const { port1, port2 } = new MessageChannel();
      const worker = new Worker(WORKER, { eval: true, workerData: { pngjs: PNGJS, port: port2, signal }, transferList: [port2] });
      worker.unref();
      threads.push({ worker, port: port1, busy: null, dead: false });
    }
  };
  const prepare = (jobs: number, pixels: number) => {
    if (jobs >= 2 && pixels >= MIN_THREADED_PIXELS) start(jobs);
  };
  const alive = () => threads.some((t) => !t.dead);

  /** Gives queued jobs to idle threads; with no thread left, they are done here. */
  const pump = () => {
    for (const t of threads) {
      if (t.dead || t.busy || queue.length === 0) continue;
      const p = queue.shift()!;
      p.state = "out";
      t.busy = p;
      t.port.postMessage({ id: p.id, ...p.job });
    }
    if (!alive()) for (const p of queue.splice(0)) p.state = "here";
  };
  const submit = (job: Job): Pending => {
    const p: Pending = { id: nextId++, job, state: alive() ? "queued" : "here", reply: null };
    if (p.state === "queued") {
      queue.push(p);
      pump();
    }
    return p;
  };
  /** Takes every answer that has come; true when there was one. */
  const receive = (): boolean => {
    let heard = false;
    for (const t of threads) {
      for (let m = receiveMessageOnPort(t.port); m; m = receiveMessageOnPort(t.port)) {
        heard = true;
        const reply = m.message as Reply;
        if (reply.id === -1) {
          // The thread could not set up: what it holds is done here, and it gets no more.
          t.dead = true;
          if (t.busy) t.busy.state = "here";
          t.busy = null;
          continue;
        }
        const p = t.busy;
        if (!p || reply.id !== p.id) continue;
        t.busy = null;
        p.state = reply.error ? "here" : "done";
        p.reply = reply.error ? null : reply;
      }
    }
    pump();
    return heard;
  };
  /** Waits until a thread has answered the job, or it is left to the caller; its reply, or null. */
  const wait = (p: Pending): Reply | null => {
    let quietSince = Date.now();
    while (p.state === "queued" || p.state === "out") {
      const seen = Atomics.load(signal, 0);
      if (receive()) quietSince = Date.now();
      else if (Date.now() - quietSince > STALL_MS) {
        // Threads that have answered nothing for so long are given up on; their jobs are done here.
        for (const t of threads) {
          if (t.busy) {
            t.dead = true;
            t.busy.state = "here";
            t.busy = null;
          }
        }
        pump();
      }
      if (p.state === "queued" || p.state === "out") Atomics.wait(signal, 0, seen, 100);
    }
    return p.reply;
  };

  const encodeSoon = (img: Image, options: { paeth?: boolean } = {}) => {
    const paeth = options.paeth === true;
    const p = submit({ kind: "encode", width: img.width, height: img.height, data: img.data, paeth });
    return () => wait(p)?.bytes ?? encodePng(img, { paeth });
  };

  return {
    prepare,
    encode(images, options = {}) {
      prepare(images.length, images.reduce((n, img) => n + img.width * img.height, 0));
      return images.map((img) => encodeSoon(img, options)).map((done) => done());
    },
    encodeSoon,
    decodeSoon(files) {
      // A page's pixels are some 4 to 40 times its file's bytes: judged by its bytes, a batch of 256 KB is large.
      prepare(files.length, files.reduce((n, f) => n + f.length * 4, 0));
      const pending = files.map((bytes) => submit({ kind: "decode", bytes }));
      return () =>
        files.map((bytes, i) => {
          const r = wait(pending[i]!);
          return r?.data ? { width: r.width!, height: r.height!, data: r.data } : decodePng(bytes);
        });
    },
    started: () => threads.length,
    close() {
      queue.length = 0;
      for (const t of threads.splice(0)) {
        t.port.close();
        void t.worker.terminate();
      }
    },
  };
}
