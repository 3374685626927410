// Tessaly's drawn parts as SVG, one image per atlas region, coloured by the skin's palette.
// Each part is drawn in its own box of skeleton units (y down, as SVG has it) and rasterised
// at RASTER_SCALE pixels per unit. No text and no fonts: only vector shapes and gradients.
import { rasterise } from "../../rendering/raster.js";
import type { RegionImage } from "../../formats/atlas.js";

/**
 * Only svg() reads this, so a change alters the pixel size of the images but neither the drawings
 * nor the skeleton's units. The head, 228 by 192 units, becomes 285 by 240 pixels.
 */
const RASTER_SCALE = 1.25;

/**
 * Write belly and earInner as #rrggbb: head and ear append two alpha digits to them, which would
 * break a short form or a colour name. The other entries go into the SVG unchanged.
 */
interface Palette {
  /** Main fur colour, its light and shaded tones. */
  fur: string;
  /**
   * These two are the ends of furGradient: the light tone sits at the highlight and the shade at
   * the rim, with fur at 0.55 between them.
   */
  furLight: string;
  furShade: string;
  /** Belly, muzzle and tail tip. */
  belly: string;
  /** Outline colour (a dark tone of the fur, never black). */
  line: string;
  earInner: string;
  /**
   * The eye's gradient runs from irisDeep at the top through iris at 0.55 to white at the bottom.
   */
  iris: string;
  irisDeep: string;
  blush: string;
  mouthInner: string;
  /** Colour of the floating Zz and of the stars. */
  accent: string;
}

/**
 * The kind decides which function can draw an accessory: hat knows sprout, starClip and
 * flowerCrown, neck knows scarf and bellRibbon. A kind given to the other function yields an
 * empty, fully transparent image and no error.
 */
type Accessory =
  | { kind: "sprout"; leaf: string; leafShade: string }
  | { kind: "starClip"; star: string; starShade: string }
  | { kind: "flowerCrown"; petals: string; petalsAlt: string; centre: string; leaf: string }
  | { kind: "scarf"; cloth: string; clothShade: string; dots: string }
  | { kind: "bellRibbon"; ribbon: string; ribbonShade: string; bell: string; bellShade: string };

interface PartBox {
  width: number;
  height: number;
}

/** Unit size of every part; the skeleton places parts by these sizes. */
export const PART_SIZE: Record<string, PartBox> = {
  head: { width: 228, height: 192 },
  body: { width: 150, height: 124 },
  ear: { width: 66, height: 84 },
  tail: { width: 84, height: 112 },
  foot: { width: 60, height: 36 },
  arm: { width: 38, height: 52 },
  eye: { width: 42, height: 52 },
  eye_closed: { width: 44, height: 24 },
  eye_happy: { width: 44, height: 26 },
  mouth: { width: 34, height: 20 },
  mouth_open: { width: 34, height: 30 },
  mouth_sleep: { width: 20, height: 18 },
  shadow: { width: 156, height: 22 },
  zzz: { width: 72, height: 84 },
  star: { width: 44, height: 44 },
  heart: { width: 48, height: 44 },
  hat: { width: 80, height: 72 },
  neck: { width: 136, height: 48 },
};

/**
 * Wraps a drawing so that its coordinates are units while the image is measured in pixels.
 * Gradient ids need to be unique only within one call, since each part becomes its own document;
 * that is why "fur" can be reused by many parts.
 */
