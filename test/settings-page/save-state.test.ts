// Values the host could not store (a full disk): the page marks them as not saved, tells the
// host's reason once, sends the record again at the next change and by itself until a save
// lands, and then takes the mark away and says so.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { RETRY_MS } from "../../src/app/pages/settings/save-state.js";
import { CATALOGUE, DEFAULTS, openSettingsPage, sleep, type SettingsPage } from "./harness.js";

let p: SettingsPage;
before(async () => {
  p = await openSettingsPage();
  await p.open(DEFAULTS, CATALOGUE);
});
after(() => p?.close());

const mark = () => p.eval<[boolean, string]>("(function () { var m = document.getElementById('saveState'); return [!m.hidden && getComputedStyle(m).display !== 'none', m.textContent]; })()");

test("a refused save marks the values as not saved and sends them again until one lands", async () => {
  await p.eval(`(function () { var t = document.getElementById("toast"); window.saveToasts = [];
    new MutationObserver(function () { if (t.classList.contains("show")) saveToasts.push(t.textContent); }).observe(t, { attributes: true, childList: true, subtree: true }); return 1; })()`);
  assert.deepEqual(await mark(), [false, "⚠️ 设置未保存"], "saved: no mark");
  p.saveAnswer = { ok: false, msg: "保存设置失败: 存储空间已满" };
  await p.tap('.tab-btn[data-tab="behavior"]');
  const n = p.saves().length;
  await p.tap("#allowSleep + .track");
  await p.waitSaves(n);
  await p.waitFor(async () => (await mark())[0], "the mark");
  // A second change while the disk is full: sent whole, told no second time.
  await p.tap("#allowSit + .track");
  await p.waitSaves(n + 1);
  await sleep(200);
  assert.deepEqual([...new Set(await p.eval<string[]>("saveToasts"))], ["保存设置失败: 存储空间已满"]);
  // Without a change, the page sends the record again by itself.
  const sent = p.saves().length;
  await p.waitSaves(sent, "a save sent again by itself");
  const again = p.saves().at(-1)!;
  assert.equal(again.behavior_allow_sleep, false);
  assert.equal(again.behavior_allow_sit, false, "the record as it is now");
  // Room again: the next one lands, the mark goes, the page says so.
  p.saveAnswer = { ok: true };
  await p.waitFor(async () => !(await mark())[0], "the mark to go", RETRY_MS * 3);
  await p.waitFor(async () => (await p.eval<string[]>("saveToasts")).includes("设置已保存"), "the toast");
  const settled = p.saves().length;
  await sleep(RETRY_MS + 500);
  assert.equal(p.saves().length, settled, "nothing sent again once stored");
});
