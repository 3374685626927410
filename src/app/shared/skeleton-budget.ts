// Reads a Spine 4.2 binary skeleton the way the runtime's reader does, without building
// anything, and tells before the runtime reads it whether reading, building and posing it
// would cost more than a pet may. The runtime trusts every count in the file: a few bytes can
// make it allocate gigabytes (a draw-order key holds an array as long as the slot list, a
// weighted mesh's deform key one as long as its vertices, a sequence's frame names are built
// with as many digits as the file says) or loop without end (draw-order offsets out of order).
// This walk keeps nothing per count: its memory is a few numbers per attachment, its time one
// pass over the bytes. It answers
//   - "budget": a count past `SKELETON_BUDGET` (the limits are written down in docs/models.md);
//   - "damaged": the file ends early or refers to a bone, slot, constraint, skin, attachment,
//     event or string it does not hold, which the runtime would read as nothing and then fail
//     on (or loop on) while building or posing the skeleton;
//   - "ok", with the counts.
// Pure: the host (pet start), the model check and the importer share it.

/** What a pet may cost, per skeleton. */
export const SKELETON_BUDGET = Object.freeze({
  /** Bones: each is posed on every frame. */
  bones: 5_000,
  /** Slots: each is drawn (or looked at) on every frame. */
  slots: 5_000,
  /** IK, transform, path and physics constraints together. */
  constraints: 1_000,
  /** Skins, the default skin included. */
  skins: 1_000,
  /** Attachments of every skin together. */
  attachments: 20_000,
  /** Animations. */
  animations: 1_000,
  /** Timelines of every animation together. */
  timelines: 100_000,
  /** Slots × draw-order keys, summed over the animations: each key holds a whole draw order. */
  drawOrderEntries: 2_000_000,
  /** Deform keys × the values of their mesh, summed: each key holds a copy of the mesh. */
  deformValues: 4_000_000,
  /** Frames of one sequence; each frame is one region of the atlas. */
  sequenceFrames: 1_000,
  /** Digits of a sequence's frame numbers in its region names. */
  sequenceDigits: 10,
  /** Frames of every sequence together. */
  sequenceFramesTotal: 10_000,
});

export type BudgetItem = keyof typeof SKELETON_BUDGET;
type SkeletonBudget = Readonly<Record<BudgetItem, number>>;

/** Each budget item in the user's words (the pet's toast) and in the model author's (the tools). */
export const BUDGET_WORDS: Readonly<Record<BudgetItem, { zh: string; en: string }>> = Object.freeze({
  bones: { zh: "骨骼数", en: "bones" },
  slots: { zh: "插槽数", en: "slots" },
  constraints: { zh: "约束数", en: "constraints (IK, transform, path and physics together)" },
  skins: { zh: "皮肤数", en: "skins" },
  attachments: { zh: "附件数", en: "attachments (every skin together)" },
  animations: { zh: "动画数", en: "animations" },
  timelines: { zh: "时间轴数", en: "timelines (every animation together)" },
  drawOrderEntries: { zh: "绘制顺序数据（插槽数 × 关键帧数）", en: "draw-order entries (slots × draw-order keys, every animation together)" },
  deformValues: { zh: "变形数据（关键帧数 × 顶点数）", en: "deform values (deform keys × the values of their mesh, every animation together)" },
  sequenceFrames: { zh: "序列帧数", en: "frames in one sequence" },
  sequenceDigits: { zh: "序列帧编号位数", en: "digits of a sequence's frame numbers" },
  sequenceFramesTotal: { zh: "序列帧总数", en: "sequence frames (every sequence together)" },
});

interface SkeletonCounts {
  bones: number;
  slots: number;
  constraints: number;
  skins: number;
  attachments: number;
  animations: number;
  timelines: number;
  /** Keys of every timeline together. */
  keys: number;
  drawOrderEntries: number;
  deformValues: number;
  sequenceFramesTotal: number;
  /** Bytes the walk read: the whole file, unless something follows the skeleton. */
  bytes: number;
}

