// The pet page's script: draws the pet with the Spine runtime on a transparent canvas at every
// animation frame, lets the behaviour engine choose what it does, sends the engine's walk
// messages to the host and places the hooks through which the host's tap script turns the pet
// and plays its interaction animation.
//
// The host writes the page anew at every pet start (pet-page-text.ts): the runtime script, then
// this script built as a plain script (engine included) and wrapped as
//   (function (PET_PAGE) { <this script> })({ ...parameters and Base64 model data... });
// so every name here stays inside that function. The page's globals are the hooks `_as`,
// `_bind`, `_dir` and `_setDir` and the last frame time `_lt`; nothing else.
//
// Failures go to the page console only, which the host copies to its log as "[PET:" lines.
import type * as Spine from "@esotericsoftware/spine-webgl";
import { createEngine, setUp, type Engine, type EngineParams } from "../../page-scripts/behavior-engine.js";
import { DEFAULT_POSITION_X, DEFAULT_POSITION_Y, type PetPageParams } from "../../modules/pet-settings.js";

/** Everything the host writes into the page: parameters and the three model files as Base64. */
export interface PetPageInput extends PetPageParams {
  engine: EngineParams;
  /** The skeleton file's bytes. */
  skel: string;
  /** The atlas text's UTF-8 bytes. */
  atlas: string;
  /** The page image's bytes. */
  png: string;
}

declare const spine: typeof Spine;
declare const PET_PAGE: PetPageInput;

interface PageGlobals {
  _as?: Spine.AnimationState;
  _bind?: unknown;
  _dir?: () => number;
  _setDir?: (value: number) => void;
  _lt?: number;
}

/** The reader scale per unit of pixel ratio: the skeleton measures its authored size × 0.4 × ratio. */
const READER_SCALE = 0.4;
/** Frame time never passes this, so a stall advances animations and walks by at most 0.1 s. */
const MAX_FRAME_SECONDS = 0.1;

const page = window as unknown as PageGlobals;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A position as a function of the canvas (and, for x, the walk offset). */
type Position = (c: HTMLCanvasElement, offset: number) => number;

/**
 * Compiles a position expression. `withOffset` adds the walk offset as one more term behind the
 * text, as one expression; the line break keeps a trailing line comment from swallowing it.
 * Throws when the text is no expression.
 */
function compilePosition(text: string, withOffset: boolean): Position {
  const body = withOffset ? `return (${text}\n+ __walkOffset);` : `return (${text}\n);`;
  return new Function("c", "__walkOffset", body) as Position;
}

/**
 * One axis of the skeleton's position: the user's expression, or the default for that axis
 * when the user's text does not compile, throws or gives no finite number. Each fall-back is
 * logged once, naming the setting and why, so a pet that appears at the default place says so.
 */
function positionOf(key: "position_x" | "position_y", text: string, fallback: string, withOffset: boolean) {
  let current: Position = compilePosition(fallback, withOffset);
  let usingFallback = false;
  const fail = (why: string) => {
    console.error("[pet] " + key + " " + JSON.stringify(text) + " " + why + "; using " + fallback);
    current = compilePosition(fallback, withOffset);
    usingFallback = true;
  };
  try {
    current = compilePosition(text, withOffset);
  } catch (e) {
    fail("does not compile: " + errorText(e));
  }
  return (c: HTMLCanvasElement, offset: number): number => {
    if (!usingFallback) {
      let value: unknown;
      try {
        value = current(c, offset);
      } catch (e) {
        fail("failed: " + errorText(e));
        return current(c, offset);
      }
      if (typeof value === "number" && Number.isFinite(value)) return value;
      fail("gave " + String(value) + ", not a number");
    }
    return current(c, offset);
  };
}

/** Base64 to bytes. */
function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function run(input: PetPageInput): void {
  // 1-2. The canvas: backing store in device pixels, displayed at the window's size.
  const canvas = document.getElementById("c") as HTMLCanvasElement;
  const ratio = window.devicePixelRatio || 2;
  canvas.width = Math.floor(input.baseWidth * ratio * input.scale);
  canvas.height = Math.floor(input.baseHeight * ratio * input.scale);
  canvas.style.width = input.displayWidth + "px";
  canvas.style.height = input.displayHeight + "px";
  if (input.opacity !== null) canvas.style.opacity = String(input.opacity);

  // 3-4. WebGL on a premultiplied, transparent canvas.
  const gl = canvas.getContext("webgl", { alpha: true, premultipliedAlpha: true });
  if (!gl) {
    console.error("[pet] no WebGL context: nothing is drawn");
    return;
  }
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);

  // 5-6. The skeleton's bytes first, then the page image.
  fetch("data:application/octet-stream;base64," + input.skel)
    .then((response) => response.arrayBuffer())
    .then(
      (buffer) => {
        const image = new Image();
        image.onload = () => {
          try {
            setUpPet(input, canvas, gl, ratio, new Uint8Array(buffer), image);
          } catch (e) {
            console.error("[pet] set-up failed: " + errorText(e));
          }
        };
        image.onerror = () => console.error("[pet] the page image does not load");
        image.src = "data:image/png;base64," + input.png;
      },
      (e) => console.error("[pet] the skeleton data does not load: " + errorText(e)),
    );
}

