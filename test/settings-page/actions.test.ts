// The page's actions: the position picker, starting and stopping the pet with the host's
// answers, the download dialog through a whole download, and the toast's timer.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { reply } from "../../src/app/modules/bridge-protocol.js";
import { CATALOGUE, DEFAULTS, HOLD, openSettingsPage, sleep, type SettingsPage } from "./harness.js";

let p: SettingsPage;
before(async () => {
  p = await openSettingsPage();
});
after(() => p?.close());

describe("the position picker", () => {
  before(async () => {
    await p.open(DEFAULTS, CATALOGUE);
    await p.tap('.tab-btn[data-tab="behavior"]');
  });

  test("a press becomes fractions of the picker's box, unrounded, and moves the crosshair there", async () => {
    const r = await p.rect("#positionPicker");
    for (const [fx, fy] of [
      [0.25, 0.75],
      [0.9, 0.1],
      [0.003, 0.5],
      [0.5, 0.997],
    ]) {
      const n = p.saves().length;
      await p.tap("#positionPicker", fx, fy);
      await p.waitSaves(n);
      const save = p.saves()[n];
      const x = save.initial_position_x as number;
      const y = save.initial_position_y as number;
      assert.ok(Math.abs(x - fx) <= 1 / r.width && Math.abs(y - fy) <= 1 / r.height, `${x}, ${y} for ${fx}, ${fy}`);
      assert.ok(x >= 0 && x <= 1 && y >= 0 && y <= 1);
      const { crosshair } = await p.view();
      // The style sheet keeps six significant digits of the percentages.
      assert.ok(Math.abs(parseFloat(crosshair.left) / 100 - x) < 1e-6 && Math.abs(parseFloat(crosshair.top) / 100 - y) < 1e-6, "the crosshair's point is the saved one");
      const ring = await p.rect("#crosshair");
      assert.ok(Math.abs(ring.x + ring.width / 2 - (r.x + x * r.width)) < 0.5, "centred on its point");
    }
    const fractions = p.saves().flatMap((s) => [s.initial_position_x as number, s.initial_position_y as number]);
    assert.ok(fractions.some((f) => !Number.isInteger(f * 1000)), `not rounded: ${fractions}`);
  });

  test("a press on the crosshair itself reaches the picker", async () => {
    const n = p.saves().length;
    await p.tap("#crosshair", 0.5, 0.5);
    await p.waitSaves(n);
    assert.equal(p.saves().length, n + 1);
  });
});

