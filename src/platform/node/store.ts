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
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { KeyValueStore, Storage, StoreValue } from "../api.js";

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

export function openStore(dir: string, name: string): NodeStore {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, storeFileName(name)));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.exec("CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, value ANY) STRICT");
  const getStmt = db.prepare<[string], Row>("SELECT kind, value FROM entries WHERE key = ?");
  const putStmt = db.prepare<[string, string, number | string | null]>(
    "INSERT INTO entries (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value",
  );
  const clearStmt = db.prepare("DELETE FROM entries");
  return {
    get(key) {
      const row = getStmt.get(key);
      return row === undefined ? undefined : decode(row);
    },
    put(key, value) {
      const row = encode(value);
      putStmt.run(key, row.kind, row.value);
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
