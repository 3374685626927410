// The app on the device with a log that cannot be written (its file is /dev/full, where every
// append fails with ENOSPC, as on a full disk): the host does not exit, the settings page's
// calls are answered, a download runs to its end, and the dropped lines are counted.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import type { Frame } from "playwright-core";
import { APP_DIR } from "../../tools/build.js";
import { bootApp, type BootedApp } from "../../src/platform/node/boot.js";
import { startModelRepoServer, type ModelRepoServer } from "../../src/platform/node/model-repo-server.js";
import { DEMO_REPO_DIR } from "../../tools/model-kit/characters/demo-repo/paths.js";
import { waitFor } from "../../tools/testing/wait.js";

test("with every log line failing, the host keeps answering the settings page", { skip: existsSync("/dev/full") ? false : "no /dev/full here" }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-log-full-"));
  const dataDir = join(dir, "data");
  mkdirSync(dataDir, { recursive: true });
  symlinkSync("/dev/full", join(dataDir, "pawlet.log"));
  let repo: ModelRepoServer | undefined;
  let app: BootedApp | undefined;
  after(async () => {
    await app?.close();
    await repo?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  repo = await startModelRepoServer(DEMO_REPO_DIR);
  app = await bootApp({ dataDir, packageDir: APP_DIR, device: { headless: true }, echoLog: false, httpRoutes: repo.routes });
  const booted = app;
  const page = (await waitFor(
    async () => {
      const f = booted.device.page.frames().find((fr) => /\/ui\/config_loaded(\.html)?$/.test(fr.url()));
      return f && (await f.evaluate("typeof AndroidBridge").catch(() => "")) === "object" ? f : null;
    },
    "the settings page",
    20_000,
  )) as Frame;

  // The page's console goes to the log: each line is dropped, and the page still gets its answers.
  await page.evaluate(`console.log("a line the full disk drops")`);
  const names = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const w = window as unknown as { onCharactersReady: (c: { name: string }[]) => void; AndroidBridge: { scanCharacters(): void } };
        const original = w.onCharactersReady;
        w.onCharactersReady = (list) => {
          original(list);
          resolve(list.map((c) => c.name));
        };
        w.AndroidBridge.scanCharacters();
      }),
  );
  assert.deepEqual(names, ["Tessaly"]);

  const downloader = await import(join(booted.node.projectDir, "modules", "model-downloader.js"));
  const completion = await new Promise<[boolean, string]>((resolve) =>
    downloader.downloadModelPack("ghproxy", undefined, (ok: boolean, msg: string) => resolve([ok, msg])),
  );
  assert.deepEqual(completion, [true, "成功导入 19 个模型文件"]);
  assert.ok(booted.node.log.dropped() >= 3, `lines dropped and counted (${booted.node.log.dropped()})`);
  assert.ok(booted.node.log.lines().some((l) => l.includes("a line the full disk drops")), "the line reached the log, which dropped it");
});
