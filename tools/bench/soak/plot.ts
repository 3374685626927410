// The soak's plot: its samples over time in four panels (memory, CPU per frame, rates, the
// host's handles and timers), drawn as SVG by svg-plot.ts and rendered into a PNG by Chromium.
import { chromium } from "playwright-core";
import { findChromium, QUIET_FLAGS } from "../../../src/platform/node/chromium.js";
import { svgPlot, type PlotPanel } from "../figures/svg-plot.js";
import type { Sample } from "./sampling.js";

const PANELS: Array<{ title: string; series: Array<{ key: keyof Sample; label: string; color: string }> }> = [
  {
    title: "memory, MB",
    series: [
      { key: "browserMb", label: "browser (anon + shmem)", color: "#d62728" },
      { key: "gpuMb", label: "GPU process", color: "#e377c2" },
      { key: "rendererMb", label: "renderers", color: "#ff9896" },
      { key: "hostMb", label: "host RSS", color: "#1f77b4" },
      { key: "pageHeapMb", label: "page JS heap", color: "#2ca02c" },
      { key: "pageHeapTotalMb", label: "page JS heap reserved", color: "#98df8a" },
      { key: "hostHeapMb", label: "host JS heap", color: "#9467bd" },
    ],
  },
  {
    title: "browser CPU per frame run, ms",
    series: [
      { key: "cpuPerFrameMs", label: "the pet", color: "#ff7f0e" },
      { key: "refCpuPerFrameMs", label: "the reference", color: "#7f7f7f" },
    ],
  },
  {
    title: "per second",
    series: [
      { key: "fps", label: "frames run", color: "#17becf" },
      { key: "drawnPerS", label: "frames drawn", color: "#d62728" },
      { key: "walksPerS", label: "walk messages", color: "#8c564b" },
    ],
  },
  {
    title: "host handles and timers",
    series: [
      { key: "handles", label: "handles", color: "#7f7f7f" },
      { key: "timers", label: "timers", color: "#bcbd22" },
    ],
  },
];

/** The plot of the samples as SVG text: time in minutes along the bottom (at least one minute shown). */
function soakSvg(samples: readonly Sample[]): { svg: string; width: number; height: number } {
  const tMax = Math.max(60, ...samples.map((s) => s.t));
  const step = tMax > 1200 ? 600 : 60;
  const xTicks: Array<{ at: number; text: string }> = [];
  for (let t = 0; t <= tMax; t += step) xTicks.push({ at: t, text: `${Math.round(t / 60)} min` });
  const panels: PlotPanel[] = PANELS.map((p) => ({
    title: p.title,
    series: p.series.map((s) => ({ label: s.label, color: s.color, points: samples.map((x) => [x.t, x[s.key]] as const) })),
  }));
  return svgPlot(panels, { xMax: tMax, xTicks });
}

/** Renders the plot of the samples into a PNG file. */
export async function plotSoak(samples: readonly Sample[], file: string): Promise<void> {
  const { svg, width, height } = soakSvg(samples);
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: QUIET_FLAGS });
  try {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(`<!doctype html><body style="margin:0">${svg}</body>`);
    await page.screenshot({ path: file });
  } finally {
    await browser.close();
  }
}
