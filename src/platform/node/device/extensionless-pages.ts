// App pages stored without a file extension, shown as HTML.
//
// A phone's web view shows an app page stored without an extension (the pet page file `pet`,
// the settings page `ui/config_loaded`) as the HTML it holds, where Chromium types a `file:`
// document by its extension and takes one without any for plain text. Every `file:` document
// request is paused; one for an existing regular file whose last segment has no extension
// continues with its address swapped for a `.html` alias of the same file, which Chromium reads
// itself, typed as HTML, while the document keeps its own URL (`location`, the base of its
// relative links, the frame's URL over CDP). Every other document, a missing file and a
// directory among them, continues untouched and loads or fails as Chromium loads it.
//
// Why an alias, not the bytes: answering the request with the file's bytes (Base64 over CDP)
// cost about 25 ms for the 0.8 MB pet page; Chromium reading the file costs what any page costs.
// Why a hard link: Chromium resolves a symbolic link and types the file by the target's name.
// The alias is made afresh at each request, so it holds what the file holds at that moment,
// and put in place by a rename, so a load that is opening the previous alias of the same page
// sees a whole file. A hard link needs the same file system; elsewhere the alias is a copy.
import { copyFileSync, linkSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { CDPSession } from "playwright-core";
import { errorText } from "../error-text.js";
import { fireAndReport, type Report } from "./report.js";

/** The path of a `file:` URL whose last segment has no extension, or null. */
export function extensionlessFile(url: string): string | null {
  if (!url.startsWith("file:")) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const name = parsed.pathname.split("/").pop() ?? "";
  if (name === "" || name.includes(".")) return null;
  try {
    return fileURLToPath(parsed);
  } catch {
    return null;
  }
}

/** Makes `.html` aliases of files in a folder of the device's own, one subfolder per page path. */
export function htmlAliases(folder: string): (path: string) => string | null {
  const slots = new Map<string, string>();
  return (path) => {
    try {
      if (!statSync(path).isFile()) return null;
    } catch {
      return null; // missing: Chromium reports it as it would
    }
    let slot = slots.get(path);
    if (!slot) {
      slot = join(folder, String(slots.size + 1));
      mkdirSync(slot, { recursive: true });
      slots.set(path, slot);
    }
    const name = path.split("/").pop()!;
    const alias = join(slot, `${name}.html`);
    const next = join(slot, `${name}.next`);
    rmSync(next, { force: true });
    try {
      linkSync(path, next);
    } catch {
      copyFileSync(path, next);
    }
    renameSync(next, alias);
    return alias;
  };
}

/** Pauses `file:` document requests on this session and types extensionless app pages as HTML. */
export async function serveExtensionlessPagesAsHtml(cdp: CDPSession, aliasFolder: string, report: Report): Promise<void> {
  const aliasOf = htmlAliases(aliasFolder);
  cdp.on("Fetch.requestPaused", (e) => {
    const path = extensionlessFile(e.request.url);
    let alias: string | null = null;
    if (path) {
      try {
        alias = aliasOf(path);
      } catch (err) {
        report(`typing ${e.request.url} as HTML failed: ${errorText(err)}`);
      }
    }
    const handled = alias
      ? cdp.send("Fetch.continueRequest", { requestId: e.requestId, url: pathToFileURL(alias).href })
      : cdp.send("Fetch.continueRequest", { requestId: e.requestId });
    fireAndReport(handled, report, `loading ${e.request.url}`);
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "file:*", resourceType: "Document", requestStage: "Request" }] });
}
