// Small helpers shared by the benchmarks.

/** The nearest-rank quantile (0 < q <= 1) of the samples: the smallest sample that at least
 *  q of all samples are less than or equal to. p99 of 1,000 samples is the 990th smallest. */
function quantile(samples: readonly number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

/** The same with the rank given in percent (99 for p99). */
export const percentile = (samples: readonly number[], p: number) => quantile(samples, p / 100);

export const median = (samples: readonly number[]) => quantile(samples, 0.5);

/** p50, p99 and the largest sample. */
export function summary(samples: readonly number[]): { p50: number; p99: number; max: number } {
  return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99), max: Math.max(...samples) };
}

/** Milliseconds taken by fn. */
export function timeMs(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