export type SkeletonVerdict =
  | { ok: true; counts: SkeletonCounts }
  /** `value` is what the file asks for (at least; the walk stops at the first item past its limit). */
  | { ok: false; kind: "budget"; item: BudgetItem; value: number; limit: number }
  | { ok: false; kind: "damaged"; reason: string; offset: number };

class Damaged extends Error {}
class OverBudget extends Error {
  constructor(
    readonly item: BudgetItem,
    readonly value: number,
    readonly limit: number,
  ) {
    super(item);
  }
}

/** The reader's own encodings, big-endian, each read checked against the end of the file. */
class Input {
  pos = 0;
  private readonly view: DataView;
  readonly strings: string[] = [];
  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private need(n: number): void {
    if (this.pos + n > this.bytes.length) throw new Damaged("its data ends before the skeleton does");
  }
  skip(n: number): void {
    if (!(n >= 0)) throw new Damaged(`a count in the file is negative (${n})`);
    this.need(n);
    this.pos += n;
  }
  byte(): number {
    this.need(1);
    return this.view.getInt8(this.pos++);
  }
  ubyte(): number {
    this.need(1);
    return this.view.getUint8(this.pos++);
  }
  int32(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos);
    this.pos += 4;
    return v;
  }
  float(): number {
    this.need(4);
    const v = this.view.getFloat32(this.pos);
    this.pos += 4;
    return v;
  }
  bool(): boolean {
    return this.byte() !== 0;
  }
  /** The reader's varint: up to five bytes, the fifth shifted by 28 into a signed 32-bit value. */
  varint(): number {
    let b = this.byte();
    let result = b & 0x7f;
    if (b & 0x80) {
      b = this.byte();
      result |= (b & 0x7f) << 7;
      if (b & 0x80) {
        b = this.byte();
        result |= (b & 0x7f) << 14;
        if (b & 0x80) {
          b = this.byte();
          result |= (b & 0x7f) << 21;
          if (b & 0x80) {
            b = this.byte();
            result |= (b & 0x7f) << 28;
          }
        }
      }
    }
    return result;
  }
  /** A string as the reader decodes it (one to three byte sequences, which may run two bytes past the stated length). */
  string(): string | null {
    const count = this.varint();
    if (count === 0) return null;
    if (count === 1) return "";
    const n = count - 1;
    let chars = "";
    for (let i = 0; i < n; ) {
      const b = this.ubyte();
      switch (b >> 4) {
        case 12:
        case 13:
          chars += String.fromCharCode(((b & 0x1f) << 6) | (this.byte() & 0x3f));
          i += 2;
          break;
        case 14:
          chars += String.fromCharCode(((b & 0x0f) << 12) | ((this.byte() & 0x3f) << 6) | (this.byte() & 0x3f));
          i += 3;
          break;
        default:
          chars += String.fromCharCode(b);
          i++;
      }
    }
    return chars;
  }
  /** A string table reference: null for 0; a reference past the table is damage. */
  stringRef(what: string): string | null {
    const i = this.varint();
    if (i === 0) return null;
    if (i < 0 || i > this.strings.length) throw new Damaged(`${what} refers to string ${i} of a table of ${this.strings.length}`);
    return this.strings[i - 1]!;
  }
}

/** An attachment as far as timelines need it: the length of a deform key, whether it has a sequence. */
interface Attachment {
  /** Float values a deform key of it holds; -1 for an attachment that has no vertices. */
  deformLength: number;
  /** Unweighted: a deform key that changes nothing shares the setup vertices. */
  weighted: boolean;
  sequence: boolean;
  /** A linked mesh takes its vertices from its parent, once every skin is read. */
  linked: { skin: number; parent: string } | null;
}

