// The HTTP client against real servers on 127.0.0.1: lengths, redirects, error statuses, the
// user agent, a cut connection, stalls before and during the body, refused connections and
// the device's routing.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import net from "node:net";
import { after, describe, test } from "node:test";
import { createHttp, routeUrl } from "../../src/platform/node/http.js";
import type { ByteReader } from "../../src/platform/api.js";
import { closedPort, startServer, writeInPieces } from "../../tools/testing/servers.js";
import { sleep } from "../../tools/testing/wait.js";

const opts = { connectTimeoutMs: 2000, readTimeoutMs: 2000, userAgent: "Pawlet-Lite/1.0" };
/**
 * Byte i is (i × 7 + 3) & 255: 3 at index 0, 255 at index 36, then 262 wraps to 6 at index 37.
 * Neighbouring bytes differ, so a small shift or a swap within the body breaks the comparison.
 */
const body = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + 3) & 255));

/**
 * Reads until the reader returns 0 or less; the end of a body is -1. The size of each read is kept
 * too, so that a test can check how full the buffer came back.
 */
async function readAll(reader: ByteReader, size = 16384): Promise<{ bytes: Buffer; reads: number[] }> {
  const chunks: Buffer[] = [];
  const reads: number[] = [];
  const buf = new Uint8Array(size);
  for (let n = await reader.read(buf); n > 0; n = await reader.read(buf)) {
    reads.push(n);
    // Buffer.from copies the bytes here. Without a copy the collected chunks would all show the
    // last read, because buf is used again for every one.
    chunks.push(Buffer.from(buf.subarray(0, n)));
  }
  reader.close();
  return { bytes: Buffer.concat(chunks), reads };
}

describe("bodies and lengths", async () => {
  const payload = body(100_000);
  const server = await startServer(async (req, res) => {
    if (req.url === "/length") {
      res.writeHead(200, { "Content-Length": payload.length });
      // Pieces of 7000 bytes do not line up with the reader's 16384-byte buffer, so full reads
      // must come from the client joining pieces.
      await writeInPieces(res, payload, 7000);
      res.end();
    } else if (req.url === "/chunked") {
      res.writeHead(200); // no length: chunked
      await writeInPieces(res, payload, 5000);
      res.end();
    } else if (req.url === "/empty") {
      res.writeHead(200, { "Content-Length": 0 });
      res.end();
    }
  });
  const client = createHttp();

  test("a reported length is the content length; reads come in full buffers; the UA is sent", async () => {
    const r = await client.get(`${server.base}/length`, opts);
    assert.equal(r.status, 200);
    assert.equal(r.contentLength, payload.length);
    const { bytes, reads } = await readAll(r.openBody());
    assert.ok(bytes.equals(payload));
    // 100000 = 6 × 16384 + 1696: every read but the last fills the buffer.
    assert.deepEqual(reads, [16384, 16384, 16384, 16384, 16384, 16384, 1696]);
    const seen = server.requests.at(-1)!.headers;
    assert.equal(seen["user-agent"], "Pawlet-Lite/1.0");
    // With identity the server is asked not to compress, so the content length is also the number
    // of bytes the caller will read.
    assert.equal(seen["accept-encoding"], "identity");
  });

  test("without a length the content length is -1 and the body still arrives whole", async () => {
    const r = await client.get(`${server.base}/chunked`, opts);
    assert.equal(r.contentLength, -1);
    assert.ok((await readAll(r.openBody(), 1000)).bytes.equals(payload));
  });

  test("the body iterable yields the same bytes; an empty body ends at once", async () => {
    const r = await client.get(`${server.base}/length`, opts);
    const parts: Uint8Array[] = [];
    for await (const c of r.body) parts.push(c);
    assert.ok(Buffer.concat(parts).equals(payload));
    assert.ok(parts.every((c) => c.length <= 16384));
    const e = await client.get(`${server.base}/empty`, opts);
    assert.equal(e.contentLength, 0);
    assert.equal(await e.openBody().read(new Uint8Array(10)), -1);
  });

  test("a body opens once", async () => {
    const r = await client.get(`${server.base}/length`, opts);
    r.openBody().close();
    // The body was closed without reading a byte, and that still uses up its one opening. The
    // second call throws directly rather than through a promise.
    assert.throws(() => r.openBody(), /already been opened/);
  });
});

