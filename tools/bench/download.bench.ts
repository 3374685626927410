// Model pack download plus extraction from a server on 127.0.0.1, against Debian's curl plus
// unzip of the same pack in the same run; and the process's peak memory for a 10 MB and a
// 100 MB pack, which must differ by less than 30 MB since neither the pack nor an entry is
// ever held whole. Each download runs in a child process of its own, so its peak (maxRSS) is
// its own; its time is taken inside the child, from the call to the completion.
//
// Then the extraction limits: packs that would expand past the limit on the total extracted
// bytes (a directory pointing 30 entries at one stream, recorded sizes past the limit, and an
// entry whose stream runs past its recorded size after entries that fill the limit), each
// against the extraction of an honest pack of exactly the limit, in the same run.
//
//   goal: time ≤ 1.3 × curl + unzip; peak(100 MB) − peak(10 MB) < 30 MB
//   goal: a pack past the limit stops within 1.2 × the time to write the limit, leaving ≤ the limit on disk
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import yazl from "yazl";
import { median } from "./figures/stats.js";
import { sharedStreamZip, zipBytes, type RawEntry } from "../testing/zip-bytes.js";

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

const mb = (kb: number) => kb / 1024;
const ratio = median(oursBig) / median(refBig);
const growth = mb(median(rss.pack100)) - mb(median(rss.pack10));
console.log(`pack: ${(statSizes.big / MB).toFixed(1)} MB and ${(statSizes.small / MB).toFixed(1)} MB, ${RUNS} runs each, medians`);
console.log(`download + extraction of the 100 MB pack: ${median(oursBig).toFixed(0)} ms`);
console.log(`curl + unzip of the same pack:            ${median(refBig).toFixed(0)} ms`);
console.log(`ratio ours/(curl+unzip): ${ratio.toFixed(2)} (goal ≤ 1.3)${ratio <= 1.3 ? "" : "  ABOVE GOAL"}`);
console.log(`peak memory (maxRSS): 10 MB pack ${mb(median(rss.pack10)).toFixed(1)} MB, 100 MB pack ${mb(median(rss.pack100)).toFixed(1)} MB`);
console.log(`growth from 10 MB to 100 MB: ${growth.toFixed(1)} MB (goal < 30 MB)${growth < 30 ? "" : "  ABOVE GOAL"}`);

// ---- The extraction limits, in this process.

const { createNodePlatform, installPlatform } = await import("../../src/platform/node/index.js");
const limitsNode = createNodePlatform({ dataDir: join(tmp, "limits"), echoLog: false });
installPlatform(limitsNode.platform);
const { extractModels, MAX_EXTRACTED_BYTES, MAX_ENTRY_BYTES } = await import("../../src/app/modules/model-downloader.js");
const resDir = join(limitsNode.projectDir, "res");

/** Bytes of every file under a directory. */
function bytesUnder(dir: string): number {
  let n = 0;
  if (!existsSync(dir)) return 0;
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const st = statSync(join(dir, name));
    if (st.isFile()) n += st.size;
  }
  return n;
}

// Entries of the largest size allowed, filling the total limit exactly; their data is
// deflated zeros, so the archives stay small and the time goes into writing.
const perEntry = MAX_ENTRY_BYTES;
const entriesAtLimit = MAX_EXTRACTED_BYTES / perEntry;
const zeros = Buffer.alloc(perEntry);
const full = (i: number): RawEntry => ({ name: `W/models/M${i}/m${i}.png`, data: zeros, method: 8 });
const limitPacks = {
  honest: zipBytes(Array.from({ length: entriesAtLimit }, (_, i) => full(i))),
  shared: sharedStreamZip(
    Array.from({ length: 30 }, (_, i) => `W/models/S${i}/s.png`),
    Buffer.alloc(Math.ceil((2 * MAX_EXTRACTED_BYTES) / 30)),
  ),
  recorded: zipBytes(Array.from({ length: entriesAtLimit + 1 }, (_, i) => ({ name: `W/models/R${i}/r.png`, data: "x", method: 8 as const, size: perEntry }))),
  longer: zipBytes([
    ...Array.from({ length: entriesAtLimit - 1 }, (_, i) => full(i)),
    { name: "W/models/L/l.png", data: Buffer.alloc(2 * perEntry), method: 8, size: perEntry },
  ]),
};
const limitFiles: Record<string, string> = {};
for (const [k, bytes] of Object.entries(limitPacks)) writeFileSync((limitFiles[k] = join(tmp, `limit-${k}.zip`)), bytes);

async function extractTimed(kind: keyof typeof limitPacks): Promise<{ ms: number; left: number; ok: boolean; message: string }> {
  rmSync(resDir, { recursive: true, force: true });
  const t = process.hrtime.bigint();
  const r = await extractModels(limitFiles[kind]!);
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  const left = bytesUnder(resDir);
  rmSync(resDir, { recursive: true, force: true });
  return { ms, left, ...r };
}

const limitKinds = ["shared", "recorded", "longer"] as const;
const limitTimes: Record<string, number[]> = { honest: [], shared: [], recorded: [], longer: [] };
const limitLeft: Record<string, number> = { shared: 0, recorded: 0, longer: 0 };
for (let n = 0; n < RUNS; n++) {
  const ref = await extractTimed("honest");
  if (!ref.ok) throw new Error(`the pack at the limit was refused: ${ref.message}`);
  limitTimes.honest!.push(ref.ms);
  for (const kind of limitKinds) {
    const r = await extractTimed(kind);
    if (r.ok) throw new Error(`the ${kind} pack was extracted: ${r.message}`);
    limitTimes[kind]!.push(r.ms);
    limitLeft[kind] = Math.max(limitLeft[kind]!, r.left);
  }
}
limitsNode.close();
rmSync(tmp, { recursive: true, force: true });

const writeLimit = median(limitTimes.honest!);
console.log(`\nextraction limit ${(MAX_EXTRACTED_BYTES / MB).toFixed(0)} MB; writing it (an honest pack of exactly the limit): ${writeLimit.toFixed(0)} ms`);
const labels = {
  shared: "30 entries sharing one stream",
  recorded: "recorded sizes past the limit",
  longer: "a stream longer than its record",
};
for (const kind of limitKinds) {
  const ratio = median(limitTimes[kind]!) / writeLimit;
  const left = limitLeft[kind]!;
  const ok = ratio <= 1.2 && left <= MAX_EXTRACTED_BYTES;
  console.log(
    `${labels[kind].padEnd(34)} stopped after ${median(limitTimes[kind]!).toFixed(0)} ms, ratio ${ratio.toFixed(3)} (goal ≤ 1.2), ` +
      `left on disk ${(left / MB).toFixed(0)} MB (goal ≤ ${(MAX_EXTRACTED_BYTES / MB).toFixed(0)} MB)${ok ? "" : "  ABOVE GOAL"}`,
  );
}
