// The ZIP reader on real archives (from yazl and from raw bytes) and the chunked file writer.
import assert from "node:assert/strict";
import { createWriteStream, existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import yazl from "yazl";
import { createZip } from "../../src/platform/node/zip.js";
import { createFiles } from "../../src/platform/node/files.js";
import type { ByteReader, ZipEntry } from "../../src/platform/api.js";
import { zipBytes } from "../../tools/testing/zip-bytes.js";

/**
 * Builds archives in a temp directory, reads them back through zip.open, entries() and the
 * readers, then checks the file writer and rename in the same directory. Archives come from yazl
 * when ordinary output is wanted, and from zipBytes when a field such as the CRC or a name has to
 * be set by hand. The helpers archive, list and drain carry most of the traffic: bytes to a path,
 * a path to its entries, a reader to one buffer. Test data comes from a fixed generator, so a
 * failure repeats on the next run.
 */
const tmp = mkdtempSync(join(tmpdir(), "pawlet-zip-"));
after(() => rmSync(tmp, { recursive: true, force: true }));
const zip = createZip();
let n = 0;
const archive = (bytes: Uint8Array) => {
  const p = join(tmp, `a${n++}.zip`);
  writeFileSync(p, bytes);
  return p;
};
/**
 * Repeatable bytes that hardly compress: each step multiplies and adds, keeps 32 bits and takes
 * the top 8. With seed 1 the first state is 1103527590, which gives byte 65. Large products are
 * rounded as doubles, which changes the sequence but not its repeatability.
 */
const noise = (len: number, seed = 1) => {
  const b = Buffer.alloc(len);
  let x = seed;
  for (let i = 0; i < len; i++) b[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  return b;
};

/**
 * Reads from wherever the reader stands, so it can also finish one that was partly read. A result
 * of 0 means the end.
 */
async function drain(reader: ByteReader, size: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  const buf = new Uint8Array(size);
  // Buffer.from copies the bytes read. Without the copy every part would show the contents of the
  // last read, since buf is reused.
  for (let k = await reader.read(buf); k > 0; k = await reader.read(buf)) parts.push(Buffer.from(buf.subarray(0, k)));
  reader.close();
  return Buffer.concat(parts);
}

/**
 * Collects the entries without closing the archive; callers go on to read data through them.
 */
async function list(path: string): Promise<ZipEntry[]> {
  const a = await zip.open(path);
  const out: ZipEntry[] = [];
  for await (const e of a.entries()) out.push(e);
  return out;
}

describe("reading archives", () => {
  test("an archive written by yazl: entries in archive order, deflated data streams back whole", async () => {
    const big = noise(300_000);
    const text = Buffer.from("霜羽 ".repeat(20000)); // compresses well
    const z = new yazl.ZipFile();
    z.addBuffer(Buffer.from("{}"), "W/models_data.json");
    z.addEmptyDirectory("W/models/");
    z.addBuffer(big, "W/models/b/b.png");
    z.addBuffer(text, "W/models/a/a.atlas");
    z.end();
    const path = join(tmp, "yazl.zip");
    // Waits for the file's close event, as the archive's directory is written last and an earlier
    // open could find it incomplete.
    await new Promise<void>((r) => z.outputStream.pipe(createWriteStream(path)).on("close", () => r()));

    const a = await zip.open(path);
    const seen: [string, boolean, number][] = [];
    const data = new Map<string, Buffer>();
    for await (const e of a.entries()) {
      seen.push([e.name, e.isDirectory, e.size]);
      // The data is read inside the loop, before the next entry is asked for. With 8192-byte reads
      // the 300,000-byte entry needs at least 37 of them.
      if (!e.isDirectory) data.set(e.name, await drain(await e.openReader(), 8192));
    }
    a.close();
    // b comes before a, the order in which they were added, so a reader that sorted names would
    // fail here.
    assert.deepEqual(seen, [
      ["W/models_data.json", false, 2],
      ["W/models/", true, 0],
      ["W/models/b/b.png", false, big.length],
      ["W/models/a/a.atlas", false, text.length],
    ]);
    assert.ok(data.get("W/models/b/b.png")!.equals(big));
    assert.ok(data.get("W/models/a/a.atlas")!.equals(text));
  });

  test("names a careful reader would refuse are handed over as stored; links are marked", async () => {
    const path = archive(
      zipBytes([
        { name: "../../evil.png", data: "x" },
        { name: "/abs/evil.png", data: "x" },
        { name: "W\\models\\A\\a.png", data: "x" },
        { name: "W/模型/霜羽.png", data: "x", method: 8 },
        { name: "W/models/A/link.png", data: "/etc/passwd", symlink: true },
      ]),
    );
    const entries = await list(path);
    // Parent steps and leading slashes come through unchanged, while backslashes become slashes. A
    // caller that builds paths from these names has to check them itself.
    assert.deepEqual(
      entries.map((e) => [e.name, e.isSymlink]),
      [["../../evil.png", false], ["/abs/evil.png", false], ["W/models/A/a.png", false], ["W/模型/霜羽.png", false], ["W/models/A/link.png", true]],
    );
    // A link's data is the text of its target; reading the entry returns that text and does not
    // follow it.
    assert.equal(Buffer.from(await entries[4]!.read()).toString(), "/etc/passwd");
  });

  test("a wrong CRC fails the read that reaches the end, stored or deflated", async () => {
    // Method 0 is stored and 8 is deflated; both must check the sum.
    for (const method of [0, 8] as const) {
      const path = archive(zipBytes([{ name: "W/a.png", data: noise(20_000), method, crc: 12345 }]));
      const [e] = await list(path);
      const reader = await e!.openReader();
      const buf = new Uint8Array(8192);
      // The first 8192 of 20,000 bytes arrive without an error, because the sum is known only
      // after the last byte. Data handed out before the end is therefore unverified.
      assert.equal(await reader.read(buf), 8192); // data flows until the end is reached
      // Continues the same reader through the remaining 11,808 bytes, where the mismatch shows.
      await assert.rejects(drain(reader, 8192), /CRC-32 mismatch in W\/a\.png/);
      await assert.rejects(e!.read(), /CRC-32 mismatch/);
    }
    // The CRC-32 of no bytes is 0, so 5 is wrong. The check has to run even when there is no data
    // to read.
    const [empty] = await list(archive(zipBytes([{ name: "W/empty.png", data: "", crc: 5 }])));
    await assert.rejects(empty!.read(), /CRC-32 mismatch in W\/empty\.png/);
  });

  test("damaged deflate data fails the read", async () => {
    const good = zipBytes([{ name: "W/a.png", data: noise(50_000), method: 8 }]);
    const bad = Buffer.from(good);
    // The 30-byte local header and the 7-byte name end well before byte 100, and noise stays near
    // 50,000 bytes when deflated, so only data is hit.
    for (let i = 100; i < 140; i++) bad[i] ^= 0xff; // inside the compressed data
    const [e] = await list(archive(bad));
    // Either error is right: the flipped bytes may break the deflate stream, or still inflate, but
    // to different data that only the CRC catches.
    await assert.rejects(drain(await e!.openReader(), 8192), /cannot read W\/a\.png|CRC-32 mismatch/);
  });

  test("a file that is no archive, a truncated archive and a missing file are refused at open", async () => {
    await assert.rejects(zip.open(archive(Buffer.from("<!doctype html><title>Not here</title>"))), /^Error: not a ZIP archive \(End of central directory/);
    const whole = zipBytes([{ name: "W/a.png", data: noise(5000) }, { name: "W/b.png", data: noise(5000) }]);
    // The end record takes 22 bytes when it has no comment, so cutting 30 removes all of it though
    // both entries' data is intact.
    await assert.rejects(zip.open(archive(whole.subarray(0, whole.length - 30))), /not a ZIP archive/);
    await assert.rejects(zip.open(join(tmp, "missing.zip")), /ENOENT/);
  });
});

describe("entry spans", () => {
  test("each entry's span ends at or before the next local header, in stored and deflated archives", async () => {
    const z = new yazl.ZipFile();
    z.addBuffer(noise(70_000), "W/models/a/a.png", { compress: false });
    z.addEmptyDirectory("W/models/b/");
    z.addBuffer(Buffer.from("x".repeat(50_000)), "W/models/b/b.atlas");
    z.addBuffer(Buffer.alloc(0), "W/models/b/empty.skel");
    z.end();
    const path = join(tmp, "spans.zip");
    await new Promise<void>((r) => z.outputStream.pipe(createWriteStream(path)).on("close", () => r()));
    const spans = (await list(path)).map((e) => e.span);
    assert.equal(spans[0]!.start, 0);
    // Neighbours can be compared directly because yazl lists entries in the order it wrote them.
    // The directory and the empty file are included, where a span is smallest.
    for (let i = 1; i < spans.length; i++) assert.ok(spans[i - 1]!.end <= spans[i]!.start, JSON.stringify(spans));
    // The stored entry's span covers its data: the header's fixed part and 70000 bytes at least.
    assert.ok(spans[0]!.end - spans[0]!.start >= 30 + 70_000);
  });

  test("a directory that points entries at one stream gives them one span", async () => {
    const { sharedStreamZip } = await import("../../tools/testing/zip-bytes.js");
    const entries = await list(archive(sharedStreamZip(["W/a/1.png", "W/a/2.png", "W/a/3.png"], Buffer.alloc(10_000))));
    // Spans are compared as JSON, since a Set would count equal but separate objects as different.
    assert.deepEqual(new Set(entries.map((e) => JSON.stringify(e.span))).size, 1);
    assert.deepEqual(entries.map((e) => e.name), ["W/a/1.png", "W/a/2.png", "W/a/3.png"]);
  });
});

describe("the chunked file writer and rename", () => {
  const files = createFiles({ projectDir: join(tmp, "p"), cacheDir: join(tmp, "c") });

  test("writes chunks and parts of chunks in order, creating parents and emptying an old file", () => {
    const p = join(tmp, "w", "deep", "out.bin");
    // 26 bytes against the 9 written next; if the old file were not emptied, its tail would
    // remain.
    files.write(p, "old content that is longer");
    const w = files.openWriter(p);
    const chunk = Uint8Array.from([1, 2, 3, 4, 5, 6]);
    w.write(chunk);
    // The arguments are an offset and a length: from index 2, three bytes, which are 3, 4 and 5.
    w.write(chunk, 2, 3);
    w.close();
    w.close();
    assert.deepEqual([...readFileSync(p)], [1, 2, 3, 4, 5, 6, 3, 4, 5]);
    assert.throws(() => w.write(chunk), /closed/);
    // 4 + 5 goes past the 6 bytes of the chunk. This opens the file anew and empties it, so it has
    // to come after the content check.
    assert.throws(() => files.openWriter(p).write(chunk, 4, 5), RangeError);
  });

  test("chunks of every size around its 64 KiB buffer arrive in order; the same array may be reused", () => {
    const p = join(tmp, "w", "sizes.bin");
    // Sizes just below, at and above 65,536, with small ones after large ones, so chunks both
    // share the buffer and overflow it.
    const sizes = [1, 8192, 65535, 65536, 65537, 200_000, 3, 16384, 70_000];
    // A different seed for each chunk makes swapped or repeated chunks visible.
    const expected = Buffer.concat(sizes.map((n, i) => noise(n, i + 1)));
    const w = files.openWriter(p);
    const scratch = new Uint8Array(200_000);
    sizes.forEach((n, i) => {
      scratch.set(noise(n, i + 1));
      w.write(scratch, 0, n);
      scratch.fill(0); // reused before the gathered bytes reach the file
    });
    w.close();
    assert.ok(readFileSync(p).equals(expected));
  });

  test("on a full disk the write that flushes fails, close fails again with the bytes it holds, then is quiet", { skip: existsSync("/dev/full") ? false : "no /dev/full here" }, () => {
    const w = files.openWriter("/dev/full");
    // 1000 bytes fit in the buffer, so nothing reaches the disk and no error is raised yet.
    w.write(noise(1000));
    assert.throws(() => w.write(noise(70_000)), /ENOSPC/);
    // A caller learns of lost bytes from close as well, so its errors must not be ignored. The
    // second close below has nothing left to report.
    assert.throws(() => w.close(), /ENOSPC/);
    w.close();
  });

  test("rename replaces a link at the destination without writing through it", () => {
    const outside = join(tmp, "outside.txt");
    writeFileSync(outside, "keep me");
    const dest = join(tmp, "w", "link.png");
    symlinkSync(outside, dest);
    const part = join(tmp, "w", "link.png.part");
    files.write(part, "new");
    // Renaming replaces the link as a directory entry, whereas opening the destination for writing
    // would normally follow it to outside.txt.
    files.rename(part, dest);
    assert.equal(readFileSync(outside, "utf8"), "keep me");
    // lstat is needed here: stat would follow a link that was still there and report a plain file.
    assert.equal(lstatSync(dest).isSymbolicLink(), false);
    assert.equal(readFileSync(dest, "utf8"), "new");
    assert.equal(existsSync(part), false);
  });
});
