// The atlas against the page image and the skeleton: its pages, their sizes and image names,
// the regions' bounds, and whether every region the skeleton names is there, read the way the
// app reads the atlas.
import * as spine from "@esotericsoftware/spine-core";
import { fault, note, q, warning, type Finding } from "./findings.js";
import type { ImageInfo } from "./image.js";

interface AtlasPageInfo {
  name: string;
  width: number;
  height: number;
  pma: boolean;
  regions: number;
}

export interface AtlasInfo {
  pages: AtlasPageInfo[];
  regionCount: number;
}

/**
 * The atlas text as both app pages see it: the pet page decodes its Base64 one byte per
 * character, and the viewer's asset manager turns a registered data URL into text the same
 * way (atob). A name beyond ASCII therefore reaches the parser as several characters.
 */
export const appAtlasText = (bytes: Uint8Array): string => Buffer.from(bytes).toString("latin1");

/** The text as an editor or any UTF-8 reader sees it. */
const utf8AtlasText = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

function parseAtlas(text: string): { ok: true; atlas: spine.TextureAtlas } | { ok: false; error: string } {
  try {
    return { ok: true, atlas: new spine.TextureAtlas(text) };
  } catch {
    // The parser's own text names its internals; the check says what it means.
    return { ok: false, error: "its text is not laid out as an atlas (page, then its regions and their values)" };
  }
}

interface AtlasCheckInput {
  bytes: Uint8Array;
  /** The page image the app takes, and what it decoded to (null when it did not decode). */
  pngName: string | null;
  image: ImageInfo | null;
  /** All names in the model's directory. */
  dirNames: readonly string[];
  /** Region paths the skeleton's attachments name; null when the skeleton could not be read. */
  skeletonRegions: readonly string[] | null;
}

export function checkAtlas(input: AtlasCheckInput): { info: AtlasInfo | null; findings: Finding[] } {
  const parsed = parseAtlas(appAtlasText(input.bytes));
  if (!parsed.ok) return { info: null, findings: [fault("both", `The atlas cannot be read by the Spine runtime: ${parsed.error}.`)] };
  const atlas = parsed.atlas;
  const info: AtlasInfo = {
    pages: atlas.pages.map((p) => ({ name: p.name, width: p.width, height: p.height, pma: p.pma, regions: atlas.regions.filter((r) => r.page === p).length })),
    regionCount: atlas.regions.length,
  };
  if (atlas.pages.length === 0) return { info, findings: [fault("both", "The atlas lists no page: it is empty or not an atlas.")] };
  const findings = [
    ...pageSizeFindings(atlas, input),
    ...pageImageFindings(atlas, input),
    ...extraPageFindings(atlas, input),
    ...regionBoundsFindings(atlas),
    ...skeletonRegionFindings(atlas, input),
  ];
  return { info, findings };
}

/**
 * Each page's size against the page image. The pet page draws every page with the one image
 * it was given; the viewer loads each page's image by the name the atlas gives.
 */
function pageSizeFindings(atlas: spine.TextureAtlas, input: AtlasCheckInput): Finding[] {
  const findings: Finding[] = [];
  const img = input.image;
  for (const page of atlas.pages) {
    if (!(page.width > 0 && page.height > 0)) {
      findings.push(fault("both", `Atlas page ${q(page.name)} has no size line ("size:w,h"), so no region can be placed on it.`));
    } else if (img && (page.width !== img.width || page.height !== img.height)) {
      findings.push(
        fault(
          "both",
          `Atlas page ${q(page.name)} is ${page.width} × ${page.height}, but the image ${q(input.pngName!)} is ${img.width} × ${img.height}: every region would be cut from the wrong place.`,
        ),
      );
    }
  }
  return findings;
}

