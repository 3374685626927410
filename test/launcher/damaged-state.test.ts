// Damaged state left on the phone never stops the app: a store file of garbage or one scribbled
// over, and a downloaded model index holding values that are not texts. Each start still brings
// up the settings page, which answers a save, the catalogue lists every model directory there,
// a pet still starts, and the user is told what was reset.
import assert from "node:assert/strict";
import { closeSync, existsSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { openStore, storeFileName } from "../../src/platform/node/store.js";
import { writeFixtureModel } from "../../tools/model-kit/fixtures/tiny-models.js";
import type { NodePlatform } from "../../src/platform/node/index.js";
import { grantOverlayPermission, launchApp, pageReady, RECORDING_PAGE, usePage, useLauncherDevice, type AppRun } from "../../tools/testing/app-run.js";
import { waitFor } from "../../tools/testing/wait.js";
import { valueIn } from "../../tools/testing/web-view.js";

const device = useLauncherDevice();

const STORE = storeFileName("pawlet_lite_config");
/**
 * The store folder sits beside the project directory, not inside it, so both the seeding and the
 * later checks must step up one level.
 */
const storeDir = (node: NodePlatform) => join(node.projectDir, "..", "store");

/** A store from an earlier run, holding a chosen opacity, then damaged by `damage`. */
function earlierStore(node: NodePlatform, damage: (file: string) => void): void {
  const s = openStore(storeDir(node), "pawlet_lite_config");
  // 200 values of 100 characters make at least 20,000 bytes, so the file reaches past byte 16,384,
  // where `scribble` stops. Opacity 0.4 differs from the default 1, which lets a test tell a store
  // that was read from one that was reset.
  s.putAll([["config_version", 7], ["opacity", 0.4], ...Array.from({ length: 200 }, (_, i) => [`pad${i}`, "x".repeat(100)] as const)]);
  // Closed first, so `damage` works on a file that this connection no longer holds open.
  s.close();
  damage(join(storeDir(node), STORE));
}

/**
 * Overwrites bytes 4096 to 16,383 in place. "r+" keeps the rest of the file, including the SQLite
 * header at its start, so the file still passes for a database and fails as malformed, unlike the
 * garbage case.
 */
const scribble = (file: string) => {
  const fd = openSync(file, "r+");
  writeSync(fd, Buffer.alloc(3 * 4096, 0x5a), 0, 3 * 4096, 4096);
  closeSync(fd);
};

interface Case {
  name: string;
  /**
   * Handed to `launchApp`; it puts the state on disk that the start must cope with.
   */
  seed(node: NodePlatform): void;
  /** The reason in the log line, or null when the store is sound. */
  reason: string | null;
}

/**
 * Valid JSON, 200,000 arrays deep, written as text so that no serializer has to recurse through it
 * here.
 */
const deep = "[".repeat(200_000) + "]".repeat(200_000);
const cases: Case[] = [
  { name: "a store file of garbage", seed: (n) => earlierStore(n, (f) => writeFileSync(f, "garbage ".repeat(2000))), reason: "file is not a database" },
  { name: "a store file scribbled over", seed: (n) => earlierStore(n, scribble), reason: "database disk image is malformed" },
  {
    name: "a model index with values that are not texts",
    // Turning dl1's name into a string throws, since its `toString` is the number 1 and not a
    // function. Dl2 has a usable name beside a bad skin group name, so each bad value must be
    // replaced by itself: the list shows "dl1" (the directory name) and "Second".
    seed(node) {
      const res = join(node.projectDir, "res");
      writeFixtureModel(join(res, "dl1"), { baseName: "dl1" });
      writeFixtureModel(join(res, "dl2"), { baseName: "dl2" });
      writeFileSync(join(res, "models_data.json"), `{"data":{"dl1":{"name":{"toString":1}},"dl2":{"name":"Second","skinGroupName":${deep}}}}`);
    },
    reason: null,
  },
];

/**
 * Saves a whole record, the page's received config with only the opacity changed, and settles when
 * the host calls back. An undefined result becomes null.
 */
async function saveThroughPage(run: AppRun, opacity: number): Promise<unknown> {
  return valueIn(run.webView(), `new Promise(function (done) {
    var record = Object.assign({}, received.config, { opacity: ${opacity} });
    auto0.invoke("saveConfig", record, function (result) { done(result === undefined ? null : result); });
  })`);
}

describe("damaged state at start", () => {
  for (const c of cases) {
    test(`${c.name}: the page comes up, answers, lists the models, and a pet starts`, async () => {
      // Toasts already on the device are cut off by this count, so an earlier one can't decide
      // this case.
      const toastsBefore = device().toasts().length;
      const run = await launchApp(device(), { prepare: usePage(RECORDING_PAGE), seed: c.seed });
      await pageReady(run);
      assert.ok(!run.statusTexts.some((s) => s.startsWith("加载失败")), run.statusTexts.join(" / "));

      const received = await valueIn<{ config: Record<string, unknown>; characters: Array<{ name: string; skins: Array<{ name: string; path: string }> }> }>(run.webView(), "received");
      const damageLines = run.log().filter((l) => l.startsWith("设置存储已损坏"));
      const newToasts = device().toasts().slice(toastsBefore);
      if (c.reason) {
        assert.equal(damageLines.length, 1, run.log().join("\n"));
        // `reason` enters the pattern unescaped, so a new case must escape any special characters
        // in it.
        assert.match(damageLines[0], new RegExp(`^设置存储已损坏 \\(${c.reason}\\)，原文件保存为 .*${STORE}\\.damaged-[^ ]+，使用默认设置$`));
        assert.ok(newToasts.includes("设置文件已损坏，已恢复默认设置"), newToasts.join(" / "));
        assert.equal(received.config.opacity, 1, "the page starts with the defaults");
        // SQLite's -wal and -shm companions may be kept too and are not counted.
        const kept = readdirSync(storeDir(run.node)).filter((n) => n.startsWith(STORE + ".damaged-") && !/-(wal|shm)$/.test(n));
        assert.equal(kept.length, 1, "the damaged file is kept beside the new one");
        // The garbage is 16,000 bytes and the scribbled file larger still, so a short or empty
        // copy fails.
        assert.ok(readFileSync(join(storeDir(run.node), kept[0])).length > 4096);
      } else {
        assert.deepEqual(damageLines, []);
        assert.ok(!newToasts.includes("设置文件已损坏，已恢复默认设置"));
      }
      const listed = received.characters.map((ch) => `${ch.name}: ${ch.skins.map((s) => `${s.name}=${s.path}`).join(", ")}`);
      // A null reason also marks the index case, the only one that adds downloaded models.
      if (c.reason === null) assert.deepEqual(listed, ["Tessaly: 原装=Tessaly/1, vesper#3=Tessaly/2, lumen#4=Tessaly/3", "dl1: 默认服装=dl1", "Second: 默认服装=dl2"]);
      else assert.deepEqual(listed, ["Tessaly: 原装=Tessaly/1, vesper#3=Tessaly/2, lumen#4=Tessaly/3"]);

      // The page's save is answered and lands in the store.
      await saveThroughPage(run, 0.6);
      const { loadConfig } = await run.module<typeof import("../../src/app/modules/config-manager.js")>("modules/config-manager.js");
      // 0.6 is neither the seeded 0.4 nor the default 1, so it can only come from this save.
      assert.equal(loadConfig().opacity, 0.6);

      await grantOverlayPermission(device());
      const pet = await run.module<typeof import("../../src/app/modules/pet-window.js")>("modules/pet-window.js");
      // The index case starts the pet from dl2, whose entry holds the deep value.
      pet.createPetWindow({ ...loadConfig(), character_asset: c.reason === null ? "dl2" : "Tessaly/3" });
      await waitFor(() => pet.isPetActive(), "the pet", 15_000);
      pet.destroyPetWindow();
      assert.ok(existsSync(join(run.projectDir, "res", "Tessaly")));
    });
  }
});

// Kept out of the table: a store folder with nothing damaged leaves no trace of a reset.
test("a sound store from an earlier run is read as it was, with no toast", async () => {
  const toastsBefore = device().toasts().length;
  // The same store with a `damage` that does nothing, so the tests differ only in the damage.
  const run = await launchApp(device(), { prepare: usePage(RECORDING_PAGE), seed: (n) => earlierStore(n, () => {}) });
  await pageReady(run);
  assert.equal((await valueIn<{ config: { opacity: number } }>(run.webView(), "received")).config.opacity, 0.4);
  assert.ok(!device().toasts().slice(toastsBefore).includes("设置文件已损坏，已恢复默认设置"));
  assert.deepEqual(readdirSync(storeDir(run.node)).filter((n) => n.includes("damaged")), []);
});
