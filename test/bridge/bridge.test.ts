// The page bridge end to end in real Chromium, through the device's own web view: the built
// page-side script `modules/bridge`, delivered on every page-finished event as the launcher does,
// and the host side parsing and replying from the navigation hook.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { APP_DIR } from "../../tools/build.js";
import { CALL_TIMEOUT_MS, NO_ANSWER_MESSAGE } from "../../src/app/shared/bridge-commands.js";
import type { ConsoleMessage, WebView } from "../../src/platform/api.js";
import { deliverBridgeScript, parseBridgeUrl, reply, type BridgeMessage } from "../../src/app/modules/bridge-protocol.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { sleep, waitFor } from "../../tools/testing/wait.js";
import { bridgeReady, evalIn, showWebView, valueIn, type ShownWebView } from "../../tools/testing/web-view.js";

/**
 * Starts one device with one web view and checks the bridge in both directions. A call in the page
 * arrives at the navigation hook, is parsed into `messages` and gets a reply from `answers`,
 * looked up by command; what the reply did in the page is read back from page arrays such as
 * `seen`. Recorded messages, parse errors and answers start empty for each test, while console
 * lines pile up over the whole run. The later two groups open their page once and keep using it,
 * so call ids and page state carry over and the order of their tests matters.
 */
const BRIDGE = readFileSync(join(APP_DIR, "modules", "bridge.js"), "utf8");

let t: TestDevice;
let shown: ShownWebView;
let wv: WebView;
/**
 * Not reset between tests: a test that wants only its own lines notes the length first and slices
 * from there.
 */
const lines: ConsoleMessage[] = [];
let messages: BridgeMessage[] = [];
let parseErrors: Array<{ url: string; error: string }> = [];
/** What the host answers for each command; absent: no reply. */
let answers: Record<string, (m: BridgeMessage) => unknown> = {};

// The handlers are set before any test opens a page, so the first load already gets the bridge
// script and has its console lines and calls recorded.
before(async () => {
  t = await startDevice({});
  shown = showWebView(t.device.services.app);
  wv = shown.wv;
  wv.onPageFinished(() => deliverBridgeScript(wv, BRIDGE));
  wv.onConsole((m) => lines.push(m));
  wv.onNavigation((url) => {
    let m: BridgeMessage | null;
    try {
      m = parseBridgeUrl(url);
    } catch (e) {
      // A malformed bridge address is kept here and not thrown out of the hook, so a test can
      // check both the address and the reason.
      parseErrors.push({ url, error: (e as Error).message });
      return false;
    }
    // Null is the quiet case: the address is not a bridge call, so it counts neither as a message
    // nor as a parse error.
    if (!m) return false;
    messages.push(m);
    const answer = answers[m.command];
    // A command without an entry in `answers` is recorded but left unanswered, which the time-out
    // test relies on.
    if (answer) reply(wv, m.callId, answer(m));
    return true;
  });
});
// `t` is still undefined if the device failed to start; the `?.` keeps a second error from
// covering the first.
after(() => t?.close());
beforeEach(() => {
  messages = [];
  parseErrors = [];
  answers = {};
});

/** A settings-like page: records what the bridge hands it and whether AndroidBridge existed then. */
function settingsPage(data: string, extra = ""): string {
  // `data` sits in the head, so its globals exist before the body's script runs. `extra` comes
  // last in that script, so it can replace the entry points declared above it. The button covers
  // 300 by 200 pixels from the top left corner, which gives the tap test a fixed target.
  return `<!doctype html><html><head><meta charset="utf-8">${data}</head><body>
<button id="save" style="position:absolute;left:0;top:0;width:300px;height:200px">save</button>
<script>
window.seen = [];
function onBridgeReady(cfg) { seen.push(["ready", cfg, typeof AndroidBridge]); }
function onCharactersReady(list) { seen.push(["chars", list, typeof AndroidBridge]); }
function onStartPetResult(r) { seen.push(["start", r]); }
function onPetRunning() { seen.push(["pet running", typeof AndroidBridge]); }
document.getElementById("save").addEventListener("click", function () {
  if (window.AndroidBridge) AndroidBridge.saveConfig({ character_asset: "Tessaly/3", clicks: ++window.clicks });
});
window.clicks = 0;
${extra}
</script></body></html>`;
}

