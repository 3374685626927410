// PNG coding on threads gives what coding on one thread gives: the same bytes for each image
// encoded (both filter choices), the same pixels for each file decoded, the same error for a
// file that cannot be decoded; a small batch starts no thread, and closing ends them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { decodePng, encodePng, type Image } from "../../tools/model-kit/formats/png.js";
import { pngThreads } from "../../tools/model-kit/formats/png-threads.js";

/** An image with something in every channel to filter and compress (edges, gradients, holes). */
function picture(width: number, height: number, seed: number): Image {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const inside = (x - width / 2) ** 2 + (y - height / 2) ** 2 < (width * height) / 5;
      data[i] = (x * 3 + seed) & 255;
      data[i + 1] = (y * 5 + seed * 7) & 255;
      data[i + 2] = ((x ^ y) + seed) & 255;
      data[i + 3] = inside ? 255 : (x + y) % 3 === 0 ? 0 : (x * y + seed) & 255;
    }
  }
  return { width, height, data };
}

// [what, the images: enough pixels for threads or not, whether threads start]
const BATCHES: [string, Image[], boolean][] = [
  ["a batch large enough for threads", [picture(700, 600, 1), picture(520, 900, 2), picture(640, 640, 3)], true],
  ["a small batch, coded on the calling thread", [picture(90, 60, 4), picture(64, 64, 5)], false],
];

for (const [what, images, threaded] of BATCHES) {
  test(`${what}: the bytes and pixels of one thread`, () => {
    const threads = pngThreads();
    try {
      for (const paeth of [true, false]) {
        const got = threads.encode(images, { paeth });
        images.forEach((img, i) => assert.deepEqual(got[i], encodePng(img, { paeth }), `image ${i}, paeth ${paeth}`));
      }
      const files = images.map((img) => encodePng(img, { paeth: true }));
      const decoded = threads.decodeSoon(files)();
      files.forEach((f, i) => assert.deepEqual(decoded[i], decodePng(f), `file ${i}`));
      assert.equal(threads.started() > 0, threaded);
    } finally {
      threads.close();
    }
  });
}

test("a file that cannot be decoded throws as on one thread, and the threads take the next batch", () => {
  const images = [picture(700, 600, 6), picture(600, 700, 7)];
  const files = images.map((img) => encodePng(img));
  const cut = files[1]!.slice(0, files[1]!.length - 200);
  let oneThread: unknown;
  try {
    decodePng(cut);
  } catch (e) {
    oneThread = e;
  }
  assert.ok(oneThread instanceof Error);
  const threads = pngThreads();
  try {
    assert.throws(() => threads.decodeSoon([files[0]!, cut, files[0]!])(), (e: unknown) => e instanceof Error && e.message === (oneThread as Error).message);
    assert.ok(threads.started() > 0);
    // The threads go on with the next batch.
    assert.deepEqual(threads.decodeSoon(files)(), images);
  } finally {
    threads.close();
  }
});

test("a batch started and then followed by another is finished first", () => {
  const images = [picture(700, 600, 8), picture(600, 700, 9)];
  const files = images.map((img) => encodePng(img, { paeth: true }));
  const threads = pngThreads();
  try {
    const later = threads.decodeSoon(files);
    const encoded = threads.encode(images, { paeth: true });
    assert.deepEqual(encoded, files);
    assert.deepEqual(later(), images);
  } finally {
    threads.close();
  }
});
