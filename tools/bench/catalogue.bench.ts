// Catalogue scan of 2,000 generated model directories, against `find` listing the same tree.
// Both walk the same three levels; the ratio says what the scan's own work costs on top of the
// directory reads.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform, installPlatform } from "../../src/platform/node/index.js";
import { fmt, median, timeMs } from "./figures/stats.js";

const MODELS = 2000;
const RUNS = 15;
const dataDir = mkdtempSync(join(tmpdir(), "pawlet-bench-cat-"));
const node = createNodePlatform({ dataDir, echoLog: false });
installPlatform(node.platform);
const res = join(node.projectDir, "res");

// Half downloaded-layout directories with an index record, half built-in layout with 2 skins.
const index: Record<string, unknown> = {};
for (let i = 0; i < MODELS; i++) {
  const name = `m${String(i).padStart(4, "0")}`;
  const skins = i % 2 === 0 ? [""] : ["1", "2"];
  for (const s of skins) {
    const dir = join(res, name, s);
    mkdirSync(dir, { recursive: true });
    for (const ext of [".skel", ".atlas", ".png"]) writeFileSync(join(dir, name + ext), "");
  }
  if (i % 2 === 0) index[name] = { name: `角色${i % 700}`, skinGroupName: `皮肤${i}`, type: "spine" };
}
writeFileSync(join(res, "models_data.json"), JSON.stringify({ data: index }));

const { scanCharacters } = await import("../../src/app/modules/character-manager.js");
const chars = scanCharacters();
const skins = chars.reduce((n, c) => n + c.skins.length, 0);

const scan: number[] = [];
const find: number[] = [];
for (let r = 0; r < RUNS; r++) {
  scan.push(timeMs(() => scanCharacters()));
  find.push(timeMs(() => execFileSync("find", [res, "-maxdepth", "3"], { maxBuffer: 64 << 20 })));
}
console.log(`tree: ${MODELS} model directories, ${chars.length} characters, ${skins} skins`);
console.log(`scanCharacters: median ${fmt(median(scan))}`);
console.log(`find -maxdepth 3: median ${fmt(median(find))}`);
console.log(`ratio scan/find: ${(median(scan) / median(find)).toFixed(2)}`);
node.close();
rmSync(dataDir, { recursive: true, force: true });
