// The app's log: plain lines appended to a file in the data directory and echoed to stderr.
// Writing a line never throws: on a full disk (or any failing append) the line is dropped and
// counted, since a log call sits in every path of the app and must not end one.
//
// The log is bounded as a phone's log daemon bounds a chatty app, whatever a page or a pack
// sends through it:
//  - a line is cut to MAX_LINE_CHARS characters (the cut says how long it was);
//  - each source (the line's leading tag, see sourceOf) may write RATE_PER_SOURCE lines a second
//    after a burst of BURST, and all sources together RATE_ALL after twice that; what is over is
//    dropped and counted, and one line a second says how many were dropped, by source;
//  - the file is rotated at MAX_FILE_BYTES: the current one becomes `<file>.1` (replacing the
//    one before) and a new one begins, so the log holds at most twice that on disk;
//  - the lines kept in memory for lines() are a ring of the most recent RING_LINES, at most
//    RING_CHARS characters in all.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";
import type { Log } from "../api.js";

export const MAX_LINE_CHARS = 2000;
export const RATE_PER_SOURCE = 50;
const RATE_ALL = 200;
/** How many lines a source may write at once before its rate holds (a burst of a report). */
export const BURST = 200;
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
export const RING_LINES = 5000;
export const RING_CHARS = 2_000_000;
/** Sources told apart for the rate; lines of any further ones share one allowance. */
const MAX_SOURCES = 256;
/** The source of the log's own lines (the drop counts), which no limit holds back. */
const OWN_SOURCE = "log";

export interface NodeLog extends Log {
  readonly file: string;
  /** The most recent lines written through this log, oldest first (a bounded ring). */
  lines(): string[];
  /** Lines that could not be appended to the file since the log was created. */
  dropped(): number;
  /** Lines dropped as over the rate of their source (or of all sources) since the log was created. */
  overRate(): number;
  /** Called with every line written from now on. */
  onLine(listener: (text: string) => void): () => void;
}

/** What goes to stderr too: every line, none, or what a filter makes of each (null: nothing). */
export type LogEcho = boolean | ((text: string) => string | null);

interface LogOptions {
  echo?: LogEcho;
  /** The clock, in ms (for tests). */
  now?: () => number;
  /** Rotation size, in bytes (for tests). */
  maxFileBytes?: number;
}

/**
 * The source a line is counted against: its leading tag (`[PET:12]: …` is "PET", `[device] …`
 * is "device"), else its leading words before a colon ("Bridge command failed: …"), else "app".
 */
export function sourceOf(line: string): string {
  const tag = /^\[([^\]:\s]{1,24})[\]:]/.exec(line);
  if (tag) return tag[1];
  const words = /^([A-Za-z][A-Za-z ]{0,39}|[^\x00-\x7f:：\s]{1,12})[:：=]/.exec(line);
  return words ? words[1].trim() : "app";
}

/** The line cut to `max` characters, saying how long it was. */
export function cutLine(line: string, max = MAX_LINE_CHARS): string {
  return line.length <= max ? line : `${line.slice(0, max)}… [cut, ${line.length} characters in all]`;
}

/** A token bucket: `rate` a second, bursts of `burst`. */
class Allowance {
  private tokens: number;
  private at: number;
  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }
  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export function createLog(file: string, options: LogOptions = {}): NodeLog {
  mkdirSync(dirname(file), { recursive: true });
  const now = options.now ?? Date.now;
  const maxFileBytes = options.maxFileBytes ?? MAX_FILE_BYTES;
  const ring: string[] = [];
  let ringChars = 0;
  let dropped = 0;
  let overRate = 0;
  const listeners = new Set<(text: string) => void>();
  const echo = options.echo ?? true;
  let fileBytes = sizeOf(file);

  const all = new Allowance(RATE_ALL, 2 * BURST, now());
  const sources = new Map<string, Allowance>();
  /** Lines dropped since the last count was written, by source; when that window began. */
  let pending = new Map<string, number>();
  let windowStart = 0;
  let timer: NodeJS.Timeout | null = null;

  const keep = (s: string) => {
    ring.push(s);
    ringChars += s.length;
    while (ring.length > RING_LINES || ringChars > RING_CHARS) ringChars -= ring.shift()!.length;
  };

  const append = (s: string) => {
    const text = s.replace(/\r?\n/g, "\\n") + "\n";
    const bytes = Buffer.byteLength(text, "utf8");
    if (fileBytes + bytes > maxFileBytes && fileBytes > 0) rotate();
    try {
      appendFileSync(file, text, "utf8");
      fileBytes += bytes;
    } catch {
      dropped++;
    }
  };

  const rotate = () => {
    try {
      if (statSync(file).isFile()) renameSync(file, `${file}.1`);
    } catch {
      // a log that cannot be rotated goes on growing only until appends fail
    }
    fileBytes = sizeOf(file);
  };

  const write = (s: string) => {
    keep(s);
    // A line break inside a message would split it into two log lines; keep one line each.
    append(s);
    const shown = echo === true ? s : typeof echo === "function" ? echoed(echo, s) : null;
    if (shown !== null) {
      try {
        process.stderr.write(shown + "\n");
      } catch {
        // a closed stderr loses the echo only; the file has the line
      }
    }
    for (const l of listeners) {
      try {
        l(s);
      } catch {
        // a listener's failure is its own; the line is written and the caller goes on
      }
    }
  };

  /** Writes the count of lines dropped since the window began, if any. */
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending.size === 0) return;
    const counts = [...pending].sort((a, b) => b[1] - a[1]);
    const total = counts.reduce((n, [, c]) => n + c, 0);
    pending = new Map();
    const by = counts.map(([source, n]) => `${source} ${n}`).join(", ");
    write(`[${OWN_SOURCE}] ${total} lines dropped in the last second over the rate limit (${by})`);
  };

  const countDrop = (source: string, t: number) => {
    overRate++;
    if (pending.size === 0) {
      windowStart = t;
      timer = setTimeout(flush, 1000);
      timer.unref();
    }
    pending.set(source, (pending.get(source) ?? 0) + 1);
  };

  /** The name a source is counted under: itself, or "other" once MAX_SOURCES are known. */
  const counted = (source: string): string => (sources.has(source) || sources.size < MAX_SOURCES ? source : "other");

  const allowed = (source: string, t: number): boolean => {
    if (source === OWN_SOURCE) return true;
    let a = sources.get(source);
    if (!a) {
      a = new Allowance(RATE_PER_SOURCE, BURST, t);
      sources.set(source, a);
    }
    // The source's own allowance first, so that a flood of one source does not use up the rest's.
    return a.take(t) && all.take(t);
  };

  return {
    file,
    line(text) {
      let s: string;
      try {
        s = String(text);
      } catch {
        s = "[a value that cannot be shown as text]";
      }
      const t = now();
      if (pending.size > 0 && t - windowStart >= 1000) flush();
      const source = counted(sourceOf(s));
      if (!allowed(source, t)) {
        countDrop(source, t);
        return;
      }
      write(cutLine(s));
    },
    lines: () => ring.slice(),
    dropped: () => dropped,
    overRate: () => overRate,
    onLine(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function sizeOf(file: string): number {
  try {
    const s = statSync(file);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}

/** What a filter echoes of a line; a filter that throws lets the line through whole. */
function echoed(filter: (text: string) => string | null, text: string): string | null {
  try {
    return filter(text);
  } catch {
    return text;
  }
}
