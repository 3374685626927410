// The command dispatcher on the device: a real web view with the built page-side bridge, the
// dispatcher as its navigation hook, the real settings store and catalogue in a temp project
// directory, and the device's overlay permission. The pet window is the app's own module, wrapped
// to count its calls; the downloader is a scripted one that makes exactly the reports a test
// wants (texts with quotes, backslashes and line breaks), on the caller's thread first and then
// on a thread of its own, as the model downloader does.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { APP_DIR } from "../../tools/build.js";
import type { WebView } from "../../src/platform/api.js";
import type { SettingsRecord } from "../../src/app/shared/settings.js";
import type { CompletionReport, DispatcherServices, ProgressReport } from "../../src/app/modules/command-dispatcher.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { waitFor } from "../../tools/testing/wait.js";
import { bridgeReady, evalIn, showWebView, valueIn } from "../../tools/testing/web-view.js";

/**
 * Read while the module loads, so the built app has to exist already; otherwise the file fails
 * before its first test.
 */
const BRIDGE = readFileSync(join(APP_DIR, "modules", "bridge.js"), "utf8");

let t: TestDevice;
let wv: WebView;
/**
 * These are types only. The modules themselves are imported in the before hook, once the device
 * has been started.
 */
let dispatcher: typeof import("../../src/app/modules/command-dispatcher.js");
let config: typeof import("../../src/app/modules/config-manager.js");
let bridge: typeof import("../../src/app/modules/bridge-protocol.js");
/**
 * The navigation hook reads this variable anew for each address, so a test can swap in other
 * services for a while and put these back.
 */
let services: DispatcherServices;
let res: string;
/** Every navigation the hook saw, with its answer. */
let answers: Array<{ url: string; handled: boolean }> = [];
/**
 * Holds the records handed to createPetWindow, including those of starts that the pet window then
 * refuses.
 */
let petStarts: SettingsRecord[] = [];
let petStops = 0;
/** The downloader a test scripts; called as downloadModelPack would be. */
let download: (source: string, onProgress: ProgressReport, onComplete: CompletionReport) => void;

/**
 * Progress updates and replies go into one array, so their relative order can be checked. The
 * hidden frame lets a test navigate to a raw address without replacing the page.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<iframe id="raw" style="display:none"></iframe>
<script>
window.events = [];
window.updateDownloadProgress = function (percent, status) { events.push(["progress", percent, status]); };
window.call = function (tag, command, params) {
  auto0.invoke(command, params, function (result) { events.push(["reply", tag, result]); });
};
window.send = function (url) { document.getElementById("raw").src = url; };
</script></body></html>`;

before(async () => {
  t = await startDevice({ toastMs: 200 });
  dispatcher = await import("../../src/app/modules/command-dispatcher.js");
  config = await import("../../src/app/modules/config-manager.js");
  bridge = await import("../../src/app/modules/bridge-protocol.js");
  res = join(t.node.projectDir, "res");
  // Everything not overridden below stays the app's real service, including the settings store and
  // the catalogue.
  services = {
    ...dispatcher.APP_SERVICES,
    // The record is noted before the real call, so an attempt counts even if the call refuses or
    // throws.
    createPetWindow(record, onSettled) {
      petStarts.push(record);
      dispatcher.APP_SERVICES.createPetWindow(record, onSettled);
    },
    destroyPetWindow() {
      petStops++;
      dispatcher.APP_SERVICES.destroyPetWindow();
    },
    // The arrow looks up download at the time of the call. Passing the variable itself would fix
    // its value now, before a test has assigned one.
    downloadModelPack: (source, onProgress, onComplete) => download(source, onProgress, onComplete),
  };
  const shown = showWebView(t.device.services.app);
  wv = shown.wv;
  // Both hooks are registered before the page is loaded. The bridge script can then be delivered
  // on the first finished load, and bridgeReady below waits until the page can use it.
  wv.onPageFinished(() => bridge.deliverBridgeScript(wv, BRIDGE));
  wv.onNavigation((url) => {
    const handled = dispatcher.handleNavigation(wv, url, services);
    answers.push({ url, handled });
    return handled;
  });
  await shown.load(t.page("dispatch.html", PAGE));
  await bridgeReady(wv);
});
// The optional call covers a failed startDevice, which leaves t unset; the cleanup would otherwise
// raise a second error that hides the first.
after(() => t?.close());
beforeEach(async () => {
  answers = [];
  petStarts = [];
  petStops = 0;
  // The comma expression makes null the script's result, so the array itself is not passed back.
  await evalIn(wv, "events = [], null");
});

let tags = 0;
type PageEvent = ["progress", number, string] | ["reply", string, unknown];
const events = () => valueIn<PageEvent[]>(wv, "events");

/** Sends one command through the bridge and resolves with its reply's params. */
async function call(command: string, params: unknown): Promise<unknown> {
  // The tag picks this call's reply out of the shared list. A second call in the same test finds
  // the first reply still there, under another tag.
  const tag = `t${++tags}`;
  // JSON.stringify turns each argument into a valid script literal, so quotes and backslashes in a
  // parameter survive the trip.
  await evalIn(wv, `call(${JSON.stringify(tag)}, ${JSON.stringify(command)}, ${JSON.stringify(params)}), null`);
  // The wait is for the event and not for its value, because null is a valid reply and would look
  // like no reply yet.
  const found = await waitFor(async () => (await events()).find((e) => e[0] === "reply" && e[1] === tag), `the reply to ${command}`);
  return found![2];
}

