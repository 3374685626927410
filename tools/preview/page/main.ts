// The previewer page: hosts the viewer page in a frame, as an app would. The server hands the
// viewer its model through injectData (a data script in front of the viewer's own) and passes
// onSpineReady on to `onViewerReady` here; everything else goes through the viewer's spineAPI.
// URL parameters set the first state, for screenshots: skin, bg, scale, opacity, anim, and the
// pet window's frame: pw, ph (window size), ps (display scale), px, py (position expressions),
// frame=0 (no frame).
//
// The frame is the pet window drawn around the character as the pet would show it: the viewer
// draws 0.3 × 0.75 display pixels per skeleton unit, the pet 0.4 (times its fit factor when the
// window would cut the model), and the pet's origin is where the position expressions put it.
import { parsePosition } from "../../../src/app/shared/position-expression.js";
import { fitFactor } from "../../../src/app/pages/pet/fit.js";
import type { PreviewReport } from "../report.js";

interface SpineApi {
  playAnimation(name: string): void;
  getAnimationNames(): string[];
  setScale(s: number): void;
  setOpacity(o: number): void;
  reload(record: unknown): void;
  destroy(): void;
}

type ViewerWindow = Window & { spineAPI?: SpineApi };
type HostWindow = Window & {
  onViewerReady?: (names: string[]) => void;
  onViewerConsole?: (text: string) => void;
  previewState?: { ready: number; names: string[]; errors: string[] };
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const host = window as HostWindow;
const params = new URLSearchParams(location.search);
const state = { ready: 0, names: [] as string[], errors: [] as string[] };
host.previewState = state;

const frame = $<HTMLIFrameElement>("viewer");
const api = (): SpineApi | undefined => (frame.contentWindow as ViewerWindow | null)?.spineAPI;
const CANVAS_BASE = 150;
/** Display pixels per skeleton unit: in the viewer, and in the pet window at display scale 1. */
const VIEWER_UNIT = 0.3 * 0.75;
const PET_UNIT = 0.4;
/** The pixel ratio the frame's fit factor is judged at, the pet's usual one. */
const PET_RATIO = 2;
let scale = Number(params.get("scale") ?? 1) || 1;
let zoom = Number(params.get("zoom") ?? 2) || 2;
let current = Number(params.get("skin") ?? 0) || 0;
let report: PreviewReport;

function el(tag: string, attrs: Record<string, string> = {}, ...children: (Node | string)[]): HTMLElement {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  for (const c of children) e.append(c);
  return e;
}

function setStatus(text: string, error = false): void {
  const s = $("status");
  s.textContent = text;
  s.classList.toggle("error", error);
}

function showReport(): void {
  const skin = report.skins[current];
  $("modelDir").textContent = report.dir;
  const verdict = $("verdict");
  verdict.textContent = report.usable ? "usable as a pet" : "not usable as a pet";
  verdict.className = `badge ${report.usable ? "ok" : "bad"}`;
  $("reportTitle").textContent = skin ? `Model report · ${skin.label}` : "Model report";
  const verdicts = $("verdicts");
  verdicts.replaceChildren();
  const list = $("findings");
  list.replaceChildren();
  for (const f of report.findings) list.append(el("li", { class: f.severity }, el("span", { class: "host" }, f.host), f.text));
  if (!skin) return;
  verdicts.append(
    el("span", { class: `badge ${skin.pet ? "ok" : "bad"}` }, skin.pet ? "pet: usable" : "pet: not usable"),
    el("span", { class: `badge ${skin.viewer ? "ok" : "bad"}` }, skin.viewer ? "viewer: runs it" : "viewer: cannot run it"),
  );
  const order = { fault: 0, warning: 1, note: 2 } as const;
  for (const f of [...skin.findings].sort((a, b) => order[a.severity] - order[b.severity])) {
    list.append(el("li", { class: f.severity }, el("span", { class: "host" }, f.host === "both" ? "pet · viewer" : f.host), f.text));
  }
  $("reportText").textContent = skin.text;

  const anims = $("animations");
  anims.replaceChildren();
  for (const a of skin.animations) {
    const b = el("button", { type: "button", "data-name": a.name, title: a.uses || a.class }, a.name, el("span", { class: "cls" }, a.class));
    b.addEventListener("click", () => play(a.name));
    anims.append(b);
  }
  if (skin.animations.length === 0) anims.textContent = "none";
}

function showSkins(): void {
  const row = $("skinRow");
  const skins = $("skins");
  skins.replaceChildren();
  row.style.display = report.skins.length > 1 ? "" : "none";
  report.skins.forEach((s, i) => {
    const b = el("button", { type: "button" }, s.label);
    b.classList.toggle("active", i === current);
    b.addEventListener("click", () => switchSkin(i));
    skins.append(b);
  });
}

function play(name: string): void {
  const viewer = api();
  if (!viewer || state.names.length === 0) return;
  viewer.playAnimation(name);
  for (const b of document.querySelectorAll<HTMLButtonElement>("#animations button")) b.classList.toggle("active", b.dataset.name === name);
  setStatus(`Playing ${name}; the chain picks the next animation when its loop ends.`);
}

function applyScale(s: number): void {
  scale = s;
  frame.style.width = `${CANVAS_BASE * s}px`;
  frame.style.height = `${CANVAS_BASE * s}px`;
  $<HTMLOutputElement>("scaleOut").value = String(s);
  api()?.setScale(s);
  showPetFrame();
}

/** A position expression's value for a canvas, as the pet page evaluates it; null when it fails. */
function position(expr: string, c: { width: number; height: number }): number | null {
  const parsed = parsePosition(expr);
  if (!parsed.ok) return null;
  const v = parsed.value(c);
  return Number.isFinite(v) ? v : null;
}

/** Draws the pet window's frame around the character for the settings in the pet controls. */
function showPetFrame(): void {
  const box = $("petFrame");
  const skin = report?.skins[current];
  const number = (id: string, fallback: number) => {
    const v = Number($<HTMLInputElement>(id).value);
    return Number.isFinite(v) && v > 0 ? v : fallback;
  };
  const w = Math.max(50, number("petWidth", 200));
  const h = Math.max(50, number("petHeight", 220));
  const s = number("petScale", 1);
  const c = { width: Math.trunc(w * PET_RATIO * s), height: Math.trunc(h * PET_RATIO * s) };
  const notes: string[] = [];
  const px = position($<HTMLInputElement>("petX").value, c);
  const py = position($<HTMLInputElement>("petY").value, c);
  if (px === null) notes.push("the x expression fails: the pet uses c.width/2");
  if (py === null) notes.push("the y expression fails: the pet uses c.height/5+c.height/20");
  const x = px ?? c.width / 2;
  const y = py ?? c.height / 5 + c.height / 20;
  let k = 1;
  if (skin?.reach) {
    const r = skin.reach;
    const f = PET_RATIO * s;
    k = fitFactor({ left: r.left * f, right: r.right * f, below: r.below * f, above: r.above * f }, { width: c.width, height: c.height, x, y });
  }
  $("petNote").textContent = notes.join("; ");
  const stage = $("stage");
  if (!$<HTMLInputElement>("petShow").checked || !skin?.record || state.names.length === 0) {
    box.hidden = true;
    stage.style.paddingBottom = "";
    return;
  }
  // Visual pixels per skeleton unit in the viewer (its frame is zoomed), and the frame's size.
  const rect = frame.getBoundingClientRect();
  const unit = (rect.width / (CANVAS_BASE * scale)) * VIEWER_UNIT;
  const fw = (w * unit) / (PET_UNIT * k);
  const fh = (h * unit) / (PET_UNIT * k);
  const below = (y / c.height) * fh;
  stage.style.paddingBottom = `${Math.max(24, Math.ceil(below) + 12)}px`;
  stage.style.minHeight = `${Math.max(470, Math.ceil(fh + below) + 60)}px`;
  const at = frame.getBoundingClientRect();
  const origin = at.left + at.width / 2 - stage.getBoundingClientRect().left - stage.clientLeft;
  const bottom = at.bottom - stage.getBoundingClientRect().top - stage.clientTop;
  box.style.left = `${origin - (x / c.width) * fw}px`;
  box.style.top = `${bottom + below - fh}px`;
  box.style.width = `${fw}px`;
  box.style.height = `${fh}px`;
  $("petFrameLabel").textContent = `pet window ${Math.round(w * s)} × ${Math.round(h * s)}${s !== 1 ? ` (x${s})` : ""}${k < 1 ? ` · the pet draws this model at ${Math.floor(k * 1000) / 10} %` : ""}`;
  box.hidden = false;
}

function applyOpacity(o: number): void {
  $<HTMLOutputElement>("opacityOut").value = String(o);
  api()?.setOpacity(o);
}

/** Shows the viewer at a zoom, which the page inside reads as its pixel ratio when it starts:
 *  the frame is loaded afresh, with the current skin injected. */
function loadFrame(): void {
  state.names = [];
  frame.style.setProperty("zoom", String(zoom));
  for (const r of document.querySelectorAll<HTMLInputElement>("input[name=zoom]")) r.checked = Number(r.value) === zoom;
  frame.src = `/modules/spine-viewer.html?skin=${current}`;
}

function applyBackground(bg: string): void {
  $("stage").className = bg;
  for (const r of document.querySelectorAll<HTMLInputElement>("input[name=bg]")) r.checked = r.value === bg;
}

function switchSkin(i: number): void {
  const record = report.skins[i]?.record;
  current = i;
  showSkins();
  showReport();
  state.names = [];
  showPetFrame();
  $("chain").textContent = "–";
  if (!record) {
    api()?.destroy();
    setStatus("This skin is incomplete: there is nothing to show.", true);
    return;
  }
  setStatus("Loading the model…");
  api()?.reload({ ...record, resourcePath: `/model/${i}/` });
}

host.onViewerReady = (names) => {
  state.ready++;
  state.names = names;
  showPetFrame();
  $("chain").textContent = names.join(", ");
  setStatus(`Ready: the viewer runs the ${names.length === 3 ? "vehicle" : "full"} list.`);
  const anim = params.get("anim");
  if (anim && state.ready === 1) play(anim);
};

host.onViewerConsole = (text) => {
  state.errors.push(text);
  setStatus(`The viewer says: ${text}`, true);
};

async function start(): Promise<void> {
  report = (await (await fetch("./report.json")).json()) as PreviewReport;
  if (current >= report.skins.length) current = 0;
  showSkins();
  showReport();
  applyBackground(params.get("bg") ?? "light");
  $<HTMLInputElement>("scale").value = String(scale);
  const opacity = Number(params.get("opacity") ?? 1);
  $<HTMLInputElement>("opacity").value = String(opacity);
  $<HTMLInputElement>("scale").addEventListener("input", (e) => applyScale(Number((e.target as HTMLInputElement).value)));
  $<HTMLInputElement>("opacity").addEventListener("input", (e) => applyOpacity(Number((e.target as HTMLInputElement).value)));
  for (const r of document.querySelectorAll<HTMLInputElement>("input[name=bg]")) r.addEventListener("change", () => applyBackground(r.value));
  const petInputs: [string, string][] = [["petWidth", "pw"], ["petHeight", "ph"], ["petScale", "ps"], ["petX", "px"], ["petY", "py"]];
  for (const [id, key] of petInputs) {
    const v = params.get(key);
    if (v !== null) $<HTMLInputElement>(id).value = v;
    $<HTMLInputElement>(id).addEventListener("input", showPetFrame);
  }
  if (params.get("frame") === "0") $<HTMLInputElement>("petShow").checked = false;
  $<HTMLInputElement>("petShow").addEventListener("change", showPetFrame);
  window.addEventListener("resize", showPetFrame);
  if (!report.skins[current]?.record) setStatus("No complete model here: the viewer has nothing to show. The report says why.", true);
  frame.addEventListener("load", () => {
    // The viewer's opacity and scale start at 1; the canvas exists as soon as it has started.
    applyScale(scale);
    applyOpacity(opacity);
  });
  for (const r of document.querySelectorAll<HTMLInputElement>("input[name=zoom]")) {
    r.addEventListener("change", () => {
      zoom = Number(r.value);
      setStatus("Loading the model…");
      loadFrame();
    });
  }
  loadFrame();
  window.setTimeout(() => {
    if (state.ready === 0 && report.skins[current]?.record && state.errors.length === 0) setStatus("The viewer has not shown the model: it could not load it. The report says why.", true);
  }, 6000);
}

start().catch((e) => setStatus(`The previewer failed: ${e}`, true));
