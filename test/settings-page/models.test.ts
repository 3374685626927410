// The models tab: the list of skins, the automatic selection of a fresh catalogue, search and
// random pick, a catalogue refresh after a download, names shown as text, and reload.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { bridgeReady } from "../../tools/testing/web-view.js";
import { CATALOGUE, DEFAULTS, openSettingsPage, sleep, type SettingsPage } from "./harness.js";

/**
 * One page serves every suite here, so state carries over: a test that does not call p.open itself
 * continues from what the test or before hook ahead of it left on the page. Moving or running such
 * a test alone changes its start.
 */
let p: SettingsPage;
before(async () => {
  p = await openSettingsPage();
});
// The optional call covers a before hook that failed, where p was never assigned; without it the
// teardown would throw too and hide the first error.
after(() => p?.close());

/**
 * Reads the page anew at each call and flattens a row to one string, as in "特萨莉/冬装 *", so that
 * order, names and selection are compared in a single assertion.
 */
const rowsOf = async () => (await p.view()).rows.map((r) => `${r.name}/${r.skin}${r.selected ? " *" : ""}`);
// The characters by their names as a Chinese phone sorts them (布拉姆 bu, 特萨莉 te, then the
// Latin Miko), each one's skins in the catalogue's order.
const ALL_ROWS = ["布拉姆/默认", "布拉姆/灯笼 Lantern", "特萨莉/默认", "特萨莉/夏日 Summer", "特萨莉/冬装", "Miko 巫女/Default"];
/**
 * Builds a new array and leaves ALL_ROWS as it is. The index counts shown rows, not catalogue
 * entries: mark(ALL_ROWS, 4) stars 特萨莉/冬装.
 */
const mark = (rows: string[], i: number) => rows.map((r, j) => (j === i ? r + " *" : r));

/** Ends a download as the host does (its completion) and waits for the catalogue it asks for. */
async function refreshThroughDownload(): Promise<void> {
  // Counted before the first tap, because the page may have asked for a scan earlier; only a count
  // above this one proves that the download led to a new request.
  const scans = p.commands().filter((c) => c === "scanCharacters").length;
  await p.tap("#btnDownload");
  await p.tap("#btnConfirmDownload");
  // The completion must not be played before the page has asked for the download, otherwise there
  // would be nothing for it to complete.
  await p.waitFor(() => p.commands().includes("startDownload"), "startDownload");
  p.complete(true, "成功导入 1 个模型文件");
  await p.waitFor(() => p.commands().filter((c) => c === "scanCharacters").length > scans, "scanCharacters", 4000);
  // The scan request alone does not show that the page is done: the dialog has to close and the
  // page settle before a caller reads rows or taps what the dialog covered.
  await p.waitFor(async () => !(await p.view()).dialog.shown, "the dialog to close", 4000);
  await p.settle();
}

