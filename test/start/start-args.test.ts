// The command line of `npm start`: what each option sets, and each mistake as one line that
// says what is wrong and what is allowed; then, as a person runs it, that a mistake prints that
// one line and exits 2 before anything starts.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, test } from "node:test";
import { parseStartArgs, StartArgsError } from "../../tools/start-args.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Made while the module loads and not in a hook, because the constants and case tables below build
 * their paths from it.
 */
const dir = mkdtempSync(join(tmpdir(), "pawlet-args-"));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * `modelRepo` is a folder that exists, while nothing has been made at `dataDir`.
 */
const DEFAULTS = { dataDir: join(dir, "data"), modelRepo: dir };
/**
 * An environment without DISPLAY or WAYLAND_DISPLAY, passed in so that the results don't depend on
 * the machine running the tests.
 */
const NO_DISPLAY = {};
const chromium = join(dir, "chromium");
writeFileSync(chromium, "#!/bin/sh\n");
// A newly written file has no execute permission, and the --chromium case needs an executable one.
chmodSync(chromium, 0o755);
/**
 * Used for two mistakes: a browser path that is not executable, and a data folder path where a
 * file already stands.
 */
const plainFile = join(dir, "plain");
writeFileSync(plainFile, "");

// Two rows sit exactly on the combined limit: 4096 × 4 and 2048 × 8 both make 16384 backing
// pixels. The last row shows that --pet also turns on the overlay permission.
test("what the options set", () => {
  // [arguments, what they set]
  const cases: [string[], Record<string, unknown>][] = [
    [[], { device: {}, dataDir: DEFAULTS.dataDir, modelRepo: dir, packageDir: null, verbose: false, help: false }],
    [["--screen", "720x960", "--pixel-ratio", "2"], { device: { screenWidth: 720, screenHeight: 960, pixelRatio: 2 } }],
    [["--screen", "100x4096", "--pixel-ratio", "4"], { device: { screenWidth: 100, screenHeight: 4096, pixelRatio: 4 } }],
    [["--pixel-ratio", "1.5"], { device: { pixelRatio: 1.5 } }],
    [["--pixel-ratio", "8", "--screen", "2048x2048"], { device: { pixelRatio: 8, screenWidth: 2048, screenHeight: 2048 } }],
    [["--grant-overlay", "--headless"], { device: { overlayPermission: true, headless: true } }],
    [["--chromium", chromium], { device: { chromium } }],
    [["--internet", "--verbose"], { modelRepo: null, verbose: true }],
    [["--data-dir", join(dir, "new", "place")], { dataDir: join(dir, "new", "place") }],
    [["--help"], { help: true }],
    [["--pet", "Tessaly/2"], { pet: "Tessaly/2", device: { overlayPermission: true } }],
  ];
  for (const [argv, want] of cases) {
    const got = parseStartArgs(argv, DEFAULTS, NO_DISPLAY) as unknown as Record<string, unknown>;
    // A row checks the keys it names and no others, but each value in full: a device setting
    // beyond those listed would fail the strict comparison.
    for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key], value, `${argv.join(" ")}: ${key}`);
  }
  // Kept apart from the table because it needs a display in the environment.
  assert.equal(parseStartArgs(["--headed"], DEFAULTS, { DISPLAY: ":5" }).device.headless, false, "headed with a display");
});

