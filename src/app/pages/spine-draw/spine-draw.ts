// Drawing Spine skeletons with WebGL in a page, written once for every page that shows a model:
// the pet page, the viewer and the model kit's contact sheet. It sets up the context and its
// blending, makes the page texture, the atlas and the skeleton reader, keeps the projection
// over the canvas and draws a posed skeleton. What is drawn when (animation state, behaviour,
// placement) stays with the caller.
//
// The Spine runtime is the page's script `libs/spine-webgl` (global `spine`); it is passed in,
// so this module bundles none of it. The canvas always holds premultiplied colour (a context
// with premultiplied alpha): that is what the batcher writes in either of its blend modes, and
// a canvas that takes it for straight colour shows every partly transparent pixel too dark.
// Two ways to treat the atlas pages:
//   - "premultiplied", as the contact sheet draws the kit's own pages: every page taken as
//     premultiplied, the renderer premultiplying the attachment colours and blending one / one
//     minus source alpha;
//   - "atlas", as the pet page, the viewer and the previewer draw: the pages as the atlas's `pma` flag says
//     (`followAtlas`): premultiplied pages as above, straight pages with the renderer's
//     premultiplication off (blending source alpha / one minus source alpha for colour).
//
// The pet page, with the model inlined as Base64:
//   const ratio = pixelRatio(window.devicePixelRatio);
//   sizeCanvas(canvas, baseW * ratio * scale, baseH * ratio * scale, displayW, displayH);
//   const draw = createSpineDraw(spine, canvas, { alpha: "atlas", preserveDrawingBuffer: true });
//   if (!draw) return;                                       // no WebGL
//   const image = await loadImage(pngDataUrl(PNG_BASE64));
//   const atlas = draw.atlasWithImage(base64Text(ATLAS_BASE64), image);
//   draw.followAtlas(atlas);
//   const data = draw.readSkeleton(atlas, skelBytes, READER_SCALE * ratio);   // the pet's geometry (shared/pet-geometry.ts)
//   const gate = createChangeGate(spine, { tolerance: halfScreenPixel(canvas.width, displayW) });
//   // every frame: ...pose the skeleton...; then, only when the picture changed visibly:
//   //   if (gate.changed(skeleton, canvas.width, canvas.height)) { const r = gate.region(); draw.redraw(skeleton, r); gate.drawn(r); }
// The viewer, with files it has registered as raw data:
//   const draw = createSpineDraw(spine, canvas, { alpha: "atlas" });
//   const assets = draw.createAssetManager();
//   assets.setRawDataURI(name, dataUrl); assets.loadBinary(skelName); assets.loadTextureAtlas(atlasName);
//   const atlas = assets.require(atlasName);
//   draw.followAtlas(atlas);
//   const data = draw.readSkeleton(atlas, assets.require(skelName), 0.3 * 0.75 * ratio);
//   // after resizing the canvas: draw.fitProjection();
import type * as Spine from "@esotericsoftware/spine-webgl";
import { isWholeCanvas, type Region } from "./region.js";

/** The Spine runtime as the page's `libs/spine-webgl` script installs it. */
export type SpineRuntime = typeof Spine;

type AlphaMode = "premultiplied" | "atlas";

interface SpineDrawOptions {
  alpha: AlphaMode;
  /**
   * Keep the drawing buffer after it is shown, so the canvas can be read back and redrawn in
   * part (redraw with a region smaller than the canvas needs it).
   */
  preserveDrawingBuffer?: boolean;
}