describe("the list", () => {
  test("one row per skin in reading order, each keeping its skin's path; the stored skin is selected", async () => {
    await p.open(DEFAULTS, CATALOGUE);
    const v = await p.view();
    assert.deepEqual(
      v.rows.map((r) => r.path),
      ["bram", "bram_lantern", "Tessaly/1", "Tessaly/2", "Tessaly/3", "miko_default"],
    );
    // DEFAULTS stores Tessaly/3, which is row 4 counted from 0 once the characters are sorted.
    assert.deepEqual(await rowsOf(), mark(ALL_ROWS, 4));
    assert.deepEqual(v.info, ["特萨莉", "冬装", "Tessaly/3"]);
  });

  test("pressing a row selects it: mark, info panel, record", async () => {
    await p.tap('.model-item[data-path="miko_default"]');
    // The argument is the number of saves already there: the wait ends when there are more, so
    // saves()[0] on the lines below exists. Later tests pass a count taken before their tap and
    // read the save at that index.
    await p.waitSaves(0);
    assert.deepEqual(await rowsOf(), mark(ALL_ROWS, 5));
    assert.deepEqual((await p.view()).info, ["Miko 巫女", "Default", "miko_default"]);
    const sent = p.saves()[0];
    assert.equal(sent.character_asset, "miko_default");
    assert.equal(sent.character_label, "Miko 巫女", "the character's name alone");
  });

  test("the order a reader expects: Chinese names by pinyin, then Latin ones, numbers by value, as the names are shown", async () => {
    // The one id serves as character id, skin id and path, which keeps paths unique as long as ids
    // are. The files are all named, so no row counts as incomplete.
    const character = (id: string, name: string) => ({ id, name, appellation: "", type: "downloaded", skins: [{ id, name: "默认", path: id, skel: "a.skel", atlas: "a.atlas", png: "a.png" }] });
    // [name, its place in the list]: 钳钳 with a right-to-left override sorts as it shows
    const names: [string, number][] = [
      ["Zed", 9],
      ["仙仙", 7],
      ["阿狸", 2],
      ["apple", 8],
      ["菇菇", 4],
      ["10号", 1],
      ["2号", 0],
      ["\u202e钳钳", 5],
      ["灯灯", 3],
      ["团团", 6],
    ];
    // The names go in out of order and take their ids from that order, so neither the order of
    // arrival nor the ids m0 to m9 could give the expected list by chance.
    await p.open(DEFAULTS, names.map(([name], i) => character(`m${i}`, name)));
    const shown = (await p.view()).rows.map((r) => r.name);
    // The expected list is built from the places in the table, on a copy. 2号 stands before 10号
    // because 2 is less than 10, though as plain text "1" sorts before "2". The override is
    // removed since the rows show names without it.
    assert.deepEqual(shown, [...names].sort((a, b) => a[1] - b[1]).map(([n]) => n.replace("\u202e", "")));
  });

  test("names holding </script> or markup show as text", async () => {
    // If this were parsed as markup, the closing tag would end a script block early and the image,
    // failing to load, would set window.pwned. The checks below look for both effects.
    const evil = "</script><img src=x onerror=\"window.pwned=1\">";
    const catalogue = [
      {
        id: "x",
        name: evil,
        appellation: "",
        type: "downloaded",
        skins: [{ id: "x", name: "<b>粗体</b> & \"引号\"", path: "x/<i>1</i>", skel: "a.skel", atlas: "a.atlas", png: "a.png" }],
      },
    ];
    await p.open({ ...DEFAULTS, character_asset: "x/<i>1</i>", character_label: "</script>" }, catalogue);
    // An image error fires some time after the element is created, so pwned is only worth reading
    // after a pause.
    await sleep(100);
    const v = await p.view();
    assert.deepEqual(v.rows, [{ name: evil, skin: "<b>粗体</b> & \"引号\"", path: "x/<i>1</i>", selected: true }]);
    assert.deepEqual(v.info, [evil, "<b>粗体</b> & \"引号\"", "x/<i>1</i>"]);
    assert.equal(await p.eval("document.querySelectorAll('img, b, i').length"), 0);
    assert.equal(await p.eval("typeof window.pwned"), "undefined");
    assert.equal(await p.eval("document.body.lastElementChild.tagName"), "IFRAME", "the page's own elements are all there, the bridge's frame last");
    await p.tap('.tab-btn[data-tab="behavior"]');
    // Changing an unrelated switch saves the record, which shows the label on its way out. It is
    // the catalogue's name that is sent, not the "</script>" the record was opened with.
    const sent = await (async () => {
      await p.tap("#allowWalk + .track");
      await p.waitSaves(0);
      return p.saves()[0];
    })();
    assert.equal(sent.character_label, evil);
    await p.tap('.tab-btn[data-tab="models"]');
  });
});

