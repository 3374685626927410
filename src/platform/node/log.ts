// The app's log: plain lines appended to a file in the data directory and echoed to stderr.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { Log } from "../api.js";

export interface NodeLog extends Log {
  readonly file: string;
  /** Lines written through this log since it was created (for tests and the device). */
  lines(): string[];
  /** Called with every line written from now on. */
  onLine(listener: (text: string) => void): () => void;
}

export function createLog(file: string, options: { echo?: boolean } = {}): NodeLog {
  mkdirSync(dirname(file), { recursive: true });
  const written: string[] = [];
  const listeners = new Set<(text: string) => void>();
  const echo = options.echo ?? true;
  return {
    file,
    line(text) {
      const s = String(text);
      written.push(s);
      // A line break inside a message would split it into two log lines; keep one line each.
      appendFileSync(file, s.replace(/\r?\n/g, "\\n") + "\n", "utf8");
      if (echo) process.stderr.write(s + "\n");
      for (const l of listeners) l(s);
    },
    lines: () => written.slice(),
    onLine(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