export interface SpineDraw {
  readonly spine: SpineRuntime;
  readonly canvas: HTMLCanvasElement;
  readonly gl: WebGLRenderingContext;
  readonly context: Spine.ManagedWebGLRenderingContext;
  /**
   * Orthographic over the canvas's backing size from its origin (0, 0 unless fitProjection was
   * given one): skeleton units are backing pixels, y up.
   */
  readonly projection: Spine.Matrix4;
  /**
   * Sets the projection and the viewport to the canvas's current backing size; `origin`: the
   * point of the skeleton's space at the canvas's lower left corner, for a canvas that shows
   * only part of a larger space (whole pixels keep the picture on the same pixels as a canvas
   * over all of it).
   */
  fitProjection(origin?: { x: number; y: number }): void;
  /** Clears the canvas to transparent black. */
  clear(): void;
  /** Draws a skeleton whose world transform is up to date, in the blending of this draw. */
  draw(skeleton: Spine.Skeleton): void;
  /**
   * Clears a region of the canvas and draws the skeleton into it, the rest of the canvas left as
   * it is (the drawing buffer must be preserved for that). The skeleton's triangles are cut to
   * the region before they are drawn, so the rasteriser never touches what lies outside; the
   * whole canvas clears and draws as clear() and draw() do. The region is in the skeleton's
   * space (canvas backing pixels from the projection's origin). A skeleton that shows a clipping
   * attachment is drawn uncut, inside the region only (the runtime clips by one polygon at a time).
   */
  redraw(skeleton: Spine.Skeleton, region: Region): void;
  /** Whether the renderer takes the pages as premultiplied; "premultiplied" draws always do. */
  readonly premultipliedAlpha: boolean;
  /**
   * In an "atlas" draw: takes the pages as the atlas's `pma` flag says. The renderer has one
   * switch for a whole skeleton, so an atlas whose pages disagree is drawn as its first page
   * says (the viewer is given one page image, which cannot be both). A "premultiplied" draw
   * ignores it.
   */
  followAtlas(atlas: Spine.TextureAtlas): void;
  /** Parses atlas text and gives every one of its pages the texture of this one image. */
  atlasWithImage(atlasText: string, image: HTMLImageElement | ImageBitmap): Spine.TextureAtlas;
  /** Reads binary skeleton data with the atlas's regions at a scale. */
  readSkeleton(atlas: Spine.TextureAtlas, skel: Uint8Array, scale: number): Spine.SkeletonData;
  /** An asset manager whose textures belong to this context. */
  createAssetManager(pathPrefix?: string): Spine.AssetManager;
  /** Frees the shader and the batcher. */
  dispose(): void;
}

/**
 * A draw on the canvas, with blending switched on and the projection over the canvas's
 * backing size; null when the canvas gives no WebGL context.
 */
