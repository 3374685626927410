// What the pet refuses before it reads a model, judged as the pet judges it: each file's size
// against the pet's limits (before the file is read at all), the skeleton's counts against the
// pet's budget (the bounded walk, before the runtime reads it), and then whether the runtime can
// build and pose the skeleton it read. Each refusal is a fault that quotes the pet's own toast.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import * as spine from "@esotericsoftware/spine-core";
import { MODEL_FILE_LIMITS, mebibytes } from "../../src/app/modules/model-files.js";
import { BUDGET_WORDS, skeletonRefusal, walkSkeletonBinary } from "../../src/app/shared/skeleton-budget.js";
import { errorText } from "../../src/platform/node/error-text.js";
import { anyRegionAtlas, readBinary } from "../spine-binary/read.js";
import { fault, q, type Finding } from "./findings.js";

export type ModelKind = keyof typeof MODEL_FILE_LIMITS;

/** The size of a file, or null when it is not a regular file that can be looked at. */
export function fileSize(path: string): number | null {
  try {
    const s = statSync(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/** The first `n` bytes of a file (fewer when it is shorter), read without reading the rest. */
export function readHead(path: string, n: number): Uint8Array {
  const fd = openSync(path, "r");
  try {
    const out = new Uint8Array(n);
    const got = readSync(fd, out, 0, n, 0);
    return out.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/** A file past the pet's limit for its kind: the fault, quoting the pet's refusal. */
export function sizeFinding(kind: ModelKind, name: string, size: number): Finding | null {
  const limit = MODEL_FILE_LIMITS[kind];
  if (size <= limit) return null;
  const toast = `模型文件过大: ${name} (${mebibytes(size)}，上限 ${mebibytes(limit)})`;
  return fault("both", `${q(name)} is ${mebibytes(size)}, past the pet's limit of ${mebibytes(limit)} for a .${kind} file: the pet refuses to start with it ("${toast}"), and the check reads no more of it.`);
}

/** The skeleton's counts against the pet's budget; null when the pet would read it. */
export function budgetFinding(bytes: Uint8Array, name: string, version: string): Finding | null {
  const verdict = walkSkeletonBinary(bytes);
  const refusal = skeletonRefusal(verdict, name, name);
  if (verdict.ok || !refusal) return null;
  if (verdict.kind === "budget") {
    return fault(
      "both",
      `${q(name)} asks for more than a pet can hold: ${verdict.value} ${BUDGET_WORDS[verdict.item].en}, past the limit of ${verdict.limit}. The runtime would allocate for it before reading on; the pet refuses it ("${refusal.toast}").`,
    );
  }
  return fault("both", `${q(name)} claims Spine ${version}, but the runtime cannot read it: ${verdict.reason}. The file is damaged or cut short (read as far as byte ${verdict.offset}); the pet refuses it ("${refusal.toast}").`);
}

/**
 * Whether the runtime builds the skeleton it reads and poses it in its setup pose: a constraint
 * on a bone the file lacks reads, but cannot be built. Null when it can. `read`: these bytes
 * read already (with whichever atlas: building does not look at the regions).
 */
export function buildFinding(bytes: Uint8Array, name: string, read?: spine.SkeletonData): Finding | null {
  try {
    const skeleton = new spine.Skeleton(read ?? readBinary(bytes, anyRegionAtlas()));
    skeleton.setToSetupPose();
    skeleton.updateWorldTransform(spine.Physics.update);
    return null;
  } catch (e) {
    return fault("both", `The skeleton in ${q(name)} reads, but cannot be built: ${errorText(e)}. The pet would start and then show nothing.`);
  }
}
