// The pet window on the device, as the app runs it: the built package installed on a headless
// device with the overlay permission granted, and the package's own `modules/pet-window.js`
// loaded once the platform is in place (it takes the cache directory at load).
//
// Tests watch the real windows through the platform they share with the app: every overlay
// window the app opens is recorded, with the walk messages its web view sees (a navigation
// hook placed ahead of the pet window's own, which only records) and the scripts the app
// evaluates in it.
import { after, before } from "node:test";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { OverlayWindow } from "../../src/platform/api.js";
import type { DeviceSettings } from "../../src/platform/node/device/index.js";
import { HOOK } from "../../src/app/shared/pet-page-hooks.js";
import { writeFixtureModel, type FixtureOptions } from "../model-kit/fixtures/tiny-models.js";
import { startDevice, type TestDevice } from "./test-device.js";
import { waitFor } from "./wait.js";
import { valueIn } from "./web-view.js";

type PetWindowModule = typeof import("../../src/app/modules/pet-window.js");

export interface Opened {
  window: OverlayWindow;
  /** Every navigation of the web view, with the window's x at that moment (before the pet's hook). */
  navigations: Array<{ url: string; x: number; at: number }>;
  /** Scripts evaluated in the web view without a result handler: the app's tap scripts (reads by the tests have one). */
  evaluated: string[];
}

export interface PetHarness {
  t: TestDevice;
  pet: PetWindowModule;
  /** Windows in the order the app opened them. */
  opened: Opened[];
  /** The window opened last. */
  current(): Opened;
  /** Installs a fixture model under res/<asset> of the installed app. */
  model(asset: string, options?: FixtureOptions): void;
  /**
   * createPetWindow(record), then waits for the window it opens and for the page's set-up (the
   * hooks are in place and a frame has been drawn).
   */
  start(record: Record<string, unknown>): Promise<Opened>;
  /** Evaluates in the current window's page and parses the result. */
  value<T = unknown>(script: string): Promise<T>;
  /** Log lines written since `from`. */
  logSince(from: number): string[];
  /** Stops the pet if one runs, and forgets what was recorded. */
  reset(): void;
}

export function usePetHarness(settings: DeviceSettings = {}): () => PetHarness {
  let harness: PetHarness | undefined;
  before(async () => {
    const t = await startDevice({ overlayPermission: true, ...settings });
    const opened: Opened[] = [];
    const overlays = t.node.platform.overlays;
    const open = overlays.open.bind(overlays);
    overlays.open = (width, height) => {
      const window = open(width, height);
      const record: Opened = { window, navigations: [], evaluated: [] };
      window.webView.onNavigation((url) => {
        record.navigations.push({ url, x: window.getX(), at: Date.now() });
        return false;
      });
      const evaluate = window.webView.evaluate.bind(window.webView);
      window.webView.evaluate = (script, onResult) => {
        if (!onResult) record.evaluated.push(script);
        evaluate(script, onResult);
      };
      opened.push(record);
      return window;
    };
    const pet = (await import(pathToFileURL(join(t.node.projectDir, "modules", "pet-window.js")).href)) as PetWindowModule;
    const current = () => {
      const o = opened.at(-1);
      if (!o) throw new Error("no window was opened");
      return o;
    };
    harness = {
      t,
      pet,
      opened,
      current,
      model(asset, options) {
        writeFixtureModel(join(t.node.projectDir, "res", asset), options);
      },
      async start(record) {
        const n = opened.length;
        pet.createPetWindow(record as never);
        await waitFor(() => opened.length > n, "the pet window to open", 10_000);
        const o = current();
        await waitFor(
          async () => (await valueIn<boolean>(o.window.webView, `typeof ${HOOK._as} === 'object' && typeof _lt === 'number'`).catch(() => false)) === true,
          "the pet page's set-up and first frame",
          10_000,
        );
        // The page has said where it draws: the window takes touches there.
        await waitFor(async () => ((await t.device.state()).touchableRegions.at(-1)?.width ?? 0) > 0, "the pet window's touchable region", 10_000);
        return o;
      },
      value<T>(script: string) {
        return valueIn<T>(current().window.webView, script);
      },
      logSince(from) {
        return t.device.log().slice(from);
      },
      reset() {
        pet.destroyPetWindow();
        opened.length = 0;
      },
    };
  });
  after(async () => {
    harness?.pet.destroyPetWindow();
    await harness?.t.close();
  });
  return () => {
    if (!harness) throw new Error("the device has not started");
    return harness;
  };
}
