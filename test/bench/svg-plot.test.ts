// The benchmarks' line charts: where the lines land in their panels, and what callers' texts do to the SVG.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { svgPlot, type PlotPanel } from "../../tools/bench/figures/svg-plot.js";

/** The panels' frames and the polylines' points, in the order they are drawn. */
function shapes(svg: string) {
  const frames = [...svg.matchAll(/<rect x="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="([\d.]+)" fill="none"/g)].map((m) => {
    const [x, y, w, h] = m.slice(1).map(Number);
    return { left: x, top: y, right: x + w, bottom: y + h };
  });
  const lines = [...svg.matchAll(/<polyline points="([^"]*)"/g)].map((m) => (m[1] === "" ? [] : m[1].split(" ").map((p) => p.split(",").map(Number) as [number, number])));
  return { frames, lines };
}

describe("svgPlot", () => {
  it("draws each panel's lines inside its own frame, scaled to that panel's values, on one shared x axis", () => {
    const panels: PlotPanel[] = [
      { title: "small", series: [{ label: "a", color: "#f00", points: [[0, 0], [30, 5], [60, 10]] }] },
      {
        title: "large",
        series: [
          { label: "b", color: "#0f0", points: [[0, 1000], [60, 0]] },
          { label: "c", color: "#00f", points: [[15, 500]] },
        ],
      },
    ];
    const plot = svgPlot(panels, { xMax: 60, xTicks: [{ at: 0, text: "0 min" }, { at: 60, text: "1 min" }] });
    const { frames, lines } = shapes(plot.svg);
    assert.equal(frames.length, 2);
    assert.ok(frames[1].top > frames[0].bottom, "the second panel lies below the first");
    assert.ok(plot.height > frames[1].bottom && plot.width >= frames[0].right, "the picture holds both panels");
    assert.match(plot.svg, new RegExp(`^<svg [^>]*width="${plot.width}" height="${plot.height}"`));

    const inFrame = [frames[0], frames[1], frames[1]];
    lines.forEach((points, i) => {
      for (const [x, y] of points) {
        assert.ok(x >= inFrame[i].left && x <= inFrame[i].right && y >= inFrame[i].top && y <= inFrame[i].bottom, `line ${i}: ${x},${y} inside its frame`);
      }
    });
    // x = 0 on the left edge and xMax on the right edge in every panel.
    assert.equal(lines[0][0][0], frames[0].left);
    assert.equal(lines[0][2][0], frames[0].right);
    assert.equal(lines[1][0][0], frames[1].left);
    // Heights as shares of the frame: zero on the bottom edge, each panel's largest value at the
    // same height in its own frame, half of it at half that height (a quarter of the way along).
    const height = (panel: number, y: number) => (frames[panel].bottom - y) / (frames[panel].bottom - frames[panel].top);
    assert.equal(height(0, lines[0][0][1]), 0);
    assert.ok(Math.abs(height(0, lines[0][2][1]) - height(1, lines[1][0][1])) < 0.001);
    assert.ok(Math.abs(height(1, lines[2][0][1]) - height(1, lines[1][0][1]) / 2) < 0.001);
    assert.ok(Math.abs(lines[2][0][0] - (frames[1].left + (frames[1].right - frames[1].left) / 4)) < 0.1);
  });

  it("keeps titles, labels and tick texts as text, whatever characters they hold", () => {
    const svg = svgPlot(
      [{ title: "<b>bold</b> & more", series: [{ label: 'a "quoted" <label>', color: "#123456", points: [[0, 1]] }] }],
      { xMax: 10, xTicks: [{ at: 5, text: "< 5 & > 4" }] },
    ).svg;
    assert.ok(svg.includes("&lt;b&gt;bold&lt;/b&gt; &amp; more"));
    assert.ok(svg.includes("a &quot;quoted&quot; &lt;label&gt;"));
    assert.ok(svg.includes("&lt; 5 &amp; &gt; 4"));
    assert.doesNotMatch(svg, /<b>|<label>/);
  });

  it("draws empty panels and all-zero series without dividing by zero, and refuses an x axis without length", () => {
    const svg = svgPlot(
      [
        { title: "none", series: [] },
        { title: "zeros", series: [{ label: "z", color: "#000", points: [[0, 0], [1, 0]] }] },
      ],
      { xMax: 1, xTicks: [] },
    ).svg;
    assert.doesNotMatch(svg, /NaN|Infinity/);
    assert.throws(() => svgPlot([], { xMax: 0, xTicks: [] }), /x axis/);
  });
});
