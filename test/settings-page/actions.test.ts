// The page's actions: the position picker, starting and stopping the pet with the host's
// answers, the download dialog through a whole download, and the toast's timer.
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, beforeEach, describe, test } from "node:test";
import { reply } from "../../src/app/modules/bridge-protocol.js";
import { CLOSE_AFTER_MS } from "../../src/app/pages/settings/download-dialog.js";
import { PERMISSION_POLL_MS, PRESS_GUARD_MS } from "../../src/app/pages/settings/launch.js";

/** Pictures worth showing go to docs/ when the run is asked for them: PAWLET_WRITE_DOCS=1. */
const DOCS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "docs");
import { CATALOGUE, DEFAULTS, HOLD, openSettingsPage, sleep, type SettingsPage } from "./harness.js";

/**
 * One page serves every suite here. The answers set on it (startAnswer, stopAnswer, permission and
 * so on) outlast the test that sets them, so a test that changes one has to put it back or leave
 * it to the next test to set its own.
 */
let p: SettingsPage;
before(async () => {
  p = await openSettingsPage();
});
// p is still undefined when opening the page failed; the ?. keeps this hook from adding a second
// error on top of the real one.
after(() => p?.close());

describe("the position picker", () => {
  before(async () => {
    await p.open(DEFAULTS, CATALOGUE);
    // The presses below land at real screen coordinates, so the picker's tab has to be the one on
    // show before its box is measured.
    await p.tap('.tab-btn[data-tab="behavior"]');
  });

  test("a press becomes fractions of the picker's box, unrounded, and moves the crosshair there", async () => {
    const r = await p.rect("#positionPicker");
    // Two ordinary points, then one close to the left edge and one close to the bottom. In a box
    // 300 px wide, 0.003 is less than a pixel from the edge, where a wrong offset would push the
    // fraction out of 0 to 1.
    for (const [fx, fy] of [
      [0.25, 0.75],
      [0.9, 0.1],
      [0.003, 0.5],
      [0.5, 0.997],
    ]) {
      // Counted before the press, so index n is the first save that follows it, whatever earlier
      // presses have saved.
      const n = p.saves().length;
      await p.tap("#positionPicker", fx, fy);
      await p.waitSaves(n);
      const save = p.saves()[n];
      const x = save.initial_position_x as number;
      const y = save.initial_position_y as number;
      // A touch may land up to a pixel away from the point asked for, hence a tolerance of one
      // pixel as a fraction: 1/300, about 0.0033, for a width of 300.
      assert.ok(Math.abs(x - fx) <= 1 / r.width && Math.abs(y - fy) <= 1 / r.height, `${x}, ${y} for ${fx}, ${fy}`);
      assert.ok(x >= 0 && x <= 1 && y >= 0 && y <= 1);
      const { crosshair } = await p.view();
      // The style sheet keeps six significant digits of the percentages.
      assert.ok(Math.abs(parseFloat(crosshair.left) / 100 - x) < 1e-6 && Math.abs(parseFloat(crosshair.top) / 100 - y) < 1e-6, "the crosshair's point is the saved one");
      // Maps the saved fraction back to the page: with the box at x = 20 and 300 wide, 0.25 gives
      // 95, and the ring's middle must lie within half a pixel of that. This catches a crosshair
      // placed by its corner, which the percentages alone would not show.
      const ring = await p.rect("#crosshair");
      assert.ok(Math.abs(ring.x + ring.width / 2 - (r.x + x * r.width)) < 0.5, "centred on its point");
    }
    // One fraction with more than three decimals is enough: 0.2533… × 1000 is no integer, while a
    // page rounding to thousandths would give integers throughout, give or take floating point.
    const fractions = p.saves().flatMap((s) => [s.initial_position_x as number, s.initial_position_y as number]);
    assert.ok(fractions.some((f) => !Number.isInteger(f * 1000)), `not rounded: ${fractions}`);
  });

  test("a press on the crosshair itself reaches the picker", async () => {
    const n = p.saves().length;
    // The crosshair lies over the picker where the last press left it, so it is the element under
    // the finger. The count must grow by one: the press is neither swallowed nor saved twice.
    await p.tap("#crosshair", 0.5, 0.5);
    await p.waitSaves(n);
    assert.equal(p.saves().length, n + 1);
  });
});

