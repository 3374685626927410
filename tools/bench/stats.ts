// Small helpers shared by the benchmarks.
export function percentile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export const median = (samples: number[]) => percentile(samples, 50);

/** Milliseconds taken by fn. */
export function timeMs(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
