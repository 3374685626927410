// File URLs of the app's pages: what Node's own conversion gives, and the same path back.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath, pathToFileURL } from "node:url";
import { fileUrl } from "../../src/app/shared/file-url.js";

test("fileUrl: a URL that names exactly the path, whatever its directory names hold", () => {
  const paths = [
    "/data/app/ui/config_loaded.html",
    "/data/my models/pet",
    "/data/#1/pet",
    "/data/a?b/pet",
    "/data/100%/pet",
    "/data/桌宠/模型/pet",
    "/data/a&b=c;d/pet",
  ];
  for (const path of paths) {
    const url = fileUrl(path);
    assert.equal(fileURLToPath(url), path, url);
    assert.equal(new URL(url).hash, "", `${url} has no fragment`);
    assert.equal(new URL(url).search, "", `${url} has no query`);
    assert.equal(decodeURIComponent(new URL(url).pathname), decodeURIComponent(pathToFileURL(path).pathname), url);
  }
});
