// The committed built-in assets are exactly what the generator writes today: a change to the
// art or the skeleton that is not regenerated, or a generator that stopped being deterministic,
// shows here.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { createHash } from "node:crypto";
import { generateAssets, RES_DIR } from "../../tools/model-kit/generate-assets.js";
import { decodePng } from "../../tools/model-kit/png.js";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

test("regenerating the built-in assets gives the committed bytes", () => {
  const fresh = generateAssets();
  const again = generateAssets();
  for (const [rel, bytes] of fresh) assert.equal(sha(again.get(rel)!), sha(bytes), `${rel} differs between two runs`);
  for (const [rel, bytes] of fresh) {
    const onDisk = readFileSync(join(RES_DIR, rel));
    if (sha(onDisk) === sha(bytes)) continue;
    // Tell a changed picture from a changed compressor (PNG bytes depend on Node's zlib).
    const samePixels = rel.endsWith(".png") && sha(decodePng(onDisk).data) === sha(decodePng(bytes).data);
    assert.fail(
      samePixels
        ? `assets/res/${rel}: same pixels, other PNG bytes: this Node's zlib compresses differently from the one that wrote the committed file`
        : `assets/res/${rel} is stale: run npm run assets`,
    );
  }
  // Nothing under res/Tessaly that the generator does not write.
  const walk = (d: string): string[] => readdirSync(d).flatMap((n) => (statSync(join(d, n)).isDirectory() ? walk(join(d, n)) : [join(d, n)]));
  const generated = new Set(fresh.keys());
  for (const f of walk(join(RES_DIR, "Tessaly"))) assert.ok(generated.has(relative(RES_DIR, f).split("\\").join("/")), `unexpected file ${f}`);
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
