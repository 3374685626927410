// The app reads an atlas one byte per character while a skeleton's strings are UTF-8, so a
// region named beyond ASCII is never found by the pet or the viewer. The importer gives every
// region an attachment uses under such a name an ASCII name instead, in the atlas and in the
// attachments' paths alike (each frame of a sequence, too).
import * as spine from "@esotericsoftware/spine-core";

const isAscii = (s: string) => /^[\x20-\x7e]*$/.test(s);

type Textured = spine.RegionAttachment | spine.MeshAttachment;

/**
 * Renames the paths beyond ASCII of the skeleton's region and mesh attachments, in place, and
 * returns the matching renames of atlas regions (old name → new name). `regionNames` are the
 * names the atlas holds, which new names must not take.
 */
export function asciiRegionPaths(data: spine.SkeletonData, regionNames: ReadonlySet<string>): Map<string, string> {
  const attachments: Textured[] = [];
  for (const skin of data.skins) {
    for (const e of skin.getAttachments()) {
      if (e.attachment instanceof spine.RegionAttachment || e.attachment instanceof spine.MeshAttachment) attachments.push(e.attachment);
    }
  }
  const taken = new Set(regionNames);
  const newPath = new Map<string, string>();
  const regions = new Map<string, string>();
  const framesOf = (a: Textured, path: string) => (a.sequence ? a.sequence.regions.map((_, i) => a.sequence!.getPath(path, i)) : [path]);
  let n = 0;
  for (const a of attachments) {
    const path = a.path;
    if (isAscii(path)) continue;
    let to = newPath.get(path);
    if (to === undefined) {
      const stem = path.replace(/[^\x20-\x7e]+/g, "_").replace(/^_+|_+$/g, "") || "region";
      do to = `${stem}_${++n}`;
      while (framesOf(a, to).some((f) => taken.has(f)));
      newPath.set(path, to);
    }
    const from = framesOf(a, path);
    const into = framesOf(a, to);
    from.forEach((f, i) => {
      regions.set(f, into[i]!);
      taken.add(into[i]!);
    });
    a.path = to;
  }
  return regions;
}
