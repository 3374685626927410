// File URLs of the app's pages: what Node's own conversion gives, and the same path back.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath, pathToFileURL } from "node:url";
import { fileUrl } from "../../src/app/shared/file-url.js";

test("fileUrl: a URL that names exactly the path, whatever its directory names hold", () => {
  const cases: [string, string][] = [
    ["/data/app/ui/config_loaded.html", "a plain path"],
    ["/data/my models/pet", "a space"],
    ["/data/#1/pet", "a fragment mark"],
    ["/data/a?b/pet", "a query mark"],
    ["/data/100%/pet", "a percent sign"],
    ["/data/桌宠/模型/pet", "Chinese names"],
    ["/data/a&b=c;d/pet", "other URL punctuation"],
  ];
  for (const [path, what] of cases) {
    const url = fileUrl(path);
    assert.equal(fileURLToPath(url), path, what);
    // An unescaped "#" in "/data/#1/pet" would end the path at "/data/" and turn the rest into a
    // fragment; a bare "?" would do the same with a query.
    assert.equal(new URL(url).hash, "", `${what}: no fragment`);
    assert.equal(new URL(url).search, "", `${what}: no query`);
    // Both sides are decoded first, so the two conversions may differ in which characters they
    // escape. A bare "%" left in "100%/pet" would make the decoding throw.
    assert.equal(decodeURIComponent(new URL(url).pathname), decodeURIComponent(pathToFileURL(path).pathname), what);
  }
});
