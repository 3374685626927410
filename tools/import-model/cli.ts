// `npm run import-model -- SRC OUT [--map FROM=TO ...] [--fit | --fit WxH] [--max-page N] [--keep-alpha]`:
// turns a Spine 4.2 editor export in SRC into a model directory OUT for the pet, then runs the
// model check on it. Exits 0 when OUT was written (the check's verdict is printed), 1 when
// the export was refused, 2 on a usage error.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_MAX_PAGE, ImportError, importModel, type ImportOptions, type ImportResult } from "./import.js";
import { DEFAULT_WINDOW } from "./fit.js";
import { MapError, parseMapArg } from "./names.js";
import { RepackError } from "./repack.js";
import { SourceError } from "./source.js";

const USAGE = `usage: npm run import-model -- SRC OUT [--map FROM=TO ...] [--fit | --fit WxH] [--max-page N] [--keep-alpha]
  SRC   a folder with a Spine 4.2 export: a .skel (binary) or .json skeleton, an .atlas and its page images
  OUT   the model directory to write: OUT/NAME.skel, OUT/NAME.atlas, OUT/NAME.png (NAME from OUT)
  --map FROM=TO   rename animation FROM to TO; TO may be a state: idle, walk, sit, sleep, special, tap
  --fit           shrink the character so that what the pet plays fits the default window (${DEFAULT_WINDOW.width}x${DEFAULT_WINDOW.height})
  --fit WxH       ... a window of W x H display pixels at scale 1
  --max-page N    the largest page side of the one atlas page (default ${DEFAULT_MAX_PAGE})
  --keep-alpha    keep straight-alpha pages straight (by default the page is written premultiplied)`;

class UsageError extends Error {}

export function parseArgs(argv: readonly string[]): { src: string; out: string; options: ImportOptions } {
  const positional: string[] = [];
  const map: [string, string][] = [];
  let fit: ImportOptions["fit"] = null;
  let maxPageSize: number | undefined;
  let keepAlpha = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === "--") continue;
    if (a === "--map" || a.startsWith("--map=")) {
      const v = a === "--map" ? argv[++i] : a.slice(6);
      if (v === undefined) throw new UsageError("--map needs FROM=TO");
      map.push(parseMapArg(v));
    } else if (a === "--fit" || a.startsWith("--fit=")) {
      let v = a.startsWith("--fit=") ? a.slice(6) : undefined;
      if (v === undefined && /^\d+x\d+$/i.test(argv[i + 1] ?? "")) v = argv[++i];
      if (v === undefined) fit = { ...DEFAULT_WINDOW };
      else {
        const m = /^(\d+)x(\d+)$/i.exec(v);
        if (!m || Number(m[1]) < 16 || Number(m[2]) < 16 || Number(m[1]) > 4096 || Number(m[2]) > 4096) throw new UsageError(`--fit takes WxH between 16 and 4096, e.g. 300x330, not "${v}"`);
        fit = { width: Number(m[1]), height: Number(m[2]) };
      }
    } else if (a === "--keep-alpha") {
      keepAlpha = true;
    } else if (a === "--max-page") {
      const v = Number(argv[++i]);
      if (!Number.isInteger(v) || v < 16 || v > 16384) throw new UsageError("--max-page takes a number of pixels between 16 and 16384");
      maxPageSize = v;
    } else if (a.startsWith("--")) {
      throw new UsageError(`unknown option ${a}`);
    } else positional.push(a);
  }
  if (positional.length !== 2) throw new UsageError(positional.length < 2 ? "SRC and OUT are needed" : `one SRC and one OUT, not ${positional.length} paths`);
  return { src: positional[0]!, out: positional[1]!, options: { map, fit, maxPageSize, keepAlpha } };
}

export function describe(r: ImportResult): string {
  const lines: string[] = [];
  lines.push(`Wrote ${r.dir}: ${r.files.skel}, ${r.files.atlas}, ${r.files.png}`);
  lines.push(`  skeleton: ${r.format === "json" ? "JSON converted to binary" : "binary"}`);
  lines.push(`  atlas: ${r.pages.regions} region${r.pages.regions === 1 ? "" : "s"} from ${r.pages.source} page${r.pages.source === 1 ? "" : "s"} on one ${r.pages.width} × ${r.pages.height} page, ${r.pages.pma ? "premultiplied alpha" : "straight alpha"}`);
  if (r.regionRenames.length) {
    lines.push(`  regions renamed to ASCII (the app reads the atlas byte by byte): ${r.regionRenames.map(([f, t]) => `"${f}" → "${t}"`).join(", ")}`);
  }
  const renamed = r.animations.filter((a) => a.from !== a.to);
  lines.push(`  animations: ${r.animations.map((a) => (a.from === a.to ? `"${a.to}"` : `"${a.from}" → "${a.to}"`)).join(", ")}`);
  if (r.binding) {
    const b = r.binding;
    const parts = [`idle "${b.I}"`, b.ML ? `walk "${b.ML}"` : "no walk", b.S ? `sit "${b.S}"` : "no sit", b.L ? `sleep "${b.L}"` : "no sleep", b.P ? `special "${b.P}"` : "no special", b.A ? `tap "${b.A}"` : "no tap animation"];
    lines.push(`  the pet plays: ${parts.join(", ")}`);
  }
  if (r.proposed.length) {
    lines.push(`  proposed mapping (not applied): ${r.proposed.map(([f, t]) => `"${f}" → "${t}"`).join(", ")}`);
    lines.push(`    to apply it, run again with: ${r.proposed.map(([f, t]) => `--map ${/[\s"'$`\\]/.test(f) ? JSON.stringify(f) : f}=${t}`).join(" ")}`);
  } else if (!renamed.length && r.binding && !r.binding.ML && !r.binding.S && !r.binding.L) {
    lines.push("  no names to propose: rename with --map FROM=TO (TO: idle, walk, sit, sleep, special, tap)");
  }
  if (r.fit) {
    const f = r.fit;
    const box = (b: NonNullable<typeof f.before>) => `${Math.ceil(b.maxX - b.minX)} × ${Math.ceil(b.maxY - b.minY)} px`;
    if (f.scale < 1) lines.push(`  fit: scaled by ${f.scale.toFixed(4)} so that what the pet plays fits the ${f.window.width} × ${f.window.height} window (it spanned ${f.before ? box(f.before) : "?"}, now ${f.after ? box(f.after) : "?"}, either facing)`);
    else lines.push(`  fit: it already fits the ${f.window.width} × ${f.window.height} window (${f.before ? box(f.before) : "?"}); not scaled`);
  }
  // Every fault and warning of the check, whatever its verdict: a usable model may still be drawn
  // smaller, or not as its author expects.
  const n = r.check.findings.length;
  if (r.check.usable) lines.push(`Model check: usable as a pet${n ? `, with ${n} warning${n === 1 ? "" : "s"}:` : ""} (npm run check-model -- OUT for the whole report)`);
  else lines.push("Model check: NOT usable as a pet yet:");
  for (const f of r.check.findings) lines.push(`  ${f}`);
  return lines.join("\n") + "\n";
}

async function main(): Promise<number> {
  let args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n${USAGE}\n`);
    return 2;
  }
  try {
    const result = importModel(args.src, args.out, args.options);
    process.stdout.write(describe(result));
    return 0;
  } catch (e) {
    const known = e instanceof ImportError || e instanceof SourceError || e instanceof MapError || e instanceof RepackError;
    process.stderr.write(`import-model: ${known ? "" : "unexpected failure: "}${(e as Error).message}\nNothing was written.\n`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(await main());
