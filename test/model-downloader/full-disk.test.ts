// The download on a disk of its own that fills up: a tmpfs of 96 MB mounted by this test (as
// root; skipped otherwise), holding the whole data directory, so the archive, the resource
// directory, the store and the log all share its space, as on a phone. Each case checks what
// the user is told, that the reserve was kept for the store, that nothing but res/ changed,
// and that the app works on: a second download succeeds and the catalogue lists.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, watch, writeSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { deflateRawSync } from "node:zlib";
import { createNodePlatform, installPlatform } from "../../src/platform/node/index.js";
import { filesOutsideRes } from "./outside-res.js";
import { startServer, writeInPieces } from "../../tools/testing/servers.js";
import { zipBytes, type RawEntry } from "../../tools/testing/zip-bytes.js";

const MB = 1048576;
const mnt = mkdtempSync(join(tmpdir(), "pawlet-full-disk-"));
let mounted = false;
if (process.getuid?.() === 0) {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=96m", "tmpfs", mnt], { stdio: "ignore" });
    mounted = true;
  } catch {
    // no mounts in this container: the cases below are skipped
  }
}
const dataDir = join(mnt, "data");
const node = createNodePlatform({ dataDir, echoLog: false });
installPlatform(node.platform);
after(() => {
  node.close();
  if (mounted) execFileSync("umount", ["-l", mnt]);
  rmSync(mnt, { recursive: true, force: true });
});

let handler: (res: ServerResponse) => void | Promise<void> = (res) => void res.end();
const server = await startServer((_req, res) => void handler(res));
node.platform.http = (await import("../../src/platform/node/http.js")).createHttp({ routes: { "https://": `${server.base}/` } });

const { downloadModelPack, downloadDir, ARCHIVE_NAME, FREE_SPACE_RESERVE } = await import("../../src/app/modules/model-downloader.js");
const { scanCharacters } = await import("../../src/app/modules/character-manager.js");
const files = node.platform.files;
const resDir = join(node.projectDir, "res");
const archive = join(downloadDir(), ARCHIVE_NAME);
const filler = join(dataDir, "another-app.bin");

interface Run {
  reports: [number, string][];
  completion: [boolean, string];
  /** The least free space seen at any report. */
  leastFree: number;
}
function download(onReport?: (percent: number, status: string) => void): Promise<Run> {
  return new Promise((resolve) => {
    const reports: [number, string][] = [];
    let leastFree = Infinity;
    downloadModelPack(
      "github",
      (p, s) => {
        reports.push([p, s]);
        leastFree = Math.min(leastFree, files.freeSpace(dataDir));
        onReport?.(p, s);
      },
      (ok, msg) => resolve({ reports, completion: [ok, msg], leastFree: Math.min(leastFree, files.freeSpace(dataDir)) }),
    );
  });
}

const serve = (bytes: Uint8Array, length = true) => async (res: ServerResponse) => {
  res.writeHead(200, length ? { "Content-Length": bytes.length } : {});
  await writeInPieces(res, bytes);
  res.end();
};

