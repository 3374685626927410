// What a finger and a keyboard do on the device beyond taps and drags: text typed into the
// focused field, keys, select-all; and drop-downs, whose options open as a sheet drawn by the
// device that the finger taps. Real pages in the device's web view, driven through the
// automation surface only; what the page saw is read back from it.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { WebView } from "../../src/platform/api.js";
import { startDevice, type TestDevice } from "../../tools/testing/test-device.js";
import { waitFor } from "../../tools/testing/wait.js";
import { evalIn, showWebView, valueIn, type ShownWebView } from "../../tools/testing/web-view.js";

let t: TestDevice;
let wv: WebView;
let shown: ShownWebView;
let finished: string[] = [];
/**
 * Page coordinates start at the top of the web view but taps take screen coordinates, so this
 * height is added to each y taken from the page.
 */
const STATUS_BAR = 28;

// One device serves the whole file, and each group loads a page of its own into the same web view.
// Inside a group, the page's state carries over from one test to the next, so the order of the
// tests matters.
before(async () => {
  t = await startDevice({ overlayPermission: true, screenWidth: 480, screenHeight: 800 });
  shown = showWebView(t.device.services.app, "w");
  wv = shown.wv;
  finished = shown.finished;
});
// If the device failed to start, t is still undefined here; the optional call keeps that first
// error from being joined by a second one.
after(() => t?.close());

/** Every input, change and key event the page's own listeners receive, as "type:target=value". */
const RECORDER = `<script>
window.seen = [];
["input", "change", "keydown"].forEach(function (n) {
  document.addEventListener(n, function (e) { seen.push(n + ":" + e.target.id + "=" + (n === "keydown" ? e.key : e.target.value)); });
});
</script>`;

/** Where an element of the page lies on the screen (the web view fills the app's window). */
async function centre(selector: string): Promise<[number, number]> {
  // The selector goes through JSON.stringify so that it arrives in the page as a quoted script
  // literal. For #blank (left 20, top 200, 300 by 100) the page gives centre (170, 250), and the
  // tap goes to (170, 278).
  const r = await valueIn<{ x: number; y: number; w: number; h: number }>(
    wv,
    `(function (b) { return { x: b.left, y: b.top, w: b.width, h: b.height }; })(document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect())`,
  );
  return [r.x + r.w / 2, STATUS_BAR + r.y + r.h / 2];
}

/**
 * Reads the recorder's global array, which starts empty with each page that is loaded. A page
 * without the recorder has no such array.
 */
const seen = () => valueIn<string[]>(wv, "seen");
/**
 * Await this before the action under test: the assertions compare the whole list, so events left
 * from an earlier step would fail them.
 */
const clearSeen = () => evalIn(wv, "seen.length = 0");
/**
 * Null while no sheet is open. That makes it usable as a waitFor condition for opening, while
 * closing has to be awaited with an explicit comparison to null.
 */
const sheet = async () => (await t.device.state()).choiceSheet;

describe("the keyboard", () => {
  before(async () => {
    await shown.load(
      t.page(
        "fields.html",
        `<!doctype html><meta charset="utf-8"><body style="margin:0">
<input id="name" value="old" style="position:absolute;left:20px;top:20px;width:300px;height:50px">
<div id="blank" style="position:absolute;left:20px;top:200px;width:300px;height:100px">no field</div>
${RECORDER}</body>`,
      ),
    );
  });

  test("types into the focused field at its caret, replaces a selection, and sends keys", async () => {
    // The tap has to come first, because select-all and typing act on the focused field. With
    // "old" selected, the typed text replaces it instead of being added to it.
    await t.device.tap(...(await centre("#name")));
    await t.device.selectAll();
    await clearSeen();
    await t.device.typeText("你好 Pawlet");
    assert.equal(await valueIn(wv, "document.getElementById('name').value"), "你好 Pawlet", "the selected text is replaced");
    assert.ok((await seen()).includes("input:name=你好 Pawlet"), "the page hears the input");
    assert.ok(!(await seen()).some((e) => e.startsWith("keydown")), "committed text, not a key per character");
    // From here the value goes from "你好 Pawlet" through "你好 Pawle" to "你好 Pawle!". The next test
    // expects to find that last value untouched.
    await clearSeen();
    await t.device.pressKey("Backspace");
    await t.device.typeText("!");
    await t.device.pressKey("Enter");
    assert.equal(await valueIn(wv, "document.getElementById('name').value"), "你好 Pawle!");
    // Backspace also changes the value and so causes an input event; the filter leaves only the
    // keys. The typed "!" adds no keydown between the two.
    assert.deepEqual((await seen()).filter((e) => e.startsWith("keydown")), ["keydown:name=Backspace", "keydown:name=Enter"]);
  });

  test("with no text field focused, typing and select-all are refused", async () => {
    // Tapping an element that cannot take focus takes it away from #name, which the previous test
    // left focused.
    await t.device.tap(...(await centre("#blank")));
    await assert.rejects(t.device.typeText("lost"), /no text field has focus/);
    await assert.rejects(t.device.selectAll(), /no text field has focus/);
    assert.equal(await valueIn(wv, "document.getElementById('name').value"), "你好 Pawle!");
  });
});

