// The pet page built for the largest model file the pet accepts: a page image of exactly its
// size limit (random bytes, so nothing about it is small), through the real build of the pet
// window, with the real file helpers and Base64. The host's peak resident memory above the host
// at rest is printed as a ratio to the file's size (the goal: at most 3), beside a reference
// measured in the same run: reading the same file into memory once.
//
// The peak is the kernel's high-water mark of this process (VmHWM), reset just before each
// measurement through /proc/self/clear_refs.
import { readFileSync, rmSync, writeFileSync, mkdtempSync, openSync, writeSync, closeSync } from "node:fs";
import { randomFillSync } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { APP_DIR } from "../build.js";
import { createNodePlatform, installPlatform } from "../../src/platform/node/index.js";
import type { DeviceServices } from "../../src/platform/node/device/types.js";
import { writeFixtureModel } from "../model-kit/fixtures/tiny-models.js";
import { sleep, waitFor } from "../testing/wait.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const MiB = 1024 * 1024;

function status(field: "VmRSS" | "VmHWM"): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync("/proc/self/status", "utf8"));
  if (!m) throw new Error(`no ${field} in /proc/self/status`);
  return Number(m[1]) * 1024;
}

/** Settles the heap, then resets the high-water mark; the resident size at rest. */
async function atRest(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await sleep(50);
  }
  writeFileSync("/proc/self/clear_refs", "5");
  return status("VmRSS");
}

// The window step needs a phone; here it is refused, which ends the build right after the page
// file is written, with a log line to wait for.
let windowsAsked = 0;
const phoneless: DeviceServices = {
  app: { onExit: () => {}, setContentView: () => { throw new Error("no screen"); } },
  overlays: { hasPermission: () => true, requestPermission: () => {}, open: () => { windowsAsked++; throw new Error("no overlay here"); } },
  screen: { width: () => 720, height: () => 960 },
  toasts: { show: () => {} },
};

const dataDir = mkdtempSync(join(tmpdir(), "pawlet-bench-petmem-"));
const node = createNodePlatform({ dataDir, packageDir: APP_DIR, device: phoneless, echoLog: false });
installPlatform(node.platform);
const { MODEL_FILE_LIMITS } = await import("../../src/app/modules/model-files.js");
const pet = await import("../../src/app/modules/pet-window.js");

const res = join(node.projectDir, "res");
writeFixtureModel(join(res, "small"), { animations: ["Idle"] });
const big = writeFixtureModel(join(res, "big"), { animations: ["Idle"] });
const bigPng = join(res, "big", big.png);
const size = MODEL_FILE_LIMITS.png;
{
  const fd = openSync(bigPng, "w");
  const chunk = Buffer.alloc(4 * MiB);
  for (let done = 0; done < size; done += chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, size - done));
  }
  closeSync(fd);
}

async function build(asset: string): Promise<void> {
  const asked = windowsAsked;
  pet.createPetWindow({ character_asset: asset });
  await waitFor(() => windowsAsked !== asked, `the window step of ${asset}`, 60_000);
}

await build("small"); // reads the runtime and the page script once, as every later start finds them
await build("small");

const results: Array<{ label: string; above: number }> = [];
for (let round = 0; round < 3; round++) {
  let rest = await atRest();
  await build("big");
  results.push({ label: "build", above: status("VmHWM") - rest });

  rest = await atRest();
  const bytes = readFileSync(bigPng);
  results.push({ label: "read", above: status("VmHWM") - rest });
  if (bytes.length !== size) throw new Error("the reference read a different file");
}
const best = (label: string) => Math.min(...results.filter((r) => r.label === label).map((r) => r.above));
const worst = (label: string) => Math.max(...results.filter((r) => r.label === label).map((r) => r.above));
const page = readFileSync(join(node.platform.files.cacheDir(), "pet")).length;
console.log(`model file: ${size} bytes (the page image limit); page file written: ${(page / MiB).toFixed(1)} MiB`);
console.log(`peak above rest, pet page build: worst ${(worst("build") / MiB).toFixed(1)} MiB, best ${(best("build") / MiB).toFixed(1)} MiB (3 rounds)`);
console.log(`peak above rest, reference (reading the file once): worst ${(worst("read") / MiB).toFixed(1)} MiB`);
console.log(`ratio build peak / file size: ${(worst("build") / size).toFixed(2)} (goal: at most 3)`);
console.log(`ratio build peak / reference: ${(worst("build") / worst("read")).toFixed(2)}`);
node.close();
rmSync(dataDir, { recursive: true, force: true });
