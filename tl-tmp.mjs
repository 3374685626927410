/*
 * Prints the animation frame rate Chromium reaches, under the switches given as arguments, while
 * clearing a WebGL canvas.
 */
import { chromium } from "playwright-core";
const b = await chromium.launch({ executablePath: "/usr/bin/chromium", args: process.argv.slice(2) });
const p = await b.newPage();
await p.setContent("<canvas id=c width=100 height=100></canvas>");
const r = await p.evaluate(() => new Promise((res) => {
  const gl = document.getElementById("c").getContext("webgl");
  let n = 0, t0 = 0;
  // 300 callbacks span 299 intervals, hence n-1: 299 over 4,983 ms gives 60.0 fps.
  function f(ts) { gl.clearColor(Math.random(),0,0,1); gl.clear(gl.COLOR_BUFFER_BIT); if (!t0) t0 = ts; if (++n < 300) requestAnimationFrame(f); else res(1000*(n-1)/(ts-t0)); }
  requestAnimationFrame(f);
}));
console.log(process.argv.slice(2).join(" "), "fps", r.toFixed(1));
await b.close();
