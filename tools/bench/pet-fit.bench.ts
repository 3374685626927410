// What the pet's fit rule costs at start, against the same pet page without it, in one run:
//   - start latency: the pet page script with the rule (timed around its one call) and the same
//     script built with the rule left out, each written with the same model and settings and
//     loaded in a window like the pet's; window open to the first drawn frame, alternating
//     (A B A B). The page measures the model after its first frame, so the goal is a ratio
//     within the run's own noise (the spread of the starts).
//   - the rule alone: its time inside the page at each start (the work it does after the first
//     frame), and warm in Node with spine-core on the same skeleton data (the same code).
// Models: the built-in skin (fits, so the rule only measures) and the same skin authored at
// three times the size (drawn smaller once measured).
import * as esbuild from "esbuild";
import * as spine from "@esotericsoftware/spine-core";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { bootApp } from "../../src/platform/node/boot.js";
import { deriveEngineParams, petPageParams, petWindowValues } from "../../src/app/modules/pet-settings.js";
import { petPageText } from "../../src/app/modules/pet-page-text.js";
import { setUp } from "../../src/app/pages/pet/behavior-engine.js";
import { canTurn, petFitScale } from "../../src/app/pages/pet/fit.js";
import { APP_DIR } from "../build.js";
import { sleep } from "../testing/wait.js";
import { evalIn } from "../testing/web-view.js";
import { FRAME_COUNTER, openBareWindow, SKIN } from "./references/bare-page.js";
import { median } from "./figures/stats.js";

const STARTS = 25;

const PET_MAIN = join(import.meta.dirname, "..", "..", "src", "app", "pages", "pet", "main.ts");
const FIT = join(import.meta.dirname, "..", "..", "src", "app", "pages", "pet", "fit.ts");

/**
 * The pet page script as the build makes it, with the fit module swapped: "none" keeps the
 * scale whatever the model (the page without the rule); "timed" is the real rule, its time in
 * the page kept in window.__fitMs.
 */
async function pageScript(fit: "none" | "timed"): Promise<string> {
  const contents =
    fit === "none"
      ? `export * from ${JSON.stringify(FIT)};
export const canTurn = () => false;
export const petFitScale = () => 1;
export const afterFirstFrame = () => {};`
      : `import * as real from ${JSON.stringify(FIT)};
export * from ${JSON.stringify(FIT)};
export function petFitScale(runtime, skeleton, binding, view) {
  const t = performance.now();
  const k = real.petFitScale(runtime, skeleton, binding, view);
  window.__fitMs = performance.now() - t;
  return k;
}`;
  const result = await esbuild.build({
    entryPoints: [PET_MAIN],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2019",
    charset: "utf8",
    legalComments: "none",
    plugins: [
      {
        name: "fit",
        setup(build) {
          build.onResolve({ filter: /^\.\/fit\.js$/ }, () => ({ path: fit, namespace: "fit" }));
          build.onLoad({ filter: /.*/, namespace: "fit" }, () => ({ contents, loader: "js", resolveDir: dirname(FIT) }));
        },
      },
    ],
  });
  return result.outputFiles[0]!.text;
}

/** The skin's skeleton with its root bone scaled, so that it is authored larger. */
function scaledSkel(skel: Uint8Array, factor: number): Uint8Array {
  // The first bone's scaleX and scaleY floats sit right after its name, rotation, x and y; the
  // root has no parent index. Found by reading the header and string table as the reader does.
  const view = new DataView(skel.buffer, skel.byteOffset, skel.byteLength);
  let pos = 8;
  const varint = () => {
    let v = 0;
    for (let shift = 0; ; shift += 7) {
      const b = skel[pos++]!;
      v |= (b & 0x7f) << shift;
      if ((b & 0x80) === 0) return v >>> 0;
    }
  };
  const skipString = () => {
    const n = varint();
    if (n > 1) pos += n - 1;
  };
  skipString(); // version
  pos += 5 * 4; // x, y, width, height, reference scale
  const nonessential = skel[pos++] !== 0;
  if (nonessential) throw new Error("a skeleton with editor data is not expected here");
  for (let i = varint(); i > 0; i--) skipString(); // string table
  varint(); // bone count
  skipString(); // root name
  pos += 3 * 4; // rotation, x, y
  const out = new Uint8Array(skel);
  const w = new DataView(out.buffer);
  w.setFloat32(pos, view.getFloat32(pos) * factor);
  w.setFloat32(pos + 4, view.getFloat32(pos + 4) * factor);
  return out;
}

class SizeOnlyTexture extends spine.Texture {
  setFilters(): void {}
  setWraps(): void {}
  dispose(): void {}
}

