// The model check: everything the app will do with a model directory, found out in Node with
// the app's own rules and the pinned Spine runtime, as plain data. `formatReport` turns it
// into text; `npm run check-model -- DIR` prints it.
import { readFileSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { errorText } from "../../src/platform/node/error-text.js";
import { BUILTIN_SKIN_NAMES } from "../../src/app/shared/skin-labels.js";
import { checkAnimations, type AnimationReport } from "./animations.js";
import { checkAtlas, type AtlasInfo } from "./atlas.js";
import { checkFiles, listNames, skinSubdirectories, type FileReport } from "./files.js";
import { fault, note, q, usableBy, warning, type Finding } from "./findings.js";
import { canTurn, playedAnimations } from "../../src/app/pages/pet/fit.js";
import { checkFit, drawnAsPet, measureDrawn, readWithAtlas, type FitReport } from "./fit.js";
import { sceneryFindings } from "./scenery.js";
import { imageInfo, inspectPng, readPngSize, TEXTURE_LIMIT, type ImageInfo } from "./image.js";
import type { Image } from "../model-kit/formats/png.js";
import type * as spine from "@esotericsoftware/spine-core";
import { notAFolder } from "../import-model/source-files.js";
import { budgetFinding, buildFinding, fileSize, readHead, sizeFinding, type ModelKind } from "./limits.js";
import { contentsOf, majorMinor, readSkeletonContents, readSkeletonHeader, RUNTIME_FORMAT, RUNTIME_VERSION, type SkeletonContents, type SkeletonHeader } from "./skeleton.js";

export interface SkinCheck {
  /** Absolute path of the skin directory. */
  dir: string;
  /** How the report names it: the directory's name, or "character/skin". */
  label: string;
  files: FileReport;
  skeleton: { header: SkeletonHeader; contents: SkeletonContents | null } | null;
  image: ImageInfo | null;
  atlas: AtlasInfo | null;
  animations: AnimationReport | null;
  fit: FitReport | null;
  findings: Finding[];
  /** Usable as a desktop pet; runs in the standalone viewer. */
  pet: boolean;
  viewer: boolean;
}

export interface ModelReport {
  dir: string;
  /** "skin": the directory holds one model (a skin directory, or a downloaded model);
   *  "character": it holds skin subdirectories (the built-in layout). */
  layout: "skin" | "character";
  skins: SkinCheck[];
  findings: Finding[];
  /** Every skin is usable as a pet (and there is at least one). */
  usable: boolean;
}

/**
 * What a tool that has just written a model directory holds of it in memory: its page image's
 * bytes and pixels, and its skeleton as read back with its atlas. The check takes these in place
 * of decoding the image or reading the skeleton again, but only where the files it reads hold
 * exactly these bytes; anything else is checked from the files as always.
 */
export interface WrittenModel {
  png: { bytes: Uint8Array; image: Image };
  /** The two files' bytes, the skeleton data read from them as the app reads them (not yet
   *  made to draw as the pet draws; the check does that, and changes the data), and the region
   *  paths the reading asked for (model-check/skeleton.ts's `RecordingAtlasLoader`). */
  skeleton: { skel: Uint8Array; atlas: Uint8Array; data: spine.SkeletonData; regions: ReadonlySet<string> };
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.length), Buffer.from(b.buffer, b.byteOffset, b.length)) === 0;

/** Whether a PNG header declares a page larger than a texture may be (judged without decoding). */
function declaresPastTexture(head: Uint8Array): boolean {
  try {
    const { width, height } = readPngSize(head);
    return width > TEXTURE_LIMIT || height > TEXTURE_LIMIT;
  } catch {
    return false;
  }
}