describe("drop-downs", () => {
  before(async () => {
    await shown.load(
      t.page(
        "choices.html",
        `<!doctype html><meta charset="utf-8"><body style="margin:0;height:100vh">
<select id="speed" style="position:absolute;left:20px;top:20px;width:200px;height:40px">
  <option value="0">禁用</option><option value="1" selected>点击时</option><option value="2" disabled>总是</option>
  <optgroup label="更多"><option value="3">慢</option><option value="4">快</option></optgroup>
</select>
<select id="off" disabled style="position:absolute;left:20px;top:100px;width:200px;height:40px"><option>a</option><option>b</option></select>
<select id="box" size="3" style="position:absolute;left:20px;top:160px;width:200px;height:80px"><option>x</option><option>y</option><option>z</option></select>
<select id="long" style="position:absolute;left:240px;top:20px;width:200px;height:40px">${Array.from({ length: 40 }, (_, i) => `<option>第 ${i + 1} 项</option>`).join("")}</select>
${RECORDER}</body>`,
      ),
    );
  });

  // The sheet is a flat list in page order: the group's label 更多 is not an entry, its two options
  // are, and a disabled option is listed but marked. The events show 4 because the recorder reads
  // the option's value, not its label 快.
  test("a tap opens the device's sheet with the options; a tapped option is chosen as a user's choice", async () => {
    await clearSeen();
    await t.device.tap(...(await centre("#speed")));
    await waitFor(sheet, "the choice sheet");
    assert.deepEqual(await sheet(), [
      { label: "禁用", checked: false, disabled: false },
      { label: "点击时", checked: true, disabled: false },
      { label: "总是", checked: false, disabled: true },
      { label: "慢", checked: false, disabled: false },
      { label: "快", checked: false, disabled: false },
    ]);
    assert.equal(await valueIn(wv, "document.activeElement.id"), "speed", "the drop-down has focus");
    await t.device.chooseOption("快");
    // One choice causes two events, input and then change, so the wait is for both before the
    // exact list is compared.
    await waitFor(async () => (await seen()).length >= 2, "the change");
    assert.deepEqual(await seen(), ["input:speed=4", "change:speed=4"]);
    assert.equal(await sheet(), null, "the sheet closes");
  });

  // Relies on the previous test having left 快 (value 4) selected. The sheet must close both ways,
  // yet the page may hear neither input nor change, just as when a user picks the current entry
  // again.
  test("choosing the option already selected, or tapping beside the sheet, changes nothing", async () => {
    await clearSeen();
    await t.device.tap(...(await centre("#speed")));
    await waitFor(sheet, "the choice sheet");
    await t.device.chooseOption("快");
    await waitFor(async () => (await sheet()) === null, "the sheet to close");
    await t.device.tap(...(await centre("#speed")));
    await waitFor(sheet, "the choice sheet again");
    await t.device.tap(10, STATUS_BAR + 10); // the dimmed screen above the sheet
    await waitFor(async () => (await sheet()) === null, "the sheet to close");
    // An event that must not come cannot be waited for, so the device is given time to settle
    // before the list is checked for being empty.
    await t.device.settle();
    assert.deepEqual(await seen(), []);
    assert.equal(await valueIn(wv, "document.getElementById('speed').value"), "4");
  });

  test("a disabled option cannot be chosen; a disabled drop-down and a list box open no sheet", async () => {
    await t.device.tap(...(await centre("#speed")));
    await waitFor(sheet, "the choice sheet");
    // A refused choice leaves the sheet open: both refusals and the valid choice after them use
    // the sheet opened by the one tap above.
    await assert.rejects(t.device.chooseOption("总是"), /has no option "总是" to choose/);
    await assert.rejects(t.device.chooseOption("没有"), /has no option "没有" to choose/);
    // The label 禁用 reads "disabled", but the option itself is enabled and has the value 0. The one
    // that carries the disabled attribute is 总是.
    await t.device.chooseOption("禁用");
    await waitFor(async () => (await valueIn(wv, "document.getElementById('speed').value")) === "0", "禁用");
    // #off has the disabled attribute; #box has size 3 and so shows its options in the page
    // itself, with nothing to drop down.
    for (const id of ["#off", "#box"]) {
      await t.device.tap(...(await centre(id)));
      await t.device.settle();
      assert.equal(await sheet(), null, id);
    }
    // The refusal differs from the one above: here no sheet is open at all, whatever the label.
    await assert.rejects(t.device.chooseOption("禁用"), /no choice sheet is open/);
  });

  // The options have no value attribute, so the select's value is the text of the chosen option,
  // and the label can be compared with it directly.
  test("a long list scrolls to the option; a finger's touch opens the sheet as the mouse does", async () => {
    await t.device.tap(...(await centre("#long")), { input: "touch" });
    await waitFor(sheet, "the choice sheet");
    assert.equal((await sheet())!.length, 40);
    await t.device.chooseOption("第 37 项");
    await waitFor(async () => (await valueIn(wv, "document.getElementById('long').value")) === "第 37 项", "the 37th option");
  });

  test("the page sees none of the device's hooks, and a drop-down gone before the tap takes nothing", async () => {
    // The typeof operator gives "undefined" for a name that was never declared, where reading the
    // name would throw.
    assert.deepEqual(await valueIn(wv, "[typeof __devChoice, typeof __devChoose, typeof __devNav]"), ["undefined", "undefined", "undefined"]);
    await t.device.tap(...(await centre("#speed")));
    await waitFor(sheet, "the choice sheet");
    // The element goes while its sheet is still open. Choosing must then neither reject, nor cause
    // an event in the page, nor leave a log line that mentions a choice.
    await evalIn(wv, "document.getElementById('speed').remove()");
    await clearSeen();
    await t.device.chooseOption("慢");
    await t.device.settle();
    assert.deepEqual(await seen(), []);
    assert.ok(!t.device.log().some((l) => l.includes("choice")), "nothing to report");
  });
});