function svg(box: PartBox, defs: string, body: string): string {
  // Rounding can make the pixel box slightly wider or taller than the unit box. The eye is 42 by
  // 52 units, so 52.5 by 65 becomes 53 by 65 pixels; SVG then keeps the scale at 1.25 and centres
  // the drawing, leaving a quarter pixel free at each side.
  const w = Math.round(box.width * RASTER_SCALE);
  const h = Math.round(box.height * RASTER_SCALE);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${box.width} ${box.height}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * The centre and radius are fractions of the painted shape's bounding box, SVG's default, so one
 * gradient fits shapes of different size. The focus equals the centre, which keeps the rings
 * concentric. Give the stops in rising offset order.
 */
function radial(id: string, stops: [number, string][], cx = 0.4, cy = 0.32, r = 0.75): string {
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" fx="${cx}" fy="${cy}">${stops
    .map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`)
    .join("")}</radialGradient>`;
}
/**
 * The end points are also fractions of the shape's box; the defaults run straight from top to
 * bottom.
 */
function linear(id: string, stops: [number, string][], x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops
    .map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`)
    .join("")}</linearGradient>`;
}

/**
 * A stroke straddles its path, so the outline reaches 2 units beyond it. Paths need at least that
 * margin from the box edge or they are cut off: the body's path spans x 6 to 144 in a box of 150,
 * and its outline 4 to 146.
 */
const LW = 4; // outline width in units

/**
 * The fills refer to url(#fur), so an id other than the default needs a matching fill. Moving cx
 * and cy moves the highlight, which lets each part be lit to suit its shape.
 */
function furGradient(p: Palette, id = "fur", cx = 0.42, cy = 0.3): string {
  return radial(id, [[0, p.furLight], [0.55, p.fur], [1, p.furShade]], cx, cy, 0.78);
}

/**
 * Returns path data, not an element, so that the caller chooses fill and stroke. Because y points
 * down, the default rotation of -90 puts the first tip at the top, and a larger angle turns the
 * star clockwise.
 */
function star(cx: number, cy: number, ro: number, ri: number, rot = -90): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    // Even steps are tips and odd steps are the notches between them, 36 degrees apart. For
    // star(22, 23, 19, 8.5) the first tip is 22.00,4.00 and the next notch 27.00,16.12.
    const r = i % 2 === 0 ? ro : ri;
    const a = ((rot + i * 36) * Math.PI) / 180;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${pts.join("L")}Z`;
}

/**
 * Later elements cover earlier ones: muzzle, shine and cheeks lie on the fur, and the tuft comes
 * last so that its outline crosses the top of the head.
 */
function head(p: Palette): string {
  const b = PART_SIZE.head!;
  // A wide, soft mochi shape: flatter at the bottom, cheeks puffed out.
  const d =
    "M114,10 C170,10 214,46 220,100 C224,138 204,170 170,180 C146,186 82,186 58,180 C24,170 4,138 8,100 C14,46 58,10 114,10 Z";
  // The tuft is moved down 6 units where it is drawn, so its ends at y 16 land at 22, inside the
  // head, whose top edge is at y 10.
  const tuft = "M96,16 C100,2 112,-2 122,6 C118,2 132,0 136,14 C128,10 120,12 114,20 C108,12 102,12 96,16 Z";
  // The cheek gradient keeps the belly colour throughout and lowers only its alpha, from opaque
  // through cc (0.8) to 00, so the muzzle melts into the fur without an edge.
  return svg(
    b,
    furGradient(p) +
      radial("cheek", [[0, p.belly], [0.7, p.belly + "cc"], [1, p.belly + "00"]], 0.5, 0.5, 0.5) +
      radial("shine", [[0, "#ffffffaa"], [1, "#ffffff00"]], 0.5, 0.5, 0.5),
    `<path d="${d}" fill="url(#fur)" stroke="${p.line}" stroke-width="${LW}" stroke-linejoin="round"/>` +
      // Muzzle: a pale area around the mouth, shifted to the right as the face turns.
      `<ellipse cx="122" cy="140" rx="58" ry="34" fill="url(#cheek)"/>` +
      `<ellipse cx="78" cy="46" rx="40" ry="20" fill="url(#shine)" transform="rotate(-18 78 46)"/>` +
      // Blushed cheeks are part of the head's own image: drawn over the opaque face they stay
      // opaque, so every blending mode shows them alike.
      blushCheeks(p, 62, 126) +
      blushCheeks(p, 190, 126) +
      `<path d="${tuft}" fill="${p.fur}" stroke="${p.line}" stroke-width="3" stroke-linejoin="round" transform="translate(0 6)"/>`,
  );
}

/**
 * The gradient id is built from cx, giving blush62 and blush190 for the two cheeks. Two cheeks at
 * the same cx in one image would share an id, whatever their height. The gradient may stand beside
 * the shapes, outside defs, because SVG never paints a gradient element itself.
 */
function blushCheeks(p: Palette, cx: number, cy: number): string {
  const id = `blush${cx}`;
  return (
    `<radialGradient id="${id}" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${p.blush}" stop-opacity="0.85"/>` +
    `<stop offset="0.6" stop-color="${p.blush}" stop-opacity="0.5"/><stop offset="1" stop-color="${p.blush}" stop-opacity="0"/></radialGradient>` +
    `<ellipse cx="${cx}" cy="${cy}" rx="22" ry="12" fill="url(#${id})"/>` +
    `<path d="M${cx - 8},${cy - 3} L${cx - 4},${cy + 3} M${cx},${cy - 3} L${cx + 4},${cy + 3}" stroke="#ffffff" stroke-width="1.6" stroke-linecap="round" opacity="0.7"/>`
  );
}

