// The working record: a stored record shown in the controls (and normalised by the sliders),
// nothing sent before the bridge exists, every binding writing its key and saving the whole
// record, and the conversions of the fields, all through real taps, typing and drags.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { CATALOGUE, DEFAULTS, openSettingsPage, sleep, type SettingsPage } from "./harness.js";

/**
 * One page serves every suite below. Most tests call p.open with their own record, while the suite
 * on the bindings opens once and lets its tests build on each other's changes.
 */
let p: SettingsPage;
before(async () => {
  p = await openSettingsPage();
});
// The optional chaining matters when openSettingsPage throws: p is then still undefined, and the
// hook must not add a second error on top of the real one.
after(() => p?.close());

type Rec = Record<string, unknown>;

/** What the controls show, by id. */
const shown = () =>
  p.eval<Record<string, unknown>>(`(function () {
    var out = {};
    ["allowWalk", "allowSit", "allowSleep", "allowSpecial", "allowInteract"].forEach(function (id) { out[id] = document.getElementById(id).checked; });
    ["aiActivation", "walkSpeed", "opacitySlider"].forEach(function (id) { out[id] = document.getElementById(id).value + " | " + document.getElementById(id + "Val").textContent; });
    ["windowWidth", "windowHeight", "positionX", "positionY"].forEach(function (id) { out[id] = document.getElementById(id).value; });
    ["directionSwitch", "displayScale", "downloadSource"].forEach(function (id) {
      var s = document.getElementById(id); out[id] = s.selectedIndex < 0 ? null : s.options[s.selectedIndex].textContent;
    });
    return out;
  })()`);

/** Makes the page save its record by a real tap on a switch and returns the record sent. */
async function recordAfterTap(selector = "#allowInteract + .track"): Promise<Rec> {
  // The count is taken before the taps, so index n is the first save they cause. With 3 saves
  // already recorded, n is 3 and the record returned is the fourth. The tapped switch is itself
  // flipped in that record, which callers must allow for in what they expect.
  const n = p.saves().length;
  await p.tap('.tab-btn[data-tab="behavior"]');
  await p.tap(selector);
  await p.waitSaves(n);
  return p.saves()[n];
}

