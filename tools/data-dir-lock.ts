// One `npm start` per data directory: two would share the settings store, the log and the
// downloads of one app as no phone ever does. The first takes a lock file in the directory
// holding its process id; a second finds it held and is told by whom. A lock whose process has
// ended (a crash, a kill) is taken over.
//
//   const lock = lockDataDir(dataDir);   // throws DataDirInUse when another run holds it
//   ...; lock.release();                  // also done when the process exits
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

const LOCK_FILE = "npm-start.lock";

/** The directory is held by a running process. */
export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`the data directory ${dataDir} is in use by another npm start (process ${pid}); stop that one, or give another --data-dir`);
  }
}

/** Whether a process with that id runs now and is a Node process (an id reused by another program does not count). */
function isRunningNode(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as { code?: string }).code !== "EPERM") return false;
  }
  try {
    return /node/i.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
  } catch {
    // no /proc to ask: the process exists, so take it as the holder
    return true;
  }
}

export function lockDataDir(dataDir: string): { release(): void } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, "wx");
    } catch (e) {
      if ((e as { code?: string }).code !== "EEXIST") throw e;
      let pid = NaN;
      try {
        pid = Number(readFileSync(file, "utf8").trim());
      } catch {
        // gone meanwhile, or unreadable: try again
      }
      if (pid !== process.pid && isRunningNode(pid)) throw new DataDirInUse(dataDir, pid);
      rmSync(file, { force: true });
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      try {
        if (Number(readFileSync(file, "utf8").trim()) === process.pid) rmSync(file, { force: true });
      } catch {
        // already gone
      }
    };
    process.once("exit", release);
    return { release };
  }
  throw new DataDirInUse(dataDir, NaN);
}