describe("starting and stopping the pet", () => {
  before(() => p.open(DEFAULTS, CATALOGUE));

  test("start sends the whole record; success turns the button into stop; stop sends stopPet and turns it back", async () => {
    p.startAnswer = { ok: true };
    await p.tap("#launchBtn");
    await p.waitFor(async () => (await p.view()).launch.text === "停止桌宠", "the answer");
    const start = p.messages.at(-1)!;
    assert.equal(start.command, "startPet");
    assert.deepEqual(start.params, { ...DEFAULTS, character_label: "特萨莉" });
    let v = await p.view();
    assert.deepEqual(v.launch, { text: "停止桌宠", marks: ["launch-btn", "stop"] });
    assert.deepEqual(v.toast, { text: "桌宠已启动", shown: true });

    await p.tap("#launchBtn");
    await p.waitFor(() => p.commands().at(-1) === "stopPet", "stopPet");
    assert.deepEqual(p.messages.at(-1)!.params, {});
    v = await p.view();
    assert.deepEqual(v.launch, { text: "启动桌宠", marks: ["launch-btn", "start"] });
    assert.deepEqual(v.toast, { text: "桌宠已停止", shown: true });
  });

  const refusals: Array<[unknown, string]> = [
    [{ ok: false, msg: "未找到模型文件" }, "启动失败: 未找到模型文件"],
    [{ ok: false, msg: "需要悬浮窗权限，请在系统设置中开启" }, "启动失败: 需要悬浮窗权限，请在系统设置中开启"],
    [{ ok: false }, "启动失败: 未知错误"],
    [{ ok: false, msg: "" }, "启动失败: 未知错误"],
    [{ ok: "true", msg: 5 }, "启动失败: 未知错误"],
    [null, "启动失败: 未知错误"],
  ];
  for (const [answer, toast] of refusals) {
    test(`a refusal ${JSON.stringify(answer)} shows "${toast}" and keeps the start button`, async () => {
      p.startAnswer = answer;
      const n = p.messages.length;
      await p.tap("#launchBtn");
      await p.waitFor(async () => (await p.view()).toast.text === toast, toast);
      assert.deepEqual((await p.view()).launch, { text: "启动桌宠", marks: ["launch-btn", "start"] });
      assert.deepEqual(p.commands().slice(n), ["startPet"], "the flag stayed cleared: a start again");
    });
  }

  test("presses before the answer each send a start; the button changes only with the answer", async () => {
    p.startAnswer = HOLD;
    const n = p.messages.length;
    await p.tap("#launchBtn");
    await p.tap("#launchBtn");
    await p.waitMessages(n + 2, "two starts");
    assert.deepEqual(p.commands().slice(n), ["startPet", "startPet"]);
    assert.equal((await p.view()).launch.text, "启动桌宠");
    reply(p.wv, p.messages[n].callId, { ok: true });
    await p.waitFor(async () => (await p.view()).launch.text === "停止桌宠", "the first answer");
    reply(p.wv, p.messages[n + 1].callId, { ok: true });
    await p.settle();
    assert.deepEqual((await p.view()).launch.marks, ["launch-btn", "stop"]);
    p.startAnswer = { ok: true };
    await p.tap("#launchBtn");
    await p.waitFor(() => p.commands().at(-1) === "stopPet", "stop");
  });

  test("without the bridge a stop still clears the flag, resets the button and says so", async () => {
    await p.open(DEFAULTS, CATALOGUE, { bridge: false });
    await p.eval("onStartPetResult({ ok: true }), 1"); // the answer to a start made before a reload
    await p.tap("#launchBtn");
    await sleep(150);
    const v = await p.view();
    assert.deepEqual(v.launch, { text: "启动桌宠", marks: ["launch-btn", "start"] });
    assert.deepEqual(v.toast, { text: "桌宠已停止", shown: true });
    await p.tap("#launchBtn");
    await sleep(150);
    assert.deepEqual(p.messages, [], "nor is a start sent");
  });
});