/** Checks one directory that holds (or should hold) one model's three files. */
/** The files examined are those the app takes (the catalogue and the pet window alike). */
function checkSkin(dir: string, label = basename(dir), written?: WrittenModel): SkinCheck {
  const { report: files, findings } = checkFiles(dir);
  const pick = (kind: ".skel" | ".atlas" | ".png") => files.kinds.find((k) => k.kind === kind)!.examined;
  // Sizes first, as the pet checks them: a file past its limit is a fault and is not read.
  const readable = (kind: ModelKind, name: string | null): name is string => {
    const size = name === null ? null : fileSize(join(dir, name));
    if (size === null) return false;
    const over = sizeFinding(kind, name!, size);
    if (over) findings.push(over);
    return over === null;
  };
  const readAll = (name: string) => new Uint8Array(readFileSync(join(dir, name)));
  const skelName = pick(".skel");
  const atlasName = pick(".atlas");
  const pngName = pick(".png");
  const skelBytes = readable("skel", skelName) ? readAll(skelName) : null;
  const atlasBytes = readable("atlas", atlasName) ? readAll(atlasName) : null;
  // An image is judged by its header before it is read: one declaring more than a texture may be is not read further.
  const pngHead = readable("png", pngName) ? readHead(join(dir, pngName), 33) : null;
  const pngBytes = pngHead === null ? null : declaresPastTexture(pngHead) ? pngHead : readAll(pngName!);

  // Skeleton: format and version first, since the reader itself never looks at the version.
  let skeleton: SkinCheck["skeleton"] = null;
  let contents: SkeletonContents | null = null;
  if (skelBytes) {
    const header = readSkeletonHeader(skelBytes);
    if (header.format === "json") {
      findings.push(fault("both", `${q(skelName!)} is a JSON export${header.version ? ` (Spine ${header.version})` : ""}; the app reads only the binary format. Export the skeleton as binary with Spine ${RUNTIME_FORMAT}.`));
    } else if (header.format === "unknown") {
      findings.push(fault("both", `${q(skelName!)} is not a Spine binary skeleton: no version in its header.`));
    } else if (majorMinor(header.version!) !== RUNTIME_FORMAT) {
      findings.push(
        fault("both", `${q(skelName!)} is a Spine ${header.version} skeleton; the app's runtime (${RUNTIME_VERSION}) reads only ${RUNTIME_FORMAT} skeletons, and each version's format differs. Re-export it with Spine ${RUNTIME_FORMAT}.`),
      );
    } else {
      // The pet walks the skeleton's counts before its runtime reads it; so does the check.
      const refused = budgetFinding(skelBytes, skelName!, header.version!);
      // Read already, by the tool that wrote these very bytes: its data serves the contents and the build.
      const held = written && sameBytes(skelBytes, written.skeleton.skel) ? written.skeleton : undefined;
      const result = refused ? null : held ? { ok: true as const, contents: contentsOf(held.data, held.regions) } : readSkeletonContents(skelBytes);
      if (refused) findings.push(refused);
      else if (result!.ok) {
        contents = result!.contents;
        findings.push(...skinFindings(contents));
        const broken = buildFinding(skelBytes, skelName!, held?.data);
        if (broken) findings.push(broken);
      } else findings.push(fault("both", `${q(skelName!)} claims Spine ${header.version}, but the runtime cannot read it: ${result!.error}. The file is damaged or cut short.`));
    }
    skeleton = { header, contents };
  }

  let image: ImageInfo | null = null;
  if (pngBytes) {
    // Pixels held in memory for exactly these bytes need no decoding (within the texture limit).
    const held = written && sameBytes(pngBytes, written.png.bytes) && written.png.image.width <= TEXTURE_LIMIT && written.png.image.height <= TEXTURE_LIMIT ? written.png.image : null;
    const result = held ? { ok: true as const, image: imageInfo(held) } : inspectPng(pngBytes);
    if (result.ok) image = result.image;
    else findings.push(fault("both", `${q(pngName!)} is not a PNG image the app can show: ${result.error}.`));
  }

  let atlas: AtlasInfo | null = null;
  if (atlasBytes) {
    const result = checkAtlas({ bytes: atlasBytes, pngName, image, dirNames: files.names, skeletonRegions: contents ? contents.regions : null });
    atlas = result.info;
    findings.push(...result.findings);
  }

  if (image) {
    // The pet and the viewer both take the page as the atlas's first page says (pma or not):
    // only a page whose pixels disagree with its flag is drawn wrong.
    const first = atlas?.pages[0];
    if (first && image.alpha === "premultiplied" && !first.pma) {
      findings.push(
        warning("both", `${q(pngName!)} is premultiplied, but the atlas does not say "pma: true" for its page: the pet and the viewer follow the atlas and draw partly transparent rims too dark. Add "pma: true" to the page in the atlas.`),
      );
    } else if (first && image.alpha === "straight" && first.pma) {
      findings.push(
        warning("both", `The atlas says "pma: true", but ${q(pngName!)} holds straight alpha: the pet and the viewer follow the atlas and draw the colour under transparent pixels, so parts show inside light boxes and rims too light. Remove "pma: true", or premultiply the image (npm run import-model does).`),
      );
    } else if (first && image.alpha !== "opaque") {
      findings.push(note("both", `The pet and the viewer draw ${q(pngName!)} as ${first.pma ? "premultiplied" : "straight"} alpha, as its atlas page says${image.alpha === "unchecked" ? " (the image was not decoded to confirm it)" : ""}.`));
    }
    if (image.width > TEXTURE_LIMIT || image.height > TEXTURE_LIMIT) {
      findings.push(warning("both", `The image is ${image.width} × ${image.height}; many phones draw textures only up to ${TEXTURE_LIMIT} × ${TEXTURE_LIMIT}, so it was judged by its header and not decoded.`));
    }
  }

  let animations: AnimationReport | null = null;
  let fit: FitReport | null = null;
  if (contents) {
    const a = checkAnimations(contents.animations);
    animations = a.report;
    findings.push(...a.findings);
    if (skelBytes && atlasBytes && atlas && contents.animations.length > 0) {
      try {
        const binding = a.report.binding;
        const played = binding ? playedAnimations(binding) : [];
        // One read of the skeleton with its atlas serves the fit and the scenery (the one read
        // back by the tool that wrote them, when it holds these very files).
        const s = written?.skeleton;
        const data = drawnAsPet(s && sameBytes(skelBytes, s.skel) && sameBytes(atlasBytes, s.atlas) ? s.data : readWithAtlas(skelBytes, atlasBytes));
        const f = checkFit(measureDrawn(data, played), { played, turns: binding ? canTurn(binding, false) : false });
        fit = f.report;
        findings.push(...f.findings, ...sceneryFindings(data, played));
      } catch (e) {
        // An atlas that lacks the skeleton's regions has been reported already.
        if (!findings.some((f) => f.severity === "fault")) findings.push(warning("pet", `The character could not be measured: ${errorText(e)}.`));
      }
    }
  }

  return { dir, label, files, skeleton, image, atlas, animations, fit, findings, pet: usableBy(findings, "pet"), viewer: usableBy(findings, "viewer") };
}

