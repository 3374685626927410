/*
 * Checks that settings are loaded, saved and reset through a persistent key-value store, and that
 * character model files are found under the project's res directory. The tests seed and inspect
 * the store directly beside calling the config functions, so they see what was persisted as well
 * as what was returned. The store is shared by the whole file, so tests that depend on its
 * contents clear it first, while the path tests share one project directory and keep apart by
 * directory name. Modules are evaluated in import order, so the bare import makes temp-platform
 * run before config-manager is loaded.
 */
import "../../tools/testing/temp-platform.js";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { projectDir } from "../../tools/testing/temp-platform.js";
import { DEFAULT_CONFIG, getCharacterAssetPath, getCharacterFiles, loadConfig, resetConfig, MAX_SETTING_CHARS, SAVE_FAILED, saveConfig } from "../../src/app/modules/config-manager.js";
import { CONFIG_VERSION } from "../../src/app/shared/settings.js";

/**
 * Opens the store by name on each use. The name has to match the one config-manager opens, or
 * seeded values would not reach loadConfig.
 */
const store = () => platform.storage.open("pawlet_lite_config");
const DEFAULT_KEYS = Object.keys(DEFAULT_CONFIG);

describe("defaults", () => {
  test("18 keys in table order, version 7 first", () => {
    assert.equal(CONFIG_VERSION, 7);
    // Comparing arrays is order-sensitive, so a new, removed or moved setting has to be changed
    // here too.
    assert.deepEqual(DEFAULT_KEYS, [
      "config_version", "character_asset", "character_label", "behavior_allow_walk", "behavior_allow_sit",
      "behavior_allow_sleep", "behavior_allow_special", "behavior_ai_activation", "behavior_walk_speed",
      "behavior_allow_interact", "behavior_direction_switching", "display_scale", "initial_position_x",
      "initial_position_y", "opacity", "render_animation_mixture", "network_proxy", "download_source",
    ]);
    assert.equal(DEFAULT_CONFIG.character_asset, "Tessaly/3");
    assert.equal(DEFAULT_CONFIG.character_label, "霜羽 (lumen#4)");
    assert.equal(DEFAULT_CONFIG.download_source, "ghproxy");
    // Modules run in strict mode, where assigning to a read-only property throws. The cast only
    // gets the assignment past the type checker.
    assert.throws(() => ((DEFAULT_CONFIG as Record<string, unknown>).opacity = 0.5));
  });

  test("returned records are fresh copies", () => {
    // This group has no beforeEach, so the test clears the store itself.
    store().clear();
    const a = loadConfig();
    a.opacity = 0.2;
    const b = resetConfig();
    b.display_scale = 3;
    assert.equal(DEFAULT_CONFIG.opacity, 1);
    assert.equal(DEFAULT_CONFIG.display_scale, 1);
    // The 0.2 was set on a returned record and not saved. A record sharing its object with the
    // defaults would show 0.2 here.
    assert.equal(loadConfig().opacity, 1);
  });
});

