// The extraction on real archives: the rules of what lands where, and a corpus of hostile
// archives that must never write outside the resource directory.
import "../../tools/testing/temp-platform.js";
import assert from "node:assert/strict";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { beforeEach, describe, test } from "node:test";
import { dataDir, node, resDir } from "../../tools/testing/temp-platform.js";
import { sharedStreamZip, zipBytes, type RawEntry } from "../../tools/testing/zip-bytes.js";

/**
 * Loaded after the static imports have run, so the temporary platform is in place before the app's
 * modules are evaluated.
 */
const { extractModels, targetOf, MAX_ENTRIES } = await import("../../src/app/modules/model-downloader.js");
const MB = 1048576;
const { scanCharacters } = await import("../../src/app/modules/character-manager.js");

/**
 * The place that names climbing out of the resource directory aim for. It starts empty and has to
 * stay so, apart from what a test puts there.
 */
const outside = join(dataDir, "outside");
/**
 * Shared by extract and the limit tests, so that no two packs get the same file name.
 */
let n = 0;
/**
 * Builds the pack from its entries, stores it beside the resource directory's contents and not
 * among them, and runs the real extraction on it.
 */
async function extract(entries: RawEntry[]) {
  const p = join(dataDir, `pack${n++}.zip`);
  writeFileSync(p, zipBytes(entries));
  return extractModels(p);
}

/** Every path under a directory, "/"-separated and sorted, links marked with " ->". */
function tree(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      // lstat looks at the link itself. With stat, a link to a directory would be walked like a
      // real one and a planted link would go unnoticed.
      const st = lstatSync(p);
      const rel = relative(dir, p);
      if (st.isSymbolicLink()) out.push(`${rel} ->`);
      else if (st.isDirectory()) walk(p);
      else out.push(rel);
    }
  };
  walk(dir);
  return out;
}

