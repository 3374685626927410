// The device's own model repository: an HTTP server on 127.0.0.1 that answers the model pack's
// addresses the way the public sites do, from a repository folder or a ready archive on this
// machine. With its routes given to the platform's HTTP client, the app asks for the real
// addresses through the real client and gets its pack without the internet, as it would on a
// phone whose network answers them.
//
// What it answers (each route's host is the first path segment):
//   /github.com/OWNER/REPO/archive/refs/heads/BRANCH.zip
//       302 to https://codeload.github.com/OWNER/REPO/zip/refs/heads/BRANCH, as the site does
//   /codeload.github.com/OWNER/REPO/zip/refs/heads/BRANCH
//       the pack
//   /gh-proxy.com/https://github.com/OWNER/REPO/archive/refs/heads/BRANCH.zip
//       the pack, as the mirror proxy streams it
// The pack of a folder is zipped as it is sent, every file under one top-level folder named
// REPO-BRANCH, without a length (as the site sends it); an archive file is sent as it is, with
// its length. Anything else is a 404.
import { createReadStream, lstatSync, readdirSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import yazl from "yazl";
import type { HttpRoutes } from "./http.js";

/** The hosts of the pack's addresses: the code-hosting site, its archive host and the mirror proxy. */
export const PACK_HOSTS = ["github.com", "codeload.github.com", "gh-proxy.com"] as const;

export interface ModelRepoServer {
  /** "http://127.0.0.1:PORT" */
  base: string;
  /** For the platform's HTTP client: each pack host's https address to this server. */
  routes: HttpRoutes;
  /** The repository folder or archive served. */
  source: string;
  kind: "folder" | "archive";
  close(): Promise<void>;
}

const ARCHIVE = /^\/github\.com\/([^/]+)\/([^/]+)\/archive\/refs\/heads\/([^/]+)\.zip$/;
const CODELOAD = /^\/codeload\.github\.com\/([^/]+)\/([^/]+)\/zip\/refs\/heads\/([^/]+)$/;
const PROXIED = /^\/gh-proxy\.com\/https:\/\/github\.com\/([^/]+)\/([^/]+)\/archive\/refs\/heads\/([^/]+)\.zip$/;

/** A fixed time for every entry, so the same folder always zips to the same bytes. */
const ENTRY_TIME = new Date(Date.UTC(2024, 0, 1));

/** Regular files and folders under dir, sorted, as paths relative to it; links are left out. */
function walk(dir: string, prefix = ""): { rel: string; dir: boolean }[] {
  const out: { rel: string; dir: boolean }[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    const st = lstatSync(path);
    const rel = prefix ? `${prefix}/${name}` : name;
    if (st.isDirectory()) out.push({ rel, dir: true }, ...walk(path, rel));
    else if (st.isFile()) out.push({ rel, dir: false });
  }
  return out;
}

/** The ZIP of a repository folder as a stream, entries under `top/`. */
export function zipFolder(folder: string, top: string): NodeJS.ReadableStream {
  const zip = new yazl.ZipFile();
  zip.addEmptyDirectory(`${top}/`, { mtime: ENTRY_TIME });
  for (const e of walk(folder)) {
    if (e.dir) zip.addEmptyDirectory(`${top}/${e.rel}/`, { mtime: ENTRY_TIME });
    else zip.addFile(join(folder, e.rel), `${top}/${e.rel}`, { mtime: ENTRY_TIME, mode: 0o100644 });
  }
  zip.end();
  return zip.outputStream;
}

export async function startModelRepoServer(source: string): Promise<ModelRepoServer> {
  let kind: "folder" | "archive";
  try {
    kind = statSync(source).isDirectory() ? "folder" : "archive";
  } catch {
    throw new Error(`model repository not found: ${source}`);
  }

  const sendPack = (res: http.ServerResponse, repo: string, branch: string) => {
    const name = `${repo}-${branch}`;
    const headers: http.OutgoingHttpHeaders = { "Content-Type": "application/zip", "Content-Disposition": `attachment; filename=${name}.zip` };
    const body: NodeJS.ReadableStream = kind === "folder" ? zipFolder(source, name) : createReadStream(source);
    if (kind === "archive") headers["Content-Length"] = statSync(source).size;
    res.writeHead(200, headers);
    body.on("error", () => res.destroy());
    body.pipe(res);
  };

  const server = http.createServer((req, res) => {
    let path: string;
    try {
      path = decodeURI((req.url ?? "").replace(/\?.*$/, ""));
    } catch {
      res.writeHead(400).end();
      return;
    }
    let m: RegExpExecArray | null;
    if (req.method !== "GET") {
      res.writeHead(405, { Allow: "GET" }).end();
    } else if ((m = ARCHIVE.exec(path))) {
      res.writeHead(302, { Location: `https://codeload.github.com/${m[1]}/${m[2]}/zip/refs/heads/${m[3]}` }).end();
    } else if ((m = CODELOAD.exec(path) ?? PROXIED.exec(path))) {
      sendPack(res, m[2]!, m[3]!);
    } else {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not Found\n");
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const routes: Record<string, string> = {};
  for (const host of PACK_HOSTS) routes[`https://${host}/`] = `${base}/${host}/`;
  return {
    base,
    routes,
    source,
    kind,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
