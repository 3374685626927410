// The pet page's script: animates the pet with the Spine runtime and draws it on a transparent
// canvas that covers only the box its animations draw (canvas-box.ts) whenever its picture changes visibly, sleeping on a timer through the frames whose
// picture provably cannot change (frame-sleep.ts), lets the behaviour engine choose what it does, sends the engine's walk messages to the host, tells it where the
// character is drawn (box messages, from the first frame drawn on) and places the hooks
// through which the host's tap script turns the pet and plays its interaction animation.
//
// The host writes the page anew at every pet start (pet-page-text.ts): the runtime script, then
// this script built as a plain script (engine included) and wrapped as
//   (function (PET_PAGE) { <this script> })({ ...parameters and Base64 model data... });
// so every name here stays inside that function. The page's globals are the hooks of
// shared/pet-page-hooks.ts (`_as`, `_bind`, `_dir`, `_setDir`, `_rangeEnd`, `_box`, `_apply`) and the last
// frame time `_lt`; nothing else.
//
// Failures go to the page console, which the host copies to its log as "[PET:" lines; one that
// keeps the pet from showing at all also goes to the host as a fault message, and the host
// closes the window and tells the user why.
import type * as Spine from "@esotericsoftware/spine-webgl";
import { errorText } from "../../shared/error-text.js";
import { parsePosition, type PositionFunction } from "../../shared/position-expression.js";
import type { PetPageParams, EngineParams } from "../../shared/pet-page-params.js";
import { READER_SCALE } from "../../shared/pet-geometry.js";
import { BOX_STEP, boxMessageUrl, faultMessageUrl, walkMessageUrl, type CharacterBox, type PetFault, type PetPageHooks } from "../../shared/pet-page-hooks.js";
import { COLOUR_TOLERANCE, createChangeGate, halfScreenPixel } from "../spine-draw/change-gate.js";
import { createDrawRate } from "../spine-draw/draw-rate.js";
import type { Region } from "../spine-draw/region.js";
import { base64Text, createSpineDraw, loadImage, pixelRatio, pngDataUrl, type SpineDraw, type SpineRuntime } from "../spine-draw/spine-draw.js";
import { createEngine, setUp, WALK_BATCH_SECONDS, type Engine } from "./behavior-engine.js";
import { canvasBoxOf, marginOf, measureAnimations, placeCanvas, regionOnCanvas, sameBox, type Size } from "./canvas-box.js";
import { drawnBoxOf } from "./drawn-box.js";
import { afterFirstFrame, canTurn, petFitScale, playedAnimations, type Box } from "./fit.js";
import { createFrameClock, createMotionBounds, createProbe, trackQuietTime } from "./frame-sleep.js";
import { bakeSkins, petSkinOf } from "./skins.js";

/** Everything the host writes into the page: parameters and the three model files as Base64. */
interface PetPageInput extends PetPageParams {
  /** What a position expression falls back to when it does not compile or fails. */
  defaultX: string;
  defaultY: string;
  engine: EngineParams;
  /** The skeleton file's bytes. */
  skel: string;
  /** The atlas text's UTF-8 bytes. */
  atlas: string;
  /** The page image's bytes. */
  png: string;
}

declare const spine: SpineRuntime;
declare const PET_PAGE: PetPageInput;

interface PageGlobals extends Partial<PetPageHooks> {
  _as?: Spine.AnimationState;
  _lt?: number;
}

/** Frame time never passes this, so a stall advances animations and walks by at most 0.1 s. */
const MAX_FRAME_SECONDS = 0.1;

const page = window as unknown as PageGlobals;

/** A position as a function of the window's backing size (`c` of the expressions) and, for x, the walk offset. */
type Position = (c: Size, offset: number) => number;

