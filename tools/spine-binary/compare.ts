// Structural comparison of two runtime object graphs (skeleton data as a reader fills it):
// walks every own field of both, class by class, through arrays, typed arrays and maps, with
// cycle handling. Numbers may differ by a float tolerance, colours by half a step of 1/255
// (the binary format stores colours as bytes), where the caller allows it; everything else
// must be equal. Fields that the
// runtime numbers per process (`id`) and the property ids built from them are skipped.
import * as spine from "@esotericsoftware/spine-core";

interface CompareOptions {
  /** Allowed difference of two numbers: abs + rel × max(|a|, |b|). */
  abs?: number;
  rel?: number;
  /** Paths (as the differences show them) where the tolerances apply; elsewhere numbers must
   *  be equal. Default: everywhere. */
  tolerant?: (path: string) => boolean;
  /** Field names left out everywhere, on top of the serial numbers. */
  ignore?: readonly string[];
  /** Pairs of values known to mean the same although the readers fill them differently
   *  (true: equal); called before the values are compared. */
  same?: (path: string, a: unknown, b: unknown) => boolean;
  /** At most this many differences are collected. */
  limit?: number;
}

const isArrayLike = (v: unknown): v is ArrayLike<unknown> => Array.isArray(v) || ArrayBuffer.isView(v);

/** The differences between `a` and `b` as "path: what" lines; empty when they are equal. */
export function compareData(a: unknown, b: unknown, options: CompareOptions = {}): string[] {
  const abs = options.abs ?? 1e-5;
  const rel = options.rel ?? 1e-5;
  const ignore = new Set(["id", ...(options.ignore ?? [])]);
  const limit = options.limit ?? 25;
  const diffs: string[] = [];
  const seen = new Map<object, object>();
  const colorTolerance = 0.5 / 255 + 1e-6;

  const skip = (owner: object, key: string) =>
    ignore.has(key) ||
    // Derived from the timelines' property ids; those of deform and sequence timelines carry
    // the attachments' serial numbers.
    (owner instanceof spine.Animation && key === "timelineIds") ||
    ((owner instanceof spine.DeformTimeline || owner instanceof spine.SequenceTimeline) && key === "propertyIds");

  const walk = (x: unknown, y: unknown, path: string, tol: number | null): void => {
    if (diffs.length >= limit) return;
    if (x === y) return;
    if (options.same?.(path, x, y)) return;
    if (x == null || y == null) {
      if (x == null && y == null) return;
      diffs.push(`${path}: ${show(x)} ≠ ${show(y)}`);
      return;
    }
    if (typeof x === "number" && typeof y === "number") {
      if (Number.isNaN(x) && Number.isNaN(y)) return;
      const allowed = options.tolerant && !options.tolerant(path) ? 0 : (tol ?? abs + rel * Math.max(Math.abs(x), Math.abs(y)));
      if (!(Math.abs(x - y) <= allowed)) diffs.push(`${path}: ${x} ≠ ${y}`);
      return;
    }
    if (typeof x !== "object" || typeof y !== "object") {
      if (typeof x === "function" && typeof y === "function") return;
      diffs.push(`${path}: ${show(x)} ≠ ${show(y)}`);
      return;
    }
    const paired = seen.get(x);
    if (paired === y) return;
    if (paired !== undefined) {
      diffs.push(`${path}: refers to a different object than before`);
      return;
    }
    seen.set(x, y);
    if (isArrayLike(x) || isArrayLike(y)) {
      if (!isArrayLike(x) || !isArrayLike(y)) {
        diffs.push(`${path}: array ≠ ${isArrayLike(x) ? "object" : "array"}`);
        return;
      }
      if (x.length !== y.length) {
        diffs.push(`${path}: length ${x.length} ≠ ${y.length}`);
        return;
      }
      for (let i = 0; i < x.length; i++) walk(x[i], y[i], `${path}[${i}]`, tol);
      return;
    }
    if (Object.getPrototypeOf(x) !== Object.getPrototypeOf(y)) {
      diffs.push(`${path}: ${x.constructor?.name} ≠ ${y.constructor?.name}`);
      return;
    }
    const colour = x instanceof spine.Color ? colorTolerance : tol;
    const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
    for (const k of keys) {
      if (skip(x, k)) continue;
      walk((x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k], `${path}.${k}`, colour);
    }
  };
  walk(a, b, "data", null);
  return diffs;
}

function show(v: unknown): string {
  if (typeof v === "string") return JSON.stringify(v);
  if (v && typeof v === "object") return v.constructor?.name ?? "object";
  return String(v);
}

/**
 * Where the JSON and the binary reader fill a field differently for the same export (the
 * binary format has no way to say otherwise), for `same` with the JSON side first: the
 * skeleton's name ("" from binary), mesh edges absent (null from JSON, [] from binary), a
 * draw order key without offsets (null from JSON, the setup order from binary) and the unused
 * alpha of a dark colour. The JSON hash, the editor's text, is not among them: leave "hash" out.
 */
export function jsonAndBinaryAgree(path: string, json: unknown, binary: unknown): boolean {
  if (path === "data.name") return json === null && binary === "";
  if (path.endsWith(".edges")) return json === null && Array.isArray(binary) && binary.length === 0;
  if (/\.drawOrders\[\d+\]$/.test(path)) return json === null && Array.isArray(binary) && binary.every((v, i) => v === i);
  return path.endsWith(".darkColor.a");
}