function body(p: Palette): string {
  const b = PART_SIZE.body!;
  const d = "M75,6 C118,6 144,40 144,74 C144,104 118,120 75,120 C32,120 6,104 6,74 C6,40 32,6 75,6 Z";
  // The belly is painted over the fur without an outline, and its centre at x 80 is 5 units right
  // of the body's middle, in keeping with the turned face.
  return svg(
    b,
    furGradient(p, "fur", 0.4, 0.3) + radial("belly", [[0, "#ffffff"], [0.5, p.belly], [1, p.belly]], 0.45, 0.35, 0.7),
    `<path d="${d}" fill="url(#fur)" stroke="${p.line}" stroke-width="${LW}"/>` +
      `<ellipse cx="80" cy="78" rx="40" ry="34" fill="url(#belly)" opacity="0.95"/>`,
  );
}

/**
 * Drawn once for both ears; the skeleton mirrors it for the right one, so anything lopsided added
 * here appears mirrored there.
 */
function ear(p: Palette): string {
  const b = PART_SIZE.ear!;
  // Bottom centre is the attachment point; the tip points up.
  const d = "M8,80 C4,52 14,20 34,5 C52,20 62,52 58,80 Z";
  // The inner shape stays inside the outer outline (x 18 to 48 against 8 to 58 near the base). Its
  // colour fades to alpha 55, one third, towards the base, so the fur shows through there.
  const inner = "M18,76 C16,54 22,32 34,18 C46,32 50,54 48,76 Z";
  return svg(
    b,
    furGradient(p, "fur", 0.35, 0.3) + linear("inner", [[0, p.earInner], [1, p.earInner + "55"]], 0, 0.2, 0, 1),
    `<path d="${d}" fill="url(#fur)" stroke="${p.line}" stroke-width="${LW}" stroke-linejoin="round"/>` +
      `<path d="${inner}" fill="url(#inner)"/>`,
  );
}

/**
 * This image is stretched over the mesh built by tailMesh, whose texture coordinates cover the
 * whole box. A new box size moves that mesh's outer rows too.
 */
function tail(p: Palette): string {
  const b = PART_SIZE.tail!;
  // A plume curling up from the base (bottom centre) to a pale tip.
  const d = "M44,108 C20,100 8,74 14,48 C20,22 40,6 60,8 C78,10 82,30 70,38 C58,46 50,40 48,56 C46,74 58,92 56,106 Z";
  // The stretch from 60,8 to 70,38 repeats the same curve as the outer outline, so both strokes
  // coincide there. Change the two paths together, or a double edge appears.
  const tip = "M40,14 C46,8 54,6 60,8 C78,10 82,30 70,38 C64,42 58,40 56,34 C52,26 46,20 40,14 Z";
  return svg(
    b,
    furGradient(p, "fur", 0.3, 0.4) + linear("tip", [[0, "#ffffff"], [1, p.belly]], 0, 0, 0, 1),
    `<path d="${d}" fill="url(#fur)" stroke="${p.line}" stroke-width="${LW}" stroke-linejoin="round"/>` +
      `<path d="${tip}" fill="url(#tip)" stroke="${p.line}" stroke-width="2.5" stroke-linejoin="round"/>`,
  );
}