describe("starting and stopping the pet", () => {
  before(() => p.open(DEFAULTS, CATALOGUE));
  // Compared as a whole with the button's view, so a leftover mark such as "busy" fails a test as
  // surely as a wrong text.
  const START = { text: "启动桌宠", marks: ["launch-btn", "start"], enabled: true };
  const STOP = { text: "停止桌宠", marks: ["launch-btn", "stop"], enabled: true };
  /** Keeps every text the toast is shown with from now on (an earlier toast's timer may hide it any time). */
  const WATCH_TOAST = `(function () {
    var t = document.getElementById("toast"); window.toastShows = [];
    if (window.toastWatch) window.toastWatch.disconnect();
    window.toastWatch = new MutationObserver(function () { if (t.classList.contains("show") && toastShows.indexOf(t.textContent) < 0) toastShows.push(t.textContent); });
    toastWatch.observe(t, { attributes: true, childList: true, characterData: true, subtree: true });
    t.classList.remove("show"); t.textContent = "";
    return 1; })()`;
  /** Past the guard that takes a press right after a change as the rest of a double tap. */
  const pastGuard = () => sleep(PRESS_GUARD_MS + 50);

  test("start sends the whole record; success turns the button into stop without a page toast; stop waits for its answer", async () => {
    p.startAnswer = { ok: true };
    // Installed before the press, because a toast may come and go between two looks at the page;
    // the list keeps it.
    await p.eval(WATCH_TOAST);
    await p.tap("#launchBtn");
    await p.waitFor(async () => (await p.view()).launch.text === "停止桌宠", "the answer");
    const start = p.messages.at(-1)!;
    assert.equal(start.command, "startPet");
    // The page adds character_label to the record it sends; the rest has to arrive unchanged.
    assert.deepEqual(start.params, { ...DEFAULTS, character_label: "特萨莉" });
    let v = await p.view();
    assert.deepEqual(v.launch, STOP);
    assert.deepEqual(await p.eval("toastShows"), [], "the pet window's own toast says the pet started");

    // Without this wait the press would count as the second half of a double tap, no stopPet would
    // be sent and the next wait would time out.
    await pastGuard();
    await p.tap("#launchBtn");
    await p.waitFor(() => p.commands().at(-1) === "stopPet", "stopPet");
    assert.deepEqual(p.messages.at(-1)!.params, {});
    await p.waitFor(async () => (await p.view()).launch.text === "启动桌宠", "the stop's answer");
    v = await p.view();
    assert.deepEqual(v.launch, START);
    assert.deepEqual(v.toast, { text: "桌宠已停止", shown: true }, "a host that did not say it: the page does");
    // The stop has just changed the button again, so the guard has to run out before the next test
    // presses it.
    await pastGuard();
  });

  test("a stop the host has told with its own toast adds none of the page's, as a start", async () => {
    p.stopAnswer = { ok: true, told: true };
    // Calling the page's result handler directly puts it into the running state without a startPet
    // message. The ", 1" gives the evaluated script a plain number as its value.
    await p.eval("onStartPetResult({ ok: true }), 1");
    await pastGuard();
    // The previous test's toast may still be on show. The observer reports changes only, and that
    // toast's hiding is a change without "show", so it does not end up in the list.
    await p.eval(`(function () { var t = document.getElementById("toast"); window.stopToasts = [];
      new MutationObserver(function () { if (t.classList.contains("show")) stopToasts.push(t.textContent); }).observe(t, { attributes: true, childList: true, subtree: true }); return 1; })()`);
    await p.tap("#launchBtn");
    await p.waitFor(async () => (await p.view()).launch.text === "启动桌宠", "the stop's answer");
    // A toast that must not appear cannot be waited for, so the page gets a fixed time in which a
    // late one would show up.
    await sleep(150);
    assert.deepEqual(await p.eval("stopToasts"), []);
    p.stopAnswer = { ok: true };
    await pastGuard();
  });

  // Each row pairs the host's answer with the toast expected, null meaning none. The string "true"
  // does not count as success, and a msg that is missing, empty or not a string falls back to
  // 未知错误.
  const refusals: Array<[unknown, string | null]> = [
    [{ ok: false, msg: "未找到模型文件" }, "启动失败: 未找到模型文件"],
    [{ ok: false }, "启动失败: 未知错误"],
    [{ ok: false, msg: "" }, "启动失败: 未知错误"],
    [{ ok: "true", msg: 5 }, "启动失败: 未知错误"],
    [null, "启动失败: 未知错误"],
    // The host has told the user already (a native toast of the pet window).
    [{ ok: false, msg: "模型文件不完整", told: true }, null],
  ];
  for (const [answer, toast] of refusals) {
    test(`a refusal ${JSON.stringify(answer)} shows ${toast === null ? "no page toast" : `"${toast}"`} and keeps the start button`, async () => {
      p.startAnswer = answer;
      // Messages and commands run in step, so n also marks where this test's commands begin in the
      // slice below.
      const n = p.messages.length;
      await p.eval(WATCH_TOAST);
      await p.tap("#launchBtn");
      // The button is enabled before the press too. Waiting for the command first keeps the wait
      // for "enabled" from passing before the start has even gone out.
      await p.waitFor(() => p.commands().length > n, "the start");
      await p.settle();
      await p.waitFor(async () => (await p.view()).launch.enabled, "the answer");
      const v = await p.view();
      assert.deepEqual(v.launch, START);
      assert.deepEqual(await p.eval("toastShows"), toast === null ? [] : [toast]);
      await pastGuard();
      // The second press reveals the page's hidden state: had the refusal left it believing the
      // pet runs, this press would send stopPet although the button reads 启动桌宠.
      await p.tap("#launchBtn");
      await p.waitFor(() => p.commands().length > n + 1, "a second start");
      assert.deepEqual(p.commands().slice(n), ["startPet", "startPet"], "the flag stayed cleared: a start again");
      await p.settle();
      await pastGuard();
    });
  }

  test("while a start or a stop is under way the button takes no press; the rest of a double tap is ignored", async () => {
    // HOLD keeps the answer back, which freezes the page in its busy state until the test itself
    // replies below.
    p.startAnswer = HOLD;
    const n = p.messages.length;
    await p.tap("#launchBtn");
    await p.waitMessages(n + 1, "the start");
    assert.deepEqual((await p.view()).launch, { text: "启动中...", marks: ["launch-btn", "start", "busy"], enabled: false });
    await p.tap("#launchBtn");
    await p.tap("#launchBtn");
    // Gives a wrongly accepted press time to send its command before the commands are counted.
    await sleep(150);
    assert.deepEqual(p.commands().slice(n), ["startPet"], "one start for three presses");
    // The reply is matched by the callId of the held start, message n, the first one sent in this
    // test.
    reply(p.wv, p.messages[n].callId, { ok: true });
    await p.waitFor(async () => (await p.view()).launch.text === "停止桌宠", "the answer");
    await pastGuard();
    // Set before the double tap below, which needs a start that is answered at once; the press on
    // the next line is a stop and does not use it.
    p.startAnswer = { ok: true };
    await p.tap("#launchBtn");
    await p.waitFor(async () => (await p.view()).launch.text === "启动桌宠", "stopped");
    await pastGuard();

    // A double tap on a start answered at once: the second press is not taken as a stop.
    const m = p.messages.length;
    // Measured once and tapped through the device directly, so nothing but the first tap itself
    // stands between the two and the second falls within the guard.
    const r = await p.rect("#launchBtn");
    await p.t.device.tap(r.x + r.width / 2, r.y + r.height / 2);
    await p.t.device.tap(r.x + r.width / 2, r.y + r.height / 2);
    await p.waitFor(async () => (await p.view()).launch.text === "停止桌宠", "started");
    // The text already reads 停止桌宠 after the first tap, so a stop sent by the second one would come
    // only later; the pause lets it show.
    await sleep(200);
    assert.deepEqual(p.commands().slice(m), ["startPet"], "a double tap starts the pet and leaves it running");
    await pastGuard();
    p.startAnswer = { ok: true };
    await p.tap("#launchBtn");
    await p.waitFor(() => p.commands().at(-1) === "stopPet", "stop");
    await p.waitFor(async () => (await p.view()).launch.text === "启动桌宠", "stopped");
    await pastGuard();
  });

  test("a start refused for the missing permission waits for it and starts by itself once it is granted", async () => {
    // permissionRequested is what sets the page asking for the permission after a refusal; told
    // keeps its own toast away, as in the refusals above.
    p.startAnswer = { ok: false, msg: "需要悬浮窗权限，请在系统设置中开启", told: true, permissionRequested: true };
    p.permission = false;
    const n = p.messages.length;
    await p.eval(WATCH_TOAST);
    await p.tap("#launchBtn");
    // At least two questions are needed to show that the page goes on asking, not that it asked
    // once after the refusal.
    await p.waitFor(() => p.commands().slice(n).filter((c) => c === "overlayPermission").length >= 2, "the page asking for the permission");
    assert.deepEqual((await p.view()).launch, START);
    assert.deepEqual(await p.eval("toastShows"), [], "the host told the user with its own toast");
    // The new answer has to be in place before the permission is granted. The other way round, a
    // poll between the two lines could trigger the second start and have it refused again.
    p.startAnswer = { ok: true };
    p.permission = true;
    await p.waitFor(async () => (await p.view()).launch.text === "停止桌宠", "the start once granted", 5000);
    // Expected order: startPet, two or more overlayPermission, startPet. Checking the whole middle
    // rules out a further start made while the permission was still missing.
    const sent = p.commands().slice(n);
    assert.equal(sent[0], "startPet");
    assert.equal(sent.at(-1), "startPet");
    assert.ok(sent.slice(1, -1).every((c) => c === "overlayPermission"), sent.join(" "));
    // Two polling periods are long enough for a poll left running to put another overlayPermission
    // at the end of the list.
    await sleep(PERMISSION_POLL_MS * 2);
    assert.equal(p.commands().at(-1), "startPet", "the page stops asking once it has started");
    await pastGuard();
    await p.tap("#launchBtn");
    await p.waitFor(async () => (await p.view()).launch.text === "启动桌宠", "stopped");
    await pastGuard();
  });

  test("a stop the host fails keeps the stop button and says why", async () => {
    p.startAnswer = { ok: true };
    await p.tap("#launchBtn");
    await p.waitFor(async () => (await p.view()).launch.text === "停止桌宠", "started");
    await pastGuard();
    // The page shows this msg as it is, while a refused start gets 启动失败: put in front.
    p.stopAnswer = { ok: false, msg: "停止桌宠失败: window gone" };
    await p.tap("#launchBtn");
    await p.waitFor(async () => (await p.view()).toast.text === "停止桌宠失败: window gone", "the failure");
    assert.deepEqual((await p.view()).launch, STOP);
    // The failed stop leaves the page in the running state, so the pet is stopped properly here
    // and the next test finds the start button.
    p.stopAnswer = { ok: true };
    await pastGuard();
    await p.tap("#launchBtn");
    await p.waitFor(async () => (await p.view()).launch.text === "启动桌宠", "stopped");
    await pastGuard();
  });

  test("without the bridge a stop still clears the flag, resets the button and says so", async () => {
    await p.open(DEFAULTS, CATALOGUE, { bridge: false });
    await p.eval("onStartPetResult({ ok: true }), 1"); // the answer to a start made before a reload
    await pastGuard();
    await p.tap("#launchBtn");
    // With no bridge there is no message to wait for, so a fixed pause takes the place of
    // waitMessages.
    await sleep(150);
    const v = await p.view();
    assert.deepEqual(v.launch, START);
    assert.deepEqual(v.toast, { text: "桌宠已停止", shown: true });
    await p.tap("#launchBtn");
    await sleep(150);
    // Covers both presses, the stop and then the start, and relies on the list being empty since
    // the page was opened.
    assert.deepEqual(p.messages, [], "nor is a start sent");
  });
});