describe("loadConfig", () => {
  beforeEach(() => store().clear());

  test("an empty store gets the defaults written and returned in order", () => {
    const record = loadConfig();
    // deepEqual ignores the key order of objects, so the order is compared separately as arrays.
    assert.deepEqual(Object.keys(record), DEFAULT_KEYS);
    assert.deepEqual(record, { ...DEFAULT_CONFIG });
    for (const key of DEFAULT_KEYS) assert.equal(store().get(key), DEFAULT_CONFIG[key], key);
  });

  // The string "7" shows that the version is compared without conversion: only the number 7 keeps
  // a store.
  for (const [label, version] of [["version 6", 6], ["the string \"7\"", "7"], ["null", null]] as const) {
    test(`a store of ${label} is wiped, page-only keys included`, () => {
      // Seeds go straight into the store because saveConfig would drop some_other_key as unknown.
      store().put("config_version", version);
      store().put("opacity", 0.5);
      store().put("window_width", 300);
      store().put("some_other_key", "x");
      const record = loadConfig();
      assert.deepEqual(record, { ...DEFAULT_CONFIG });
      // window_width has no default, so it stays absent after the wipe, whereas opacity is written
      // again as 1.
      assert.equal(store().get("window_width"), undefined);
      assert.equal(store().get("some_other_key"), undefined);
      assert.equal(store().get("opacity"), 1);
      assert.equal(store().get("config_version"), 7);
    });
  }

  test("stored values come back as stored; only absent and null fall back", () => {
    // 0 and false are falsy, so a fallback based on truthiness would wrongly replace them. The
    // spread also brings version 7, without which the load would wipe these values.
    saveConfig({ ...DEFAULT_CONFIG, behavior_walk_speed: 0, behavior_allow_walk: false, opacity: null, display_scale: "2" });
    store().put("download_source", null);
    const record = loadConfig();
    assert.equal(record.behavior_walk_speed, 0);
    assert.equal(record.behavior_allow_walk, false);
    assert.equal(record.opacity, 1);
    assert.equal(record.display_scale, "2", "a value of the wrong type is returned as stored");
    assert.equal(record.download_source, "ghproxy");
    assert.equal(store().get("opacity"), null, "the stored null stays until overwritten");
  });

  test("page-only keys follow the defaults when they hold a value", () => {
    saveConfig({ ...DEFAULT_CONFIG, position_y: null, position_x: "c.width/3", window_width: 300 });
    const record = loadConfig();
    // window_width comes before position_x although the save listed them the other way round: the
    // order is the loader's, not the record's. position_y is null and is left out.
    assert.deepEqual(Object.keys(record), [...DEFAULT_KEYS, "window_width", "position_x"]);
    assert.equal(record.window_width, 300);
    assert.equal(record.position_x, "c.width/3");
  });

  test("a save without config_version keeps the stored version", () => {
    // Puts version 7 into the empty store. If the later save removed it, the next load would wipe
    // the store and return opacity 1 instead of 0.4.
    loadConfig();
    const record: Record<string, unknown> = { ...DEFAULT_CONFIG, opacity: 0.4 };
    delete record.config_version;
    saveConfig(record as typeof DEFAULT_CONFIG);
    assert.equal(store().get("config_version"), 7);
    assert.equal(loadConfig().opacity, 0.4);
  });
});

describe("saveConfig and resetConfig", () => {
  beforeEach(() => store().clear());

  test("values keep their types through the store", () => {
    // Values at the edges of their types: 0 beside false, the largest safe integer, an empty text,
    // a text with a NUL inside, null and a tiny fraction. The strict comparison would catch false
    // coming back as 0.
    const record = {
      behavior_allow_walk: true,
      behavior_allow_sit: false,
      behavior_ai_activation: 0,
      display_scale: -1.5,
      initial_position_x: 2 ** 53 - 1,
      network_proxy: "",
      character_label: "霜羽 \u0000 end",
      position_x: null,
      opacity: 1e-300,
    };
    saveConfig(record);
    for (const [k, v] of Object.entries(record)) assert.equal(store().get(k), v, k);
    // A key without a value reads as undefined, which keeps it distinct from the stored null of
    // position_x.
    assert.equal(store().get("never_written"), undefined);
  });

  test("keys the record lacks keep their stored values", () => {
    saveConfig({ opacity: 1, display_scale: 2 });
    saveConfig({ display_scale: 3 });
    assert.equal(store().get("opacity"), 1);
    assert.equal(store().get("display_scale"), 3);
  });

  // A save is all of the record or nothing: a value the store cannot keep fails the whole save
  // before a key is written, and the caller hears of it.
  const failing: Array<[string, Record<string, unknown>]> = [
    ["an object in the last key", { opacity: 0.2, display_scale: 2, position_x: { x: 1 } }],
    ["an array in the first key", { opacity: [0.2], display_scale: 2 }],
    ["undefined in the middle", { opacity: 0.2, window_width: undefined, display_scale: 2 }],
  ];
  for (const [label, record] of failing) {
    test(`a save with ${label} throws and writes none of its keys`, () => {
      // A full record goes in first, so a partial write would show. With the object in the last
      // key, writing key by key would leave opacity at 0.2 and display_scale at 2.
      saveConfig({ ...DEFAULT_CONFIG });
      assert.throws(() => saveConfig(record as typeof DEFAULT_CONFIG), (e: Error) => e.message.startsWith(SAVE_FAILED) && /store value/.test(e.message));
      assert.deepEqual(loadConfig(), { ...DEFAULT_CONFIG });
    });
  }

  test("resetConfig empties the store and the next load writes the defaults", () => {
    saveConfig({ ...DEFAULT_CONFIG, opacity: 0.3, window_height: 400 });
    assert.deepEqual(resetConfig(), { ...DEFAULT_CONFIG });
    // Has to come before the next loadConfig, which fills the store again. resetConfig returns the
    // defaults without writing them.
    for (const key of [...DEFAULT_KEYS, "window_height"]) assert.equal(store().get(key), undefined, key);
    assert.deepEqual(loadConfig(), { ...DEFAULT_CONFIG });
    assert.equal(store().get("config_version"), 7);
  });
});