describe("redirects", async () => {
  const target = await startServer((req, res) => {
    res.writeHead(200, { "Content-Length": 2 });
    res.end("ok");
  });
  const server = await startServer((req, res) => {
    const m = /^\/hop\/(\d+)$/.exec(req.url ?? "");
    if (m) {
      const n = Number(m[1]);
      const codes = [301, 302, 303, 307, 308];
      // The number in the path counts down to 0, which leaves for the other server with an
      // absolute address; the hops before it use relative ones. So /hop/n makes n + 1 redirects in
      // all.
      res.writeHead(codes[n % codes.length]!, { Location: n === 0 ? `${target.base}/final` : `/hop/${n - 1}` });
      res.end();
    }
  });
  const client = createHttp();

  test("every redirect status is followed, relative and absolute, to another server", async () => {
    // Hops 5 to 0 answer 301, 308, 307, 303, 302 and 301, so these six redirects cover all five
    // statuses.
    const r = await client.get(`${server.base}/hop/5`, opts);
    assert.equal(r.status, 200);
    assert.equal(r.url, `${target.base}/final`);
    assert.equal((await readAll(r.openBody())).bytes.toString(), "ok");
    assert.equal(target.requests.at(-1)!.headers["user-agent"], "Pawlet-Lite/1.0");
  });

  test("20 redirects are followed, the 21st is refused", async () => {
    // /hop/19 makes 20 redirects, counting hop 0, and is the longest chain allowed; /hop/20 makes
    // 21.
    assert.equal((await client.get(`${server.base}/hop/19`, opts)).status, 200);
    await assert.rejects(client.get(`${server.base}/hop/20`, opts), /too many redirects/);
  });
});

describe("error statuses", async () => {
  const server = await startServer((req, res) => {
    const status = Number(req.url!.slice(1));
    res.writeHead(status, { "Content-Type": "text/html" });
    res.end("<h1>nope</h1>");
  });
  const client = createHttp();
  for (const status of [400, 403, 404, 500, 503]) {
    test(`status ${status} is reported, and opening the body fails`, async () => {
      const r = await client.get(`${server.base}/${status}`, opts);
      assert.equal(r.status, status);
      // The request itself succeeds, and the error appears only when the body is opened. A regular
      // expression given to assert.throws is matched against the error as a string, which is why
      // the pattern starts with "Error: ".
      assert.throws(() => r.openBody(), new RegExp(`^Error: HTTP ${status} .*${server.base}/${status}$`));
    });
  }
  test("the iterable body fails the same way", async () => {
    const r = await client.get(`${server.base}/404`, opts);
    await assert.rejects(async () => {
      for await (const _ of r.body) void _;
    }, /HTTP 404 Not Found/);
  });
});