describe("the download dialog", () => {
  // A download_source set explicitly lets the first test check that startDownload carries the
  // record's own source.
  before(() => p.open({ ...DEFAULTS, download_source: "github" }, CATALOGUE));
  // A test may end with the dialog still open, as the retry one does when it completes its
  // download and leaves. Pressing 取消 puts the dialog away, so each test opens it anew. The helper
  // declared below is ready by then, as hooks run after the suite's body.
  beforeEach(async () => {
    p.downloadAnswer = { ok: true };
    if ((await dialog()).shown) await p.tap("#btnCancelDownload");
  });

  const dialog = async () => (await p.view()).dialog;
  const scans = () => p.commands().filter((c) => c === "scanCharacters").length;
  // The dialog just opened. Later states are written as this one plus their differences, so each
  // comparison also proves that everything not named is unchanged.
  const FRESH = { shown: true, failed: false, width: "0%", fillMarks: ["fill"], status: "准备下载...", confirm: "开始下载", confirmEnabled: true };

  test("a whole download: downloading, −1, percents, the downloader's 100, then the completion: finished, one refresh, closed", async () => {
    await p.tap("#btnDownload");
    assert.deepEqual(await dialog(), FRESH);
    await p.tap("#btnConfirmDownload");
    await p.waitFor(() => p.commands().includes("startDownload"), "startDownload");
    assert.deepEqual(p.messages.at(-1)!.params, { source: "github" });
    await p.settle();
    // The host's first report comes before its reply.
    assert.deepEqual(await dialog(), { ...FRESH, status: "正在连接...", confirm: "下载中...", confirmEnabled: false });

    // A negative percentage means the share is unknown: the bar is filled to 100% and marked
    // "indeterminate", with the text alone telling the progress.
    p.progress(-1, "已下载 512 KB");
    await p.settle();
    assert.deepEqual(await dialog(), { ...FRESH, width: "100%", fillMarks: ["fill", "indeterminate"], status: "已下载 512 KB", confirm: "下载中...", confirmEnabled: false });
    // Two reports in a row, with only the last one's state checked. The known percentage must also
    // remove the "indeterminate" mark left by the −1.
    p.progress(42, "下载中 42%");
    p.progress(100, "导入完成: 成功导入 3 个模型文件");
    await p.settle();
    assert.deepEqual(await dialog(), { ...FRESH, width: "100%", status: "导入完成: 成功导入 3 个模型文件", confirm: "下载中...", confirmEnabled: false }, "only the completion ends it");

    p.catalogue = CATALOGUE;
    const before = scans();
    // Quotes, a backslash, a closing script tag and a line break have to reach the status as plain
    // text; any of them could break a message pasted into a script unescaped.
    p.complete(true, "成功导入 3 个模型文件 \"ok\" \\ </script>\n第二行");
    await p.settle();
    // Taken after the page has settled, so a little later than the start of its timer. That is why
    // the check below accepts 1400 ms for a delay of 1500.
    const ended = Date.now();
    assert.deepEqual(await dialog(), { ...FRESH, width: "100%", status: "成功导入 3 个模型文件 \"ok\" \\ </script>\n第二行", confirm: "下载完成", confirmEnabled: true });
    await p.waitFor(async () => !(await dialog()).shown, "the dialog to close", 3000);
    assert.ok(Date.now() - ended >= 1400, "it waits 1500 ms");
    // Leaves room for a second scan set off by the closing itself, which would make the count
    // before + 2.
    await sleep(200);
    assert.equal(scans(), before + 1, "one refresh for the one end");
  });

  test("the finished button closes the dialog and downloads nothing again", async () => {
    await p.tap("#btnDownload");
    await p.tap("#btnConfirmDownload");
    await p.waitFor(async () => (await dialog()).confirm === "下载中...", "downloading");
    p.complete(true, "成功导入 1 个模型文件");
    await p.waitFor(async () => (await dialog()).confirm === "下载完成", "finished");
    // Counted once the download is finished, so a new one started by the press below would show up
    // as one more.
    const downloads = p.commands().filter((c) => c === "startDownload").length;
    await p.tap("#btnConfirmDownload");
    await p.settle();
    assert.equal((await dialog()).shown, false, "closed at once");
    assert.equal(p.commands().filter((c) => c === "startDownload").length, downloads);
  });

  test("a failed download stays open in its own look with the reason, and 重试 starts it again", async () => {
    await p.tap("#btnDownload");
    await p.tap("#btnConfirmDownload");
    await p.waitFor(async () => (await dialog()).confirm === "下载中...", "downloading");
    p.progress(30, "3/10 MB");
    // The count before the failure, since a download that fails partway may already have brought
    // in models and must refresh the list as well.
    const before = scans();
    p.complete(false, "下载失败: 服务器出错 (HTTP 500)");
    await p.settle();
    const failed = { ...FRESH, failed: true, width: "100%", fillMarks: ["fill", "failed"], status: "下载失败: 服务器出错 (HTTP 500)", confirm: "重试", confirmEnabled: true };
    assert.deepEqual(await dialog(), failed);
    // The class alone would not show whether the style sheet gives it a colour of its own, so the
    // computed colour is read.
    const fill = await p.eval<string>("getComputedStyle(document.getElementById('downloadProgress')).backgroundColor");
    assert.equal(fill, "rgb(229, 57, 53)", "a red bar, not the accent of a finished one");
    // Waits past the delay after which a finished dialog closes; a failure running into the same
    // timer would be gone by now.
    await sleep(CLOSE_AFTER_MS + 300);
    assert.deepEqual(await dialog(), failed, "it does not close by itself");
    assert.equal(scans(), before + 1, "what was imported before the failure is listed");
    if (process.env.PAWLET_WRITE_DOCS === "1") await p.t.device.screenshot(join(DOCS, "settings-download-failed.png"));
    else await p.t.device.screenshot(join(p.t.dir, "settings-download-failed.png"));

    const downloads = p.commands().filter((c) => c === "startDownload").length;
    // The same button now reads 重试. The state expected afterwards starts from FRESH, so the full
    // red bar and the old reason have to be gone.
    await p.tap("#btnConfirmDownload");
    await p.waitFor(() => p.commands().filter((c) => c === "startDownload").length === downloads + 1, "the retry");
    await p.settle();
    assert.deepEqual(await dialog(), { ...FRESH, status: "正在连接...", confirm: "下载中...", confirmEnabled: false });
    // Ends the retried download, or the next test would open its dialog onto one still running.
    p.complete(true, "成功导入 1 个模型文件");
  });

  test("a dialog opened again while the download runs shows it with its progress", async () => {
    await p.tap("#btnDownload");
    await p.tap("#btnConfirmDownload");
    await p.waitFor(async () => (await dialog()).confirm === "下载中...", "downloading");
    // A tap beside the dialog puts it away and leaves the download running.
    await p.tap("#downloadDialog", 0.5, 0.03);
    assert.equal(p.commands().includes("cancelDownload"), false);
    // A report for a hidden dialog has two duties: it must not bring the dialog back, and it must
    // be remembered, since the dialog opened next shows this 60% and its text.
    p.progress(60, "6/10 MB");
    await p.settle();
    assert.equal((await dialog()).shown, false);
    await p.tap("#btnDownload");
    const running = { ...FRESH, width: "60%", status: "6/10 MB", confirm: "下载中...", confirmEnabled: false };
    assert.deepEqual(await dialog(), running);
    const downloads = p.commands().filter((c) => c === "startDownload").length;
    // The button is disabled while the download runs; the press checks that this holds for a
    // reopened dialog too.
    await p.tap("#btnConfirmDownload");
    await sleep(100);
    assert.equal(p.commands().filter((c) => c === "startDownload").length, downloads, "no second download asked for");
    p.complete(true, "成功导入 2 个模型文件");
    await p.waitFor(async () => !(await dialog()).shown, "closed", 3000);
  });

  test("a start the host refuses shows the reason, never a finish; the running download's next report takes over", async () => {
    // The refusal comes as the answer to startDownload, not as a completion, yet ends in the same
    // failed look with the host's msg as its status.
    p.downloadAnswer = { ok: false, msg: "已有下载正在进行，请等它完成后再试" };
    await p.tap("#btnDownload");
    await p.tap("#btnConfirmDownload");
    await p.waitFor(async () => (await dialog()).confirm === "重试", "the refusal");
    const refused = await dialog();
    assert.deepEqual(refused, { ...FRESH, failed: true, width: "100%", fillMarks: ["fill", "failed"], status: "已有下载正在进行，请等它完成后再试", confirm: "重试", confirmEnabled: true });
    await sleep(CLOSE_AFTER_MS + 200);
    assert.equal((await dialog()).shown, true, "a refusal does not close the dialog like an end");
    // A report proves that a download is running after all, so the failed look gives way to the
    // ordinary one: the bar drops from 100% to 70% and 重试 becomes 下载中... again.
    p.progress(70, "7/10 MB");
    await p.settle();
    assert.deepEqual(await dialog(), { ...FRESH, width: "70%", status: "7/10 MB", confirm: "下载中...", confirmEnabled: false });
    p.complete(true, "成功导入 2 个模型文件");
    await p.waitFor(async () => !(await dialog()).shown, "closed", 3000);
  });
});