export function createSpineDraw(spine: SpineRuntime, canvas: HTMLCanvasElement, options: SpineDrawOptions): SpineDraw | null {
  const gl = canvas.getContext("webgl", {
    alpha: true,
    premultipliedAlpha: true,
    preserveDrawingBuffer: options.preserveDrawingBuffer === true,
  });
  if (!gl) return null;
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);

  const context = new spine.ManagedWebGLRenderingContext(gl);
  const shader = spine.Shader.newTwoColoredTextured(context);
  const batcher = new spine.PolygonBatcher(context);
  const renderer = new spine.SkeletonRenderer(context);
  renderer.premultipliedAlpha = true;
  const projection = new spine.Matrix4();
  // The region's cut, as a clipping polygon the renderer's clipper takes: an attachment with
  // plain vertices on a slot whose bone is the identity, so its vertices are canvas pixels.
  const cut = new spine.ClippingAttachment("region");
  cut.worldVerticesLength = 8;
  cut.vertices = [0, 0, 0, 0, 0, 0, 0, 0];
  const canvasSlot = { bone: { worldX: 0, worldY: 0, a: 1, b: 0, c: 0, d: 1, skeleton: null }, deform: [] } as unknown as Spine.Slot;
  const clipper = (renderer as unknown as { clipper: Spine.SkeletonClipping }).clipper;
  const showsClipping = (skeleton: Spine.Skeleton) => skeleton.drawOrder.some((slot) => slot.bone.active && slot.getAttachment() instanceof spine.ClippingAttachment);

  const origin = { x: 0, y: 0 };
  const fitProjection = (at?: { x: number; y: number }) => {
    origin.x = at?.x ?? 0;
    origin.y = at?.y ?? 0;
    projection.ortho2d(origin.x, origin.y, canvas.width, canvas.height);
    gl.viewport(0, 0, canvas.width, canvas.height);
  };
  fitProjection();

  const clear = (): void => {
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
  };

  /** Draws the skeleton; `cutToRegion`: through the clipper, cut by the region's polygon. */
  const drawSkeleton = (skeleton: Spine.Skeleton, cutToRegion: boolean): void => {
    shader.bind();
    shader.setUniformi(spine.Shader.SAMPLER, 0);
    shader.setUniform4x4f(spine.Shader.MVP_MATRIX, projection.values);
    batcher.begin(shader);
    // The renderer ends the clipper's polygon when its draw ends.
    if (cutToRegion) clipper.clipStart(canvasSlot, cut);
    renderer.draw(batcher, skeleton);
    batcher.end();
    shader.unbind();
  };

  return {
    spine,
    canvas,
    gl,
    context,
    projection,
    fitProjection,
    clear,
    draw(skeleton) {
      drawSkeleton(skeleton, false);
    },
    redraw(skeleton, region) {
      if (isWholeCanvas({ ...region, x: region.x - origin.x, y: region.y - origin.y }, canvas.width, canvas.height)) {
        clear();
        drawSkeleton(skeleton, false);
        return;
      }
      if (region.width <= 0 || region.height <= 0) return;
      gl.enable(gl.SCISSOR_TEST);
      gl.scissor(region.x - origin.x, region.y - origin.y, region.width, region.height);
      try {
        clear();
        // The cut lies a pixel outside the scissor, so the pixels at the region's edges are
        // covered (and multisampled) exactly as by the uncut triangles; it cuts the skeleton's
        // vertices, so it is in the skeleton's space.
        const x0 = region.x - 1;
        const y0 = region.y - 1;
        const x1 = region.x + region.width + 1;
        const y1 = region.y + region.height + 1;
        cut.vertices = [x0, y0, x1, y0, x1, y1, x0, y1];
        drawSkeleton(skeleton, !showsClipping(skeleton));
      } finally {
        gl.disable(gl.SCISSOR_TEST);
      }
    },
    get premultipliedAlpha() {
      return renderer.premultipliedAlpha;
    },
    followAtlas(atlas) {
      if (options.alpha === "atlas" && atlas.pages.length > 0) renderer.premultipliedAlpha = atlas.pages[0]!.pma;
    },
    atlasWithImage(atlasText, image) {
      const texture = new spine.GLTexture(context, image);
      const atlas = new spine.TextureAtlas(atlasText);
      for (const page of atlas.pages) page.setTexture(texture);
      return atlas;
    },
    readSkeleton(atlas, skel, scale) {
      const reader = new spine.SkeletonBinary(new spine.AtlasAttachmentLoader(atlas));
      reader.scale = scale;
      return reader.readSkeletonData(skel);
    },
    createAssetManager(pathPrefix) {
      return new spine.AssetManager(context, pathPrefix);
    },
    dispose() {
      shader.dispose();
      batcher.dispose();
    },
  };
}

/** The device pixel ratio a page draws at: 2 when the web view reports none or 0. */
export function pixelRatio(reported: number | undefined | null): number {
  return typeof reported === "number" && reported > 0 && Number.isFinite(reported) ? reported : 2;
}

/**
 * Gives the canvas a backing size (the integer part of each side) and a displayed size in
 * CSS pixels, which overrides any size the page's style sheet gives it.
 */
export function sizeCanvas(canvas: HTMLCanvasElement, backingWidth: number, backingHeight: number, displayWidth: number, displayHeight: number): void {
  canvas.width = Math.trunc(backingWidth);
  canvas.height = Math.trunc(backingHeight);
  canvas.style.width = displayWidth + "px";
  canvas.style.height = displayHeight + "px";
}

/** Base64 to one character per byte (codes 0 to 255): no UTF-8 decoding, as the atlas text is read. */
export function base64Text(base64: string): string {
  return atob(base64);
}

/** Base64 to bytes. */
export function base64Bytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function pngDataUrl(base64: string): string {
  return "data:image/png;base64," + base64;
}

/** An image loaded from an address (a data: URL for an inlined page image). */
export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("the image did not load: " + src.slice(0, 40)));
    image.src = src;
  });
}
