// `npm start`: builds the app (tools/build.ts), starts the device (a phone emulated in Chromium),
// installs the app on it and runs the entry script (bootApp). The app's name, icon and splash
// screen come from its package's project.json. Headed when a display exists, as an app window of
// its own scaled down where the desktop is smaller than the device; else headless, in which case
// a screenshot of the screen is written and its path printed. Runs until Ctrl-C (or until the
// device's window is closed), then says that the device shuts down, and does.
//
//   npm start -- --screen 720x960 --pixel-ratio 2 --grant-overlay
//   npm start -- --headless --data-dir /tmp/pawlet --chromium /opt/chromium/chrome
//   npm start -- --model-repo ~/my-models       (a repository folder, or a .zip of one)
//   npm start -- --internet                     (the model pack from the real sites)
//   npm start -- --package dist/app             (an app package already built, not built anew)
//   npm start -- --pet mymodel                  (once the app is up, the pet on that catalogue
//                                                path, the overlay permission granted)
//   npm start -- --verbose                      (page loads and bridge traffic in the terminal too)
//
// The device's network answers the model pack's addresses from a model repository it serves
// itself on 127.0.0.1, the demo repository of the model kit unless --model-repo names another,
// so a download works without the internet; --internet sends them to the real sites instead.
//
// These are settings of the device, not of the app: the app's only configuration is its store.
// A mistake on the command line is one line and exit 2 (start-args.ts); so is a second
// `npm start` on a data directory another one uses (data-dir-lock.ts). The terminal shows where
// the app runs, the screenshot's path and failures; the log file has every line.
import { join } from "node:path";
import { bootApp, type BootedApp } from "../src/platform/node/boot.js";
import { build } from "./build.js";
import { startModelRepoServer, type ModelRepoServer } from "../src/platform/node/model-repo-server.js";
import { DEMO_REPO_DIR } from "./model-kit/characters/demo-repo/paths.js";
import { DataDirInUse, lockDataDir } from "./data-dir-lock.js";
import { parseStartArgs, StartArgsError, USAGE, type StartOptions } from "./start-args.js";
import { terminalEcho } from "./terminal-lines.js";
import { launchWithPet } from "./start-pet.js";
import { defaultDataDir } from "../src/platform/node/index.js";
import { errorText } from "../src/platform/node/error-text.js";

/** A mistake or a start that cannot be: one line, then the exit code (2 for the command line). */
function quit(message: string, code: number): never {
  console.error(`npm start: ${message}`);
  process.exit(code);
}

function readArgs(): StartOptions {
  try {
    return parseStartArgs(process.argv.slice(2), { dataDir: defaultDataDir(), modelRepo: DEMO_REPO_DIR });
  } catch (e) {
    if (e instanceof StartArgsError) quit(e.message, 2);
    throw e;
  }
}

async function main(): Promise<void> {
  const options = readArgs();
  if (options.help) {
    console.log(USAGE);
    return;
  }
  // One run per data directory: two would share one app's store, log and downloads.
  try {
    lockDataDir(options.dataDir);
  } catch (e) {
    if (e instanceof DataDirInUse) quit(e.message, 2);
    quit(`the data directory ${options.dataDir} cannot be used: ${errorText(e)}`, 1);
  }
  let repo: ModelRepoServer | null = null;
  if (options.modelRepo !== null) {
    try {
      repo = await startModelRepoServer(options.modelRepo);
    } catch (e) {
      quit(`--model-repo ${options.modelRepo}: ${errorText(e)}`, 2);
    }
  }
  let stopping = false;
  let app: BootedApp;
  try {
    app = await bootApp({
      launch: options.pet === undefined,
      dataDir: options.dataDir,
      packageDir: options.packageDir ?? (await build()),
      device: options.device,
      httpRoutes: repo?.routes,
      echoLog: terminalEcho(options.verbose),
      // The app exits by its Close app button, and once more as the device shuts down.
      onExit: () => {
        if (!stopping) console.log("the app has exited; tap its icon to launch it again (Ctrl-C stops the device)");
      },
    });
  } catch (e) {
    await repo?.close();
    quit(`the device could not start: ${errorText(e)}`, 1);
  }
  const { device, node } = app;

  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    console.log("the device is shutting down: the app exits, then Chromium closes");
    await app.close(); // fires the app's exit event first
    await repo?.close();
    console.log("the device is off");
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));
  device.page.on("close", () => void stop(0));

  if (options.pet !== undefined) await launchWithPet(node.projectDir, options.pet, () => device.launchApp());

  const headless = device.settings.headless;
  const shown = device.windowScale < 1 ? `headed, shown at ${Math.round(device.windowScale * 100)} % to fit the desktop` : "headed";
  console.log(`device: ${device.settings.screenWidth}x${device.settings.screenHeight} px, pixel ratio ${device.settings.pixelRatio}, ${headless ? "headless" : shown}`);
  console.log(`app installed in ${node.projectDir}; log ${node.logFile}${options.verbose ? "" : " (--verbose shows every line here too)"}`);
  console.log(
    repo
      ? `model pack: the ${repo.kind} ${repo.source}, served on ${repo.base} for ${Object.keys(repo.routes).join(" ")}`
      : "model pack: from the internet",
  );
  if (headless || options.screenshot) {
    await new Promise((r) => setTimeout(r, 1500));
    const shot = options.screenshot ?? join(options.dataDir, "device.png");
    await device.screenshot(shot);
    console.log(`screenshot of the device: ${shot}`);
  }
  console.log("running; Ctrl-C to stop");
}

await main();
