// What both reference children share (the soak's reference device and the pet day's): a device of
// their own, headless, in a temporary folder that goes with them, and the wait until the bare
// page in their overlay window draws.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WebView } from "../../../src/platform/api.js";
import { bootApp } from "../../../src/platform/node/boot.js";
import { APP_DIR } from "../../build.js";
import { sleep } from "../../testing/wait.js";
import { evalIn } from "../../testing/web-view.js";

/** Boots the app package on a device of its own; `stop` closes it, removes its folder and ends the process. */
export async function bootReferenceDevice(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const app = await bootApp({ dataDir: join(dir, "data"), packageDir: APP_DIR, device: { headless: true, overlayPermission: true }, echoLog: false, launch: false });
  const stop = async (): Promise<void> => {
    await app.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  return { app, stop };
}

/** The frames the bare page has drawn so far (its runtime carries FRAME_COUNTER); 0 before it runs. */
export const framesOf = async (wv: WebView): Promise<number> => Number(await evalIn(wv, "window.__frames || 0").catch(() => "0")) || 0;

/** Waits until the bare page has drawn ten frames, for at most 30 s. */
export async function untilDrawing(wv: WebView): Promise<void> {
  for (const end = Date.now() + 30_000; (await framesOf(wv)) < 10; ) {
    if (Date.now() > end) throw new Error("the reference page drew no frames");
    await sleep(100);
  }
}