describe("path helpers", () => {
  const put = (dir: string, names: string[]) => {
    mkdirSync(join(projectDir, "res", dir), { recursive: true });
    for (const n of names) writeFileSync(join(projectDir, "res", dir, n), "");
  };

  test("the asset path is appended to the project's res directory unchanged", () => {
    assert.equal(getCharacterAssetPath("Tessaly/3"), join(projectDir, "res", "Tessaly", "3"));
    assert.equal(getCharacterAssetPath("downloaded"), join(projectDir, "res", "downloaded"));
  });

  // b.skel is created before a.skel, yet a.skel is expected, so creation order does not decide. A
  // missing kind of file gives null for the whole result, and the extension match is
  // case-sensitive.
  const cases: Array<[string, string[], unknown]> = [
    ["Chars/3", ["b.skel", "a.skel", "x.atlas", "lumen#4.png", "z.png"], { skel: "a.skel", atlas: "x.atlas", png: "lumen#4.png" }],
    ["NoPng", ["m.skel", "m.atlas"], null],
    ["UpperSkel", ["m.SKEL", "m.atlas", "m.png"], null],
    ["missing/dir", [], null],
  ];
  for (const [asset, names, expected] of cases) {
    test(`getCharacterFiles(${asset})`, () => {
      // An empty list creates nothing, so the last case asks for a directory that does not exist.
      if (names.length) put(asset, names);
      assert.deepEqual(getCharacterFiles(asset), expected);
    });
  }

  test("a regular file is no model directory", () => {
    put("Flat", ["plain.png"]);
    assert.equal(getCharacterFiles("Flat/plain.png"), null);
  });
});

describe("what a save keeps", () => {
  beforeEach(() => store().clear());

  test("only the keys the app knows, each within its length; the rest dropped and logged once", () => {
    const log = () => (platform.log as unknown as { lines(): string[] }).lines();
    // Marks where the log stands now, so lines from earlier tests are not counted.
    const from = log().length;
    const big = "x".repeat(1024 * 1024);
    // Each round brings a different unknown key, junk_0 to junk_4, and still only one line is
    // expected: the message is not repeated for new keys.
    for (let i = 0; i < 5; i++) {
      saveConfig({ opacity: 0.5, position_x: "c.width/2", [`junk_${i}`]: big, character_label: big } as never);
    }
    // Unknown or overlong entries are dropped while the rest is saved, unlike a value of an
    // unstorable type, which fails the whole save.
    assert.equal(store().get("opacity"), 0.5);
    assert.equal(store().get("position_x"), "c.width/2", "a page-only key is kept");
    for (let i = 0; i < 5; i++) assert.equal(store().get(`junk_${i}`), undefined, `junk_${i} not stored`);
    assert.equal(store().get("character_label"), undefined, "a value past its length is not stored");
    const said = log().slice(from);
    assert.equal(said.filter((l) => l.startsWith("设置中未知的键未保存")).length, 1, said.join("\n"));
    assert.equal(said.filter((l) => l.startsWith("设置值过长未保存")).length, 1);
    assert.ok(said.every((l) => l.length < 1000), "the log names keys, never their values");
  });

  // The limit is inclusive: a text of exactly MAX_SETTING_CHARS characters is stored without being
  // cut.
  test("a value at the length is kept whole", () => {
    saveConfig({ network_proxy: "p".repeat(MAX_SETTING_CHARS) });
    assert.equal(store().get("network_proxy"), "p".repeat(MAX_SETTING_CHARS));
  });
});
