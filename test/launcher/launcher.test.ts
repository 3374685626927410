// The launcher on the device: the built package installed into a temp data directory, its entry
// started as the host starts it, the real store, the real catalogue and real Chromium web views.
// The loading panel, the permission request, the generated settings page and its data, the web
// view hooks, the failed state, and the exit hook.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { settingsPageText } from "../../src/app/modules/settings-page-data.js";
import { grantOverlayPermission, launchApp, pageReady, RECORDING_PAGE, usePage, useLauncherDevice, type AppRun } from "../../tools/testing/app-run.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { valueIn } from "../../tools/testing/web-view.js";

/**
 * Each test launches the built app on the shared device and checks it from several sides: the
 * layout text, the log, the generated config_loaded.html and values read out of the page itself. A
 * launch can be shaped in two ways: prepare changes the package directory, and seed writes to the
 * store. The first group launches once and its tests share that run, so their order matters, while
 * the tests in the other groups each start their own. Waiting is done on an observed result, such
 * as a log line or a new navigation, and a fixed sleep is used only to show that nothing more
 * happens.
 */
const device = useLauncherDevice();

/** Where a launcher text is on the screen, and whether it is shown (no gone panel above it). */
async function layoutText(text: string): Promise<{ shown: boolean } | null> {
  // Settling comes before the lookup, so the answer is about the layout after pending work and not
  // about a passing state.
  await device().settle();
  // The callback runs inside the browser page and cannot see this function's variables, so the
  // text is passed in as the argument t.
  return device().page.evaluate((t) => {
    // The text must match exactly. With no match the result is null, and callers that compare
    // ?.shown then get undefined, which equals neither true nor false under strict assert, so a
    // missing text fails both kinds of check.
    const el = [...document.querySelectorAll("#appWindow .lay-text")].find((e) => e.textContent === t);
    if (!el) return null;
    return { shown: !el.closest(".lay-gone") };
  }, text);
}

/**
 * One-byte files named m.skel, m.atlas and m.png are enough for a model to be listed. Their
 * content is no real skeleton or image, so such a model serves for catalogue tests and cannot
 * stand in for one that is drawn.
 */
async function fileModel(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const ext of [".skel", ".atlas", ".png"]) writeFileSync(join(dir, `m${ext}`), "x");
}

