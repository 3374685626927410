// `npm run import-model -- SRC OUT [options]`: turns a Spine 4.2 editor export in SRC into a
// model directory OUT for the pet (a character directory of skin directories when the skeleton
// has named skins), then runs the model check on it. Exits 0 when OUT was written (the check's
// verdict is printed), 1 when the export was refused, 2 on a usage error.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_MAX_PAGE, ImportError, importModel, type ImportOptions, type ImportResult } from "./import.js";
import { DEFAULT_WINDOW } from "./fit.js";
import { MapError, parseMapArg } from "./names.js";
import { OutError } from "./out-dir.js";
import { RepackError } from "./repack.js";
import { parseSkinArg, SkinError } from "./skins.js";
import { SlotError } from "./slots.js";
import { SourceError } from "./source.js";
import { InstallError, installModel, type InstallResult } from "./install.js";
import { defaultDataDir } from "../../src/platform/node/index.js";
import { readdirSync } from "node:fs";
import { join } from "node:path";

/**
 * Built once at module load, so the defaults it names are the values in force: window, page size
 * and data directory are read from the code that applies them.
 */
const USAGE = `usage: npm run import-model -- SRC OUT [--map FROM=TO ...] [--fit | --fit WxH] [options]
  SRC   a folder with a Spine 4.2 export: a .skel (binary) or .json skeleton, an .atlas and its page images
  OUT   the model directory to write: OUT/NAME.skel, OUT/NAME.atlas, OUT/NAME.png (NAME from OUT),
        or, for a skeleton with named skins, one such directory per skin: OUT/SKIN/SKIN.skel, ...
  --map FROM=TO   rename animation FROM to TO; TO may be a state: idle, walk, sit, sleep, special, tap
  --fit           shrink the character so that what the pet plays fits the default window (${DEFAULT_WINDOW.width}x${DEFAULT_WINDOW.height})
  --fit WxH       ... a window of W x H display pixels at scale 1
  --skin A+B      make one pet skin combining Spine skins A and B (repeatable; default: one per skin)
  --skeleton FILE, --atlas FILE   which skeleton and atlas of SRC to take (default: the binary
                  skeleton and the premultiplied atlas)
  --drop-slot NAME  empty a slot of scenery (a ground strip) before measuring (repeatable)
  --keep-travel   keep the walk's travel across the stage (by default it is taken out)
  --keep-alpha    keep straight-alpha pages straight (by default the page is written premultiplied)
  --max-page N    the largest page side of the one atlas page (default ${DEFAULT_MAX_PAGE})
  --install [DATA_DIR]  copy the result into the app's res/ (the data directory npm start takes,
                  by default ${defaultDataDir()}) and record it in res/models_data.json
  --name TEXT     the character's display name in that record (default: OUT's name)`;

/**
 * Marks a command line that cannot be run. main() answers it, like anything else parseArgs throws,
 * with the message, the usage text and exit code 2.
 */
class UsageError extends Error {}

/**
 * Present only when --install was given. `dataDir` is already absolute, and `name` stays undefined
 * without --name.
 */
interface InstallArgs {
  dataDir: string;
  name?: string;
}

/**
 * Works in two passes: the loop reads arguments from left to right, then the checks that need the
 * whole command run, since options and paths may come in any order. `argv` starts after the
 * script's own path. Throws on a bad command and touches no files.
 */
