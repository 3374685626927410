// `npm run preview -- DIR`: the model in DIR playing in the standalone viewer page, in
// Chromium, with its animations, scale, opacity and background controls, and the model report
// beside it. DIR is a skin directory, a downloaded model or a character directory with skins.
//
//   --screenshot FILE   take a screenshot of the previewer (headless) and exit
//   --bg light|dark|checkered, --scale S, --opacity O, --anim NAME, --skin N   first state
//   --port P            serve on this port of 127.0.0.1 (default: any free one)
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkModel } from "../model-check/check.js";
import { formatReport } from "../model-check/format.js";
import { openPreview, preparePreview } from "./launch.js";

const args = process.argv.slice(2).filter((a) => a !== "--");
const options: Record<string, string> = {};
const positional: string[] = [];
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  if (a.startsWith("--")) options[a.slice(2)] = args[++i] ?? "";
  else positional.push(a);
}
if (positional.length !== 1) {
  console.error("usage: npm run preview -- DIR [--screenshot FILE] [--bg light|dark|checkered] [--scale S] [--opacity O] [--anim NAME] [--skin N] [--port P]");
  process.exit(2);
}

const report = checkModel(positional[0]!);
process.stdout.write(formatReport(report));
const work = mkdtempSync(join(tmpdir(), "pawlet-preview-"));
const preview = await preparePreview(report, work, options.port ? Number(options.port) : 0);
const query = new URLSearchParams();
for (const k of ["bg", "scale", "opacity", "anim", "skin"]) if (options[k] !== undefined) query.set(k, options[k]!);
try {
  if (options.screenshot) {
    const png = await preview.screenshot(query);
    writeFileSync(options.screenshot, png);
    console.log(`\nwrote ${options.screenshot}`);
  } else {
    await openPreview(preview, query);
  }
} finally {
  await preview.close();
  rmSync(work, { recursive: true, force: true });
}
