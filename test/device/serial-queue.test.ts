// The device's call queue: pipelined calls are sent in order without waiting for the answers
// before them; a run step waits for every answer before it and holds back what comes after.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createSerialQueue } from "../../src/platform/node/device/serial-queue.js";

/**
 * Gives a test a promise together with its settlers, so the test decides when an answer arrives.
 * The Promise constructor runs its callback synchronously, so both settlers are assigned before
 * the return.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * Gives the queue time to do whatever it can do now. Node empties its promise callbacks between
 * setImmediate callbacks, so chains of awaits get through in these rounds. Needed before asserting
 * that something has not happened, as there is no promise to await for that.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe("serial queue", () => {
  test("pipelined calls are all sent, in order, before any answer comes", async () => {
    const q = createSerialQueue();
    const sent: number[] = [];
    const answers = [deferred<number>(), deferred<number>(), deferred<number>()];
    const results = answers.map((a, i) =>
      q.pipe(() => {
        sent.push(i);
        return { answer: a.promise };
      }),
    );
    await turns();
    assert.deepEqual(sent, [0, 1, 2]);
    assert.equal(q.inFlight, 3);
    // The answers settle as 2, 0, 1, and the middle one fails: each result has to follow its own
    // answer, and a rejection must also bring inFlight back down to 0.
    answers[2].resolve(2);
    answers[0].resolve(0);
    answers[1].reject(new Error("boom"));
    assert.equal(await results[0], 0);
    await assert.rejects(results[1], /boom/);
    assert.equal(await results[2], 2);
    await turns();
    assert.equal(q.inFlight, 0);
  });

  test("a step that waits before sending holds back the calls after it", async () => {
    const q = createSerialQueue();
    const sent: string[] = [];
    const context = deferred();
    void q.pipe(async () => {
      await context.promise;
      sent.push("first");
      return { answer: Promise.resolve(1) };
    });
    void q.pipe(() => (sent.push("second"), { answer: Promise.resolve(2) }));
    await turns();
    // The second call could send at once, but stays back because the first has not yet returned
    // its answer object.
    assert.deepEqual(sent, []);
    context.resolve();
    await turns();
    assert.deepEqual(sent, ["first", "second"]);
  });

  test("a run step starts after every answer before it, and the calls after it wait for it", async () => {
    const q = createSerialQueue();
    const log: string[] = [];
    const answer = deferred<string>();
    const load = deferred();
    void q.pipe(() => (log.push("eval sent"), { answer: answer.promise }));
    const ran = q.run(async () => {
      log.push("load starts");
      await load.promise;
      log.push("load done");
      return "loaded";
    });
    void q.pipe(() => (log.push("eval after load sent"), { answer: Promise.resolve("x") }));
    await turns();
    // The eval has been sent but its answer is still open, and that alone must keep the load from
    // starting.
    assert.deepEqual(log, ["eval sent"]);
    answer.resolve("a");
    await turns();
    assert.deepEqual(log, ["eval sent", "load starts"]);
    load.resolve();
    assert.equal(await ran, "loaded");
    await turns();
    assert.deepEqual(log, ["eval sent", "load starts", "load done", "eval after load sent"]);
  });

  test("a failing step rejects only its own promise", async () => {
    const q = createSerialQueue();
    // Both failing steps throw synchronously. The queue has to turn that into a rejected promise,
    // or the throw would end the test on this line.
    const failedRun = q.run(() => {
      throw new Error("run failed");
    });
    const failedSend = q.pipe(() => {
      throw new Error("send failed");
    });
    const after = q.pipe(() => ({ answer: Promise.resolve("still runs") }));
    await assert.rejects(failedRun, /run failed/);
    await assert.rejects(failedSend, /send failed/);
    assert.equal(await after, "still runs");
  });
});