describe("a stored record shown in the controls", () => {
  test("odd values: rounded opacity, clamped and rounded sliders, unmatched drop-downs", async () => {
    // Each value tests one conversion. The switches go by truthiness, so 0, "" and null show as
    // off and "yes" as on. The activity of 20 is cut to the slider's maximum of 16, and the speed
    // of 30.5 rounds up to 31.
    const stored = {
      ...DEFAULTS,
      behavior_allow_walk: false,
      behavior_allow_sit: 0,
      behavior_allow_sleep: "",
      behavior_allow_special: null,
      behavior_allow_interact: "yes",
      behavior_ai_activation: 20,
      behavior_walk_speed: 30.5,
      behavior_direction_switching: 1,
      display_scale: 1,
      opacity: 0.57,
      download_source: "mirror-x",
      initial_position_x: 0.2,
      initial_position_y: 0.9,
      window_width: null,
      window_height: "abc",
      position_x: 12,
      position_y: "c.height/3",
    };
    await p.open(stored, CATALOGUE);
    assert.deepEqual(await shown(), {
      allowWalk: false,
      allowSit: false,
      allowSleep: false,
      allowSpecial: false,
      allowInteract: true,
      aiActivation: "16 | 16 级",
      walkSpeed: "31 | 31 px/s",
      opacitySlider: "57 | 57%",
      windowWidth: "",
      windowHeight: "",
      positionX: "12",
      positionY: "c.height/3",
      directionSwitch: "点击时",
      displayScale: "x1.0",
      downloadSource: null,
    });
    assert.deepEqual((await p.view()).crosshair, { left: "20%", top: "90%" }, "the crosshair at the stored position");
    assert.deepEqual(p.messages, [], "the saves of the first showing reach nobody");

    // One tap on a switch sends the whole record, so it also reveals what the first showing did to
    // the other keys. The sliders' keys come back normalised, while the switches nobody touched
    // keep their raw 0, "" and null.
    const sent = await recordAfterTap();
    // The opacity is the slider's whole percentage times 0.01, and in floating point 57 * 0.01 is
    // 0.5700000000000001. Dividing 57 by 100 would give 0.57 and fail here, so the exact operation
    // is part of what is pinned down.
    assert.equal(sent.opacity, 57 * 0.01);
    assert.equal(sent.opacity, 0.5700000000000001);
    assert.deepEqual(sent, {
      ...stored,
      // The stored skin was selected at start, which writes its character's name as the label.
      character_label: "特萨莉",
      behavior_ai_activation: 16,
      behavior_walk_speed: 31,
      opacity: 0.5700000000000001,
      behavior_allow_interact: false,
    });
    // deepEqual ignores the order of keys, so the order needs this separate comparison of the key
    // lists.
    assert.deepEqual(Object.keys(sent), Object.keys(stored), "every key in its place");

    // The unmatched source is asked for unchanged.
    await p.tap('.tab-btn[data-tab="models"]');
    await p.tap("#btnDownload");
    await p.tap("#btnConfirmDownload");
    // Two messages are expected because the tap on the switch already sent a save as call 1; the
    // download request follows as call 2.
    await p.waitMessages(2, "startDownload");
    assert.deepEqual(p.messages.at(-1), { command: "startDownload", callId: "2", params: { source: "mirror-x" } });
  });

  // In a case, shows lists just the controls worth checking and becomes holds the keys that differ
  // from the stored record once the page has normalised it. An opacity of 0.05, for example, is
  // raised to the slider's minimum of 10 and comes back as 0.1.
  const cases: Array<{ name: string; record: Rec; shows: Rec; becomes: Rec; source?: string }> = [
    {
      name: "1.5, 0.05 opacity, github",
      record: { ...DEFAULTS, display_scale: 1.5, opacity: 0.05, download_source: "github" },
      shows: { displayScale: "x1.5", opacitySlider: "10 | 10%", downloadSource: "GitHub 直连" },
      becomes: { character_label: "特萨莉", opacity: 0.1 },
      source: "github",
    },
    {
      name: "0.3 shows no option and stays; an absent source asks for ghproxy",
      record: { config_version: 7, character_asset: "Tessaly/1", display_scale: 0.3, opacity: 1 },
      shows: { displayScale: null, downloadSource: "国内代理", aiActivation: "4 | 4 级", walkSpeed: "30 | 30 px/s" },
      // The sliders' keys that the record lacked are added with the sliders' values, after its own
      // keys; then the selection of the stored skin adds the label.
      becomes: { behavior_ai_activation: 4, behavior_walk_speed: 30, character_label: "特萨莉" },
      source: "ghproxy",
    },
    {
      name: "2 selects 2.0; an empty source asks for ghproxy",
      record: { ...DEFAULTS, display_scale: 2, download_source: "", behavior_walk_speed: -5, behavior_ai_activation: 3.5 },
      shows: { displayScale: "x2.0", downloadSource: null, walkSpeed: "0 | 0 px/s", aiActivation: "4 | 4 级" },
      becomes: { character_label: "特萨莉", behavior_walk_speed: 0, behavior_ai_activation: 4 },
      source: "ghproxy",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await p.open(c.record, CATALOGUE);
      const s = await shown();
      for (const [id, want] of Object.entries(c.shows)) assert.equal(s[id], want, id);
      const sent = await recordAfterTap("#allowSleep + .track");
      // The order of the spreads is part of the expectation. A key the record already has keeps
      // its place and takes the new value; a missing one is appended. For the short record of the
      // second case that gives its own four keys, then activity, speed, label and finally the
      // sleep switch.
      const want = { ...c.record, ...c.becomes, behavior_allow_sleep: false };
      assert.deepEqual(sent, want);
      assert.deepEqual(Object.keys(sent), Object.keys(want));
      if (c.source) {
        await p.tap('.tab-btn[data-tab="models"]');
        await p.tap("#btnDownload");
        await p.tap("#btnConfirmDownload");
        await p.waitFor(() => p.commands().includes("startDownload"), "startDownload");
        assert.deepEqual(p.messages.find((m) => m.command === "startDownload")!.params, { source: c.source });
        await p.tap("#btnCancelDownload");
      }
    });
  }

  test("the crosshair at the stored position; the centre for a position that is missing or no fraction", async () => {
    // Each axis falls back to 50% by itself: a missing x beside a y of 0.4 gives 50% and 40%. The
    // bounds 0 and 1 are valid, numbers outside them are not, and "0.3" is refused because it is a
    // string.
    const cases: Array<[unknown, unknown, [string, string]]> = [
      [0.25, 0.75, ["25%", "75%"]],
      [0, 1, ["0%", "100%"]],
      [undefined, 0.4, ["50%", "40%"]],
      [1.5, -0.1, ["50%", "50%"]],
      ["0.3", null, ["50%", "50%"]],
    ];
    for (const [x, y, [left, top]] of cases) {
      const record: Record<string, unknown> = { ...DEFAULTS };
      if (x !== undefined) record.initial_position_x = x;
      if (y !== undefined) record.initial_position_y = y;
      await p.open(record, CATALOGUE);
      assert.deepEqual((await p.view()).crosshair, { left, top }, `${x}, ${y}`);
    }
    await p.tap('.tab-btn[data-tab="behavior"]');
    const ring = await p.rect("#crosshair");
    const box = await p.rect("#positionPicker");
    // The last case left the crosshair at 50%, 50%, so the ring's middle must lie on the picker's
    // middle to within half a pixel. Placing the ring by its top left corner would miss by half
    // its size.
    assert.ok(Math.abs(ring.x + ring.width / 2 - (box.x + 0.5 * box.width)) < 0.5 && Math.abs(ring.y + ring.height / 2 - (box.y + 0.5 * box.height)) < 0.5, "drawn at its point");
  });

  test("no record at all: the controls keep the layout's values and the record holds the sliders'", async () => {
    await p.open(null, CATALOGUE);
    assert.deepEqual((await shown()).displayScale, "x1.0");
    assert.deepEqual((await p.view()).info, ["未选择", "-", "-"], "no asset, nothing selected");
    const sent = await recordAfterTap("#allowWalk + .track");
    // There is no character_label here, unlike in the other records, because without a stored
    // asset no skin is selected at start.
    assert.deepEqual(sent, { opacity: 1, behavior_ai_activation: 4, behavior_walk_speed: 30, behavior_allow_walk: false });
  });
});