function setUpPet(
  input: PetPageInput,
  canvas: HTMLCanvasElement,
  gl: WebGLRenderingContext,
  ratio: number,
  skeletonBytes: Uint8Array,
  image: HTMLImageElement,
): void {
  // 1-3. One texture for every atlas page, whatever its name. The atlas bytes are taken one
  // character per byte, as the runtime's parser has always received them.
  const context = new spine.ManagedWebGLRenderingContext(gl);
  const texture = new spine.GLTexture(context, image);
  const atlas = new spine.TextureAtlas(atob(input.atlas));
  for (const atlasPage of atlas.pages) atlasPage.setTexture(texture);

  // 4. The skeleton data at 0.4 × the pixel ratio.
  const reader = new spine.SkeletonBinary(new spine.AtlasAttachmentLoader(atlas));
  reader.scale = READER_SCALE * ratio;
  const data = reader.readSkeletonData(skeletonBytes);

  // 5. The engine's set-up on the animation names in skeleton order.
  const setup = setUp(
    data.animations.map((a) => a.name),
    input.engine,
  );
  if (!setup) throw new Error("the skeleton has no animations");

  // 6. Skeleton, projection over the backing store, viewport.
  const skeleton = new spine.Skeleton(data);
  const projection = new spine.Matrix4();
  projection.ortho2d(0, 0, canvas.width, canvas.height);
  gl.viewport(0, 0, canvas.width, canvas.height);

  // 7. Position; the y expression is evaluated only here.
  const x = positionOf("position_x", input.x, DEFAULT_POSITION_X, true);
  const y = positionOf("position_y", input.y, DEFAULT_POSITION_Y, false);
  skeleton.x = x(canvas, 0);
  skeleton.y = y(canvas, 0);

  // 8-9. Animation state; the engine starts in state I, facing +1, idle looping on track 0.
  const stateData = new spine.AnimationStateData(data);
  stateData.defaultMix = input.mix;
  const state = new spine.AnimationState(stateData);
  let sent = 0;
  let walkFrame: HTMLIFrameElement | null = null;
  const engine: Engine = createEngine({
    setup,
    track: { setAnimation: (name, loop) => void state.setAnimation(0, name, loop) },
    random: Math.random,
    onWalk: (dx) => {
      sent += 1;
      if (walkFrame) walkFrame.src = "jsbridge://walk/" + sent + "/" + encodeURIComponent(JSON.stringify({ dx: dx }));
    },
  });

  // 10. Only completions of what track 0 plays now reach the engine: an entry still fading
  // out after a replacement reports its loops too, and passing those on would draw a new state
  // and cut short what was just started (a tap's interaction, for one).
  state.addListener({
    complete: (entry) => {
      if (entry === state.getCurrent(0)) engine.onComplete(entry.animation ? entry.animation.name : "");
    },
  });

  // 11. The hooks for the host's tap script.
  page._as = state;
  page._bind = setup.binding;
  page._dir = () => engine.getFacing();
  page._setDir = (value: number) => engine.setFacing(value);

  // 12. Drawing.
  const shader = spine.Shader.newTwoColoredTextured(context);
  const batcher = new spine.PolygonBatcher(context);
  const renderer = new spine.SkeletonRenderer(context);
  renderer.premultipliedAlpha = true;

  // 13. The carrier of walk messages (the counter `sent` starts at 0).
  walkFrame = document.createElement("iframe");
  walkFrame.style.display = "none";
  document.body.appendChild(walkFrame);

  let lastError = "";
  const frame = (): void => {
    // Requested first, so that a failure further on ends only this frame.
    requestAnimationFrame(frame);
    try {
      const now = Date.now() / 1000;
      const dt = Math.min(now - (page._lt ?? 0), MAX_FRAME_SECONDS);
      page._lt = now;

      engine.walkStep(dt, canvas.width);
      skeleton.x = x(canvas, engine.walkOffset);
      skeleton.scaleX = engine.getFacing() * input.scale;
      skeleton.scaleY = input.scale;

      gl.clearColor(0, 0, 0, 0);
      gl.clear(gl.COLOR_BUFFER_BIT);
      state.update(dt);
      state.apply(skeleton);
      skeleton.updateWorldTransform(spine.Physics.update);

      shader.bind();
      shader.setUniformi(spine.Shader.SAMPLER, 0);
      shader.setUniform4x4f(spine.Shader.MVP_MATRIX, projection.values);
      batcher.begin(shader);
      renderer.draw(batcher, skeleton);
      batcher.end();
      shader.unbind();
      lastError = "";
    } catch (e) {
      // A failure that repeats every frame is logged once, not sixty times a second.
      const text = errorText(e);
      if (text !== lastError) console.error("[pet] frame failed: " + text);
      lastError = text;
    }
  };
  // 14.
  requestAnimationFrame(frame);
}

run(PET_PAGE);