interface Walk {
  input: Input;
  budget: SkeletonBudget;
  counts: SkeletonCounts;
  nonessential: boolean;
  ik: number;
  transform: number;
  path: number;
  physics: number;
  events: number;
  /** Events that have an audio path. */
  audio: Set<number>;
  /** Per skin, its attachments by slot and name. */
  skins: Map<string, Attachment>[];
}

const key = (slot: number, name: string) => `${slot}\u0000${name}`;

function charge(w: Walk, item: BudgetItem, value: number): void {
  if (value > w.budget[item]) throw new OverBudget(item, value, w.budget[item]);
}

function index(i: number, count: number, what: string): number {
  if (!(i >= 0 && i < count)) throw new Damaged(`${what} ${i} does not exist (there ${count === 1 ? "is" : "are"} ${count})`);
  return i;
}

function name(s: string | null, what: string): string {
  if (!s) throw new Damaged(`${what} has no name`);
  return s;
}

/** Walks the whole skeleton; never throws. */
export function walkSkeletonBinary(bytes: Uint8Array, budget: SkeletonBudget = SKELETON_BUDGET): SkeletonVerdict {
  const input = new Input(bytes);
  const counts: SkeletonCounts = { bones: 0, slots: 0, constraints: 0, skins: 0, attachments: 0, animations: 0, timelines: 0, keys: 0, drawOrderEntries: 0, deformValues: 0, sequenceFramesTotal: 0, bytes: 0 };
  const w: Walk = { input, budget, counts, nonessential: false, ik: 0, transform: 0, path: 0, physics: 0, events: 0, audio: new Set(), skins: [] };
  try {
    walk(w);
    counts.bytes = input.pos;
    return { ok: true, counts };
  } catch (e) {
    if (e instanceof OverBudget) return { ok: false, kind: "budget", item: e.item, value: e.value, limit: e.limit };
    if (e instanceof Damaged) return { ok: false, kind: "damaged", reason: e.message, offset: input.pos };
    return { ok: false, kind: "damaged", reason: String(e), offset: input.pos };
  }
}