describe("a model directory that lacks a file", () => {
  // The incomplete character comes first, so it is also the one a fallback to the first character
  // would meet. One skin lacks a single file and the other two, which covers both forms of the
  // note.
  const catalogue = [
    {
      id: "half",
      name: "半个模型",
      appellation: "",
      type: "downloaded",
      skins: [
        { id: "half", name: "默认", path: "half", skel: "m.skel", atlas: "", png: "m.png", missing: [".atlas"] },
        { id: "bare", name: "空白", path: "half/bare", skel: "", atlas: "m.atlas", png: "", missing: [".skel", ".png"] },
      ],
    },
    ...(CATALOGUE as unknown[]),
  ];

  test("its row says what it lacks; a tap tells why it cannot be used and picks nothing", async () => {
    await p.open({ ...DEFAULTS, character_asset: "Tessaly/3" }, catalogue);
    const notes = await p.eval<string[]>(`Array.prototype.map.call(document.querySelectorAll("#modelList .model-item.incomplete"), function (r) { return r.dataset.path + ": " + r.querySelector(".missing").textContent; })`);
    assert.deepEqual(notes, ["half: 缺少 .atlas 文件", "half/bare: 缺少 .skel、.png 文件"]);
    // The count is taken before the tap and compared after it, so saves made earlier do not
    // matter.
    const n = p.saves().length;
    await p.tap('.model-item[data-path="half"]');
    await p.waitFor(async () => (await p.view()).toast.text === "无法使用此模型: 缺少 .atlas 文件", "the toast's reason");
    // A save that must not happen cannot be waited for, so the test gives it a fixed time to show
    // up. The same holds for the other pauses before an unchanged count or an empty message list.
    await sleep(200);
    assert.equal(p.saves().length, n, "nothing saved");
    assert.deepEqual((await p.view()).info, ["特萨莉", "冬装", "Tessaly/3"], "the selection stays");
  });

  test("a stored path of an incomplete model selects nothing; the random pick never draws one", async () => {
    // The path does match a skin, but one that lacks a file, so it is not selected; the first
    // character offers no usable skin to fall back on either.
    await p.open({ ...DEFAULTS, character_asset: "half" }, catalogue);
    assert.deepEqual((await p.view()).info, ["未选择", "-", "-"]);
    // With this character alone in the catalogue each draw has to land on it, so the result does
    // not depend on chance.
    await p.open({ ...DEFAULTS, character_asset: "Tessaly/3" }, [catalogue[0]]);
    const n = p.saves().length;
    await p.tap("#btnRandom");
    await sleep(200);
    assert.equal(p.saves().length, n, "a character with no usable skin draws nothing");
  });
});

describe("names that carry text-direction controls", () => {
  // A pack author's name with a right-to-left override: shown, it must neither reverse its own
  // letters ("evil" as "live") nor what stands beside it in the row and the info panel.
  const cases: Array<[label: string, name: string, skin: string, shown: [string, string]]> = [
    ["an override before a word", "\u202eevil", "皮肤 evil", ["evil", "皮肤 evil"]],
    ["an override left open at the end", "Tessaly\u202e", "evil", ["Tessaly", "evil"]],
    ["embeddings and isolates", "\u202bA\u2067B\u2069\u202c", "\u2066x\u202dy", ["AB", "xy"]],
  ];
  for (const [label, name, skinName, [shownName, shownSkin]] of cases) {
    test(label, async () => {
      const catalogue = [{ id: "m", name, appellation: "", type: "downloaded", skins: [{ id: "s", name: skinName, path: "m/1", skel: "a.skel", atlas: "a.atlas", png: "a.png" }] }];
      // The stored path is this skin's, so the info panel is filled at once and can be checked
      // along with the row.
      await p.open({ ...DEFAULTS, character_asset: "m/1" }, catalogue);
      const v = await p.view();
      assert.deepEqual([v.rows[0].name, v.rows[0].skin], [shownName, shownSkin]);
      assert.deepEqual(v.info.slice(0, 2), [shownName, shownSkin]);
      // Drawn left to right as written: each letter of the row's text lies right of the one before.
      const order = await p.eval<boolean>(`(function () {
        var ok = true;
        document.querySelectorAll("#modelList .model-item .name, #modelList .model-item .skin, #infoName, #infoSkin").forEach(function (el) {
          var node = el.firstChild; if (!node) return;
          var last = -Infinity;
          for (var i = 0; i < node.length; i++) {
            var r = document.createRange(); r.setStart(node, i); r.setEnd(node, i + 1);
            var x = r.getBoundingClientRect().left; if (x < last - 0.5) ok = false; last = x;
          }
        });
        return ok;
      })()`);
      // Each character is measured through a range of its own. Reversed text would put a later
      // letter to the left of an earlier one; half a pixel of slack absorbs rounding.
      assert.equal(order, true, "no letter drawn out of order");
      // Isolation keeps a name's direction from affecting its neighbours even where stripping the
      // control characters would not be enough, as with letters that run right to left by nature.
      const isolated = await p.eval<string[]>(`["#modelList .name", "#modelList .skin", "#infoName", "#infoSkin", "#infoPath"].map(function (s) { return getComputedStyle(document.querySelector(s)).unicodeBidi; })`);
      assert.deepEqual(isolated, ["isolate", "isolate", "isolate", "isolate", "isolate"]);
      // The row is already selected, yet tapping it saves again, which gives a record to inspect.
      // Controls are dropped for display only: the saved label must equal the raw name, controls
      // included.
      const n = p.saves().length;
      await p.tap('#modelList .model-item');
      await p.waitSaves(n);
      assert.equal(p.saves()[n].character_label, name, "the record keeps the name as the pack has it");
    });
  }
});