// One launch serves this whole group. The last test saves a new choice, adds a model and reloads
// the page, which would spoil what the earlier ones compare, so new read-only tests belong before
// it.
describe("a start without the overlay permission", () => {
  let run: AppRun;
  before(async () => {
    run = await launchApp(device(), { prepare: usePage(RECORDING_PAGE) });
    await pageReady(run);
  });

  test("the toast and the permission screen, and the settings page comes up behind them", async () => {
    assert.ok(device().toasts().includes("需要悬浮窗权限以显示桌宠"));
    const state = await device().state();
    assert.equal(state.permissionScreenOpen, true);
    assert.equal(state.overlayPermission, false);
    // The panel's text must still be in the layout, only under a gone parent. Removing the element
    // altogether would give undefined here and fail.
    assert.equal((await layoutText("Pawlet Lite"))?.shown, false, "the loading panel is gone");
  });

  test("the status texts in order, ending with the page shown", () => {
    // The whole list is compared, so an additional, repeated or reordered status fails as well.
    assert.deepEqual(run.statusTexts, ["正在初始化...", "正在加载配置...", "正在扫描模型...", "正在构建界面..."]);
  });

  test("the page gets the stored record and the catalogue: Tessaly with its three skins", async () => {
    // No seed is given to this launch, so the version and the chosen skin checked below come from
    // the app itself.
    const received = await valueIn<{ config: Record<string, unknown>; characters: Array<{ name: string; skins: Array<{ name: string; path: string }> }> }>(run.webView(), "received");
    assert.equal(received.config.config_version, 7);
    assert.equal(received.config.character_asset, "Tessaly/3");
    // The order of the first three keys is part of the check, not only their presence.
    assert.deepEqual(Object.keys(received.config).slice(0, 3), ["config_version", "character_asset", "character_label"]);
    assert.deepEqual(
      received.characters.map((c) => [c.name, c.skins.map((s) => `${s.name}=${s.path}`)]),
      [["Tessaly", ["原装=Tessaly/1", "vesper#3=Tessaly/2", "lumen#4=Tessaly/3"]]],
    );
  });

  test("the generated page is the template with the data script, loaded by its file URL", async () => {
    const generated = readFileSync(join(run.projectDir, "ui", "config_loaded.html"), "utf8");
    // The typeof import is a type only and loads nothing. The functions called are those that
    // run.module returns for this run.
    const { loadConfig } = await run.module<typeof import("../../src/app/modules/config-manager.js")>("modules/config-manager.js");
    const { scanCharacters } = await run.module<typeof import("../../src/app/modules/character-manager.js")>("modules/character-manager.js");
    // The expected text is worked out again from the store and the resource directory as they are
    // at this moment. It equals the file only while neither has changed since the start, which is
    // why the reload test must come later.
    assert.equal(generated, settingsPageText(RECORDING_PAGE, loadConfig(), scanCharacters()));
    const loaded = run.log().find((l) => l.startsWith("Page loaded: "));
    assert.equal(loaded, `Page loaded: file://${join(run.projectDir, "ui", "config_loaded.html")}`);
  });

  test("console lines reach the log as [WV:line]: text, the bridge's start-up line first", async () => {
    await waitFor(() => run.log().some((l) => l.startsWith("[WV:")), "a console line");
    // The pattern covers the complete line, and the whole log is the failure message, so a
    // mismatch shows what was written instead.
    assert.ok(run.log().some((l) => /^\[WV:\d+\]: \[bridge\] running, hasConfig=true hasChars=true$/.test(l)), run.log().join("\n"));
    // The ", null" makes the evaluated expression give null and not the undefined that console.log
    // returns. The logged text stands on the snippet's first line, hence the 1 in [WV:1] below.
    await valueIn(run.webView(), 'console.log("from the page", 42), null');
    await waitFor(() => run.log().includes("[WV:1]: from the page 42"), "the page's own line");
  });

  test("a reload gets the bridge again, with what is stored and installed now rather than the file's data", async () => {
    // Matching anywhere in the line is needed, because page output is logged behind a "[WV:n]: "
    // prefix.
    const count = (prefix: string) => run.log().filter((l) => l.includes(prefix)).length;
    // Saved and downloaded since the start: a newer choice and a new model.
    const saves = run.navigations.length;
    await valueIn(run.webView(), 'AndroidBridge.saveConfig({ config_version: 7, character_asset: "newcomer", opacity: 0.5 }), null');
    // The save shows as one more navigation. Waiting for it before reloading makes sure the new
    // choice is stored when the page asks again.
    await waitFor(() => run.navigations.length > saves, "the save");
    await fileModel(join(run.projectDir, "res", "newcomer"));
    // A bridge line from the first load is already in the log, so the wait compares with a count
    // taken before the reload. Looking for just any such line would succeed at once.
    const before = count("[bridge] running");
    await valueIn(run.webView(), "location.reload(), null");
    await waitFor(() => count("[bridge] running") > before, "the bridge after the reload");
    assert.equal(count("Page loaded: "), 2);
    const received = await valueIn<{ config: { character_asset: string; opacity: number }; characters: Array<{ skins: Array<{ path: string }> }> }>(run.webView(), "received");
    assert.deepEqual([received.config.character_asset, received.config.opacity], ["newcomer", 0.5]);
    // The skins of all characters are flattened into one list, so this also fixes the order: the
    // built-in skins first, then the added model.
    assert.deepEqual(received.characters.flatMap((c) => c.skins.map((s) => s.path)), ["Tessaly/1", "Tessaly/2", "Tessaly/3", "newcomer"]);
    // The file still names Tessaly/3 while the page received "newcomer", so the reloaded page's
    // data cannot have come from the file.
    assert.ok(readFileSync(join(run.projectDir, "ui", "config_loaded.html"), "utf8").includes('"character_asset":"Tessaly/3"'), "the file keeps the start's data");
  });
});