/**
 * One axis of the skeleton's position: the user's expression read by the arithmetic parser
 * (nothing the user types is run as script), or the default for that axis when the text is no
 * such expression or gives no finite number. The fall-back is logged once, naming the setting
 * and why, so a pet that appears at the default place says so (the host tells the user). For x
 * the walk offset is added behind the expression's value.
 */
function positionOf(key: "position_x" | "position_y", text: string, fallback: string): Position {
  const read = (t: string): PositionFunction | null => {
    const parsed = parsePosition(t);
    return parsed.ok ? parsed.value : null;
  };
  const defaultPosition = read(fallback)!;
  let current: PositionFunction = defaultPosition;
  let usingFallback = false;
  const fail = (why: string) => {
    console.error("[pet] " + key + " " + JSON.stringify(text) + " " + why + "; using " + fallback);
    current = defaultPosition;
    usingFallback = true;
  };
  const parsed = parsePosition(text);
  if (parsed.ok) current = parsed.value;
  else fail("does not compile: " + parsed.reason);
  return (c: Size, offset: number): number => {
    if (!usingFallback) {
      const value = current(c);
      if (Number.isFinite(value)) return value + offset;
      fail("gave " + String(value) + ", not a number");
    }
    return current(c) + offset;
  };
}

function run(input: PetPageInput): void {
  // The window in backing pixels (device pixels times the display scale), the skeleton's space;
  // the canvas covers all of it until the boxes of the animations are measured.
  const canvas = document.getElementById("c") as HTMLCanvasElement;
  const ratio = pixelRatio(window.devicePixelRatio);
  const view: Size = { width: Math.trunc(input.baseWidth * ratio * input.scale), height: Math.trunc(input.baseHeight * ratio * input.scale) };
  placeCanvas(canvas, { x: 0, y: 0, ...view }, view, { width: input.displayWidth, height: input.displayHeight });
  if (input.opacity !== null) canvas.style.opacity = String(input.opacity);

  // WebGL on a premultiplied, transparent canvas, the page image taken as the atlas's page says
  // (premultiplied or straight alpha, as the viewer takes it); its picture kept between frames,
  // so that a frame redraws only the part that changed.
  const draw = createSpineDraw(spine, canvas, { alpha: "atlas", preserveDrawingBuffer: true });
  const send = messageSender();
  /** The page cannot show the pet: said on the console, and to the host, which closes the window. */
  const fail = (fault: PetFault, why: string) => {
    console.error("[pet] " + why);
    send(faultMessageUrl(fault));
  };
  if (!draw) {
    fail({ kind: "noWebGL" }, "no WebGL context: nothing is drawn");
    return;
  }

  // The skeleton's bytes first, then the page image.
  fetch("data:application/octet-stream;base64," + input.skel)
    .then((response) => response.arrayBuffer())
    .then(
      (buffer) =>
        loadImage(pngDataUrl(input.png)).then(
          (image) => {
            try {
              setUpPet(input, draw, ratio, view, new Uint8Array(buffer), image, send);
            } catch (e) {
              fail(e instanceof SetUpFault ? e.fault : { kind: "setUp" }, "set-up failed: " + errorText(e));
            }
          },
          () => fail({ kind: "damaged", file: "png" }, "the page image does not load"),
        ),
      (e) => fail({ kind: "damaged", file: "skel" }, "the skeleton data does not load: " + errorText(e)),
    );
}

/** A set-up step that failed, with what the host is told of it. */
class SetUpFault extends Error {
  constructor(
    readonly fault: PetFault,
    cause: unknown,
  ) {
    super(errorText(cause));
  }
}

/** Runs one step of the set-up; a failure in it stands for that fault. */
function step<T>(fault: PetFault, work: () => T): T {
  try {
    return work();
  } catch (e) {
    throw new SetUpFault(fault, e);
  }
}

