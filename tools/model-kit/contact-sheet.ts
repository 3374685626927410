// Writes docs/contact-sheet.png: every built-in skin in every animation at a few points in
// time, drawn by the real spine-webgl in headless Chromium through the pages' own Spine draw
// (src/app/pages/spine-draw), the way the pet page draws it (premultiplied page image,
// blending one / one minus source alpha, reader scale 0.4 × a pixel ratio of 1.5).
// `npm run contact-sheet`; reads the committed files under assets/res.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { findChromium, QUIET_FLAGS } from "../../src/platform/node/chromium.js";
import { TESSALY_SKINS } from "./characters/tessaly/skins.js";
import { ANIMATION_NAMES } from "./characters/tessaly/skeleton.js";
import { BUILTIN_SKIN_NAMES } from "../../src/app/shared/skin-labels.js";
import { buildPageScript } from "../build.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

interface SheetModel {
  label: string;
  skel: string; // base64
  atlas: string;
  png: string; // base64
}

interface SheetOptions {
  models: SheetModel[];
  animations: readonly string[];
  /** Points in time as fractions of each animation's duration. */
  fractions: readonly number[];
  /** Other fractions (as many) for some animations, to catch their key moments. */
  fractionsFor?: Record<string, readonly number[]>;
  cellWidth?: number;
  cellHeight?: number;
  /** Reader scale; the pet page reads at 0.4 × pixel ratio, so 0.6 is a phone of ratio 1.5. */
  scale?: number;
  /** Draw as the standalone viewer does (straight-alpha blending, renderer premultiplication
   *  off) instead of as the pet page does. */
  viewerBlending?: boolean;
  /** A browser to draw in; without one a headless Chromium is launched and closed. */
  browser?: Browser;
}

export async function launchSheetBrowser(): Promise<Browser> {
  const exe = findChromium();
  if (!exe) throw new Error("no Chromium found");
  return chromium.launch({ executablePath: exe, args: QUIET_FLAGS });
}

export function builtInModels(resDir = join(ROOT, "assets", "res")): SheetModel[] {
  return TESSALY_SKINS.map((s) => {
    const dir = join(resDir, "Tessaly", s.dir);
    return {
      label: `${s.dir} · ${BUILTIN_SKIN_NAMES[s.dir] ?? s.dir}`,
      skel: readFileSync(join(dir, `${s.baseName}.skel`)).toString("base64"),
      atlas: readFileSync(join(dir, `${s.baseName}.atlas`), "utf8"),
      png: readFileSync(join(dir, `${s.baseName}.png`)).toString("base64"),
    };
  });
}

let spineDrawText: Promise<string> | undefined;
/** The pages' Spine draw as a script that defines `spineDraw`, built once per process. */
function spineDrawScript(): Promise<string> {
  spineDrawText ??= buildPageScript(join(ROOT, "src", "app", "pages", "spine-draw", "spine-draw.ts"), "spineDraw");
  return spineDrawText;
}

