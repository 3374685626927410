// A platform for this machine rooted in a fresh temp directory, installed as the global
// `platform` the app modules read. A test file imports it for its side effect; the app modules
// read the platform only when called, so it may come before or after them
// (test/character-manager/import-order.test.ts imports it last).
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