/** Sends a raw address from the page's own hidden frame; resolves once the hook has answered it. */
async function sendRaw(url: string): Promise<boolean> {
  // Answers recorded before this point are skipped, so an earlier visit to the same address cannot
  // satisfy the wait.
  const before = answers.length;
  await evalIn(wv, `send(${JSON.stringify(url)}), null`);
  const a = await waitFor(() => answers.slice(before).find((x) => x.url === url), `the hook for ${url.slice(0, 40)}`);
  return a!.handled;
}

const lastFailureLine = () => t.node.log.lines().filter((l) => l.startsWith("Bridge command failed: ")).at(-1);

async function setPermission(granted: boolean): Promise<void> {
  // The same tap serves to grant and to revoke, so the switch toggles. Without this early return,
  // asking for the state already in force would reverse it.
  if (t.device.services.overlays.hasPermission() === granted) return;
  t.device.services.overlays.requestPermission();
  await t.device.settle();
  const sw = (await waitFor(() => t.device.locate("permission-switch"), "the permission screen"))!;
  await t.device.tap(sw.x + sw.width / 2, sw.y + sw.height / 2);
  // The tap takes effect on the device's side, so the new state is awaited before the screen is
  // left.
  await waitFor(() => t.device.services.overlays.hasPermission() === granted, "the permission");
  const back = (await t.device.locate("permission-back"))!;
  await t.device.tap(back.x + back.width / 2, back.y + back.height / 2);
}

function writeModel(dir: string, exts = [".skel", ".atlas", ".png"]): void {
  mkdirSync(dir, { recursive: true });
  // A single "x" is enough for the tests that use these files, which go by file names. Passing
  // fewer or differently cased suffixes produces a directory the lookup refuses.
  for (const ext of exts) writeFileSync(join(dir, `model${ext}`), "x");
}

