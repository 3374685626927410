// What a download may not touch: every file under the app's data directory outside its res/,
// with its size, to compare before and after (the store and the log change by design).
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

export function filesOutsideRes(dataDir: string, resDir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (p === resDir || name === "store" || name === "pawlet.log") continue;
      if (statSync(p).isDirectory()) walk(p);
      else out.push(`${p.slice(dataDir.length)} ${statSync(p).size}`);
    }
  };
  walk(dataDir);
  return out;
}
