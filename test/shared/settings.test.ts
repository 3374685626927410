// The rules every reader of the Settings record shares: when a number or a switch counts as
// missing, and that only the record's own members count.
import { test } from "node:test";
import assert from "node:assert/strict";
import { settingNumber, settingOn, settingValue, type SettingKey, type SettingsView } from "../../src/app/shared/settings.js";

test("number settings: 0, null, absent and anything but a finite number fall back", () => {
  // No stored number here is 200, so a result of 200 can only be the fallback. Text is not
  // converted: "300" falls back as well. Range is not checked either: 0.5 and -40 come back as
  // they are, so a caller that needs a sensible width has to limit it itself.
  const cases: [SettingsView, number][] = [
    [{}, 200],
    [{ window_width: undefined }, 200],
    [{ window_width: null }, 200],
    [{ window_width: 0 }, 200],
    [{ window_width: -0 }, 200],
    [{ window_width: NaN }, 200],
    [{ window_width: Infinity }, 200],
    [{ window_width: -Infinity }, 200],
    [{ window_width: "300" }, 200],
    [{ window_width: true }, 200],
    [{ window_width: 300 }, 300],
    [{ window_width: 0.5 }, 0.5],
    [{ window_width: -40 }, -40],
  ];
  for (const [settings, want] of cases) assert.equal(settingNumber(settings, "window_width", 200), want, String(settings.window_width));
});

// Only a strict comparison with false fits these cases: 0, null and "" are falsy too, yet leave
// the switch on.
test("switches: on unless they hold the boolean false", () => {
  const cases: [SettingsView, boolean][] = [
    [{}, true],
    [{ behavior_allow_walk: true }, true],
    [{ behavior_allow_walk: null }, true],
    [{ behavior_allow_walk: undefined }, true],
    [{ behavior_allow_walk: 0 }, true],
    [{ behavior_allow_walk: "false" }, true],
    [{ behavior_allow_walk: "" }, true],
    [{ behavior_allow_walk: false }, false],
  ];
  for (const [settings, want] of cases) assert.equal(settingOn(settings, "behavior_allow_walk"), want, JSON.stringify(settings));
});

test("only own members are settings", () => {
  // Both values sit on the prototype, where a plain property read would find 300 and false.
  // Getting 200 and true shows that neither was used.
  const inherited = Object.create({ window_width: 300, behavior_allow_walk: false }) as SettingsView;
  assert.equal(settingValue(inherited, "window_width"), undefined);
  assert.equal(settingNumber(inherited, "window_width", 200), 200);
  assert.equal(settingOn(inherited, "behavior_allow_walk"), true);
  // a key named like a built-in property of every object
  assert.equal(settingValue({}, "constructor" as SettingKey), undefined);
  // The casts let names that are no setting keys through the type checker.
  assert.equal(settingNumber({}, "toString" as SettingKey, 7), 7);
});