function walk(w: Walk): void {
  const { input: r, counts } = w;
  r.skip(8); // hash
  r.string(); // version
  r.skip(5 * 4); // x, y, width, height, referenceScale
  w.nonessential = r.bool();
  if (w.nonessential) {
    r.float();
    r.string();
    r.string();
  }
  const strings = r.varint();
  for (let i = 0; i < strings; i++) r.strings.push(name(r.string(), "a string of the string table"));

  counts.bones = Math.max(0, r.varint());
  charge(w, "bones", counts.bones);
  for (let i = 0; i < counts.bones; i++) {
    name(r.string(), `bone ${i}`);
    // A parent past the list reads as none: the bone becomes another root, which the runtime takes.
    if (i > 0) r.varint();
    r.skip(8 * 4 + 1); // rotation, x, y, scaleX, scaleY, shearX, shearY, length; inherit
    r.bool(); // skinRequired
    if (w.nonessential) {
      r.int32();
      r.string();
      r.bool();
    }
  }

  counts.slots = Math.max(0, r.varint());
  charge(w, "slots", counts.slots);
  for (let i = 0; i < counts.slots; i++) {
    name(r.string(), `slot ${i}`);
    index(r.varint(), counts.bones, `the bone of slot ${i}:`);
    r.int32();
    r.int32();
    r.stringRef(`slot ${i}`);
    r.varint();
    if (w.nonessential) r.bool();
  }

  w.ik = constraints(w, "IK constraint", () => {
    r.varint(); // order
    const n = r.varint();
    for (let k = 0; k < n; k++) index(r.varint(), counts.bones, "a bone of an IK constraint: bone");
    index(r.varint(), counts.bones, "the target of an IK constraint: bone");
    const flags = r.ubyte();
    if (flags & 32 && flags & 64) r.float();
    if (flags & 128) r.float();
  });
  w.transform = constraints(w, "transform constraint", () => {
    r.varint();
    const n = r.varint();
    for (let k = 0; k < n; k++) index(r.varint(), counts.bones, "a bone of a transform constraint: bone");
    index(r.varint(), counts.bones, "the target of a transform constraint: bone");
    let flags = r.ubyte();
    for (const bit of [8, 16, 32, 64, 128]) if (flags & bit) r.float();
    flags = r.ubyte();
    for (const bit of [1, 2, 4, 8, 16, 32, 64]) if (flags & bit) r.float();
  });
  w.path = constraints(w, "path constraint", () => {
    r.varint();
    r.bool();
    const n = r.varint();
    for (let k = 0; k < n; k++) index(r.varint(), counts.bones, "a bone of a path constraint: bone");
    index(r.varint(), counts.slots, "the target of a path constraint: slot");
    const flags = r.ubyte();
    if (flags & 128) r.float();
    r.skip(5 * 4);
  });
  w.physics = constraints(w, "physics constraint", () => {
    r.varint();
    index(r.varint(), counts.bones, "the bone of a physics constraint: bone");
    let flags = r.ubyte();
    for (const bit of [2, 4, 8, 16, 32, 64]) if (flags & bit) r.float();
    r.ubyte(); // steps a second
    r.skip(3 * 4); // inertia, strength, damping
    if (flags & 128) r.float();
    r.skip(2 * 4); // wind, gravity
    flags = r.ubyte();
    if (flags & 128) r.float();
  });

  // The default skin: a slot count of 0 means none.
  const defaultSlots = r.varint();
  if (defaultSlots !== 0) skinEntries(w, defaultSlots, w.skins.length);
  const skins = r.varint();
  const total = w.skins.length + Math.max(0, skins);
  charge(w, "skins", total);
  for (let i = 0; i < skins; i++) {
    const skin = w.skins.length;
    name(r.string(), `skin ${skin}`);
    if (w.nonessential) r.int32();
    const bones = r.varint();
    for (let k = 0; k < bones; k++) index(r.varint(), counts.bones, `a bone of skin ${skin}: bone`);
    for (const [count, what] of [
      [w.ik, "IK constraint"],
      [w.transform, "transform constraint"],
      [w.path, "path constraint"],
      [w.physics, "physics constraint"],
    ] as const) {
      const n = r.varint();
      for (let k = 0; k < n; k++) index(r.varint(), count, `a constraint of skin ${skin}: ${what}`);
    }
    skinEntries(w, r.varint(), skin);
  }
  counts.skins = w.skins.length;
  resolveLinkedMeshes(w);

  w.events = Math.max(0, r.varint());
  for (let i = 0; i < w.events; i++) {
    name(r.string(), `event ${i}`);
    r.varint();
    r.float();
    r.string();
    // An event with audio has a volume and a balance, here and in each of its keys.
    if (r.string()) {
      r.skip(2 * 4);
      w.audio.add(i);
    }
  }
  counts.animations = Math.max(0, r.varint());
  charge(w, "animations", counts.animations);
  for (let i = 0; i < counts.animations; i++) {
    name(r.string(), `animation ${i}`);
    animation(w);
  }
}

/** One constraint list: its count (charged against the budget) and each entry. */
function constraints(w: Walk, what: string, body: () => void): number {
  const n = Math.max(0, w.input.varint());
  w.counts.constraints += n;
  charge(w, "constraints", w.counts.constraints);
  for (let i = 0; i < n; i++) {
    name(w.input.string(), `${what} ${i}`);
    body();
  }
  return n;
}

function skinEntries(w: Walk, slotCount: number, skin: number): void {
  const r = w.input;
  const attachments = new Map<string, Attachment>();
  w.skins.push(attachments);
  charge(w, "skins", w.skins.length);
  for (let i = 0; i < slotCount; i++) {
    // A slot past the list would make the skin's table that long, and every look through it as slow.
    const slot = index(r.varint(), w.counts.slots, `an attachment of skin ${skin}: slot`);
    const n = r.varint();
    for (let k = 0; k < n; k++) {
      const entry = name(r.stringRef(`an attachment of skin ${skin}`), `an attachment of skin ${skin}`);
      const a = attachment(w, entry);
      if (!a) continue;
      attachments.set(key(slot, entry), a);
      w.counts.attachments++;
      charge(w, "attachments", w.counts.attachments);
    }
  }
}

