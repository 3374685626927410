// What the previewer page shows of the model report: per skin, the verdicts, the findings, the
// animation names with their classes, the text report, and the viewer record.
import { CLASS_NAMES, STATE_NAMES } from "../model-check/animations.js";
import type { ModelReport } from "../model-check/check.js";
import type { Finding } from "../model-check/findings.js";
import { formatSkin } from "../model-check/format.js";

interface PreviewSkinReport {
  label: string;
  pet: boolean;
  viewer: boolean;
  findings: Finding[];
  animations: { name: string; class: string; uses: string }[];
  text: string;
  /** How far the animations the pet plays reach from the character's origin, in pet window
   *  pixels at scale 1, for the pet window's frame; null when the model was not measured. */
  reach: { left: number; right: number; below: number; above: number } | null;
  /** The files the viewer is given: those the pet window takes, and as the texture the page
   *  image the atlas names when a file of that name is here. Null when a kind is missing. */
  record: { skeleton: string; atlas: string; texture: string } | null;
}

export interface PreviewReport {
  dir: string;
  usable: boolean;
  findings: Finding[];
  skins: PreviewSkinReport[];
}

/** The viewer's texture is the atlas's page image "as the atlas names it". */
function viewerTexture(s: ModelReport["skins"][number], png: string): string {
  const named = s.atlas?.pages[0]?.name;
  return named && s.files.names.includes(named) ? named : png;
}

export function previewReport(r: ModelReport): PreviewReport {
  return {
    dir: r.dir,
    usable: r.usable,
    findings: r.findings,
    skins: r.skins.map((s) => {
      const pick = (kind: string) => s.files.kinds.find((k) => k.kind === kind)?.examined ?? null;
      const skeleton = pick(".skel");
      const atlas = pick(".atlas");
      const png = pick(".png");
      return {
        label: s.label,
        pet: s.pet,
        viewer: s.viewer,
        findings: s.findings,
        animations: (s.animations?.rows ?? []).map((a) => ({
          name: a.name,
          class: CLASS_NAMES[a.class],
          uses: a.uses.map((u) => (u === "tap" ? "tap" : STATE_NAMES[u as keyof typeof STATE_NAMES])).join(", "),
        })),
        text: formatSkin(s).join("\n"),
        reach: s.fit?.reach ?? null,
        record: skeleton && atlas && png ? { skeleton, atlas, texture: viewerTexture(s, png) } : null,
      };
    }),
  };
}