describe("取消 in the download dialog", () => {
  before(() => p.open({ ...DEFAULTS, download_source: "github" }, CATALOGUE));
  // Both answers are set anew, as the tests below hold or refuse the cancel and would otherwise
  // pass that on to the next.
  beforeEach(() => {
    p.downloadAnswer = { ok: true };
    p.cancelAnswer = { ok: true };
  });
  const dialog = async () => (await p.view()).dialog;
  const sent = (command: string) => p.commands().filter((c) => c === command).length;
  const FRESH = { shown: true, failed: false, width: "0%", fillMarks: ["fill"], status: "准备下载...", confirm: "开始下载", confirmEnabled: true };

  test("during a download it asks the host to cancel, shows 正在取消... until the answer, closes; the dialog then opens fresh and downloads at once", async () => {
    // With the answer held back, the time between the press and the host's reply can be looked at.
    p.cancelAnswer = HOLD;
    await p.tap("#btnDownload");
    await p.tap("#btnConfirmDownload");
    await p.waitFor(async () => (await dialog()).confirm === "下载中...", "downloading");
    p.progress(-1, "已下载 3 KB");
    const cancels = sent("cancelDownload");
    await p.tap("#btnCancelDownload");
    await p.waitFor(() => sent("cancelDownload") === cancels + 1, "the cancel");
    await p.settle();
    const cancelling = { ...FRESH, width: "100%", fillMarks: ["fill", "indeterminate"], status: "正在取消...", confirm: "下载中...", confirmEnabled: false };
    assert.deepEqual(await dialog(), cancelling, "open until the host has stopped it");
    // The host's order: the cancelled download's completion, then the answer.
    p.progress(-1, "已下载 4 KB");
    // A failed completion would normally turn the dialog red with 重试. While a cancel is pending it
    // must change nothing, and neither may the late report before it.
    p.complete(false, "已取消下载");
    await p.settle();
    assert.deepEqual(await dialog(), cancelling, "its completion is no failure to show");
    // Takes the latest cancelDownload by its callId; the filter is needed because other messages
    // stand in the same list.
    reply(p.wv, p.messages.filter((m) => m.command === "cancelDownload").at(-1)!.callId, { ok: true });
    await p.waitFor(async () => !(await dialog()).shown, "the dialog to close");
    await p.tap("#btnDownload");
    assert.deepEqual(await dialog(), FRESH);
    // The dialog opened after a cancel has to be usable at once: a page still believing in the old
    // download would ignore the press below.
    const downloads = sent("startDownload");
    await p.tap("#btnConfirmDownload");
    await p.waitFor(() => sent("startDownload") === downloads + 1, "the next download");
    p.complete(true, "成功导入 1 个模型文件");
    await p.waitFor(async () => !(await dialog()).shown, "closed", 3000);
  });

  test("a cancel the host refuses keeps the dialog and the download running and says why", async () => {
    p.cancelAnswer = { ok: false, msg: "模型包正在解压，已无法取消" };
    await p.tap("#btnDownload");
    await p.tap("#btnConfirmDownload");
    await p.waitFor(async () => (await dialog()).confirm === "下载中...", "downloading");
    // The text to come back to: 正在取消... has replaced it by the time the refusal arrives, and the
    // check below expects this line and its 85% again.
    p.progress(85, "下载完成，正在解压...");
    await p.tap("#btnCancelDownload");
    await p.waitFor(async () => (await p.view()).toast.text === "模型包正在解压，已无法取消", "the reason");
    assert.deepEqual(await dialog(), { ...FRESH, width: "85%", status: "下载完成，正在解压...", confirm: "下载中...", confirmEnabled: false });
    p.complete(true, "成功导入 2 个模型文件");
    await p.waitFor(async () => (await dialog()).confirm === "下载完成", "the end as usual");
    await p.waitFor(async () => !(await dialog()).shown, "closed", 3000);
  });

  test("with no download running (fresh, finished, failed) it only closes the dialog", async () => {
    // [label, how the dialog comes to be open]
    const cases: [string, () => Promise<void>][] = [
      ["fresh", async () => p.tap("#btnDownload")],
      ["finished", async () => {
        await p.tap("#btnDownload");
        await p.tap("#btnConfirmDownload");
        await p.waitFor(async () => (await dialog()).confirm === "下载中...", "downloading");
        p.complete(true, "成功导入 1 个模型文件");
        await p.waitFor(async () => (await dialog()).confirm === "下载完成", "finished");
      }],
      ["failed", async () => {
        await p.tap("#btnDownload");
        await p.tap("#btnConfirmDownload");
        await p.waitFor(async () => (await dialog()).confirm === "下载中...", "downloading");
        p.complete(false, "出错: 服务器出错 (HTTP 500)");
        await p.waitFor(async () => (await dialog()).confirm === "重试", "failed");
      }],
    ];
    // Each round ends with the dialog closed, so the next way of opening it starts from the
    // beginning. The cancels are counted after opening, which leaves only the press on 取消 to
    // change the number.
    for (const [label, open] of cases) {
      await open();
      const cancels = sent("cancelDownload");
      await p.tap("#btnCancelDownload");
      await p.settle();
      assert.equal((await dialog()).shown, false, label);
      assert.equal(sent("cancelDownload"), cancels, `${label}: nothing to cancel`);
    }
  });
});

