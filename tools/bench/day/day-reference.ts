// The pet day's reference, in a child process of its own (fork), so that its browser and its
// host are measured apart from the pet's: a second device showing the day page (day-page.ts),
// the bare loop drawing the pet's model through the pet's animation timeline, in an overlay
// window like the pet's.
//
// Arguments: one JSON text, ReferenceArgs. Protocol (IPC messages): the child sends
// { ready: true } once the page draws; it answers { sample: true } with a DaySample, runs the
// tap script of { tap } in the page, drags its window's page with { drag } (offsets from the
// window's centre), and exits on { stop: true } or when the benchmark goes away.
import { appendFileSync, cpSync } from "node:fs";
import { join } from "node:path";
import { APP_DIR, buildPageScript } from "../../build.js";
import { evalIn } from "../../testing/web-view.js";
import { bootReferenceDevice, framesOf, untilDrawing } from "../references/reference-child.js";
import { FRAME_COUNTER, openBareWindow } from "../references/bare-page.js";
import { dayReferencePage, seededRandom, type DayModel } from "./day-page.js";

export interface ReferenceArgs {
  model: DayModel;
  /** Where the model's files are, when the package does not hold them (a demo pack model). */
  source: string | null;
  seed: number;
  engineParams: unknown;
}

export interface DaySample {
  /** Frames run (animation frames with a callback) and drawn so far. */
  frames: number;
  drawn: number;
  /** What track 0 plays now ("" before the set-up). */
  animation: string;
  /** This process's CPU so far, ms. */
  hostMs: number;
}

export type DayRequest = { sample: true } | { tap: string } | { drag: Array<[number, number]>; stepMs: number } | { stop: true };
export type DayReply = { ready: true } | DaySample | { error: string };

const args = JSON.parse(process.argv[2] ?? "{}") as ReferenceArgs;
const send = (m: DayReply) => process.send?.(m);
const { app, stop } = await bootReferenceDevice("pawlet-day-reference-");

try {
  const { projectDir } = app.node;
  if (args.source) cpSync(args.source, join(projectDir, "res", args.model.asset), { recursive: true });
  appendFileSync(join(projectDir, "libs", "spine-webgl.js"), seededRandom(args.seed) + FRAME_COUNTER);
  const engine = await buildPageScript(join(APP_DIR, "..", "..", "src", "app", "pages", "pet", "behavior-engine.ts"), "petEngine");
  const overlays = app.node.platform.overlays;
  const window = openBareWindow((w, h) => overlays.open(w, h), dayReferencePage(projectDir, args.model, engine, args.engineParams));
  const wv = window.webView;
  const frames = () => framesOf(wv);
  await untilDrawing(wv);
  let input: Promise<void> = Promise.resolve();
  const cx = () => window.getX() + 100;
  const cy = () => window.getY() + 110;
  process.on("message", (m: DayRequest) => {
    if ("stop" in m) void stop();
    else if ("tap" in m) wv.evaluate(m.tap);
    else if ("drag" in m) {
      // One gesture after the other, as on the pet's side.
      const points = m.drag;
      input = input
        .then(() => app.device.drag(points.map(([dx, dy]) => [cx() + dx, cy() + dy] as const), { input: "touch", stepMs: m.stepMs }))
        .catch((e) => console.log(`  the reference's drag failed: ${String(e)}`));
    }
    else
      void (async () => {
        const [drawn] = await app.device.framesDrawn();
        const animation = JSON.parse(await evalIn(wv, "window._as && _as.getCurrent(0) ? _as.getCurrent(0).animation.name : ''").catch(() => '""')) as string;
        const u = process.cpuUsage();
        send({ frames: await frames(), drawn: drawn ?? 0, animation, hostMs: (u.user + u.system) / 1000 });
      })();
  });
  process.on("disconnect", () => void stop());
  send({ ready: true });
} catch (e) {
  send({ error: String(e) });
  await stop();
}
