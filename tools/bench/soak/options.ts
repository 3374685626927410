// The soak's command line and its fixed figures: how long it runs, where it writes, what it
// leaves out, how often it samples and the goals it judges the run by.
import { resolve } from "node:path";

interface SoakOptions {
  /** --minutes N (default 60): the soak's length after the warm-up. */
  minutes: number;
  /** --warmup-minutes N (default 3): the pet runs this long before the soak's first minute; the host's JS heap sizes its generations to the load meanwhile. */
  warmupMinutes: number;
  /** --out DIR (default dist/bench): where the text, the plot and the samples go. */
  outDir: string;
  /** --dumps: Chromium's memory dumps by allocator after the first minute and at the end (tracing adds tens of MB of its own, so off for the figures). */
  dumps: boolean;
  /** Off with --no-reference: the second device drawing the bare page all along. */
  reference: boolean;
}

/** Seconds between two samples. */
export const SAMPLE_S = 10;
/** A row of figures is printed for the minute before every such mark. */
export const PRINT_EVERY_MIN = 10;
export const SAMPLES_PER_MINUTE = 60 / SAMPLE_S;

/** Growth allowed: memory over the run and over ten pet starts, in MB; CPU per frame as a share (0.05 is 5 %). */
export const GOALS = { memoryMb: 10, cpuPerFrame: 0.05, startsMb: 5 };

export function soakOptions(argv: readonly string[] = process.argv): SoakOptions {
  const option = (name: string, fallback: string): string => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1] : fallback;
  };
  const minutes = Number(option("minutes", "60"));
  if (!(minutes >= 1)) throw new Error("--minutes must be at least 1");
  return {
    minutes,
    warmupMinutes: Number(option("warmup-minutes", "3")),
    outDir: resolve(option("out", "dist/bench")),
    dumps: argv.includes("--dumps"),
    reference: !argv.includes("--no-reference"),
  };
}