export function parseArgs(argv: readonly string[]): { src: string; out: string; options: ImportOptions; install: InstallArgs | null } {
  const positional: string[] = [];
  const map: [string, string][] = [];
  const skins: string[][] = [];
  const dropSlots: string[] = [];
  // null means no fitting was asked for. A bare --fit stores the default window instead, so the
  // two cases stay apart.
  let fit: ImportOptions["fit"] = null;
  let maxPageSize: number | undefined;
  let keepAlpha = false;
  let keepTravel = false;
  let skeleton: string | undefined;
  let atlas: string | undefined;
  let install: InstallArgs | null = null;
  /** A DATA_DIR taken as --install's value from the next argument: it is a path of its own when
   *  SRC or OUT would be missing without it. */
  let installValueAt = -1;
  // The value as typed, because `install.dataDir` holds it resolved; if it turns out to be SRC or
  // OUT, this text goes back among the paths.
  let installRaw: string | null = null;
  let name: string | undefined;
  /** The value of an option given as `--name VALUE` or `--name=VALUE`. */
  const valueOf = (a: string, name: string, i: number): [string, number] => {
    // Cuts after the first "=" only, so `--map=run=walk` gives "run=walk". The index comes back
    // unchanged here, while the two-argument form returns i + 1 so that the loop skips the value.
    if (a.startsWith(`${name}=`)) return [a.slice(name.length + 1), i];
    const v = argv[i + 1];
    if (v === undefined) throw new UsageError(`${name} needs a value`);
    return [v, i + 1];
  };
  // The "=" keeps options with a common beginning apart: `--skeleton` does not match `--skin`.
  const is = (a: string, name: string) => a === name || a.startsWith(`${name}=`);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    let v: string;
    // A bare "--" is dropped and does not end the options: what follows it is still read as
    // options or paths.
    if (a === "--") continue;
    if (is(a, "--map")) {
      // Tested ahead of valueOf, which would otherwise report the missing value without naming the
      // FROM=TO form.
      if (a === "--map" && argv[i + 1] === undefined) throw new UsageError("--map needs FROM=TO");
      [v, i] = valueOf(a, "--map", i);
      map.push(parseMapArg(v));
    } else if (a === "--fit" || a.startsWith("--fit=")) {
      let w = a.startsWith("--fit=") ? a.slice(6) : undefined;
      // The size is optional, so the next argument is taken only if it looks like one: `--fit
      // 300x330 SRC OUT` uses it, `--fit SRC OUT` leaves SRC as a path. A folder called 300x330
      // right after --fit is read as the size.
      if (w === undefined && /^\d+x\d+$/i.test(argv[i + 1] ?? "")) w = argv[++i];
      // A copy, so that a change to these options cannot alter the shared default.
      if (w === undefined) fit = { ...DEFAULT_WINDOW };
      else {
        const m = /^(\d+)x(\d+)$/i.exec(w);
        // Both limits are allowed: 16x4096 passes, 15x330 is refused. `--fit=` with nothing after
        // it also ends here, as the empty text does not match.
        if (!m || Number(m[1]) < 16 || Number(m[2]) < 16 || Number(m[1]) > 4096 || Number(m[2]) > 4096) throw new UsageError(`--fit takes WxH between 16 and 4096, e.g. 300x330, not "${w}"`);
        fit = { width: Number(m[1]), height: Number(m[2]) };
      }
    } else if (is(a, "--skin")) {
      [v, i] = valueOf(a, "--skin", i);
      skins.push(parseSkinArg(v));
    } else if (is(a, "--skeleton")) {
      [skeleton, i] = valueOf(a, "--skeleton", i);
    } else if (is(a, "--atlas")) {
      [atlas, i] = valueOf(a, "--atlas", i);
    } else if (is(a, "--drop-slot")) {
      [v, i] = valueOf(a, "--drop-slot", i);
      dropSlots.push(v);
    } else if (a === "--install" || a.startsWith("--install=")) {
      let dir = a.startsWith("--install=") ? a.slice(10) : undefined;
      // A data directory looks no different from SRC or OUT, so the next argument is taken for now
      // unless it starts with "-"; the check after the loop may give it back.
      if (dir === undefined && argv[i + 1] !== undefined && !argv[i + 1]!.startsWith("-")) {
        dir = argv[++i];
        // The place the value would have had among the paths: 0 in `--install SRC OUT`, 1 in `SRC
        // --install OUT`.
        installValueAt = positional.length;
      }
      // resolve("") is the current directory, so an empty value would install there unnoticed.
      if (dir === "") throw new UsageError("--install= needs a directory");
      installRaw = dir ?? null;
      install = { dataDir: resolve(dir ?? defaultDataDir()) };
    } else if (is(a, "--name")) {
      [name, i] = valueOf(a, "--name", i);
      // Only a blank name is refused; spaces around other text are kept.
      if (!name!.trim()) throw new UsageError("--name needs a text");
    } else if (a === "--keep-travel") {
      keepTravel = true;
    } else if (a === "--keep-alpha") {
      keepAlpha = true;
    } else if (is(a, "--max-page")) {
      [v, i] = valueOf(a, "--max-page", i);
      const n = Number(v);
      // Number("") is 0 and Number("abc") is NaN, so both fail here along with fractions such as
      // 2048.5.
      if (!Number.isInteger(n) || n < 16 || n > 16384) throw new UsageError("--max-page takes a number of pixels between 16 and 16384");
      maxPageSize = n;
    } else if (a.startsWith("--")) {
      // Only a double dash marks an option; an argument such as `-x` falls through to the paths.
      throw new UsageError(`unknown option ${a}`);
    } else positional.push(a);
  }
  // For `SRC --install OUT` the loop leaves one path and index 1, and the splice makes it SRC,
  // OUT. With `SRC OUT --install DIR` two paths are there already, so DIR stays the data
  // directory.
  if (install && installValueAt >= 0 && positional.length < 2) {
    // "--install OUT" at the end of a command that has only SRC before it: OUT it is.
    positional.splice(installValueAt, 0, installRaw!);
    // The value was a path after all, so the install goes to the default directory. This replaces
    // the object, which is why the name is attached only afterwards.
    install = { dataDir: resolve(defaultDataDir()) };
  }
  // Checked after the loop because --name may come before --install.
  if (name !== undefined && !install) throw new UsageError("--name is the display name of an --install");
  if (install && name !== undefined) install.name = name;
  if (positional.length !== 2) throw new UsageError(positional.length < 2 ? "SRC and OUT are needed" : `one SRC and one OUT, not ${positional.length} paths`);
  return { src: positional[0]!, out: positional[1]!, options: { map, fit, maxPageSize, keepAlpha, skins, skeleton, atlas, dropSlots, keepTravel }, install };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/**
 * Only formats what importModel returned; lines that do not apply are left out, and the text ends
 * with a newline.
 */