/** What set-up makes of the model: the skeleton, its animation state and the engine's set-up. */
interface Pet {
  skeleton: Spine.Skeleton;
  state: Spine.AnimationState;
  setup: NonNullable<ReturnType<typeof setUp>>;
  /** The position expressions, compiled; x takes the walk offset. */
  x: Position;
  y: Position;
  /** The fit rule's factor: 1 until it is measured, and for every model that fits. */
  fit: { scale: number };
  /** The window in backing pixels, and as shown (window pixels). */
  view: Size;
  shown: Size;
  /** The box each played animation draws (canvas-box.ts), once measured after the first frame; then `measured` runs. */
  boxes: { of: Map<string, Box | null> | null; measured(): void };
}

function setUpPet(input: PetPageInput, draw: SpineDraw, ratio: number, view: Size, skeletonBytes: Uint8Array, image: HTMLImageElement, send: (url: string) => void): void {
  const pet = readPet(input, draw, ratio, view, skeletonBytes, image);
  const engine = startEngine(input, pet, send);
  let loop: { wake(): void } | null = null;
  placeHooks(input, draw.canvas, pet, engine, () => loop?.wake());
  loop = runFrames(input, draw, pet, engine, boxReporter(page._box!, send));
  pet.boxes.measured = () => loop?.wake();
}

/** Sends the page's messages to the host through a hidden frame, in the order sent. */
function messageSender(): (url: string) => void {
  const frame = document.createElement("iframe");
  frame.style.display = "none";
  document.body.appendChild(frame);
  return (url) => {
    frame.src = url;
  };
}

/** Frames between two looks at where the character is drawn (a tenth of a second or so). */
const BOX_EVERY_FRAMES = 6;

/**
 * Tells the host where the character is drawn: at once when called first (after the first frame
 * is drawn), then, looking every few frames (or now, when `now` says so: before the page
 * sleeps, as it may run no frame for a while), whenever a side of the box has moved
 * BOX_STEP pixels or more or the box came or went. The host keeps the window's touches to that box.
 */
function boxReporter(measure: () => CharacterBox | null, send: (url: string) => void): (now?: boolean) => void {
  let sent = 0;
  let last: CharacterBox | null = null;
  let frames = 0;
  const moved = (a: CharacterBox | null, b: CharacterBox | null) =>
    a === null || b === null
      ? a !== b
      : Math.abs(a.x - b.x) >= BOX_STEP || Math.abs(a.y - b.y) >= BOX_STEP || Math.abs(a.x + a.width - b.x - b.width) >= BOX_STEP || Math.abs(a.y + a.height - b.y - b.height) >= BOX_STEP;
  return (now = false) => {
    if (sent > 0 && ++frames % BOX_EVERY_FRAMES !== 0 && !now) return;
    const box = measure();
    if (sent > 0 && !moved(last, box)) return;
    last = box;
    sent += 1;
    send(boxMessageUrl(sent, { box }));
  };
}

/**
 * The model read and posed: one texture for every atlas page, whatever its name, drawn
 * premultiplied or straight as the first page's `pma` flag says; the atlas bytes
 * taken one character per byte, as the runtime's parser has always received them; the skeleton
 * data read at 0.4 × the pixel ratio, its first named skin baked in when its default skin draws
 * nothing; the engine's set-up on the animation names in skeleton
 * order; the skeleton placed by the position expressions over the window's backing size (y is
 * evaluated only here); the fit rule and the boxes of the played animations measured once the
 * first frame is out.
 */
