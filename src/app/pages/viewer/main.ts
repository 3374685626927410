// The standalone viewer page: one Spine model on a transparent canvas, acting by itself through
// a Markov chain. A host hands it the model as `injectData` before the page loads (or later
// through `spineAPI.reload`), drives it through `spineAPI` and hears of a ready model through
// `onSpineReady`, which receives the active animation list.
//
// Choices beyond the chain itself, so that any model a host brings behaves sensibly:
//   - A model without "Relax" rests on the animation the pet would idle with (the behaviour
//     engine's idle binding: an Idle-like name, else a Default one, else its first animation);
//     names of the active list that the model lacks are never stepped to and get no mixes.
//   - After an animation outside the active list (from playAnimation) the chain goes on as
//     from "Relax". playAnimation with a name the model lacks changes nothing.
//   - Only the entry that track 0 plays counts as completing: an entry still fading out would
//     otherwise step the chain again and cut off what has just started.
//   - A reload or a destroy drops whatever an earlier load still has in flight, and clears the
//     canvas; a reload after destroy starts a fresh asset manager and loads the model.
import { setUp } from "../pet/behavior-engine.js";
import { createChangeGate, halfScreenPixel } from "../spine-draw/change-gate.js";
import { createDrawRate } from "../spine-draw/draw-rate.js";
import { createSpineDraw, pixelRatio, sizeCanvas, type SpineDraw, type SpineRuntime } from "../spine-draw/spine-draw.js";
import type * as Spine from "@esotericsoftware/spine-webgl";
import { ANIMATION_NAMES, ANIMATION_NAMES_VEHICLE, chainLists, isVehicle, markovStep, mixPairs, type Action, type ChainLists } from "./chain.js";
import { fetchAsDataUrl, resourceNames, resourceUrl, type ModelRecord } from "./resources.js";
import { SETTINGS_DEFAULTS } from "../../shared/settings.js";
import { BUDGET_WORDS, walkSkeletonBinary } from "../../shared/skeleton-budget.js";

declare const spine: SpineRuntime;

/** The canvas side in display pixels at user scale 1. */
const CANVAS_BASE = 150;
/** Reader scale per pixel ratio. */
const SKELETON_SCALE = 0.3 * 0.75;
const MIX_SECONDS = 0.3;
const FRAME_TIME_LIMIT = 0.1;

interface Character {
  vehicle: boolean;
  skeleton: Spine.Skeleton;
  state: Spine.AnimationState;
  lists: ChainLists;
  /** The skeleton's animation for a name: the name itself, or the resting stand-in for a
   *  "Relax" the model lacks; null when the model cannot play it. */
  resolve(name: string): string | null;
}

type ViewerWindow = Window & {
  injectData?: ModelRecord | null;
  onSpineReady?: ((names: string[]) => void) | null;
  spineAPI?: typeof spineAPI;
};
const global = window as ViewerWindow;

let canvas: HTMLCanvasElement | null = null;
let ratio = 2;
let userScale = 1.0;
let vehicle = false;
let action: Action = { name: "Relax", facing: "right" };
let character: Character | null = null;
let lastFrameTime = 0;
let frameRequest = 0;
let draw: SpineDraw | null = null;
let assets: Spine.AssetManager | null = null;
let record: ModelRecord | null = null;
/** Raised by every load, reload and destroy; callbacks of an older load see it and stop. */
let generation = 0;
/** The picture on the canvas is redrawn only when it changes visibly, at most 60 times a second. */
let gate: ReturnType<typeof createChangeGate> | null = null;
const rate = createDrawRate();

const now = () => Date.now() / 1000;

function cancelFrame(): void {
  if (frameRequest) cancelAnimationFrame(frameRequest);
  frameRequest = 0;
}

function sizeToScale(): void {
  if (!canvas) return;
  const side = CANVAS_BASE * userScale;
  sizeCanvas(canvas, side * ratio, side * ratio, side, side);
}

function loadModel(model: ModelRecord): void {
  const load = ++generation;
  record = model;
  const names = resourceNames(model);
  const base = model.resourcePath || "";
  Promise.all(names.map((name) => fetchAsDataUrl(resourceUrl(base, name), name))).then(
    (urls) => {
      const manager = assets;
      if (load !== generation || !manager) return;
      names.forEach((name, i) => manager.setRawDataURI(name, urls[i]!));
      manager.removeAll();
      manager.loadBinary(model.skeleton, () => {
        if (load !== generation) return;
        manager.loadTextureAtlas(model.atlas, () => {
          if (load !== generation) return;
          // The data URLs are the files' whole contents: free them once loaded.
          for (const name of names) manager.setRawDataURI(name, "");
          complete(load);
        });
      });
    },
    (error) => console.error("Failed to load model:", error),
  );
}

function complete(load: number): void {
  cancelFrame();
  const manager = assets;
  if (load !== generation || !manager || !draw || !canvas || !record) return;
  if (!manager.isLoadingComplete()) {
    frameRequest = requestAnimationFrame(() => complete(load));
    return;
  }
  let made: Character;
  try {
    made = makeCharacter(draw, manager, record);
  } catch (error) {
    console.error("Failed to load model:", error);
    return;
  }
  vehicle = made.vehicle;
  made.skeleton.x = canvas.width / 2;
  made.skeleton.y = 0;
  character = made;
  action = { name: "Relax", facing: "right" };
  lastFrameTime = now();
  frameRequest = requestAnimationFrame(render);
  if (typeof global.onSpineReady === "function") global.onSpineReady(made.lists.names.slice());
}

