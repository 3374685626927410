// The log under floods: lines cut to a length, each source held to a rate (the excess dropped
// and counted in one line a second), the file rotated at a size with one previous file kept,
// and the lines kept in memory a bounded ring. Real files in a temp directory; the clock is the
// test's, so rates are exact.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { BURST, MAX_LINE_CHARS, RATE_PER_SOURCE, RING_CHARS, RING_LINES, createLog, cutLine, sourceOf } from "../../src/platform/node/log.js";

/**
 * Feeds lines to logs built by createLog and checks what comes out through lines(), the file on
 * disk and overRate(). Time passes for a log only when a test raises clock.t, so a loop that
 * leaves it alone spends an allowance that never refills, and a loop that raises it stays under
 * the rate. The timer test is the exception: it waits in real time. Each log has its own folder
 * under one temp directory, which is removed at the end.
 */
const tmp = mkdtempSync(join(tmpdir(), "pawlet-log-"));
after(() => rmSync(tmp, { recursive: true, force: true }));
let files = 0;
/**
 * The log reads clock.t through the closure at each call, so a test moves time by changing the
 * returned object. The counter gives each log a new folder, which keeps a rotated file of one test
 * out of another's checks.
 */
const fresh = (options: { maxFileBytes?: number } = {}) => {
  const clock = { t: 1_000_000 };
  const file = join(tmp, `log-${++files}`, "pawlet.log");
  const log = createLog(file, { echo: false, now: () => clock.t, ...options });
  return { log, clock, file };
};

describe("what a line is counted as, and how it is cut", () => {
  // Pairs of a line and the source it must count against: the tag in leading brackets without its
  // number, else the text before the first colon or equals sign, else "app".
  const SOURCES: Array<[string, string]> = [
    ["[PET:12]: [pet] frame failed", "PET"],
    ["[WV:3]: hello", "WV"],
    ["[device] overlay window ov-1: its page crashed", "device"],
    ["Bridge command failed: Error: x\n    at y", "Bridge command failed"],
    ["Download total=123", "Download total"],
    ["模型目录不完整: /x 缺少 .png 文件", "模型目录不完整"],
    ["plain words without a colon", "app"],
    ["", "app"],
  ];
  for (const [line, source] of SOURCES) test(`${JSON.stringify(line.slice(0, 30))} counts against ${source}`, () => assert.equal(sourceOf(line), source));

  test("a line past the length is cut and says how long it was; one at the length is kept whole", () => {
    const { log, file } = fresh();
    log.line("x".repeat(MAX_LINE_CHARS));
    // Fifty times the limit, so the marker has to report the original length and not the length
    // that was kept.
    log.line("y".repeat(MAX_LINE_CHARS * 50));
    const [whole, cut] = log.lines();
    assert.equal(whole.length, MAX_LINE_CHARS);
    assert.equal(cut, cutLine("y".repeat(MAX_LINE_CHARS * 50)));
    assert.ok(cut.startsWith("y".repeat(MAX_LINE_CHARS) + "…") && cut.endsWith(`[cut, ${MAX_LINE_CHARS * 50} characters in all]`), cut.slice(-60));
    // Index 1 is the second line written. It equals the entry in memory exactly, so the cut
    // happens before the line goes to either place.
    assert.equal(readFileSync(file, "utf8").split("\n")[1], cut);
  });
});