/** The first page's image name against the image the pet window takes. */
function pageImageFindings(atlas: spine.TextureAtlas, input: AtlasCheckInput): Finding[] {
  const first = atlas.pages[0]!;
  // A missing image has been reported with the files.
  if (input.pngName === null || first.name === input.pngName) return [];
  const exists = input.dirNames.includes(first.name);
  const findings = [
    warning(
      "pet",
      `The atlas names its page image ${q(first.name)}, but the pet window takes ${q(input.pngName)}${exists ? ` (${q(first.name)} is here too, and the pet does not use it)` : ""} and draws the atlas with it whatever the atlas says: make sure it is that image, and name the two alike.`,
    ),
  ];
  if (!exists) findings.push(fault("viewer", `The viewer loads the page image by the name the atlas gives, ${q(first.name)}, and there is no such file here: the model does not load.`));
  return findings;
}

/** Pages after the first: the pet draws them from its one image, the viewer cannot load them. */
function extraPageFindings(atlas: spine.TextureAtlas, input: AtlasCheckInput): Finding[] {
  const others = atlas.pages.slice(1);
  const png = input.pngName;
  if (others.length === 0 || png === null) return [];
  const findings: Finding[] = [];
  const separate = others.filter((p) => p.name !== png && input.dirNames.includes(p.name));
  if (separate.length > 0) {
    findings.push(
      fault(
        "pet",
        `The atlas has ${atlas.pages.length} pages, and ${separate.map((p) => q(p.name)).join(", ")} ${separate.length === 1 ? "is a separate image" : "are separate images"}: the pet uses only ${q(png)} and draws the regions of the other pages from the wrong image. Pack the atlas into one page.`,
      ),
    );
  } else {
    findings.push(note("pet", `The atlas has ${atlas.pages.length} pages; the pet draws all of them from ${q(png)}, which is right only when they all lie in that one image.`));
  }
  const missingPages = others.filter((p) => p.name !== png);
  if (missingPages.length > 0) {
    findings.push(fault("viewer", `The viewer is given one page image and cannot load the atlas's other pages (${missingPages.map((p) => q(p.name)).join(", ")}).`));
  }
  return findings;
}

/** Regions that reach past the edge of their page. */
function regionBoundsFindings(atlas: spine.TextureAtlas): Finding[] {
  const outside = atlas.regions.filter((r) => {
    const w = r.degrees === 90 ? r.height : r.width;
    const h = r.degrees === 90 ? r.width : r.height;
    return r.page.width > 0 && (r.x < 0 || r.y < 0 || r.x + w > r.page.width || r.y + h > r.page.height);
  });
  if (outside.length === 0) return [];
  return [fault("both", `${outside.length} region${outside.length === 1 ? "" : "s"} reach past the edge of the page: ${outside.slice(0, 5).map((r) => q(r.name)).join(", ")}${outside.length > 5 ? ", …" : ""}.`)];
}

/**
 * The skeleton's regions, looked up as the app reads the atlas. One missing that a UTF-8 reading
 * of the atlas has is a name beyond ASCII, mangled by the app's one-byte-per-character reading.
 */
function skeletonRegionFindings(atlas: spine.TextureAtlas, input: AtlasCheckInput): Finding[] {
  if (!input.skeletonRegions) return [];
  const have = new Set(atlas.regions.map((r) => r.name));
  const missing = input.skeletonRegions.filter((r) => !have.has(r));
  if (missing.length === 0) return [];
  const findings: Finding[] = [];
  const utf8 = parseAtlas(utf8AtlasText(input.bytes));
  const utf8Names = new Set(utf8.ok ? utf8.atlas.regions.map((r) => r.name) : []);
  const mangled = missing.filter((r) => utf8Names.has(r));
  const absent = missing.filter((r) => !utf8Names.has(r));
  if (mangled.length > 0) {
    findings.push(
      fault(
        "both",
        `Region names beyond ASCII: the app reads the atlas one byte per character, so ${mangled.slice(0, 3).map(q).join(", ")}${mangled.length > 3 ? ", …" : ""} ${mangled.length === 1 ? "is" : "are"} not found and the skeleton does not load. Use ASCII names for regions.`,
      ),
    );
  }
  if (absent.length > 0) {
    findings.push(fault("both", `The skeleton needs ${absent.length} region${absent.length === 1 ? "" : "s"} the atlas lacks: ${absent.slice(0, 5).map(q).join(", ")}${absent.length > 5 ? ", …" : ""}.`));
  }
  return findings;
}