function readPet(input: PetPageInput, draw: SpineDraw, ratio: number, view: Size, skeletonBytes: Uint8Array, image: HTMLImageElement): Pet {
  const atlas = step({ kind: "damaged", file: "atlas" }, () => draw.atlasWithImage(base64Text(input.atlas), image));
  draw.followAtlas(atlas);
  const data = step({ kind: "damaged", file: "skel" }, () => draw.readSkeleton(atlas, skeletonBytes, READER_SCALE * ratio));
  // A skeleton whose default skin draws nothing shows its first named skin.
  const skin = petSkinOf(spine, data);
  if (skin) bakeSkins(spine, data, [skin]);
  const setup = setUp(
    data.animations.map((a) => a.name),
    input.engine,
  );
  if (!setup) throw new SetUpFault({ kind: "noAnimations" }, "the skeleton has no animations");

  // The projection and viewport already cover the backing store.
  const skeleton = new spine.Skeleton(data);
  draw.fitProjection();
  const x = positionOf("position_x", input.x, input.defaultX);
  const y = positionOf("position_y", input.y, input.defaultY);
  skeleton.x = x(view, 0);
  skeleton.y = y(view, 0);

  // The fit rule, measured once the first frame is out, so that the start does not wait for
  // it: 1 for a model that fits (drawn exactly as without the rule), else the factor that
  // shows its played animations whole about the skeleton's place.
  // The boxes of the played animations, for the canvas, after it: until then, and for a model
  // whose physics may swing anywhere, the canvas covers the window.
  const fit = { scale: 1 };
  const boxes: Pet["boxes"] = { of: null, measured: () => undefined };
  const fitView = { width: view.width, height: view.height, x: skeleton.x, y: skeleton.y, scale: input.scale, turns: canTurn(setup.binding, input.turnOnTap !== false) };
  afterFirstFrame(() => {
    try {
      fit.scale = petFitScale(spine, new spine.Skeleton(data), setup.binding, fitView);
    } catch (e) {
      console.error("[pet] the fit rule failed, the model keeps its size: " + errorText(e));
    }
    try {
      if (data.physicsConstraints.length === 0) boxes.of = measureAnimations(spine, new spine.Skeleton(data), playedAnimations(setup.binding));
    } catch (e) {
      console.error("[pet] the animations' boxes failed, the canvas covers the window: " + errorText(e));
    }
    boxes.measured();
  });

  const stateData = new spine.AnimationStateData(data);
  stateData.defaultMix = input.mix;
  return { skeleton, state: new spine.AnimationState(stateData), setup, x, y, fit, view, shown: { width: input.displayWidth, height: input.displayHeight }, boxes };
}

/**
 * The engine on track 0 (it starts in state I, facing +1, idle looping), its walk messages sent
 * through a hidden frame (the counter starts at 0), and only completions of what track 0 plays
 * now passed to it: an entry still fading out after a replacement reports its loops too, and
 * passing those on would draw a new state and cut short what was just started (a tap's
 * interaction, for one).
 */
function startEngine(input: PetPageInput, pet: Pet, send: (url: string) => void): Engine {
  const { state, setup } = pet;
  let sent = 0;
  const engine = createEngine({
    setup,
    track: { setAnimation: (name, loop) => void state.setAnimation(0, name, loop) },
    random: Math.random,
    onWalk: (dx) => {
      sent += 1;
      send(walkMessageUrl(sent, { dx }));
    },
  });
  state.addListener({
    complete: (entry) => {
      if (entry === state.getCurrent(0)) engine.onComplete(entry.animation ? entry.animation.name : "");
    },
  });
  return engine;
}

/** The hooks for the host's scripts: the tap, the ends of the walk range, where the pet is drawn. */
function placeHooks(input: PetPageInput, canvas: HTMLCanvasElement, pet: Pet, engine: Engine, wake: () => void): void {
  page._as = pet.state;
  page._bind = pet.setup.binding;
  page._dir = () => engine.getFacing();
  page._setDir = (value: number) => {
    wake();
    engine.setFacing(value);
  };
  page._rangeEnd = (side) => {
    wake();
    engine.reachedRangeEnd(side);
  };
  page._box = drawnBoxOf(spine, pet.skeleton, pet.view, pet.shown);
  // Saved settings the pet takes while it runs: the opacity shows at once (the compositor
  // applies it to the picture the canvas has), the mix from the next change of animation, the
  // behaviour from the next decision (a state switched off ends at once).
  const names = pet.skeleton.data.animations.map((a) => a.name);
  page._apply = (p) => {
    if (p.opacity === null) canvas.style.removeProperty("opacity");
    else if (typeof p.opacity === "number" && Number.isFinite(p.opacity)) canvas.style.opacity = String(p.opacity);
    if (typeof p.mix === "number" && Number.isFinite(p.mix)) pet.state.data.defaultMix = p.mix;
    const next = setUp(names, p.engine);
    if (next) {
      engine.reconfigure(next);
      page._bind = next.binding;
    }
  };
}

