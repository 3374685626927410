// The app's log: plain lines appended to a file in the data directory and echoed to stderr.
// Writing a line never throws: on a full disk (or any failing append) the line is dropped and
// counted, since a log call sits in every path of the app and must not end one.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { Log } from "../api.js";

export interface NodeLog extends Log {
  readonly file: string;
  /** Lines written through this log since it was created (for tests and the device). */
  lines(): string[];
  /** Lines that could not be appended to the file since the log was created. */
  dropped(): number;
  /** Called with every line written from now on. */
  onLine(listener: (text: string) => void): () => void;
}

export function createLog(file: string, options: { echo?: boolean } = {}): NodeLog {
  mkdirSync(dirname(file), { recursive: true });
  const written: string[] = [];
  let dropped = 0;
  const listeners = new Set<(text: string) => void>();
  const echo = options.echo ?? true;
  return {
    file,
    line(text) {
      let s: string;
      try {
        s = String(text);
      } catch {
        s = "[a value that cannot be shown as text]";
      }
      written.push(s);
      try {
        // A line break inside a message would split it into two log lines; keep one line each.
        appendFileSync(file, s.replace(/\r?\n/g, "\\n") + "\n", "utf8");
      } catch {
        dropped++;
      }
      if (echo) {
        try {
          process.stderr.write(s + "\n");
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
    },
    lines: () => written.slice(),
    dropped: () => dropped,
    onLine(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
