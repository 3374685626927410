// The skeleton file: which Spine format and version it is, and whether the app's pinned runtime
// (spine-core 4.2.119, the same reader as the pet page's spine-webgl) reads it.
//
// The reader never checks the version written in the header, so a 4.1 or 3.8 file may even
// read without an error and then pose garbage; the version in the header is what decides.
import { defaultSkinDraws, petSkinOf, type SkinRuntime } from "../../src/app/pages/pet/skins.js";
import * as spine from "@esotericsoftware/spine-core";
import type { Sequence } from "@esotericsoftware/spine-core/dist/attachments/Sequence.js";
import { errorText } from "../../src/platform/node/error-text.js";

/** The format version the pinned runtime reads: major.minor. */
export const RUNTIME_FORMAT = "4.2";
export const RUNTIME_VERSION = "4.2.119";

type SkeletonFormat = "binary" | "json" | "unknown";

export interface SkeletonHeader {
  format: SkeletonFormat;
  /** The version text in the header ("4.2.119", "3.8.99"), or null when none was found. */
  version: string | null;
}

const VERSION_TEXT = /^\d+\.\d+(\.\d+)?$/;

/** Big-endian reads in the binary format's own encodings; null past the end. */
function headerReader(bytes: Uint8Array, start: number) {
  let pos = start;
  const varint = (): number | null => {
    let value = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (pos >= bytes.length) return null;
      const b = bytes[pos++]!;
      value |= (b & 0x7f) << shift;
      if ((b & 0x80) === 0) return value >>> 0;
    }
    return null;
  };
  const string = (): string | null => {
    const n = varint();
    if (n === null || n === 0) return null;
    if (pos + n - 1 > bytes.length) return null;
    const text = new TextDecoder("utf-8", { fatal: false }).decode(bytes.subarray(pos, pos + n - 1));
    pos += n - 1;
    return text;
  };
  return { string };
}

/**
 * Finds the version in a skeleton file: a JSON export (its `skeleton.spine`), a 4.x binary
 * (two int32 hash halves, then the version string) or a 3.x binary (hash and version, both
 * strings).
 */
export function readSkeletonHeader(bytes: Uint8Array): SkeletonHeader {
  const start = new TextDecoder().decode(bytes.subarray(0, 64)).replace(/^\uFEFF/, "").trimStart();
  if (start.startsWith("{")) {
    try {
      const doc = JSON.parse(new TextDecoder().decode(bytes).replace(/^\uFEFF/, "")) as { skeleton?: { spine?: unknown } };
      const v = doc?.skeleton?.spine;
      return { format: "json", version: typeof v === "string" ? v : null };
    } catch {
      // not JSON after all: look for a binary header
    }
  }
  const v4 = bytes.length >= 9 ? headerReader(bytes, 8).string() : null;
  if (v4 !== null && VERSION_TEXT.test(v4)) return { format: "binary", version: v4 };
  const r3 = headerReader(bytes, 0);
  r3.string(); // the hash
  const v3 = r3.string();
  if (v3 !== null && VERSION_TEXT.test(v3)) return { format: "binary", version: v3 };
  return { format: "unknown", version: null };
}

/** "4.2" of "4.2.119". */
export const majorMinor = (version: string) => version.split(".").slice(0, 2).join(".");

function wholeRegion(): spine.TextureRegion {
  const r = new spine.TextureRegion();
  r.u2 = r.v2 = 1;
  r.width = r.height = r.originalWidth = r.originalHeight = 1;
  return r;
}

/**
 * Attachment loader that builds attachments without any atlas and notes every region path the
 * skeleton asks for (each frame of a sequence too), so the skeleton is read on its own and its
 * needs are compared with the atlas afterwards.
 */
