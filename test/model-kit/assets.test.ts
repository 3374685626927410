// The committed built-in assets are exactly what the generator writes today: a change to the
// art or the skeleton that is not regenerated, or a generator that stopped being deterministic,
// shows here.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { generateAssets, RES_DIR } from "../../tools/model-kit/generate-assets.js";
import { decodePng } from "../../tools/model-kit/formats/png.js";
import { assertCommittedAsGenerated } from "../../tools/testing/generated-files.js";

test("regenerating the built-in assets gives the committed bytes", () => {
  // Strays are looked for under res/Tessaly, the built-in character's folder; res itself keeps other files (.keep).
  assertCommittedAsGenerated(generateAssets(), generateAssets, { dir: RES_DIR, shownAs: "assets/res", owned: join(RES_DIR, "Tessaly") });
});

test("the icons are square images with a transparent splash background and an opaque app icon", () => {
  const logo = decodePng(readFileSync(join(RES_DIR, "logo.png")));
  const splash = decodePng(readFileSync(join(RES_DIR, "splashIcon.png")));
  assert.equal(logo.width, logo.height);
  assert.equal(splash.width, splash.height);
  const alphaAt = (img: typeof logo, x: number, y: number) => img.data[(y * img.width + x) * 4 + 3]!;
  // The splash icon sits on the splash screen's own colour: its corners are see-through.
  assert.equal(alphaAt(splash, 0, 0), 0);
  assert.equal(alphaAt(splash, splash.width - 1, 0), 0);
  // Both show the character: the centre is covered.
  assert.equal(alphaAt(splash, splash.width >> 1, splash.height >> 1), 255);
  assert.equal(alphaAt(logo, logo.width >> 1, logo.height >> 1), 255);
  // The app icon is a rounded tile: opaque inside, cut corners.
  assert.equal(alphaAt(logo, 40, logo.height >> 1), 255);
  assert.equal(alphaAt(logo, 0, 0), 0);
});
