// The typed model definition that the writers turn into a Spine 4.2 `.skel`, an `.atlas` and
// its page image. Coordinates are skeleton units, y up, angles in degrees, colours "RRGGBBAA"
// (or "RRGGBB", alpha ff) hex text.

/** How a key's value moves on to the next key. A bezier gives its two handles relative to the
 *  segment: [cx1, cy1, cx2, cy2] as fractions of the segment's time and value (0..1). */
export type Curve = "linear" | "stepped" | readonly [number, number, number, number];

/** Ease in and out, the usual default for organic motion. */
export const EASE: Curve = [0.333, 0, 0.667, 1];
export const EASE_OUT: Curve = [0.2, 0.6, 0.4, 1];
export const EASE_IN: Curve = [0.6, 0, 0.8, 0.4];

export type Inherit = "normal" | "onlyTranslation" | "noRotationOrReflection" | "noScale" | "noScaleOrReflection";
export type BlendMode = "normal" | "additive" | "multiply" | "screen";

export interface BoneDef {
  name: string;
  /** Name of the parent bone; absent only for the first (root) bone. */
  parent?: string;
  x?: number;
  y?: number;
  rotation?: number;
  scaleX?: number;
  scaleY?: number;
  shearX?: number;
  shearY?: number;
  length?: number;
  inherit?: Inherit;
}

interface SlotDef {
  name: string;
  bone: string;
  color?: string;
  /** The attachment shown in the setup pose. */
  attachment?: string;
  blend?: BlendMode;
}

interface RegionAttachmentDef {
  type: "region";
  /** Region in the atlas; defaults to the attachment's key. */
  path?: string;
  x?: number;
  y?: number;
  rotation?: number;
  scaleX?: number;
  scaleY?: number;
  width: number;
  height: number;
  color?: string;
}

export interface MeshWeight {
  bone: string;
  /** Vertex position in that bone's local space. */
  x: number;
  y: number;
  weight: number;
}

interface MeshAttachmentDef {
  type: "mesh";
  path?: string;
  color?: string;
  /** Vertex positions in the slot bone's space (unweighted) or per-vertex bone weights. */
  vertices: readonly (readonly [number, number])[] | readonly (readonly MeshWeight[])[];
  /** Texture coordinates per vertex, 0..1 within the region. */
  uvs: readonly (readonly [number, number])[];
  /** Vertex indices, three per triangle. */
  triangles: readonly number[];
  /** Number of vertices on the hull; they come first in `vertices`. */
  hull: number;
}

/** A clipping polygon: from its own slot through `end` in draw order, everything drawn is cut
 *  to the polygon. */
interface ClippingAttachmentDef {
  type: "clipping";
  /** Name of the last slot that is clipped. */
  end: string;
  /** Polygon corners in the slot bone's space, at least three. */
  vertices: readonly (readonly [number, number])[];
}

export type AttachmentDef = RegionAttachmentDef | MeshAttachmentDef | ClippingAttachmentDef;

export interface SkinDef {
  /** "default" makes the skeleton's default skin. */
  name: string;
  /** slot name -> attachment key -> attachment. */
  attachments: Record<string, Record<string, AttachmentDef>>;
}

interface EventDef {
  name: string;
  int?: number;
  float?: number;
  string?: string | null;
}

interface Key {
  time: number;
  /** Curve from this key to the next one (ignored on the last key). */
  curve?: Curve;
}
export interface ValueKey extends Key {
  value: number;
}
export interface XYKey extends Key {
  x: number;
  y: number;
}
interface ColorKey extends Key {
  color: string;
}
interface AttachmentKey {
  time: number;
  name: string | null;
}

interface BoneTimelines {
  rotate?: ValueKey[];
  translate?: XYKey[];
  translateX?: ValueKey[];
  translateY?: ValueKey[];
  scale?: XYKey[];
  scaleX?: ValueKey[];
  scaleY?: ValueKey[];
  shear?: XYKey[];
}

interface SlotTimelines {
  attachment?: AttachmentKey[];
  rgba?: ColorKey[];
  /** Alpha keys, 0..1. */
  alpha?: ValueKey[];
}

interface EventKey {
  time: number;
  name: string;
  int?: number;
  float?: number;
  string?: string | null;
}

export interface AnimationDef {
  name: string;
  bones?: Record<string, BoneTimelines>;
  slots?: Record<string, SlotTimelines>;
  events?: EventKey[];
}

export interface SkeletonDef {
  /** Setup-pose bounds written into the header (editor data; readers only report them). */
  bounds?: { x: number; y: number; width: number; height: number };
  referenceScale?: number;
  bones: BoneDef[];
  slots: SlotDef[];
  skins: SkinDef[];
  events?: EventDef[];
  animations: AnimationDef[];
}
