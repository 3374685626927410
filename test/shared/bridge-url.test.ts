// Bridge URLs as pages build them read back through the host's parser: the pet page's walk
// messages and the settings page's commands alike.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_PREFIX, bridgeUrl, decodeBridgeParams, encodeParams, splitBridgeUrl } from "../../src/app/shared/bridge-url.js";
import { BRIDGE_COMMANDS, isBridgeCommand } from "../../src/app/shared/bridge-commands.js";
import { parseWalkMessage, WALK_COMMAND } from "../../src/app/shared/pet-page-hooks.js";
import { callIdOf, parseBridgeUrl } from "../../src/app/modules/bridge-protocol.js";

// A walk's parameters are JSON text, percent-encoded: in {"dx":-1.5} the braces, quotes and colon
// are escaped, while the minus sign and the dot pass through. The call id goes in as the number 1
// and comes back as the text "1", so code that compares ids must not mix the two types.
test("a walk message's address, and the host reads it back", () => {
  const url = bridgeUrl(WALK_COMMAND, 1, { dx: -1.5 });
  assert.equal(url, "jsbridge://walk/1/%7B%22dx%22%3A-1.5%7D");
  assert.deepEqual(parseBridgeUrl(url), { command: "walk", callId: "1", params: { dx: -1.5 } });
});

test("parameters with slashes, Chinese, percent signs and quotes travel intact in five pieces", () => {
  const params = { character_asset: "Tessaly/3", character_label: "霜羽 (lumen#4)", network_proxy: "100% \"x\"\\/" };
  const url = bridgeUrl("saveConfig", 12, params);
  // The five pieces are "jsbridge:", an empty one between the two slashes, the command, the call
  // id and the parameters. The slash inside "Tessaly/3" would make a sixth if it were not encoded
  // as %2F.
  assert.equal(url.split("/").length, 5);
  assert.match(url, /^jsbridge:\/\/saveConfig\/12\/[A-Za-z0-9\-_.!~*'()%]+$/);
  assert.deepEqual(parseBridgeUrl(url), { command: "saveConfig", callId: "12", params });
});

test("the command list: the settings page's seven, compared exactly; walk is none of them", () => {
  // The comparison covers order as well as names, so adding, renaming or moving a command means
  // changing this list too.
  assert.deepEqual([...BRIDGE_COMMANDS], ["saveConfig", "startPet", "stopPet", "startDownload", "scanCharacters", "overlayPermission", "cancelDownload", "petStatus"]);
  for (const name of BRIDGE_COMMANDS) assert.ok(isBridgeCommand(name));
  // "toString" and "constructor" are inherited by ordinary objects, so a lookup that didn't stop
  // at own members would accept them.
  for (const name of ["walk", "SaveConfig", "saveconfig", "", "toString", "constructor"]) assert.equal(isBridgeCommand(name), false, name);
});

test("one parser for both kinds: a call id is valid for a settings call exactly when it is for a walk message", () => {
  const ids: [id: string, valid: boolean][] = [
    ["1", true],
    ["12345", true],
    ["0", false],
    ["01", false],
    ["-1", false],
    ["1.5", false],
    ["1e3", false],
    ["", false],
    [" 1", false],
  ];
  // encodeParams takes JSON text, where bridgeUrl takes the object. Both kinds of URL get the same
  // valid parameters, so only the id can decide the outcome.
  const params = encodeParams(JSON.stringify({ dx: 2 }));
  for (const [id, valid] of ids) {
    assert.equal(callIdOf(`${BRIDGE_PREFIX}saveConfig/${id}/${params}`) !== null, valid, `call ${JSON.stringify(id)}`);
    assert.equal(parseWalkMessage(`${BRIDGE_PREFIX}walk/${id}/${params}`) !== null, valid, `walk ${JSON.stringify(id)}`);
  }
});

test("a Bridge URL split into its parts", () => {
  // Splitting leaves the parameters encoded. A missing piece gives undefined, and pieces after the
  // parameters are counted in extra: "a/b" gives params "a" and extra 1. A scheme in capitals or a
  // value that is no text gives null instead of an exception.
  const cases: [url: unknown, parts: ReturnType<typeof splitBridgeUrl>][] = [
    ["jsbridge://walk/3/%7B%7D", { command: "walk", callId: "3", params: "%7B%7D", extra: 0 }],
    ["jsbridge://startPet/7", { command: "startPet", callId: "7", params: undefined, extra: 0 }],
    ["jsbridge://box/1/a/b", { command: "box", callId: "1", params: "a", extra: 1 }],
    ["jsbridge://", { command: "", callId: "", params: undefined, extra: 0 }],
    ["https://example.test/walk/1/x", null],
    ["JSBRIDGE://walk/1/x", null],
    [42, null],
  ];
  for (const [url, parts] of cases) assert.deepEqual(splitBridgeUrl(url), parts, String(url));
  assert.deepEqual(decodeBridgeParams("%7B%22a%22%3A1%7D"), { a: 1 });
  // Two failures with their own messages: a percent escape cut short cannot be decoded, while
  // "%7B" decodes to "{", which is not complete JSON.
  assert.throws(() => decodeBridgeParams("%E0%A4%A"), /do not decode/);
  assert.throws(() => decodeBridgeParams("%7B"), /do not parse/);
});
