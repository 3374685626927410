// Waiting in tests and benchmarks: a plain pause, and polling until something holds.
import { errorText } from "../../src/platform/node/error-text.js";

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** How long waitFor pauses between probes: short, so a benchmark timing a wait is off by little. */
const POLL_MS = 5;

/** What a probe yields once it holds: any value but the falsy ones. */
type Held<T> = Exclude<T, null | undefined | false | 0 | "">;

/**
 * Calls the probe until it yields a truthy value and resolves with that value. A probe that
 * throws or rejects counts as "not yet" (a page may be between two loads); after `timeoutMs`
 * the wait fails with "timed out waiting for <what>", followed by the probe's last error if
 * it had one.
 */
export async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 5000): Promise<Held<T>> {
  const end = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v as Held<T>;
      lastError = null;
    } catch (e) {
      lastError = e;
    }
    if (Date.now() > end) {
      const why = lastError === null ? "" : ` (last probe failed: ${errorText(lastError)})`;
      throw new Error(`timed out waiting for ${what}${why}`, lastError === null ? undefined : { cause: lastError });
    }
    await sleep(POLL_MS);
  }
}

/** Resolves with the call's value, or fails saying what did not answer within `ms`. */
export async function within<T>(ms: number, what: string, call: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([call(), late]);
  } finally {
    clearTimeout(timer);
  }
}