describe("a drop-down's options are the page's", () => {
  // Joining 301 empty slots gives 300 characters, of which exactly 200 remain, with no mark for
  // the cut. Of the 1500 options, indexes 0 to 999 remain, so the last label is 项 999.
  test("the sheet takes at most 1000 of them and 200 characters of a label", async () => {
    await shown.load(
      t.page(
        "many.html",
        `<!doctype html><meta charset="utf-8"><body style="margin:0">
<select id="many" style="position:absolute;left:20px;top:20px;width:200px;height:40px"></select>
<script>
var s = document.getElementById("many"), long = new Array(301).join("长");
for (var i = 0; i < 1500; i++) { var o = document.createElement("option"); o.textContent = i === 0 ? long : "项 " + i; s.appendChild(o); }
</script></body>`,
      ),
    );
    await t.device.tap(...(await centre("#many")));
    await waitFor(sheet, "the choice sheet");
    const options = (await sheet())!;
    assert.equal(options.length, 1000);
    assert.equal(options[0].label, "长".repeat(200));
    assert.equal(options[999].label, "项 999");
    await t.device.chooseOption("项 999");
    // The index is checked in the page, to show that an entry's place in the shortened sheet still
    // matches its place in the full drop-down.
    await waitFor(async () => (await valueIn(wv, "document.getElementById('many').selectedIndex")) === 999, "the 1000th option");
  });
});
