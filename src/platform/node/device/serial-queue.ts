// A queue of async steps that run in the order they were queued. The device's calls into
// Chromium are made fire-and-forget by the app while Chromium answers asynchronously; running
// them through one queue per target keeps their effects in call order.
//
// Two kinds of step. A `run` step starts once every step before it has settled, answers
// included, and the steps after it wait for it to settle: for calls whose effect the next call
// must see, such as a page load. A `pipe` step only has to be sent in order: it starts once
// the steps before it have been sent, and the steps after it do not wait for its answer. CDP
// commands of one session reach the page's script in the order they were sent, so a reply
// into a page need not wait for the answer to the evaluation before it; waiting for that
// answer costs a round trip through the browser, which is busy with the very navigation that
// carried the message.

/** What a pipelined step hands back once it has sent its call: the call's answer, still to come. */
interface Sent<T> {
  answer: Promise<T>;
}

interface SerialQueue {
  /**
   * Runs the step after every step queued before it has settled and resolves with its result.
   * A step that fails rejects its own promise only; the steps after it still run.
   */
  run<T>(step: () => T | Promise<T>): Promise<T>;
  /**
   * Starts the step once every step before it has been sent (a `run` step: settled); the step
   * sends its call and returns its answer without waiting for it. Resolves with the answer.
   * A step that fails before sending rejects its own promise only.
   */
  pipe<T>(send: () => Sent<T> | Promise<Sent<T>>): Promise<T>;
  /** Calls sent and not yet answered (for tests and leak checks). */
  readonly inFlight: number;
}

export function createSerialQueue(): SerialQueue {
  /** Settles once the last queued step has been sent (a run step: has settled). */
  let sent: Promise<unknown> = Promise.resolve();
  /** Answers still to come of pipelined steps. */
  const unanswered = new Set<Promise<unknown>>();

  const track = <T>(answer: Promise<T>): Promise<T> => {
    const settled = answer.then(
      () => undefined,
      () => undefined,
    );
    unanswered.add(settled);
    void settled.then(() => unanswered.delete(settled));
    return answer;
  };

  return {
    run<T>(step: () => T | Promise<T>): Promise<T> {
      const after = sent.then(() => Promise.all([...unanswered]));
      const p = after.then(step);
      sent = p.catch(() => undefined);
      return p;
    },
    pipe<T>(send: () => Sent<T> | Promise<Sent<T>>): Promise<T> {
      const dispatched = sent.then(send).then((s) => ({ answer: track(s.answer) }));
      sent = dispatched.catch(() => undefined);
      return dispatched.then((s) => s.answer);
    },
    get inFlight() {
      return unanswered.size;
    },
  };
}