function sequence(w: Walk): void {
  const r = w.input;
  const count = r.varint();
  r.varint(); // start
  const digits = r.varint();
  r.varint(); // setup index
  if (count < 0) throw new Damaged(`a sequence of ${count} frames`);
  charge(w, "sequenceFrames", count);
  charge(w, "sequenceDigits", digits);
  w.counts.sequenceFramesTotal += count;
  charge(w, "sequenceFramesTotal", w.counts.sequenceFramesTotal);
}

/** Vertices as the reader reads them; the length of a deform key of them. */
function vertices(w: Walk, weighted: boolean): { length: number; deformLength: number } {
  const r = w.input;
  const count = r.varint();
  if (count < 0) throw new Damaged(`an attachment of ${count} vertices`);
  const length = count << 1;
  if (length < 0) throw new Damaged(`an attachment of ${count} vertices`);
  if (!weighted) {
    r.skip(length * 4);
    return { length, deformLength: length };
  }
  let influences = 0;
  for (let i = 0; i < count; i++) {
    const bones = r.varint();
    for (let k = 0; k < bones; k++) {
      index(r.varint(), w.counts.bones, "a vertex weight names bone");
      r.skip(3 * 4);
    }
    influences += Math.max(0, bones);
  }
  return { length, deformLength: influences * 2 };
}

/** One attachment; null for a kind the reader skips. */
function attachment(w: Walk, entry: string): Attachment | null {
  const r = w.input;
  const flags = r.ubyte();
  if (flags & 8) name(r.stringRef(`attachment ${entry}`), `attachment ${entry}`);
  const plain = (deformLength = -1, weighted = false, seq = false): Attachment => ({ deformLength, weighted, sequence: seq, linked: null });
  switch (flags & 7) {
    case 0: {
      if (flags & 16) r.stringRef(`region ${entry}`);
      if (flags & 32) r.int32();
      if (flags & 64) sequence(w);
      if (flags & 128) r.float();
      r.skip(6 * 4);
      return plain(-1, false, (flags & 64) !== 0);
    }
    case 1: {
      const v = vertices(w, (flags & 16) !== 0);
      if (w.nonessential) r.int32();
      return plain(v.deformLength, (flags & 16) !== 0);
    }
    case 2: {
      if (flags & 16) r.stringRef(`mesh ${entry}`);
      if (flags & 32) r.int32();
      if (flags & 64) sequence(w);
      const hull = r.varint();
      const weighted = (flags & 128) !== 0;
      const v = vertices(w, weighted);
      r.skip(v.length * 4); // uvs
      const triangles = (v.length - hull - 2) * 3;
      if (triangles < 0) throw new Damaged(`mesh ${entry} has ${triangles} triangle indices`);
      for (let i = 0; i < triangles; i++) r.varint();
      if (w.nonessential) {
        const edges = r.varint();
        if (edges < 0) throw new Damaged(`mesh ${entry} has ${edges} edges`);
        for (let i = 0; i < edges; i++) r.varint();
        r.skip(2 * 4);
      }
      return plain(v.deformLength, weighted, (flags & 64) !== 0);
    }
    case 3: {
      if (flags & 16 && r.stringRef(`linked mesh ${entry}`) === null) throw new Damaged(`linked mesh ${entry} has no path`);
      if (flags & 32) r.int32();
      if (flags & 64) sequence(w);
      const skin = r.varint();
      const parent = r.stringRef(`linked mesh ${entry}`);
      if (w.nonessential) r.skip(2 * 4);
      if (parent === null) throw new Damaged(`linked mesh ${entry} names no parent mesh`);
      return { deformLength: -1, weighted: false, sequence: (flags & 64) !== 0, linked: { skin, parent } };
    }
    case 4: {
      const v = vertices(w, (flags & 64) !== 0);
      r.skip(Math.ceil(v.length / 6) * 4); // the lengths of its curves
      if (w.nonessential) r.int32();
      return plain(v.deformLength, (flags & 64) !== 0);
    }
    case 5:
      r.skip(3 * 4);
      if (w.nonessential) r.int32();
      return plain();
    case 6: {
      r.varint(); // end slot: one past the list only means the clipping never ends
      const v = vertices(w, (flags & 16) !== 0);
      if (w.nonessential) r.int32();
      return plain(v.deformLength, (flags & 16) !== 0);
    }
    default:
      return null;
  }
}