/**
 * Holds a single closing script tag, so a test can splice in one more variable with a plain
 * `replace`, which changes only the first match.
 */
const DATA = `<script>var _INIT_CONFIG = {"config_version":7,"character_asset":"Tessaly/1"};var _INIT_CHARACTERS = [{"id":"Tessaly","name":"特萨莉"}];</script>`;

/**
 * Waits for the load and then for the bridge, since the script is delivered only once the page has
 * finished; a test that used `AndroidBridge` straight after the load could come too early.
 */
async function open(name: string, html: string): Promise<void> {
  await shown.load(t.page(name, html));
  await bridgeReady(wv);
}

const bridgeLine = () => lines.filter((l) => l.text.startsWith("[bridge]")).map((l) => l.text);

describe("start-up data", () => {
  test("the record and catalogue reach the page before AndroidBridge exists", async () => {
    // Counting first makes the next check exact: one load adds one `[bridge]` line, no more and no
    // fewer.
    const before = bridgeLine().length;
    await open("with-data.html", settingsPage(DATA));
    assert.deepEqual(bridgeLine().slice(before), ["[bridge] running, hasConfig=true hasChars=true"]);
    // The third value is `typeof AndroidBridge` at the moment of the call; "undefined" shows that
    // the data was handed over before the object was installed. The order counts too: the record,
    // then the catalogue.
    assert.deepEqual(await valueIn(wv, "seen"), [
      ["ready", { config_version: 7, character_asset: "Tessaly/1" }, "undefined"],
      ["chars", [{ id: "Tessaly", name: "特萨莉" }], "undefined"],
    ]);
    assert.ok(t.node.log.lines().includes("Page evaluation result: null"), "the evaluation's result is logged");
    assert.deepEqual(messages, [], "nothing is sent while the page applies the data");
  });

  test("a page loaded again while the pet runs hears so after its data; only a true flag counts", async () => {
    // [the flag as the launcher writes it, what the page hears after its data]
    const cases: [string, unknown[][]][] = [
      ["true", [["pet running", "undefined"]]],
      ["false", []],
      ['"true"', []],
    ];
    for (const [flag, heard] of cases) {
      const data = DATA.replace("</script>", `var _INIT_PET_RUNNING = ${flag};</script>`);
      // The flag's length gives each case a page name of its own: 4, 5 and, with its quotes, 6.
      await open(`pet-${flag.length}.html`, settingsPage(data));
      // The first two entries are the record and the catalogue, so what is left is what the flag
      // caused.
      const seen = (await valueIn<unknown[][]>(wv, "seen")).slice(2);
      assert.deepEqual(seen, heard, flag);
    }
  });

  test("a page without the data logs false for both, calls nothing and still gets AndroidBridge", async () => {
    const before = bridgeLine().length;
    await open("no-data.html", settingsPage(""));
    assert.deepEqual(bridgeLine().slice(before), ["[bridge] running, hasConfig=false hasChars=false"]);
    assert.deepEqual(await valueIn(wv, "seen"), []);
    // The comparison covers the order of the keys as well as their names, so a command added to
    // the page's object has to be added here at its place.
    assert.deepEqual(await valueIn(wv, "Object.keys(AndroidBridge)"), ["saveConfig", "startPet", "stopPet", "startDownload", "scanCharacters", "overlayPermission", "cancelDownload", "petStatus"]);
    assert.deepEqual(await valueIn(wv, "[typeof auto0.invoke, typeof auto0.callback]"), ["function", "function"]);
  });

  test("entry points that are not functions are not called", async () => {
    const before = lines.length;
    // Both values are truthy, so a check for mere presence would go on to call them and throw;
    // only a check for a function passes.
    await open("not-functions.html", settingsPage(DATA, "onBridgeReady = 5; onCharactersReady = { x: 1 };"));
    assert.deepEqual(await valueIn(wv, "seen"), []);
    assert.deepEqual(
      lines.slice(before).filter((l) => /Uncaught|failed/.test(l.text)),
      [],
    );
  });

  test("an entry point that throws does not keep the bridge from being installed", async () => {
    await open("throws.html", settingsPage(DATA, "onBridgeReady = function () { throw new Error('bad record'); };"));
    assert.ok(lines.some((l) => l.text === "[bridge] onBridgeReady failed: bad record"));
    // The replaced `onBridgeReady` records nothing, so the catalogue moves up to the first place
    // in `seen`.
    assert.equal((await valueIn<unknown[][]>(wv, "seen"))[0][0], "chars", "the catalogue is still handed over");
  });
});

