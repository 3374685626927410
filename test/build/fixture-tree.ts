// A small tree of files for the build rules' fixtures: written into a temp directory, handed to
// the check, removed whatever the check does.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** Writes `files` (paths relative to the tree's root, and their texts) and runs `check` on the root. */
export function withTree<T>(files: Readonly<Record<string, string>>, check: (root: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "pawlet-tree-"));
  try {
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    return check(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
