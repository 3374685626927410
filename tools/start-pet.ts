// `npm start -- --pet PATH`: once the device is up, the app launched with the pet started on a
// catalogue path, through the installed app's own modules (the same instances the app runs), so
// the settings page shows the pet as running as it shows one it started itself.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { errorText } from "../src/platform/node/error-text.js";

/**
 * An author's quick look at a model: its catalogue path saved as the chosen character (so the
 * settings page shows it chosen), the app launched, and the pet started on it through the app's
 * own pet window module, as the settings page's start button starts it.
 */
export async function launchWithPet(projectDir: string, path: string, launch: () => Promise<unknown>, say: (line: string) => void = console.log): Promise<void> {
  const modules = (name: string) => import(pathToFileURL(join(projectDir, "modules", `${name}.js`)).href);
  const config = (await modules("config-manager")) as typeof import("../src/app/modules/config-manager.js");
  const catalogue = (await modules("character-manager")) as typeof import("../src/app/modules/character-manager.js");
  const petWindow = (await modules("pet-window")) as typeof import("../src/app/modules/pet-window.js");
  const found = catalogue.getSkinFileInfo(path) !== null && catalogue.scanCharacters().some((c) => c.skins.some((s) => s.path === path));
  if (!found) {
    const paths = catalogue.scanCharacters().flatMap((c) => c.skins.map((s) => s.path));
    say(`--pet ${path}: the catalogue has no such model (it has ${paths.join(", ") || "none"}); the app starts without a pet`);
    await launch();
    return;
  }
  const record = { ...config.loadConfig(), character_asset: path };
  try {
    config.saveConfig(record);
  } catch (e) {
    say(`--pet ${path}: the choice could not be saved (${errorText(e)}); the pet starts all the same`);
  }
  await launch();
  await new Promise<void>((done) => {
    petWindow.createPetWindow(record, (running, message) => {
      say(running ? `the pet runs: ${path}` : `the pet did not start on ${path}: ${message ?? "see the log"}`);
      done();
    });
  });
}