/**
 * The sole reaches y 31.75, or 33.75 with its outline. The skeleton centres this 36-unit box 17
 * above the foot bone, which puts the sole just above the ground.
 */
function foot(p: Palette): string {
  const b = PART_SIZE.foot!;
  return svg(
    b,
    furGradient(p, "fur", 0.4, 0.2),
    `<path d="M8,28 C6,12 18,4 30,4 C42,4 54,12 52,28 C50,33 10,33 8,28 Z" fill="url(#fur)" stroke="${p.line}" stroke-width="${LW}"/>` +
      `<path d="M24,30 L24,24 M36,30 L36,24" stroke="${p.line}" stroke-width="2.5" stroke-linecap="round"/>`,
  );
}

/**
 * The skeleton hangs the box so that the arm bone lies 6 units below its top edge, close to the
 * shoulder. Keep the shoulder there, or the arm will swing about the wrong point.
 */
function arm(p: Palette): string {
  const b = PART_SIZE.arm!;
  // A soft mitten: the shoulder is at the top centre, the paw hangs down.
  return svg(
    b,
    furGradient(p, "fur", 0.35, 0.75),
    `<path d="M19,4 C28,4 32,13 32,25 C32,39 28,48 19,48 C10,48 6,39 6,25 C6,13 10,4 19,4 Z" fill="url(#fur)" stroke="${p.line}" stroke-width="${LW}"/>` +
      `<ellipse cx="19" cy="39" rx="7" ry="4.5" fill="${p.earInner}" opacity="0.75"/>` +
      `<path d="M14,46 L14,42 M24,46 L24,42" stroke="${p.line}" stroke-width="2" stroke-linecap="round" opacity="0.8"/>`,
  );
}

/**
 * The dark ellipse spans y 4 to 48 and the iris 12 to 46, which leaves 8 units of dark at the top,
 * like a lid, but only 2 at the bottom. Both eyes use this image unmirrored, so the white glints
 * fall on the same side in each.
 */
function eye(p: Palette): string {
  const b = PART_SIZE.eye!;
  return svg(
    b,
    linear("iris", [[0, p.irisDeep], [0.55, p.iris], [1, "#ffffff"]], 0, 0, 0, 1),
    `<ellipse cx="21" cy="26" rx="17" ry="22" fill="${p.line}"/>` +
      `<ellipse cx="21" cy="29" rx="13" ry="17" fill="url(#iris)"/>` +
      `<ellipse cx="21" cy="26" rx="8" ry="11" fill="${p.line}" opacity="0.85"/>` +
      `<ellipse cx="15" cy="16" rx="7" ry="8" fill="#ffffff"/>` +
      `<circle cx="27" cy="35" r="3.5" fill="#ffffff"/>` +
      `<circle cx="12" cy="36" r="1.8" fill="#ffffff" opacity="0.8"/>`,
  );
}

/**
 * The lash tips with their round caps reach x 0.5 and 43.5 in a box of 44, so there is hardly any
 * room to lengthen them.
 */
function eyeClosed(p: Palette): string {
  const b = PART_SIZE.eye_closed!;
  return svg(
    b,
    "",
    `<path d="M5,8 C12,20 32,20 39,8" fill="none" stroke="${p.line}" stroke-width="4.5" stroke-linecap="round"/>` +
      `<path d="M6,9 L2,5 M38,9 L42,5" stroke="${p.line}" stroke-width="3" stroke-linecap="round"/>`,
  );
}

/**
 * The control points lie above the ends (y 4 against 20), so the line arches upwards, where the
 * one in eyeClosed sags.
 */
