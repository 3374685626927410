// The whole download against a real server on 127.0.0.1: report sequences with and without a
// length, the sources, the request itself, the failure table, and two downloads at once.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { node, resDir } from "../../tools/testing/temp-platform.js";
import { asked, download, serve, server, setHandler, shortened, type Handler } from "./harness.js";
import { filesOutsideRes } from "./outside-res.js";
import { closedPort } from "../../tools/testing/servers.js";
import { zipBytes, zipOfSize, type RawEntry } from "../../tools/testing/zip-bytes.js";
import { sleep } from "../../tools/testing/wait.js";
import { ARCHIVE_NAME, BUSY_MESSAGE, MAX_ARCHIVE_BYTES, URLS, downloadDir, downloadModelPack } from "../../src/app/modules/model-downloader.js";
import { scanCharacters } from "../../src/app/modules/character-manager.js";
import { createHttp } from "../../src/platform/node/http.js";

const MB = 1048576;
const TEMP_DIR = downloadDir();
const ARCHIVE = join(TEMP_DIR, ARCHIVE_NAME);
/**
 * Two of the three files of model A. Both packs below add an a.png, which makes the 3 in "成功导入 3
 * 个模型文件". Extraction takes off the top folder and "models/", so the files land in resDir/A.
 */
const model: RawEntry[] = [
  { name: "Pawlet-Models-main/models/A/a.skel", data: "skel" },
  { name: "Pawlet-Models-main/models/A/a.atlas", data: "a.png\n" },
];
/**
 * The archive as a whole is exactly 10 × 1048576 bytes, as the logged total confirms. Its a.png
 * takes up whatever the ZIP records and the two small files leave over.
 */
const tenMb = zipOfSize(10 * MB, "Pawlet-Models-main/models/A/a.png", model);
const small = zipBytes([...model, { name: "Pawlet-Models-main/models/A/a.png", data: "png" }]);
/** Every file under a directory, "/"-separated and sorted. */
const tree = (dir: string): string[] =>
  existsSync(dir) ? (readdirSync(dir, { recursive: true }) as string[]).filter((p) => statSync(join(dir, p)).isFile()).sort() : [];
/**
 * beforeEach does not clear the log, so this may also return lines of earlier tests. A test that
 * needs the exact lines notes the line count first and slices from there.
 */
const logged = () => node.log.lines().filter((l) => l.startsWith("Download"));

beforeEach(() => {
  // The resource directory is removed and not made again, so a successful download has to create
  // it.
  rmSync(resDir, { recursive: true, force: true });
  // These two arrays are shared with the harness and imported bindings cannot be reassigned, so
  // they are emptied in place.
  asked.length = 0;
  server.requests.length = 0;
});

