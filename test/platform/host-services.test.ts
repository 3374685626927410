/*
 * Exercises the services the Node platform gives the app: threads, files, the log, base64 and
 * installation. They run against the real file system and real timers, not mocks. All files except
 * the full-disk device lie in one temporary directory, where the tests use paths of their own, so
 * they don't disturb one another, and the directory is deleted at the end. The thread tests share
 * one log and find their own errors in it by distinct messages. The installation test depends on
 * its order: it installs, adds files to the installed copy, changes the package and installs
 * again.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { createFiles } from "../../src/platform/node/files.js";
import { createLog } from "../../src/platform/node/log.js";
import { createThreads } from "../../src/platform/node/threads.js";
import { installApp } from "../../src/platform/node/install.js";
import { createNodePlatform } from "../../src/platform/node/index.js";
import { waitFor } from "../../tools/testing/wait.js";

const tmp = mkdtempSync(join(tmpdir(), "pawlet-host-"));
after(() => rmSync(tmp, { recursive: true, force: true }));

describe("threads", () => {
  const log = createLog(join(tmp, "threads.log"), { echo: false });
  const threads = createThreads(log);

  test("a hand-off on the UI thread runs at once", async () => {
    const order: string[] = [];
    // The promise is left alone until the next line has run. Work that was merely queued would
    // come second in the list, so the order proves it ran inside the call.
    const p = threads.runOnUi(() => order.push("work"));
    order.push("after call");
    await p;
    assert.deepEqual(order, ["work", "after call"]);
    assert.equal(threads.isUiThread(), true);
  });

  test("a hand-off from a task runs on the UI thread, is awaited, and rethrows there", async () => {
    const seen = await new Promise<unknown[]>((resolve) => {
      threads.start(async () => {
        const onTask = threads.isUiThread();
        const onUi = await threads.runOnUi(() => threads.isUiThread());
        let caught: unknown;
        try {
          await threads.runOnUi(() => {
            throw new Error("boom");
          });
        } catch (e) {
          caught = (e as Error).message;
        }
        // The four values are taken in this order: on the task, inside the hand-off, the message
        // of the error thrown there, and back on the task after the catch.
        resolve([onTask, onUi, caught, threads.isUiThread()]);
      });
    });
    assert.deepEqual(seen, [false, true, "boom", false]);
  });

  test("start returns before the task runs, and a task's uncaught error is logged", async () => {
    let ran = false;
    threads.start(() => {
      ran = true;
      throw new Error("task failed here");
    });
    // Nothing is awaited between start and this check, so a task run inside the call would already
    // have set the flag.
    assert.equal(ran, false);
    await waitFor(() => log.lines().some((l) => l.includes("task failed here")), "the task's error in the log");
    assert.equal(ran, true);
  });

  test("delayed work runs on the UI thread after its delay, in order, unless cancelled; its error is logged", async () => {
    const order: string[] = [];
    const posted = Date.now();
    await new Promise<void>((resolve) => {
      threads.start(() => {
        threads.postDelayed(60, () => order.push(`late ${threads.isUiThread()}`));
        // A delay that is not a number counts as none, so this runs first although it was posted
        // after the 60 ms work.
        threads.postDelayed(NaN, () => order.push("next turn"));
        const cancel = threads.postDelayed(20, () => order.push("cancelled"));
        cancel();
        threads.postDelayed(30, () => {
          throw new Error("delayed work broke");
        });
        // The longest delay ends the wait, so by then the work at 20, 30 and 60 ms has had its
        // turn. It also shows that the error at 30 ms stops nothing after it.
        threads.postDelayed(80, resolve);
      });
    });
    // The 5 ms below the 80 ms delay leave room for timer and clock rounding.
    assert.ok(Date.now() - posted >= 75, "not before its delay");
    assert.deepEqual(order, ["next turn", "late true"]);
    assert.ok(log.lines().some((l) => l.includes("delayed work broke")));
  });
});

describe("files", () => {
  const files = createFiles({ projectDir: join(tmp, "proj"), cacheDir: join(tmp, "cache") });

  test("listing is sorted by name whatever the creation order", () => {
    const d = join(tmp, "list");
    for (const n of ["b", "B", "a#3", "10", "2", "霜", "_"]) files.write(join(d, n), "");
    // The order goes by character code, not by number or language: "10" before "2", capitals
    // before the underscore, then small letters. Having both "b" and "B" needs a file system that
    // tells case apart.
    assert.deepEqual(files.listDir(d), ["10", "2", "B", "_", "a#3", "b", "霜"]);
  });

  test("write creates parents; remove takes trees and says whether anything was there", () => {
    const p = join(tmp, "deep", "er", "f.txt");
    files.write(p, "霜羽");
    assert.equal(files.read(p), "霜羽");
    assert.deepEqual([...files.readBytes(p)], [...Buffer.from("霜羽")]);
    assert.equal(files.remove(join(tmp, "deep")), true);
    assert.equal(files.remove(join(tmp, "deep")), false);
    assert.equal(files.isDir(join(tmp, "nothing")), false);
    assert.equal(files.ensureDir(join(tmp, "made", "here")), true);
  });

  test("free space is the file system's, for a path not made yet too", () => {
    const free = files.freeSpace(join(tmp, "not", "made", "yet.zip"));
    const s = statfsSync(tmp);
    // Other processes may write between the two readings, so they may differ by up to 64 MiB.
    assert.ok(Math.abs(free - s.bavail * s.bsize) < 64 * 1048576, `${free} vs ${s.bavail * s.bsize}`);
    assert.ok(free > 0);
  });
});

test("the log writes one line per message to its file", () => {
  const log = createLog(join(tmp, "one.log"), { echo: false });
  log.line("first");
  log.line("two\nlines");
  // The line break inside the second message is written as a backslash and an n, which keeps one
  // message on one line.
  assert.equal(readFileSync(join(tmp, "one.log"), "utf8"), "first\ntwo\\nlines\n");
});

test("a log call never throws: a full disk, a listener that fails, a value with no text", { skip: existsSync("/dev/full") ? false : "no /dev/full here" }, () => {
  const log = createLog("/dev/full", { echo: false });
  const heard: string[] = [];
  log.onLine(() => {
    throw new Error("listener failed");
  });
  log.onLine((l) => heard.push(l));
  log.line("dropped");
  // An object without a prototype has no toString, so turning it into text throws. The log has to
  // catch that and keep a substitute text.
  log.line(Object.create(null) as string);
  // Writes to /dev/full fail for lack of space, so both lines are missing from the file, yet they
  // stay in memory and reach the second listener.
  assert.equal(log.dropped(), 2);
  assert.deepEqual(log.lines(), ["dropped", "[a value that cannot be shown as text]"]);
  assert.deepEqual(heard, log.lines(), "later listeners still hear every line");
});

test("base64 encodes without line breaks, also for a view into a larger buffer", () => {
  const { platform } = createNodePlatform({ dataDir: join(tmp, "b64"), echoLog: false });
  const big = new Uint8Array(300).map((_, i) => i & 255);
  assert.equal(platform.base64.encode(big), Buffer.from(big).toString("base64"));
  // The view holds the bytes 1 and 2, which encode to AQI=. An encoder that took the whole buffer
  // behind the view would return 400 characters.
  assert.equal(platform.base64.encode(big.subarray(1, 3)), "AQI=");
});

describe("installing the app", () => {
  const pkg = join(tmp, "pkg");
  const data = join(tmp, "data");
  const put = (rel: string, text: string) => {
    mkdirSync(join(pkg, rel, ".."), { recursive: true });
    writeFileSync(join(pkg, rel), text);
  };

  test("first start copies the package; an update keeps downloads and drops stale files", () => {
    put("main.js", "v1");
    put("modules/old.js", "old");
    put("res/Tessaly/1/a.skel", "skel");
    const project = installApp(pkg, data);
    assert.equal(readFileSync(join(project, "main.js"), "utf8"), "v1");

    // These files go into the installed copy and not into the package, as downloads do, so the
    // second install has no source to restore them from.
    writeFileSync(join(project, "res", "models_data.json"), "{}");
    mkdirSync(join(project, "res", "m01"));
    writeFileSync(join(project, "res", "m01", "m01.skel"), "downloaded");

    rmSync(join(pkg, "modules", "old.js"));
    put("main.js", "v2");
    installApp(pkg, data);
    assert.equal(readFileSync(join(project, "main.js"), "utf8"), "v2");
    assert.equal(existsSync(join(project, "modules", "old.js")), false);
    assert.equal(readFileSync(join(project, "res", "m01", "m01.skel"), "utf8"), "downloaded");
    assert.equal(existsSync(join(project, "res", "models_data.json")), true);
  });
});
