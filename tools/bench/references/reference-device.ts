// A reference for long benchmarks: a second device of its own, with the bare page drawing the
// pet's idle animation in an overlay window like the pet's, and nothing else. It runs in a
// child process, started with fork() by the benchmark, so that its memory and its browser are
// not counted with the app's.
//
// CPU time per frame on a shared machine moves by tens of percent over an hour with what else
// runs there. The reference does the same drawing work all along, so its CPU per frame, taken
// in the same windows as the pet's, shows what the machine did meanwhile.
//
// Protocol (IPC messages): the child sends { ready: true } once the page draws, then answers
// { frames } with { frames: n } (frames drawn so far) and exits on { stop: true }.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { bootReferenceDevice, framesOf, untilDrawing } from "./reference-child.js";
import { barePage, FRAME_COUNTER, openBareWindow } from "./bare-page.js";

export type ReferenceRequest = { frames: true } | { stop: true };
export type ReferenceReply = { ready: true } | { frames: number } | { error: string };

const send = (m: ReferenceReply) => process.send?.(m);
const { app, stop } = await bootReferenceDevice("pawlet-reference-");

try {
  appendFileSync(join(app.node.projectDir, "libs", "spine-webgl.js"), FRAME_COUNTER);
  const overlays = app.node.platform.overlays;
  const wv = openBareWindow((w, h) => overlays.open(w, h), barePage(app.node.projectDir)).webView;
  const frames = () => framesOf(wv);
  await untilDrawing(wv);
  process.on("message", (m: ReferenceRequest) => {
    if ("stop" in m) void stop();
    else void frames().then((n) => send({ frames: n }));
  });
  // The benchmark gone (killed, crashed) leaves no browser behind.
  process.on("disconnect", () => void stop());
  send({ ready: true });
} catch (e) {
  send({ error: String(e) });
  await stop();
}
