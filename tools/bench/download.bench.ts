// Model pack download plus extraction from a server on 127.0.0.1, against Debian's curl plus
// unzip of the same pack in the same run; and the process's peak memory for a 10 MB and a
// 100 MB pack, which must differ by less than 30 MB since neither the pack nor an entry is
// ever held whole. Each download runs in a child process of its own, so its peak (maxRSS) is
// its own; its time is taken inside the child, from the call to the completion.
//
//   goal: time ≤ 1.3 × curl + unzip; peak(100 MB) − peak(10 MB) < 30 MB
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import yazl from "yazl";
import { median } from "./stats.js";

const SELF = fileURLToPath(import.meta.url);

/** One download in this process: prints {ms, maxRssKb, ok, message} as JSON. */
async function child(url: string, dataDir: string): Promise<void> {
  const { createNodePlatform, installPlatform } = await import("../../src/platform/node/index.js");
  const node = createNodePlatform({ dataDir, echoLog: false, httpRoutes: { "https://github.com/": `${url}/` } });
  installPlatform(node.platform);
  const { downloadModelPack } = await import("../../src/app/modules/model-downloader.js");
  const t = process.hrtime.bigint();
  const [ok, message] = await new Promise<[boolean, string]>((resolve) => downloadModelPack("github", undefined, (o, m) => resolve([o, m])));
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  node.close();
  console.log(JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS, ok, message }));
}

if (process.argv[2] === "--child") {
  await child(process.argv[3]!, process.argv[4]!);
  process.exit(0);
}

const tmp = mkdtempSync(join(tmpdir(), "pawlet-bench-dl-"));
const MB = 1048576;

/** A pack like the repository's: one folder per model with a small .skel and .atlas and a page image that does not compress. */
async function writePack(path: string, megabytes: number): Promise<void> {
  const zip = new yazl.ZipFile();
  const png = 512 * 1024;
  let seed = 12345;
  const noise = (n: number) => {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i += 4) b.writeUInt32LE((seed = (seed * 1664525 + 1013904223) >>> 0), i);
    return b;
  };
  const models = Math.round((megabytes * MB) / png);
  for (let i = 0; i < models; i++) {
    const name = `m${String(i).padStart(4, "0")}`;
    zip.addBuffer(Buffer.from(`skeleton ${name} `.repeat(200)), `Pawlet-Models-main/models/${name}/${name}.skel`);
    zip.addBuffer(Buffer.from(`${name}.png\nsize: 512,512\n`.repeat(20)), `Pawlet-Models-main/models/${name}/${name}.atlas`);
    zip.addBuffer(noise(png), `Pawlet-Models-main/models/${name}/${name}.png`, { compress: false });
  }
  zip.end();
  await new Promise<void>((r) => zip.outputStream.pipe(createWriteStream(path)).on("close", () => r()));
}

const packs = { small: join(tmp, "pack10.zip"), big: join(tmp, "pack100.zip") };
await writePack(packs.small, 10);
await writePack(packs.big, 100);
const statSizes = { small: statSync(packs.small).size, big: statSync(packs.big).size };

const server = http.createServer((req, res) => {
  const file = req.url!.includes("pack100") ? packs.big : packs.small;
  res.writeHead(200, { "Content-Length": statSync(file).size, "Content-Type": "application/zip" });
  createReadStream(file).pipe(res);
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/** Runs a command to its end without blocking this process's event loop (the server lives here). */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = spawn(cmd, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    c.stdout.on("data", (d) => (out += d));
    c.stderr.on("data", (d) => (err += d));
    c.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd} failed (${code}): ${err}`))));
  });
}

async function ours(pack: "pack10" | "pack100", n: number): Promise<{ ms: number; maxRssKb: number }> {
  const dataDir = join(tmp, `ours-${pack}-${n}`);
  // The child asks for the real direct address; its route sends it to this server's pack.
  const stdout = await run(process.execPath, ["--import", "tsx", SELF, "--child", `${base}/${pack}`, dataDir]);
  rmSync(dataDir, { recursive: true, force: true });
  const out = JSON.parse(stdout.trim().split("\n").at(-1)!) as { ms: number; maxRssKb: number; ok: boolean; message: string };
  if (!out.ok) throw new Error(`download failed: ${out.message}`);
  return out;
}

async function reference(pack: "pack10" | "pack100", n: number): Promise<number> {
  const dir = join(tmp, `ref-${pack}-${n}`);
  const t = process.hrtime.bigint();
  await run("curl", ["-sS", "-f", "-A", "Pawlet-Lite/1.0", "-o", `${dir}.zip`, `${base}/${pack}`]);
  await run("unzip", ["-q", "-o", `${dir}.zip`, "-d", dir]);
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  rmSync(dir, { recursive: true, force: true });
  rmSync(`${dir}.zip`, { force: true });
  return ms;
}

const RUNS = 3;
const oursBig: number[] = [];
const refBig: number[] = [];
const rss = { pack10: [] as number[], pack100: [] as number[] };
for (let n = 0; n < RUNS; n++) {
  // Alternate, so that a busy moment of the shared machine falls on both sides alike.
  refBig.push(await reference("pack100", n));
  const big = await ours("pack100", n);
  oursBig.push(big.ms);
  rss.pack100.push(big.maxRssKb);
  rss.pack10.push((await ours("pack10", n)).maxRssKb);
}
server.close();
rmSync(tmp, { recursive: true, force: true });

const mb = (kb: number) => kb / 1024;
const ratio = median(oursBig) / median(refBig);
const growth = mb(median(rss.pack100)) - mb(median(rss.pack10));
console.log(`pack: ${(statSizes.big / MB).toFixed(1)} MB and ${(statSizes.small / MB).toFixed(1)} MB, ${RUNS} runs each, medians`);
console.log(`download + extraction of the 100 MB pack: ${median(oursBig).toFixed(0)} ms`);
console.log(`curl + unzip of the same pack:            ${median(refBig).toFixed(0)} ms`);
console.log(`ratio ours/(curl+unzip): ${ratio.toFixed(2)} (goal ≤ 1.3)${ratio <= 1.3 ? "" : "  ABOVE GOAL"}`);
console.log(`peak memory (maxRSS): 10 MB pack ${mb(median(rss.pack10)).toFixed(1)} MB, 100 MB pack ${mb(median(rss.pack100)).toFixed(1)} MB`);
console.log(`growth from 10 MB to 100 MB: ${growth.toFixed(1)} MB (goal < 30 MB)${growth < 30 ? "" : "  ABOVE GOAL"}`);
