// 10,000 fuzzed Bridge URLs sent from the app's settings page as it runs, one per turn of the
// page's event loop through a hidden frame, as the bridge sends its own. The host must stay up,
// answer exactly the messages that parse (once each, with the right result), leave the store
// holding exactly what the answered saves wrote, and never run any of it as script in the page.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import { launchDevice, type Device } from "../../src/platform/node/device/index.js";
import { storeFileName } from "../../src/platform/node/store.js";
import type { StoreValue } from "../../src/platform/api.js";
import { launchApp, pageReady, removeTemps, type AppRun } from "../../tools/testing/app-run.js";
import { waitFor } from "../../tools/testing/wait.js";
import { evalIn, valueIn } from "../../tools/testing/web-view.js";
import { expectedFor, fuzzUrls } from "./fuzz-urls.js";
import { SETTING_KEYS } from "../../src/app/shared/settings.js";
import { MAX_SETTING_CHARS } from "../../src/app/modules/config-manager.js";

const COUNT = 10_000;

let device: Device;
let run: AppRun;
before(async () => {
  device = await launchDevice({ headless: true });
  run = await launchApp(device);
  await pageReady(run);
});
after(async () => {
  await device?.close();
  removeTemps();
});

/** The page side of the fuzzer: a queue of addresses sent one per task, and every reply kept. */
const SENDER = `(function () {
  var frame = document.createElement("iframe");
  frame.style.display = "none";
  document.body.appendChild(frame);
  window.fuzz = { queue: [], sent: 0, replies: [] };
  var original = auto0.callback;
  auto0.callback = function (reply) {
    var p = reply && reply.params;
    fuzz.replies.push([String(reply && reply.callId), p === null ? "null" : Array.isArray(p) ? "list" : JSON.stringify(p)]);
    return original.call(auto0, reply);
  };
  var channel = new MessageChannel();
  channel.port1.onmessage = function () {
    if (fuzz.queue.length === 0) return;
    frame.src = fuzz.queue.shift();
    fuzz.sent++;
    channel.port2.postMessage(0);
  };
  fuzz.push = function (urls) {
    var idle = fuzz.queue.length === 0;
    for (var i = 0; i < urls.length; i++) fuzz.queue.push(urls[i]);
    if (idle) channel.port2.postMessage(0);
  };
})(), null`;

/**
 * SQLite keeps text as UTF-8, where a lone surrogate has no form: the store writes its three
 * bytes as they are and reads them back as three U+FFFD. The settings page never produces one
 * (JSON from the page is well-formed unless a text field holds half of a pair); the fuzzer does.
 */
const KNOWN: ReadonlySet<string> = new Set(SETTING_KEYS);
const asStored = (s: string): string => s.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd\ufffd\ufffd");

function storeRows(file: string): Map<string, StoreValue> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
    const rows = db.prepare("SELECT key, kind, value FROM entries").all() as Array<{ key: string; kind: string; value: number | string | null }>;
    const out = new Map<string, StoreValue>();
    for (const r of rows) out.set(r.key, r.kind === "b" ? r.value === 1 : r.kind === "n" ? Number(r.value) : r.kind === "s" ? String(r.value) : null);
    return out;
  } finally {
    db.close();
  }
}