describe("addresses and commands", () => {
  test("addresses of other schemes are left to the web view, untouched", () => {
    // Among these are two near misses: "jsbridge:/" with one slash and the scheme in capitals. The
    // prefix has to match exactly.
    for (const url of ["file:///tmp/x.html", "about:blank", "https://127.0.0.1/", "jsbridge:/saveConfig/1/%7B%7D", "JSBRIDGE://saveConfig/1/%7B%7D", "javascript:1"]) {
      assert.equal(dispatcher.handleNavigation(wv, url, services), false, url);
    }
  });

  test("a command the dispatcher does not handle is answered with null, and handled", async () => {
    // "constructor", "__proto__" and "toString" exist on ordinary objects, so a bare lookup in a
    // table of commands would find something to call. "SaveConfig" shows that case counts.
    for (const command of ["walk", "SaveConfig", "constructor", "__proto__", "toString"]) {
      assert.equal(await call(command, { x: 1 }), null, command);
    }
    // Unknown commands still count as handled, so the web view does not try to open their
    // addresses.
    assert.ok(answers.every((a) => a.handled));
  });

  test("saveConfig stores every member of the record and answers success", async () => {
    // The label mixes quotes, a backslash and a closing script tag, which would break a carelessly
    // quoted script. A null and an expression given as text must also be stored unchanged.
    const record = { ...config.DEFAULT_CONFIG, opacity: 0.57, character_label: '"霜羽" \\ </script>', window_width: null, position_x: "c.width/3" };
    assert.deepEqual(await call("saveConfig", record), { ok: true });
    const kv = t.node.platform.storage.open("pawlet_lite_config");
    // Read straight from the storage, so a value that loadConfig might adjust or fill in cannot
    // hide a member that was not saved.
    for (const [k, v] of Object.entries(record)) assert.equal(kv.get(k), v, k);
    assert.equal(config.loadConfig().opacity, 0.57);
  });

  test("stopPet closes the pet window, says so with the phone's toast as a start does, and answers success", async () => {
    const toasts = t.device.toasts().length;
    // No pet has been started at this point, so stopping without a running pet also counts as
    // success. The reply's told member accompanies a toast already shown, and exactly one is
    // expected.
    assert.deepEqual(await call("stopPet", {}), { ok: true, told: true });
    assert.equal(petStops, 1);
    assert.deepEqual(t.device.toasts().slice(toasts), ["桌宠已停止"]);
  });

  test("scanCharacters answers the catalogue as it is now, an empty list when there are no models", async () => {
    const names = (list: unknown) => (list as Array<{ name: string; skins: Array<{ path: string }> }>).map((c) => [c.name, c.skins.map((s) => s.path)]);
    assert.deepEqual(names(await call("scanCharacters", {})), [["Tessaly", ["Tessaly/1", "Tessaly/2", "Tessaly/3"]]]);
    // The directory appears between two calls, so a catalogue cached after the first one would
    // miss it.
    writeModel(join(res, "newcomer"));
    writeFileSync(join(res, "models_data.json"), JSON.stringify({ newcomer: { name: "新来的", skinGroupName: "初始" } }));
    assert.deepEqual(names(await call("scanCharacters", {})), [["Tessaly", ["Tessaly/1", "Tessaly/2", "Tessaly/3"]], ["新来的", ["newcomer"]]]);
    const saved = join(t.dir, "res-saved");
    rmSync(saved, { recursive: true, force: true });
    // Moving the directory away tests two states in turn: no resource directory at all, then an
    // empty one.
    renameSync(res, saved);
    try {
      assert.deepEqual(await call("scanCharacters", {}), []);
      mkdirSync(res);
      assert.deepEqual(await call("scanCharacters", {}), []);
    } finally {
      // The empty directory goes first so that the saved one can take its place again. The
      // newcomer was moved along with the rest, so it is deleted after the move back. All this
      // runs in finally because later tests need the installed skins.
      rmSync(res, { recursive: true, force: true });
      renameSync(saved, res);
      rmSync(join(res, "newcomer"), { recursive: true, force: true });
      rmSync(join(res, "models_data.json"), { force: true });
    }
  });
});