describe("broken connections", async () => {
  const server = await startServer(async (req, res) => {
    if (req.url === "/cut") {
      res.writeHead(200, { "Content-Length": 100_000 });
      res.write(body(40_000));
      // The 50 ms let the 40,000 bytes arrive before the connection goes, since the test expects
      // that exact count in the error.
      setTimeout(() => res.socket?.destroy(), 50);
    } else if (req.url === "/cut-chunked") {
      res.writeHead(200);
      res.write(body(40_000));
      // With no length to compare against, the client can tell the cut only from the missing final
      // chunk. Taking the closed connection for the end would pass off a partial body as whole.
      setTimeout(() => res.socket?.destroy(), 50);
    } else if (req.url === "/stall-body") {
      res.writeHead(200, { "Content-Length": 100_000 });
      res.write(body(20_000)); // and nothing more
    } else if (req.url === "/stall-head") {
      // never answers
    } else if (req.url === "/slow") {
      res.writeHead(200, { "Content-Length": 6 });
      for (let i = 0; i < 6; i++) {
        await sleep(120);
        res.write("x");
      }
      res.end();
    }
  });
  const client = createHttp();
  // A shorter read time-out keeps the stall tests quick and lets the slow body outlast it in
  // total.
  const quick = { ...opts, readTimeoutMs: 300 };

  for (const path of ["/cut", "/cut-chunked"]) {
    test(`a connection cut in the body fails the read (${path})`, async () => {
      const r = await client.get(`${server.base}${path}`, opts);
      await assert.rejects(readAll(r.openBody()), /connection closed after 40000/);
    });
  }

  test("a server that stalls in the body fails the read after the read time-out", async () => {
    const r = await client.get(`${server.base}/stall-body`, quick);
    const t = Date.now();
    await assert.rejects(readAll(r.openBody()), /Read timed out after 300 ms/);
    assert.ok(Date.now() - t >= 250);
  });

  test("a server that never answers fails the request after the read time-out", async () => {
    // No head arrives, so get itself rejects; in the stalled body above get succeeds and the read
    // fails.
    await assert.rejects(client.get(`${server.base}/stall-head`, quick), /Read timed out after 300 ms/);
  });

  test("the read time-out is per wait, not for the whole body", async () => {
    // Six bytes 120 ms apart take 720 ms, more than the 300 ms time-out, without a gap above it.
    const r = await client.get(`${server.base}/slow`, quick);
    assert.equal((await readAll(r.openBody())).bytes.toString(), "xxxxxx");
  });

  test("a refused connection fails the request", async () => {
    const port = await closedPort();
    await assert.rejects(client.get(`http://127.0.0.1:${port}/x`, opts), /ECONNREFUSED/);
  });

  test("a connection that is never accepted fails after the connect time-out", async () => {
    // A listener with a backlog of one in a process that never accepts: once two connections
    // wait in its queue, the kernel drops further handshakes and a connect hangs.
    const child = spawn(process.execPath, ["-e", `
      const s = require("net").createServer();
      s.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
        console.log(s.address().port);
        setTimeout(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10000), 50);
      });`], { stdio: ["ignore", "pipe", "inherit"] });
    // The child blocks itself for up to ten seconds, so it is killed after the tests and not left
    // to finish.
    after(() => child.kill());
    // The child prints its port as soon as it listens and blocks its thread 50 ms later, which
    // gives the line time to get out.
    const port = await new Promise<number>((r) => child.stdout.once("data", (d) => r(Number(String(d)))));
    await sleep(200); // until the child has stopped accepting
    const fillers = [net.connect(port, "127.0.0.1"), net.connect(port, "127.0.0.1")];
    after(() => fillers.forEach((s) => s.destroy()));
    // The kernel completes these two connections although the child accepts neither. Both must be
    // in the queue before the client tries, or its own connection might get a place there.
    await Promise.all(fillers.map((s) => new Promise((r) => s.once("connect", r))));
    const t = Date.now();
    await assert.rejects(client.get(`http://127.0.0.1:${port}/x`, { ...opts, connectTimeoutMs: 300 }), /connect timed out after 300 ms/);
    // The bound lies under the 2000 ms read time-out, so the failure must come from the 300 ms
    // connect time-out.
    assert.ok(Date.now() - t < 1500);
  });

  test("only http and https are spoken", async () => {
    await assert.rejects(client.get("ftp://127.0.0.1/x", opts), /unsupported protocol ftp:/);
  });
});

