// Line charts for benchmark reports, as SVG text: panels stacked one under the other, each with
// a bold title, a frame, five value labels on the left (0 to a tenth above the panel's largest
// value, with light grid lines), labels along the x axis under the frame, one polyline per
// series and a legend (a colour square and the series' label) on the right. All panels share
// one x axis from 0 to `xMax`; each panel scales its own values. Plain data in, SVG text out:
// what renders it (a browser, a file viewer) is the caller's choice.

interface PlotSeries {
  label: string;
  /** A CSS colour, e.g. "#d62728". */
  color: string;
  /** [x, y] pairs (finite numbers, x from 0 to the axis's xMax) in the order they are joined. */
  points: ReadonlyArray<readonly [number, number]>;
}

export interface PlotPanel {
  title: string;
  series: readonly PlotSeries[];
}

interface PlotAxis {
  /** The x value at the right edge of every panel. */
  xMax: number;
  /** Labels under each panel's frame, at the given x values. */
  xTicks: ReadonlyArray<{ at: number; text: string }>;
}

interface Plot {
  svg: string;
  width: number;
  height: number;
}

const WIDTH = 1200;
const PANEL_HEIGHT = 220;
/** Room left of a panel for its value labels, right of it for its legend. */
const LEFT = 70;
const RIGHT = 200;
/** Room above each panel for its title (and below the last for its x labels). */
const GAP = 40;

/** Text as SVG content: labels come from callers and may hold "<" or "&". */
function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function svgPlot(panels: readonly PlotPanel[], axis: PlotAxis): Plot {
  if (!(axis.xMax > 0)) throw new Error(`the x axis must end above 0 (xMax ${axis.xMax})`);
  const W = WIDTH;
  const PH = PANEL_HEIGHT;
  const parts: string[] = [];
  panels.forEach((panel, i) => {
    const top = GAP + i * (PH + GAP);
    const values = panel.series.flatMap((s) => s.points.map((p) => p[1]));
    const vMax = Math.max(1e-9, ...values) * 1.1;
    const x = (t: number) => LEFT + ((W - LEFT - RIGHT) * t) / axis.xMax;
    const y = (v: number) => top + PH - (PH * v) / vMax;
    parts.push(`<text x="${LEFT}" y="${top - 10}" font-size="16" font-weight="bold">${escapeText(panel.title)}</text>`);
    parts.push(`<rect x="${LEFT}" y="${top}" width="${W - LEFT - RIGHT}" height="${PH}" fill="none" stroke="#888"/>`);
    for (let k = 0; k <= 4; k++) {
      const v = (vMax * k) / 4;
      parts.push(`<text x="${LEFT - 6}" y="${y(v) + 4}" font-size="12" text-anchor="end">${v >= 100 ? v.toFixed(0) : v.toFixed(1)}</text>`);
      parts.push(`<line x1="${LEFT}" x2="${W - RIGHT}" y1="${y(v)}" y2="${y(v)}" stroke="#eee"/>`);
    }
    for (const tick of axis.xTicks) parts.push(`<text x="${x(tick.at)}" y="${top + PH + 16}" font-size="12" text-anchor="middle">${escapeText(tick.text)}</text>`);
    panel.series.forEach((s, j) => {
      const pts = s.points.map(([px, py]) => `${x(px).toFixed(1)},${y(py).toFixed(1)}`).join(" ");
      parts.push(`<polyline points="${pts}" fill="none" stroke="${escapeText(s.color)}" stroke-width="2"/>`);
      parts.push(`<rect x="${W - RIGHT + 16}" y="${top + 10 + j * 22}" width="14" height="14" fill="${escapeText(s.color)}"/>`);
      parts.push(`<text x="${W - RIGHT + 36}" y="${top + 22 + j * 22}" font-size="13">${escapeText(s.label)}</text>`);
    });
  });
  const H = GAP + panels.length * (PH + GAP);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="sans-serif"><rect width="100%" height="100%" fill="#fff"/>${parts.join("")}</svg>`;
  return { svg, width: W, height: H };
}