// Some rows fail for less obvious reasons. An option following --screen is not taken as its value,
// 1e1 is refused although it reads as a number, and 4096 with ratio 8 is allowed singly but not
// together.
test("each mistake is one line saying what is wrong and what is allowed", () => {
  // [arguments, the line]
  const cases: [string[], string][] = [
    [["--screen", "50x50"], "--screen 50x50: each side must be from 100 to 4096 pixels, e.g. 720x960"],
    [["--screen", "100000x100000"], "--screen 100000x100000: each side must be from 100 to 4096 pixels, e.g. 720x960"],
    [["--screen", "720x99"], "--screen 720x99: each side must be from 100 to 4096 pixels, e.g. 720x960"],
    [["--screen", "720*960"], "--screen 720*960: give WIDTHxHEIGHT in pixels, e.g. 720x960"],
    [["--screen", "-720x960"], "--screen -720x960: give WIDTHxHEIGHT in pixels, e.g. 720x960"],
    [["--screen"], "--screen needs a size, e.g. 720x960 after it"],
    [["--screen", "--headless"], "--screen needs a size, e.g. 720x960 after it"],
    [["--pixel-ratio", "0"], "--pixel-ratio 0: give a number above 0 and at most 8, e.g. 2"],
    [["--pixel-ratio", "9"], "--pixel-ratio 9: give a number above 0 and at most 8, e.g. 2"],
    [["--pixel-ratio", "NaN"], "--pixel-ratio NaN: give a number above 0 and at most 8, e.g. 2"],
    [["--pixel-ratio", "1e1"], "--pixel-ratio 1e1: give a number above 0 and at most 8, e.g. 2"],
    [["--screen", "4096x2000", "--pixel-ratio", "8"], "--screen and --pixel-ratio: 4096 pixels at ratio 8 is 32768 backing pixels; a side times the ratio must be at most 16384"],
    [["--headed"], "--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set; leave it out to run headless"],
    [["--chromium", join(dir, "none")], `--chromium ${join(dir, "none")}: no executable file there; give the path of a Chromium executable`],
    [["--chromium", plainFile], `--chromium ${plainFile}: no executable file there; give the path of a Chromium executable`],
    [["--data-dir", plainFile], `--data-dir ${plainFile}: a file is there; give a folder (it is made if missing)`],
    [["--screenshot", join(dir, "no", "x.png")], `--screenshot ${join(dir, "no", "x.png")}: the folder ${join(dir, "no")} does not exist`],
    [["--model-repo", join(dir, "none")], `--model-repo ${join(dir, "none")}: nothing there; give a repository folder or a .zip of one`],
    [["--pet", "../x"], "--pet ../x: give a catalogue path: a model directory of res/, or CHARACTER/SKIN"],
    [["--pet", "a/b/c"], "--pet a/b/c: give a catalogue path: a model directory of res/, or CHARACTER/SKIN"],
    [["--package", join(dir, "none")], `--package ${join(dir, "none")}: no folder there; give the folder of a built app package (npm run build makes dist/app)`],
  ];
  for (const [argv, line] of cases) {
    // Checking the class as well as the whole message tells a reported mistake from an error
    // thrown by a bug.
    assert.throws(() => parseStartArgs(argv, DEFAULTS, NO_DISPLAY), (e) => e instanceof StartArgsError && e.message === line, argv.join(" "));
    assert.ok(!line.includes("\n"));
  }
  // Without the s flag a dot does not match a line break, so the pattern also holds the option
  // list to one line.
  assert.throws(() => parseStartArgs(["--bogus"], DEFAULTS, NO_DISPLAY), (e) => e instanceof StartArgsError && /^unknown option --bogus; the options are --screen WxH, .*--help$/.test(e.message));
});

test("npm start with a mistake prints that one line and exits 2, starting nothing", () => {
  // A copy, so the deletions below leave this process's own environment alone. They make --headed
  // a mistake even on a machine with a display.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  for (const args of [["--screen", "50x50"], ["--headed"], ["--pixel-ratio", "0"]]) {
    // The data folder points into the temporary one, so a run that did start would not be given
    // the usual place. A run that hits the timeout has status null and fails the next check.
    const run = spawnSync(process.execPath, [join(ROOT, "tools", "run-host.mjs"), join(ROOT, "tools", "start.ts"), ...args, "--data-dir", join(dir, "unused")], { cwd: ROOT, env, encoding: "utf8", timeout: 60_000 });
    assert.equal(run.status, 2, `${args.join(" ")}: ${run.stderr}`);
    assert.equal(run.stdout, "");
    // trimEnd drops the closing line break, which would otherwise count as a second line.
    assert.equal(run.stderr.trimEnd().split("\n").length, 1, run.stderr);
    assert.match(run.stderr, /^npm start: --/);
  }
});