describe("the tabs", () => {
  before(() => p.open(DEFAULTS, CATALOGUE));

  test("each tab keeps the content's scroll position; a tab not scrolled yet opens at its top", async () => {
    const scrollTop = () => p.eval<number>("document.querySelector('.content').scrollTop");
    // The stroke starts half its length below the middle, 100 px for a dy of 200, so that it stays
    // around the centre of the content. The pause after the first movement lets the scrolling come
    // to rest before the position is read as final.
    const scroll = async (dy: number) => {
      const c = await p.rect(".content");
      await p.swipe(c.x + c.width / 2, c.y + c.height / 2 + dy / 2, dy);
      await p.waitFor(async () => (await scrollTop()) > 0, "the content to scroll");
      await sleep(200);
      return scrollTop();
    };
    await p.tap('.tab-btn[data-tab="behavior"]');
    const behaviour = await scroll(200);
    assert.ok(behaviour > 0);
    // One element scrolls for all tabs, so without a position kept for each, the 200 px stroke on
    // this tab would show up in the others. Returning after each one checks that the visit has not
    // overwritten the saved position.
    for (const tab of ["display", "models"]) {
      await p.tap(`.tab-btn[data-tab="${tab}"]`);
      assert.equal(await scrollTop(), 0, `${tab} opens at its top`);
      await p.tap('.tab-btn[data-tab="behavior"]');
      assert.equal(await scrollTop(), behaviour, "the behaviour tab as it was left");
    }
    await p.tap('.tab-btn[data-tab="models"]');
  });
});