function eyeHappy(p: Palette): string {
  const b = PART_SIZE.eye_happy!;
  return svg(b, "", `<path d="M5,20 C12,4 32,4 39,20" fill="none" stroke="${p.line}" stroke-width="5" stroke-linecap="round"/>`);
}

/**
 * The small triangle above the lips is drawn here and again in mouthOpen, because changing the
 * slot's attachment replaces the whole image.
 */
function mouth(p: Palette): string {
  const b = PART_SIZE.mouth!;
  return svg(
    b,
    "",
    `<path d="M5,6 C7,14 14,15 17,8 C20,15 27,14 29,6" fill="none" stroke="${p.line}" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M13,3 L21,3 L17,7 Z" fill="${p.line}" stroke="${p.line}" stroke-width="2" stroke-linejoin="round"/>`,
  );
}

/**
 * The tongue is painted over the opening and the triangle last, over the upper lip line. The
 * tongue's pink is fixed, while the other colours follow the palette.
 */
function mouthOpen(p: Palette): string {
  const b = PART_SIZE.mouth_open!;
  return svg(
    b,
    "",
    `<path d="M5,6 C5,22 12,27 17,27 C22,27 29,22 29,6 Z" fill="${p.mouthInner}" stroke="${p.line}" stroke-width="3.2" stroke-linejoin="round"/>` +
      `<path d="M10,21 C13,16 21,16 24,21 C22,25 12,25 10,21 Z" fill="#ff8fa3"/>` +
      `<path d="M13,1.5 L21,1.5 L17,5.5 Z" fill="${p.line}" stroke="${p.line}" stroke-width="2" stroke-linejoin="round"/>`,
  );
}

function mouthSleep(p: Palette): string {
  const b = PART_SIZE.mouth_sleep!;
  return svg(b, "", `<ellipse cx="10" cy="9" rx="5" ry="5.5" fill="${p.mouthInner}" stroke="${p.line}" stroke-width="3"/>`);
}

/**
 * Takes no palette, so the shadow is the same for every skin. Its alpha falls from 66 (0.4) to
 * zero at the rim, giving a soft edge.
 */
function shadow(): string {
  const b = PART_SIZE.shadow!;
  return svg(
    b,
    radial("s", [[0, "#2a1a3a66"], [0.7, "#2a1a3a33"], [1, "#2a1a3a00"]], 0.5, 0.5, 0.5),
    `<ellipse cx="78" cy="11" rx="76" ry="10" fill="url(#s)"/>`,
  );
}

function zzz(p: Palette): string {
  const b = PART_SIZE.zzz!;
  const z = (x: number, y: number, s: number) => {
    // Relative moves draw the letter: right by s, diagonally back down to the left, right again.
    // It is stroked twice, first 3 units wider in the line colour, which leaves a 1.5-unit
    // outline. With s 24 the widths are 9.0 and 6.0.
    const d = `M${x},${y} l${s},0 l${-s},${s} l${s},0`;
    return (
      `<path d="${d}" fill="none" stroke="${p.line}" stroke-width="${(s / 4 + 3).toFixed(1)}" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="${d}" fill="none" stroke="${p.accent}" stroke-width="${(s / 4).toFixed(1)}" stroke-linecap="round" stroke-linejoin="round"/>`
    );
  };
  return svg(b, "", z(6, 52, 24) + z(38, 24, 18) + z(56, 4, 12));
}

function starPart(p: Palette): string {
  const b = PART_SIZE.star!;
  // The centre is at y 23, not 22, because a five-pointed star reaches less far down than up: this
  // one spans y 4 to about 38.4.
  return svg(
    b,
    radial("g", [[0, "#ffffff"], [0.45, p.accent], [1, p.accent]], 0.5, 0.45, 0.6),
    `<path d="${star(22, 23, 19, 8.5)}" fill="url(#g)" stroke="#ffffff" stroke-width="2.4" stroke-linejoin="round"/>`,
  );
}

/**
 * The pinks are fixed and only the outline comes from the palette.
 */
