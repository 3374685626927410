// The app killed with SIGKILL in the middle of a save storm from its settings page: the app
// restarts, its store is intact, and the page it shows holds every save that had been answered
// (the one in flight may have reached the store too, never less).
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import Database from "better-sqlite3";
import type { Frame } from "playwright-core";
import { APP_DIR } from "../../tools/build.js";
import { bootApp } from "../../src/platform/node/boot.js";
import { storeFileName } from "../../src/platform/node/store.js";
import { waitFor } from "../../tools/testing/wait.js";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "save-storm-app.ts");

/** Process ids of the children of a process (its Chromium, here). */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" })
      .split("\n")
      .map((s) => Number(s.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Runs the app's storm until `saves` answers were printed, then SIGKILLs it; the last answer seen. */
function stormThenKill(dataDir: string, tmp: string, saves: number): Promise<{ answered: number; orphans: number[] }> {
  return new Promise((resolve, reject) => {
    // The child's temp files (the device's folder, Chromium's) go under this test's directory.
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir, APP_DIR], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, TMPDIR: tmp },
    });
    let answered = 0;
    let buffer = "";
    let browsers: number[] = [];
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the storm never reached ${saves} saves (at ${answered})`));
    }, 120_000);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split("\n");
      buffer = lines.pop() ?? "";
      for (const l of lines) if (/^\d+$/.test(l)) answered = Math.max(answered, Number(l));
      if (answered >= saves && !child.killed) {
        browsers = childrenOf(child.pid!);
        child.kill("SIGKILL");
      }
    });
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (signal !== "SIGKILL") reject(new Error(`the app ended by itself (${signal ?? code})`));
      else resolve({ answered, orphans: browsers });
    });
  });
}

async function settingsFrame(app: Awaited<ReturnType<typeof bootApp>>): Promise<Frame> {
  return (await waitFor(
    async () => {
      const f = app.device.page.frames().find((x) => /\/ui\/config_loaded(\.html)?$/.test(x.url()));
      return f && (await f.evaluate(() => typeof (window as { AndroidBridge?: unknown }).AndroidBridge === "object").catch(() => false)) ? f : null;
    },
    "the settings page",
    20_000,
  ))!;
}

test("killed mid-storm, the app restarts showing every answered save", async () => {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-kill-"));
  const dataDir = join(dir, "data");
  const figures: string[] = [];
  try {
    for (const saves of [25, 400, 1500]) {
      const t0 = Date.now();
      const { answered, orphans } = await stormThenKill(dataDir, dir, saves);
      const stormMs = Date.now() - t0;
      assert.ok(answered >= saves);
      // Chromium goes down with its parent's pipe; any process of it still up is ended by its id.
      await waitFor(() => orphans.every((pid) => !alive(pid)), "Chromium to end", 5000).catch(() => {
        for (const pid of orphans) if (alive(pid)) process.kill(pid, "SIGKILL");
      });

      const db = new Database(join(dataDir, "store", storeFileName("pawlet_lite_config")), { readonly: true });
      assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
      db.close();

      const app = await bootApp({ dataDir, packageDir: APP_DIR, device: { headless: true }, echoLog: false });
      try {
        const frame = await settingsFrame(app);
        const shown = (await frame.evaluate("JSON.stringify(_INIT_CONFIG)").then((s) => JSON.parse(s as string))) as Record<string, unknown>;
        const k = shown.window_width as number;
        assert.ok(k >= answered, `window_width ${k} < ${answered} answered`);
        assert.ok((shown.window_height as number) >= answered);
        const px = Number(/^c\.width\/(\d+)$/.exec(String(shown.position_x))?.[1]);
        assert.ok(px >= answered, `position_x ${String(shown.position_x)}`);
        // And the page shows it: the window width field holds the stored value.
        assert.equal(await frame.evaluate("document.getElementById('windowWidth').value"), String(k));
        assert.equal(await frame.evaluate("document.getElementById('positionX').value"), shown.position_x);
        assert.equal(shown.config_version, 7);
        assert.equal(shown.character_asset, "Tessaly/3");
        figures.push(`${saves}: ${answered} answered in ${stormMs} ms (with start-up), store at ${k}`);
      } finally {
        await app.close();
      }
    }
    console.log(`kill during a save storm: ${figures.join("; ")}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