describe("automatic selection of a fresh catalogue", () => {
  const noSkins = { id: "e", name: "空角色", appellation: "", type: "downloaded", skins: [] };
  // Here selected is the index among the sorted rows, while the fallback follows the catalogue's
  // own order. That is why an unknown path picks Tessaly/1, first in the catalogue, and expects
  // row 2, behind the two 布拉姆 rows.
  const cases: Array<{ name: string; asset: unknown; catalogue: unknown; info: string[]; selected: number | null }> = [
    { name: "the skin with the stored path", asset: "bram_lantern", catalogue: CATALOGUE, info: ["布拉姆", "灯笼 Lantern", "bram_lantern"], selected: 1 },
    { name: "a path no skin has: the first skin of the first character", asset: "gone/1", catalogue: CATALOGUE, info: ["特萨莉", "默认", "Tessaly/1"], selected: 2 },
    { name: "paths compare exactly", asset: "tessaly/2", catalogue: CATALOGUE, info: ["特萨莉", "默认", "Tessaly/1"], selected: 2 },
    { name: "an empty path: nothing", asset: "", catalogue: CATALOGUE, info: ["未选择", "-", "-"], selected: null },
    { name: "a path that is no text: nothing", asset: 3, catalogue: CATALOGUE, info: ["未选择", "-", "-"], selected: null },
    { name: "an unknown path and a first character without skins: nothing", asset: "gone", catalogue: [noSkins, ...CATALOGUE], info: ["未选择", "-", "-"], selected: null },
    { name: "a catalogue that is no list: an empty one", asset: "Tessaly/3", catalogue: { Tessaly: 1 }, info: ["未选择", "-", "-"], selected: null },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await p.open({ ...DEFAULTS, character_asset: c.asset }, c.catalogue);
      const v = await p.view();
      assert.deepEqual(v.info, c.info);
      // All marked rows are collected, not just the first found, so a second mark left on by
      // mistake fails the case too.
      assert.deepEqual(
        v.rows.map((r, i) => (r.selected ? i : -1)).filter((i) => i >= 0),
        c.selected === null ? [] : [c.selected],
      );
      // A choice made while opening stays in the page, even when it differs from the stored path.
      // After a download the same fallback is saved at once, as the refresh tests below check.
      assert.deepEqual(p.messages, [], "nothing is sent at start");
    });
  }

  test("with nothing selected the launch button asks for a model and sends nothing", async () => {
    await p.open({ ...DEFAULTS, character_asset: "" }, CATALOGUE);
    await p.tap("#launchBtn");
    await sleep(150);
    assert.deepEqual((await p.view()).toast, { text: "请先选择一个模型", shown: true });
    assert.deepEqual(p.messages, []);
  });

  test("an empty catalogue: empty list, nothing selected, random and search do nothing", async () => {
    // Random, search and launch are all tried on the one empty page, so the final check on
    // messages covers the three together.
    await p.open(DEFAULTS, []);
    await p.tap("#btnRandom");
    await p.type("#searchInput", "特萨莉");
    await p.tap("#btnSearch");
    await p.tap("#launchBtn");
    await sleep(150);
    const v = await p.view();
    assert.deepEqual(v.rows, []);
    assert.deepEqual(v.empty, ["没有找到匹配的模型"], "the search says it found nothing");
    assert.deepEqual(v.info, ["未选择", "-", "-"]);
    assert.deepEqual(v.toast, { text: "请先选择一个模型", shown: true });
    assert.deepEqual(p.messages, []);
  });
});