test(`${COUNT.toLocaleString("en")} fuzzed Bridge URLs: no crash, exact replies, an intact store, nothing run`, async () => {
  const wv = run.webView();
  const storeFile = join(run.dataDir, "store", storeFileName("pawlet_lite_config"));
  const before = storeRows(storeFile);
  const navigationsBefore = run.navigations.length;
  const logBefore = run.log().length;
  const elementsBefore = await valueIn<number>(wv, "document.querySelectorAll('*').length");
  await evalIn(wv, SENDER);

  const urls = fuzzUrls(COUNT);
  const t0 = Date.now();
  for (let i = 0; i < urls.length; ) {
    // Batches of about 1 MB of addresses, handed to the page as they are used up.
    const batch: string[] = [];
    let size = 0;
    while (i < urls.length && (batch.length === 0 || size + urls[i]!.url.length < 1_000_000)) {
      size += urls[i]!.url.length;
      batch.push(urls[i++]!.url);
    }
    await waitFor(async () => (await valueIn<number>(wv, "fuzz.queue.length")) < 50, "the page's queue", 60_000);
    await evalIn(wv, `fuzz.push(${JSON.stringify(batch)}), null`);
  }
  await waitFor(async () => (await valueIn<number>(wv, "fuzz.sent")) === COUNT, "every address sent", 120_000);
  // Replies come in the order the host handled the messages: one last call marks the end.
  await evalIn(wv, 'fuzz.push(["jsbridge://ping/999999999/%7B%7D"]), null');
  await waitFor(async () => (await valueIn<string[][]>(wv, "fuzz.replies.slice(-1)"))[0]?.[0] === "999999999", "the last reply", 120_000);
  const seconds = (Date.now() - t0) / 1000;

  // What the hook saw is what the page sent, as the web view hands it over (Chromium escapes
  // raw spaces and non-ASCII letters in an address); the oracle works from those addresses.
  const seen = run.navigations.slice(navigationsBefore, -1);
  const expected = seen.map((n) => ({ ...n, expected: expectedFor(n.url) }));
  const answered = expected.filter((e) => e.expected.answered);
  for (const e of expected) assert.equal(e.handled, e.expected.answered, `handled: ${e.url.slice(0, 120)}`);

  const replies = (await valueIn<string[][]>(wv, "fuzz.replies")).slice(0, -1);
  assert.equal(replies.length, answered.length, "one reply per answered message, none for the rest");
  const resultOf = (e: { command: string; failure?: string }): string | null => {
    if (e.failure !== undefined) return JSON.stringify({ ok: false, msg: e.failure });
    switch (e.command) {
      case "saveConfig":
        return '{"ok":true}';
      case "stopPet":
        return '{"ok":true,"told":true}';
      case "startPet":
        return '{"ok":false,"msg":"需要悬浮窗权限，请在系统设置中开启","told":true,"permissionRequested":true}';
      case "scanCharacters":
        return "list";
      default:
        return "null";
    }
  };
  answered.forEach((e, i) => {
    if (!e.expected.answered) return;
    const [callId, result] = replies[i]!;
    // Ids beyond the safe integers reach the page as the nearest number, as any page reads them.
    assert.equal(callId, String(Number(e.expected.callId)), `reply ${i} answers ${e.url.slice(0, 80)}`);
    assert.equal(result, resultOf(e.expected), e.url.slice(0, 80));
  });

  // The store holds the state before the storm with every answered save written over it, in order.
  const model = new Map(before);
  for (const e of answered) {
    if (e.expected.answered && e.expected.command === "saveConfig" && e.expected.failure === undefined) {
      // A save keeps the keys the app knows, each text within its length.
      for (const [k, v] of Object.entries(e.expected.params as Record<string, StoreValue>)) {
        if (!KNOWN.has(k) || (typeof v === "string" && v.length > MAX_SETTING_CHARS)) continue;
        model.set(asStored(k), typeof v === "string" ? asStored(v) : v);
      }
    }
  }
  const after = storeRows(storeFile);
  assert.deepEqual([...after.keys()].sort(), [...model.keys()].sort());
  for (const [k, v] of model) assert.ok(Object.is(after.get(k), v), `${JSON.stringify(k).slice(0, 40)}: ${JSON.stringify(after.get(k)).slice(0, 40)} != ${JSON.stringify(v).slice(0, 40)}`);

  // Nothing of it ran in the page: no global, no console line, no new element but the fuzzer's frame.
  assert.equal(await valueIn(wv, "typeof window.__pwned"), "undefined");
  const ran = run.log().slice(logBefore).filter((l) => l.startsWith("[WV:") && l.includes("PWNED"));
  assert.deepEqual(ran, [], "no console line of the page comes from a fuzzed text");
  assert.equal(await valueIn(wv, "document.querySelectorAll('*').length"), elementsBefore + 1, "only the fuzzer's frame was added");

  // The host is still up and the page still gets its answers.
  assert.equal(await valueIn(wv, 'fuzz.push(["jsbridge://scanCharacters/1000000000/%7B%7D"]), null'), null);
  await waitFor(async () => (await valueIn<string[][]>(wv, "fuzz.replies.slice(-1)"))[0]?.[0] === "1000000000", "a reply after the storm");

  const kinds = new Map<string, number>();
  for (const u of urls) kinds.set(u.kind, (kinds.get(u.kind) ?? 0) + 1);
  const failures = run.log().slice(logBefore).filter((l) => l.startsWith("Bridge command failed: ")).length;
  console.log(
    `fuzz: ${COUNT} URLs in ${seconds.toFixed(1)} s (${(COUNT / seconds).toFixed(0)}/s); the hook saw ${seen.length}; ` +
      `answered ${answered.length}, refused ${seen.length - answered.length} (${failures} logged with a stack); ` +
      `store ${after.size} keys; by kind: ${[...kinds].map(([k, n]) => `${k} ${n}`).join(", ")}`,
  );
  assert.equal(seen.length, COUNT, "the hook saw every address");
});
