// Writing a list of texts gives the file their UTF-8 join, without joining them: long texts go
// out in slices, and a slice that would end inside a surrogate pair must not split it. Base64 of
// a text is the Base64 of its UTF-8 bytes, lone surrogates as U+FFFD.
import "../../tools/testing/temp-platform.js";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { dataDir } from "../../tools/testing/temp-platform.js";

const SLICE = 1 << 18;
const pair = "\u{1F431}"; // two UTF-16 code units
const cases: Array<[string, string | string[]]> = [
  ["a pair across the first slice boundary", "a".repeat(SLICE - 1) + pair + "b"],
  ["pairs across every boundary of a long text", ("x".repeat(SLICE - 1) + pair).repeat(3) + "霜羽"],
  ["a list of parts, one of them empty", ["<p>", "", "霜羽".repeat(SLICE), pair, "</p>"]],
  ["lone surrogates", ["\ud800 end", "start \udc00"]],
  ["an empty list", []],
];

for (const [label, text] of cases) {
  test(`write: ${label}`, () => {
    const file = join(dataDir, "out", "text.txt");
    platform.files.write(file, text);
    const joined = typeof text === "string" ? text : text.join("");
    assert.ok(readFileSync(file).equals(Buffer.from(joined, "utf8")));
  });
}

test("encodeText is the Base64 of the UTF-8 bytes", () => {
  for (const text of ["", "atlas\npage.png", "霜羽 " + pair, "lone \ud800"]) {
    assert.equal(platform.base64.encodeText(text), Buffer.from(text, "utf8").toString("base64"), JSON.stringify(text));
  }
  assert.equal(Buffer.from(platform.base64.encodeText("\ud800"), "base64").toString("hex"), "efbfbd");
});
