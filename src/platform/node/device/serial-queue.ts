// A queue of async steps that run one at a time, in the order they were queued. The device's
// calls into Chromium are made fire-and-forget by the app while Chromium answers
// asynchronously; running them through one queue per target keeps their effects in call order.

export interface SerialQueue {
  /**
   * Runs the step after every step queued before it has settled and resolves with its result.
   * A step that fails rejects its own promise only; the steps after it still run.
   */
  run<T>(step: () => T | Promise<T>): Promise<T>;
}

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(step: () => T | Promise<T>): Promise<T> {
      const p = tail.then(step, step);
      tail = p.catch(() => undefined);
      return p;
    },
  };
}