describe("messages and replies", () => {
  // Opened once for the group: the next test expects id "1" and so has to make the first call on
  // this page.
  before(() => open("page.html", settingsPage(DATA)));

  test("saveConfig with a skin path and Chinese texts arrives intact", async () => {
    // The slash, percent, ampersand, hash, question mark and plus all have a meaning in an
    // address, so the record survives only if it is encoded as a whole and decoded exactly once.
    const record = { config_version: 7, character_asset: "Tessaly/3", label: "特萨莉 · 皮肤/二", odd: "100% & #? +" };
    wv.evaluate(`AndroidBridge.saveConfig(${JSON.stringify(record)})`);
    await waitFor(() => messages.length === 1, "the message");
    assert.deepEqual(messages[0], { command: "saveConfig", callId: "1", params: record });
  });

  test("replies reach their callbacks; unknown and answered ids change nothing", async () => {
    // The name carries what could break a reply on its way into the page: a closing script tag,
    // quotes, a line break and "50%25", which one decoding too many would turn into "50%".
    const catalogue = [{ id: "Tessaly", name: "特萨莉 </script> \"q\" 50%25 #1\n" }];
    answers = { scanCharacters: () => catalogue, startPet: () => ({ ok: false, msg: "未找到模型文件" }) };
    // Emptying `seen` drops the start-up entries, so the two replies are all it holds afterwards.
    await evalIn(wv, "seen.length = 0; AndroidBridge.scanCharacters(); AndroidBridge.startPet({})");
    await waitFor(async () => (await valueIn<unknown[]>(wv, "seen")).length === 2, "both replies");
    assert.deepEqual(await valueIn(wv, "seen"), [
      ["chars", catalogue, "object"],
      ["start", { ok: false, msg: "未找到模型文件" }],
    ]);

    // A callback of our own, answered by hand: the wrong id first, then its own twice.
    await evalIn(wv, "window.calls = []; auto0.invoke('ping', {}, function (p) { calls.push(p); })");
    await waitFor(() => messages.some((m) => m.command === "ping"), "ping");
    const id = messages.find((m) => m.command === "ping")!.callId;
    // An id the page has not given out yet: ping is the fourth call since the load, so this reply
    // goes to 104.
    reply(wv, String(Number(id) + 100), { ok: true });
    // Null is a full answer: it runs the callback and uses up the entry, so the reply after it
    // finds nothing to call.
    reply(wv, id, null);
    reply(wv, id, { ok: true });
    assert.deepEqual(await valueIn(wv, "calls"), [null], "the reply with null params calls back with null, once");
  });

  test("a call without callback still takes an id; ids count up per page load", async () => {
    await evalIn(wv, "AndroidBridge.stopPet(); auto0.invoke('x', 1); AndroidBridge.startDownload('github')");
    await waitFor(() => messages.length === 3, "three messages");
    const ids = messages.map((m) => Number(m.callId));
    // Compared with the first id and not with fixed numbers, because earlier tests on this page
    // have already used some.
    assert.deepEqual(ids, [ids[0], ids[0] + 1, ids[0] + 2]);
    // Shows how parameters are shaped: `stopPet` without arguments sends an empty object, `invoke`
    // passes a bare 1 through, and `startDownload` wraps its string as `source`.
    assert.deepEqual(messages.map((m) => [m.command, m.params]), [
      ["stopPet", {}],
      ["x", 1],
      ["startDownload", { source: "github" }],
    ]);
    const before = lines.length;
    reply(wv, messages[0].callId, { ok: true }); // its entry does nothing when answered
    // The reply is not awaited; waiting for one more evaluation lets it run before the console is
    // compared.
    await evalIn(wv, "1");
    assert.deepEqual(lines.slice(before), []);
  });

  test("several calls in one turn all reach the hook in order", async () => {
    await evalIn(wv, "for (var i = 0; i < 20; i++) AndroidBridge.saveConfig({ n: i })");
    await waitFor(() => messages.length === 20, "20 messages");
    assert.deepEqual(
      messages.map((m) => (m.params as { n: number }).n),
      Array.from({ length: 20 }, (_, i) => i),
    );
    const ids = messages.map((m) => Number(m.callId));
    assert.deepEqual(ids, Array.from({ length: 20 }, (_, i) => ids[0] + i));
  });

  test("a fifth piece that does not decode or parse fails the parse, with the exact address", async () => {
    // The addresses are written by hand to get past the page's own encoding. "%7Bbad" decodes to
    // `{bad`, which is not JSON; "%E4%B8" is two bytes of a three-byte UTF-8 character and cannot
    // be decoded at all.
    await evalIn(
      wv,
      `var f = document.createElement("iframe"); f.style.display = "none"; document.body.appendChild(f);
       f.src = "jsbridge://saveConfig/5/%7Bbad"; f.src = "jsbridge://saveConfig/6/%E4%B8";`,
    );
    await waitFor(() => parseErrors.length === 2, "two failed parses");
    assert.deepEqual(parseErrors.map((e) => e.url), ["jsbridge://saveConfig/5/%7Bbad", "jsbridge://saveConfig/6/%E4%B8"]);
    assert.match(parseErrors[0].error, /do not parse/);
    assert.match(parseErrors[1].error, /do not decode/);
    assert.deepEqual(messages, []);
  });

  test("ids start again at 1 after a reload", async () => {
    await evalIn(wv, "AndroidBridge.saveConfig({})");
    await waitFor(() => messages.length === 1, "a message before the reload");
    // Without this the check for "1" after the reload would prove nothing, as the counter might
    // never have moved.
    assert.notEqual(messages[0].callId, "1");
    // Taken before the reload, so the wait below cannot be satisfied by an earlier load.
    const loads = shown.finished.length;
    wv.evaluate("location.reload()");
    await waitFor(() => shown.finished.length > loads, "the reload");
    await bridgeReady(wv);
    assert.equal((await valueIn<unknown[]>(wv, "seen")).length, 2, "the start-up data is handed over again");
    // Drops the message from before the reload; otherwise the wait for one message would end at
    // once with the old one.
    messages = [];
    await evalIn(wv, "AndroidBridge.saveConfig({ again: true })");
    await waitFor(() => messages.length === 1, "a message after the reload");
    assert.equal(messages[0].callId, "1");
  });

  test("calls made from real clicks reach the host and do not freeze the page", async () => {
    for (let i = 1; i <= 3; i++) {
      // Waiting for message `i` before the next tap ties each message to its click. The page
      // counts clicks itself, so a lost or doubled click would show up in the numbers 1, 2, 3.
      await t.device.tap(150, 28 + 100);
      await waitFor(() => messages.length === i, `message of click ${i}`, 2000);
      await sleep(400); // time for a protocol dialog to appear
    }
    assert.deepEqual(messages.map((m) => (m.params as { clicks: number }).clicks), [1, 2, 3]);
    assert.equal((messages[0].params as { character_asset: string }).character_asset, "Tessaly/3");
  });
});

