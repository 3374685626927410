// A platform for this machine rooted in a fresh temp directory, installed as the global
// `platform` the app modules read. Imported first by a test file, before any app module, so
// that values fixed at module load (the catalogue's BASE_DIR) point into the temp directory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { createNodePlatform, installPlatform } from "../../src/platform/node/index.js";

export const dataDir = mkdtempSync(join(tmpdir(), "pawlet-test-"));
export const node = createNodePlatform({ dataDir, echoLog: false });
installPlatform(node.platform);

export const projectDir = node.projectDir;
export const resDir = join(projectDir, "res");

after(() => {
  node.close();
  rmSync(dataDir, { recursive: true, force: true });
});
