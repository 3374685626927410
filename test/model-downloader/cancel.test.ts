// Cancelling a download against a real server on 127.0.0.1 that serves slowly: at each point a
// user can press 取消 (waiting for the server's answer, in a body with a length and without),
// the connection is closed at once, the partial archive is removed, nothing is imported, the
// completion says "已取消下载", and the next download starts at once. A cancel with nothing
// running, and one that comes once the pack unpacks, are refused and change nothing.
import assert from "node:assert/strict";
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { node, resDir } from "../../tools/testing/temp-platform.js";
import { download, serve, server, setHandler, type Report } from "./harness.js";
import { zipBytes, zipOfSize } from "../../tools/testing/zip-bytes.js";
import { waitFor } from "../../tools/testing/wait.js";
import {
  ARCHIVE_NAME,
  CANCELLED_MESSAGE,
  NOTHING_TO_CANCEL_MESSAGE,
  UNPACKING_MESSAGE,
  cancelModelPackDownload,
  downloadDir,
  downloadModelPack,
  type CancelOutcome,
} from "../../src/app/modules/model-downloader.js";

const ARCHIVE = join(downloadDir(), ARCHIVE_NAME);
const pack = zipBytes([
  { name: "Pawlet-Models-main/models/A/a.skel", data: "skel" },
  { name: "Pawlet-Models-main/models/A/a.atlas", data: "a.png\n" },
  { name: "Pawlet-Models-main/models/A/a.png", data: "png" },
]);
const big = zipOfSize(4 * 1048576, "Pawlet-Models-main/models/B/b.png", []);
const files = (dir: string): string[] =>
  existsSync(dir) ? (readdirSync(dir, { recursive: true }) as string[]).filter((p) => statSync(join(dir, p)).isFile()).sort() : [];

/** What the server saw of each connection: when it closed. */
let connections: { closed: boolean }[] = [];

/**
 * A slow server: the head after `headAfterMs` (never when null), then `first` bytes of the
 * big pack, then a kilobyte every 100 ms (well above the minimum rate of the shortened window
 * for the first second, and never the whole pack within a test).
 */
const slow =
  (options: { headAfterMs: number | null; withLength: boolean; first: number }) =>
  (req: { socket: { once(e: "close", f: () => void): void } }, res: ServerResponse) => {
    const seen = { closed: false };
    connections.push(seen);
    const timers: NodeJS.Timeout[] = [];
    req.socket.once("close", () => {
      seen.closed = true;
      for (const t of timers) clearTimeout(t);
    });
    if (options.headAfterMs === null) return;
    timers.push(
      setTimeout(() => {
        res.writeHead(200, options.withLength ? { "Content-Length": big.length } : {});
        let sent = options.first;
        res.write(big.subarray(0, sent));
        const more = () => {
          if (seen.closed) return;
          res.write(big.subarray(sent, sent + 1024));
          sent += 1024;
          timers.push(setTimeout(more, 100));
        };
        timers.push(setTimeout(more, 100));
      }, options.headAfterMs),
    );
  };

/** Starts a download and collects its reports and completion. */
function start() {
  const run = { reports: [] as Report[], completion: null as [boolean, string] | null };
  downloadModelPack(
    "github",
    (p, s) => run.reports.push([p, s]),
    (ok, msg) => {
      run.completion = [ok, msg];
    },
  );
  return run;
}

/** Cancels, resolving with the outcome and what the completion had said by then. */
function cancel(run?: { completion: [boolean, string] | null }): Promise<{ outcome: CancelOutcome; completionFirst: boolean }> {
  return new Promise((resolve) => cancelModelPackDownload((outcome) => resolve({ outcome, completionFirst: run?.completion !== null })));
}

beforeEach(() => {
  rmSync(resDir, { recursive: true, force: true });
  connections = [];
});