/** Linked meshes take their parent's vertices; the parent must be there, in the skin named. */
function resolveLinkedMeshes(w: Walk): void {
  for (const skin of w.skins) {
    for (const [k, a] of skin) {
      if (!a.linked) continue;
      const owner = w.skins[index(a.linked.skin, w.skins.length, "a linked mesh's parent is in skin")]!;
      const slot = k.slice(0, k.indexOf("\u0000"));
      const parent = owner.get(`${slot}\u0000${a.linked.parent}`);
      if (!parent) throw new Damaged(`the parent mesh ${a.linked.parent} of a linked mesh does not exist`);
      // A linked mesh's parent may itself be linked; the runtime takes what the parent holds once set.
      a.deformLength = parent.linked ? -1 : parent.deformLength;
      a.weighted = parent.weighted;
    }
  }
}

/** Bezier counts size the curve arrays before any key is read: no more than the keys can use. */
function beziers(w: Walk, frames: number, channels: number): void {
  const n = w.input.varint();
  if (n < 0 || n > Math.max(0, frames - 1) * channels) throw new Damaged(`a timeline of ${frames} keys declares ${n} bezier curves`);
}

function frameCount(w: Walk): number {
  const n = w.input.varint();
  if (n < 0) throw new Damaged(`a timeline of ${n} keys`);
  return n;
}

function timeline(w: Walk, frames: number): void {
  w.counts.timelines++;
  charge(w, "timelines", w.counts.timelines);
  w.counts.keys += frames;
}

/**
 * The keys of a curve timeline: a time and `valueBytes` of values a key; each key after the
 * first is followed by the curve into it (a byte, 2 for a bezier of four floats a channel).
 */
function curveKeys(w: Walk, frames: number, valueBytes: number, channels: number): void {
  const r = w.input;
  r.skip(4 + valueBytes);
  for (let f = 1; f < frames; f++) {
    r.skip(4 + valueBytes);
    if (r.byte() === 2) r.skip(channels * 4 * 4);
  }
}

