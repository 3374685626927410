// A save storm from a real slider drag: the mouse drags the walking speed's thumb back and forth
// with a move every 16 ms, every input event saves the whole record through the bridge, and every
// one of those saves reaches the host, in order. For scale the same drag runs once more on the
// page without the bridge (no saves leave it). The figures (moves, input events, saves, the
// page's frame rate during the drag) are printed as diagnostics; no timing is asserted.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { CATALOGUE, DEFAULTS, openSettingsPage, sleep, type SettingsPage } from "./harness.js";

let p: SettingsPage;
before(async () => {
  p = await openSettingsPage();
});
after(() => p?.close());

interface Storm {
  moves: number;
  inputs: Array<[number, number]>;
  frames: number[];
}

/** Drags the walking-speed slider end to end three times, a move every 16 ms; what the page saw. */
async function drag(): Promise<Storm> {
  await p.tap('.tab-btn[data-tab="behavior"]');
  await p.eval(`(function () {
    var s = document.getElementById("walkSpeed");
    window.storm = { inputs: [], frames: [] };
    s.addEventListener("input", function () { storm.inputs.push([performance.now(), Number(s.value)]); });
    (function frame(ts) { storm.frames.push(ts); requestAnimationFrame(frame); })(performance.now());
    return 1;
  })()`);
  const r = await p.rect("#walkSpeed");
  const y = r.y + r.height / 2;
  const across: Array<[number, number]> = [];
  for (let x = r.x + 1; x <= r.x + r.width - 1; x += 1.5) across.push([x, y]);
  const path = [...across, ...across.slice().reverse(), ...across];
  await p.streamDrag(path, 16);
  await sleep(200);
  return { moves: path.length, ...(await p.eval<Omit<Storm, "moves">>("storm")) };
}

function figures(s: Storm, saves: number) {
  const first = s.inputs[0][0];
  const last = s.inputs.at(-1)![0];
  const seconds = (last - first) / 1000;
  const frames = s.frames.filter((f) => f >= first && f <= last);
  const gaps = frames
    .slice(1)
    .map((f, i) => f - frames[i])
    .sort((a, b) => a - b);
  return {
    moves: s.moves,
    inputEvents: s.inputs.length,
    saves,
    seconds: +seconds.toFixed(2),
    inputsPerSecond: +(s.inputs.length / seconds).toFixed(1),
    framesPerSecond: +((frames.length - 1) / seconds).toFixed(1),
    longestFrameMs: +gaps.at(-1)!.toFixed(1),
  };
}

test("every input event of a drag is saved, whole and in order, and the page keeps drawing", async (t) => {
  await p.open(DEFAULTS, CATALOGUE);
  const storm = await drag();
  const values = storm.inputs.map((e) => e[1]);
  await p.waitFor(() => p.saves().length >= values.length, `${values.length} saves`, 10000);
  await sleep(300);

  const saves = p.saves();
  // How many moves Chromium folds into one frame depends on the machine's load; a storm it is
  // all the same (about 250 input events on an idle machine).
  assert.ok(values.length > 50, `${values.length} input events`);
  assert.equal(saves.length, values.length, "one save per input event, none merged or dropped");
  assert.deepEqual(
    saves.map((s) => s.behavior_walk_speed),
    values,
    "each save carries the value of its input event",
  );
  for (const s of saves) assert.deepEqual(Object.keys(s), Object.keys(saves[0]), "every save is the whole record");
  assert.deepEqual(
    p.messages.map((m) => Number(m.callId)),
    p.messages.map((_, i) => i + 1),
    "the host saw them in order",
  );
  assert.equal(await p.eval("document.getElementById('walkSpeedVal').textContent"), `${values.at(-1)} px/s`);
  const withSaves = figures(storm, saves.length);

  await p.open(DEFAULTS, CATALOGUE, { bridge: false });
  const reference = figures(await drag(), 0);
  t.diagnostic(`save storm, saving: ${JSON.stringify(withSaves)}`);
  t.diagnostic(`same drag, no bridge: ${JSON.stringify(reference)}`);
});
