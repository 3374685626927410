// What the benchmarks read about processes from /proc: the processes this one started (the
// device's Chromium and its children), their CPU time and resident memory.
//
// CPU is utime + stime of each process plus cutime + cstime, the time of children it has
// already reaped: Chromium starts renderers and kills them again, and their CPU would be lost
// between two samples otherwise.
import { readFileSync, readdirSync } from "node:fs";

const TICK_MS = 10; // USER_HZ is 100 on Linux
const PAGE = 4096;

export interface ProcSample {
  pid: number;
  ppid: number;
  /** The process's name (comm), e.g. "chromium" or "node". */
  name: string;
  /** Chromium's --type switch ("renderer", "gpu-process", ...), "browser" for the browser itself, "" for other programs. */
  kind: string;
  /** Own CPU and that of reaped children, in ms. */
  cpuMs: number;
  rssBytes: number;
}

function readStat(pid: number): Omit<ProcSample, "kind"> | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, "utf8");
    const close = s.lastIndexOf(")");
    const f = s.slice(close + 2).split(" ");
    const ticks = Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    return { pid, ppid: Number(f[1]), name: s.slice(s.indexOf("(") + 1, close), cpuMs: ticks * TICK_MS, rssBytes: Number(f[21]) * PAGE };
  } catch {
    return null; // gone meanwhile
  }
}

function kindOf(pid: number, name: string): string {
  let cmd = "";
  try {
    cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
  // Chromium rewrites its children's command lines into one line with spaces.
  const args = cmd.split(/[\0 ]/);
  if (!/chrom/i.test(name) && !/chrom/i.test(args[0] ?? "")) return "";
  const type = args.find((a) => a.startsWith("--type="));
  return type ? type.slice("--type=".length) : "browser";
}

/** Every live descendant of the process `root` (default: this one), not the root itself, without the subtrees of the processes in `skip`. */
function descendants(root = process.pid, skip: ReadonlySet<number> = new Set()): ProcSample[] {
  const all = new Map<number, Omit<ProcSample, "kind">>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    const s = readStat(Number(d));
    if (s) all.set(s.pid, s);
  }
  const children = new Map<number, number[]>();
  for (const s of all.values()) {
    const list = children.get(s.ppid) ?? [];
    list.push(s.pid);
    children.set(s.ppid, list);
  }
  const out: ProcSample[] = [];
  const stack = [...(children.get(root) ?? [])];
  while (stack.length) {
    const pid = stack.pop()!;
    if (skip.has(pid)) continue;
    const s = all.get(pid)!;
    out.push({ ...s, kind: kindOf(pid, s.name) });
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** The Chromium processes among the descendants of `root` (default: this process), without those below the processes in `skip`. */
export function browserProcesses(root = process.pid, skip: ReadonlySet<number> = new Set()): ProcSample[] {
  return descendants(root, skip).filter((p) => p.kind !== "");
}

export const totalCpuMs = (procs: readonly ProcSample[]) => procs.reduce((a, p) => a + p.cpuMs, 0);

/** This process's own CPU time in ms (user + system). */
export function hostCpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

/** CPU of the browser tree spent while fn runs, with the wall time it took. */
export async function measureBrowserCpu<T>(fn: () => Promise<T>): Promise<{ value: T; cpuMs: number; wallMs: number }> {
  const c0 = totalCpuMs(browserProcesses());
  const t0 = performance.now();
  const value = await fn();
  const wallMs = performance.now() - t0;
  return { value, cpuMs: totalCpuMs(browserProcesses()) - c0, wallMs };
}
