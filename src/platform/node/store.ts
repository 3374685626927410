// The named key-value store, kept in an SQLite database per store (better-sqlite3, WAL mode).
//
// Why SQLite: a put is a committed transaction, so a killed process never loses a put that had
// returned and never leaves a torn file; WAL with synchronous=NORMAL makes a commit one append
// to the log without an fsync, so a save of the whole settings record (about 22 puts) costs well
// under a millisecond. A power cut may lose the last commits but never corrupts the database.
//
// Each row keeps the value's kind beside it, because SQLite has no boolean and turns NaN into
// NULL: 'b' boolean (0/1), 'n' number (REAL, or text for NaN and the infinities), 's' string,
// 'z' null.
//
// A store file that is no database, or a database that fails SQLite's quick check, would fail
// every start, and so would a directory or a symbolic link at its path or its journals'. Such a
// file is set aside under a new name beside it (with its -wal and -shm files), never deleted,
// and the store starts empty; `damage` says what happened. A store that still cannot be opened
// (a read-only or full file system) is `unavailable`: reads find nothing, and every write tries
// to open it again and fails while it cannot, so that nothing unsaved is reported saved. A write
// that finds the database replaced, its write-ahead log cut short or replaced (which SQLite
// itself would not notice before the next start, the commits in it lost), or damage SQLite
// meets at it fails, and the file is set aside: the next write starts afresh.
import Database from "better-sqlite3";
import { existsSync, lstatSync, mkdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import type { KeyValueStore, Storage, StoreDamage, StoreValue } from "../api.js";
import { errorText } from "./error-text.js";

type Row = { kind: string; value: number | string | null };

interface NodeStore extends KeyValueStore {
  close(): void;
}

function encode(value: StoreValue): Row {
  switch (typeof value) {
    case "boolean":
      return { kind: "b", value: value ? 1 : 0 };
    case "number":
      return { kind: "n", value: Number.isFinite(value) ? value : String(value) };
    case "string":
      return { kind: "s", value };
    default:
      if (value === null) return { kind: "z", value: null };
      throw new TypeError(`a store value must be a boolean, number, string or null, not ${typeof value}`);
  }
}

function decode(row: Row): StoreValue {
  switch (row.kind) {
    case "b":
      return row.value === 1;
    case "n":
      return Number(row.value); // REAL, or the text of NaN / an infinity
    case "s":
      return String(row.value);
    default:
      return null;
  }
}

/** The database file of a store: its name, with anything unusual in a file name escaped. */
export function storeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(4, "0")}`) + ".sqlite";
}

/** SQLite's result codes for a file that is not a database or whose content is damaged. */
const DAMAGE_CODES = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

const isDamage = (e: unknown): boolean => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && [...DAMAGE_CODES].some((c) => code === c || code.startsWith(c + "_"));
};

/** Opens the database and checks it; throws an error with a damage code when the file is damaged. */
function openChecked(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    // The store is a few kilobytes: the check reads it all in well under a millisecond.
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw Object.assign(new Error("database disk image is malformed"), { code: "SQLITE_CORRUPT" });
    db.exec("CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, value ANY) STRICT");
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/** A name beside the file that is not taken yet: `<file>.damaged-<time>[-n]`. */
function asideName(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  let candidate = `${file}.damaged-${stamp}`;
  for (let n = 2; existsSync(candidate); n++) candidate = `${file}.damaged-${stamp}-${n}`;
  return candidate;
}

/** Moves a damaged database and its journal files aside; returns where the database went. */
function setAside(file: string): string {
  const keptAs = asideName(file);
  if (lexists(file)) renameSync(file, keptAs);
  for (const suffix of ["-wal", "-shm"]) {
    if (lexists(file + suffix)) renameSync(file + suffix, keptAs + suffix);
  }
  return keptAs;
}

const lexists = (path: string): boolean => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/**
 * What stands at the database's path or its journals' that is not a file a database can be
 * (a directory, a symbolic link, a device), or null when each is a regular file or absent.
 */
function notAFile(file: string): string | null {
  for (const path of [file, file + "-wal", file + "-shm"]) {
    let st;
    try {
      st = lstatSync(path);
    } catch {
      continue;
    }
    if (st.isFile()) continue;
    const what = st.isDirectory() ? "a directory" : st.isSymbolicLink() ? "a symbolic link" : "not a regular file";
    return `${path.slice(file.length) === "" ? "the database" : path.slice(file.length)} is ${what}`;
  }
  return null;
}

/** The error a write throws while the store cannot be opened. */
export const UNAVAILABLE_CODE = "STORE_UNAVAILABLE";

/** The identity of a file (device and inode), or null when there is none. */
function identity(path: string): string | null {
  try {
    const st = statSync(path);
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

/** One open database with its statements, and what it was opened on. */
interface Opened {
  db: Database.Database;
  get: Database.Statement<[string], Row>;
  putAll: (rows: ReadonlyArray<readonly [string, Row]>) => void;
  clear: Database.Statement;
  /** The database file's identity when opened: a file put in its place is not this one. */
  fileId: string | null;
  /** The write-ahead log's identity and size after the last write: SQLite never shrinks it here. */
  walId: string | null;
  walSize: number;
}

const sizeOf = (path: string): number => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

function prepare(db: Database.Database, file: string): Opened {
  const putStmt = db.prepare<[string, string, number | string | null]>(
    "INSERT INTO entries (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value",
  );
  return {
    db,
    get: db.prepare<[string], Row>("SELECT kind, value FROM entries WHERE key = ?"),
    putAll: db.transaction((rows: ReadonlyArray<readonly [string, Row]>) => {
      for (const [key, row] of rows) putStmt.run(key, row.kind, row.value);
    }),
    clear: db.prepare("DELETE FROM entries"),
    fileId: identity(file),
    walId: identity(file + "-wal"),
    walSize: sizeOf(file + "-wal"),
  };
}

/**
 * Opens the store's database: what stands at its paths that no database can be is set aside as
 * a damaged file is, and so is a file that is no database or fails its check. Throws when it
 * still cannot be opened (a read-only or full file system); `damage` tells what was set aside.
 */
function openDatabase(dir: string, file: string, damage: { found: StoreDamage | null }): Opened {
  mkdirSync(dir, { recursive: true });
  const odd = notAFile(file);
  if (odd) damage.found = { reason: odd, keptAs: setAside(file) };
  try {
    return prepare(openChecked(file), file);
  } catch (e) {
    if (!isDamage(e)) throw e;
    damage.found = { reason: errorText(e), keptAs: setAside(file) };
    return prepare(openChecked(file), file);
  }
}

export function openStore(dir: string, name: string): NodeStore {
  const file = join(dir, storeFileName(name));
  const found: { found: StoreDamage | null } = { found: null };
  let open: Opened | null = null;
  let unavailable: string | null = null;
  try {
    open = openDatabase(dir, file, found);
  } catch (e) {
    unavailable = errorText(e);
  }

  /** The open database for a write: opened again if it could not be before; throws when it still cannot. */
  const writable = (): Opened => {
    if (open) {
      // A file put in the database's place (or its removal) would take the write elsewhere, and
      // a write-ahead log cut short or replaced has lost commits SQLite still counts as there.
      const why =
        identity(file) !== open.fileId
          ? "the database file was replaced while the store was open"
          : open.walId !== null && (identity(file + "-wal") !== open.walId || sizeOf(file + "-wal") < open.walSize)
            ? "the write-ahead log was cut short or replaced while the store was open"
            : null;
      if (why) {
        const damaged = open;
        open = null;
        damaged.db.close();
        found.found = { reason: why, keptAs: setAside(file) };
        throw Object.assign(new Error(`设置存储已损坏: ${why}`), { code: "SQLITE_CORRUPT" });
      }
      return open;
    }
    try {
      open = openDatabase(dir, file, found);
      unavailable = null;
      return open;
    } catch (e) {
      unavailable = errorText(e);
      throw Object.assign(new Error(`存储不可用: ${unavailable}`), { code: UNAVAILABLE_CODE, cause: e });
    }
  };

  /** Runs a write; damage it meets sets the file aside (the next write starts a fresh store) and fails the write. */
  const write = (run: (o: Opened) => void): void => {
    const o = writable();
    try {
      run(o);
      o.walId = identity(file + "-wal");
      o.walSize = sizeOf(file + "-wal");
    } catch (e) {
      if (isDamage(e)) {
        open = null;
        o.db.close();
        found.found = { reason: errorText(e), keptAs: setAside(file) };
      }
      throw e;
    }
  };

  return {
    get damage() {
      return found.found;
    },
    get unavailable() {
      return open ? null : unavailable;
    },
    get(key) {
      if (!open) return undefined;
      const row = open.get.get(key);
      return row === undefined ? undefined : decode(row);
    },
    put(key, value) {
      const row = encode(value);
      write((o) => o.putAll([[key, row]]));
    },
    putAll(entries) {
      // Every value is checked before the transaction starts, so a bad one writes nothing.
      const rows = entries.map(([key, value]) => [key, encode(value)] as const);
      write((o) => o.putAll(rows));
    },
    clear() {
      write((o) => void o.clear.run());
    },
    close() {
      if (open?.db.open) open.db.close();
      open = null;
    },
  };
}

/** The storage service: one database per store name under dir, opened once and kept. */
export function createStorage(dir: string): Storage & { closeAll(): void } {
  const open = new Map<string, NodeStore>();
  return {
    open(name) {
      let store = open.get(name);
      if (!store) {
        store = openStore(dir, name);
        open.set(name, store);
      }
      return store;
    },
    closeAll() {
      for (const s of open.values()) s.close();
      open.clear();
    },
  };
}
