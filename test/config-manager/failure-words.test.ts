// The causes of failures in the app's words: a full disk and storage that cannot be written,
// from the system's codes, SQLite's and their messages; anything else is left to the caller.
import assert from "node:assert/strict";
import { test } from "node:test";
import { STORAGE_FULL, STORAGE_NOT_WRITABLE, STORAGE_UNAVAILABLE, ToldError, storageCause, userTextOf } from "../../src/app/modules/failure-words.js";

const coded = (code: string, message = "x") => Object.assign(new Error(message), { code });

test("storage causes in the app's words", () => {
  // [the error, the cause the user reads]
  const cases: [unknown, string | null][] = [
    [coded("ENOSPC", "ENOSPC: no space left on device, write"), STORAGE_FULL],
    [coded("SQLITE_FULL", "database or disk is full"), STORAGE_FULL],
    [new Error("database or disk is full"), STORAGE_FULL],
    [coded("EDQUOT"), STORAGE_FULL],
    [coded("EACCES", "EACCES: permission denied, open '/x'"), STORAGE_NOT_WRITABLE],
    [coded("EROFS"), STORAGE_NOT_WRITABLE],
    [coded("ENOTDIR"), STORAGE_NOT_WRITABLE],
    [coded("SQLITE_READONLY", "attempt to write a readonly database"), STORAGE_NOT_WRITABLE],
    [coded("SQLITE_IOERR", "disk I/O error"), null],
    // a store that cannot be opened: by its own cause when that is known, else unavailable
    [Object.assign(coded("STORE_UNAVAILABLE", "存储不可用: unable to open database file"), { cause: coded("SQLITE_CANTOPEN") }), STORAGE_UNAVAILABLE],
    [Object.assign(coded("STORE_UNAVAILABLE", "存储不可用: x"), { cause: coded("ENOSPC") }), STORAGE_FULL],
    [Object.assign(coded("STORE_UNAVAILABLE", "存储不可用: x"), { cause: coded("EROFS") }), STORAGE_NOT_WRITABLE],
    [coded("ENOENT"), null],
    [new Error("something else"), null],
    ["a text thrown", null],
    [null, null],
  ];
  for (const [e, cause] of cases) assert.equal(storageCause(e), cause, String((e as Error)?.message ?? e));
});

test("an error told in the app's words keeps its message for the log", () => {
  const e = new ToldError("设置保存失败: database or disk is full", STORAGE_FULL, { cause: coded("SQLITE_FULL") });
  assert.equal(e.message, "设置保存失败: database or disk is full");
  assert.equal(userTextOf(e), STORAGE_FULL);
  assert.equal(userTextOf(new Error("plain")), null);
  assert.equal(userTextOf({ userText: "" }), null);
  assert.equal(userTextOf({ userText: 5 }), null);
  assert.equal(userTextOf(null), null);
});
