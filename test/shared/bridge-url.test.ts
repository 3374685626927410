// Bridge URLs as pages build them read back through the host's parser: the pet page's walk
// messages and the settings page's commands alike.
import { test } from "node:test";
import assert from "node:assert/strict";
import { bridgeUrl } from "../../src/app/shared/bridge-url.js";
import { BRIDGE_COMMANDS, isBridgeCommand } from "../../src/app/shared/bridge-commands.js";
import { WALK_COMMAND } from "../../src/app/shared/pet-page-hooks.js";
import { parseBridgeUrl } from "../../src/app/modules/bridge-protocol.js";

test("a walk message's address, and the host reads it back", () => {
  const url = bridgeUrl(WALK_COMMAND, 1, { dx: -1.5 });
  assert.equal(url, "jsbridge://walk/1/%7B%22dx%22%3A-1.5%7D");
  assert.deepEqual(parseBridgeUrl(url), { command: "walk", callId: "1", params: { dx: -1.5 } });
});

test("parameters with slashes, Chinese, percent signs and quotes travel intact in five pieces", () => {
  const params = { character_asset: "Tessaly/3", character_label: "霜羽 (lumen#4)", network_proxy: "100% \"x\"\\/" };
  const url = bridgeUrl("saveConfig", 12, params);
  assert.equal(url.split("/").length, 5);
  assert.match(url, /^jsbridge:\/\/saveConfig\/12\/[A-Za-z0-9\-_.!~*'()%]+$/);
  assert.deepEqual(parseBridgeUrl(url), { command: "saveConfig", callId: "12", params });
});

test("the command list: the settings page's seven, compared exactly; walk is none of them", () => {
  assert.deepEqual([...BRIDGE_COMMANDS], ["saveConfig", "startPet", "stopPet", "startDownload", "scanCharacters", "overlayPermission", "cancelDownload"]);
  for (const name of BRIDGE_COMMANDS) assert.ok(isBridgeCommand(name));
  for (const name of ["walk", "SaveConfig", "saveconfig", "", "toString", "constructor"]) assert.equal(isBridgeCommand(name), false, name);
});