describe("the download dialog", () => {
  before(() => p.open({ ...DEFAULTS, download_source: "github" }, CATALOGUE));

  const dialog = async () => (await p.view()).dialog;

  test("a whole download: shown, downloading, −1, percents, two reports of 100, closed and refreshed", async () => {
    await p.tap("#btnDownload");
    assert.deepEqual(await dialog(), { shown: true, width: "0%", fillMarks: ["fill"], status: "准备下载...", confirm: "开始下载", confirmEnabled: true });
    await p.tap("#btnConfirmDownload");
    await p.waitFor(() => p.commands().includes("startDownload"), "startDownload");
    assert.deepEqual(p.messages.at(-1)!.params, { source: "github" });
    await p.settle();
    // The host's first report comes before its reply.
    assert.deepEqual(await dialog(), { shown: true, width: "0%", fillMarks: ["fill"], status: "正在连接...", confirm: "下载中...", confirmEnabled: false });

    p.progress(-1, "已下载 1.5 MB");
    await p.settle();
    assert.deepEqual(await dialog(), { shown: true, width: "100%", fillMarks: ["fill", "indeterminate"], status: "已下载 1.5 MB", confirm: "下载中...", confirmEnabled: false });
    p.progress(42, "下载中 42%");
    await p.settle();
    assert.deepEqual(await dialog(), { shown: true, width: "42%", fillMarks: ["fill"], status: "下载中 42%", confirm: "下载中...", confirmEnabled: false });
    await p.t.device.screenshot(`${p.t.dir}/dialog-downloading.png`);

    p.catalogue = CATALOGUE;
    const scansBefore = p.commands().filter((c) => c === "scanCharacters").length;
    p.progress(100, "解压中...");
    p.progress(100, "模型库下载完成 \"ok\" \\ </script>\n第二行");
    await p.settle();
    const ended = Date.now();
    assert.deepEqual(await dialog(), {
      shown: true,
      width: "100%",
      fillMarks: ["fill"],
      status: "模型库下载完成 \"ok\" \\ </script>\n第二行",
      confirm: "下载完成",
      confirmEnabled: true,
    });
    await sleep(1000);
    assert.equal((await dialog()).shown, true, "still shown 1000 ms after the end");
    await p.waitFor(() => p.commands().filter((c) => c === "scanCharacters").length === scansBefore + 2, "two refreshes", 3000);
    assert.ok(Date.now() - ended >= 1400, "the dialog waits 1500 ms");
    assert.equal((await dialog()).shown, false);
    await sleep(200);
    assert.equal(p.commands().filter((c) => c === "scanCharacters").length, scansBefore + 2, "one refresh per report of 100");
  });

  test("cancel hides the dialog; the running download still updates it; reopening resets it", async () => {
    await p.tap("#btnDownload");
    await p.tap("#btnConfirmDownload");
    await p.settle();
    assert.equal((await dialog()).confirm, "下载中...");
    await p.tap("#btnCancelDownload");
    assert.deepEqual(await dialog(), { shown: false, width: "0%", fillMarks: ["fill"], status: "正在连接...", confirm: "开始下载", confirmEnabled: true });
    p.progress(60, "下载中 60%");
    await p.settle();
    assert.deepEqual(await dialog(), { shown: false, width: "60%", fillMarks: ["fill"], status: "下载中 60%", confirm: "开始下载", confirmEnabled: true });

    await p.tap("#btnDownload");
    assert.deepEqual(await dialog(), { shown: true, width: "0%", fillMarks: ["fill"], status: "准备下载...", confirm: "开始下载", confirmEnabled: true });
    p.progress(70, "下载中 70%");
    await p.settle();
    assert.deepEqual(await dialog(), { shown: true, width: "70%", fillMarks: ["fill"], status: "下载中 70%", confirm: "开始下载", confirmEnabled: true });
    const n = p.commands().filter((c) => c === "startDownload").length;
    await p.tap("#btnConfirmDownload");
    await p.waitFor(() => p.commands().filter((c) => c === "startDownload").length === n + 1, "another startDownload");
    // A failed download ends like a finished one.
    p.progress(100, "下载失败: 连接超时");
    await p.settle();
    assert.deepEqual(await dialog(), { shown: true, width: "100%", fillMarks: ["fill"], status: "下载失败: 连接超时", confirm: "下载完成", confirmEnabled: true });
    await p.waitFor(async () => !(await dialog()).shown, "the dialog closes", 3000);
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
    p.startAnswer = { ok: false, msg: "第一条" };
    await p.tap("#launchBtn");
    await sleep(1000);
    p.startAnswer = { ok: false, msg: "第二条" };
    await p.tap("#launchBtn");
    await p.waitFor(async () => (await p.view()).toast.text === "启动失败: 第二条", "the second toast");
    await p.waitFor(async () => !(await p.view()).toast.shown, "the toast hides", 3000);
    await sleep(1400);
    const log = await p.eval<Array<[number, string, boolean]>>("toastLog");
    const shows = log.filter((e, i) => e[2] && (i === 0 || log[i - 1][1] !== e[1]));
    const hides = log.filter((e, i) => !e[2] && i > 0 && log[i - 1][2]);
    assert.equal(hides.length, 1, `hidden once: ${JSON.stringify(log)}`);
    assert.equal(hides[0][1], "启动失败: 第二条", "the second message disappears...");
    const first = shows[0][0];
    const second = shows.find((e) => e[1] === "启动失败: 第二条")![0];
    assert.ok(second - first >= 800, "...shown well after the first");
    assert.ok(Math.abs(hides[0][0] - first - 2000) < 150, `...when the first one's timer ends (${hides[0][0] - first} ms)`);
    assert.equal(getShown(log), false, "and stays hidden after its own timer");
    p.startAnswer = { ok: true };
  });
});

function getShown(log: Array<[number, string, boolean]>): boolean {
  return log.at(-1)![2];
}