describe("report sequences", () => {
  test("a pack of 10 × 1048576 bytes with its length: 0, 4, 12 … 76, then 85 and 100", async () => {
    setHandler(serve(tenMb));
    const before = node.log.lines().length;
    const run = await download("github");
    const mbReports: [number, string][] = [[0, "0/10 MB"]];
    // The download fills 0 to 80 percent, and a report comes when the rounded megabyte count
    // changes. The label turns to k at k - 0.5 MB, where the percentage is 80 × (k - 0.5) / 10 =
    // 8k - 4. For k = 1 that is 0.5 MB and 4, for k = 10 it is 9.5 MB and 76. Nothing is reported
    // at 80, because the label no longer changes.
    for (let k = 1; k <= 10; k++) mbReports.push([8 * k - 4, `${k}/10 MB`]);
    assert.deepEqual(run.before, [[0, "正在连接..."]]);
    assert.deepEqual(run.reports, [
      [0, "正在连接..."],
      ...mbReports,
      [85, "下载完成，正在解压..."],
      [100, "导入完成: 成功导入 3 个模型文件"],
    ]);
    assert.deepEqual(run.completion, [true, "成功导入 3 个模型文件"]);
    // Comparing the whole slice also proves that a successful download logs nothing beyond these
    // two lines.
    assert.deepEqual(node.log.lines().slice(before), [`Download total=${10 * MB}`, `Download finished, size=${10 * MB}`]);
    // Less than 1000 bytes of the archive are not a.png, so this shows the large file was
    // extracted whole.
    assert.ok(readFileSync(join(resDir, "A", "a.png")).length > 10 * MB - 1000);
    // The archive is gone; the temporary directory stays, empty.
    assert.equal(existsSync(ARCHIVE), false);
    assert.deepEqual(readdirSync(TEMP_DIR), []);
  });

  test("without a length: -1 with the kilobytes below half a megabyte, then one report per megabyte as it rounds up", async () => {
    // With false the server sends no Content-Length, which the downloader logs as total=-1.
    setHandler(serve(tenMb, false));
    const run = await download("github");
    // Takes off the connecting report in front and the extraction's two reports at the end, which
    // leaves the size reports.
    const sizes = run.reports.slice(1, -2);
    assert.ok(sizes.every(([p]) => p === -1));
    const kb = sizes.map(([, s]) => /^已下载 (\d+) KB$/.exec(s)).filter((m) => m !== null).map((m) => Number(m![1]));
    // How many kilobyte reports come depends on how the body is split into chunks, so their form
    // is checked and not their number. They stay below 512 because from half a megabyte on the
    // size rounds up to 1 MB.
    assert.ok(kb.length > 0 && kb.every((k, i) => k > 0 && k < 512 && (i === 0 || k > kb[i - 1]!)), kb.join(" "));
    const expected: [number, string][] = [];
    for (let k = 1; k <= 10; k++) expected.push([-1, `已下载 ${k} MB`]);
    // Slicing at kb.length also proves the order: had a kilobyte report come after a megabyte one,
    // the rest would not match.
    assert.deepEqual(sizes.slice(kb.length), expected, "never 已下载 0 MB");
    assert.deepEqual(run.reports.slice(-2), [[85, "下载完成，正在解压..."], [100, "导入完成: 成功导入 3 个模型文件"]]);
    assert.ok(logged().includes("Download total=-1"));
  });

  test("a pack smaller than a kilobyte shows its size in bytes, not 0 MB", async () => {
    setHandler(serve(small));
    const run = await download("github");
    // 80 is the top of the download's share of the progress, reached here in one step because
    // received and total are equal.
    assert.deepEqual(run.reports.slice(1, -2), [[80, `${small.length}/${small.length} B`]]); // the whole body in one chunk
    assert.deepEqual(run.completion, [true, "成功导入 3 个模型文件"]);
  });
});