function heart(p: Palette): string {
  const b = PART_SIZE.heart!;
  return svg(
    b,
    radial("h", [[0, "#ffffff"], [0.35, "#ff9fb8"], [1, "#ff5c86"]], 0.35, 0.3, 0.8),
    `<path d="M24,40 C8,30 3,20 5,12 C7,4 19,2 24,11 C29,2 41,4 43,12 C45,20 40,30 24,40 Z" fill="url(#h)" stroke="${p.line}" stroke-width="3" stroke-linejoin="round"/>` +
      `<ellipse cx="14" cy="13" rx="4" ry="3" fill="#ffffff" opacity="0.85" transform="rotate(-30 14 13)"/>`,
  );
}

function hat(p: Palette, a: Accessory | undefined): string {
  const b = PART_SIZE.hat!;
  if (!a) return svg(b, "", "");
  // Both leaves share one gradient, yet each gets its own full diagonal sweep, since the gradient
  // is measured on the box of the shape it fills.
  if (a.kind === "sprout") {
    return svg(
      b,
      linear("l", [[0, a.leaf], [1, a.leafShade]], 0, 0, 1, 1),
      `<path d="M40,68 C40,52 38,42 40,34" fill="none" stroke="${a.leafShade}" stroke-width="4" stroke-linecap="round"/>` +
        `<path d="M40,36 C30,18 12,16 6,22 C10,36 26,42 40,36 Z" fill="url(#l)" stroke="${p.line}" stroke-width="2.5" stroke-linejoin="round"/>` +
        `<path d="M40,34 C48,12 66,8 74,14 C70,32 54,40 40,34 Z" fill="url(#l)" stroke="${p.line}" stroke-width="2.5" stroke-linejoin="round"/>` +
        `<path d="M40,35 C30,28 20,25 12,23 M41,33 C50,24 60,18 68,16" stroke="#ffffff" stroke-width="1.6" opacity="0.6" fill="none" stroke-linecap="round"/>`,
    );
  }
  if (a.kind === "starClip") {
    return svg(
      b,
      radial("g", [[0, "#fffbe6"], [0.5, a.star], [1, a.starShade]], 0.4, 0.35, 0.7),
      `<path d="${star(44, 38, 28, 13, -80)}" fill="url(#g)" stroke="${p.line}" stroke-width="3" stroke-linejoin="round"/>` +
        `<path d="${star(14, 16, 9, 4)}" fill="${a.star}" stroke="${p.line}" stroke-width="2" stroke-linejoin="round"/>` +
        `<circle cx="38" cy="30" r="4" fill="#ffffff" opacity="0.85"/>`,
    );
  }
  // The middle flower is painted last so that it stands in front of the vine, the leaves and the
  // side flowers.
  if (a.kind === "flowerCrown") {
    const flower = (cx: number, cy: number, r: number, fill: string) => {
      let petals = "";
      for (let i = 0; i < 5; i++) {
        // Petals sit 72 degrees apart, starting at the top. For r 12 neighbouring centres are
        // about 14.1 apart and each petal's radius is 9.36, so they overlap into a closed ring.
        const ang = (i * 72 - 90) * (Math.PI / 180);
        petals += `<circle cx="${(cx + r * Math.cos(ang)).toFixed(2)}" cy="${(cy + r * Math.sin(ang)).toFixed(2)}" r="${(r * 0.78).toFixed(2)}" fill="${fill}" stroke="${p.line}" stroke-width="2"/>`;
      }
      // The centre is added after the petals to cover the place where they meet.
      return petals + `<circle cx="${cx}" cy="${cy}" r="${(r * 0.6).toFixed(2)}" fill="${a.centre}" stroke="${p.line}" stroke-width="1.8"/>`;
    };
    return svg(
      b,
      "",
      `<path d="M6,58 C20,48 60,48 74,58" fill="none" stroke="${a.leaf}" stroke-width="5" stroke-linecap="round"/>` +
        `<path d="M18,52 C12,42 20,38 24,46 Z M58,46 C62,38 70,42 64,52 Z" fill="${a.leaf}" stroke="${p.line}" stroke-width="1.8"/>` +
        flower(16, 52, 8, a.petalsAlt) +
        flower(64, 52, 8, a.petalsAlt) +
        flower(40, 40, 12, a.petals),
    );
  }
  // Reached for the kinds that neck draws: the image keeps the hat's size but shows nothing.
  return svg(b, "", "");
}