/** How far a page that may sleep looks ahead with its probe: the display's next six frames. */
const LOOK_AHEAD_FRAMES = 6;
/** Frames a timer that only poses is set early by, at least: a late one must still come before a change the bound allows. */
const TIMER_LEAD_FRAMES = 2;
/**
 * A timer that asks for the frame of a change fires this share of a frame before that frame
 * begins at the latest, or earlier when timers have come later than that: the frame before has
 * begun by then, so the animation frame asked for is the one that changes.
 */
const AIM_SHARE = 0.5;
/** An animation frame whose callbacks run this soon (ms) after it was asked for, stamped before, was served at once. */
const AT_ONCE_MS = 3;
/** Milliseconds added to the lateness seen when a timer is aimed. */
const AIM_SLACK_MS = 2;
/** How fast the lateness seen is forgotten: its share kept at each timer. */
const LATENESS_KEPT = 0.97;

/**
 * The render loop. Each step advances the walk, the position and the pose to the clock's time;
 * the picture is drawn, in an animation frame, only when it would differ visibly from the one
 * on the canvas, and at most 60 times a second, and then only the rectangle around what
 * changed; otherwise the canvas keeps its picture, not even cleared.
 *
 * Between changes the page sleeps: when the pose provably cannot move half a screen pixel
 * before some time (the motion bound of what it plays, see frame-sleep.ts), it asks for no
 * animation frames and sets a timer for a few frames before then; when the bound promises less
 * than that, it looks ahead with its probe (the animation posed on a skeleton of its own at the
 * begin times of the display's next frames, which the frame clock knows) for the first frame
 * whose picture changes, and sets a timer that fires in the frame before it (as late in it as
 * the lateness of timers allows) and asks for that frame: the page wakes for an animation frame
 * only to draw. Animation frames pose at the clock's time, as a page posed
 * on every frame does. While it walks, mixes, plays an animation not yet sampled or a skeleton
 * with physics, or while its place or scale moves, every frame is posed as before. A step
 * advances by the time gone by, so timing, completions and walk messages are those of a page
 * posed on every frame; whatever changes the pet from outside (a tap, a turn, the end of a walk
 * range) first brings the pose up to the time it arrives and wakes the loop.
 */