function animation(w: Walk): void {
  const r = w.input;
  const { counts } = w;
  r.varint(); // timeline count, not used by the reader
  // Slot timelines.
  for (let i = 0, n = r.varint(); i < n; i++) {
    const slot = index(r.varint(), counts.slots, "a slot timeline names slot");
    for (let k = 0, nn = r.varint(); k < nn; k++) {
      const type = r.byte();
      const frames = frameCount(w);
      const rgb = { 1: [4, 4], 2: [3, 3], 3: [7, 7], 4: [6, 6], 5: [1, 1] } as Record<number, [number, number]>;
      if (type === 0) {
        timeline(w, frames);
        for (let f = 0; f < frames; f++) {
          r.float();
          r.stringRef(`an attachment key of slot ${slot}`);
        }
      } else if (rgb[type]) {
        const [bytes, channels] = rgb[type]!;
        beziers(w, frames, channels);
        timeline(w, frames);
        if (frames === 0) throw new Damaged("a colour timeline without keys");
        curveKeys(w, frames, bytes, channels);
      }
    }
  }
  // Bone timelines.
  for (let i = 0, n = r.varint(); i < n; i++) {
    index(r.varint(), counts.bones, "a bone timeline names bone");
    for (let k = 0, nn = r.varint(); k < nn; k++) {
      const type = r.byte();
      const frames = frameCount(w);
      if (type === 10) {
        timeline(w, frames);
        r.skip(frames * 5);
        continue;
      }
      const two = type === 1 || type === 4 || type === 7;
      // A type the reader does not know is skipped after its bezier count.
      if (type < 0 || type > 9) {
        r.varint();
        continue;
      }
      beziers(w, frames, two ? 2 : 1);
      timeline(w, frames);
      if (frames === 0) throw new Damaged("a bone timeline without keys");
      curveKeys(w, frames, two ? 8 : 4, two ? 2 : 1);
    }
  }
  // IK constraint timelines.
  for (let i = 0, n = r.varint(); i < n; i++) {
    index(r.varint(), w.ik, "an IK timeline names IK constraint");
    const frames = frameCount(w);
    beziers(w, frames, 2);
    timeline(w, frames);
    if (frames === 0) throw new Damaged("an IK timeline without keys");
    // Every key starts with flags saying which values follow; a later key's curve (64 stepped,
    // 128 bezier: two curves of four floats) comes after its values.
    for (let f = 0; f < frames; f++) {
      const flags = r.byte();
      r.float();
      if (flags & 1 && flags & 2) r.float();
      if (flags & 4) r.float();
      if (f > 0 && !(flags & 64) && flags & 128) r.skip(2 * 4 * 4);
    }
  }
  // Transform constraint timelines.
  for (let i = 0, n = r.varint(); i < n; i++) {
    index(r.varint(), w.transform, "a transform timeline names transform constraint");
    const frames = frameCount(w);
    beziers(w, frames, 6);
    timeline(w, frames);
    if (frames === 0) throw new Damaged("a transform timeline without keys");
    curveKeys(w, frames, 6 * 4, 6);
  }
  // Path constraint timelines.
  for (let i = 0, n = r.varint(); i < n; i++) {
    index(r.varint(), w.path, "a path timeline names path constraint");
    for (let k = 0, nn = r.varint(); k < nn; k++) {
      const type = r.byte();
      const frames = frameCount(w);
      const channels = type === 2 ? 3 : 1;
      if (type < 0 || type > 2) {
        r.varint();
        continue;
      }
      beziers(w, frames, channels);
      timeline(w, frames);
      if (frames === 0) throw new Damaged("a path timeline without keys");
      curveKeys(w, frames, channels * 4, channels);
    }
  }
  // Physics timelines: constraint index + 1, 0 for every constraint.
  for (let i = 0, n = r.varint(); i < n; i++) {
    const c = r.varint() - 1;
    if (c !== -1) index(c, w.physics, "a physics timeline names physics constraint");
    for (let k = 0, nn = r.varint(); k < nn; k++) {
      const type = r.byte();
      const frames = frameCount(w);
      if (type === 8) {
        timeline(w, frames);
        r.skip(frames * 4);
        continue;
      }
      if (![0, 1, 2, 4, 5, 6, 7].includes(type)) {
        r.varint();
        continue;
      }
      beziers(w, frames, 1);
      timeline(w, frames);
      if (frames === 0) throw new Damaged("a physics timeline without keys");
      curveKeys(w, frames, 4, 1);
    }
  }
  // Deform and sequence timelines, by skin, slot and attachment.
  for (let i = 0, n = r.varint(); i < n; i++) {
    const skin = w.skins[index(r.varint(), w.skins.length, "a deform timeline names skin")]!;
    for (let k = 0, nn = r.varint(); k < nn; k++) {
      const slot = index(r.varint(), counts.slots, "a deform timeline names slot");
      for (let m = 0, nnn = r.varint(); m < nnn; m++) {
        const entry = name(r.stringRef("a deform timeline"), "the attachment of a deform timeline");
        const a = skin.get(key(slot, entry)) ?? null;
        const type = r.byte();
        const frames = frameCount(w);
        if (type === 0) deform(w, a, entry, frames);
        else if (type === 1) {
          if (!a || !a.sequence) throw new Damaged(`a sequence timeline names attachment ${entry}, which has no sequence in that skin and slot`);
          timeline(w, frames);
          r.skip(frames * 12);
        }
      }
    }
  }
  // Draw order: every key holds a draw order of every slot.
  const drawOrder = r.varint();
  if (drawOrder > 0) {
    timeline(w, drawOrder);
    for (let i = 0; i < drawOrder; i++) {
      counts.drawOrderEntries += counts.slots;
      charge(w, "drawOrderEntries", counts.drawOrderEntries);
      r.float();
      const offsets = r.varint();
      if (offsets < 0 || offsets > counts.slots) throw new Damaged(`a draw-order key moves ${offsets} of ${counts.slots} slots`);
      let next = 0;
      for (let k = 0; k < offsets; k++) {
        const slot = r.varint();
        // The reader copies the slots before this one until it meets it: out of order, it never would.
        if (!(slot < counts.slots)) throw new Damaged(`a draw-order key moves slot ${slot} of ${counts.slots}`);
        if (!(slot >= next)) throw new Damaged(`a draw-order key moves slot ${slot} out of order (after slot ${next - 1})`);
        const to = slot + r.varint();
        if (!(to >= 0 && to < counts.slots)) throw new Damaged(`a draw-order key moves slot ${slot} to place ${to} of ${counts.slots}`);
        next = slot + 1;
      }
    }
  }
  // Events.
  const events = r.varint();
  if (events > 0) {
    timeline(w, events);
    for (let i = 0; i < events; i++) {
      r.float();
      const e = index(r.varint(), w.events, "an event key names event");
      r.varint();
      r.float();
      r.string();
      if (w.audio.has(e)) r.skip(2 * 4);
    }
  }
}