function makeCharacter(d: SpineDraw, manager: Spine.AssetManager, model: ModelRecord): Character {
  const atlas = manager.require(model.atlas) as Spine.TextureAtlas;
  d.followAtlas(atlas);
  const bytes = manager.require(model.skeleton) as Uint8Array;
  // The skeleton's counts are walked before the runtime reads it, as the pet's start walks them:
  // one past the pet's budget, or damaged, would cost the page gigabytes or never finish.
  const verdict = walkSkeletonBinary(bytes);
  if (!verdict.ok) {
    throw new Error(verdict.kind === "budget" ? `the skeleton has ${verdict.value} ${BUDGET_WORDS[verdict.item].en}, past the limit of ${verdict.limit}` : `the skeleton is damaged: ${verdict.reason}`);
  }
  const data = d.readSkeleton(atlas, bytes, SKELETON_SCALE * ratio);
  const skeleton = new spine.Skeleton(data);
  const has = (name: string) => data.findAnimation(name) !== null;
  const lists = chainLists(isVehicle(has));
  const rest = has("Relax") ? "Relax" : (setUp(data.animations.map((a) => a.name), { walkAllowed: true, sitAllowed: true, sleepAllowed: true, specialAllowed: true, activityFactor: 1, loopsPerDraw: 1, walkSpeed: SETTINGS_DEFAULTS.behavior_walk_speed })?.binding.I ?? null);
  if (rest === null) throw new Error("the skeleton has no animations");
  const resolve = (name: string) => (has(name) ? name : name === "Relax" ? rest : null);

  const stateData = new spine.AnimationStateData(data);
  for (const [from, to] of mixPairs(lists.names)) {
    const a = resolve(from);
    const b = resolve(to);
    if (a !== null && b !== null && a !== b) stateData.setMix(a, b, MIX_SECONDS);
  }
  const state = new spine.AnimationState(stateData);
  state.setAnimation(0, rest, true);
  const playable = (name: string) => resolve(name) !== null;
  state.addListener({
    complete: (entry) => {
      if (entry !== state.getCurrent(0)) return;
      action = markovStep(action, lists, Math.random, playable);
      state.setAnimation(0, resolve(action.name)!, true);
    },
  });
  return { vehicle: isVehicle(has), skeleton, state, lists, resolve };
}

function render(time: number): void {
  const t = now();
  const delta = Math.min(t - lastFrameTime, FRAME_TIME_LIMIT);
  lastFrameTime = t;
  if (draw && character && gate) {
    const { skeleton, state } = character;
    skeleton.scaleX = action.facing === "left" ? -1 : 1;
    state.update(delta);
    state.apply(skeleton);
    skeleton.updateWorldTransform(spine.Physics.update);
    if (!draw.gl.isContextLost() && gate.changed(skeleton, draw.canvas.width, draw.canvas.height) && rate.take(time)) {
      const region = gate.region();
      draw.redraw(skeleton, region);
      gate.drawn(region);
    }
  }
  frameRequest = requestAnimationFrame(render);
}

/** Stops drawing and forgets the character; what it drew goes with it. */
function dropCharacter(): void {
  cancelFrame();
  character = null;
  draw?.clear();
  gate?.invalidate();
}

const spineAPI = {
  playAnimation(name: string): void {
    if (!character) return;
    const animation = character.resolve(String(name));
    if (animation === null) return;
    action = { name: String(name), facing: action.facing };
    character.state.setAnimation(0, animation, true);
  },
  getAnimationNames(): string[] {
    return (vehicle ? ANIMATION_NAMES_VEHICLE : ANIMATION_NAMES).slice();
  },
  setScale(s: number): void {
    userScale = s;
    sizeToScale();
    draw?.fitProjection();
    // Setting the backing size clears the canvas, even to the size it had.
    gate?.invalidate();
    if (character && canvas) character.skeleton.x = canvas.width / 2;
  },
  setOpacity(o: number): void {
    if (canvas) canvas.style.opacity = String(o);
  },
  reload(model: ModelRecord): void {
    generation++;
    dropCharacter();
    if (assets) assets.removeAll();
    else if (draw) assets = draw.createAssetManager();
    if (assets && model && typeof model === "object") loadModel(model);
  },
  destroy(): void {
    generation++;
    dropCharacter();
    if (assets) {
      assets.removeAll();
      assets.dispose();
      assets = null;
    }
  },
};
global.spineAPI = spineAPI;

function initialise(): void {
  canvas = document.getElementById("spine-canvas") as HTMLCanvasElement | null;
  if (!canvas) return;
  ratio = pixelRatio(window.devicePixelRatio);
  sizeToScale();
  if (typeof spine === "undefined") {
    console.error("Failed to load model:", new Error("the Spine runtime (../libs/spine-webgl.js) did not load"));
    return;
  }
  // The picture is kept between frames: a frame redraws only the part that changed.
  draw = createSpineDraw(spine, canvas, { alpha: "atlas", preserveDrawingBuffer: true });
  if (!draw) {
    console.error("WebGL not supported");
    return;
  }
  assets = draw.createAssetManager();
  // The canvas is shown at one screen pixel per side unit and backed at the pixel ratio.
  const g = createChangeGate(spine, { tolerance: halfScreenPixel(ratio, 1) });
  gate = g;
  canvas.addEventListener("webglcontextrestored", () => g.invalidate());
  const injected = global.injectData;
  if (injected) loadModel(injected);
}

if (document.readyState === "complete") initialise();
else window.addEventListener("load", initialise);