describe("failures and calls that are never answered", () => {
  // The page's timers are kept by hand, so a call's time-out can be run without waiting for it.
  const TIMERS = `window.timers = []; window.setTimeout = function (fn, ms) { timers.push([fn, ms]); return timers.length; };
window.clearTimeout = function (id) { if (timers[id - 1]) timers[id - 1][0] = null; };
window.failed = []; window.onCommandFailed = function (command, msg) { failed.push([command, msg]); };`;
  // The replacement timers are part of the page's own script and so are in place before the bridge
  // script is delivered. Their ids are positions plus one, which is why clearing uses `id - 1`.
  before(() => open("failures.html", settingsPage(DATA, TIMERS)));
  beforeEach(() => evalIn(wv, "seen.length = 0; failed.length = 0; 1"));

  /** Runs the page's pending timers of the given length; how many ran. */
  const runTimers = (ms: number) =>
    valueIn<number>(wv, `(function () { var n = 0; timers.forEach(function (t) { if (t[0] && t[1] === ${ms}) { var f = t[0]; t[0] = null; f(); n++; } }); return n; })()`);

  test("a failure reply goes to onCommandFailed; a start's to onStartPetResult; a failed refresh keeps the list", async () => {
    const failure = (msg: string) => () => ({ ok: false, msg });
    answers = {
      saveConfig: failure("保存设置失败: database or disk is full"),
      stopPet: failure("停止桌宠失败: x"),
      startDownload: failure("无法开始下载: 参数无效"),
      scanCharacters: failure("刷新模型列表失败: EIO"),
      startPet: failure("未找到模型文件"),
    };
    await evalIn(wv, "AndroidBridge.saveConfig({}); AndroidBridge.stopPet(); AndroidBridge.startDownload('github'); AndroidBridge.scanCharacters(); AndroidBridge.startPet({})");
    // Four failures go to `failed` and the start's goes to `seen`, so both lengths are needed to
    // know that all five replies have arrived.
    await waitFor(async () => (await valueIn<unknown[]>(wv, "failed")).length === 4 && (await valueIn<unknown[]>(wv, "seen")).length === 1, "the replies");
    assert.deepEqual(await valueIn(wv, "failed"), [
      ["saveConfig", "保存设置失败: database or disk is full"],
      ["stopPet", "停止桌宠失败: x"],
      ["startDownload", "无法开始下载: 参数无效"],
      ["scanCharacters", "刷新模型列表失败: EIO"],
    ]);
    assert.deepEqual(await valueIn(wv, "seen"), [["start", { ok: false, msg: "未找到模型文件" }]], "onCharactersReady was not called");
    assert.equal(await runTimers(CALL_TIMEOUT_MS), 0, "every answered call's time-out was cleared");
  });

  test("a call whose reply never comes ends as failed after the time-out; a late reply then changes nothing", async () => {
    answers = {};
    // Three ways for a time-out to surface: a callback passed to `invoke`, the start's own entry
    // point, and `onCommandFailed`.
    await evalIn(wv, "window.late = []; auto0.invoke('saveConfig', {}, function (r) { late.push(r); }); AndroidBridge.startPet({}); AndroidBridge.saveConfig({})");
    await waitFor(() => messages.length === 3, "three messages");
    assert.deepEqual(await valueIn(wv, "late"), [], "nothing before the time-out");
    assert.equal(await runTimers(CALL_TIMEOUT_MS), 3);
    const noAnswer = { ok: false, msg: NO_ANSWER_MESSAGE };
    assert.deepEqual(await valueIn(wv, "late"), [noAnswer]);
    assert.deepEqual(await valueIn(wv, "seen"), [["start", noAnswer]]);
    // One entry although `saveConfig` was sent twice: the call made through `invoke` had its own
    // callback, which took the failure instead.
    assert.deepEqual(await valueIn(wv, "failed"), [["saveConfig", NO_ANSWER_MESSAGE]]);
    // The ids are real ones that the time-out has already used up, unlike the invented id in the
    // ping test.
    for (const m of messages) reply(wv, m.callId, { ok: true });
    await evalIn(wv, "1");
    assert.deepEqual(await valueIn(wv, "late"), [noAnswer], "the late reply found no entry");
    assert.equal((await valueIn<unknown[]>(wv, "seen")).length, 1);
  });
});
