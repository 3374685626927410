// Save storm: 1,000 saves of a 22-key settings record, as the settings page sends on every
// slider input event during a drag. Printed: saves per second, p50 and p99 latency, p99 against
// the 16.7 ms of one 60 Hz frame, and against references measured in the same run: the same
// record written key by key, one store transaction per key (what a save cost before it was one
// transaction, and what let a killed save leave a mixed record), and rewriting the record as
// one JSON file per save (write to a temp file and rename).
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform, installPlatform } from "../../src/platform/node/index.js";
import { fmt, percentile, timeMs } from "./figures/stats.js";

const SAVES = 1000;
const dataDir = mkdtempSync(join(tmpdir(), "pawlet-bench-store-"));
const node = createNodePlatform({ dataDir, echoLog: false });
installPlatform(node.platform);
const { saveConfig, loadConfig } = await import("../../src/app/modules/config-manager.js");

const record: Record<string, number | string | boolean | null> = { ...loadConfig(), window_width: 200, window_height: 220, position_x: "c.width/2", position_y: "c.height/5+c.height/20" };
console.log(`record: ${Object.keys(record).length} keys`);

const ours: number[] = [];
const t0 = process.hrtime.bigint();
for (let i = 0; i < SAVES; i++) {
  record.opacity = 0.1 + (i % 90) / 100;
  ours.push(timeMs(() => saveConfig(record)));
}
const total = Number(process.hrtime.bigint() - t0) / 1e9;

const kv = node.platform.storage.open("pawlet_lite_config");
const keyByKey: number[] = [];
for (let i = 0; i < SAVES; i++) {
  record.opacity = 0.1 + (i % 90) / 100;
  keyByKey.push(timeMs(() => {
    for (const [key, value] of Object.entries(record)) kv.put(key, value);
  }));
}

const ref: number[] = [];
const file = join(dataDir, "record.json");
for (let i = 0; i < SAVES; i++) {
  record.opacity = 0.1 + (i % 90) / 100;
  ref.push(timeMs(() => {
    writeFileSync(file + ".tmp", JSON.stringify(record));
    renameSync(file + ".tmp", file);
  }));
}

const p99 = percentile(ours, 99);
console.log(`saveConfig: ${(SAVES / total).toFixed(0)} saves/s, p50 ${fmt(percentile(ours, 50))}, p99 ${fmt(p99)}`);
console.log(`p99 / one frame (16.7 ms): ${(p99 / 16.7).toFixed(3)}`);
console.log(`reference, key by key (one transaction per key): p50 ${fmt(percentile(keyByKey, 50))}, p99 ${fmt(percentile(keyByKey, 99))}`);
console.log(`ratio p50 saveConfig/key by key: ${(percentile(ours, 50) / percentile(keyByKey, 50)).toFixed(2)} (goal: at most 1)`);
console.log(`reference, JSON file rewrite: p50 ${fmt(percentile(ref, 50))}, p99 ${fmt(percentile(ref, 99))}`);
console.log(`ratio p50 saveConfig/reference: ${(percentile(ours, 50) / percentile(ref, 50)).toFixed(2)}`);
node.close();
rmSync(dataDir, { recursive: true, force: true });
