// A download under test: the temp platform with its real HTTP client routed to a server on
// 127.0.0.1 that stands for both pack sources, and a run that collects every report and the
// completion. The module's time-outs (15 s, 30 s), its minimum rate and its deadline are
// recorded and then shortened (to 400 ms, 400 ms, a window of 1 s and 2 s), so a stall costs a
// test a fraction of a second; the client's own handling of each is tested on its own.
import "../../tools/testing/temp-platform.js";
import type { IncomingMessage, ServerResponse } from "node:http";
import { node } from "../../tools/testing/temp-platform.js";
import { createHttp } from "../../src/platform/node/http.js";
import type { HttpGetOptions } from "../../src/platform/api.js";
import { startServer, writeInPieces } from "../../tools/testing/servers.js";

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

let handler: Handler = (_req, res) => {
  res.writeHead(404);
  res.end();
};
export const server = await startServer((req, res) => void handler(req, res));
export const setHandler = (h: Handler) => {
  handler = h;
};

export const asked: { url: string; options: HttpGetOptions }[] = [];
/** The deadline a download gets here; a test that moves 512 MB sets a longer one. */
export const shortened = { deadlineMs: 2000 };
const real = createHttp({
  routes: {
    "https://github.com/": `${server.base}/github.com/`,
    "https://gh-proxy.com/": `${server.base}/gh-proxy.com/`,
  },
});
node.platform.http = {
  get(url, options) {
    asked.push({ url, options: { ...options } });
    return real.get(url, {
      ...options,
      connectTimeoutMs: 400,
      readTimeoutMs: 400,
      ...(options.minRate ? { minRate: { bytes: options.minRate.bytes, windowMs: 1000 } } : {}),
      ...(options.deadlineMs !== undefined ? { deadlineMs: shortened.deadlineMs } : {}),
    });
  },
};

/** Serves `bytes` with or without a Content-Length, in pieces. */
export const serve =
  (bytes: Uint8Array, withLength = true): Handler =>
  async (_req, res) => {
    res.writeHead(200, withLength ? { "Content-Length": bytes.length, "Content-Type": "application/zip" } : { "Content-Type": "application/zip" });
    await writeInPieces(res, bytes);
    res.end();
  };

export type Report = [number, string];
export interface Run {
  reports: Report[];
  /** Reports that arrived before downloadModelPack returned. */
  before: Report[];
  completion: [boolean, string];
}

const { downloadModelPack } = await import("../../src/app/modules/model-downloader.js");

export function download(source: string): Promise<Run> {
  return new Promise((resolve) => {
    const reports: Report[] = [];
    let before: Report[] = [];
    downloadModelPack(
      source,
      (p, s) => reports.push([p, s]),
      (ok, msg) => resolve({ reports, before, completion: [ok, msg] }),
    );
    before = reports.slice();
  });
}
