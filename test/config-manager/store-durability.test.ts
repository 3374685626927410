// The store survives its process being killed in the middle of a save storm: it opens, it is
// intact, and every save that had returned before the kill is there.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import Database from "better-sqlite3";
import { openStore, storeFileName } from "../../src/platform/node/store.js";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "../helpers/save-storm-child.ts");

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

test("a store killed mid-storm reopens intact with every returned save", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "pawlet-storm-"));
  try {
    for (const saves of [37, 400, 1500]) {
      const acknowledged = await stormThenKill(dataDir, saves);
      assert.ok(acknowledged >= saves);

      const file = join(dataDir, "store", storeFileName("pawlet_lite_config"));
      const db = new Database(file);
      assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
      db.close();

      const store = openStore(join(dataDir, "store"), "pawlet_lite_config");
      for (const key of ["config_version", "character_asset", "opacity", "download_source", "window_width", "position_y"]) {
        const v = store.get(key);
        assert.equal(typeof v, "number", key);
        // The save in flight at the kill may have written some keys already, never fewer.
        assert.ok((v as number) >= acknowledged, `${key}: ${v} < ${acknowledged}`);
      }
      store.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