/** Renders the sheet in Chromium and returns PNG bytes. */
export async function renderContactSheet(options: SheetOptions): Promise<Buffer> {
  const cw = options.cellWidth ?? 240;
  const ch = options.cellHeight ?? 270;
  const cols = options.models.length * options.fractions.length;
  const labelW = 90;
  const headH = 44;
  const width = labelW + cols * cw;
  const height = headH + options.animations.length * ch;
  const browser = options.browser ?? (await launchSheetBrowser());
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  try {
    const cells: string[] = [];
    options.models.forEach((m, mi) => {
      cells.push(
        `<div class="skin" style="left:${labelW + mi * options.fractions.length * cw}px;width:${options.fractions.length * cw}px">${escapeHtml(m.label)}</div>`,
      );
    });
    options.animations.forEach((a, ai) => {
      cells.push(`<div class="anim" style="top:${headH + ai * ch}px;height:${ch}px">${escapeHtml(a)}</div>`);
      for (let c = 0; c < cols; c++) {
        const shade = Math.floor(c / options.fractions.length) % 2 === 0 ? "#f3f5fa" : "#eef6f1";
        cells.push(`<div class="cell" style="left:${labelW + c * cw}px;top:${headH + ai * ch}px;width:${cw}px;height:${ch}px;background:${shade}"></div>`);
      }
    });
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>
        html,body{margin:0;padding:0;background:#ffffff;font:600 15px sans-serif;color:#4a4058}
        #sheet{position:relative;width:${width}px;height:${height}px}
        .cell{position:absolute;box-sizing:border-box;border:1px solid #ffffff}
        .skin{position:absolute;top:0;height:${headH}px;line-height:${headH}px;text-align:center}
        .anim{position:absolute;left:0;width:${labelW}px;display:flex;align-items:center;justify-content:center}
        canvas{position:absolute;left:0;top:0}
      </style></head><body><div id="sheet">${cells.join("")}<canvas id="c" width="${width}" height="${height}"></canvas></div></body></html>`,
    );
    await page.addScriptTag({ path: join(ROOT, "node_modules", "@esotericsoftware", "spine-webgl", "dist", "iife", "spine-webgl.js") });
    await page.addScriptTag({ content: await spineDrawScript() });
    const result = await page.evaluate(
      async ({ models, animations, fractions, fractionsFor, cw, ch, labelW, headH, scale, height, viewerBlending }) => {
        const spine = (globalThis as any).spine;
        const kit = (globalThis as any).spineDraw as typeof import("../../src/app/pages/spine-draw/spine-draw.js");
        const canvas = document.getElementById("c") as HTMLCanvasElement;
        const draw = kit.createSpineDraw(spine, canvas, { alpha: viewerBlending ? "atlas" : "premultiplied", preserveDrawingBuffer: true });
        if (!draw) return "no WebGL";
        draw.clear();
        const problems: string[] = [];
        for (let mi = 0; mi < models.length; mi++) {
          const m = models[mi]!;
          const image = await kit.loadImage(kit.pngDataUrl(m.png));
          const data = draw.readSkeleton(draw.atlasWithImage(m.atlas, image), kit.base64Bytes(m.skel), scale);
          animations.forEach((name: string, ai: number) => {
            const anim = data.findAnimation(name);
            if (!anim) {
              problems.push(`${m.label}: no animation ${name}`);
              return;
            }
            (fractionsFor[name] ?? fractions).forEach((f: number, fi: number) => {
              const sk = new spine.Skeleton(data);
              sk.setToSetupPose();
              anim.apply(sk, 0, anim.duration * f, true, [], 1, spine.MixBlend.setup, spine.MixDirection.mixIn);
              const col = mi * fractions.length + fi;
              sk.x = labelW + col * cw + cw / 2;
              sk.y = height - (headH + (ai + 1) * ch) + 34;
              sk.updateWorldTransform(spine.Physics.update);
              draw.draw(sk);
            });
          });
        }
        return problems.join("; ");
      },
      {
        models: options.models,
        animations: [...options.animations],
        fractions: [...options.fractions],
        fractionsFor: Object.fromEntries(
          Object.entries(options.fractionsFor ?? {}).map(([k, v]) => {
            if (v.length !== options.fractions.length) throw new Error(`fractions for ${k}: ${v.length}, not ${options.fractions.length}`);
            return [k, [...v]];
          }),
        ),
        cw,
        ch,
        labelW,
        headH,
        scale: options.scale ?? 0.6,
        height,
        viewerBlending: options.viewerBlending ?? false,
      },
    );
    if (result) throw new Error(`contact sheet: ${result}`);
    return await page.locator("#sheet").screenshot({ type: "png" });
  } finally {
    await page.close();
    if (!options.browser) await browser.close();
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c]!);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const png = await renderContactSheet({
    models: builtInModels(),
    animations: ANIMATION_NAMES,
    fractions: [0.1, 0.35, 0.6, 0.85],
    // The somersault and the hop happen early in their animations.
    fractionsFor: { Special: [0.12, 0.25, 0.32, 0.6], Interact: [0.1, 0.3, 0.5, 0.8] },
  });
  const out = join(ROOT, "docs", "contact-sheet.png");
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  console.log(`wrote docs/contact-sheet.png (${png.length} bytes)`);
}
