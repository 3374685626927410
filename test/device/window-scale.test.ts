// How far a headed device window is scaled down to fit the desktop it opens on: the device page
// with its buttons and the window's frame must fit the desktop's work area, less room for a
// window manager's frame; never larger than the device, never below a quarter.
import assert from "node:assert/strict";
import { test } from "node:test";
import { fittingScale, MIN_WINDOW_SCALE } from "../../src/platform/node/device/chromium-launch.js";
import { geometry } from "../../src/platform/node/device/device-page.js";

const desktop = (availWidth: number, availHeight: number, frameHeight = 0) => ({ availWidth, availHeight, frameWidth: 0, frameHeight, desktopRatio: 1 });

test("the window's scale fits the device and its buttons to the desktop", () => {
  const phone = geometry(720, 960); // 760 x 1064 with its bezel and buttons
  const cases: Array<[string, ReturnType<typeof desktop>, ReturnType<typeof geometry>, number]> = [
    ["a tall desktop shows it whole", desktop(1920, 1200), phone, 1],
    ["1280 x 1024: the height decides", desktop(1280, 1024), phone, 0.91],
    ["a window frame of its own counts", desktop(1280, 1024, 60), phone, 0.86],
    ["a narrow desktop: the width decides", desktop(600, 1600), phone, 0.76],
    ["a tiny desktop: never below a quarter", desktop(200, 200), phone, MIN_WINDOW_SCALE],
    ["a small device on a small desktop is not enlarged", desktop(800, 600), geometry(360, 400), 1],
  ];
  for (const [label, fit, g, want] of cases) {
    const scale = fittingScale(fit, g);
    assert.equal(scale, want, label);
    if (want > MIN_WINDOW_SCALE && want < 1) {
      assert.ok(scale * (g.viewportHeight + fit.frameHeight) <= fit.availHeight && scale * g.viewportWidth <= fit.availWidth, `${label}: it fits`);
    }
  }
});