/**
 * The skeleton's own skins: the pet never sets one; it draws the default skin, or the first
 * named skin when the default one draws nothing. Parts that live only in other skins never show.
 */
function skinFindings(c: SkeletonContents): Finding[] {
  const named = c.skins.filter((s) => s !== "default");
  if (named.length === 0) return [];
  const list = named.map(q).join(", ");
  const others = named.filter((s) => s !== c.drawnSkin);
  const split = "npm run import-model makes one pet skin of each (or of combinations, with --skin A+B)";
  if (c.drawnSkin === "default") {
    return [warning("pet", `The skeleton has ${named.length} named skin${named.length === 1 ? "" : "s"} (${list}); the pet draws only the default skin, so their parts never show. ${split}.`)];
  }
  if (c.drawnSkin === null) return [warning("pet", `No skin of the skeleton draws anything in the setup pose (skins: ${list}).`)];
  const out = [note("pet", `The default skin draws nothing, so the pet draws the first named skin, ${q(c.drawnSkin)} (skins: ${list}).`)];
  if (others.length) out.push(warning("pet", `The pet draws only the skin ${q(c.drawnSkin)}; ${others.map(q).join(", ")} never show. ${split}.`));
  return out;
}

/**
 * Checks a skin directory, a downloaded model, or a character directory with skins. `written`
 * holds, by each skin directory's resolved path, what the tool that just wrote it has of it.
 */
export function checkModel(dirArg: string, written: ReadonlyMap<string, WrittenModel> = new Map()): ModelReport {
  const dir = resolve(dirArg);
  let isDirectory = false;
  try {
    isDirectory = statSync(dir).isDirectory();
  } catch {
    // reported below
  }
  if (!isDirectory) {
    return { dir, layout: "skin", skins: [], findings: [fault("pet", `${q(dirArg)} is not a directory: it ${notAFolder(dir) ?? "cannot be read"}.`)], usable: false };
  }
  const findings: Finding[] = [];
  const subdirs = skinSubdirectories(dir);
  if (subdirs.length === 0) {
    // A skin subdirectory of a character in the built-in layout carries the skin's name.
    const name = basename(dir);
    const named = Object.hasOwn(BUILTIN_SKIN_NAMES, name) && skinSubdirectories(dirname(dir)).includes(name);
    const skin = checkSkin(dir, named ? `${dirArg} (${BUILTIN_SKIN_NAMES[name]})` : dirArg, written.get(dir));
    return { dir, layout: "skin", skins: [skin], findings, usable: skin.pet };
  }
  const beside = listNames(dir).filter((n) => /\.(skel|atlas|png)$/.test(n));
  if (beside.length) {
    findings.push(note("pet", `This directory holds skin subdirectories, so the catalogue reads it in the built-in layout and ignores ${beside.map(q).join(", ")} beside them.`));
  }
  const skins = subdirs.map((s) => checkSkin(join(dir, s), `${basename(dir)}/${s}${Object.hasOwn(BUILTIN_SKIN_NAMES, s) ? ` (${BUILTIN_SKIN_NAMES[s]})` : ""}`, written.get(join(dir, s))));
  return { dir, layout: "character", skins, findings, usable: skins.every((s) => s.pet) };
}
