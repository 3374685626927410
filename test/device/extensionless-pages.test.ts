// The `.html` aliases through which Chromium reads extensionless app pages itself: which
// addresses get one, that each holds the file as it is at that request, and that a file on
// another file system is copied where it cannot be linked. (The pages as Chromium shows them:
// webview.test.ts.)
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { extensionlessFile, htmlAliases } from "../../src/platform/node/device/extensionless-pages.js";

const dir = mkdtempSync(join(tmpdir(), "pawlet-alias-"));
after(() => rmSync(dir, { recursive: true, force: true }));

describe("extensionless app pages", () => {
  test("which addresses name an extensionless file", () => {
    const cases: [string, string | null][] = [
      ["file:///data/cache/pet", "/data/cache/pet"],
      ["file:///data/ui/config_loaded", "/data/ui/config_loaded"],
      ["file:///data/%E6%A1%8C%E5%AE%A0/pet", "/data/桌宠/pet"],
      ["file:///data/cache/pet?x=1#top", "/data/cache/pet"],
      ["file:///data/ui/config.html", null],
      ["file:///data/v1.2/pet", "/data/v1.2/pet"], // only the last segment counts
      ["file:///data/cache/", null],
      ["http://127.0.0.1/pet", null],
      ["about:blank", null],
    ];
    for (const [url, want] of cases) assert.equal(extensionlessFile(url), want, url);
  });

  test("an alias holds the file as it is at each request, is a hard link on the same file system, and leaves others alone", () => {
    const aliasOf = htmlAliases(join(dir, "aliases"));
    const pages = join(dir, "pages");
    mkdirSync(join(pages, "sub"), { recursive: true });
    const pet = join(pages, "pet");
    writeFileSync(pet, "<p>one</p>");
    const first = aliasOf(pet)!;
    assert.match(first, /\/pet\.html$/);
    assert.equal(readFileSync(first, "utf8"), "<p>one</p>");
    assert.equal(statSync(first).ino, statSync(pet).ino, "a hard link, not a copy");

    // The app writes a new page file (here by replacing it, as a rename would): the next
    // request sees it, under the same alias.
    rmSync(pet);
    writeFileSync(pet, "<p>two</p>");
    assert.equal(aliasOf(pet), first);
    assert.equal(readFileSync(first, "utf8"), "<p>two</p>");

    // Another page of the same name elsewhere gets an alias of its own.
    writeFileSync(join(pages, "sub", "pet"), "<p>sub</p>");
    const other = aliasOf(join(pages, "sub", "pet"))!;
    assert.notEqual(other, first);
    assert.equal(readFileSync(first, "utf8"), "<p>two</p>");
    assert.equal(readFileSync(other, "utf8"), "<p>sub</p>");

    // Missing files and directories load as Chromium loads them: no alias.
    assert.equal(aliasOf(join(pages, "ghost")), null);
    assert.equal(aliasOf(join(pages, "sub")), null);
  });

  test("a file on another file system is copied", (t) => {
    const shm = "/dev/shm";
    if (!existsSync(shm) || statSync(shm).dev === statSync(dir).dev) return t.skip("no second file system here");
    const elsewhere = mkdtempSync(join(shm, "pawlet-alias-"));
    try {
      const page = join(elsewhere, "config_loaded");
      writeFileSync(page, "<p>elsewhere 桌宠</p>");
      const alias = htmlAliases(join(dir, "copies"))(page)!;
      assert.equal(readFileSync(alias, "utf8"), "<p>elsewhere 桌宠</p>");
      assert.match(alias, /\/config_loaded\.html$/);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