describe("minimum rate and deadline", async () => {
  // Every handler ends its response when the client goes away, so no timer outlives a test.
  const drip = async (res: import("node:http").ServerResponse, piece: number, everyMs: number, count: number) => {
    for (let i = 0; i < count && !res.destroyed; i++) {
      res.write(body(piece));
      await sleep(everyMs);
    }
    res.end();
  };
  const server = await startServer(async (req, res) => {
    if (req.url === "/trickle") {
      res.writeHead(200); // one byte every 50 ms: never a gap near the read time-out
      // A window of 300 ms brings about 6 bytes, far below the minimum of 1000, while gaps of 50
      // ms keep the read time-out from ending it.
      await drip(res, 1, 50, 200);
    } else if (req.url === "/steady") {
      res.writeHead(200); // 2000 bytes every 50 ms, for ever as far as the client knows
      // About 12,000 bytes come in each 300 ms window, well over the minimum, and the body would
      // last some 20 seconds. That leaves the 600 ms deadline to stop it.
      await drip(res, 2000, 50, 400);
    } else if (req.url === "/short") {
      res.writeHead(200, { "Content-Length": 30_000 });
      // Ten pieces of 3000 make up the 30,000 announced, in roughly 200 ms, so neither the rate
      // nor the 5000 ms deadline is in the way.
      await drip(res, 3000, 20, 10);
    } else if (req.url === "/hang") {
      // answers nothing
    } else if (req.url === "/redirect") {
      // The redirect uses up 100 ms of the 400 ms deadline before it leads to an address that
      // gives no answer.
      setTimeout(() => {
        res.writeHead(302, { Location: "/hang" });
        res.end();
      }, 100);
    }
  });
  const client = createHttp();
  const rate = { bytes: 1000, windowMs: 300 };
  const cases: [string, string, Partial<typeof opts> & { minRate?: typeof rate; deadlineMs?: number }, RegExp, string][] = [
    ["a trickle fails once a window brings less than the minimum", "/trickle", { minRate: rate }, /too slow: \d+ bytes in 300 ms/, "ETOOSLOW"],
    ["a body above the minimum rate that never ends fails at the deadline", "/steady", { minRate: rate, deadlineMs: 600 }, /not finished within 600 ms/, "EDEADLINE"],
    ["a server that never answers fails at the deadline before the read time-out", "/hang", { deadlineMs: 300 }, /not finished within 300 ms/, "EDEADLINE"],
    ["the deadline runs across redirects", "/redirect", { deadlineMs: 400 }, /not finished within 400 ms/, "EDEADLINE"],
  ];
  for (const [label, path, extra, message, code] of cases) {
    test(label, async () => {
      const t = Date.now();
      // Request and reading are wrapped in one promise, because the failure may come from either:
      // /hang fails in get, /trickle while the body is read.
      await assert.rejects(
        (async () => readAll((await client.get(`${server.base}${path}`, { ...opts, ...extra })).openBody()))(),
        (e: Error & { code?: string }) => message.test(e.message) && e.code === code,
      );
      assert.ok(Date.now() - t < 1900, "well before the 2000 ms read time-out");
    });
  }

  test("a body that keeps the rate and ends within the deadline arrives whole", async () => {
    const r = await client.get(`${server.base}/short`, { ...opts, minRate: rate, deadlineMs: 5000 });
    assert.equal((await readAll(r.openBody())).bytes.length, 30_000);
  });
});

describe("routing", async () => {
  const server = await startServer((req, res) => {
    if (req.url === "/site/start") {
      // Names under .invalid do not resolve, so the request can reach a server only if the
      // redirect's target is routed as well.
      res.writeHead(302, { Location: "https://pack.example.invalid/next" });
      res.end();
    } else {
      res.writeHead(200, { "Content-Length": Buffer.byteLength(req.url!) });
      res.end(req.url);
    }
  });

  test("the longest matching prefix wins; other addresses pass unchanged", () => {
    const routes = { "https://a.invalid/": "http://x/1/", "https://a.invalid/deep/": "http://x/2/" };
    assert.equal(routeUrl("https://a.invalid/deep/f", routes), "http://x/2/f");
    assert.equal(routeUrl("https://a.invalid/f", routes), "http://x/1/f");
    assert.equal(routeUrl("https://b.invalid/f", routes), "https://b.invalid/f");
  });

  test("a routed request and its redirect reach the local server; the app sees the real address", async () => {
    const client = createHttp({
      routes: { "https://site.example.invalid/": `${server.base}/site/`, "https://pack.example.invalid/": `${server.base}/pack/` },
    });
    const r = await client.get("https://site.example.invalid/start", opts);
    assert.equal(r.url, "https://pack.example.invalid/next");
    // The server sends back the path it was asked for, which shows the routed path, while r.url
    // keeps the address the app knows.
    assert.equal((await readAll(r.openBody())).bytes.toString(), "/pack/next");
  });
});

