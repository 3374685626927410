// Host side of the bridge without a browser: parsing Bridge URLs, the reply address, wrapping.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseBridgeUrl, replyScriptUrl, wrapBridgeScript } from "../../src/app/modules/bridge-protocol.js";
import { scriptOfAddress } from "../../src/platform/node/device/index.js";

describe("parseBridgeUrl", () => {
  test("addresses that are no bridge message", () => {
    // Null means "not ours", as opposed to the throws for a damaged message below. The scheme has
    // to stand whole at the very start: one slash after the colon is too few, and the https
    // address holds it only in the middle.
    for (const url of ["file:///data/app/ui/config_loaded", "about:blank", "jsbridge:/x/1/%7B%7D", "https://jsbridge://x/1/%7B%7D", ""]) {
      assert.equal(parseBridgeUrl(url), null, url);
    }
  });

  test("messages, with parameters that hold slashes, Chinese and escapes", () => {
    const params = { character_asset: "Tessaly/3", name: "特萨莉", text: "a/b%2F\"\\\n" };
    const url = "jsbridge://saveConfig/17/" + encodeURIComponent(JSON.stringify(params));
    // encodeURIComponent turns the slash in "Tessaly/3" into %2F, so splitting at "/" gives
    // exactly five pieces: "jsbridge:", "", "saveConfig", "17" and the parameters.
    assert.equal(url.split("/").length, 5);
    assert.deepEqual(parseBridgeUrl(url), { command: "saveConfig", callId: "17", params });
    // pieces after the fifth are ignored; command names keep their case
    assert.deepEqual(parseBridgeUrl("jsbridge://Walk/1/%7B%22dx%22%3A0.5%7D/extra/more"), { command: "Walk", callId: "1", params: { dx: 0.5 } });
    assert.deepEqual(parseBridgeUrl("jsbridge://stopPet/3/null"), { command: "stopPet", callId: "3", params: null });
  });

  test("a fifth piece that does not decode or parse, a missing one, or a bad call id fails", () => {
    // %E4%B8 is a three-byte character cut after two bytes, while %7Bbad decodes to "{bad" and
    // fails only as JSON. A final slash leaves an empty fifth piece, which is a parse failure;
    // without that slash there are four pieces and a different error.
    const bad: Array<[string, RegExp]> = [
      ["jsbridge://saveConfig/1/%E4%B8", /do not decode/],
      ["jsbridge://saveConfig/1/%ZZ", /do not decode/],
      ["jsbridge://saveConfig/1/%7Bbad", /do not parse/],
      ["jsbridge://saveConfig/1/", /do not parse/],
      ["jsbridge://saveConfig/1", /without parameters/],
      ["jsbridge://saveConfig/01/%7B%7D", /call id/],
      ["jsbridge://saveConfig/0/%7B%7D", /call id/],
      ["jsbridge://saveConfig/-1/%7B%7D", /call id/],
      ["jsbridge://saveConfig/1;alert(1)/%7B%7D", /call id/],
    ];
    for (const [url, error] of bad) assert.throws(() => parseBridgeUrl(url), error, url);
  });
});

describe("reply address", () => {
  test("decodes to one callback call whose texts arrive unchanged", () => {
    const result = { ok: false, msg: "50%25 完成 #1 \"q\" \\ \n </script>" };
    const url = replyScriptUrl("12", result);
    assert.ok(url.startsWith("javascript:"));
    const script = scriptOfAddress(url);
    // The closing void 0 makes the script's value undefined; a javascript: address that yields a
    // string would replace the page's document.
    assert.equal(script, `auto0.callback({callId:12,params:${JSON.stringify(result)}});void 0`);
    let got: unknown;
    new Function("auto0", script)({ callback: (r: unknown) => (got = r) });
    assert.deepEqual(got, { callId: 12, params: result });
    assert.equal(scriptOfAddress(replyScriptUrl("3")), "auto0.callback({callId:3,params:null});void 0");
    // The call id is written into the script without quotes, so an expression such as 1+1 has to
    // be refused, not run.
    assert.throws(() => replyScriptUrl("1+1"), /call id/);
  });

  test("wrapping keeps the script's names local", () => {
    const g: Record<string, unknown> = {};
    // g is passed in as window, so only what the script assigns to window lands on it: 1 + 1 gives
    // shown: 2.
    new Function("window", wrapBridgeScript("var secret = 1; window.shown = secret + 1;"))(g);
    assert.deepEqual(g, { shown: 2 });
  });
});
