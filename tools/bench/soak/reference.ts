// The soak's reference, as the soak sees it: a second device drawing the bare page in a child
// process (reference-device.ts), asked for its frame count over IPC, and its browser's
// processes, which are left out of the app's and sampled on their own.
import { fork, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { sleep } from "../../testing/wait.js";
import type { ReferenceReply, ReferenceRequest } from "../references/reference-device.js";

export interface Reference {
  /** The child's pid: its browser's processes are below it. */
  readonly pid: number;
  /** Frames the bare page has drawn so far. */
  frames(): Promise<number>;
  /** Asks the child to close its device and exit; kills it after 10 s. */
  stop(): Promise<void>;
}

/** Starts the child and resolves once its page draws. */
export async function startReference(): Promise<Reference> {
  // The reference's memory is not measured, so it runs from source under the TypeScript loader.
  const entry = join(dirname(fileURLToPath(import.meta.url)), "..", "references", "reference-device.ts");
  const child: ChildProcess = fork(entry, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const waiting: Array<(n: number) => void> = [];
  await new Promise<void>((res, rej) => {
    child.on("message", (m: ReferenceReply) => {
      if ("ready" in m) res();
      else if ("error" in m) rej(new Error(`the reference: ${m.error}`));
      else waiting.shift()?.(m.frames);
    });
    child.once("exit", (code) => rej(new Error(`the reference exited (${code})`)));
  });
  const ask = (m: ReferenceRequest) => child.send(m);
  return {
    pid: child.pid!,
    frames: () => new Promise((res) => { waiting.push(res); ask({ frames: true }); }),
    stop: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((res) => child.once("exit", res));
      ask({ stop: true });
      await Promise.race([gone, sleep(10_000)]);
      child.kill();
    },
  };
}