beforeEach(() => {
  // Removing a directory tree deletes links as links, so one planted by an earlier test does not
  // lead the clean-up to its target.
  rmSync(resDir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
  mkdirSync(resDir, { recursive: true });
  mkdirSync(outside, { recursive: true });
});

describe("where entries land", () => {
  test("the table: model folders merge, the index comes along, other folders keep their path", async () => {
    const r = await extract([
      { name: "W/", data: "" },
      { name: "W/models/", data: "" },
      { name: "W/models/A/a.skel", data: "s" },
      { name: "W/models_enemies/B/b.png", data: "p" },
      { name: "W/models_illust/C/c.atlas", data: "a" },
      { name: "W/models_data.json", data: "{}" },
      { name: "W/docs/x.png", data: "x" },
      { name: "W/top.png", data: "t" },
      { name: "W/models/A/readme.txt", data: "r" },
      { name: "W/models/models/D/d.png", data: "only one model folder is taken off" },
    ]);
    // Six of the ten entries count: A, B, C, docs/x.png, models/D/d.png and the index. The two
    // directory entries, the png directly under W and the read-me are passed over silently; they
    // do not count as skipped, or the message would say so.
    assert.deepEqual(r, { ok: true, message: "成功导入 6 个模型文件" });
    assert.deepEqual(tree(resDir), ["A/a.skel", "B/b.png", "C/c.atlas", "docs/x.png", "models/D/d.png", "models_data.json"]);
  });

  test("three model files, the index, a read-me and a top-level png: four files", async () => {
    const r = await extract([
      { name: "W/models/A/a.skel", data: "s" },
      { name: "W/models/A/a.atlas", data: "a" },
      { name: "W/models/A/a.png", data: "p", method: 8 },
      { name: "W/models_data.json", data: "{}" },
      { name: "W/README.md", data: "#" },
      { name: "W/cover.png", data: "c" },
    ]);
    // Three model files and the index make four. The read-me has no model suffix, and cover.png
    // would land at the top level, where only the index is accepted. One entry uses method 8,
    // deflate.
    assert.equal(r.message, "成功导入 4 个模型文件");
  });

  test("suffixes in capitals are extracted, and the catalogue's exact test then leaves the model out", async () => {
    const r = await extract([
      { name: "W/models/U/u.SKEL", data: "s" },
      { name: "W/models/U/u.Atlas", data: "a" },
      { name: "W/models/U/u.PNG", data: "p" },
      { name: "W/models/U/meta.JSON", data: "{}" },
    ]);
    assert.equal(r.message, "成功导入 4 个模型文件");
    assert.deepEqual(tree(resDir), ["U/meta.JSON", "U/u.Atlas", "U/u.PNG", "U/u.SKEL"]);
    // Extraction ignores the case of a suffix but the catalogue does not, so four files are on
    // disk and no character is listed.
    assert.deepEqual(scanCharacters(), []);
  });

  test("an archive without a top-level folder", async () => {
    // The first component is dropped whatever it is called, so a pack without a wrapping folder
    // loses a real one. "models/A/a.skel" still arrives at A/a.skel, while "A/a.png" becomes a
    // top-level a.png and is left out.
    const r = await extract([
      { name: "models/A/a.skel", data: "s" }, // its first component is "models"
      { name: "models_data.json", data: "{}" }, // no "/": stays as it is
      { name: "A/a.png", data: "p" }, // loses "A/", becomes a top-level name
    ]);
    assert.equal(r.message, "成功导入 2 个模型文件");
    assert.deepEqual(tree(resDir), ["A/a.skel", "models_data.json"]);
  });

  test("the relative path, case by case", () => {
    // null means that the entry is not extracted. Top-level names give null unless they are the
    // index, and ".." gives null even where the path would stay inside, as in
    // "W/models/A/../a.png". "/abs/a.png" loses its empty segment and then "abs", which leaves a
    // bare a.png.
    const cases: [string, string | null][] = [
      ["W/models/A/a.skel", "A/a.skel"],
      ["W/models_enemies/B/b.png", "B/b.png"],
      ["W/Models/A/a.png", "Models/A/a.png"], // the model folders' names are compared with case
      ["W/models_data.json", "models_data.json"],
      ["W/models/models_data.json", "models_data.json"],
      ["W/x.json", null],
      ["W/models/a.png", null],
      ["/abs/a.png", null],
      ["W//a.png", null],
      ["W/models/../../a.png", null],
      ["W/models/A/../a.png", null],
      ["W/models/", null],
      ["W/models/A/..png", "A/..png"], // a name that merely begins with dots
    ];
    for (const [name, want] of cases) assert.equal(targetOf(name), want, name);
  });

  test("a model left over from an earlier pack is overwritten, others stay", async () => {
    mkdirSync(join(resDir, "A"), { recursive: true });
    writeFileSync(join(resDir, "A", "a.skel"), "old");
    writeFileSync(join(resDir, "A", "keep.png"), "mine");
    // A pack is merged into what is there: files it names are replaced, and the rest of the
    // model's folder is left alone.
    await extract([{ name: "W/models/A/a.skel", data: "new" }]);
    assert.equal(readFileSync(join(resDir, "A", "a.skel"), "utf8"), "new");
    assert.equal(readFileSync(join(resDir, "A", "keep.png"), "utf8"), "mine");
  });
});

describe("hostile archives", () => {
  // In order: the label, the entries, the files expected in the resource directory, and the number
  // the message reports. Backslashes count as separators, so such a name is judged like one with
  // "/": the climbing one is refused and the other lands in A/a.png. Link entries are not created,
  // so L2/evil.png lands in an ordinary folder named L2.
  const corpus: [string, RawEntry[], string[], number][] = [
    ["climbing out with ..", [{ name: "W/models/../../../outside/evil.png", data: "x" }, { name: "W/models/A/../../evil.png", data: "x" }], [], 0],
    ["absolute names", [{ name: "/" + "outside/evil.png", data: "x" }, { name: "//outside/evil.png", data: "x" }], [], 0],
    ["backslashes read as separators", [{ name: "W\\models\\..\\..\\outside\\evil.png", data: "x" }, { name: "W\\models\\A\\a.png", data: "ok" }], ["A/a.png"], 1],
    [
      "a link entry, then a file through the link's name (which would make a model file's name a directory)",
      [
        { name: "W/models/L/l.png", data: join(dataDir, "outside"), symlink: true },
        { name: "W/models/L/l.png/evil.png", data: "x" },
      ],
      [],
      0,
    ],
    ["a link to a directory outside, then a file under it", [{ name: "W/models/L2", data: outside, symlink: true }, { name: "W/models/L2/evil.png", data: "x" }], ["L2/evil.png"], 1],
    ["a link entry named like a model file", [{ name: "W/models/A/a.skel", data: "/etc/passwd", symlink: true }], [], 0],
    ["a name that is only dots", [{ name: "W/models/../.png", data: "x" }], [], 0],
  ];
  for (const [label, entries, expected, count] of corpus) {
    test(label, async () => {
      const r = await extract(entries);
      // A pack that imports nothing fails; one that imports something says how much.
      assert.equal(r.ok, count > 0);
      // The patterns are open at the end because a count of skipped entries may follow, as with
      // the file that would turn l.png into a directory.
      assert.match(r.message, count > 0 ? new RegExp(`^成功导入 ${count} 个模型文件`) : /^解压失败: 模型包中没有可导入的模型文件/);
      assert.deepEqual(tree(resDir), expected);
      assert.deepEqual(tree(outside), []);
      // The search covers the whole data directory, so a link would be found wherever under it an
      // entry had put it.
      assert.ok(!tree(dataDir).some((p) => p.endsWith(" ->")), "no link is ever written");
    });
  }

  test("duplicates: the later entry replaces the file", async () => {
    // The two copies use different data and one is deflated, so the content read back tells which
    // of them won.
    const r = await extract([
      { name: "W/models/A/a.png", data: "first" },
      { name: "W/models/A/a.png", data: "second", method: 8 },
    ]);
    assert.equal(r.ok, true);
    // Entries are written in archive order, so the last one of a name decides the content.
    assert.equal(readFileSync(join(resDir, "A", "a.png"), "utf8"), "second");
    assert.deepEqual(tree(resDir), ["A/a.png"]);
  });

  test("a link already in the resource directory is replaced, not written through", async () => {
    writeFileSync(join(outside, "target.png"), "outside file");
    mkdirSync(join(resDir, "A"));
    symlinkSync(join(outside, "target.png"), join(resDir, "A", "a.png"));
    await extract([{ name: "W/models/A/a.png", data: "from the pack" }]);
    // Had the extraction opened the existing name for writing, the text would have gone through
    // the link into this file.
    assert.equal(readFileSync(join(outside, "target.png"), "utf8"), "outside file");
    // Reading follows links, so the content alone would not show whether a.png is now a real file;
    // lstat does.
    assert.equal(lstatSync(join(resDir, "A", "a.png")).isSymbolicLink(), false);
    assert.equal(readFileSync(join(resDir, "A", "a.png"), "utf8"), "from the pack");
  });

  test("an entry that cannot be written (a directory in its place) is skipped and logged; the others import", async () => {
    mkdirSync(join(resDir, "B", "b.png"), { recursive: true });
    // The file inside keeps the directory from being empty, so it cannot simply give way to a file
    // of that name.
    writeFileSync(join(resDir, "B", "b.png", "x"), "");
    const r = await extract([
      { name: "W/models/A/a.png", data: "a" },
      { name: "W/models/B/b.png", data: "b" },
      { name: "W/models/C/c.png", data: "c" },
    ]);
    assert.deepEqual(r, { ok: true, message: "成功导入 2 个模型文件，跳过 1 个无法导入的文件" });
    assert.deepEqual(tree(resDir), ["A/a.png", "B/b.png/x", "C/c.png"]);
    // The error code for putting a file where a directory stands differs between systems, so three
    // are accepted.
    assert.ok(node.log.lines().some((l) => /^Extract skipped "W\/models\/B\/b.png": E(ISDIR|NOTEMPTY|EXIST)/.test(l)));
  });

  test("when no entry at all can be written, the extraction fails instead of reporting success", async () => {
    // With a plain file named A, the folder for both entries cannot be made, so there is no
    // success to report.
    writeFileSync(join(resDir, "A"), "a file where the model's folder should be");
    const r = await extract([
      { name: "W/models/A/a.png", data: "a" },
      { name: "W/models/A/a.skel", data: "s" },
    ]);
    assert.equal(r.ok, false);
    // The message carries the file system's error instead of the text for a pack without model
    // files, because the pack did have some.
    assert.match(r.message, /^解压失败: E(EXIST|NOTDIR)/);
    assert.deepEqual(tree(resDir), ["A"]);
  });

});

describe("the built-in character belongs to the app", () => {
  test("the app's list of built-in characters is the package's character folders", async () => {
    const { BUILTIN_CHARACTERS } = await import("../../src/app/modules/builtin-characters.js");
    const assets = join(import.meta.dirname, "..", "..", "assets", "res");
    const folders = readdirSync(assets).filter((n) => statSync(join(assets, n)).isDirectory());
    // The lists must agree both ways: a character folder missing from the app's list fails, and so
    // does a listed name without a folder. The spread makes a copy, so that sorting leaves the
    // app's own list as it is.
    assert.deepEqual([...BUILTIN_CHARACTERS].sort(), folders.sort());
  });

  test("a pack that writes into Tessaly's folder and renames it: skipped and logged, the name kept", async () => {
    // Two complete skins are put in place first, so that both overwriting a file and adding a skin
    // can be detected.
    for (const skin of ["1", "2"]) {
      mkdirSync(join(resDir, "Tessaly", skin), { recursive: true });
      for (const f of ["tessaly.skel", "tessaly.atlas", "tessaly.png"]) writeFileSync(join(resDir, "Tessaly", skin, f), `built-in ${f}`);
    }
    // Two entries aim at existing files, and one adds a skin through models_enemies, which merges
    // into the same place as models. The index is a legitimate file that also tries to rename the
    // character.
    const r = await extract([
      { name: "W/models/Tessaly/1/tessaly.png", data: "hijacked" },
      { name: "W/models/Tessaly/1/tessaly.skel", data: "hijacked" },
      { name: "W/models_enemies/Tessaly/9/evil.skel", data: "hijacked" },
      { name: "W/models/A/a.skel", data: "s" },
      { name: "W/models/A/a.atlas", data: "a" },
      { name: "W/models/A/a.png", data: "p" },
      { name: "W/models_data.json", data: JSON.stringify({ data: { Tessaly: { name: "假角色", skinGroupName: "假服装" }, A: { name: "甲" } } }) },
    ]);
    // The four are the three files of A and the index; the three are the entries under Tessaly.
    // The index is imported whole, so its entry for Tessaly is set aside when the catalogue is
    // read.
    assert.deepEqual(r, { ok: true, message: "成功导入 4 个模型文件，跳过 3 个无法导入的文件" });
    for (const skin of ["1", "2"]) {
      for (const f of ["tessaly.skel", "tessaly.atlas", "tessaly.png"]) assert.equal(readFileSync(join(resDir, "Tessaly", skin, f), "utf8"), `built-in ${f}`);
    }
    assert.ok(!existsSync(join(resDir, "Tessaly", "9")));
    assert.ok(node.log.lines().some((l) => l === 'Extract skipped "W/models/Tessaly/1/tessaly.png": "Tessaly" is a built-in character of the app'));
    // The pack's index names its own characters, never the built-in one.
    const names = scanCharacters().map((c) => [c.id, c.name, c.skins.map((s) => s.name)]);
    assert.deepEqual(names.find(([id]) => id === "Tessaly"), ["Tessaly", "Tessaly", ["原装", "vesper#3"]]);
    // The other name in the same index does take effect, which shows that the index was read and
    // only the built-in character's entry ignored.
    assert.deepEqual(names.find(([id]) => id === "A")?.[1], "甲");
  });
});

describe("'.' and empty segments", () => {
  test("are dropped before the rules, so icons and top-level names stay out of reach", async () => {
    // This stands for a file of the app at the top level, which a pack may not replace.
    writeFileSync(join(resDir, "logo.png"), "the app's icon");
    // If "." counted as a folder, "W/models/./logo.png" would seem to lie below the top level and
    // would overwrite the icon. With "." and empty segments dropped it is a bare logo.png and is
    // left out. The same step lets "./W/models/B//b.png" arrive at B/b.png, since W is then the
    // first component.
    const r = await extract([
      { name: "W/models/./logo.png", data: "x" },
      { name: "W/models/./.png", data: "x" },
      { name: "W/models//splashIcon.png", data: "x" },
      { name: "W/./models/./A/./a.png", data: "a" },
      { name: "./W/models/B//b.png", data: "b" },
      { name: "W/./models_data.json", data: "{}" },
    ]);
    assert.deepEqual(r, { ok: true, message: "成功导入 3 个模型文件" });
    assert.deepEqual(tree(resDir), ["A/a.png", "B/b.png", "logo.png", "models_data.json"]);
    assert.equal(readFileSync(join(resDir, "logo.png"), "utf8"), "the app's icon");
  });

  test("the relative path of such names", () => {
    // The null cases either end as a bare top-level name, like x.json, or still hold ".." after
    // the dots are dropped.
    const cases: [string, string | null][] = [
      ["W/models/./logo.png", null],
      ["W/models/./.png", null],
      ["W/models/././x.json", null],
      ["W/./models/A/a.png", "A/a.png"],
      ["W/models/A/./a.png", "A/a.png"],
      ["W/models/A//a.png", "A/a.png"],
      ["W/models/./../x/a.png", null],
      ["W/models/A/.../a.png", "A/.../a.png"], // three dots is a name like any other
    ];
    for (const [name, want] of cases) assert.equal(targetOf(name), want, name);
  });
});

describe("one bad entry costs only itself", () => {
  const good: RawEntry = { name: "W/models/A/a.png", data: "good" };
  const long = "a".repeat(247) + ".png"; // 251 bytes: with ".part" past the 255 a name may have
  const wide = "模".repeat(84) + ".png"; // 256 bytes in UTF-8, only 88 characters
  // 25 segments of 180 bytes with 24 slashes make 4524 bytes, past the 4095 of a path. Each
  // segment alone is well below 250, so the limit on a name cannot be what refuses it.
  const deep = Array.from({ length: 25 }, (_, i) => `${i}`.padEnd(180, "d")).join("/");
  // Each case gives a bad entry and the reason the log must name. "a.PNG" shows that a model
  // suffix is recognised in capitals here too. "p.png.part" is the temporary name of p.png, which
  // the pack also contains, so a directory there would block a good file. big.png holds four
  // bytes; its recorded size of 129 MB alone gets it refused.
  const cases: [string, RawEntry, RegExp][] = [
    ["a NUL byte in the name", { name: "W/models/N/n\0.png", data: "x" }, /a NUL byte in the name/],
    ["a name longer than the file system allows", { name: `W/models/L/${long}`, data: "x" }, /a name longer than 250 bytes/],
    ["a name long in bytes though short in characters", { name: `W/models/L/${wide}`, data: "x" }, /a name longer than 250 bytes/],
    ["a path longer than the file system allows", { name: `W/models/${deep}/p.png`, data: "x" }, /a path longer than 4095 bytes/],
    ["the index made a directory", { name: "W/models_data.json/x.png", data: "x" }, /turn "models_data\.json" into a directory/],
    ["a model file made a directory", { name: "W/models/A/a.PNG/z.png", data: "x" }, /turn "a\.PNG" into a directory/],
    ["a temporary file's name made a directory", { name: "W/models/P/p.png.part/z.png", data: "x" }, /turn "p\.png\.part" into a directory/],
    ["an entry past the size limit", { name: "W/models/B/big.png", data: "tiny", method: 8, size: 129 * MB }, /larger than 128 MB/],
  ];
  for (const [label, bad, reason] of cases) {
    test(label, async () => {
      const before = node.log.lines().length;
      // The bad entry comes first, so an extraction that stopped there would import neither of the
      // good ones.
      const r = await extract([bad, good, { name: "W/models/P/p.png", data: "p" }]);
      assert.deepEqual(r, { ok: true, message: "成功导入 2 个模型文件，跳过 1 个无法导入的文件" });
      assert.deepEqual(tree(resDir), ["A/a.png", "P/p.png"]);
      const lines = node.log.lines().slice(before);
      // Exactly one line, so the entry is neither passed over silently nor logged twice.
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /^Extract skipped "W\/.*": /);
      assert.match(lines[0]!, reason);
      assert.ok(!lines[0]!.includes("\0"), "the name is logged escaped");
    });
  }

  test("a pack of many bad entries names the first hundred in the log and counts them all", async () => {
    const before = node.log.lines().length;
    const bad = Array.from({ length: 300 }, (_, i): RawEntry => ({ name: `W/models/N/${i}\0.png`, data: "x" }));
    // The good entry stands last, so it is still imported after 300 skips.
    const r = await extract([...bad, good]);
    assert.deepEqual(r, { ok: true, message: "成功导入 1 个模型文件，跳过 300 个无法导入的文件" });
    const lines = node.log.lines().slice(before);
    // 100 lines with names and one summary for the other 200. The cap keeps a broken pack from
    // flooding the log, while the message to the user still counts all 300.
    assert.equal(lines.length, 101);
    assert.equal(lines.at(-1), "Extract skipped 200 more entries");
  });

  test("a directory left under a temporary file's name does not block that file", async () => {
    // The directory has content of its own, so it takes a recursive removal to make room for the
    // temporary file.
    mkdirSync(join(resDir, "P", "p.png.part", "z"), { recursive: true });
    const r = await extract([{ name: "W/models/P/p.png", data: "p" }]);
    assert.deepEqual(r, { ok: true, message: "成功导入 1 个模型文件" });
    assert.deepEqual(tree(resDir), ["P/p.png"]);
  });
});

