// The pet's budget on an export's skeleton, before the runtime reads it: a binary skeleton is
// walked as the pet walks it (src/app/shared/skeleton-budget.ts); a JSON skeleton, once parsed,
// has the same counts taken from its document. A skeleton past the budget could not become a
// pet, and reading it could cost the importer minutes and gigabytes: it is refused, the limit
// named. The document is only counted, never searched: the work is one pass over it.
import { BUDGET_WORDS, SKELETON_BUDGET, walkSkeletonBinary, type BudgetItem, type SkeletonVerdict } from "../../src/app/shared/skeleton-budget.js";

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const entries = (v: unknown): [string, unknown][] => (isObject(v) ? Object.entries(v) : []);
const count = (v: unknown): number => (Array.isArray(v) ? v.length : isObject(v) ? Object.keys(v).length : 0);

class Over extends Error {
  constructor(
    readonly item: BudgetItem,
    readonly value: number,
  ) {
    super(item);
  }
}

function charge(item: BudgetItem, value: number): void {
  if (value > SKELETON_BUDGET[item]) throw new Over(item, value);
}

/** Float values a deform key of a JSON vertex attachment holds, and whether it is weighted. */
function deformOf(a: Json): { length: number; weighted: boolean } | null {
  const vertices = list(a.vertices);
  if (!Array.isArray(a.vertices)) return null;
  const n = typeof a.vertexCount === "number" ? a.vertexCount * 2 : list(a.uvs).length;
  if (vertices.length === n) return { length: n, weighted: false };
  // Weighted: per vertex a bone count, then bone, x, y, weight per bone.
  let influences = 0;
  for (let i = 0; i < vertices.length; ) {
    const bones = Number(vertices[i]) | 0;
    influences += Math.max(0, bones);
    i += 1 + Math.max(0, bones) * 4;
  }
  return { length: influences * 2, weighted: true };
}

/** The counts of a parsed JSON skeleton against the budget. */
function walkSkeletonJson(doc: unknown): SkeletonVerdict {
  const root = isObject(doc) ? doc : {};
  try {
    const slots = count(root.slots);
    charge("bones", count(root.bones));
    charge("slots", slots);
    const constraints = count(root.ik) + count(root.transform) + count(root.path) + count(root.physics);
    charge("constraints", constraints);
    // 4.x skins are a list of { name, attachments }; 3.x ones an object of skins.
    const skins: [string, unknown][] = Array.isArray(root.skins) ? root.skins.map((s) => [String(isObject(s) ? s.name : ""), isObject(s) ? s.attachments : null]) : entries(root.skins);
    charge("skins", skins.length);
    let attachments = 0;
    let sequenceFrames = 0;
    const deforms = new Map<string, { length: number; weighted: boolean }>();
    const linked: [string, string][] = [];
    for (const [skin, bySlot] of skins) {
      for (const [slot, byName] of entries(bySlot)) {
        for (const [name, a] of entries(byName)) {
          attachments++;
          charge("attachments", attachments);
          if (!isObject(a)) continue;
          const seq = a.sequence;
          if (isObject(seq)) {
            const frames = Number(seq.count ?? 0);
            charge("sequenceFrames", frames);
            charge("sequenceDigits", Number(seq.digits ?? 0));
            sequenceFrames += frames;
            charge("sequenceFramesTotal", sequenceFrames);
          }
          const at = `${skin}\u0000${slot}\u0000${name}`;
          if (a.type === "linkedmesh") linked.push([at, `${typeof a.skin === "string" ? a.skin : "default"}\u0000${slot}\u0000${String(a.parent)}`]);
          const d = deformOf(a);
          if (d) deforms.set(at, d);
        }
      }
    }
    for (const [at, parent] of linked) {
      const d = deforms.get(parent);
      if (d) deforms.set(at, d);
    }
    charge("animations", count(root.animations));
    let timelines = 0;
    let drawOrder = 0;
    let deformValues = 0;
    const timeline = (n = 1) => {
      timelines += n;
      charge("timelines", timelines);
    };
    for (const [, a] of entries(root.animations)) {
      if (!isObject(a)) continue;
      for (const [, byType] of entries(a.slots)) timeline(count(byType));
      for (const [, byType] of entries(a.bones)) timeline(count(byType));
      timeline(count(a.ik) + count(a.transform));
      for (const [, byType] of [...entries(a.path), ...entries(a.physics)]) timeline(count(byType));
      for (const [skin, bySlot] of entries(a.attachments ?? a.deform)) {
        for (const [slot, byName] of entries(bySlot)) {
          for (const [name, byType] of entries(byName)) {
            // 4.2 nests deform and sequence keys under the attachment; 4.0 has the deform keys there.
            const keys = isObject(byType) ? byType.deform : byType;
            timeline(isObject(byType) ? count(byType) : 1);
            const d = deforms.get(`${skin}\u0000${slot}\u0000${name}`);
            if (!d) continue;
            for (const key of list(keys)) {
              if (d.weighted || (isObject(key) && key.vertices !== undefined)) {
                deformValues += d.length;
                charge("deformValues", deformValues);
              }
            }
          }
        }
      }
      const order = list(a.drawOrder ?? a.draworder);
      if (order.length) timeline();
      drawOrder += order.length * slots;
      charge("drawOrderEntries", drawOrder);
      if (count(a.events)) timeline();
    }
    return {
      ok: true,
      counts: { bones: count(root.bones), slots, constraints, skins: skins.length, attachments, animations: count(root.animations), timelines, keys: 0, drawOrderEntries: drawOrder, deformValues, sequenceFramesTotal: sequenceFrames, bytes: 0 },
    };
  } catch (e) {
    if (e instanceof Over) return { ok: false, kind: "budget", item: e.item, value: e.value, limit: SKELETON_BUDGET[e.item] };
    throw e;
  }
}

/** Why a skeleton is refused (past the budget, the limit named, or a damaged binary one), or null when it may be read. */
export function costlySkeleton(skeleton: { format: "binary"; bytes: Uint8Array } | { format: "json"; text: string }, name: string): string | null {
  let verdict: SkeletonVerdict;
  if (skeleton.format === "binary") verdict = walkSkeletonBinary(skeleton.bytes);
  else {
    let doc: unknown;
    try {
      doc = JSON.parse(skeleton.text);
    } catch {
      return null; // the version check says what is wrong with it
    }
    verdict = walkSkeletonJson(doc);
  }
  if (verdict.ok) return null;
  if (verdict.kind === "budget") return `"${name}" has ${verdict.value} ${BUDGET_WORDS[verdict.item].en}, past the limit of ${verdict.limit} a pet can hold; it is not read`;
  return `the Spine 4.2 runtime cannot read "${name}": ${verdict.reason} (at byte ${verdict.offset}); it is damaged or cut short`;
}