describe("search", () => {
  // Opened once for the whole group: each case replaces the search text of the one before. The
  // last case searches for nothing, which brings back the full list that the test after the loop
  // counts on.
  before(() => p.open(DEFAULTS, CATALOGUE));

  // The selected skin (特萨莉/冬装) keeps its mark wherever a search shows it.
  const cases: Array<[string, "Enter" | "button", string[]]> = [
    ["SUMMER", "Enter", ["特萨莉/默认", "特萨莉/夏日 Summer", "特萨莉/冬装 *"]],
    ["  miko \t", "button", ["Miko 巫女/Default"]],
    ["巫女", "Enter", ["Miko 巫女/Default"]],
    ["lantern", "button", ["布拉姆/默认", "布拉姆/灯笼 Lantern"]],
    ["默认", "Enter", ["布拉姆/默认", "布拉姆/灯笼 Lantern", "特萨莉/默认", "特萨莉/夏日 Summer", "特萨莉/冬装 *"]],
    ["nothing like it", "Enter", []],
    ["", "button", mark(ALL_ROWS, 4)],
  ];
  for (const [text, how, want] of cases) {
    test(`${JSON.stringify(text)} by ${how}`, async () => {
      // Passing null types without pressing a key, leaving the search to the button. The cases
      // show the matching: case is ignored, outer blanks are trimmed, and a hit on one skin's name
      // shows every skin of its character, so SUMMER gives all three 特萨莉 rows.
      await p.type("#searchInput", text, how === "Enter" ? "Enter" : null);
      if (how === "button") await p.tap("#btnSearch");
      await p.settle();
      assert.deepEqual(await rowsOf(), want);
      assert.deepEqual((await p.view()).empty, want.length === 0 ? ["没有找到匹配的模型"] : [], "a line only when nothing was found");
    });
  }

  test("typing alone filters nothing; a search changes neither selection nor record", async () => {
    await p.type("#searchInput", "miko", null);
    await p.settle();
    // Still the six rows of the full list, although the field already holds "miko".
    assert.equal((await p.view()).rows.length, 6);
    await p.key("Enter");
    await p.settle();
    assert.deepEqual(await rowsOf(), ["Miko 巫女/Default"]);
    assert.deepEqual((await p.view()).info, ["特萨莉", "冬装", "Tessaly/3"]);
    // Nothing has been sent since the group's page was opened, so this covers the searches of the
    // cases above as well.
    assert.deepEqual(p.messages, []);
    // The selected skin's row shown again carries its mark.
    await p.type("#searchInput", "");
    assert.deepEqual(await rowsOf(), mark(ALL_ROWS, 4));
  });
});

describe("random pick", () => {
  before(() => p.open(DEFAULTS, CATALOGUE));
  // Replaces Math.random inside the page with a queue. A pick takes two numbers, character first;
  // once the queue is empty the function returns undefined, so each pick needs its draws queued
  // beforehand.
  const draws = (...rs: number[]) => p.eval(`(function (rs) { Math.random = function () { return rs.shift(); }; return 1; })(${JSON.stringify(rs)})`);

  test("a character, then one of its skins, each floor(r × count)", async () => {
    // The catalogue's order counts here: Tessaly, Miko, 布拉姆. For [0.99, 0.5], floor(0.99 × 3) is
    // 2, which is 布拉姆, and floor(0.5 × 2) is 1, its second skin. For [0.5, 0.99], floor(1.5) is 1,
    // Miko, and floor(0.99 × 1) is 0, her only skin.
    const cases: Array<[number[], string, string]> = [
      [[0.5, 0.99], "miko_default", "Miko 巫女"],
      [[0, 0.5], "Tessaly/2", "特萨莉"],
      [[0.99, 0.5], "bram_lantern", "布拉姆"],
    ];
    for (const [rs, path, label] of cases) {
      const n = p.saves().length;
      await draws(...rs);
      await p.tap("#btnRandom");
      await p.waitSaves(n);
      assert.deepEqual([p.saves()[n].character_asset, p.saves()[n].character_label], [path, label]);
      assert.equal((await p.view()).info[2], path);
    }
  });

  test("drawn from the whole catalogue, not only the rows shown", async () => {
    await p.type("#searchInput", "miko");
    const n = p.saves().length;
    // Two zeros mean the first skin of the first character, Tessaly/1, which the search for "miko"
    // has hidden. A draw from the shown rows could only give miko_default.
    await draws(0, 0);
    await p.tap("#btnRandom");
    await p.waitSaves(n);
    assert.equal(p.saves()[n].character_asset, "Tessaly/1");
    assert.deepEqual(await rowsOf(), ["Miko 巫女/Default"], "no shown row is marked");
    assert.deepEqual((await p.view()).info, ["特萨莉", "默认", "Tessaly/1"]);
  });
});

