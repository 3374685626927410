// Checks that committed generated files are exactly what their generator writes today: a change
// to a definition that was not regenerated, or a generator that stopped being deterministic,
// fails with the file it concerns.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { filesBelow, type GeneratedFiles } from "../model-kit/generated-files.js";
import { decodePng } from "../model-kit/formats/png.js";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

interface CommittedOutput {
  /** The folder the generator writes into. */
  dir: string;
  /** How the folder is named in failure messages (its path from the project's top). */
  shownAs: string;
  /** The part of dir that only the generator writes: any other file there fails. Default: all of dir. */
  owned?: string;
}

/**
 * Asserts that a second run of `generate` gives the bytes of `fresh`, that every file of `fresh`
 * is on disk with those bytes, and that the owned folder holds no file the generator does not
 * write. A PNG whose pixels match but whose bytes do not is reported as a compressor difference
 * (PNG bytes depend on Node's zlib), not as a stale file.
 */
export function assertCommittedAsGenerated(fresh: GeneratedFiles, generate: () => GeneratedFiles, out: CommittedOutput): void {
  const again = generate();
  for (const [rel, bytes] of fresh) assert.equal(sha(again.get(rel)!), sha(bytes), `${rel} differs between two runs`);
  for (const [rel, bytes] of fresh) {
    const path = join(out.dir, rel);
    const shown = `${out.shownAs}/${rel}`;
    assert.ok(existsSync(path), `${shown} is missing: run npm run assets`);
    const onDisk = readFileSync(path);
    if (sha(onDisk) === sha(bytes)) continue;
    const samePixels = rel.endsWith(".png") && sha(decodePng(onDisk).data) === sha(decodePng(bytes).data);
    assert.fail(
      samePixels
        ? `${shown}: same pixels, other PNG bytes: this Node's zlib compresses differently from the one that wrote the committed file`
        : `${shown} is stale: run npm run assets`,
    );
  }
  const unexpected = filesBelow(out.dir, out.owned ?? out.dir).filter((rel) => !fresh.has(rel));
  assert.deepEqual(unexpected, [], `files in ${out.shownAs} that the generator does not write`);
}