function deform(w: Walk, a: Attachment | null, entry: string, frames: number): void {
  const r = w.input;
  if (!a || a.deformLength < 0) throw new Damaged(`a deform timeline names attachment ${entry}, which has no vertices in that skin and slot`);
  beziers(w, frames, 1);
  timeline(w, frames);
  if (frames === 0) throw new Damaged("a deform timeline without keys");
  r.float();
  for (let f = 0; ; f++) {
    let end = r.varint();
    // A key that changes nothing shares the setup vertices of an unweighted mesh; any other holds a copy.
    if (end !== 0 || a.weighted) {
      w.counts.deformValues += a.deformLength;
      charge(w, "deformValues", w.counts.deformValues);
    }
    if (end !== 0) {
      const start = r.varint();
      end += start;
      if (end > start) r.skip((end - start) * 4);
    }
    if (f === frames - 1) break;
    r.float();
    if (r.byte() === 2) r.skip(4 * 4);
  }
}

/** What the pet tells the user and writes to its log when it refuses a skeleton. */
interface SkeletonRefusal {
  /** The toast: "模型过于复杂: model.skel (插槽数 10000，上限 5000)", "模型文件已损坏: model.skel". */
  toast: string;
  /** The log line, with the file's path and what was found. */
  log: string;
}

/** The refusal for a verdict, or null when the skeleton may be read. */
export function skeletonRefusal(verdict: SkeletonVerdict, name: string, path: string): SkeletonRefusal | null {
  if (verdict.ok) return null;
  if (verdict.kind === "budget") {
    const what = BUDGET_WORDS[verdict.item].zh;
    return {
      toast: `模型过于复杂: ${name} (${what} ${verdict.value}，上限 ${verdict.limit})`,
      log: `模型过于复杂: ${path} 的${what}为 ${verdict.value}，上限 ${verdict.limit}（${BUDGET_WORDS[verdict.item].en}）`,
    };
  }
  return { toast: `模型文件已损坏: ${name}`, log: `模型文件已损坏: ${path}: ${verdict.reason}（第 ${verdict.offset} 字节）` };
}
