// The store survives its process being killed in the middle of a save storm: it opens, it is
// intact, and it holds exactly one whole save, the last that returned before the kill or the one
// in flight, never a record mixing two saves.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import Database from "better-sqlite3";
import { openStore, storeFileName } from "../../src/platform/node/store.js";
import { DEFAULT_CONFIG } from "../../src/app/modules/config-manager.js";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "../../tools/testing/save-storm-child.ts");
/** The keys the storm child writes in every save (the defaults and the page-only keys). */
const STORM_KEYS = [...Object.keys(DEFAULT_CONFIG), "window_width", "window_height", "position_x", "position_y"];

/** Runs the storm until `saves` acknowledgements arrived, then SIGKILLs it; the last save seen. */
function stormThenKill(dataDir: string, saves: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir], { stdio: ["ignore", "pipe", "inherit"] });
    let last = 0;
    let buffer = "";
    const timer = setTimeout(() => { child.kill("SIGKILL"); reject(new Error("the storm never got going")); }, 60_000);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split("\n");
      buffer = lines.pop() ?? "";
      for (const l of lines) last = Number(l);
      if (last >= saves && !child.killed) child.kill("SIGKILL");
    });
    child.on("exit", (_code, signal) => {
      clearTimeout(timer);
      if (signal !== "SIGKILL") reject(new Error(`the child ended by itself (${signal ?? _code})`));
      else resolve(last);
    });
  });
}

test("a store killed mid-storm reopens intact holding exactly one whole save, no earlier than the last returned", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "pawlet-storm-"));
  try {
    // Kills at many points of a save: each round stops the storm soon after a different count.
    for (const saves of [1, 37, 120, 400, 777, 1500, 2, 55, 333, 901]) {
      const acknowledged = await stormThenKill(dataDir, saves);
      assert.ok(acknowledged >= saves);

      const file = join(dataDir, "store", storeFileName("pawlet_lite_config"));
      const db = new Database(file);
      assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
      db.close();

      const store = openStore(join(dataDir, "store"), "pawlet_lite_config");
      assert.equal(store.damage, null);
      const values = new Set(STORM_KEYS.map((key) => store.get(key)));
      store.close();
      // Every key of the record holds the save number; a torn save would mix two of them.
      assert.equal(values.size, 1, `one whole save, not a mix of [${[...values].join(", ")}]`);
      const [v] = values;
      assert.equal(typeof v, "number");
      // The save in flight at the kill may have landed too, never an older one.
      assert.ok((v as number) >= acknowledged, `${v} < ${acknowledged}`);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
