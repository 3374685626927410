// The previewer's HTTP server on 127.0.0.1: the built app package (so the viewer page finds
// ../libs/spine-webgl.js as it does on the phone), the model's files, and the previewer page.
//
//   /modules/spine-viewer.html?skin=N  the viewer page, with a data script that sets
//                                      injectData to skin N's record and hands onSpineReady
//                                      to the previewer page around it
//   /libs/…, /modules/…                the app package, as built
//   /model/N/<file>                    the files of skin N
//   /preview/                          the previewer page; /preview/report.json the model report
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";

interface PreviewSkin {
  label: string;
  dir: string;
  /** The viewer's model record, without resourcePath (the server adds /model/N/). */
  record: { skeleton: string; atlas: string; texture: string } | null;
}

interface PreviewContent {
  /** The built app package. */
  appDir: string;
  skins: PreviewSkin[];
  /** The previewer page's documents by name (index.html, …), already built. */
  page: Record<string, string>;
  /** The model report as JSON text. */
  reportJson: string;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".atlas": "text/plain; charset=utf-8",
  ".skel": "application/octet-stream",
};

const VIEWER_PATH = "/modules/spine-viewer.html";

/** The record skin N is shown with: its files under /model/N/. */
function skinRecord(skins: readonly PreviewSkin[], index: number) {
  const s = skins[index];
  return s && s.record ? { ...s.record, resourcePath: `/model/${index}/` } : null;
}

/** The viewer page text with the host's data script in front of its first script. */
export function injectInto(viewerHtml: string, record: unknown): string {
  // JSON with "<" escaped, so no file name can close the script element.
  const data = JSON.stringify(record).replace(/</g, "\\u003c");
  // The previewer page also hears the viewer's console errors ("Failed to load model: …"),
  // as an app's console hook would.
  const script =
    `<script>window.injectData = ${data};` +
    `(function (host) {` +
    `window.onSpineReady = function (names) { if (host.onViewerReady) host.onViewerReady(names); };` +
    `var error = console.error;` +
    `console.error = function () { if (host.onViewerConsole) host.onViewerConsole(Array.prototype.map.call(arguments, String).join(" ")); return error.apply(console, arguments); };` +
    `})(window.parent);</script>`;
  const at = viewerHtml.indexOf("<script");
  return at < 0 ? viewerHtml + script : viewerHtml.slice(0, at) + script + viewerHtml.slice(at);
}

/** A path below root, or null when the request leaves it. */
function inside(root: string, parts: string[]): string | null {
  const base = resolve(root);
  const p = resolve(base, ...parts);
  return p === base || p.startsWith(base + sep) ? p : null;
}

async function fileReply(path: string | null): Promise<{ status: number; type: string; body: Buffer | string }> {
  if (!path) return { status: 403, type: "text/plain", body: "forbidden" };
  try {
    if (!(await stat(path)).isFile()) throw new Error("not a file");
    return { status: 200, type: TYPES[extname(path).toLowerCase()] ?? "application/octet-stream", body: await readFile(path) };
  } catch {
    return { status: 404, type: "text/plain", body: "not found" };
  }
}

export async function startPreviewServer(content: PreviewContent, port = 0): Promise<{ server: Server; url: string; close(): Promise<void> }> {
  const server = createServer(async (req, res) => {
    let reply: { status: number; type: string; body: Buffer | string };
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const parts = url.pathname.split("/").filter(Boolean).map(decodeURIComponent);
      if (url.pathname === VIEWER_PATH) {
        const index = Number(url.searchParams.get("skin") ?? 0);
        const html = await readFile(join(content.appDir, "modules", "spine-viewer.html"), "utf8");
        const record = skinRecord(content.skins, index);
        reply = { status: 200, type: TYPES[".html"]!, body: record ? injectInto(html, record) : html };
      } else if (parts[0] === "model" && parts.length >= 3) {
        const skin = content.skins[Number(parts[1])];
        reply = await fileReply(skin ? inside(skin.dir, parts.slice(2)) : null);
      } else if (parts[0] === "preview") {
        const name = parts.slice(1).join("/") || "index.html";
        if (name === "report.json") reply = { status: 200, type: TYPES[".json"]!, body: content.reportJson };
        else if (Object.hasOwn(content.page, name)) reply = { status: 200, type: TYPES[extname(name)] ?? "text/plain", body: content.page[name]! };
        else reply = { status: 404, type: "text/plain", body: "not found" };
      } else if (url.pathname === "/") {
        reply = { status: 302, type: "text/plain", body: "" };
        res.setHeader("location", "/preview/");
      } else {
        reply = await fileReply(inside(content.appDir, parts));
      }
    } catch (e) {
      reply = { status: 400, type: "text/plain", body: String(e) };
    }
    res.writeHead(reply.status, { "content-type": reply.type, "cache-control": "no-store" });
    res.end(reply.body);
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => ok());
  });
  const address = server.address();
  const actual = typeof address === "object" && address ? address.port : port;
  return {
    server,
    url: `http://127.0.0.1:${actual}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