function runFrames(input: PetPageInput, draw: SpineDraw, pet: Pet, engine: Engine, reportBox: (now?: boolean) => void): { wake(): void } {
  const { canvas } = draw;
  const { skeleton, state, x, fit, view, shown } = pet;
  const tolerance = halfScreenPixel(view.width, input.displayWidth);
  const gate = createChangeGate(spine, { tolerance });
  const rate = createDrawRate();
  const clock = createFrameClock();
  const bounds = createMotionBounds(spine, skeleton.data, playedAnimations(pet.setup.binding));
  const probe = createProbe(spine, skeleton.data);
  const physics = skeleton.data.physicsConstraints.length > 0;
  let lastError = "";
  /** Whether a frame was drawn yet: where the character is drawn is told from the first on. */
  let drawnOnce = false;
  /** An animation frame asked for, a timer set (its id), and the time (Date, s) a sleep was planned to last to. */
  let framePending = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let sleptUntil = 0;
  /**
   * When (performance.now(), ms) the last step took the time it posed; how late timers have
   * come, or how far from its foretold time the frame a timer asked for began (ms, the largest
   * seen, slowly forgotten); and the frame a timer is asking for (its foretold begin, or -1).
   */
  let steppedAt = 0;
  let lateness = 0;
  let foretold = -1;
  /** How long after a frame's begin its callbacks run (ms, the largest seen, slowly forgotten): the time a frame shows. */
  let shownAfter = 2;
  /**
   * Whether an animation frame asked for while the page sleeps is served at once (as the
   * browser does when nothing else on the page asks for frames: the frame shows at the next
   * vsync) rather than at the next vsync; and when the last timer asked for one (ms).
   */
  let atOnce = false;
  let askedAt = -1;
  /** Inside a step (advance): what the step itself starts (a completion's next state) needs no catching up. */
  let stepping = false;
  /** Where and how large the last step placed the skeleton: a change is posed on every frame. */
  const placed = { x: NaN, scaleX: NaN, scaleY: NaN };
  /** The canvas's box in the window (backing pixels), and the one the track's animations want. */
  let box: Region = { x: 0, y: 0, ...view };
  const margin = marginOf(view, shown);
  const home = { x: x(view, 0), y: skeleton.y, scale: 1, stray: 0 };
  const playing: (Box | null | undefined)[] = [];
  /** How far a walk's x may stray from its place before the offset goes to the host (one batch and the longest step). */
  const walkStray = Math.abs(input.engine.walkSpeed) * (WALK_BATCH_SECONDS + MAX_FRAME_SECONDS);
  const wantedBox = (): Region => {
    const of = pet.boxes.of;
    if (!of) return box;
    playing.length = 0;
    for (let entry = state.getCurrent(0); entry; entry = entry.mixingFrom) playing.push(entry.animation ? of.get(entry.animation.name) : null);
    home.x = x(view, 0);
    home.scale = Math.max(Math.abs(skeleton.scaleX), Math.abs(skeleton.scaleY));
    home.stray = engine.state === "ML" || engine.state === "MR" ? walkStray : 0;
    return canvasBoxOf(playing, home, margin, view);
  };
  /** Gives the canvas the box it wants, in an animation frame: resizing clears it, so the gate draws it whole next. */
  const resize = (want: Region): void => {
    box = want;
    placeCanvas(canvas, box, view, shown);
    draw.fitProjection(box);
    gate.invalidate();
  };

  const report = (e: unknown) => {
    // A failure that repeats every frame is logged once, not sixty times a second.
    const text = errorText(e);
    if (text !== lastError) console.error("[pet] frame failed: " + text);
    lastError = text;
  };

  /** Advances walk, place and pose to `now` (Date, s). Returns whether the place or the scale changed. */
  const advance = (now: number): boolean => {
    const allowance = MAX_FRAME_SECONDS + Math.max(0, sleptUntil - (page._lt ?? 0));
    const dt = Math.min(Math.max(0, now - (page._lt ?? 0)), allowance);
    page._lt = now;
    steppedAt = performance.now();
    sleptUntil = 0;
    stepping = true;
    try {
      engine.walkStep(dt);
      skeleton.x = x(view, engine.walkOffset);
      skeleton.scaleX = engine.getFacing() * input.scale * fit.scale;
      skeleton.scaleY = input.scale * fit.scale;
      state.update(dt);
      state.apply(skeleton);
      skeleton.updateWorldTransform(spine.Physics.update);
    } finally {
      stepping = false;
    }
    const moved = skeleton.x !== placed.x || skeleton.scaleX !== placed.scaleX || skeleton.scaleY !== placed.scaleY;
    placed.x = skeleton.x;
    placed.scaleX = skeleton.scaleX;
    placed.scaleY = skeleton.scaleY;
    return moved;
  };

  const askFrame = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (framePending) return;
    framePending = true;
    requestAnimationFrame(frame);
  };

  /** Sleeps `seconds` (at least one timer turn); then `then` runs. */
  const sleepFor = (seconds: number, then: () => void): void => {
    if (timer !== null) clearTimeout(timer);
    // Where the character is drawn is looked at every few steps; a sleep may be long: look now.
    if (drawnOnce) reportBox(true);
    sleptUntil = (page._lt ?? 0) + Math.max(0, seconds) + clock.interval / 1000;
    const due = performance.now() + Math.max(0, seconds * 1000);
    timer = setTimeout(() => {
      timer = null;
      lateness = Math.max(performance.now() - due, lateness * LATENESS_KEPT);
      then();
    }, Math.max(0, seconds * 1000));
  };

  /**
   * After a step: a timer when the pose provably keeps its picture for a few frames, a look
   * ahead for the first change when it keeps it for one or two, else the next animation frame.
   */
  const plan = (moved: boolean): void => {
    if (framePending) return;
    const quiet =
      moved || physics || engine.state === "ML" || engine.state === "MR" || draw.gl.isContextLost()
        ? null
        : trackQuietTime(state, bounds, Math.max(Math.abs(skeleton.scaleX), Math.abs(skeleton.scaleY)), tolerance - gate.distance(), COLOUR_TOLERANCE - gate.colourDistance());
    if (quiet === null) return askFrame();
    const frameSeconds = clock.interval / 1000;
    const lead = Math.max(TIMER_LEAD_FRAMES * frameSeconds, (lateness + AIM_SLACK_MS) / 1000);
    if (quiet >= lead + 1.5 * frameSeconds) return sleepFor(quiet - lead, onTimer);
    // Even a bound of less than a frame looks ahead: the bound is taken twice over, and a pose
    // or two of the probe cost less than a frame woken for nothing.
    lookAhead();
  };

  /**
   * The probe at the display's next frames: sleeps into the frame before the first whose
   * picture changes, then asks for that one; when none of them changes, sleeps into the last
   * and looks again.
   */
  const lookAhead = (): void => {
    const entry = state.getCurrent(0);
    if (!entry || !probe.agrees(entry, skeleton)) return askFrame();
    // Never past the end of the animation: there a loop completes and the behaviour may start
    // something else, which the probe does not know; the end is met in an animation frame.
    const duration = entry.animation!.duration;
    const toEnd = duration - (entry.loop ? entry.trackTime % duration : entry.trackTime);
    const interval = clock.interval;
    const now = performance.now();
    const first = clock.frameAtOrAfter(now);
    let due = -1;
    for (let j = 0; j < LOOK_AHEAD_FRAMES && due < 0; j++) {
      const at = first + j * interval;
      // The pose the frame shows (taken when its callbacks run), in seconds past the pose drawn.
      const ahead = (at + (atOnce ? 1 : shownAfter + 1) - steppedAt) / 1000;
      if (ahead >= toEnd || gate.changed(probe.pose(entry, ahead, skeleton), view.width, view.height)) due = at;
    }
    // (The gate's picture is the probe's now; every step takes the drawn skeleton's again first.)
    const early = Math.max(AIM_SHARE * interval, lateness + AIM_SLACK_MS);
    if (due < 0) return sleepFor((first + (LOOK_AHEAD_FRAMES - 1) * interval - early - now) / 1000, onTimer);
    // Served at once, a frame asked for just after the changing frame's begin poses its change
    // and shows at the next vsync, as an every-frame page's frame does; else the frame is asked
    // for in the one before.
    const wait = atOnce ? due + 1 - lateness - now : due - early - now;
    if (wait <= 0) return askFrame();
    sleepFor(wait / 1000, () => {
      foretold = due;
      askedAt = performance.now();
      askFrame();
    });
  };

  /** Takes the picture; draws it when it changed and a draw is due: whether it changed, and whether it was drawn. */
  const look = (time: number): { changed: boolean; drew: boolean } => {
    if (draw.gl.isContextLost()) return { changed: false, drew: false };
    const want = wantedBox();
    const moves = !sameBox(want, box);
    if (!moves && !gate.changed(skeleton, view.width, view.height)) return { changed: false, drew: false };
    if (!rate.take(time)) return { changed: true, drew: false };
    if (moves) {
      resize(want);
      gate.changed(skeleton, view.width, view.height);
    }
    const region = regionOnCanvas(gate.region(), box);
    draw.redraw(skeleton, region);
    // What the canvas covers is all there is to see: a draw over all of it is a whole draw.
    if (sameBox(region, box)) gate.drawn();
    else gate.drawn(region);
    // What the canvas shows now, against the pose: the budgets of the sleep that may follow.
    gate.changed(skeleton, view.width, view.height);
    return { changed: true, drew: true };
  };

  /** One step, a look at the picture (drawn only in an animation frame) and the plan for the next. */
  const stepAndPlan = (time: number | null): void => {
    let moved = true;
    let changed = false;
    try {
      moved = advance(Date.now() / 1000);
      const seen = time !== null ? look(time) : { changed: !draw.gl.isContextLost() && (!sameBox(wantedBox(), box) || gate.changed(skeleton, view.width, view.height)), drew: false };
      const drew = seen.drew;
      changed = seen.changed;
      drawnOnce ||= drew;
      if (drawnOnce) reportBox();
      lastError = "";
    } catch (e) {
      report(e);
    }
    try {
      // A change found by a timer is drawn in the next animation frame.
      if (time === null && changed) askFrame();
      else plan(moved);
    } catch (e) {
      report(e);
      askFrame();
    }
  };

  const frame = (time: number): void => {
    framePending = false;
    // The frame a timer asked for began after the clock foretold it (the timer came late, or
    // the display's frames moved): timers are aimed that much earlier. One that began before it
    // costs a frame more, not a stale one.
    const now = performance.now();
    const servedAtOnce = askedAt >= 0 && now - askedAt < AT_ONCE_MS && time <= askedAt;
    if (foretold >= 0) {
      atOnce = servedAtOnce;
      // Served at once, a late timer shows in its late frame; else in the frame after the foretold one.
      const late = servedAtOnce ? askedAt - foretold - 1 : time - foretold;
      lateness = Math.max(lateness, Math.min(Math.max(0, late), 2 * clock.interval));
    }
    foretold = -1;
    askedAt = -1;
    if (Number.isFinite(time) && !servedAtOnce) shownAfter = Math.max(Math.min(now - time, clock.interval), shownAfter * LATENESS_KEPT);
    if (timer !== null) clearTimeout(timer);
    timer = null;
    clock.frame(time);
    stepAndPlan(time);
  };

  /** A timer's wake: the pose at the clock's time; an animation frame only to draw. */
  function onTimer(): void {
    stepAndPlan(null);
  }

  /** Something from outside changes the pet: the pose first catches up with the time it arrives, then every frame is posed again. */
  const wake = (): void => {
    if (!stepping && !framePending) {
      try {
        advance(Math.max(Date.now() / 1000, page._lt ?? 0));
      } catch (e) {
        report(e);
      }
    }
    askFrame();
  };
  // Whatever starts an animation on the track (the engine, the tap script) wakes the loop.
  const setAnimation = state.setAnimation.bind(state);
  state.setAnimation = ((track: number, animation: string | Spine.Animation, loop?: boolean) => {
    if (!stepping) wake();
    return setAnimation(track as never, animation as never, loop);
  }) as typeof state.setAnimation;
  canvas.addEventListener("webglcontextrestored", () => {
    gate.invalidate();
    askFrame();
  });
  afterFirstFrame(function sample() {
    try {
      if (!bounds.sample(4)) setTimeout(sample, 0);
    } catch (e) {
      console.error("[pet] the motion bounds failed, the pet is posed every frame: " + errorText(e));
    }
  });
  askFrame();
  return { wake };
}

run(PET_PAGE);