describe("startPet", () => {
  // A function, because the describe body runs before the before hook has set config. It also
  // gives each test a record of its own.
  const base = () => ({ ...config.DEFAULT_CONFIG, character_asset: "Tessaly/2" });

  test("without the overlay permission: the permission screen opens, the message comes as a native toast, and the pet window is not called", async () => {
    await setPermission(false);
    const toastsBefore = t.device.toasts().length;
    assert.deepEqual(await call("startPet", base()), { ok: false, msg: "需要悬浮窗权限，请在系统设置中开启", told: true, permissionRequested: true });
    // The permission is checked before the pet window is involved, so not even an attempt is
    // recorded.
    assert.equal(petStarts.length, 0);
    await waitFor(async () => (await t.device.state()).permissionScreenOpen, "the permission screen");
    assert.deepEqual(t.device.toasts().slice(toastsBefore), ["需要悬浮窗权限，请在系统设置中开启"]);
    // The status query reports the permission as it is now: false while the screen is open, true
    // once the switch has been tapped.
    assert.deepEqual(await call("overlayPermission", {}), { ok: true, granted: false });
    await setPermission(true);
    assert.deepEqual(await call("overlayPermission", {}), { ok: true, granted: true });
  });

  test("each skin that cannot be found answers 未找到模型文件 and starts nothing", async () => {
    await setPermission(true);
    writeModel(join(res, "nopng"), [".skel", ".atlas"]);
    writeModel(join(res, "upper"), [".SKEL", ".atlas", ".png"]);
    writeFileSync(join(res, "plainfile"), "x");
    // This model is complete, so the refusals below come from its place outside the resource
    // directory and not from a lacking file.
    writeModel(join(t.dir, "outside"));
    // The list covers incomplete models, a plain file, an empty text, paths that climb out, an
    // absolute path and values that are no text. ["Tessaly/1"] is the subtle one: converted to a
    // string it would name a valid skin, so the type has to be checked first.
    const assets: unknown[] = ["nopng", "upper", "missing/dir", "plainfile", "", "../../outside", "Tessaly/../../../outside", join(t.dir, "outside"), 3, null, ["Tessaly/1"]];
    for (const asset of assets) {
      assert.deepEqual(await call("startPet", { ...base(), character_asset: asset }), { ok: false, msg: "未找到模型文件" }, JSON.stringify(asset));
    }
    // Destructuring removes the member completely, which is a different case from the null value
    // in the list above.
    const { character_asset: _, ...withoutAsset } = base();
    assert.deepEqual(await call("startPet", withoutAsset), { ok: false, msg: "未找到模型文件" });
    assert.deepEqual(await call("startPet", null), { ok: false, msg: "未找到模型文件" });
    assert.equal(petStarts.length, 0);
  });

  test("with the permission and the skin's files: success once the window is open, and the pet window gets the page's record", async () => {
    await setPermission(true);
    const record = { ...base(), window_width: 300, position_y: "c.height/2" };
    const toastsBefore = t.device.toasts().length;
    assert.deepEqual(await call("startPet", record), { ok: true });
    // Read without waiting: the toast must already be there when the reply arrives, which shows
    // that success is not reported ahead of the window.
    assert.ok(t.device.toasts().slice(toastsBefore).includes("桌宠已启动"), "the window opened before the reply");
    assert.equal((await t.device.state()).overlays.length, 1);
    // The record has crossed the bridge and must arrive whole, with the number 300 and the
    // position expression unchanged.
    assert.deepEqual(petStarts, [record]);
    assert.deepEqual(await call("petStatus", {}), { ok: true, running: true });
    // Later tests count overlays from zero, so the pet must not be left running.
    await call("stopPet", {});
    assert.deepEqual(await call("petStatus", {}), { ok: true, running: false });
  });

  test("a start whose skin lost a file after the check answers the pet window's refusal, which it has toasted", async () => {
    await setPermission(true);
    writeModel(join(res, "vanishing"));
    const vanishing: DispatcherServices = {
      ...services,
      // The file is deleted after the dispatcher's own lookup has succeeded and just before the
      // real pet window looks for it. This opens the gap between check and use on purpose.
      createPetWindow(record, onSettled) {
        rmSync(join(res, "vanishing", "model.png"));
        services.createPetWindow(record, onSettled);
      },
    };
    const replies: string[] = [];
    // Inherits from the real web view and replaces loadScriptUrl, so replies are collected as text
    // and do not run in the page.
    const counting: WebView = Object.create(wv, { loadScriptUrl: { value: (u: string) => replies.push(u) } });
    const toastsBefore = t.device.toasts().length;
    assert.equal(dispatcher.handleNavigation(counting, `jsbridge://startPet/3/${encodeURIComponent(JSON.stringify({ ...base(), character_asset: "vanishing" }))}`, vanishing), true);
    // Handling returns at once while the start is still going on, so an early success would show
    // up here as a reply.
    assert.deepEqual(replies, [], "no answer before the start has settled");
    await waitFor(() => replies.length === 1, "the answer", 20_000);
    assert.deepEqual(replyOf(replies[0]!), [3, { ok: false, msg: "模型文件不完整", told: true }]);
    // Exactly one toast: the pet window has shown the refusal, and told in the reply says so.
    assert.deepEqual(t.device.toasts().slice(toastsBefore), ["模型文件不完整"]);
    rmSync(join(res, "vanishing"), { recursive: true, force: true });
  });

  test("a start that settles after the page was loaded again is not answered into the new page", async () => {
    await setPermission(true);
    const replies: string[] = [];
    const counting: WebView = Object.create(wv, { loadScriptUrl: { value: (u: string) => replies.push(u) } });
    let settle: (running: boolean) => void = () => undefined;
    // Keeps the completion callback instead of starting anything, so the test decides when the
    // start settles.
    const held: DispatcherServices = { ...services, createPetWindow: (_r, onSettled) => (settle = onSettled!) };
    dispatcher.handleNavigation(counting, `jsbridge://startPet/1/${encodeURIComponent(JSON.stringify(base()))}`, held);
    // The reload is noted between request and completion. The reply to call 1 then has no page to
    // go to, and the log line is the trace it leaves.
    dispatcher.notePageLoad(counting);
    settle(true);
    assert.deepEqual(replies, []);
    assert.ok(t.node.log.lines().includes("Bridge reply 1 dropped: the page has been loaded again"));
  });

  test("a start while the pet runs answers success (a pet runs); the pet window itself refuses it", async () => {
    await setPermission(true);
    const toastsBefore = t.device.toasts().length;
    assert.deepEqual(await call("startPet", base()), { ok: true });
    await waitFor(() => t.device.toasts().slice(toastsBefore).includes("桌宠已启动"), "the pet", 15_000);
    assert.equal((await t.device.state()).overlays.length, 1);
    // A different skin is asked for, and the answer is still success because a pet is running. The
    // overlay count stays at 1, so no second window was added.
    assert.deepEqual(await call("startPet", { ...base(), character_asset: "Tessaly/1" }), { ok: true });
    assert.ok(t.device.toasts().slice(toastsBefore).includes("桌宠已在运行中"), "the refusal, toasted before the answer");
    assert.equal((await t.device.state()).overlays.length, 1, "the running pet stays as it is");
    assert.deepEqual(await call("stopPet", {}), { ok: true, told: true });
    // Checked straight after the reply, so the window must be gone before stopPet answers.
    assert.equal((await t.device.state()).overlays.length, 0);
  });

  test("an error while starting reaches the page as a failure with its text", async () => {
    await setPermission(true);
    const failing: DispatcherServices = {
      ...services,
      createPetWindow() {
        // Quotes, a backslash and a line break are in the message to show that the reply carries
        // the text unchanged.
        throw new Error('无法 "打开" \\ 窗口\n第二行');
      },
    };
    const reply = dispatcher.startPet({ ...base() }, failing);
    assert.deepEqual(reply, { ok: false, msg: '无法 "打开" \\ 窗口\n第二行' });
    // The file lookup can fail as well as the window. Its message is also passed on without a
    // prefix, unlike failed saves and scans, whose replies begin with a text of their own.
    const lookupFails: DispatcherServices = { ...services, getSkinFileInfo: () => { throw new Error("EACCES: permission denied"); } };
    assert.deepEqual(dispatcher.startPet(base(), lookupFails), { ok: false, msg: "EACCES: permission denied" });
  });
});