function neck(p: Palette, a: Accessory | undefined): string {
  const b = PART_SIZE.neck!;
  if (!a) return svg(b, "", "");
  if (a.kind === "scarf") {
    const dots = [24, 48, 72, 96, 112].map((x, i) => `<circle cx="${x}" cy="${i % 2 ? 16 : 12}" r="2.6" fill="${a.dots}"/>`).join("");
    return svg(
      b,
      linear("c", [[0, a.cloth], [1, a.clothShade]], 0, 0, 0, 1),
      `<path d="M8,8 C40,24 96,24 128,8 C132,14 130,22 124,26 C92,38 44,38 12,26 C6,22 4,14 8,8 Z" fill="url(#c)" stroke="${p.line}" stroke-width="3" stroke-linejoin="round"/>` +
        `<path d="M96,26 L112,46 L122,40 L114,24 Z" fill="url(#c)" stroke="${p.line}" stroke-width="3" stroke-linejoin="round"/>` +
        dots,
    );
  }
  if (a.kind === "bellRibbon") {
    // The bell hangs at x 68, the middle of the box, and with its outline ends at y 44.5 of 48.
    return svg(
      b,
      linear("r", [[0, a.ribbon], [1, a.ribbonShade]], 0, 0, 0, 1) + radial("bell", [[0, "#fffbe0"], [0.5, a.bell], [1, a.bellShade]], 0.38, 0.32, 0.7),
      `<path d="M10,8 C44,22 92,22 126,8 L126,18 C92,32 44,32 10,18 Z" fill="url(#r)" stroke="${p.line}" stroke-width="3" stroke-linejoin="round"/>` +
        `<circle cx="68" cy="32" r="11" fill="url(#bell)" stroke="${p.line}" stroke-width="3"/>` +
        `<path d="M60,33 L76,33 M68,35 L68,41" stroke="${p.line}" stroke-width="2.4" stroke-linecap="round"/>` +
        `<circle cx="64" cy="28" r="2.6" fill="#ffffff" opacity="0.9"/>`,
    );
  }
  return svg(b, "", "");
}

/**
 * The accessories here only produce images. tessalySkeleton adds the matching slots from its own
 * hat and neck options, so give both the same choice.
 */
export interface SkinArt {
  palette: Palette;
  hat?: Accessory;
  neck?: Accessory;
}

/** Every region image of one skin, in a fixed order. */
export function drawRegions(art: SkinArt): RegionImage[] {
  // Each name must be a key of PART_SIZE and the path that the skeleton's region() uses. Ear,
  // foot, arm, eye and star appear once, although several slots show them.
  const p = art.palette;
  const parts: [string, string][] = [
    ["head", head(p)],
    ["body", body(p)],
    ["ear", ear(p)],
    ["tail", tail(p)],
    ["foot", foot(p)],
    ["arm", arm(p)],
    ["eye", eye(p)],
    ["eye_closed", eyeClosed(p)],
    ["eye_happy", eyeHappy(p)],
    ["mouth", mouth(p)],
    ["mouth_open", mouthOpen(p)],
    ["mouth_sleep", mouthSleep(p)],
    ["shadow", shadow()],
    ["zzz", zzz(p)],
    ["star", starPart(p)],
    ["heart", heart(p)],
  ];
  // Accessories go at the end and only when present, so the sixteen common regions keep the same
  // order in every skin.
  if (art.hat) parts.push(["hat", hat(p, art.hat)]);
  if (art.neck) parts.push(["neck", neck(p, art.neck)]);
  return parts.map(([name, text]) => ({ name, image: rasterise(text) }));
}