class RegionRecorder implements spine.AttachmentLoader {
  readonly paths = new Set<string>();
  private note<T extends spine.RegionAttachment | spine.MeshAttachment>(attachment: T, path: string, sequence: Sequence | null): T {
    if (!sequence) {
      this.paths.add(path);
      // The reader computes UVs from the region as it reads; a stand-in will do.
      attachment.region = wholeRegion();
    } else {
      for (let i = 0; i < sequence.regions.length; i++) {
        this.paths.add(sequence.getPath(path, i));
        sequence.regions[i] = wholeRegion();
      }
    }
    return attachment;
  }
  newRegionAttachment(_skin: spine.Skin, name: string, path: string, sequence: Sequence | null) {
    return this.note(new spine.RegionAttachment(name, path), path, sequence);
  }
  newMeshAttachment(_skin: spine.Skin, name: string, path: string, sequence: Sequence | null) {
    return this.note(new spine.MeshAttachment(name, path), path, sequence);
  }
  newBoundingBoxAttachment(_skin: spine.Skin, name: string) {
    return new spine.BoundingBoxAttachment(name);
  }
  newPathAttachment(_skin: spine.Skin, name: string) {
    return new spine.PathAttachment(name);
  }
  newPointAttachment(_skin: spine.Skin, name: string) {
    return new spine.PointAttachment(name);
  }
  newClippingAttachment(_skin: spine.Skin, name: string) {
    return new spine.ClippingAttachment(name);
  }
}

/**
 * The runtime's atlas loader, noting every region path the skeleton asks for as
 * `RegionRecorder` does, for a tool that reads a skeleton with its atlas and wants its contents
 * too (`contentsOf`).
 */
export class RecordingAtlasLoader extends spine.AtlasAttachmentLoader {
  readonly paths = new Set<string>();
  private note(path: string, sequence: Sequence | null): void {
    if (!sequence) this.paths.add(path);
    else for (let i = 0; i < sequence.regions.length; i++) this.paths.add(sequence.getPath(path, i));
  }
  override newRegionAttachment(skin: spine.Skin, name: string, path: string, sequence: Sequence | null) {
    this.note(path, sequence);
    // The runtime's own declaration leaves out the null it is called with for no sequence.
    return super.newRegionAttachment(skin, name, path, sequence as Sequence);
  }
  override newMeshAttachment(skin: spine.Skin, name: string, path: string, sequence: Sequence | null) {
    this.note(path, sequence);
    return super.newMeshAttachment(skin, name, path, sequence as Sequence);
  }
}

export interface SkeletonContents {
  bones: number;
  slots: number;
  skins: string[];
  /** The skin the pet draws: "default", a named skin when the default one draws nothing, or
   *  null when no skin draws anything in the setup pose. */
  drawnSkin: string | null;
  /** Animation names in the skeleton's order, with their durations in seconds. */
  animations: { name: string; duration: number }[];
  /** Every atlas region the skeleton's attachments name, sorted. */
  regions: string[];
}

function drawnSkinName(data: spine.SkeletonData): string | null {
  const runtime = spine as unknown as SkinRuntime;
  const skin = petSkinOf(runtime, data);
  if (skin) return skin.name;
  return defaultSkinDraws(runtime, data) ? "default" : null;
}

/** The contents of skeleton data as read, and the region paths its reading asked for. */
export function contentsOf(data: spine.SkeletonData, regions: Iterable<string>): SkeletonContents {
  return {
    bones: data.bones.length,
    slots: data.slots.length,
    skins: data.skins.map((s) => s.name),
    drawnSkin: drawnSkinName(data),
    animations: data.animations.map((a) => ({ name: a.name, duration: a.duration })),
    regions: [...regions].sort(),
  };
}

/** Reads the skeleton with the pinned runtime's binary reader, without an atlas. */
export function readSkeletonContents(bytes: Uint8Array): { ok: true; contents: SkeletonContents } | { ok: false; error: string } {
  const recorder = new RegionRecorder();
  try {
    // The reader reads data.buffer from offset 0: give it a buffer of its own.
    const data = new spine.SkeletonBinary(recorder).readSkeletonData(new Uint8Array(bytes));
    return { ok: true, contents: contentsOf(data, recorder.paths) };
  } catch (e) {
    return { ok: false, error: skeletonReadFailure(e) };
  }
}

/**
 * Why the runtime's reader failed, in the check's words (its own texts name offsets and
 * internals an author cannot act on): the data ended early, or it is not laid out as the
 * binary format says.
 */
function skeletonReadFailure(e: unknown): string {
  const text = errorText(e);
  return e instanceof RangeError || /outside the bounds|out of range|offset/i.test(text) ? "its data ends before the skeleton does" : "its data does not follow the binary format";
}
