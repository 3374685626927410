// Chromium's own account of its memory: a detailed memory dump of every process, taken through
// the browser's tracing ("disabled-by-default-memory-infra"). Each allocator of each process
// (malloc, partition_alloc, v8 with its heap spaces, shared_memory, gpu, cc, ...) with its size,
// so that a benchmark can say which one grew between two dumps, not only that a process did.
import type { CDPSession } from "playwright-core";

/** Allocator sizes in MB, keyed "<process kind> <allocator path>" (paths at most three deep). */
export type MemoryDump = Map<string, number>;

const MB = 1024 * 1024;

/** Takes one detailed dump through a browser-level CDP session, without forcing a collection (the soak must not tidy up what it measures). */
export async function memoryDump(browser: CDPSession): Promise<MemoryDump> {
  const complete = new Promise<string>((resolve) => browser.once("Tracing.tracingComplete", (e) => resolve(e.stream!)));
  await browser.send("Tracing.start", {
    traceConfig: { includedCategories: ["disabled-by-default-memory-infra"], recordMode: "recordAsMuchAsPossible", memoryDumpConfig: { triggers: [] } },
    transferMode: "ReturnAsStream",
  } as never);
  await browser.send("Tracing.requestMemoryDump", { deterministic: false, levelOfDetail: "detailed" });
  await browser.send("Tracing.end");
  const stream = await complete;
  const chunks: string[] = [];
  for (;;) {
    const r = await browser.send("IO.read", { handle: stream });
    chunks.push(r.base64Encoded ? Buffer.from(r.data, "base64").toString() : r.data);
    if (r.eof) break;
  }
  await browser.send("IO.close", { handle: stream });
  const trace = JSON.parse(chunks.join("")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
  const names = new Map<number, string>();
  for (const e of events) if (e.ph === "M" && e.name === "process_name") names.set(e.pid, String(e.args?.name ?? e.pid));
  const out: MemoryDump = new Map();
  for (const e of events) {
    if (e.ph !== "v") continue;
    const proc = names.get(e.pid) ?? String(e.pid);
    for (const [path, a] of Object.entries(e.args?.dumps?.allocators ?? {})) {
      if (path.split("/").length > 3) continue;
      const size = a.attrs?.size?.value;
      if (!size) continue;
      const key = `${proc} ${path}`;
      out.set(key, (out.get(key) ?? 0) + parseInt(size, 16) / MB);
    }
  }
  return out;
}

interface TraceEvent {
  ph: string;
  pid: number;
  name?: string;
  args?: { name?: string; dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

/** The allocators that changed most between two dumps, largest growth first: "  +1.2 MB (now 3.4) <key>". */
export function dumpGrowth(before: MemoryDump, after: MemoryDump, count = 12, minMb = 0.5): string[] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys]
    .map((k) => ({ k, d: (after.get(k) ?? 0) - (before.get(k) ?? 0), now: after.get(k) ?? 0 }))
    .filter((r) => Math.abs(r.d) >= minMb)
    .sort((a, b) => b.d - a.d)
    .slice(0, count)
    .map((r) => `${((r.d >= 0 ? "+" : "") + r.d.toFixed(1)).padStart(8)} MB (now ${r.now.toFixed(1)})  ${r.k}`);
}