describe("a catalogue refresh after a download", () => {
  test("the stored skin is gone: the first skin is selected and saved at once", async () => {
    await p.open(DEFAULTS, CATALOGUE);
    await p.type("#searchInput", "miko");
    // Leaves out Tessaly, whose third skin is selected, and puts 布拉姆 first, so the fallback must
    // land on bram.
    p.catalogue = [CATALOGUE[2], CATALOGUE[1]];
    await refreshThroughDownload();
    await p.waitFor(() => p.saves().length > 0, "the new choice's save");
    assert.deepEqual(await rowsOf(), ["布拉姆/默认 *", "布拉姆/灯笼 Lantern", "Miko 巫女/Default"], "the whole catalogue, whatever the search field holds");
    const save = p.saves().at(-1)!;
    assert.deepEqual([save.character_asset, save.character_label], ["bram", "布拉姆"]);
  });

  test("after a search the selected row keeps its mark; a refresh marks it in the whole list", async () => {
    await p.open({ ...DEFAULTS, character_asset: "bram_lantern" }, CATALOGUE);
    await p.type("#searchInput", "布拉姆");
    assert.deepEqual(await rowsOf(), ["布拉姆/默认", "布拉姆/灯笼 Lantern *"]);
    // The same catalogue comes back, so the selection is found again by its path. The search field
    // still holds 布拉姆, yet all six rows return.
    p.catalogue = CATALOGUE;
    await refreshThroughDownload();
    assert.deepEqual(await rowsOf(), mark(ALL_ROWS, 1));
  });

  test("an empty refresh keeps the selection and its info; a start sends the old skin", async () => {
    await p.open({ ...DEFAULTS, character_asset: "miko_default" }, CATALOGUE);
    // An empty result is not treated like a missing skin: there is nothing to fall back on, so the
    // page keeps the old choice and can still start it.
    p.catalogue = [];
    await refreshThroughDownload();
    const v = await p.view();
    assert.deepEqual(v.rows, []);
    assert.deepEqual(v.info, ["Miko 巫女", "Default", "miko_default"]);
    await p.tap("#launchBtn");
    await p.waitFor(() => p.commands().includes("startPet"), "startPet");
    assert.equal((p.messages.find((m) => m.command === "startPet")!.params as Record<string, unknown>).character_asset, "miko_default");
    assert.equal(p.saves().length, 0, "nothing new to save");
  });
});

describe("reload", () => {
  // The app's launcher hands a reloaded page what is stored now (the launcher's tests); this
  // harness hands it the file's data again, so what is checked here is the page's own reset.
  test("loads the page file again: the data it is handed, the started flag cleared, a new bridge", async () => {
    await p.open({ ...DEFAULTS, character_asset: "bram" }, CATALOGUE);
    // Picks a skin other than the stored one and starts it, so that the page holds a selection and
    // a started flag which the reload has to drop.
    await p.tap('.model-item[data-path="Tessaly/2"]');
    await p.tap("#launchBtn");
    await p.waitFor(async () => (await p.view()).launch.text === "停止桌宠", "the pet started");
    // Console lines from before the reload stay in the list, so the new bridge is recognised by
    // their number growing, not by one being present.
    const bridgeLines = p.console.filter((m) => m.text.startsWith("[bridge] running")).length;
    await p.tap("#btnReload");
    await p.waitFor(() => p.console.filter((m) => m.text.startsWith("[bridge] running")).length > bridgeLines, "the bridge again");
    await bridgeReady(p.wv);
    const v = await p.view();
    // Back to bram, the path handed over, and not Tessaly/2, which was chosen before the reload.
    assert.deepEqual(v.info, ["布拉姆", "默认", "bram"], "the record it was handed");
    assert.deepEqual(v.launch, { text: "启动桌宠", marks: ["launch-btn", "start"], enabled: true });
    // This local count hides the imported before hook within the test. Messages sent before the
    // reload are still in the list, so the wait below is for one more than these.
    const before = p.messages.length;
    await p.tap("#launchBtn");
    await p.waitMessages(before + 1, "a start after the reload");
    assert.equal(p.messages.at(-1)!.command, "startPet", "the flag was cleared, so the button starts again");
    assert.equal(p.messages.at(-1)!.callId, "1", "a new bridge, ids from 1");
  });
});
