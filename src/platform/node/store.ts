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
// every start. Such a file is set aside under a new name beside it (with its -wal and -shm
// files), never deleted, and the store starts empty; `damage` says what happened.
import Database from "better-sqlite3";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { KeyValueStore, Storage, StoreDamage, StoreValue } from "../api.js";
import { errorText } from "./error-text.js";

type Row = { kind: string; value: number | string | null };

export interface NodeStore extends KeyValueStore {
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
  renameSync(file, keptAs);
  for (const suffix of ["-wal", "-shm"]) {
    if (existsSync(file + suffix)) renameSync(file + suffix, keptAs + suffix);
  }
  return keptAs;
}

export function openStore(dir: string, name: string): NodeStore {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, storeFileName(name));
  let db: Database.Database;
  let damage: StoreDamage | null = null;
  try {
    db = openChecked(file);
  } catch (e) {
    if (!isDamage(e)) throw e;
    damage = { reason: errorText(e), keptAs: setAside(file) };
    db = openChecked(file);
  }
  const getStmt = db.prepare<[string], Row>("SELECT kind, value FROM entries WHERE key = ?");
  const putStmt = db.prepare<[string, string, number | string | null]>(
    "INSERT INTO entries (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value",
  );
  const clearStmt = db.prepare("DELETE FROM entries");
  const putAll = db.transaction((rows: ReadonlyArray<readonly [string, Row]>) => {
    for (const [key, row] of rows) putStmt.run(key, row.kind, row.value);
  });
  return {
    damage,
    get(key) {
      const row = getStmt.get(key);
      return row === undefined ? undefined : decode(row);
    },
    put(key, value) {
      const row = encode(value);
      putStmt.run(key, row.kind, row.value);
    },
    putAll(entries) {
      // Every value is checked before the transaction starts, so a bad one writes nothing.
      putAll(entries.map(([key, value]) => [key, encode(value)] as const));
    },
    clear() {
      clearStmt.run();
    },
    close() {
      if (db.open) db.close();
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
