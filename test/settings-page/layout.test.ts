// The settings page as it ships and as it looks: one self-contained file, every element with its
// text, range and initial value before any data arrives, the colour roles, and the regions on
// the device's screen (only the content scrolls, the model list within 200 px, the dialog and the
// toast above everything).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { screenPixels } from "../../tools/testing/test-device.js";
import { CATALOGUE, DEFAULTS, HOLD, openSettingsPage, sleep, TEMPLATE, type SettingsPage } from "./harness.js";
import { reply } from "../../src/app/modules/bridge-protocol.js";
import { waitFor } from "../../tools/testing/wait.js";

// These tests read only the TEMPLATE string, so they need no device and cannot be affected by what
// the suites below do to a loaded page.
describe("the page file", () => {
  test("one UTF-8 document in zh-CN with viewport, title and the whole style sheet in its head", () => {
    assert.ok(TEMPLATE.startsWith("<!DOCTYPE html>"));
    assert.match(TEMPLATE, /<html lang="zh-CN">/);
    // The cut is made at the first "</head>", the same place where generatedPage inserts the data
    // script. Everything matched in this slice therefore comes before _INIT_CONFIG and
    // _INIT_CHARACTERS in the page the launcher shows.
    const head = TEMPLATE.slice(0, TEMPLATE.indexOf("</head>"));
    assert.match(head, /<meta charset="UTF-8">/);
    assert.match(head, /<meta name="viewport" content="width=device-width, initial-scale=1.0">/);
    assert.match(head, /<title>Pawlet Lite<\/title>/);
    // A global match gives null when nothing is found, so the empty array turns a missing style
    // sheet into a count of 0 and a readable failure instead of a TypeError.
    assert.equal((head.match(/<style>/g) ?? []).length, 1, "the style sheet sits in the head, before the first </head>");
    assert.match(head, /--accent: #ff8c00/);
    assert.equal(Buffer.from(Buffer.from(TEMPLATE, "utf8").toString("utf8")).equals(Buffer.from(TEMPLATE)), true);
  });

  test("it loads no other file: no src or href, no url() or @import, no link element", () => {
    // Script and style bodies are emptied while their tags stay, so page code such as
    // "<script>a.src = b</script>" shrinks to "<script></script>" and raises no false alarm, yet a
    // src attribute on the tag itself would still be found. The \2 makes the closing tag match the
    // kind that was opened.
    const markup = TEMPLATE.replace(/(<(script|style)\b[^>]*>)[\s\S]*?(<\/\2\s*>)/gi, "$1$3");
    assert.doesNotMatch(markup, /\s(src|href)\s*=/i);
    assert.doesNotMatch(markup, /<link\b/i);
    const style = /<style>([\s\S]*?)<\/style>/.exec(TEMPLATE)![1];
    assert.doesNotMatch(style, /url\(|@import/);
    // Each opening tag is compared whole. A second script fails the list, and so does any
    // attribute on the one there is, for instance a src or a type.
    const scripts = TEMPLATE.match(/<script\b[^>]*>/g) ?? [];
    assert.deepEqual(scripts, ["<script>"], "one inline page script");
  });
});

describe("on the device", () => {
  // One device and one page object serve every suite in this block. Tests run in order and leave
  // their tab, toggles and scroll position behind, so a test that needs a known page opens one
  // itself or puts back what it changed. The optional call in after covers a device that failed to
  // start.
  let p: SettingsPage;
  before(async () => {
    p = await openSettingsPage();
  });
  after(() => p?.close());

  describe("as loaded, before any data", () => {
    // With raw given, the two nulls are never used: the untouched template is loaded and no data
    // script is inserted. bridge: false also keeps the page-finished handler from delivering the
    // bridge. All tests of this suite share this single load, and the later ones alter it, so
    // their order matters.
    before(() => p.open(null, null, { bridge: false, raw: TEMPLATE }));

    test("the page script is the body's last element and the entry points are globals", async () => {
      assert.equal(await p.eval("document.body.lastElementChild.tagName"), "SCRIPT");
      assert.deepEqual(
        await p.eval("['onBridgeReady','onCharactersReady','onStartPetResult','updateDownloadProgress'].map(function (n) { return typeof window[n]; })"),
        ["function", "function", "function", "function"],
      );
      assert.equal(await p.eval("document.title"), "Pawlet Lite");
      assert.equal(await p.eval("document.characterSet"), "UTF-8");
    });

    test("every region, text and control of the layout", async () => {
      // Everything is gathered in one evaluation and compared afterwards. The type parameter is
      // not checked at run time: saveMarkHidden arrives as a boolean, which is why it is compared
      // with true and not with a string.
      const texts = await p.eval<Record<string, string>>(`(function () {
        var out = {};
        out.logo = document.querySelector(".title-bar .logo").textContent.trim();
        out.saveMarkHidden = document.getElementById("saveState").hidden;
        out.tabs = Array.prototype.map.call(document.querySelectorAll(".tab-btn"), function (b) {
          return b.dataset.tab + "|" + b.querySelector(".tab-icon").textContent + "|" + b.querySelector(".tab-label").textContent + "|" + b.classList.contains("active");
        }).join(" ");
        out.panels = Array.prototype.map.call(document.querySelectorAll(".tab-content"), function (s) { return s.id + ":" + s.classList.contains("active") + ":" + getComputedStyle(s).display; }).join(" ");
        out.groups = Array.prototype.map.call(document.querySelectorAll(".group-title"), function (g) { return g.textContent; }).join("|");
        out.rows = Array.prototype.map.call(document.querySelectorAll(".setting-row"), function (r) {
          var d = r.querySelector(".setting-desc");
          return r.querySelector(".setting-label").textContent + (d ? " / " + d.textContent : "");
        }).join("\\n");
        var $ = function (id) { return document.getElementById(id); };
        out.search = $("searchInput").type + "|" + $("searchInput").placeholder + "|" + $("searchInput").value;
        out.buttons = ["btnSearch", "btnRandom", "btnReload", "btnDownload", "btnCancelDownload", "btnConfirmDownload", "launchBtn"].map(function (id) { return id + "=" + $(id).textContent + (($(id).title) ? " (" + $(id).title + ")" : ""); }).join("|");
        out.dialog = document.querySelector(".dialog-title").textContent + "|" + document.querySelector(".dialog-text").textContent;
        out.about = document.querySelectorAll(".setting-row")[document.querySelectorAll(".setting-row").length - 1].querySelector(".setting-desc").textContent;
        return out;
      })()`);
      assert.equal(texts.logo, "🟠 Pawlet Lite");
      assert.equal(texts.saveMarkHidden, true, "no 设置未保存 while nothing failed");
      // Each entry is tab name, icon, label and active flag. The gear is followed by the invisible
      // variation selector U+FE0F, written as an escape so that it cannot be lost unseen in an
      // edit. The expected active tab is "models", so this has to run before a test that taps
      // another one.
      assert.equal(texts.tabs, "models|📁|模型|true behavior|⚙\ufe0f|行为|false display|🎨|显示|false");
      assert.equal(texts.panels, "tab-models:true:block tab-behavior:false:none tab-display:false:none");
      assert.equal(texts.groups, "动作开关|AI 与运动|位置与过渡|显示|透明度|网络|关于");
      // The list pins the order and number of the rows as well as their wording. A row without a
      // description, such as 不透明度, has no " / " part. The About description is spliced in from the
      // page itself, so its wording is free here and only its length is checked below.
      assert.equal(
        texts.rows,
        [
          "允许行走 / 角色会随机左右走动",
          "允许坐下 / 角色偶尔会坐下",
          "允许睡觉 / 长时间无操作会入睡",
          "允许特殊动作 / 部分角色有独特动作",
          "允许交互 / 点击触发互动动画",
          "AI 活跃级别 / 越高切换动作越频繁",
          "行走速度 / 角色移动的像素速度",
          "方向切换 / 点击切换方向",
          "部署位置 / 点击下方区域选择初始位置",
          "窗口宽度 / 桌宠窗口像素宽度",
          "窗口高度 / 桌宠窗口像素高度",
          "角色水平位置 / JS 表达式，如 c.width/2",
          "角色垂直位置 / JS 表达式，如 c.height/5+c.height/20",
          "缩放倍率 / 桌宠显示大小",
          "不透明度",
          "下载源 / 模型下载渠道",
          "Pawlet Lite / " + texts.about,
        ].join("\n"),
      );
      assert.ok(texts.about.length > 10, "the About row credits the app's sources and author");
      assert.equal(texts.search, "text|搜索模型名称...|");
      assert.equal(
        texts.buttons,
        "btnSearch=🔍|btnRandom=🎲 (随机)|btnReload=🔄 (重载)|btnDownload=📥 从模型库下载更多...|btnCancelDownload=取消|btnConfirmDownload=开始下载|launchBtn=启动桌宠",
      );
      assert.equal(texts.dialog, "📥 下载模型库|将从 Pawlet-Models 仓库下载模型库，与内置角色共存。下载完成后自动解压到 res/ 目录。");
    });

    test("controls with their kinds, ranges and initial values", async () => {
      const controls = await p.eval<Record<string, unknown>>(`(function () {
        var out = {};
        ["allowWalk", "allowSit", "allowSleep", "allowSpecial", "allowInteract"].forEach(function (id) {
          var el = document.getElementById(id); out[id] = [el.type, el.checked, getComputedStyle(el).opacity];
        });
        ["aiActivation", "walkSpeed", "opacitySlider"].forEach(function (id) {
          var el = document.getElementById(id); out[id] = [el.type, el.min, el.max, el.step, el.value, document.getElementById(id + "Val").textContent];
        });
        ["windowWidth", "windowHeight", "positionX", "positionY"].forEach(function (id) {
          var el = document.getElementById(id); out[id] = [el.type, el.min, el.max, el.step, el.value, el.placeholder, getComputedStyle(el).width];
        });
        ["directionSwitch", "displayScale", "downloadSource"].forEach(function (id) {
          var el = document.getElementById(id);
          out[id] = [el.value, Array.prototype.map.call(el.options, function (o) { return o.value + "=" + o.textContent; }).join(",")];
        });
        return out;
      })()`);
      // Opacity "0" means the native checkbox is on the page but not visible. What the user sees
      // and presses is the .track element right after it, which is why the taps in the looks suite
      // go to "#allowWalk + .track".
      for (const id of ["allowWalk", "allowSit", "allowSleep", "allowSpecial", "allowInteract"]) assert.deepEqual(controls[id], ["checkbox", true, "0"], id);
      assert.deepEqual(controls.aiActivation, ["range", "0", "16", "1", "4", "4"]);
      assert.deepEqual(controls.walkSpeed, ["range", "0", "200", "1", "30", "30 px/s"]);
      assert.deepEqual(controls.opacitySlider, ["range", "10", "100", "1", "100", "100%"]);
      // The empty third entry is the max attribute: the window sizes have a lower bound of 30 and
      // no upper one in the markup.
      assert.deepEqual(controls.windowWidth, ["number", "30", "", "1", "200", "", "80px"]);
      assert.deepEqual(controls.windowHeight, ["number", "30", "", "1", "220", "", "80px"]);
      assert.deepEqual(controls.positionX, ["text", "", "", "", "", "c.width/2 (默认)", "224px"]);
      assert.deepEqual(controls.positionY, ["text", "", "", "", "", "c.height/5+c.height/20 (默认)", "224px"]);
      assert.deepEqual(controls.directionSwitch, ["0", "0=禁用,1=点击时"]);
      assert.deepEqual(controls.downloadSource, ["ghproxy", "ghproxy=国内代理,github=GitHub 直连"]);
      // Builds the twenty scale steps from 0.25 to 5.0. Two decimals are written and one trailing
      // zero is dropped, so 0.50 becomes "0.5" and 1.00 becomes "1.0", while 0.25 stays as it is.
      // Whole numbers keep one decimal, and the drop-down's initial value has to be spelled "1.0"
      // to match its option.
      const quarters = Array.from({ length: 20 }, (_, i) => {
        const v = ((i + 1) * 0.25).toFixed(2).replace(/0$/, "");
        return `${v}=x${v}`;
      });
      assert.deepEqual(controls.displayScale, ["1.0", quarters.join(",")]);
      // The first and last steps are checked against literals, so a slip in the formula above
      // shows up as such and not as a puzzling mismatch with the page.
      assert.equal(quarters[0], "0.25=x0.25");
      assert.equal(quarters[19], "5.0=x5.0");
    });

    test("the state before any data: empty list, nothing selected, start button, dialog and toast hidden", async () => {
      const v = await p.view();
      assert.deepEqual(v.info, ["未选择", "-", "-"]);
      assert.deepEqual(v.rows, []);
      assert.deepEqual(v.launch, { text: "启动桌宠", marks: ["launch-btn", "start"], enabled: true });
      assert.deepEqual(v.toast, { text: "", shown: false });
      assert.equal(await p.eval("getComputedStyle(document.getElementById('toast')).opacity"), "0");
      assert.deepEqual(v.dialog, { shown: false, failed: false, width: "0%", fillMarks: ["fill"], status: "准备下载...", confirm: "开始下载", confirmEnabled: true });
      assert.equal(await p.eval("getComputedStyle(document.getElementById('downloadDialog')).display"), "none");
      // The behavior panel is display: none until its tab is chosen, and hidden elements have
      // empty boxes: the ratios below would be 0 / 0. This is also the first tap on this device,
      // so it sets off the calibration press in pageOrigin, which the page does not get to see.
      await p.tap('.tab-btn[data-tab="behavior"]');
      // The ring's centre is expressed as a fraction of the picker's box, so the check holds at
      // any screen size. For a picker 320 px wide, a 12 px ring starting 154 px from its left edge
      // gives (154 + 6) / 320 = 0.5.
      assert.deepEqual(
        await p.eval(`(function () { var c = document.getElementById("crosshair").getBoundingClientRect(), k = document.getElementById("positionPicker").getBoundingClientRect();
          return [c.width, c.height, (c.left + c.width / 2 - k.left) / k.width, (c.top + c.height / 2 - k.top) / k.height]; })()`),
        [12, 12, 0.5, 0.5],
        "a 12 px ring centred on the picker's centre",
      );
    });

    test("the bridge without start-up data calls nothing and still installs the facade", async () => {
      // The page has already finished loading, so the bridge comes in late and finds neither data
      // variable. This test stands last in the suite because the facade stays in the page once
      // installed, and the tests above describe the page without it.
      await p.deliverBridge();
      assert.ok(p.console.some((m) => m.text === "[bridge] running, hasConfig=false hasChars=false"));
      assert.deepEqual((await p.view()).info, ["未选择", "-", "-"]);
      assert.equal(await p.eval("document.getElementById('aiActivationVal').textContent"), "4");
      assert.deepEqual(p.messages, []);
    });
  });

  describe("looks", () => {
    before(async () => {
      // A normal open switches automatic bridge delivery back on after the suite above had turned
      // it off, and waits for the bridge. The two frames of settle then let the list and the
      // controls be drawn before styles are read.
      await p.open(DEFAULTS, CATALOGUE);
      await p.settle();
    });

    // Reads the resolved value, not the one in the style sheet, so colours come back as rgb() or
    // rgba() whatever notation the sheet uses. The optional pseudo argument reaches boxes such as
    // ::before, which no selector can return as an element.
    const styleOf = (selector: string, prop: string, pseudo = "") =>
      p.eval<string>(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})${pseudo ? `, ${JSON.stringify(pseudo)}` : ""}).getPropertyValue(${JSON.stringify(prop)})`);

    test("the colour roles on the page's parts", async () => {
      const bgPrimary = "rgb(30, 30, 46)";
      const bgSecondary = "rgb(40, 40, 56)";
      const bgTertiary = "rgb(49, 49, 66)";
      const bgCard = "rgb(43, 43, 61)";
      const textPrimary = "rgb(224, 224, 224)";
      const textSecondary = "rgb(160, 160, 176)";
      const muted = "rgb(106, 106, 122)";
      const accent = "rgb(255, 140, 0)";
      const accentDim = "rgb(204, 112, 0)";
      const border = "rgb(58, 58, 74)";
      // Each case is selector, property, expected value and, where needed, a pseudo-element.
      // Expected values follow the browser's own serialisation: a shadow lists its colour before
      // the offsets, and "0.3s, 0.3s" stands for two transitioned properties. The
      // .model-item.selected cases depend on the opened data having a selected row.
      const cases: Array<[string, string, string, string?]> = [
        ["body", "background-color", bgPrimary],
        ["body", "color", textPrimary],
        [".title-bar", "background-color", bgSecondary],
        [".sidebar", "background-color", bgSecondary],
        [".launch-bar", "background-color", bgSecondary],
        [".dialog", "background-color", bgSecondary],
        [".logo", "color", accent],
        [".logo", "font-weight", "700"],
        [".tab-btn.active", "background-color", bgTertiary],
        [".tab-btn.active", "color", accent],
        [".tab-btn.active", "border-left", `3px solid ${accent}`],
        [".tab-btn:not(.active)", "color", textSecondary],
        [".tab-btn:not(.active)", "background-color", "rgba(0, 0, 0, 0)"],
        ["#searchInput", "background-color", bgTertiary],
        ["#btnSearch", "background-color", bgTertiary],
        ["#modelList", "background-color", bgTertiary],
        ["#modelList", "max-height", "200px"],
        [".info-panel", "background-color", bgTertiary],
        [".info-label", "color", muted],
        ["#btnDownload", "background-color", bgTertiary],
        [".progress-track", "background-color", bgTertiary],
        [".progress-track", "height", "6px"],
        ["#positionPicker", "background-color", bgTertiary],
        ["#positionPicker", "cursor", "crosshair"],
        ["#positionPicker", "box-shadow", `${border} 0px 0px 0px 1px inset`],
        [".model-item.selected", "background-color", "rgba(255, 140, 0, 0.15)"],
        [".model-item.selected", "border-left", `3px solid ${accent}`],
        [".model-item .skin", "color", muted],
        [".group-title", "color", accent],
        [".group-title", "font-weight", "600"],
        [".group-title", "border-bottom-color", border],
        [".setting-desc", "color", muted],
        [".slider-value", "color", muted],
        [".slider-value", "width", "56px"],
        [".slider-value", "text-align", "right"],
        ["#aiActivation", "background-color", bgCard],
        ["#directionSwitch", "background-color", bgCard],
        ["#windowWidth", "background-color", bgCard],
        ["#positionX", "background-color", bgCard],
        ["#allowWalk + .track", "background-color", accentDim],
        ["#allowWalk + .track", "border-top-color", accent],
        ["#allowWalk + .track", "transition-duration", "0.3s, 0.3s"],
        ["#allowWalk + .track", "background-color", accent, "::before"],
        ["#downloadStatus", "color", muted],
        ["#downloadStatus", "text-align", "center"],
        [".dialog-text", "color", textSecondary],
        ["#btnConfirmDownload", "background-color", accent],
        ["#btnConfirmDownload", "color", "rgb(255, 255, 255)"],
        ["#btnCancelDownload", "background-color", bgTertiary],
        ["#downloadProgress", "background-color", accent],
        ["#downloadProgress", "transition", "width 0.3s"],
        ["#downloadDialog", "background-color", "rgba(0, 0, 0, 0.6)"],
        ["#crosshair", "border", `2px solid ${accent}`],
        ["#crosshair", "pointer-events", "none"],
        ["#toast", "background-color", bgCard],
        ["#toast", "top", "50px"],
        ["#toast", "pointer-events", "none"],
        ["#toast", "transition", "opacity 0.3s"],
        ["#launchBtn", "background-image", `linear-gradient(135deg, ${accent}, ${accentDim})`],
        ["#launchBtn", "color", "rgb(255, 255, 255)"],
        ["#launchBtn", "font-weight", "700"],
        [".sidebar", "width", "80px"],
      ];
      for (const [selector, prop, want, pseudo] of cases) assert.equal(await styleOf(selector, prop, pseudo), want, `${selector}${pseudo ?? ""} ${prop}`);
      // Off switch, stop button and focused field, after real taps.
      await p.tap("#tab-models .search-bar #searchInput");
      // A computed style read in the middle of a transition gives an in-between colour, so time
      // passes between the tap and the reading.
      await sleep(300);
      assert.equal(await styleOf("#searchInput", "border-top-color"), accent, "the focused search field");
      await p.tap('.tab-btn[data-tab="behavior"]');
      await p.tap("#allowWalk + .track");
      // The track's transition was just checked to last 0.3 s. A wait of 350 ms puts the reading
      // after its end, when the off colours are exact.
      await sleep(350);
      assert.equal(await styleOf("#allowWalk + .track", "background-color"), bgCard);
      assert.equal(await styleOf("#allowWalk + .track", "background-color", "::before"), textSecondary);
      // A second tap turns the switch on again, and the next line returns to the models tab, so
      // the rest of the test goes on from the state it started in.
      await p.tap("#allowWalk + .track");
      await p.tap('.tab-btn[data-tab="models"]');
      const red = "linear-gradient(135deg, rgb(229, 57, 53), rgb(198, 40, 40))";
      // The red gradient lies in a ::before layer over the orange one. Browsers do not blend one
      // gradient background into another, but they do animate opacity, so the change of colour is
      // a fade of this layer from 0 to 1.
      assert.equal(await styleOf("#launchBtn", "background-image", "::before"), red);
      assert.equal(await styleOf("#launchBtn", "opacity", "::before"), "0", "with start the red lies hidden over the orange");
      // The entry point is called directly, so the button changes to stop without a startPet
      // message passing through the host. The trailing ", 1" gives the evaluation a plain result
      // whatever the call itself returns.
      await p.eval("onStartPetResult({ ok: true }), 1");
      await sleep(350);
      assert.equal(await styleOf("#launchBtn", "opacity", "::before"), "1", "with stop it is shown");
      assert.equal(await styleOf("#launchBtn", "transition", "::before"), "opacity 0.3s");
      const pixels = await screenPixels(p.t.device, p.t.dir);
      const b = await p.rect("#launchBtn");
      // Computed styles do not prove what was painted, so the screen itself is sampled 12 px
      // inside the left edge. The red gradient's green runs from 57 to 40 and the orange one's
      // from 140 to 112, so the limit of 80 tells the two apart anywhere on the button.
      const [r, g] = pixels.at(b.x + 12, b.y + b.height / 2);
      assert.ok(r > 200 && g < 80, `the button is drawn red: ${r}, ${g}`);
      await p.tap("#launchBtn");
      // The stop is busy until the host answers it; then the button offers the start again.
      const marks = await waitFor(async () => {
        const m = (await p.view()).launch.marks;
        // Returning null keeps waitFor polling. The class list is handed on once the busy mark is
        // gone, so the assertion below works on the very list that ended the wait.
        return m.includes("busy") ? null : m;
      }, "the stop's answer");
      assert.deepEqual(marks, ["launch-btn", "start"]);
    });

    test("the picker is 16:9 across the content's width; the sidebar is 80 px wide", async () => {
      await p.tap('.tab-btn[data-tab="behavior"]');
      const r = await p.rect("#positionPicker");
      const content = await p.rect(".content");
      // The tolerance allows for fractional pixels: 16 / 9 is about 1.778, so a picker 320 px wide
      // has to be about 180 px high. The 32 px in the next check are the content's left and right
      // padding together.
      assert.ok(Math.abs(r.width / r.height - 16 / 9) < 0.01, `${r.width} x ${r.height}`);
      assert.ok(Math.abs(content.width - 32 - r.width) < 0.5, "across the content's width, inside its padding");
      assert.equal((await p.rect(".sidebar")).width, 80);
    });

    test("only the content area scrolls: title bar, sidebar and launch bar stay in place", async () => {
      for (const tab of ["behavior", "display"]) {
        await p.tap(`.tab-btn[data-tab="${tab}"]`);
        const fixed = [".title-bar", ".sidebar", ".launch-bar"];
        // These boxes may be measured side by side because the tap above has already made
        // pageOrigin store its result. On a device without a stored origin, each of the parallel
        // calls would start its own calibration press.
        const before = await Promise.all(fixed.map((s) => p.rect(s)));
        const content = await p.rect(".content");
        // The finger starts at 80 % of the content's height and moves 600 px up in twelve steps of
        // 50 px. The wait after it gives the scrolling time to come to rest before positions are
        // compared.
        await p.swipe(content.x + content.width / 2, content.y + content.height * 0.8, 600);
        await sleep(300);
        const scrolled = await p.eval<[number, number]>("[document.querySelector('.content').scrollTop, document.scrollingElement.scrollTop]");
        const screenSize = { w: p.t.device.settings.screenWidth, h: p.t.device.settings.screenHeight };
        // Only the behavior panel is required to scroll. The display panel may be short enough to
        // fit, and for it the test asks just that the page and the fixed parts have not moved.
        if (tab === "behavior") assert.ok(scrolled[0] > 0, `the ${tab} panel scrolls (${scrolled[0]})`);
        assert.equal(scrolled[1], 0, "the page itself never scrolls");
        assert.deepEqual(await Promise.all(fixed.map((s) => p.rect(s))), before, tab);
        const bar = await p.rect(".launch-bar");
        assert.ok(Math.abs(bar.y + bar.height - screenSize.h) < 1, "the launch bar ends at the bottom of the screen");
        // Both tabs scroll in the same .content element, so an offset left here would carry over
        // to the next tab.
        await p.eval("document.querySelector('.content').scrollTop = 0");
      }
      await p.tap('.tab-btn[data-tab="models"]');
    });

    test("a long model list scrolls inside its 200 px frame; the selected row is scrolled into view at start", async () => {
      // Twelve characters with one skin each give twelve rows, enough to overflow the frame. The
      // paths run from "c0" to "c11", and opening with character_asset "c11" selects the last row,
      // which is out of sight unless the page scrolls to it.
      const many = Array.from({ length: 12 }, (_, i) => ({
        id: `c${i}`,
        name: `角色 ${i}`,
        appellation: "",
        type: "downloaded",
        skins: [{ id: "s", name: `皮肤 ${i}`, path: `c${i}`, skel: "a.skel", atlas: "a.atlas", png: "a.png" }],
      }));
      await p.open({ ...DEFAULTS, character_asset: "c11" }, many);
      const list = await p.rect("#modelList");
      const [clientHeight, scrollHeight, scrollTop] = await p.eval<number[]>("(function (l) { return [l.clientHeight, l.scrollHeight, l.scrollTop]; })(document.getElementById('modelList'))");
      // The box height may exceed 200 by 2 px because getBoundingClientRect counts the borders,
      // while clientHeight leaves them out.
      assert.ok(list.height <= 202 && clientHeight <= 200, `${list.height}`);
      assert.ok(scrollHeight > clientHeight + 100);
      const row = await p.rect('.model-item[data-path="c11"]');
      assert.ok(scrollTop > 0 && row.y >= list.y && row.y + row.height <= list.y + list.height + 1, `the selected last row is in view (${scrollTop})`);
      // A finger's swipe downward: the list scrolls back up.
      await p.swipe(list.x + list.width / 2, list.y + 20, -150);
      await sleep(300);
      // The negative distance turns the swipe round: y - (-150 * i) / 12 grows by 12.5 px a step,
      // so the finger goes from 20 to 170 px below the list's top and scrollTop has to fall. The
      // next check makes sure that the gesture was not passed on to the panel around the list.
      assert.ok((await p.eval<number>("document.getElementById('modelList').scrollTop")) < scrollTop, "the list scrolls");
      assert.equal(await p.eval("document.querySelector('.content').scrollTop"), 0, "the panel does not");
    });

    test("a toast shown while the download dialog is open is drawn above its overlay", async () => {
      await p.open(DEFAULTS, CATALOGUE);
      // With HOLD the host records startPet but sends no reply, so the call stays open while the
      // dialog is brought up. Answering it by hand afterwards is what makes the toast appear over
      // an open dialog; an immediate answer would come before it.
      p.startAnswer = HOLD;
      await p.tap("#launchBtn");
      await p.waitMessages(1, "startPet");
      // Index 0 is the startPet message because open has just emptied the record. Its callId is
      // kept since the late reply needs it to reach the waiting call.
      const start = p.messages[0];
      await p.tap("#btnDownload");
      reply(p.wv, start.callId, { ok: false, msg: "未找到模型文件" });
      // The toast fades in over 0.3 s, so 400 ms bring it to full opacity. Sampled earlier, its
      // pixels would be mixed with what lies behind.
      await sleep(400);
      const v = await p.view();
      assert.equal(v.dialog.shown, true);
      assert.deepEqual(v.toast, { text: "启动失败: 未找到模型文件", shown: true });
      const toast = await p.rect("#toast");
      // rect gives screen coordinates, in which the web view need not start at 0, so the distance
      // is taken from the top of .app.
      assert.ok(toast.y - (await p.rect(".app")).y === 50, "50 px below the top of the viewport");
      const pixels = await screenPixels(p.t.device, p.t.dir);
      // One sample lies 6 px inside the toast, the other 20 px to its left. An overlay above the
      // toast would leave 40 % of its colour, so red would read about 17 instead of 43, far
      // outside the tolerance of 3. The same dimming takes a background of 49 to about 20, under
      // the limit of 0x20, which is 32.
      const inside = pixels.at(toast.x + 6, toast.y + toast.height / 2);
      const overlayOnly = pixels.at(toast.x - 20, toast.y + toast.height / 2);
      // The card colour #2b2b3d as it is, not darkened by the overlay's 60 % black.
      assert.ok(Math.abs(inside[0] - 0x2b) <= 3 && Math.abs(inside[2] - 0x3d) <= 3, `toast pixel ${inside}`);
      assert.ok(overlayOnly[0] < 0x20, `beside it the overlay darkens the page: ${overlayOnly}`);
      // The answer belongs to the shared page object and open does not reset it. Left on HOLD, it
      // would keep every later startPet without a reply.
      p.startAnswer = { ok: true };
    });
  });
});

describe("on a narrow screen", () => {
  let p: SettingsPage;
  before(async () => {
    // The screen size is given when the device starts, so this width needs a device of its own and
    // cannot reuse the one above.
    p = await openSettingsPage({ screenWidth: 320, screenHeight: 640 });
    await p.open(DEFAULTS, CATALOGUE);
  });
  after(() => p?.close());

  test("the dialog box is at most 90 % of the viewport wide, centred", async () => {
    await p.tap("#btnDownload");
    await sleep(100);
    const box = await p.rect(".dialog");
    const viewport = await p.eval<number>("window.innerWidth");
    assert.equal(viewport, 320);
    // At 320 px the limit is 288 px; the extra 0.01 only absorbs floating-point error.
    assert.ok(box.width <= viewport * 0.9 + 0.01, `${box.width}`);
    // The box is in screen coordinates and the viewport in page ones. They can be compared because
    // the page is as wide as the 320 px screen, as checked above.
    assert.ok(Math.abs(box.x + box.width / 2 - viewport / 2) < 1, "centred");
    const buttons = await Promise.all(["#btnCancelDownload", "#btnConfirmDownload"].map((s) => p.rect(s)));
    assert.ok(buttons.every((b) => b.x + b.width <= box.x + box.width), "the buttons stay inside the box");
  });
});

// What does not fit shows as a list of faults: a control past the content's edge, a label on
// more than one line, a description on more than two, an expression broken inside, a cut
// placeholder, a page wider than the screen.
const FIT_PROBE = `(function () {
  var faults = [];
  var content = document.querySelector(".content").getBoundingClientRect();
  var lines = function (el) { var cs = getComputedStyle(el); return Math.round(el.getBoundingClientRect().height / parseFloat(cs.lineHeight)); };
  var shown = function (el) { return el.getClientRects().length > 0; };
  if (document.documentElement.scrollWidth > window.innerWidth) faults.push("the page is wider than the screen");
  document.querySelectorAll(".tab-content.active .setting-row > *, .tab-content.active .search-bar > *, .tab-content.active .info-panel, #launchBtn").forEach(function (el) {
    var r = el.getBoundingClientRect();
    if (shown(el) && (r.right > content.right + 0.5 && !el.closest(".launch-bar") || r.right > window.innerWidth + 0.5)) faults.push((el.id || el.className) + " ends past the content at " + r.right);
  });
  document.querySelectorAll(".tab-content.active .setting-label").forEach(function (el) {
    if (lines(el) > 1) faults.push("label " + el.textContent + " takes " + lines(el) + " lines");
  });
  document.querySelectorAll(".tab-content.active .setting-desc").forEach(function (el) {
    if (lines(el) > 2) faults.push("description " + el.textContent + " takes " + lines(el) + " lines");
  });
  document.querySelectorAll(".tab-content.active .setting-desc code").forEach(function (el) {
    if (el.getClientRects().length > 1) faults.push("the expression " + el.textContent + " is broken");
  });
  var measure = document.createElement("canvas").getContext("2d");
  document.querySelectorAll(".tab-content.active input[placeholder]").forEach(function (el) {
    var cs = getComputedStyle(el);
    measure.font = cs.fontSize + " " + cs.fontFamily;
    var room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    var need = measure.measureText(el.placeholder).width;
    if (need > room) faults.push("placeholder " + el.placeholder + " needs " + Math.ceil(need) + " px of " + room);
  });
  return faults;
})()`;

describe("from 360 × 640 to 1080 × 1920", () => {
  const SCREENS: Array<[number, number]> = [
    [360, 640],
    [412, 732],
    [480, 800],
    [720, 960],
    [1080, 1920],
  ];
  for (const [w, h] of SCREENS) {
    test(`${w} × ${h}: the home screen and every tab fit and read whole`, async () => {
      const p = await openSettingsPage({ screenWidth: w, screenHeight: h });
      try {
        // A walk speed of 100 gives the slider a three-digit value label, so the fit is measured
        // with more text than a two-digit speed would need.
        await p.open({ ...DEFAULTS, behavior_walk_speed: 100 }, CATALOGUE);
        // Faults are collected with their tab's name and compared with an empty list at the end,
        // so one run reports everything that does not fit on this screen and not just the first
        // case.
        const faults: string[] = [];
        for (const tab of ["models", "behavior", "display"]) {
          // FIT_PROBE measures the elements of the active tab and the launch button. Hidden panels
          // have no boxes and would pass unmeasured, so every tab has to be opened and drawn
          // before it is probed.
          await p.tap(`.tab-btn[data-tab="${tab}"]`);
          await p.settle();
          for (const f of await p.eval<string[]>(FIT_PROBE)) faults.push(`${tab}: ${f}`);
        }
        // Pressing home leaves the settings page, so it comes after the last tab has been probed.
        await p.t.device.pressHome();
        // This callback runs in the page that draws the device, whose document holds #screen and
        // #home, and not in the settings page that p.eval reaches. It therefore reduces the
        // elements to plain records to hand back.
        const home = await p.t.device.page.evaluate(() => {
          const screen = document.getElementById("screen")!.getBoundingClientRect();
          return Array.from(document.querySelectorAll<HTMLElement>("#home .icon")).map((icon) => {
            const r = icon.getBoundingClientRect();
            const label = icon.lastElementChild as HTMLElement;
            // A label counts as whole when its text needs no more width than its box has; a
            // scrollWidth above clientWidth means that part of it is cut off.
            return { label: label.textContent, inside: r.left >= screen.left && r.right <= screen.right, whole: label.scrollWidth <= label.clientWidth };
          });
        });
        for (const icon of home) {
          if (!icon.inside) faults.push(`home: the icon ${icon.label} is cut by the screen's edge`);
          if (!icon.whole) faults.push(`home: the label ${icon.label} is cut`);
        }
        // With no icons at all, the loop above would find no fault, so the app's own icon is
        // required to be there.
        assert.ok(home.some((i) => i.label === "Pawlet Lite"), "the app's icon is on the home screen");
        assert.deepEqual(faults, []);
      } finally {
        // Each size starts its own device, and closing it in finally ends it even when an
        // assertion has thrown.
        await p.close();
      }
    });
  }

  test("the slider tracks line up and stay put while a value label grows", async () => {
    // The sizes are picked by position: 360 × 640 and 720 × 960. Reordering SCREENS changes what
    // is tested here.
    for (const [w, h] of [SCREENS[0], SCREENS[3]]) {
      const p = await openSettingsPage({ screenWidth: w, screenHeight: h });
      try {
        await p.open(DEFAULTS, CATALOGUE);
        await p.tap('.tab-btn[data-tab="behavior"]');
        // p.drag takes raw screen points and, unlike p.tap, scrolls nothing into view. The slider
        // is therefore brought to the middle first, before the boxes are measured, so that both
        // the drag and the later comparison use positions that still hold.
        await p.eval("document.getElementById('walkSpeed').scrollIntoView({ block: 'center' }), 1");
        const tracks = () => Promise.all(["#aiActivation", "#walkSpeed"].map((s) => p.rect(s)));
        const before = await tracks();
        assert.equal(before[0].x, before[1].x, `${w}: the tracks start in line`);
        assert.equal(before[0].width, before[1].width, `${w}: the tracks are as wide`);
        const speed = before[1];
        const points: Array<[number, number]> = [];
        // The drag starts at the middle of the track and ends half a width past its right end: for
        // a track 200 px wide, from 100 to 300 px. The range control clamps there, so the result
        // is its maximum of 200 without aiming at an exact pixel.
        for (let i = 0; i <= 10; i++) points.push([speed.x + speed.width / 2 + (speed.width * i) / 10, speed.y + speed.height / 2]);
        await p.drag(points, 10);
        await p.settle();
        assert.equal(await p.eval("document.getElementById('walkSpeedVal').textContent"), "200 px/s");
        // Whole boxes are compared, so neither position nor width may change. The room comes from
        // the value label's fixed width of 56 px, checked in the looks suite: longer text fills
        // that space and does not push the track.
        assert.deepEqual(await tracks(), before, `${w}: "30 px/s" became "200 px/s" and no track moved`);
        await p.tap('.tab-btn[data-tab="display"]');
        const opacity = await p.rect("#opacitySlider");
        // Only x and width are compared, because the opacity slider sits in another panel at a
        // height of its own.
        assert.deepEqual([opacity.x, opacity.width], [before[0].x, before[0].width], `${w}: the opacity track lines up with the others`);
      } finally {
        await p.close();
      }
    }
  });
});