describe("the start-up data in the page", () => {
  // Each string attacks another step: the first would end the data script early, the second needs
  // quotes and backslashes escaped, the third holds patterns that String.replace expands in a
  // replacement string ("$&" becomes the matched text), and the fourth opens an HTML comment.
  const TRICKY = ["</script><script>window.pwned=1</script>", 'say "hi" \\ \'x\'', "$& $1 $' $`", "<!-- a"];

  test("names and labels holding </script>, quotes and $ patterns reach the page intact", async () => {
    const run = await launchApp(device(), {
      prepare(pkg) {
        usePage(RECORDING_PAGE)(pkg);
        const res = join(pkg, "res");
        const index: Record<string, unknown> = {};
        TRICKY.forEach((name, i) => {
          // The modulo shifts the group names by one, so each string is tried both as a name and
          // as a group name: dl0 pairs strings 0 and 1, and dl3 pairs 3 with 0 again.
          index[`dl${i}`] = { name, skinGroupName: TRICKY[(i + 1) % TRICKY.length] };
        });
        writeFileSync(join(res, "models_data.json"), JSON.stringify(index));
      },
      seed(node) {
        const kv = node.platform.storage.open("pawlet_lite_config");
        kv.put("config_version", 7);
        kv.put("character_label", TRICKY[0]);
        kv.put("position_x", TRICKY[2]);
      },
    });
    // Downloaded models arrive in the installed project directory, beside the package's files.
    for (let i = 0; i < TRICKY.length; i++) await fileModel(join(run.projectDir, "res", `dl${i}`));
    await pageReady(run);
    const received = await valueIn<{ config: Record<string, unknown> }>(run.webView(), "received");
    assert.equal(received.config.character_label, TRICKY[0]);
    assert.equal(received.config.position_x, TRICKY[2]);
    const rows = await valueIn<string[]>(run.webView(), "[...document.querySelectorAll('#modelList li')].map(function (li) { return li.textContent; })");
    for (let i = 0; i < TRICKY.length; i++) assert.ok(rows.includes(`${TRICKY[i]} | ${TRICKY[(i + 1) % TRICKY.length]}`), `${TRICKY[i]} in ${JSON.stringify(rows)}`);
    // Had the first string closed the data script, its own script would have run and set this
    // variable.
    assert.equal(await valueIn(run.webView(), "typeof window.pwned"), "undefined");
  });

  test("a template with two </head>: the data goes before the first one only", async () => {
    // Only the </head> inside the template element is a second literal match. The one written with
    // &lt; and &gt; is plain text to a search for the tag.
    const page = RECORDING_PAGE.replace("<body>", "<body><p id='tail'>&lt;/head&gt; in text</p><template></head></template>");
    const run = await launchApp(device(), { prepare: usePage(page) });
    await pageReady(run);
    const generated = readFileSync(join(run.projectDir, "ui", "config_loaded.html"), "utf8");
    // Splitting at a text that occurs once gives two pieces.
    assert.equal(generated.split("_INIT_CONFIG").length, 2, "one data script");
    assert.ok(generated.indexOf("_INIT_CONFIG") < generated.indexOf("</head>"));
    // Taking the data script out again must give back the template character for character, so the
    // insertion may neither drop nor change anything around it.
    assert.equal(generated.replace(/<script>var _INIT_CONFIG = [^\n]*?;<\/script>/, ""), page);
    assert.equal(await valueIn(run.webView(), "received.characters.length"), 1);
  });

  test("a template without </head> is written unchanged; the page comes up without data", async () => {
    const page = "<!doctype html><meta charset=utf-8><body><script>window.called = typeof onBridgeReady;</script>";
    const run = await launchApp(device(), { prepare: usePage(page) });
    await pageReady(run);
    assert.equal(readFileSync(join(run.projectDir, "ui", "config_loaded.html"), "utf8"), page);
    // The log line carries the "[WV:n]: " prefix, so only its end is compared. Both flags are
    // false because there was no </head> to put the data before.
    await waitFor(() => run.log().some((l) => l.endsWith("[bridge] running, hasConfig=false hasChars=false")), "the bridge line");
  });

  test("an empty resource directory gives an empty list", async () => {
    const run = await launchApp(device(), {
      prepare(pkg) {
        usePage(RECORDING_PAGE)(pkg);
        rmSync(join(pkg, "res"), { recursive: true, force: true });
        mkdirSync(join(pkg, "res"));
      },
    });
    await pageReady(run);
    assert.deepEqual(await valueIn(run.webView(), "received.characters"), []);
    assert.equal(await valueIn(run.webView(), "document.querySelectorAll('#modelList li').length"), 0);
    // The stored choice stays Tessaly/3 although no such model is installed, so an empty catalogue
    // does not rewrite the record.
    assert.equal(await valueIn(run.webView(), "received.config.character_asset"), "Tessaly/3");
  });
});