/** A reply script as the dispatcher writes it, run against a stand-in `auto0`: [callId, params]. */
function replyOf(url: string): [number, unknown] {
  assert.ok(url.startsWith("javascript:"), url);
  // Undoes the address escapes, and the order matters. A literal %23 in the text is written as
  // %2523: replacing %23 first leaves it alone, and %25 then turns it back into %23. The other way
  // round it would end as "#".
  const script = url.slice("javascript:".length).replace(/%23/g, "#").replace(/%25/g, "%");
  let got: [number, unknown] | null = null;
  // The function's parameter is named auto0, so the script finds this object where it would find
  // the page's bridge and hands over its reply.
  new Function("auto0", script)({ callback: (r: { callId: number; params: unknown }) => (got = [r.callId, r.params]) });
  return got!;
}

describe("every message with a call id gets exactly one reply", () => {
  // Wrapped in a function so that services is read when a test runs; at the time the table is
  // built, the before hook has not filled it yet.
  const broken: () => DispatcherServices = () => ({
    ...services,
    saveConfig() {
      throw new Error("database or disk is full");
    },
    scanCharacters() {
      throw new Error("EIO: i/o error, scandir");
    },
    downloadModelPack() {
      throw new Error("EACCES: cache");
    },
    destroyPetWindow() {
      throw new Error("window gone");
    },
  });
  const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));
  // Columns are the description, the raw address, the expected reply parameters and, optionally, a
  // factory for services that throw. Addresses are written out because several could not come from
  // a well-behaved bridge, such as %ZZ or a missing parameter part.
  const cases: Array<[what: string, url: string, reply: unknown, services?: () => DispatcherServices]> = [
    ["parameters that do not decode", "jsbridge://saveConfig/7/%E0%A4%A", { ok: false, msg: "请求无法识别" }],
    ["a broken escape", "jsbridge://saveConfig/7/%ZZ", { ok: false, msg: "请求无法识别" }],
    ["parameters that do not parse", "jsbridge://startPet/7/%7Bbroken", { ok: false, msg: "请求无法识别" }],
    ["no parameters", "jsbridge://saveConfig/7", { ok: false, msg: "请求无法识别" }],
    ["a save of null", `jsbridge://saveConfig/9/${enc(null)}`, { ok: false, msg: "保存设置失败: 参数无效" }],
    ["a save of a list", `jsbridge://saveConfig/9/${enc([1, 2])}`, { ok: false, msg: "保存设置失败: 参数无效" }],
    ["a save of a text", `jsbridge://saveConfig/9/${enc("text")}`, { ok: false, msg: "保存设置失败: 参数无效" }],
    ["a save with a nested member", `jsbridge://saveConfig/9/${enc({ opacity: 0.3, nested: { a: 1 } })}`, { ok: false, msg: "保存设置失败: 参数无效" }],
    ["a download without parameters", "jsbridge://startDownload/11/null", { ok: false, msg: "无法开始下载: 参数无效" }],
    ["a download of a list", `jsbridge://startDownload/11/${enc(["github"])}`, { ok: false, msg: "无法开始下载: 参数无效" }],
    ["a store that fails", `jsbridge://saveConfig/4/${enc({ opacity: 0.5 })}`, { ok: false, msg: "保存设置失败: database or disk is full" }, broken],
    ["a scan that fails", "jsbridge://scanCharacters/4/%7B%7D", { ok: false, msg: "刷新模型列表失败: EIO: i/o error, scandir" }, broken],
    ["a download that cannot start", `jsbridge://startDownload/4/${enc({ source: "github" })}`, { ok: false, msg: "无法开始下载: EACCES: cache" }, broken],
    ["a stop that fails", "jsbridge://stopPet/4/%7B%7D", { ok: false, msg: "停止桌宠失败: window gone" }, broken],
    ["a command nobody handles", "jsbridge://ping/5/%7B%7D", null],
  ];
  for (const [what, url, expected, make] of cases) {
    test(`${what}: one reply, ${JSON.stringify(expected)}`, () => {
      const kv = t.node.platform.storage.open("pawlet_lite_config");
      // A known value to detect partial writes. The record with a nested member also holds a valid
      // opacity of 0.3; if members were stored one by one before the check, 0.8 would be gone.
      kv.put("opacity", 0.8);
      const replies: string[] = [];
      const counting: WebView = Object.create(wv, { loadScriptUrl: { value: (u: string) => replies.push(u) } });
      const logBefore = t.node.log.lines().length;
      assert.equal(dispatcher.handleNavigation(counting, url, make ? make() : services), true, "handled");
      assert.equal(replies.length, 1, "exactly one reply");
      const [callId, params] = replyOf(replies[0]!);
      assert.equal(callId, Number(url.split("/")[3]));
      assert.deepEqual(params, expected);
      assert.equal(kv.get("opacity"), 0.8, "nothing of a refused save was stored");
      assert.equal(kv.get("nested"), undefined);
      // The command nobody handles is answered with null and is not a failure, so no log line is
      // demanded for it.
      if (expected !== null) {
        const line = t.node.log.lines().slice(logBefore).find((l) => l.startsWith("Bridge command failed: "));
        assert.ok(line && /\n\s+at /.test(line), `logged with a stack: ${line}`);
      }
    });
  }

  test("without a call id there is nobody to answer: logged, not handled, and the page is still answered afterwards", async () => {
    // Number would read 01, +1 and 1.0 all as 1, so a lenient reading would answer a call id that
    // was not written that way. Such spellings are refused like a missing id.
    for (const url of ["jsbridge://saveConfig/01/%7B%7D", "jsbridge://saveConfig/-1/%7B%7D", "jsbridge://saveConfig/+1/%7B%7D", "jsbridge://saveConfig/1.0/%7B%7D", "jsbridge://saveConfig/abc/%7B%7D", "jsbridge://saveConfig"]) {
      assert.equal(await sendRaw(url), false, url);
      const line = lastFailureLine();
      assert.ok(line && /\n\s+at /.test(line), `a stack for ${url}: ${line}`);
    }
    // A normal command must still work, which shows that the refused addresses did not disturb the
    // page or its bridge.
    assert.equal(await call("ping", {}), null);
    assert.equal((await events()).filter((e) => e[0] === "reply").length, 1, "none of them was answered");
  });

  test("a failure reaches the page's own callback through the bridge", async () => {
    const saved = services;
    // The hook reads services for each address, so replacing the variable is enough. The finally
    // block restores it even when the assertion fails.
    services = { ...saved, saveConfig: () => { throw new Error("disk I/O error"); } };
    try {
      assert.deepEqual(await call("saveConfig", { opacity: 0.4 }), { ok: false, msg: "保存设置失败: disk I/O error" });
    } finally {
      services = saved;
    }
  });
});

