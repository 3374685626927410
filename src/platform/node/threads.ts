// Background tasks and the UI thread on Node. The event loop plays the UI thread; a background
// task is an async function started apart from it and marked with an async context, so that a
// hand-off can tell whether it is made from a task (post, wait, rethrow there) or from the UI
// thread (run at once).
import { AsyncLocalStorage } from "node:async_hooks";
import type { Log, Threads } from "../api.js";

export function createThreads(log: Log): Threads {
  const inTask = new AsyncLocalStorage<true>();
  return {
    start(task) {
      setImmediate(() =>
        inTask.run(true, async () => {
          try {
            await task();
          } catch (e) {
            log.line(`Background task failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
          }
        }),
      );
    },
    runOnUi<T>(work: () => T): Promise<T> {
      if (!inTask.getStore()) {
        try {
          return Promise.resolve(work());
        } catch (e) {
          return Promise.reject(e);
        }
      }
      return new Promise<T>((resolve, reject) => {
        setImmediate(() =>
          inTask.exit(() => {
            try {
              resolve(work());
            } catch (e) {
              reject(e);
            }
          }),
        );
      });
    },
    isUiThread: () => !inTask.getStore(),
    postDelayed(delayMs, work) {
      const ms = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
      const timer = setTimeout(
        () =>
          inTask.exit(() => {
            try {
              work();
            } catch (e) {
              log.line(`Delayed work failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
            }
          }),
        ms,
      );
      return () => clearTimeout(timer);
    },
  };
}