/** Writes until the disk is full, as another app might. */
function fillDisk(): void {
  const fd = openSync(filler, "a");
  const block = Buffer.alloc(MB, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch {
    // full; a last partial block may still fit
    try {
      for (;;) writeSync(fd, block, 0, 4096);
    } catch {
      // full to the block
    }
  } finally {
    closeSync(fd);
  }
}

const outsideRes = () => filesOutsideRes(dataDir, resDir);

const small = zipBytes([
  { name: "W/models/A/a.skel", data: "skel" },
  { name: "W/models/A/a.atlas", data: "a.png\n" },
  { name: "W/models/A/a.png", data: "png" },
]);

/** After a failure, once the other app's file is gone: the store saves, a download succeeds, the catalogue lists. */
async function stillWorks(): Promise<void> {
  rmSync(filler, { force: true });
  const store = node.platform.storage.open("full-disk");
  store.put("after", "saved");
  assert.equal(store.get("after"), "saved");
  handler = serve(small);
  assert.deepEqual((await download()).completion, [true, "成功导入 3 个模型文件"]);
  assert.deepEqual(scanCharacters().map((c) => c.id), ["A"]);
  assert.equal(existsSync(archive), false);
}

/** Deflated zeros: a few kilobytes in the archive, `megabytes` on disk. */
const zeros = (name: string, megabytes: number): RawEntry => ({ name, data: Buffer.alloc(megabytes * MB), method: 8 });

beforeEach(() => {
  rmSync(resDir, { recursive: true, force: true });
  mkdirSync(resDir, { recursive: true });
  rmSync(filler, { force: true });
});

describe("on a disk that fills up", { skip: mounted ? false : "needs root and a tmpfs mount" }, () => {
  test("a reported length that does not fit beside the reserve: refused before the body is read", async () => {
    const before = outsideRes();
    handler = (res) => {
      res.writeHead(200, { "Content-Length": 70 * MB });
      res.write(Buffer.alloc(1000));
    };
    const free = files.freeSpace(dataDir);
    const run = await download();
    assert.deepEqual(run.reports, [[0, "正在连接..."]]);
    assert.deepEqual(run.completion, [false, `出错: 存储空间不足：需要 ${70 + FREE_SPACE_RESERVE / MB} MB，仅剩 ${Math.ceil(free / MB)} MB`]);
    assert.deepEqual(outsideRes(), before);
    await stillWorks();
  });

  test("a body without a length stops before it eats the reserve", async () => {
    const before = outsideRes();
    handler = async (res) => {
      res.writeHead(200);
      const block = Buffer.alloc(MB, 3);
      while (!res.destroyed) if (!res.write(block)) await new Promise((r) => res.once("drain", r).once("close", r));
    };
    const run = await download();
    assert.deepEqual(run.completion, [false, "出错: 存储空间不足，已停止"]);
    assert.ok(run.leastFree >= FREE_SPACE_RESERVE - 2 * MB, `the reserve was kept (least free ${run.leastFree})`);
    assert.equal(existsSync(archive), false, "the archive is removed");
    assert.equal(node.log.dropped(), 0, "the log could write all along");
    assert.deepEqual(outsideRes(), before);
    await stillWorks();
  });

  test("a pack that would extract past the room left: refused before a file is written", async () => {
    const pack = zipBytes([zeros("W/models/A/a.png", 30), zeros("W/models/B/b.png", 30), zeros("W/models/C/c.png", 30)]);
    handler = serve(pack);
    const run = await download();
    assert.deepEqual(run.reports.slice(-1), [[100, "解压失败"]]);
    assert.equal(run.completion[0], false);
    assert.match(run.completion[1], new RegExp(`^解压失败: 存储空间不足：需要 ${90 + FREE_SPACE_RESERVE / MB} MB，仅剩 \\d+ MB$`));
    assert.deepEqual(readdirSync(resDir), []);
    assert.equal(existsSync(archive), false);
    await stillWorks();
  });

  test("another app fills the disk during the download: the write fails, closing fails again, the archive goes", async () => {
    const before = outsideRes();
    const pack = Buffer.alloc(20 * MB, 5);
    handler = serve(pack);
    let filled = false;
    const run = await download((_p, status) => {
      if (status !== "0/20 MB" || filled) return;
      filled = true;
      fillDisk();
    });
    assert.ok(filled);
    assert.deepEqual(run.completion, [false, "出错: 存储空间不足，已停止"]);
    assert.ok(run.reports.every(([p]) => p < 85));
    assert.equal(existsSync(archive), false, "the archive is removed though its writer failed to close");
    rmSync(filler);
    assert.deepEqual(outsideRes(), before);
    await stillWorks();
  });

  test("another app fills the disk during the extraction: the model file's .part goes, the user is told", async () => {
    mkdirSync(join(resDir, "A"));
    const pack = zipBytes([zeros("W/models/A/a.png", 40), { name: "W/models/A/a.skel", data: "s" }]);
    handler = serve(pack);
    let filled = false;
    const watcher = watch(join(resDir, "A"), (_event, name) => {
      if (filled || name !== "a.png.part") return;
      filled = true;
      fillDisk();
    });
    try {
      const run = await download();
      assert.ok(filled, "the other app ran while the file was written");
      assert.deepEqual(run.reports.slice(-2), [[85, "下载完成，正在解压..."], [100, "解压失败"]]);
      assert.deepEqual(run.completion, [false, "解压失败: 存储空间不足，已停止"]);
    } finally {
      watcher.close();
    }
    assert.deepEqual(readdirSync(join(resDir, "A")), [], "no partial file is left");
    assert.equal(existsSync(archive), false);
    await stillWorks();
  });
});

// A deflate stream is what the zeros above travel as; make sure the fixture stays small.
assert.ok(deflateRawSync(Buffer.alloc(MB)).length < 2000);