describe("before the bridge exists", () => {
  test("a change goes nowhere, and the record that then arrives replaces it", async () => {
    await p.open({ ...DEFAULTS, x_later: "kept" }, CATALOGUE, { bridge: false });
    await p.tap('.tab-btn[data-tab="behavior"]');
    await p.tap("#allowWalk + .track");
    await p.tap('.tab-btn[data-tab="models"]');
    await p.tap("#btnDownload");
    await p.tap("#btnConfirmDownload");
    // No message is expected, so there is no event to wait for; the pause gives a stray one time
    // to arrive before the count is checked.
    await sleep(300);
    const v = await p.view();
    assert.deepEqual([v.dialog.confirm, v.dialog.confirmEnabled], ["开始下载", true], "without the bridge the confirm button does nothing");
    await p.tap("#btnCancelDownload");
    assert.equal(p.messages.length, 0);

    await p.deliverBridge();
    // The tap made before the bridge had switched this off. Seeing it on again proves that the
    // arriving record replaced the local change instead of being merged with it.
    assert.equal(await p.eval("document.getElementById('allowWalk').checked"), true, "the stored record shows again");
    assert.equal(p.messages.length, 0, "the start-up data's saves and selection reach nobody");
    const sent = await recordAfterTap("#allowSit + .track");
    assert.deepEqual(sent, { ...DEFAULTS, character_label: "特萨莉", x_later: "kept", behavior_allow_sit: false });
    assert.equal(p.messages[0].callId, "1", "the user's change is the first command");
  });
});

