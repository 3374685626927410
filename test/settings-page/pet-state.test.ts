// The settings page shows whether a pet runs when the page did not start or stop it itself: a pet
// started from the command line (`npm start -- --pet PATH`) makes its button read "停止桌宠",
// one whose page died makes it read "启动桌宠" again, and a page back in the foreground asks.
// The whole app on the device, read through the settings page's own frame.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_DIR } from "../../tools/build.js";
import { bootApp, type BootedApp } from "../../src/platform/node/boot.js";
import { launchWithPet } from "../../tools/start-pet.js";
import { waitFor } from "../../tools/testing/wait.js";

const PET = "Tessaly/1";
/** How long the device shows each toast, after the ones before it. */
const TOAST_MS = 2000;
const dir = mkdtempSync(join(tmpdir(), "pawlet-pet-state-"));
/** Where the screenshots go; PAWLET_SHOTS keeps them for a look. */
const shots = process.env.PAWLET_SHOTS ?? dir;
let app: BootedApp;
const said: string[] = [];

before(async () => {
  // As `npm start -- --pet` boots it: not launched yet, the overlay permission granted.
  app = await bootApp({ dataDir: join(dir, "data"), packageDir: APP_DIR, device: { headless: true, overlayPermission: true, toastMs: TOAST_MS }, echoLog: false, launch: false });
  await launchWithPet(app.node.projectDir, PET, () => app.device.launchApp(), (line) => said.push(line));
});
after(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

const framesOf = (re: RegExp) => app.device.page.frames().filter((f) => re.test(f.url()));

/**
 * Reads the settings page over a CDP session of the device page's own: once an overlay's page
 * has crashed, Playwright takes the whole device page for crashed and evaluates in none of its
 * frames. The page's existing script contexts are used, since a new one trips Playwright too.
 */
async function settingsReader(): Promise<(expression: string) => Promise<unknown>> {
  const cdp = await app.device.page.context().newCDPSession(app.device.page);
  type Context = { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
  const contexts = new Map<number, Context>();
  cdp.on("Runtime.executionContextCreated", (e: { context: Context }) => contexts.set(e.context.id, e.context));
  cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => contexts.delete(e.executionContextId));
  await cdp.send("Runtime.enable");
  type Tree = { frame: { id: string; url: string }; childFrames?: Tree[] };
  const flat = (t: Tree): Tree["frame"][] => [t.frame, ...(t.childFrames ?? []).flatMap(flat)];
  return async (expression) => {
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as unknown as { frameTree: Tree };
    const frame = flat(frameTree).find((f) => /\/ui\/config_loaded(\.html)?$/.test(f.url));
    const context = frame && [...contexts.values()].find((c) => c.auxData?.frameId === frame.id && c.auxData.isDefault);
    if (!context) return undefined;
    const { result } = await cdp.send("Runtime.evaluate", { expression, contextId: context.id, returnByValue: true });
    return result.value;
  };
}

let read: (expression: string) => Promise<unknown>;
const button = async () => read("(function(){var b=document.getElementById('launchBtn');return b&&typeof AndroidBridge==='object'?b.textContent.trim():null})()");

/** Waits until the settings page's start button reads `text`. */
async function buttonReads(text: string, what: string): Promise<void> {
  await waitFor(async () => (await button()) === text, `${what}: the button to read ${text} (it reads ${await button().catch(() => "?")})`, 15_000);
}

/** The pet-window module of the installed app: the instance the app runs. */
const petWindow = () => import(join(app.node.projectDir, "modules", "pet-window.js")) as Promise<typeof import("../../src/app/modules/pet-window.js")>;

test("a pet started from the command line shows as running", async () => {
  assert.deepEqual(said, [`the pet runs: ${PET}`]);
  assert.equal((await app.device.state()).overlays.length, 1);
  read = await settingsReader();
  await buttonReads("停止桌宠", "a pet started by --pet");
  await app.device.screenshot(join(shots, "pet-state-running.png"));
});

test("a pet whose page died shows as stopped", async () => {
  // The pet's page runs out of memory: the system closes its window and the app says so.
  const toasts = app.device.toasts().length;
  const pet = framesOf(/\/pet$/).at(-1)!;
  void pet.evaluate("(() => { const keep = []; for (;;) keep.push(new Array(1 << 20).fill(1.5)); })()").catch(() => undefined);
  await waitFor(() => app.device.toasts().slice(toasts).includes("桌宠页面已崩溃，桌宠已停止"), "the crash's toast", 30_000);
  assert.deepEqual((await app.device.state()).overlays, []);
  await buttonReads("启动桌宠", "a pet whose page died");
  // The picture with the crash's toast in view, once the start's before it has gone.
  const started = app.device.toastRecords().filter((r) => r.text === "桌宠已启动").at(-1)!;
  await new Promise((r) => setTimeout(r, Math.max(0, started.at + TOAST_MS + 700 - Date.now())));
  await app.device.screenshot(join(shots, "pet-state-crashed.png"));
});

test("a page back in the foreground asks whether a pet runs", async () => {
  const module = await petWindow();
  await app.device.pressHome();
  await waitFor(async () => (await read("document.visibilityState")) === "hidden", "the page behind the home screen");
  // A pet starts while the page is in the background, and the page is not told: back in front,
  // it asks.
  module.onPetStateChange(null);
  await new Promise<void>((done) => module.createPetWindow({ character_asset: PET }, () => done()));
  assert.equal(module.isPetActive(), true);
  assert.equal(await button(), "启动桌宠", "not told");
  await app.device.tapAppIcon();
  await buttonReads("停止桌宠", "back in front");
  await app.device.pressHome();
  await waitFor(async () => (await read("document.visibilityState")) === "hidden", "the page behind the home screen again");
  module.destroyPetWindow();
  assert.equal(await button(), "停止桌宠", "not told");
  await app.device.tapAppIcon();
  await buttonReads("启动桌宠", "stopped meanwhile, back in front");
});
