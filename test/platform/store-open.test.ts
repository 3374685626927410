// A store whose path holds what no database can be is set aside and opens afresh; one that
// cannot be opened at all is unavailable (reads find nothing, writes fail) until it can, and
// then saves; damage that appears while it is open fails the write that meets it instead of
// reporting it saved, and the next write starts a fresh store. Real files in temp directories.
import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, truncateSync, writeFileSync, renameSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { openStore, storeFileName, UNAVAILABLE_CODE } from "../../src/platform/node/store.js";

/**
 * Puts an obstacle or damage in a store's way, then follows one handle through it by its
 * unavailable and damage fields and the errors its writes throw. Two tables hold the cases: one
 * prepared before openStore, the other applied between two writes of an open store. Each test ends
 * by closing the store and opening it again, because only a second handle shows that the value
 * reached the disk and that the new database is healthy.
 */
const NAME = "pawlet_lite_config";
const FILE = storeFileName(NAME);
const temps: string[] = [];
after(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "pawlet-store-open-"));
  temps.push(d);
  return d;
};

/**
 * make puts the obstacle in place before the store opens, reason must match the damage reported,
 * and kept looks at the path where the obstacle was moved.
 */
const AT_THE_PATH: Array<{ name: string; make: (dir: string) => void; reason: RegExp; kept: (keptAs: string) => void }> = [
  {
    name: "a directory at the store's path",
    make: (dir) => {
      mkdirSync(join(dir, FILE));
      writeFileSync(join(dir, FILE, "notes.txt"), "mine");
    },
    reason: /the database is a directory/,
    kept: (k) => assert.ok(existsSync(join(k, "notes.txt")), "what was in it is kept"),
  },
  {
    name: "a dangling symbolic link at the store's path",
    // The link's target does not exist, so a check that follows links, such as existsSync, would
    // report nothing at this path.
    make: (dir) => symlinkSync(join(dir, "nowhere", "db"), join(dir, FILE)),
    reason: /the database is a symbolic link/,
    // lstat and readlink look at the link itself; following it would fail, as it points nowhere.
    kept: (k) => assert.ok(lstatSync(k).isSymbolicLink() && readlinkSync(k).endsWith("db")),
  },
  {
    name: "a directory as its write-ahead log",
    // The database file itself is absent; only its companion is in the way.
    make: (dir) => mkdirSync(join(dir, FILE + "-wal")),
    reason: /-wal is a directory/,
    // keptAs is the base path, and companions keep their suffix after it, so the moved directory
    // is found at keptAs + "-wal".
    kept: (k) => assert.ok(statSync(k + "-wal").isDirectory()),
  },
];

describe("what stands at the store's path", () => {
  for (const c of AT_THE_PATH) {
    test(`${c.name}: set aside, kept, the store opens empty and saves`, () => {
      const dir = tempDir();
      c.make(dir);
      const s = openStore(dir, NAME);
      // Setting something aside is not a failure to open: damage is filled in while unavailable
      // stays null.
      assert.equal(s.unavailable, null);
      assert.ok(s.damage, "damage is told");
      assert.match(s.damage.reason, c.reason);
      c.kept(s.damage.keptAs);
      s.put("opacity", 0.5);
      s.close();
      const again = openStore(dir, NAME);
      assert.equal(again.get("opacity"), 0.5);
      // damage belongs to the open that met it and is not carried over to later ones.
      assert.equal(again.damage, null);
      again.close();
    });
  }
});

describe("a store that cannot be opened", () => {
  test("is unavailable: nothing read, each write fails with its code, and saves once it can", () => {
    const parent = tempDir();
    const dir = join(parent, "store");
    // A plain file in the folder's place stops its creation even for a privileged user, which
    // removed permissions would not do.
    writeFileSync(dir, "a file where the store's folder goes"); // no folder can be made there
    const s = openStore(dir, NAME);
    assert.ok(s.unavailable, "unavailable, with the reason");
    // The same answer as for a key that was never saved, so a reader must look at unavailable to
    // tell the two apart.
    assert.equal(s.get("opacity"), undefined);
    assert.throws(() => s.putAll([["opacity", 0.3]]), (e: NodeJS.ErrnoException) => e.code === UNAVAILABLE_CODE && /存储不可用/.test(e.message));
    assert.throws(() => s.put("opacity", 0.3), (e: NodeJS.ErrnoException) => e.code === UNAVAILABLE_CODE);
    // The cause goes away (the user frees the path): the next write opens the store and saves.
    rmSync(dir);
    // The same handle is used again: the write itself retries the open, with no second openStore
    // call.
    s.putAll([["opacity", 0.3]]);
    assert.equal(s.unavailable, null);
    assert.equal(s.get("opacity"), 0.3);
    s.close();
    const again = openStore(dir, NAME);
    assert.equal(again.get("opacity"), 0.3, "durable");
    again.close();
  });
});

const WHILE_OPEN: Array<{ name: string; damage: (file: string, dir: string) => void; reason: RegExp }> = [
  { name: "the write-ahead log cut short", damage: (f) => truncateSync(f + "-wal", 1000), reason: /write-ahead log was cut short or replaced/ },
  {
    name: "the database file replaced",
    // The rename puts a different file at the path while the store still holds the old one open.
    // Writing into the existing file would not replace it.
    damage: (f, dir) => {
      writeFileSync(join(dir, "other"), "not the store");
      renameSync(join(dir, "other"), f);
    },
    reason: /database file was replaced/,
  },
];

describe("damage while the store is open", () => {
  for (const c of WHILE_OPEN) {
    test(`${c.name}: the save that meets it fails, the file is set aside, the next save starts afresh`, () => {
      const dir = tempDir();
      const file = join(dir, FILE);
      const s = openStore(dir, NAME);
      // About 30,000 characters of values, so that the write-ahead log is well over 1000 bytes
      // when it is cut. Truncating a shorter file would lengthen it instead.
      s.putAll(Array.from({ length: 300 }, (_, i) => [`k${i}`, "v".repeat(100) + i] as const));
      c.damage(file, dir);
      // The code differs from UNAVAILABLE_CODE: the store was open and this write was lost, so the
      // caller has to save again.
      assert.throws(() => s.putAll([["opacity", 0.7]]), (e: NodeJS.ErrnoException) => e.code === "SQLITE_CORRUPT");
      assert.ok(s.damage, "damage is told");
      assert.match(s.damage.reason, c.reason);
      assert.ok(existsSync(s.damage.keptAs), "the damaged file is kept");
      // The failed write is not replayed by the store; the value is there afterwards because it is
      // put again here.
      s.putAll([["opacity", 0.7]]);
      s.close();
      const again = openStore(dir, NAME);
      assert.equal(again.get("opacity"), 0.7, "the save after it is durable");
      assert.equal(again.damage, null);
      again.close();
    });
  }
});