// These launches do not call usePage, so the package's own ui/config.html is the template here.
describe("the app's own settings page", () => {
  // The last string contains a b element. If the page built its rows as HTML, that element would
  // turn up in the list, which the count of b elements below would show.
  const TRICKY = ["</script><script>window.pwned=1</script>", 'say "hi" \\ \'x\'', "$& $1 $' $`", "<!-- a <b>bold</b>"];

  /** The rows of the page's model list, as it shows them. */
  const rows = (run: AppRun) =>
    valueIn<string[]>(run.webView(), "[...document.querySelectorAll('#modelList .model-item')].map(function (r) { return r.querySelector('.name').textContent + ' | ' + r.querySelector('.skin').textContent; })");

  test("names holding </script>, quotes and $ patterns are listed intact; the stored label is kept", async () => {
    const run = await launchApp(device(), {
      prepare(pkg) {
        const index: Record<string, unknown> = {};
        TRICKY.forEach((name, i) => {
          index[`dl${i}`] = { name, skinGroupName: TRICKY[(i + 1) % TRICKY.length] };
        });
        writeFileSync(join(pkg, "res", "models_data.json"), JSON.stringify(index));
      },
      seed(node) {
        const kv = node.platform.storage.open("pawlet_lite_config");
        kv.put("config_version", 7);
        kv.put("character_asset", "dl2");
        // The label belongs to dl0's name while the asset is dl2. The selected name is expected to
        // be dl2's, so the test can tell a lookup by asset from a copy of the stored label.
        kv.put("character_label", TRICKY[0]);
      },
    });
    for (let i = 0; i < TRICKY.length; i++) await fileModel(join(run.projectDir, "res", `dl${i}`));
    await pageReady(run);
    const listed = await rows(run);
    for (let i = 0; i < TRICKY.length; i++) assert.ok(listed.includes(`${TRICKY[i]} | ${TRICKY[(i + 1) % TRICKY.length]}`), `${TRICKY[i]} in ${JSON.stringify(listed)}`);
    assert.equal(await valueIn(run.webView(), "document.getElementById('infoName').textContent"), TRICKY[2], "the stored skin is selected");
    assert.equal(await valueIn(run.webView(), "typeof window.pwned"), "undefined");
    assert.equal(await valueIn(run.webView(), "document.querySelectorAll('#modelList b').length"), 0, "no name became markup");
  });

  test("an empty resource directory: an empty list, nothing selected", async () => {
    const run = await launchApp(device(), {
      prepare(pkg) {
        rmSync(join(pkg, "res"), { recursive: true, force: true });
        mkdirSync(join(pkg, "res"));
      },
    });
    await pageReady(run);
    assert.deepEqual(await rows(run), []);
    assert.equal(await valueIn(run.webView(), "document.getElementById('infoName').textContent"), "未选择");
    // The expected text ends in </head>, which also fixes the place of the data script: directly
    // before the tag.
    assert.ok(readFileSync(join(run.projectDir, "ui", "config_loaded.html"), "utf8").includes(";var _INIT_CHARACTERS = [];</script></head>"));
  });
});

describe("the failed state", () => {
  // The patterns are anchored at both ends, so the message must be exactly this text with nothing
  // added by the system.
  const cases: Array<{ name: string; options: Parameters<typeof launchApp>[1]; error: RegExp }> = [
    {
      name: "a package without modules/bridge.js",
      options: { prepare: (pkg) => { usePage(RECORDING_PAGE)(pkg); rmSync(join(pkg, "modules", "bridge.js")); } },
      error: /^缺少 modules\/bridge\.js$/,
    },
    {
      name: "a package without the page template",
      options: { prepare: (pkg) => rmSync(join(pkg, "ui", "config.html"), { force: true }) },
      error: /^缺少 ui\/config\.html$/,
    },
    // A store that cannot be opened no longer fails the start: the app runs on its defaults
    // (store-unavailable.test.ts).
  ];
  for (const c of cases) {
    test(`${c.name}: the loading panel says why, and stays`, async () => {
      const run = await launchApp(device(), c.options);
      await waitFor(() => run.log().some((l) => l.startsWith("Init failed: ")), "the failure");
      const line = run.log().find((l) => l.startsWith("Init failed: "))!;
      const error = line.slice("Init failed: ".length);
      assert.match(error, c.error);
      const status = run.statusTexts.at(-1)!;
      // The panel's text is built from the error found in the log, so both places must give the
      // same reason.
      assert.equal(status, `加载失败: ${error}`);
      assert.equal((await layoutText(status))?.shown, true, "the failure is on the screen");
      // That no later status arrives cannot be waited for, so the test allows 300 ms and then
      // looks again.
      await sleep(300);
      assert.equal(run.statusTexts.at(-1), status, "nothing comes after it");
      assert.ok(!run.log().some((l) => l.startsWith("Page loaded: ")));
    });
  }
});

describe("the exit hook", () => {
  test("closing the app closes the pet window", async () => {
    const run = await launchApp(device(), { prepare: usePage(RECORDING_PAGE) });
    await pageReady(run);
    // The app was launched without the overlay permission, so it is granted before the pet window
    // is created.
    await grantOverlayPermission(device());
    const pet = await run.module<typeof import("../../src/app/modules/pet-window.js")>("modules/pet-window.js");
    const { loadConfig } = await run.module<typeof import("../../src/app/modules/config-manager.js")>("modules/config-manager.js");
    pet.createPetWindow(loadConfig());
    await waitFor(() => pet.isPetActive(), "the pet", 15_000);
    // One overlay is confirmed before closing. Without this, the wait below could succeed for a
    // pet that had never been on the screen.
    assert.equal((await device().state()).overlays.length, 1);
    await device().pressCloseApp();
    await waitFor(() => !pet.isPetActive(), "the pet window to close");
    assert.equal((await device().state()).appClosed, true);
  });
});
