// The command line of `npm start`, read into the device's settings and the start's options.
// A mistake is one line that says what is wrong and what is allowed (a StartArgsError, which
// `npm start` prints and exits 2 on), never a stack trace from deep inside the device:
//
//   parseStartArgs(["--screen", "50x50"])
//   // throws: --screen 50x50: each side must be from 100 to 4096 pixels, e.g. 720x960
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type { DeviceSettings } from "../src/platform/node/device/index.js";

export interface StartOptions {
  device: DeviceSettings;
  dataDir: string;
  screenshot?: string;
  /** The model repository the device serves, or null for the real internet. */
  modelRepo: string | null;
  /** A built app package to run; null builds the app into dist/app first. */
  packageDir: string | null;
  /** Page loads, bridge traffic and every other log line in the terminal too. */
  verbose: boolean;
  /** `--help`: the options are printed and nothing starts. */
  help: boolean;
  /** A catalogue path ("mymodel", "Tessaly/2") to start as the pet once the app is up. */
  pet?: string;
}

/** A mistake on the command line, in one line. */
export class StartArgsError extends Error {}

/** The screen's sides the device takes, in device pixels. */
const SCREEN_SIDE = { min: 100, max: 4096 } as const;
/** The device pixel ratio: above 0, at most this. */
const MAX_PIXEL_RATIO = 8;
/** Chromium's largest drawing surface: a screen side times the pixel ratio stays within it. */
const MAX_BACKING_PIXELS = 16384;

export const USAGE = `usage: npm start -- [--screen WxH] [--pixel-ratio N] [--grant-overlay] [--headless | --headed]
                    [--chromium PATH] [--data-dir DIR] [--screenshot FILE]
                    [--model-repo FOLDER_OR_ZIP | --internet] [--package DIR] [--pet PATH]
                    [--verbose] [--help]`;

const OPTIONS = "--screen WxH, --pixel-ratio N, --grant-overlay, --headless, --headed, --chromium PATH, --data-dir DIR, --screenshot FILE, --model-repo FOLDER_OR_ZIP, --internet, --package DIR, --pet PATH, --verbose, --help";

const fail = (message: string): never => {
  throw new StartArgsError(message);
};

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Reads the arguments; throws a StartArgsError for the first mistake. `defaults` gives the
 * data directory and the model repository when the command line names none; `env` is where a
 * display is looked for (`--headed`).
 */
export function parseStartArgs(argv: readonly string[], defaults: { dataDir: string; modelRepo: string | null }, env: NodeJS.ProcessEnv = process.env): StartOptions {
  const out: StartOptions = { device: {}, dataDir: defaults.dataDir, modelRepo: defaults.modelRepo, packageDir: null, verbose: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = (what: string) => {
      const v = argv[++i];
      if (v === undefined || v === "" || v.startsWith("--")) fail(`${a} needs ${what} after it`);
      return v!;
    };
    switch (a) {
      case "--screen": {
        const v = value("a size, e.g. 720x960");
        const m = /^(\d{1,9})x(\d{1,9})$/.exec(v);
        if (!m) fail(`--screen ${v}: give WIDTHxHEIGHT in pixels, e.g. 720x960`);
        const [w, h] = [Number(m![1]), Number(m![2])];
        if ([w, h].some((n) => n < SCREEN_SIDE.min || n > SCREEN_SIDE.max)) fail(`--screen ${v}: each side must be from ${SCREEN_SIDE.min} to ${SCREEN_SIDE.max} pixels, e.g. 720x960`);
        out.device.screenWidth = w;
        out.device.screenHeight = h;
        break;
      }
      case "--pixel-ratio": {
        const v = value("a number, e.g. 2");
        const n = /^\d+(\.\d+)?$|^\.\d+$/.test(v) ? Number(v) : NaN;
        if (!(n > 0 && n <= MAX_PIXEL_RATIO)) fail(`--pixel-ratio ${v}: give a number above 0 and at most ${MAX_PIXEL_RATIO}, e.g. 2`);
        out.device.pixelRatio = n;
        break;
      }
      case "--grant-overlay":
        out.device.overlayPermission = true;
        break;
      case "--headless":
        out.device.headless = true;
        break;
      case "--headed":
        out.device.headless = false;
        break;
      case "--chromium":
        out.device.chromium = value("the path of a Chromium executable");
        break;
      case "--data-dir":
        out.dataDir = resolve(value("a folder"));
        break;
      case "--screenshot":
        out.screenshot = resolve(value("a file name, e.g. device.png"));
        break;
      case "--model-repo":
        out.modelRepo = resolve(value("a repository folder or a .zip of one"));
        break;
      case "--internet":
        out.modelRepo = null;
        break;
      case "--package":
        out.packageDir = resolve(value("the folder of a built app package"));
        break;
      case "--pet": {
        const path = value("a catalogue path, e.g. mymodel or Tessaly/2");
        if (!/^[^/\\]+(\/[^/\\]+)?$/.test(path) || path.split("/").some((p) => p === "." || p === "..")) {
          fail(`--pet ${path}: give a catalogue path: a model directory of res/, or CHARACTER/SKIN`);
        }
        out.pet = path;
        out.device.overlayPermission = true;
        break;
      }
      case "--verbose":
        out.verbose = true;
        break;
      case "--help":
      case "-h":
        out.help = true;
        break;
      default:
        fail(`unknown option ${a}; the options are ${OPTIONS}`);
    }
  }
  checkTogether(out, env);
  return out;
}

/** What only shows with everything read: the display, the files named, the backing size. */
function checkTogether(out: StartOptions, env: NodeJS.ProcessEnv): void {
  const d = out.device;
  if (d.headless === false && !hasDisplay(env)) fail("--headed needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set; leave it out to run headless");
  const side = Math.max(d.screenWidth ?? 720, d.screenHeight ?? 960);
  const ratio = d.pixelRatio ?? 2;
  if (side * ratio > MAX_BACKING_PIXELS) {
    fail(`--screen and --pixel-ratio: ${side} pixels at ratio ${ratio} is ${Math.round(side * ratio)} backing pixels; a side times the ratio must be at most ${MAX_BACKING_PIXELS}`);
  }
  if (d.chromium !== undefined && !isExecutable(d.chromium)) fail(`--chromium ${d.chromium}: no executable file there; give the path of a Chromium executable`);
  if (existsSync(out.dataDir) && !statSync(out.dataDir).isDirectory()) fail(`--data-dir ${out.dataDir}: a file is there; give a folder (it is made if missing)`);
  if (out.screenshot !== undefined && !(existsSync(dirname(out.screenshot)) && statSync(dirname(out.screenshot)).isDirectory())) {
    fail(`--screenshot ${out.screenshot}: the folder ${dirname(out.screenshot)} does not exist`);
  }
  if (out.modelRepo !== null && !existsSync(out.modelRepo)) fail(`--model-repo ${out.modelRepo}: nothing there; give a repository folder or a .zip of one`);
  if (out.packageDir !== null && !(existsSync(out.packageDir) && statSync(out.packageDir).isDirectory())) fail(`--package ${out.packageDir}: no folder there; give the folder of a built app package (npm run build makes dist/app)`);
}
