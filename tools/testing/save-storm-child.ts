// Child process of the crash test: saves a 22-key record over and over through the real
// settings store and reports each save on stdout once saveConfig has returned. The parent
// kills it with SIGKILL mid-storm.
import { createNodePlatform, installPlatform } from "../../src/platform/node/index.js";

const dataDir = process.argv[2];
installPlatform(createNodePlatform({ dataDir, echoLog: false }).platform);
const { saveConfig, DEFAULT_CONFIG } = await import("../../src/app/modules/config-manager.js");

const base = { ...DEFAULT_CONFIG, window_width: 200, window_height: 220, position_x: "c.width/2", position_y: "c.height/4" };
for (let i = 1; ; i++) {
  const record: Record<string, number | string | boolean | null> = {};
  for (const key of Object.keys(base)) record[key] = i;
  saveConfig(record);
  process.stdout.write(`${i}\n`);
  if (i % 50 === 0) await new Promise((r) => setImmediate(r));
}