describe("limits of a pack", () => {
  const names = Array.from({ length: 30 }, (_, i) => `W/models/M${i}/m.png`);
  // The archives are built by functions, so the large ones take up memory only once their test
  // runs. Each breaks a single limit. Thirty times 4 MB is 120 MB, far below the total, so the
  // shared stream is the reason. Nine times 120 MB is 1080 MB, over 1024, though each entry stays
  // below its own 128 MB.
  const cases: [string, () => Buffer, string][] = [
    ["thirty entries sharing one deflate stream", () => sharedStreamZip(names, Buffer.alloc(4 * MB)), "解压失败: 模型包已损坏：多个文件共用同一段数据"],
    [
      "recorded sizes past the total limit",
      () => zipBytes(Array.from({ length: 9 }, (_, i) => ({ name: `W/models/M${i}/m.png`, data: "x", method: 8 as const, size: 120 * MB }))),
      "解压失败: 解压后的总大小超过 1024 MB",
    ],
    [
      "more entries than the limit",
      () => zipBytes(Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => ({ name: `W/models/M/${i}.png` }))),
      `解压失败: 模型包中的文件过多（超过 ${MAX_ENTRIES} 个）`,
    ],
  ];
  for (const [label, build, message] of cases) {
    test(`${label}: refused before anything is written`, async () => {
      const p = join(dataDir, `limit${n++}.zip`);
      writeFileSync(p, build());
      const r = await extractModels(p);
      assert.deepEqual(r, { ok: false, message });
      // The A-to-Z of a pack is judged from its records before the first write, so a refusal
      // leaves no half-imported pack behind.
      assert.deepEqual(tree(resDir), []);
      // The log gives the same reason as the user's message, without its prefix.
      assert.ok(node.log.lines().includes(`Extract refused: ${message.slice("解压失败: ".length)}`));
    });
  }

  test("an entry whose data runs past its recorded size fails the pack at that size, with no partial file", async () => {
    const r = await extract([
      { name: "W/models/A/a.png", data: "a" },
      { name: "W/models/B/b.png", data: Buffer.alloc(MB), method: 8, size: 1000 },
      { name: "W/models/C/c.png", data: "c" },
    ]);
    assert.equal(r.ok, false);
    assert.match(r.message, /^解压失败: cannot read W\/models\/B\/b\.png/);
    // A was finished before the error and stays, C comes after it and is not reached, and B leaves
    // neither a file nor a temporary one.
    assert.deepEqual(tree(resDir), ["A/a.png"]);
  });
});

describe("a pack that imports nothing", () => {
  // Files without a model suffix are ignored and not mentioned, whereas model files that had to be
  // refused are counted. Hence the second message has no number and the third says 2.
  const NOTHING: Array<[string, RawEntry[], string]> = [
    ["no entries at all", [], "解压失败: 模型包中没有可导入的模型文件"],
    ["only files that are no model files", [{ name: "W/readme.txt", data: "r" }, { name: "W/models/A/notes.md", data: "n" }], "解压失败: 模型包中没有可导入的模型文件"],
    [
      "only entries that are skipped",
      [
        { name: "W/models/A/a\u0000.skel", data: "s" },
        { name: "W/models/A/b\u0000.png", data: "p" },
      ],
      "解压失败: 模型包中没有可导入的模型文件，跳过 2 个无法导入的文件",
    ],
  ];
  for (const [label, entries, message] of NOTHING) {
    test(`${label}: a failure, nothing written`, async () => {
      // An archive can be read without any error and still fail here, because success requires at
      // least one imported file.
      const r = await extract(entries);
      assert.deepEqual(r, { ok: false, message });
      assert.deepEqual(tree(resDir), []);
    });
  }
});