function describe(r: ImportResult): string {
  const lines: string[] = [];
  const o = r.source.others;
  if (o.skeletons.length || o.atlases.length) {
    const left = [...o.skeletons, ...o.atlases].map((n) => `"${n}"`).join(", ");
    lines.push(`Took "${r.source.skeleton}" and "${r.source.atlas}" from SRC (also there: ${left}; --skeleton FILE and --atlas FILE choose others)`);
  }
  const pagesLine = (m: ImportResult["models"][number]) =>
    `${plural(m.pages.regions, "region")} from ${plural(m.pages.source, "page")} on one ${m.pages.width} × ${m.pages.height} page, ${m.pages.pma ? "premultiplied alpha" : "straight alpha"}`;
  if (r.layout === "character") {
    lines.push(`Wrote ${r.dir}: a character of ${plural(r.models.length, "skin")}, one directory each`);
    for (const m of r.models) lines.push(`  ${m.skinDir}/ (${m.spineSkins.map((s) => `"${s}"`).join(" + ")}): ${m.files.skel}, ${m.files.atlas}, ${m.files.png}; ${pagesLine(m)}`);
    lines.push(`  skeleton: ${r.format === "json" ? "JSON converted to binary" : "binary"}`);
  } else {
    lines.push(`Wrote ${r.dir}: ${r.files.skel}, ${r.files.atlas}, ${r.files.png}`);
    lines.push(`  skeleton: ${r.format === "json" ? "JSON converted to binary" : "binary"}`);
    lines.push(`  atlas: ${pagesLine(r.models[0]!)}`);
  }
  if (r.droppedSlots.length) lines.push(`  slots emptied: ${r.droppedSlots.map((s) => `"${s}"`).join(", ")}`);
  for (const t of r.travel) {
    // The sign of the distance gives the direction: -412.6 reads as 413 units to the left.
    const what = `"${t.animation}" travels ${Math.round(Math.abs(t.distance))} units to the ${t.distance < 0 ? "left" : "right"} over a loop (bone "${t.bone}")`;
    if (t.kept) lines.push(`  travel: ${what}; kept (--keep-travel): the pet walks inside its window while the window walks too`);
    else if (t.removed) lines.push(`  travel: ${what}; taken out, so that the walk stands in place and the window's walk replaces it (--keep-travel keeps it)`);
    else lines.push(`  travel: ${what}; it could not be taken out (the bone is moved by more than its own keys)`);
  }
  // Skins can share a region, so the Map, keyed by the old name, lists each rename once.
  const renames = [...new Map(r.models.flatMap((m) => m.regionRenames)).entries()];
  if (renames.length) {
    lines.push(`  regions renamed to ASCII (the app reads the atlas byte by byte): ${renames.map(([f, t]) => `"${f}" → "${t}"`).join(", ")}`);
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
    // A name with a space is quoted so that the shell passes it as one argument: `--map "walk
    // 1"=walk`.
    lines.push(`    to apply it, run again with: ${r.proposed.map(([f, t]) => `--map ${/[\s"'$`\\]/.test(f) ? JSON.stringify(f) : f}=${t}`).join(" ")}`);
  } else if (!renamed.length && r.binding && !r.binding.ML && !r.binding.S && !r.binding.L) {
    lines.push("  no names to propose: rename with --map FROM=TO (TO: idle, walk, sit, sleep, special, tap)");
  }
  if (r.leftBehind) lines.push(`  the earlier OUT could not be removed whole (something was added to it meanwhile); it is kept as ${r.leftBehind}`);
  if (r.fit) {
    const f = r.fit;
    // Rounds up so that the printed size is never below the real one: 299.2 shows as 300.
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

/** The characters the app package ships (assets/res), which an install never replaces. */
function builtInCharacters(): string[] {
  // Found from this module's own location, so the current directory does not matter.
  const res = join(fileURLToPath(new URL("../../assets/res", import.meta.url)));
  try {
    return readdirSync(res, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    // Without a readable folder there are no names to protect, and the install goes on with an
    // empty list.
    return [];
  }
}

function describeInstall(r: InstallResult): string {
  const skins = r.skins.map((s) => `"${s}"`).join(", ");
  return (
    `Installed as ${r.dir}${r.replaced ? " (replacing the earlier install)" : ""}: "${r.record.name}", skin${r.skins.length === 1 ? "" : "s"} ${skins}; recorded in ${r.index}\n` +
    `  the settings page lists it at once when the app comes to the foreground; npm start -- --pet ${/[\s"'$`\\]/.test(r.paths[0]!) ? JSON.stringify(r.paths[0]) : r.paths[0]} starts it as the pet\n`
  );
}

/**
 * Returns the exit code. Parsing has its own try block, which keeps usage errors (2) apart from
 * failed imports (1).
 */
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
    // Printed before the install starts, so the report on OUT is seen even if that fails.
    process.stdout.write(describe(result));
    if (args.install) {
      try {
        process.stdout.write(describeInstall(installModel(result.dir, args.install.dataDir, { name: args.install.name, builtIn: builtInCharacters() })));
      } catch (e) {
        process.stderr.write(`import-model: ${e instanceof InstallError ? "" : "unexpected failure: "}not installed: ${(e as Error).message}\n`);
        // OUT has been written by now and is left in place, but the command still exits with 1.
        return 1;
      }
    }
    return 0;
  } catch (e) {
    // These classes carry messages meant for the user; any other error is labelled unexpected. A
    // new kind of refusal has to be added to this list.
    const known = [ImportError, SourceError, MapError, RepackError, OutError, SkinError, SlotError].some((k) => e instanceof k);
    process.stderr.write(`import-model: ${known ? "" : "unexpected failure: "}${(e as Error).message}\nNothing was written.\n`);
    return 1;
  }
}

// Runs only when started as a script, so that importing parseArgs does not start an import.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(await main());