/** Waits until the page has seen `count` progress updates. */
async function progressEvents(count: number): Promise<PageEvent[]> {
  return waitFor<PageEvent[] | null>(async () => {
    const e = await events();
    // Counts progress updates but returns the whole list, replies included, so callers can also
    // check the order between the two kinds.
    return e.filter((x) => x[0] === "progress").length >= count ? e : null;
  }, `${count} progress updates`) as Promise<PageEvent[]>;
}

describe("download progress in the page", () => {
  // Each text carries something that a script literal or an address could damage: quotes,
  // backslashes, line breaks, a closing tag, percent and hash signs, the separators U+2028 and
  // U+2029, or an emoji. The last one also serves as a completion message.
  const TEXTS = ['引号 "双" \'单\'', "反斜杠 \\ 和 \\n 字面", "换行\n第二行\r\n第三行", "</script><b>x</b>", "100% #1 %20 ${x} `y`", "分隔\u2028符\u2029", "🎉 成功导入 4 个模型文件"];

  /** A downloader that reports (0, "正在连接...") at once and the rest from its own thread. */
  function scripted(reports: Array<[number, string]>, ok: boolean, message: string, sources: string[] = []) {
    return (source: string, onProgress: ProgressReport, onComplete: CompletionReport) => {
      sources.push(source);
      // Called on the caller's thread and not awaited, so this report is handed over before
      // startDownload returns and its reply is written.
      void onProgress(0, "正在连接...");
      t.node.platform.threads.start(async () => {
        // Each report is awaited before the next, which keeps them in order and puts the
        // completion after the last one.
        for (const [p, s] of reports) await onProgress(p, s);
        await onComplete(ok, message);
      });
    };
  }

  test("every status text arrives exactly, the first before the reply, the end as 100 with the message", async () => {
    // The percents become -1, 10, 20 and so on up to 60. The negative value must reach the page as
    // it is, not clamped to 0.
    const reports: Array<[number, string]> = TEXTS.map((s, i) => [i === 0 ? -1 : i * 10, s]);
    const sources: string[] = [];
    download = scripted(reports, true, TEXTS[6], sources);
    const toastsBefore = t.device.toasts().length;
    assert.deepEqual(await call("startDownload", { source: "github" }), { ok: true });
    // Two more than the scripted reports: the connecting message at 0 and the closing update at
    // 100.
    const seen = await progressEvents(reports.length + 2);
    assert.deepEqual(sources, ["github"]);
    assert.deepEqual(seen[0], ["progress", 0, "正在连接..."]);
    assert.equal(seen[1][0], "reply", "the first report comes before the reply");
    assert.deepEqual(
      seen.filter((e) => e[0] === "progress").slice(1),
      [...reports.map(([p, s]) => ["progress", p, s]), ["progress", 100, TEXTS[6]]],
    );
    await waitFor(() => t.device.toasts().length > toastsBefore, "the toast");
    assert.deepEqual(t.device.toasts().slice(toastsBefore), [TEXTS[6]]);
  });

  test("the completion's toast comes after its page update has been handed to the page", async () => {
    let seenAtToast: PageEvent[] | null = null;
    const toasts = t.node.platform.toasts;
    const show = toasts.show;
    // Wraps the toast to take a snapshot of the page's events at that moment. The result is parsed
    // twice because the script returns JSON text, which evaluate itself delivers encoded as JSON.
    // The original is then called with its own receiver, so the toast still appears.
    toasts.show = (text: string) => {
      // Queued behind everything handed to the web view before the toast.
      wv.evaluate("JSON.stringify(events)", (r) => (seenAtToast = JSON.parse(JSON.parse(r!)) as PageEvent[]));
      show.call(toasts, text);
    };
    try {
      download = scripted([[85, "下载完成，正在解压..."], [100, "导入完成: 成功导入 3 个模型文件"]], true, "成功导入 3 个模型文件");
      await call("startDownload", { source: "ghproxy" });
      await waitFor(() => seenAtToast, "the toast");
      const progress = seenAtToast!.filter((e) => e[0] === "progress");
      assert.deepEqual(progress.at(-1), ["progress", 100, "成功导入 3 个模型文件"]);
      // Two updates at 100 are expected in this order: the downloader's last report, then the one
      // the dispatcher makes from the completion.
      assert.deepEqual(progress.at(-2), ["progress", 100, "导入完成: 成功导入 3 个模型文件"], "the downloader's own 100 first");
    } finally {
      toasts.show = show;
    }
  });

  test("a failed download ends in the page like a finished one: 100 with the failure, then its toast", async () => {
    const message = "出错: connect ECONNREFUSED 127.0.0.1:9 \"x\"";
    // No reports from the thread, so the page sees just the opening update and the failure.
    download = scripted([], false, message);
    const toastsBefore = t.device.toasts().length;
    await call("startDownload", { source: "github" });
    const seen = await progressEvents(2);
    assert.deepEqual(seen.filter((e) => e[0] === "progress"), [["progress", 0, "正在连接..."], ["progress", 100, message]]);
    await waitFor(() => t.device.toasts().length > toastsBefore, "the toast");
    assert.equal(t.device.toasts().at(-1), message);
  });

  test("a page without updateDownloadProgress is left alone", async () => {
    await evalIn(wv, "delete window.updateDownloadProgress, null");
    try {
      const consoleBefore = t.node.log.lines().length;
      download = scripted([[50, "一半"]], true, "好了");
      const toastsBefore = t.device.toasts().length;
      await call("startDownload", { source: "github" });
      await waitFor(() => t.device.toasts().length > toastsBefore, "the toast");
      // One more round trip to the page, so scripts queued before it have run by the time the log
      // is searched for errors.
      await valueIn(wv, "null");
      assert.ok(!t.node.log.lines().slice(consoleBefore).some((l) => /TypeError|Uncaught/.test(l)));
      assert.deepEqual((await events()).filter((e) => e[0] === "progress"), []);
    } finally {
      // Puts an equivalent function back even after a failure, because the page is shared by the
      // tests of this file.
      await evalIn(wv, 'window.updateDownloadProgress = function (p, s) { events.push(["progress", p, s]); }, null');
    }
  });
});

describe("script texts", () => {
  test("a progress script writes the percent as a number and the text as a string literal", () => {
    assert.equal(
      dispatcher.progressScript(-1, 'a"b\\c\nd</script>'),
      '(function(){var f=window.updateDownloadProgress;if(typeof f==="function")f.call(window,-1,"a\\"b\\\\c\\nd\\u003c/script>");})();',
    );
    // An empty status still becomes a literal "", so the page's function receives two arguments.
    assert.match(dispatcher.progressScript(100, ""), /f\.call\(window,100,""\)/);
  });
});
