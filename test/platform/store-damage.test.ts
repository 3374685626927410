// A damaged store file is set aside, never lost, and the store opens empty and usable: garbage
// that is no database, a database scribbled over, one cut short. A sound file, an empty one and
// one that was never there open as they are.
import assert from "node:assert/strict";
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { openStore, storeFileName } from "../../src/platform/node/store.js";

/**
 * Each test builds a sound store, closes it, alters its file on disk and opens it again through
 * openStore, then reads the damage field, the stored values and the directory. Both groups of
 * cases are tables, so a new case is one more row. The directories are gathered in temps and
 * removed at the end.
 */
const NAME = "pawlet_lite_config";
const FILE = storeFileName(NAME);
const temps: string[] = [];
after(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A store directory holding a sound store of 300 entries (several database pages). */
function soundStore(): string {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-damage-"));
  temps.push(dir);
  const s = openStore(dir, NAME);
  // k1 becomes a hundred v followed by 1, the value the sound row below expects. More than 30,000
  // bytes of values push the file past the range that gets scribbled over.
  s.putAll(Array.from({ length: 300 }, (_, i) => [`k${i}`, "v".repeat(100) + i] as const));
  s.close();
  return dir;
}

const scribble = (file: string, at: number, length: number) => {
  const fd = openSync(file, "r+");
  writeSync(fd, Buffer.alloc(length, 0x5a), 0, length, at);
  closeSync(fd);
};

/**
 * The last column is the exact reason expected. Scribbling covers bytes 4096 to 16383 and cutting
 * leaves 4196 bytes, so both keep the first 4096 bytes, database header included, and are reported
 * differently from garbage.
 */
const damaged: Array<[string, (file: string) => void, string]> = [
  ["garbage", (f) => writeFileSync(f, Buffer.alloc(10_000, "not a database at all ")), "file is not a database"],
  ["a database with its pages scribbled over", (f) => scribble(f, 4096, 3 * 4096), "database disk image is malformed"],
  ["a database cut short", (f) => truncateSync(f, 4096 + 100), "database disk image is malformed"],
];

for (const [label, damage, reason] of damaged) {
  test(`${label}: kept beside under a new name, the store opens empty and works`, () => {
    const dir = soundStore();
    const file = join(dir, FILE);
    damage(file);
    // Read before the open, which moves the file away.
    const bytes = readFileSync(file);

    const s = openStore(dir, NAME);
    assert.ok(s.damage, "the damage is reported");
    assert.equal(s.damage.reason, reason);
    // Names ending in -wal or -shm are passed over, so that the main file is the one compared.
    assert.equal(join(dir, readdirSync(dir).find((n) => n.includes(".damaged-") && !/-(wal|shm)$/.test(n))!), s.damage.keptAs);
    assert.deepEqual(readFileSync(s.damage.keptAs), bytes, "the damaged file is kept as it was");
    assert.equal(s.get("k1"), undefined);
    s.putAll([["opacity", 0.5], ["character_asset", "Tessaly/3"]]);
    s.close();

    const again = openStore(dir, NAME);
    assert.equal(again.damage, null, "the fresh store opens as it is");
    assert.equal(again.get("opacity"), 0.5);
    again.close();
  });
}

test("two damaged files in a row are both kept", () => {
  const dir = soundStore();
  const kept: string[] = [];
  for (let i = 0; i < 2; i++) {
    // The second round overwrites the fresh store left by the first, so a reused name would lose
    // garbage 0.
    writeFileSync(join(dir, FILE), `garbage ${i}`.repeat(500));
    const s = openStore(dir, NAME);
    kept.push(s.damage!.keptAs);
    s.close();
  }
  assert.notEqual(kept[0], kept[1]);
  assert.deepEqual(kept.map((k) => readFileSync(k, "utf8").slice(0, 9)), ["garbage 0", "garbage 1"]);
});

const sound: Array<[string, (dir: string) => void, unknown]> = [
  ["a sound store", () => {}, "v".repeat(100) + 1],
  ["an empty file", (dir) => writeFileSync(join(dir, FILE), ""), undefined],
  ["no file", (dir) => rmSync(join(dir, FILE)), undefined],
];
for (const [label, make, k1] of sound) {
  test(`${label} opens as it is, nothing set aside`, () => {
    const dir = soundStore();
    make(dir);
    const s = openStore(dir, NAME);
    assert.equal(s.damage, null);
    assert.equal(s.get("k1"), k1);
    s.close();
    assert.deepEqual(readdirSync(dir).filter((n) => n.includes("damaged")), []);
    // Holds for the missing file too, since opening creates it.
    assert.ok(existsSync(join(dir, FILE)));
  });
}
