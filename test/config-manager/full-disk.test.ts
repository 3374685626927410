// A save on a full disk: the settings store lives on a small file system of its own (a tmpfs,
// mounted as root; skipped otherwise), which is filled up before the save. The save throws with
// a message that says so, the stored record stays the whole earlier one, and once there is room
// again the next save goes through.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createNodePlatform, installPlatform } from "../../src/platform/node/index.js";

function mountTmpfs(dir: string, size: string): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Writes filler files until the file system refuses more. */
function fill(dir: string): void {
  const chunk = Buffer.alloc(64 * 1024, 7);
  for (let i = 0; ; i++) {
    try {
      writeFileSync(join(dir, `filler-${i}`), chunk);
    } catch {
      break;
    }
  }
  // The last, smaller pieces: a file system with a few free blocks left is still full for a save.
  for (let i = 0; i < 64; i++) {
    try {
      writeFileSync(join(dir, `crumb-${i}`), Buffer.alloc(1024, 7));
    } catch {
      break;
    }
  }
}

test("a save on a full disk throws, keeps the earlier record whole, and the next save after room is made lands", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-full-"));
  if (!mountTmpfs(dir, "4m")) {
    rmSync(dir, { recursive: true, force: true });
    t.skip("needs root to mount a small file system");
    return;
  }
  const node = createNodePlatform({ dataDir: dir, echoLog: false });
  try {
    installPlatform(node.platform);
    const { loadConfig, saveConfig, SAVE_FAILED, DEFAULT_CONFIG } = await import("../../src/app/modules/config-manager.js");
    const before = { ...loadConfig(), opacity: 0.5, window_width: 300 };
    saveConfig(before);
    fill(dir);

    // A record with a long text needs new pages in the database's log, which the disk refuses.
    const after = { ...before, opacity: 0.8, window_width: 400, position_x: "c.width/2+" + "1".repeat(512 * 1024) };
    assert.throws(() => saveConfig(after), (e: Error) => e.message.startsWith(SAVE_FAILED) && /full/i.test(e.message), "the save says the disk is full");
    // The user reads one prefix and the cause in the app's words.
    const { failureOf } = await import("../../src/app/modules/command-dispatcher.js");
    let refused: unknown;
    try {
      saveConfig(after);
    } catch (e) {
      refused = e;
    }
    assert.equal((refused as { userText?: string }).userText, "存储空间已满");
    assert.deepEqual(failureOf("saveConfig", refused), { ok: false, msg: "保存设置失败: 存储空间已满" });
    const kept = loadConfig();
    assert.equal(kept.opacity, 0.5);
    assert.equal(kept.window_width, 300);
    assert.equal(kept.position_x, undefined);
    assert.deepEqual(Object.keys(kept).slice(0, 18), Object.keys(DEFAULT_CONFIG));

    for (let i = 0; i < 20; i++) rmSync(join(dir, `filler-${i}`), { force: true });
    saveConfig(after);
    assert.equal(loadConfig().window_width, 400);
  } finally {
    node.close();
    execFileSync("umount", [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});