describe("rates", () => {
  test("a flooding source keeps its burst, then its rate; the rest is dropped and counted in one line a second", () => {
    const { log, clock } = fresh();
    // The clock stands still here, so exactly BURST of the 5000 lines pass and 5000 - BURST are
    // dropped.
    for (let i = 0; i < 5000; i++) log.line(`[PET:1]: [pet] flood ${i}`);
    assert.equal(log.lines().length, BURST, "the burst");
    // Another source is not starved by the flood.
    log.line("Download total=5");
    assert.equal(log.lines().at(-1), "Download total=5");
    clock.t += 1000; // a second later the allowance has grown by the rate
    for (let i = 0; i < 5000; i++) log.line(`[PET:1]: [pet] more ${i}`);
    const lines = log.lines();
    const counts = lines.filter((l) => l.startsWith("[log] "));
    // Only the first flood is reported. The drops of the second fall in a second that has not
    // ended on the test's clock, so a second count line would be wrong here.
    assert.deepEqual(counts, [`[log] ${5000 - BURST} lines dropped in the last second over the rate limit (PET ${5000 - BURST})`]);
    assert.equal(lines.filter((l) => l.includes("[pet] more")).length, RATE_PER_SOURCE);
    // overRate() is a running total over both floods, and it includes drops that no count line has
    // reported yet.
    assert.equal(log.overRate(), 5000 - BURST + 5000 - RATE_PER_SOURCE);
  });

  test("the count is written by a timer when the flood stops", async () => {
    // The log's clock stands still, so no allowance grows back; the count comes from a real timer.
    const log = createLog(join(tmp, "timer", "pawlet.log"), { echo: false, now: () => 5 });
    for (let i = 0; i < BURST + 7; i++) log.line(`[WV:1]: chatter ${i}`);
    // Longer than the one second after which the count is due, with some slack for a slow machine.
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(log.lines().at(-1), "[log] 7 lines dropped in the last second over the rate limit (WV 7)");
  });

  test("sources made up line by line share one allowance beyond the first few hundred, and all sources share a rate", () => {
    const { log } = fresh();
    // Each source sends a single line, so no allowance of its own could run out. Only the shared
    // limits can keep 20,000 lines down to two bursts.
    for (let i = 0; i < 20_000; i++) log.line(`[S${i}]: x`);
    assert.ok(log.lines().length <= 2 * BURST, `${log.lines().length} lines`);
  });
});

describe("the file and the memory", () => {
  test("the file is rotated at its size: one previous file is kept, the log on disk stays within twice the size", () => {
    const max = 10_000;
    const { log, clock, file } = fresh({ maxFileBytes: max });
    // Each line takes about 110 bytes, so 2000 of them make some 220,000 bytes and fill the
    // 10,000-byte file over twenty times. A second previous file would have had every chance to
    // appear.
    for (let i = 0; i < 2000; i++) {
      clock.t += 100; // within the rate
      log.line(`Download total=${i} ${"z".repeat(90)}`);
    }
    assert.ok(existsSync(file + ".1"), "the previous file");
    assert.ok(!existsSync(file + ".2"), "only one previous file");
    assert.ok(statSync(file).size <= max && statSync(file + ".1").size <= max, `${statSync(file).size}, ${statSync(file + ".1").size}`);
    // trimEnd removes the final newline, without which the last element of the split would be
    // empty.
    const last = readFileSync(file, "utf8").trimEnd().split("\n").at(-1)!;
    assert.ok(last.startsWith("Download total=1999 "), "the newest line is in the current file");
  });

  test("lines() is a ring of the most recent lines, bounded in count and in characters", () => {
    const { log, clock } = fresh();
    for (let i = 0; i < RING_LINES + 500; i++) {
      // 25 ms a line is 40 lines a second, slow enough that none is dropped and the ring alone
      // decides what is kept.
      clock.t += 25;
      log.line(`Download total=${i}`);
    }
    const lines = log.lines();
    assert.equal(lines.length, RING_LINES);
    assert.equal(lines.at(-1), `Download total=${RING_LINES + 499}`);
    assert.equal(lines[0], "Download total=500");
    const big = fresh();
    for (let i = 0; i < 3000; i++) {
      big.clock.t += 25;
      big.log.line(`Download total=${"w".repeat(MAX_LINE_CHARS)}`);
    }
    const chars = big.log.lines().reduce((n, l) => n + l.length, 0);
    assert.ok(chars <= RING_CHARS, `${chars} characters kept`);
    // The lower bound keeps a ring that throws away too much from passing. The 40 leaves room for
    // the marker added to each cut line.
    assert.ok(big.log.lines().length >= Math.floor(RING_CHARS / (MAX_LINE_CHARS + 40)), "as many recent lines as fit");
  });
});