describe("every binding writes its key and saves the whole record", () => {
  const stored = {
    ...DEFAULTS,
    window_width: 300,
    position_x: "c.width/2",
    x_unknown: "travels / 不变",
  };
  // The running model of the page's record, carried from test to test. Each input changes only its
  // own keys in it, so a later save that loses an earlier change fails the comparison.
  let expected: Rec;
  before(async () => {
    await p.open(stored, CATALOGUE);
    expected = { ...stored, character_label: "特萨莉" };
  });

  /** Runs a real input and checks the last save: the whole record with just these keys changed. */
  async function expectSave(act: () => Promise<void>, changes: Rec, what: string): Promise<void> {
    const n = p.saves().length;
    await act();
    // A drag sends many saves with values in between, so a higher count is not enough: the newest
    // save must also hold the final values. Object.is compares strictly, which keeps null apart
    // from a key that is absent.
    await p.waitFor(() => {
      const last = p.saves().at(-1);
      return p.saves().length > n && Object.entries(changes).every(([k, v]) => Object.is(last?.[k], v));
    }, what);
    await p.settle();
    Object.assign(expected, changes);
    const last = p.saves().at(-1)!;
    assert.deepEqual(last, expected, what);
    assert.deepEqual(Object.keys(last), Object.keys(expected), `${what}: keys in order`);
    for (const save of p.saves().slice(n)) assert.deepEqual(Object.keys(save), Object.keys(expected), `${what}: every save is whole`);
  }

  const tab = (name: string) => p.tap(`.tab-btn[data-tab="${name}"]`);
  /** Drags a slider's thumb from a point of its track to beyond one end. */
  async function dragSlider(id: string, toEnd: "left" | "right"): Promise<void> {
    const r = await p.rect(`#${id}`);
    const y = r.y + r.height / 2;
    const from = r.x + r.width / 2;
    // The drag ends 40 px past the track so that the thumb surely reaches its limit. For a track
    // from 20 to 220 it runs from 120 to 260 in 20 steps of 7 px.
    const to = toEnd === "right" ? r.x + r.width + 40 : r.x - 40;
    const points: Array<[number, number]> = [];
    for (let i = 0; i <= 20; i++) points.push([from + ((to - from) * i) / 20, y]);
    await p.drag(points, 10);
  }

  test("the five switches", async () => {
    await tab("behavior");
    const keys = ["behavior_allow_walk", "behavior_allow_sit", "behavior_allow_sleep", "behavior_allow_special", "behavior_allow_interact"];
    const ids = ["allowWalk", "allowSit", "allowSleep", "allowSpecial", "allowInteract"];
    for (let i = 0; i < 5; i++) await expectSave(() => p.tap(`#${ids[i]} + .track`), { [keys[i]]: false }, ids[i]);
    // The loop above left walking off, so this press turns it on again.
    await expectSave(() => p.tap("#allowWalk + .track", 0.1, 0.5), { behavior_allow_walk: true }, "a press at the track's left end");
  });

  test("the sliders, dragged and moved by keys", async () => {
    await tab("behavior");
    await expectSave(() => dragSlider("aiActivation", "right"), { behavior_ai_activation: 16 }, "activity to the right end");
    assert.equal(await p.eval("document.getElementById('aiActivationVal').textContent"), "16 级");
    await expectSave(() => dragSlider("walkSpeed", "left"), { behavior_walk_speed: 0 }, "walking speed to the left end");
    assert.equal(await p.eval("document.getElementById('walkSpeedVal').textContent"), "0 px/s");
    // The key goes to the slider just dragged, which still has the focus, and moves it from 0 to
    // 1.
    await expectSave(() => p.key("ArrowRight"), { behavior_walk_speed: 1 }, "one step by key");
    await tab("display");
    await expectSave(() => dragSlider("opacitySlider", "left"), { opacity: 0.1 }, "opacity to the left end");
    assert.equal(await p.eval("document.getElementById('opacitySliderVal').textContent"), "10%");
    await expectSave(
      async () => {
        // The drag before left the slider at its minimum of 10, and 47 single steps lead to 57.
        for (let i = 0; i < 47; i++) await p.key("ArrowRight");
      },
      { opacity: 57 * 0.01 },
      "opacity 57 by keys",
    );
    assert.equal(await p.eval("document.getElementById('opacitySliderVal').textContent"), "57%");
  });

  test("the drop-downs", async () => {
    await tab("behavior");
    await expectSave(() => p.choose("#directionSwitch", "点击时"), { behavior_direction_switching: 1 }, "direction 点击时");
    await tab("display");
    await expectSave(() => p.choose("#displayScale", "x2.0"), { display_scale: 2 }, "scale x2.0");
    await expectSave(() => p.choose("#displayScale", "x2.25"), { display_scale: 2.25 }, "scale x2.25");
    await expectSave(() => p.choose("#downloadSource", "GitHub 直连"), { download_source: "github" }, "source GitHub 直连");
  });

  test("the number and text fields, committed by Enter or by leaving them", async () => {
    await tab("display");
    // An empty field is stored as null, but blanks alone stay text. Numeric text in a position
    // field becomes a number, with blanks around it ignored, while "12px" and formulas stay
    // strings. "0x10" gives 0, as parseFloat reads it, not 16.
    const cases: Array<[string, string, "Enter" | "Tab", string, unknown]> = [
      ["#windowWidth", "360", "Enter", "window_width", 360],
      ["#windowWidth", "25", "Tab", "window_width", 25],
      ["#windowWidth", "", "Enter", "window_width", null],
      ["#windowHeight", "480", "Tab", "window_height", 480],
      ["#positionX", "  12  ", "Enter", "position_x", 12],
      ["#positionX", "c.width/3", "Tab", "position_x", "c.width/3"],
      ["#positionX", "", "Enter", "position_x", null],
      ["#positionX", "   ", "Enter", "position_x", "   "],
      ["#positionY", "0x10", "Enter", "position_y", 0],
      ["#positionY", "12px", "Tab", "position_y", "12px"],
      ["#positionY", "-3.5e1", "Enter", "position_y", -35],
    ];
    for (const [selector, text, commit, key, want] of cases) {
      await expectSave(() => p.type(selector, text, commit), { [key]: want }, `${selector} ${JSON.stringify(text)} + ${commit}`);
    }
    // Typing alone commits nothing.
    const n = p.saves().length;
    await p.type("#positionY", "c.height/2", null);
    await sleep(200);
    assert.equal(p.saves().length, n);
    // The text typed above is still in the focused field, so Tab alone commits it.
    await expectSave(() => p.key("Tab"), { position_y: "c.height/2" }, "leaving the field commits it");
  });

  test("the position picker and a model row", async () => {
    await tab("behavior");
    const r = await p.rect("#positionPicker");
    const n = p.saves().length;
    await p.tap("#positionPicker", 0.25, 0.75);
    await p.waitSaves(n);
    const last = p.saves().at(-1)!;
    // The exact fractions depend on which pixel the tap hits, so they are taken from the save
    // itself and the remaining keys compared strictly. The x is then checked to within 1.5 px: on
    // a picker 300 px wide, 0.005.
    Object.assign(expected, { initial_position_x: last.initial_position_x, initial_position_y: last.initial_position_y });
    assert.deepEqual(last, expected);
    assert.ok(Math.abs((last.initial_position_x as number) - 0.25) < 1.5 / r.width);
    await tab("models");
    // A row changes two keys at once, and the wait ends only when a single save holds both the
    // path and the label.
    await expectSave(() => p.tap('.model-item[data-path="bram_lantern"]'), { character_asset: "bram_lantern", character_label: "布拉姆" }, "a row");
    assert.equal(expected.x_unknown, "travels / 不变");
    assert.equal(expected.config_version, 7);
  });
});