describe("the request", () => {
  // Only the exact name "github" selects the direct URL; an empty name, other capitals or an
  // unknown name fall back to the proxy. "constructor" is a property that plain objects inherit,
  // so a careless lookup would find a function there instead of falling back.
  const cases: [string, string][] = [
    ["github", URLS.github!],
    ["ghproxy", URLS.ghproxy!],
    ["", URLS.ghproxy!],
    ["GitHub", URLS.ghproxy!],
    ["constructor", URLS.ghproxy!],
  ];
  test("the URLs: the repository's main-branch archive, directly and behind the proxy", () => {
    assert.match(URLS.github!, /^https:\/\/github\.com\/[^/]+\/Pawlet-Models\/archive\/refs\/heads\/main\.zip$/);
    assert.match(URLS.ghproxy!, /^https:\/\/[^/]+\/https:\/\/github\.com\//);
    // The proxy takes the complete direct URL, scheme included, as its path, so both sources name
    // the same archive.
    assert.ok(URLS.ghproxy!.endsWith(URLS.github!));
  });
  for (const [source, url] of cases) {
    test(`source ${JSON.stringify(source)} fetches ${url === URLS.github ? "the direct" : "the proxy"} URL with the agent and the time-outs`, async () => {
      setHandler(serve(small));
      const run = await download(source);
      assert.equal(run.completion[0], true);
      // asked holds the options as the downloader passed them, with the real two-hour deadline,
      // although the tests run with shortened limits. The cancel object is made by the downloader,
      // so it is compared with itself here and its state is checked separately below. Comparing
      // the whole array also proves there was a single request.
      assert.deepEqual(asked, [
        {
          url,
          options: {
            connectTimeoutMs: 15000,
            readTimeoutMs: 30000,
            userAgent: "Pawlet-Lite/1.0",
            minRate: { bytes: 16384, windowMs: 60000 },
            deadlineMs: 2 * 60 * 60 * 1000,
            cancel: asked[0]!.options.cancel,
          },
        },
      ]);
      assert.equal(asked[0]!.options.cancel?.cancelled, false, "a cancel that 取消 fires");
      // The harness routes https addresses to the local server and keeps host and path as the
      // request path, so the path tells which host was meant.
      assert.equal(server.requests[0]!.url, "/" + url.replace(/^https:\/\//, ""));
      assert.equal(server.requests[0]!.headers["user-agent"], "Pawlet-Lite/1.0");
    });
  }

  test("a redirect to the archive's real host is followed", async () => {
    // Both hosts end up at this one server. The first path gets the redirect, and the redirected
    // request falls through to the ordinary pack.
    setHandler((req, res) => {
      if (req.url!.startsWith("/github.com/")) {
        res.writeHead(302, { Location: "https://gh-proxy.com/final.zip" });
        res.end();
      } else void serve(small)(req, res);
    });
    const run = await download("github");
    assert.deepEqual(run.completion, [true, "成功导入 3 个模型文件"]);
    // The order matters: the original address is asked first, and the redirect's target once after
    // it.
    assert.deepEqual(server.requests.map((r) => r.url), ["/github.com/pawlet-lite/Pawlet-Models/archive/refs/heads/main.zip", "/gh-proxy.com/final.zip"]);
  });
});

describe("failures", () => {
  test("an error status: only the first report, then 出错 with the status in the user's words; the log keeps the address", async () => {
    for (const [status, told] of [
      [404, "出错: 找不到模型包 (HTTP 404)"],
      [500, "出错: 服务器出错 (HTTP 500)"],
    ] as const) {
      setHandler((_req, res) => {
        res.writeHead(status, { "Content-Type": "text/plain" });
        res.end("no");
      });
      const run = await download("github");
      // A failed request ends without a closing report at 100, unlike a failed extraction, which
      // reports 100 with "解压失败".
      assert.deepEqual(run.reports, [[0, "正在连接..."]]);
      assert.deepEqual(run.completion, [false, told]);
      // The address is left out of the message to the user, so the log line is where a maintainer
      // can find which URL failed.
      assert.ok(logged().some((l) => l.startsWith(`Download error: HTTP ${status} `) && l.endsWith(URLS.github)));
    }
  });

  test("no network: only the first report and the connection's error", async () => {
    const port = await closedPort();
    const saved = node.platform.http;
    // Nothing listens on this port, so connecting is refused at once. This client replaces the
    // harness's for the whole platform object, which other tests share, hence the finally that
    // puts it back.
    node.platform.http = createHttp({ routes: { "https://": `http://127.0.0.1:${port}/` } });
    try {
      const run = await download("github");
      assert.deepEqual(run.reports, [[0, "正在连接..."]]);
      assert.equal(run.completion[0], false);
      assert.equal(run.completion[1], "出错: 无法连接到服务器，请检查网络或换一个下载源");
      // The system's own error text goes to the log, while the user gets the translated sentence
      // checked above.
      assert.ok(logged().some((l) => /^Download error: connect ECONNREFUSED 127\.0\.0\.1:\d+$/.test(l)));
    } finally {
      node.platform.http = saved;
    }
  });

  test("a connection cut in the body: no report after the last, the partial archive is removed", async () => {
    setHandler(async (_req, res) => {
      // The full length is promised but only 3 MB are sent, so the client can tell that the body
      // is incomplete. The short delay before the socket is destroyed lets those bytes arrive
      // first.
      res.writeHead(200, { "Content-Length": tenMb.length });
      res.write(tenMb.subarray(0, 3 * MB));
      setTimeout(() => res.socket?.destroy(), 100);
    });
    const run = await download("github");
    assert.ok(run.reports.every(([p]) => p < 85));
    // The label became 3 at 2.5 MB, which is 80 × 2.5 / 10 = 20 percent. The last half megabyte
    // changes no label and so brings no report.
    assert.deepEqual(run.reports.at(-1), [20, "3/10 MB"]);
    assert.deepEqual(run.completion, [false, "出错: 连接中断，模型包没有下载完整，请重试"]);
    assert.ok(logged().includes(`Download error: connection closed after ${3 * MB} of ${tenMb.length} bytes`));
    assert.equal(existsSync(ARCHIVE), false);
    assert.equal(existsSync(join(resDir, "A")), false);
    // A second download straight away shows that the failed one gave its slot back and left
    // nothing in the way.
    setHandler(serve(small));
    const next = await download("github");
    assert.equal(next.completion[0], true);
    assert.equal(existsSync(ARCHIVE), false);
  });

  test("a server that stalls in the body ends with the read time-out", async () => {
    setHandler((_req, res) => {
      res.writeHead(200, { "Content-Length": tenMb.length });
      // The response is neither ended nor closed, so the client itself has to give up. 100000
      // bytes are less than half a megabyte and less than one percent, hence the single report of
      // 0 with "0/10 MB".
      res.write(tenMb.subarray(0, 100_000));
    });
    const run = await download("github");
    assert.deepEqual(run.reports, [[0, "正在连接..."], [0, "0/10 MB"]]);
    assert.deepEqual(run.completion, [false, "出错: 服务器长时间没有响应，请稍后再试"]);
  });

  test("a web page instead of an archive: downloaded, then 解压失败", async () => {
    const page = Buffer.from("<!doctype html><html><body>Rate limited</body></html>");
    setHandler(async (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html", "Content-Length": page.length });
      res.end(page);
    });
    const run = await download("ghproxy");
    // Status 200 is enough for the download to count as complete, whatever the content type. That
    // the 53 bytes are no archive shows only when extraction opens them. The last report has the
    // bare "解压失败"; the reason comes with the completion.
    assert.deepEqual(run.reports, [[0, "正在连接..."], [80, `${page.length}/${page.length} B`], [85, "下载完成，正在解压..."], [100, "解压失败"]]);
    assert.equal(run.completion[0], false);
    assert.match(run.completion[1], /^解压失败: not a ZIP archive \(/);
    assert.equal(existsSync(ARCHIVE), false, "the archive is removed after a failed extraction too");
  });

  test("a truncated archive fails the extraction and writes nothing", async () => {
    // A ZIP file's closing record is at least 22 bytes long and sits at the very end, so cutting
    // 40 bytes removes it. The length sent fits the shortened body, so the download itself
    // succeeds.
    setHandler(serve(small.subarray(0, small.length - 40)));
    const run = await download("github");
    assert.deepEqual(run.reports.slice(-1), [[100, "解压失败"]]);
    assert.match(run.completion[1], /^解压失败: not a ZIP archive/);
    assert.equal(existsSync(join(resDir, "A")), false);
  });

  test("a CRC error: files before it stay, the damaged one is neither written nor half-written", async () => {
    const pack = zipBytes([
      { name: "W/models/A/a.skel", data: "skel" },
      { name: "W/models/A/a.atlas", data: "atlas" },
      { name: "W/models/A/a.png", data: "png bytes", crc: 1 },
      { name: "W/models/B/b.skel", data: "skel" },
    ]);
    setHandler(serve(pack));
    const run = await download("github");
    assert.deepEqual(run.reports.slice(-2), [[85, "下载完成，正在解压..."], [100, "解压失败"]]);
    assert.deepEqual(run.completion, [false, "解压失败: CRC-32 mismatch in W/models/A/a.png: the archive is damaged"]);
    // The exact listing also rules out a leftover temporary file beside the two good ones. Entries
    // are handled in archive order, so B, which follows the damaged file, is not reached.
    assert.deepEqual(readdirSync(join(resDir, "A")), ["a.atlas", "a.skel"]);
    assert.equal(existsSync(join(resDir, "B")), false);
  });

  test("a temporary directory that cannot be created: 出错 when the archive is written", async () => {
    // A file where the cache directory should be makes both the removal and the creation fail.
    const cache = node.platform.files.cacheDir();
    rmSync(cache, { recursive: true, force: true });
    mkdirSync(join(cache, ".."), { recursive: true });
    writeFileSync(cache, "in the way");
    try {
      setHandler(serve(small));
      const run = await download("github");
      assert.deepEqual(run.reports, [[0, "正在连接..."]]);
      assert.equal(run.completion[0], false);
      // Which error comes up depends on the file system call that fails first, so either code will
      // do.
      assert.match(run.completion[1], /^出错: (ENOTDIR|EEXIST)/);
    } finally {
      // Without this the file would keep blocking the cache directory for the tests that follow.
      rmSync(cache, { force: true });
    }
  });
});

describe("two downloads at once", () => {
  test("the second is refused at once with a clear message; the first goes on undisturbed", async () => {
    // The executor of a Promise runs at once, so release is set before anything can call it; the
    // "!" tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    setHandler(async (_req, res) => {
      res.writeHead(200, { "Content-Length": small.length });
      // Ten bytes keep the first download in the middle of its body until release is called.
      res.write(small.subarray(0, 10));
      await held;
      res.end(small.subarray(10));
    });
    const first = download("github");
    // Gives the first request time to reach the server, so that the count of 1 below means the
    // second was refused without a request.
    await sleep(100);
    const second = await download("ghproxy");
    assert.deepEqual(second, { reports: [], before: [], completion: [false, BUSY_MESSAGE] });
    assert.equal(server.requests.length, 1);
    release();
    const run = await first;
    assert.deepEqual(run.completion, [true, "成功导入 3 个模型文件"]);
    // Free again once the first has completed.
    setHandler(serve(small));
    assert.equal((await download("github")).completion[0], true);
  });

  test("a progress handler that throws at the first report: the call throws, nothing is fetched, the slot is free", async () => {
    const broken = () => {
      throw new Error("handler broke");
    };
    // assert.throws catches a synchronous throw only, so this also fixes that the first report is
    // made inside the call, before it returns.
    assert.throws(() => downloadModelPack("github", broken, () => assert.fail("no completion for a call that threw")), /handler broke/);
    assert.equal(server.requests.length, 0);
    setHandler(serve(small));
    assert.deepEqual((await download("github")).completion, [true, "成功导入 3 个模型文件"]);
  });
});

/**
 * Lists what lies outside the resource directory, from two levels above it. A test takes the list
 * before and after a download and expects no difference.
 */
const outsideRes = () => filesOutsideRes(join(resDir, "..", ".."), resDir);

/** After a failure the app works on: the slot is free, a download succeeds, the catalogue lists. */
async function stillWorks(): Promise<void> {
  setHandler(serve(small));
  assert.deepEqual((await download("github")).completion, [true, "成功导入 3 个模型文件"]);
  // Exactly one character is expected, so the resource directory must hold no other model when
  // this is called.
  assert.deepEqual(scanCharacters().map((c) => c.id), ["A"]);
}

describe("limits of a download", () => {
  // Sends pieces of the given size without a Content-Length until the client hangs up, pausing
  // everyMs between them. The three limits on a body of unknown length are tested with it.
  const endless = (piece: number, everyMs: number): Handler => async (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/zip" });
    const filler = Buffer.alloc(piece, 7);
    while (!res.destroyed) {
      // A false from write means the buffer is full. Waiting for "close" as well as "drain"
      // matters, because a client that has gone drains nothing and the handler would wait forever.
      if (!res.write(filler)) await new Promise((r) => res.once("drain", r).once("close", r));
      if (everyMs > 0) await sleep(everyMs);
    }
  };
  const cases: [string, Handler, string, (reports: [number, string][]) => void, number?][] = [
    [
      "a reported length past the archive limit: refused before the body is read",
      async (_req, res) => {
        res.writeHead(200, { "Content-Length": MAX_ARCHIVE_BYTES + 1 });
        // Node holds the headers back until the first write, so some body is needed for the client
        // to see the length.
        res.write(Buffer.alloc(1000));
      },
      "出错: 模型包过大（超过 512 MB），已停止下载",
      (reports) => assert.deepEqual(reports, [[0, "正在连接..."]]),
    ],
    [
      "a body without a length that grows past the archive limit stops at the limit",
      endless(1 << 20, 0),
      "出错: 模型包过大（超过 512 MB），已停止下载",
      (reports) => assert.deepEqual(reports.at(-1), [-1, "已下载 512 MB"]),
      120_000, // 512 MB must arrive before the deadline, however loaded the machine
    ],
    [
      "a trickle fails at the minimum rate, though no wait reaches the read time-out",
      endless(1, 100),
      "出错: 下载速度过慢（60 秒内不足 16 KB），已停止",
      // Every byte shows as it comes, though ten of them fill no chunk.
      (reports) => {
        assert.deepEqual(reports[0], [0, "正在连接..."]);
        // One byte every 100 ms is about 600 bytes in 60 seconds, far below the 16384 required,
        // yet the gaps between bytes are short. Several reports must arrive before the failure,
        // with sizes that rise by exactly one byte.
        assert.ok(reports.length > 5, String(reports.length));
        assert.deepEqual(reports.slice(1), reports.slice(1).map((_, i) => [-1, `已下载 ${i + 1} B`]));
      },
    ],
    [
      "a body fast enough that never ends fails at the deadline",
      endless(20000, 50),
      "出错: 下载超时（超过 120 分钟），已停止",
      (reports) => assert.ok(reports.length >= 2 && reports.every(([p]) => p === 0 || p === -1)),
    ],
  ];
  for (const [label, handler, message, checkReports, deadlineMs] of cases) {
    test(label, async () => {
      const before = outsideRes();
      setHandler(handler);
      // The deadline is state shared through the harness, so finally sets it back to 2000 however
      // the download ends.
      shortened.deadlineMs = deadlineMs ?? 2000;
      const run = await download("github").finally(() => (shortened.deadlineMs = 2000));
      assert.deepEqual(run.completion, [false, message]);
      checkReports(run.reports);
      assert.ok(logged().some((l) => l.startsWith("Download error: ")));
      assert.equal(existsSync(ARCHIVE), false, "the archive is removed");
      assert.deepEqual(outsideRes(), before);
      assert.deepEqual(tree(resDir), []);
      await stillWorks();
    });
  }
});

describe("a log that cannot be written", () => {
  test("drops and counts its lines, and the download goes on to its end", async (t) => {
    // /dev/full is a Linux device that refuses writes with "no space left"; elsewhere the test is
    // skipped.
    if (!existsSync("/dev/full")) return t.skip("no /dev/full here");
    const file = node.log.file;
    const kept = readFileSync(file);
    rmSync(file);
    symlinkSync("/dev/full", file); // every append fails with ENOSPC, as on a full disk
    // The counter runs on for the life of the log, so the test compares the difference.
    const dropped = node.log.dropped();
    try {
      setHandler(serve(small));
      const run = await download("github");
      assert.deepEqual(run.completion, [true, "成功导入 3 个模型文件"]);
      assert.equal(node.log.dropped() - dropped, 2); // Download total=…, Download finished, size=…
      // The lines can still be read through node.log although the file took neither of them.
      assert.deepEqual(logged().slice(-2), [`Download total=${small.length}`, `Download finished, size=${small.length}`]);
    } finally {
      // The link has to go first: writing the kept text through it would end in /dev/full and not
      // restore the file.
      rmSync(file);
      writeFileSync(file, kept);
    }
    await stillWorks();
  });
});