describe("the caller's cancel and reads of what has arrived", async () => {
  /** Each connection the server saw, and whether it has closed. */
  const seen: { closed: boolean }[] = [];
  const server = await startServer((req, res) => {
    const conn = { closed: false };
    seen.push(conn);
    req.socket.once("close", () => (conn.closed = true));
    if (req.url === "/silent") return; // never answers
    res.writeHead(200, req.url === "/length" ? { "Content-Length": 1000 } : {});
    res.write(body(10)); // then nothing more
  });
  const client = createHttp();
  const code = (e: unknown) => (e as { code?: string }).code;

  /** A caller's cancel, as the app makes one. */
  const cancelSwitch = () => {
    const listeners: (() => void)[] = [];
    // onCancel returns a function that takes the listener off again, so a finished request can let
    // go of the token.
    const token = { cancelled: false, onCancel: (l: () => void) => (listeners.push(l), () => void listeners.splice(listeners.indexOf(l), 1)) };
    // The flag is set before the listeners run, so code that checks it in between sees the cancel.
    // They are called from a copy of the list, since one that removes itself during the loop would
    // make the loop skip its neighbour.
    return { token, abort: () => ((token.cancelled = true), [...listeners].forEach((l) => l())) };
  };
  // [label, where the cancel comes]: each fails with EABORTED at once and closes the connection
  const cases: [string, (c: ReturnType<typeof cancelSwitch>) => Promise<unknown>][] = [
    ["before the request", async (c) => {
      // The listeners have had their call before get is given the token, so get has to look at the
      // flag; a listener added now would not be called.
      c.abort();
      return client.get(`${server.base}/length`, { ...opts, cancel: c.token });
    }],
    ["waiting for the head", async (c) => {
      const asked = client.get(`${server.base}/silent`, { ...opts, cancel: c.token });
      await sleep(100);
      c.abort();
      return asked;
    }],
    ["waiting for the body, with a length", async (c) => {
      const r = await client.get(`${server.base}/length`, { ...opts, cancel: c.token });
      const reader = r.openBody();
      // The ten bytes that have arrived are taken first, so the read below has nothing to return
      // and is really waiting when the cancel comes.
      assert.equal(await reader.readAvailable(new Uint8Array(100)), 10);
      const pending = reader.read(new Uint8Array(100));
      c.abort();
      return pending;
    }],
    ["waiting for the body, without a length", async (c) => {
      const r = await client.get(`${server.base}/chunked`, { ...opts, cancel: c.token });
      const reader = r.openBody();
      // The server sends ten bytes and this read wants 100, so it is still pending after the 100
      // ms.
      const pending = reader.read(new Uint8Array(100));
      await sleep(100);
      c.abort();
      return pending;
    }],
    ["between the head and the body", async (c) => {
      const r = await client.get(`${server.base}/length`, { ...opts, cancel: c.token });
      c.abort();
      // openBody is called inside an async function, so an error it throws also becomes the
      // rejection the test expects.
      return r.openBody();
    }],
  ];
  for (const [label, run] of cases) {
    test(`a cancel ${label}: EABORTED at once, the connection closed`, async () => {
      // The list is shared by all cases; only entries from this index on belong to this one. A
      // cancel before the request may add none, and the checks below then hold for an empty list.
      const before = seen.length;
      const started = Date.now();
      await assert.rejects(run(cancelSwitch()), (e) => code(e) === "EABORTED");
      assert.ok(Date.now() - started < opts.readTimeoutMs, "not by a time-out");
      // The server learns of the close a little later than the client, so the wait polls for about
      // a second at most, 50 times 20 ms.
      for (let i = 0; i < 50 && seen.slice(before).some((c) => !c.closed); i++) await sleep(20);
      assert.ok(seen.slice(before).every((c) => c.closed), "the server saw its connection closed");
    });
  }

  test("readAvailable gives what has arrived, however little; read waits for the whole range", async () => {
    const r = await client.get(`${server.base}/length`, opts);
    const reader = r.openBody();
    const buffer = new Uint8Array(4);
    // Ten bytes have been sent: the four-byte buffer takes 4 and the next call gets the other 6,
    // though it has room for 100.
    assert.equal(await reader.readAvailable(buffer), 4, "at most the range");
    assert.equal(await reader.readAvailable(new Uint8Array(100)), 6, "then the rest of what came");
    const waiting = reader.read(new Uint8Array(100));
    // The pending read is given a failure handler too, so the close below cannot leave an
    // unhandled rejection behind. After 300 ms the sleep wins the race if the read is still
    // waiting.
    const state = await Promise.race([waiting.then(() => "read", () => "failed"), sleep(300).then(() => "waiting")]);
    assert.equal(state, "waiting", "read waits for more");
    reader.close();
    r.close();
  });
});