const dir = mkdtempSync(join(tmpdir(), "pawlet-bench-fit-"));
const app = await bootApp({ dataDir: join(dir, "data"), packageDir: APP_DIR, device: { headless: true, overlayPermission: true }, echoLog: false, launch: false });
try {
  const { node } = app;
  const platform = node.platform;
  const runtime = readFileSync(join(node.projectDir, "libs", "spine-webgl.js"), "utf8") + FRAME_COUNTER;
  const withFit = await pageScript("timed");
  const withoutFit = await pageScript("none");
  const skinDir = join(node.projectDir, "res", ...SKIN.asset.split("/"));
  const files = { skel: readFileSync(join(skinDir, `${SKIN.base}.skel`)), atlas: readFileSync(join(skinDir, `${SKIN.base}.atlas`)), png: readFileSync(join(skinDir, `${SKIN.base}.png`)) };
  const record = { character_asset: SKIN.asset };
  const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");

  async function firstFrame(url: string): Promise<{ ms: number; fitMs: number }> {
    const t0 = Date.now();
    const window = openBareWindow(platform.overlays.open.bind(platform.overlays), url);
    for (const end = Date.now() + 20_000; Date.now() < end; await sleep(5)) {
      const at = Number(await evalIn(window.webView, "window.__firstFrameAt || 0").catch(() => 0));
      if (at) {
        // The rule runs in a task after the first frame: wait for it (the page without it has none).
        let fitMs = 0;
        for (let i = 0; i < 200 && url.endsWith("fit-on.html") && !fitMs; i++, await sleep(5)) fitMs = Number(await evalIn(window.webView, "window.__fitMs || 0"));
        window.close();
        await sleep(250);
        return { ms: at - t0, fitMs };
      }
    }
    throw new Error(`no first frame from ${url}`);
  }

  for (const [label, skel] of [
    [`${SKIN.base} (fits)`, files.skel],
    [`${SKIN.base} authored 3 x larger (does not fit)`, scaledSkel(files.skel, 3)],
  ] as const) {
    const page = (script: string, name: string) => {
      const file = join(node.projectDir, name);
      const text = petPageText({ page: petPageParams(record, petWindowValues(record)), engine: deriveEngineParams(record), runtimeScript: runtime, pageScript: script, model: { skel: b64(skel), atlas: b64(files.atlas), png: b64(files.png) } });
      writeFileSync(file, text);
      return pathToFileURL(file).href;
    };
    const on = page(withFit, "fit-on.html");
    const off = page(withoutFit, "fit-off.html");
    const times = { on: [] as number[], off: [] as number[] };
    const inPage: number[] = [];
    for (let i = 0; i <= STARTS; i++) {
      const order = i % 2 === 0 ? (["on", "off"] as const) : (["off", "on"] as const);
      for (const k of order) {
        const r = await firstFrame(k === "on" ? on : off);
        if (i === 0) continue; // the first round warms the runtime's compile cache
        times[k].push(r.ms);
        if (k === "on") inPage.push(r.fitMs);
      }
    }

    // The rule alone, in Node: read as the page reads at ratio 2 and measured.
    const atlas = new spine.TextureAtlas(files.atlas.toString("latin1"));
    for (const p of atlas.pages) p.setTexture(new SizeOnlyTexture({ width: p.width, height: p.height } as unknown as HTMLImageElement));
    const read = (scale: number) => {
      const reader = new spine.SkeletonBinary(new spine.AtlasAttachmentLoader(atlas));
      reader.scale = scale;
      return reader.readSkeletonData(new Uint8Array(skel));
    };
    const data = read(0.8);
    const setup = setUp(
      data.animations.map((a) => a.name),
      deriveEngineParams(record),
    )!;
    const view = { width: 400, height: 440, x: 200, y: 110, scale: 1, turns: canTurn(setup.binding, false) };
    let fit = 1;
    const rule: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = process.hrtime.bigint();
      fit = petFitScale(spine, new spine.Skeleton(data), setup.binding, view);
      rule.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    const spread = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return `${s[Math.floor(s.length / 4)]}–${s[Math.floor((3 * s.length) / 4)]}`;
    };
    console.log(`${label}: the rule draws it at ${(fit * 100).toFixed(1)} %`);
    console.log(`  start, window open to first frame, median of ${STARTS}: without the rule ${median(times.off)} ms (middle half ${spread(times.off)}), with it ${median(times.on)} ms (middle half ${spread(times.on)})`);
    console.log(`  ratio with / without: ${(median(times.on) / median(times.off)).toFixed(2)}x`);
    console.log(`  the rule in the page, in a task after the first frame (timed around it): median ${median(inPage).toFixed(1)} ms (middle half ${spread(inPage.map((x) => Math.round(x * 10) / 10))})`);
    console.log(`  the rule alone, warm (Node, spine-core): median ${median(rule).toFixed(2)} ms`);
  }
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