describe("the toast", () => {
  before(() => p.open(DEFAULTS, CATALOGUE));

  test("each message starts its own 2000 ms timer, never cancelled", async () => {
    // Times of the toast's changes, as the page sees them.
    await p.eval(`(function () {
      var t = document.getElementById("toast"); window.toastLog = [];
      new MutationObserver(function () { toastLog.push([Math.round(performance.now()), t.textContent, t.classList.contains("show")]); })
        .observe(t, { attributes: true, childList: true, characterData: true, subtree: true });
      return 1; })()`);
    // A refused start is used as a simple way to a toast with a chosen text.
    p.startAnswer = { ok: false, msg: "第一条" };
    await p.tap("#launchBtn");
    // Long enough to get past the press guard, yet well inside the first toast's 2000 ms, so the
    // two timers overlap.
    await sleep(1000);
    p.startAnswer = { ok: false, msg: "第二条" };
    await p.tap("#launchBtn");
    await p.waitFor(async () => (await p.view()).toast.text === "启动失败: 第二条", "the second toast");
    await p.waitFor(async () => !(await p.view()).toast.shown, "the toast hides", 3000);
    // The first timer hides the toast at about 2000 ms and the second ends at about 3000; 1400 ms
    // more covers that second end.
    await sleep(1400);
    const log = await p.eval<Array<[number, string, boolean]>>("toastLog");
    // A toast can leave several entries, so an entry counts as a showing only when its text
    // differs from the one before, and as a hiding only when the one before was visible. [5, A,
    // true], [1005, B, true], [2005, B, false] gives two showings and one hiding.
    const shows = log.filter((e, i) => e[2] && (i === 0 || log[i - 1][1] !== e[1]));
    const hides = log.filter((e, i) => !e[2] && i > 0 && log[i - 1][2]);
    assert.equal(hides.length, 1, `hidden once: ${JSON.stringify(log)}`);
    assert.equal(hides[0][1], "启动失败: 第二条", "the second message disappears...");
    const first = shows[0][0];
    const second = shows.find((e) => e[1] === "启动失败: 第二条")![0];
    assert.ok(second - first >= 800, "...shown well after the first");
    // Measured from the first showing: the second message is gone about 1000 ms after it appeared,
    // not after 2000. The 150 ms allow for timers running late.
    assert.ok(Math.abs(hides[0][0] - first - 2000) < 150, `...when the first one's timer ends (${hides[0][0] - first} ms)`);
    assert.equal(getShown(log), false, "and stays hidden after its own timer");
    p.startAnswer = { ok: true };
  });
});

/**
 * The last entry tells the final state, as the log gains an entry with each batch of changes; an
 * empty log would throw here.
 */
function getShown(log: Array<[number, string, boolean]>): boolean {
  return log.at(-1)![2];
}