describe("a cancelled download", () => {
  // [label, the server, what must have arrived before the cancel]
  const cases: [string, Parameters<typeof slow>[0], (r: Report[]) => boolean][] = [
    ["waiting for the server's answer", { headAfterMs: null, withLength: true, first: 0 }, () => connections.length === 1],
    ["in a body with a length", { headAfterMs: 0, withLength: true, first: 40_000 }, (r) => r.some(([, s]) => /^\d+ KB\/4 MB$|^0\/4 MB$/.test(s))],
    ["in a body without a length, below its first 16 KB", { headAfterMs: 0, withLength: false, first: 300 }, (r) => r.some(([, s]) => s === "已下载 300 B")],
  ];
  for (const [label, serverOptions, arrived] of cases) {
    test(`${label}: the connection closed, no archive, nothing imported, "已取消下载"; the next download starts at once`, async () => {
      setHandler(slow(serverOptions));
      const run = start();
      await waitFor(() => arrived(run.reports), `${label}: the download under way`, 5000);
      assert.equal(existsSync(ARCHIVE), serverOptions.headAfterMs !== null, "the archive is being written");
      const { outcome, completionFirst } = await cancel(run);
      assert.deepEqual(outcome, { ok: true });
      assert.ok(completionFirst, "the completion comes before the cancel's answer");
      assert.deepEqual(run.completion, [false, CANCELLED_MESSAGE]);
      await waitFor(() => connections[0]!.closed, "the server to see its connection closed", 1000);
      assert.equal(existsSync(ARCHIVE), false, "the partial archive is removed");
      assert.deepEqual(files(resDir), [], "nothing is imported");
      assert.ok(node.log.lines().includes("Download cancelled"));
      const reports = run.reports.length;
      // The next download: at once, from the cancel's answer.
      setHandler(serve(pack));
      const next = await download("github");
      assert.deepEqual(next.completion, [true, "成功导入 3 个模型文件"]);
      assert.equal(run.reports.length, reports, "the cancelled download reports nothing more");
    });
  }

  test("two cancels of one download: both hear that it stopped, the download ends once", async () => {
    setHandler(slow({ headAfterMs: 0, withLength: false, first: 2000 }));
    let completions = 0;
    downloadModelPack("github", () => {}, () => void completions++);
    await waitFor(() => existsSync(ARCHIVE), "the body");
    const both = await Promise.all([cancel(), cancel()]);
    assert.deepEqual(both.map((b) => b.outcome), [{ ok: true }, { ok: true }]);
    assert.equal(completions, 1);
  });
});

describe("a cancel that cannot be", () => {
  test("with no download running: refused, and the next download is not touched", async () => {
    assert.deepEqual((await cancel()).outcome, { ok: false, msg: NOTHING_TO_CANCEL_MESSAGE });
    setHandler(serve(pack));
    assert.deepEqual((await download("github")).completion, [true, "成功导入 3 个模型文件"]);
    assert.deepEqual((await cancel()).outcome, { ok: false, msg: NOTHING_TO_CANCEL_MESSAGE }, "after its end");
  });

  test("once the pack unpacks: refused at once, and the import goes to its end", async () => {
    setHandler(serve(pack));
    let completion: [boolean, string] | null = null;
    const outcome = new Promise<CancelOutcome>((resolve) => {
      downloadModelPack(
        "github",
        (percent) => {
          if (percent === 85) cancelModelPackDownload(resolve);
        },
        (ok, msg) => (completion = [ok, msg]),
      );
    });
    assert.deepEqual(await outcome, { ok: false, msg: UNPACKING_MESSAGE });
    await waitFor(() => completion !== null, "the import's end");
    assert.deepEqual(completion, [true, "成功导入 3 个模型文件"]);
    assert.deepEqual(files(resDir), ["A/a.atlas", "A/a.png", "A/a.skel"]);
  });
});

describe("progress as the bytes come", () => {
  test("the first bytes of a slow body show at once, before a chunk is full", async () => {
    let finish = () => {};
    setHandler((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/zip" });
      res.write(pack.subarray(0, 100));
      finish = () => res.end(pack.subarray(100));
    });
    const run = start();
    await waitFor(() => run.reports.some(([, s]) => s === "已下载 100 B"), "the first 100 bytes shown", 2000);
    assert.deepEqual(run.reports.slice(0, 2), [
      [0, "正在连接..."],
      [-1, "已下载 100 B"],
    ]);
    finish();
    await waitFor(() => run.completion !== null, "the end");
    assert.deepEqual(run.completion, [true, "成功导入 3 个模型文件"]);
  });
});
