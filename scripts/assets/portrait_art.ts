// Composes one portrait as SVG: a half-body illustration of an adult woman in a soft two-tone painted style
// (cel shading, a rim light on the shadow side), in front of a blurred scene that gives the picture depth.
// Every shape is closed and drawn inside its own clip, so no line runs loose across a face.
import { CX, EYE_Y, SETTINGS, faceGeometry, faceOutline, type Face, type FaceGeometry } from './portrait_face.ts';
import { seededRandom } from './prng.ts';

/**
 * A new style needs a case and a `lock` entry in hairShapes; without the case both hair outlines
 * stay empty. Styles that fall below the shoulders also belong in the longHair test of
 * portraitSvg.
 */
export type Hair = 'straight' | 'wavy' | 'lob' | 'bob' | 'ponytail' | 'bun' | 'curtain' | 'sidesweep';
/** The hair over the forehead: a side fringe, curtain bangs, a centre parting with the forehead open, swept back. */
export type Fringe = 'side' | 'curtain' | 'centre' | 'swept';
/**
 * Each kind is drawn by its case in `clothing`, which also decides the sleeves: slip, gown,
 * oneShoulder, tank and qipao leave the arms bare, offShoulder covers them from the band down, the
 * others cover them fully.
 */
export type Outfit =
  | 'blouse'
  | 'knit'
  | 'vknit'
  | 'turtle'
  | 'blazer'
  | 'slip'
  | 'gown'
  | 'oneShoulder'
  | 'offShoulder'
  | 'tank'
  | 'qipao'
  | 'wrap';
/**
 * Each kind is a case in `scene` that paints over the plain top-to-bottom gradient; a kind without
 * a case would show just that gradient.
 */
export type Scene =
  | 'city'
  | 'cafe'
  | 'sea'
  | 'garden'
  | 'studio'
  | 'room'
  | 'blossom'
  | 'library'
  | 'snow'
  | 'stage'
  | 'lounge'
  | 'night';
/**
 * smile and grin are drawn open, with teeth; the other three are closed lips that differ in how
 * far the corners rise.
 */
export type Mouth = 'soft' | 'smile' | 'grin' | 'neutral' | 'smirk';
/**
 * Picks the half-widths in bodyOf. 'tall' is in addition scaled to 0.9 in portraitSvg.
 */
export type Body = 'petite' | 'slim' | 'tall' | 'curvy';

/**
 * The description of one figure. Skin, hair, eye, lip and outfit colours go through `rgb`, as do
 * several scene and jewellery colours, so write them as six-digit hex. Positions are given for the
 * unflipped drawing, lit from the left.
 */
export interface Look {
  skin: string;
  hairColor: string;
  eyeColor: string;
  lips: string;
  hair: Hair;
  /** Which side the parting and the longer fall of hair lie on. */
  part?: 'left' | 'right';
  /** Another fringe than the style's own. */
  fringe?: Fringe;
  /** 0 sleek … 1 full: how far the hair stands out beside the head. */
  volume?: number;
  /**
   * Turned into coordinates by faceGeometry; the features, the ears, the glasses and the earrings
   * are all placed from that one result.
   */
  face: Face;
  /** Winged liner and fuller lashes. */
  liner?: boolean;
  /** Eyeshadow colour. */
  shadow?: string;
  mouth: Mouth;
  /**
   * Opacity of the cheek colour, used as it stands; 0.26 when left out.
   */
  blush?: number;
  body?: Body;
  /**
   * Without an accent, trims take the cloth colour darkened by a quarter. The blazer is the
   * exception: there the accent colours the top worn under it, cream by default. `sheen` adds two
   * white streaks down the torso.
   */
  outfit: { kind: Outfit; color: string; accent?: string; sheen?: boolean };
  earrings?: { kind: 'stud' | 'hoop' | 'drop'; color: string };
  necklace?: { kind: 'chain' | 'pendant' | 'pearls'; color: string };
  glasses?: string;
  hairClip?: string;
  /** Mirror the figure: the light then falls from the right. */
  flip?: boolean;
  /**
   * `top` and `bottom` make the background gradient, and `bottom` also tints the fade at the foot
   * of the picture. `glow` colours the halo behind the figure and the rim light on hair, skin and
   * face, so it ties the figure to its background.
   */
  scene: { kind: Scene; top: string; bottom: string; glow: string; accent: string };
}

/**
 * The hair, scene and body paths are absolute coordinates in this space, and the mirroring
 * transforms contain the width as a literal 600, so changing the size here alone would misplace
 * them.
 */
export const CANVAS = { width: 600, height: 900 };

const TAU = Math.PI * 2;
const INK = '#3b2329';
/**
 * Returns a string, rounded to one decimal, for use inside path data. Code that calculates further
 * with such a value has to turn it back into a number, as `mouth` does with +ry.
 */
const f = (n: number) => n.toFixed(1);

/**
 * Expects six hex digits: '#3b2329' gives [59, 35, 41]. A three-digit '#fff' would be read as
 * 000fff and give [0, 15, 255], so the short form does not work.
 */
function rgb(color: string): [number, number, number] {
  const n = parseInt(color.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Towards black (amount < 0) or white (amount > 0). */
export function shade(color: string, amount: number): string {
  // Each channel moves the given share of the way to 0 or 255: shade('#808080', -0.25) takes 128
  // to 96 and gives '#606060'. Amounts must stay within -1 and 1, or channels leave the byte
  // range. The padding keeps a value below 16 at two digits.
  const t = amount < 0 ? 0 : 255;
  return (
    '#' +
    rgb(color)
      .map((c) =>
        Math.round(c + (t - c) * Math.abs(amount))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/**
 * Channel by channel from a (t = 0) to b (t = 1): black and white at 0.2 give 51 per channel,
 * '#333333'. As in `shade`, t outside 0..1 would produce invalid hex.
 */
function mix(a: string, b: string, t: number): string {
  const x = rgb(a);
  const y = rgb(b);
  return (
    '#' +
    x
      .map((c, i) =>
        Math.round(c + (y[i] - c) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/** A fill that is lit on the left and falls into a cooler shadow on the right, with a soft terminator. */
function twoTone(id: string, base: string, at = 0.62, shadowAmount = 0.2, soft = 0.05): string {
  // The base colour holds until at - soft and the shadow begins at at + soft, so both must lie
  // within 0..1; the skin's 0.74 and 0.12 give stops at 0.62 and 0.86. With no gradientUnits the
  // gradient spans the box of the shape it fills. Both arms are one path, so the left arm comes
  // out lit and the right one dark.
  const lit = shade(base, 0.08);
  const dark = mix(shade(base, -shadowAmount), '#6a4a8a', 0.12);
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="0.25"><stop offset="0" stop-color="${lit}"/><stop offset="${at - soft}" stop-color="${base}"/><stop offset="${at + soft}" stop-color="${dark}"/><stop offset="1" stop-color="${shade(dark, -0.06)}"/></linearGradient>`;
}

// ---- proportions ----
// Head 112..350 (about a seventh of a standing figure of this scale), eyes on the middle line, a neck, and
// shoulders about two and a half heads wide. The face itself is the woman's own (`portrait_face.ts`).

interface Frame0 {
  /**
   * Position in the loop, from 0 up to but not including 1. Whatever moves with it must look the
   * same at 0 and 1, or the video jumps where it repeats.
   */
  phase: number;
  /**
   * Eyes closed in this frame; `eye` then draws just the lid line.
   */
  blink: boolean;
}

/**
 * shoulder, waist and neck are half-widths measured from the centre line CX. bust has no unit: it
 * scales the depth and strength of the shading in `clothing` and leaves the outline alone.
 */
function bodyOf(look: Look) {
  const body = look.body ?? 'slim';
  return {
    petite: { shoulder: 156, bust: 0.6, waist: 94, neck: 22 },
    tall: { shoulder: 170, bust: 0.8, waist: 92, neck: 23 },
    slim: { shoulder: 174, bust: 0.9, waist: 104, neck: 24 },
    curvy: { shoulder: 182, bust: 1.3, waist: 106, neck: 25 },
  }[body];
}

// ---- face ----
function bez(t: number, a: number[], b: number[], c: number[], d: number[]): [number, number] {
  // A point on a cubic Bézier curve. The four weights add up to 1, so t = 0 gives a and t = 1
  // gives d. `eye` uses it to find where a lash is rooted on the lid.
  const u = 1 - t;
  const k = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t];
  return [0, 1].map((i) => k[0] * a[i] + k[1] * b[i] + k[2] * c[i] + k[3] * d[i]) as [number, number];
}

/**
 * One eye as a stack of SVG shapes. `side` is -1 for the left of the picture and 1 for the right,
 * and it multiplies each horizontal offset, so a single set of numbers serves both eyes, mirrored.
 */
function eye(look: Look, g: FaceGeometry, side: -1 | 1, blink: boolean): string {
  const cx = CX + side * g.eyeGap;
  const y = EYE_Y;
  const w = g.eyeW;
  const k = w / 23; // control points were drawn for a 23-wide eye
  const top = g.eyeTop;
  const bottom = g.eyeBottom;
  const lift = g.eyeLift;
  // Horizontal offset from the eye's centre, scaled to its width: positive d points to the outer
  // corner, negative d to the nose, on either side.
  const x = (d: number) => f(cx + side * d * k);
  const liner = look.liner ?? false;
  // The outer corner is raised by the eye's lift and the inner one sits 3 below the eye line. Both
  // are shared by the opening, the lash lines and the closed lid, so those shapes meet at the same
  // points.
  const outer = { x: cx + side * w, y: y - lift };
  const inner = { x: cx - side * (w - 2), y: y + 3 };
  const ix = f(inner.x);
  const ox = f(outer.x);
  const oy = f(outer.y);
  // A closed eye is one dark crescent between the same two corners. Returning here leaves out the
  // iris, the crease, the eyeshadow and the lashes as well as the clip path that just the open eye
  // refers to.
  if (blink) {
    return `<path d="M ${ix} ${inner.y} C ${x(-6)} ${y + 8}, ${x(8)} ${y + 8}, ${ox} ${f(outer.y + 2)} C ${x(8)} ${y + 11}, ${x(-6)} ${y + 11}, ${ix} ${inner.y + 1} Z" fill="${INK}"/>`;
  }
  // Control points of the upper lid. The opening, the upper lash line and the roots of the lashes
  // all derive from them; a change in one place without the others would pull the lashes off the
  // lid.
  const upper = [
    [cx + side * -10 * k, y - top * 0.86],
    [cx + side * 8 * k, y - top * 1.07],
  ];
  const open = `M ${ix} ${inner.y} C ${f(upper[0][0])} ${f(upper[0][1])}, ${f(upper[1][0])} ${f(upper[1][1])}, ${ox} ${oy} C ${x(10)} ${f(y + bottom * 0.9)}, ${x(-8)} ${f(y + bottom * 1.1)}, ${ix} ${inner.y} Z`;
  // Ids hold for the whole SVG, so the side is part of the name (eye-1, eye1); with one shared id
  // both irises would be cut by the same eye's outline.
  const clip = `eye${side}`;
  // Continues the lash line's path beyond the outer corner: 9 out and 7 up with liner, 3 out and 1
  // up without. Being a piece of the path, it has to begin and end near the corner.
  const wing = liner
    ? `L ${f(outer.x + side * 9)} ${f(outer.y - 7)} L ${f(outer.x + side * 1)} ${f(outer.y + 1)}`
    : `L ${f(outer.x + side * 3)} ${f(outer.y - 1)} L ${ox} ${f(outer.y + 1)}`;
  // The iris grows far less than the eye: radius 11.7 for a width of 23, and about 11.9 for 26. A
  // wider eye therefore shows more white instead of a bigger iris.
  const irisR = 10.5 + 1.2 * k;
  // null means no fold at all, which differs from a crease of 0: that would still draw a thin
  // line. A larger crease value lifts the fold further above the lid.
  const crease =
    g.crease === null
      ? // A monolid: no fold, only the soft shadow of the lid.
        `<path d="M ${x(-12)} ${f(y - top - 2)} C ${x(-2)} ${f(y - top - 6)}, ${x(10)} ${f(y - top - 6)}, ${f(outer.x - side * 2)} ${f(outer.y - 4)}" fill="none" stroke="${shade(look.skin, -0.2)}" stroke-width="4" stroke-linecap="round" opacity="0.35" filter="url(#soft2)"/>`
      : `<path d="M ${x(-14)} ${f(y - top + 2 - g.crease * 0.5)} C ${x(-4)} ${f(y - top - 3 - g.crease)}, ${x(10)} ${f(y - top - 3 - g.crease)}, ${f(outer.x - side * 1)} ${f(outer.y - 3 - g.crease * 0.7)}" fill="none" stroke="${shade(look.skin, -0.35)}" stroke-width="1.6" stroke-linecap="round" opacity="0.8"/>`;
  // Painted from back to front: eyeshadow and fold, the white, the clipped iris with the shadow
  // cast by the lid, then highlights and lashes. The lashes come last and outside the clip because
  // they reach beyond the opening.
  return (
    `<clipPath id="${clip}"><path d="${open}"/></clipPath>` +
    (look.shadow
      ? `<ellipse cx="${x(3)}" cy="${f(y - top * 0.65)}" rx="${f(25 * k)}" ry="11" fill="${look.shadow}" opacity="0.55" filter="url(#soft6)"/>`
      : '') +
    crease +
    `<path d="${open}" fill="#fbf7f4"/>` +
    `<g clip-path="url(#${clip})">` +
    `<circle cx="${x(1)}" cy="${y - 1}" r="${f(irisR)}" fill="url(#iris)"/>` +
    `<circle cx="${x(1)}" cy="${y - 1}" r="${f(irisR)}" fill="none" stroke="${shade(look.eyeColor, -0.5)}" stroke-width="1.2"/>` +
    `<circle cx="${x(1)}" cy="${y - 1}" r="4.8" fill="#150b0e"/>` +
    `<path d="M ${ix} ${f(y - top - 4)} L ${ox} ${f(y - top - 4)} L ${ox} ${y - 4} C ${x(6)} ${f(y - top * 0.6)}, ${x(-6)} ${f(y - top * 0.6)}, ${ix} ${y - 2} Z" fill="#2a1418" opacity="${g.crease === null || g.crease < 5 ? 0.36 : 0.28}"/>` +
    `</g>` +
    `<circle cx="${x(-2.5)}" cy="${f(y - 4.5)}" r="2.6" fill="#ffffff"/><circle cx="${x(4)}" cy="${y + 3}" r="1.3" fill="#ffffff" opacity="0.8"/>` +
    // Upper lash line, thick at the outer corner, with the flick that is part of the same shape.
    `<path d="M ${f(inner.x - side * 1)} ${inner.y + 1} C ${f(upper[0][0])} ${f(upper[0][1] - 1)}, ${f(upper[1][0])} ${f(upper[1][1] - 2.5)}, ${ox} ${f(outer.y - 1)} ${wing} C ${f(upper[1][0])} ${f(upper[1][1] + 4)}, ${f(upper[0][0] + side * 2)} ${f(upper[0][1] + 3.5)}, ${ix} ${inner.y + 2} Z" fill="${INK}"/>` +
    // A few lashes along the outer third of the lid, closed tapered shapes rooted on the lash line.
    [0.62, 0.76, 0.9]
      .map((t, i) => {
        // The point on the same curve that forms the upper edge of the opening, so the lash stays
        // attached whatever the eye's shape.
        const p = bez(t, [inner.x, inner.y], upper[0], upper[1], [outer.x, outer.y]);
        // Lashes lengthen towards the outer corner: 5, 6.5 and 8, with 2 more for liner.
        const len = 5 + i * 1.5 + (liner ? 2 : 0);
        return `<path d="M ${f(p[0] - side * 1.5)} ${f(p[1] + 1)} Q ${f(p[0] + side * len * 0.3)} ${f(p[1] - len * 0.9)} ${f(p[0] + side * len)} ${f(p[1] - len * 1.1)} Q ${f(p[0] + side * len * 0.5)} ${f(p[1] - len * 0.3)} ${f(p[0] + side * 2)} ${f(p[1] + 1)} Z" fill="${INK}"/>`;
      })
      .join('') +
    // Lower lash line, faint.
    `<path d="M ${x(-8)} ${f(y + bottom * 0.86)} C ${x(0)} ${f(y + bottom * 1.05)}, ${x(10)} ${f(y + bottom * 0.82)}, ${f(outer.x - side * 1)} ${f(outer.y + 3)}" fill="none" stroke="${INK}" stroke-width="1.3" stroke-linecap="round" opacity="0.55"/>`
  );
}

function brows(look: Look, face: Face, g: FaceGeometry): string {
  const arch = g.browArch;
  const t = g.browWidth;
  // Measured from the eye: the brow begins 2 units outward of the inner corner and ends 4 beyond
  // the outer one, so it follows the eye's width and spacing.
  const start = g.eyeGap - g.eyeW + 4;
  const end = g.eyeGap + g.eyeW + 4;
  // Nearly a third of any eye lift above 2 is passed on to the brow: a lift of 5 raises it by 0.9,
  // and a lift below 2 lowers it.
  const y = g.browY - (g.eyeLift - 2) * 0.3;
  // Draws the brow for one side; s is -1 or 1 and mirrors the offsets from the centre line, as
  // `side` does in `eye`.
  const one = (s: number) => {
    const x = (d: number) => f(CX + s * d);
    // The break of an angled brow, at 0.66 of the way from start to end.
    const peak = start + (end - start) * 0.66;
    if (face.brows === 'angled') {
      // A lifted brow that breaks at two thirds of its length.
      return `<path d="M ${x(start)} ${f(y + 3)} C ${x(start + 8)} ${f(y - 1)}, ${x(peak - 8)} ${f(y - arch + 1)}, ${x(peak)} ${f(y - arch)} L ${x(end)} ${f(y + 2)} C ${x(peak + 4)} ${f(y - arch + 3.5)}, ${x(peak - 6)} ${f(y - arch + t * 0.55 + 1)}, ${x(start + 1)} ${f(y + 3 + t)} Z" fill="${shade(look.hairColor, -0.25)}" opacity="0.92"/>`;
    }
    // The shape for any value other than 'angled': a smooth arch without a corner, thick at the
    // nose and tapering outwards.
    return `<path d="M ${x(start)} ${f(y + 3)} C ${x(start + 9)} ${f(y - arch + 1)}, ${x(end - 17)} ${f(y - arch - 1)}, ${x(end)} ${f(y + 1)} C ${x(end - 17)} ${f(y - arch + 2 + t * 0.3)}, ${x(start + 10)} ${f(y - arch + t * 0.9)}, ${x(start + 1)} ${f(y + 3 + t)} Z" fill="${shade(look.hairColor, -0.25)}" opacity="0.92"/>`;
  };
  return one(-1) + one(1);
}

/**
 * The bridge is suggested by a blurred shadow on its right side alone, matching light from the
 * left. The rest hangs from the tip: the line under it, one nostril edge and a small highlight,
 * all of which move with noseTipY and noseW.
 */
function nose(look: Look, g: FaceGeometry): string {
  const s = shade(look.skin, -0.3);
  const tip = g.noseTipY;
  const w = g.noseW;
  return (
    `<path d="M ${CX + 6} 248 C ${CX + 10} ${f(248 + (tip - 248) * 0.4)}, ${CX + 12} ${f(tip - 12)}, ${CX + 12} ${f(tip - 2)}" fill="none" stroke="${shade(look.skin, -0.14)}" stroke-width="5" stroke-linecap="round" filter="url(#soft3)"/>` +
    `<path d="M ${f(CX - w + 1)} ${f(tip + 3)} C ${f(CX - w + 4)} ${f(tip + 7)}, ${f(CX + w - 2)} ${f(tip + 7)}, ${f(CX + w)} ${f(tip + 3)}" fill="none" stroke="${s}" stroke-width="2" stroke-linecap="round"/>` +
    `<path d="M ${f(CX + w + 1)} ${f(tip - 3)} C ${f(CX + w + 3)} ${f(tip)}, ${f(CX + w + 2)} ${f(tip + 3)}, ${f(CX + w - 1)} ${f(tip + 4)}" fill="none" stroke="${s}" stroke-width="1.4" stroke-linecap="round" opacity="0.6"/>` +
    `<ellipse cx="${CX - 1}" cy="${f(tip - 4)}" rx="${f(w * 0.6)}" ry="3" fill="#ffffff" opacity="0.35" filter="url(#soft2)"/>`
  );
}

/**
 * Sets both corners of the lips first and then fills in either an open or a closed mouth between
 * them. u and lo are the fullness of the upper and lower lip, measured from the mouth line.
 */
function mouth(look: Look, g: FaceGeometry): string {
  const y = g.mouthY;
  const lip = look.lips;
  const dark = shade(lip, -0.3);
  // How far the corners lie above the mouth line; y grows downwards, so the value is subtracted.
  const up = { soft: 3, smile: 5, grin: 6, neutral: 0, smirk: 2 }[look.mouth];
  const w = look.mouth === 'grin' ? g.lipW + 4 : g.lipW;
  const u = g.upperLip;
  const lo = g.lowerLip;
  const L = f(CX - w);
  const R = f(CX + w);
  // The right corner is separate so that a smirk can be uneven: its left corner lies 2 above the
  // line and its right one 5. For the other kinds both are level.
  const ry = f(look.mouth === 'smirk' ? y - up - 3 : y - up);
  const ly = f(y - up);
  const Y = (d: number) => f(y + d);
  const X = (d: number) => f(CX + d);
  // Three nested shapes between the same corners: the lips, inset by 3 the dark of the mouth, and
  // inset by 5 a strip of teeth along the top. Their order matters, since each one covers part of
  // the shape before it.
  if (look.mouth === 'grin' || look.mouth === 'smile') {
    // How far down the opening is pulled; the lower lip is added below it.
    const open = look.mouth === 'grin' ? 9 : 6;
    return (
      `<path d="M ${L} ${ly} C ${X(-10)} ${Y(-u - 2)}, ${X(-4)} ${Y(-u + 1)}, ${CX} ${Y(-u)} C ${X(4)} ${Y(-u + 1)}, ${X(10)} ${Y(-u - 2)}, ${R} ${ry} C ${X(12)} ${Y(open + lo * 0.6)}, ${X(-12)} ${Y(open + lo * 0.6)}, ${L} ${ly} Z" fill="${lip}"/>` +
      `<path d="M ${f(CX - w + 3)} ${f(y - up + 1)} C ${X(-8)} ${Y(-1)}, ${X(8)} ${Y(-1)}, ${f(CX + w - 3)} ${f(+ry + 1)} C ${X(10)} ${Y(open)}, ${X(-10)} ${Y(open)}, ${f(CX - w + 3)} ${f(y - up + 1)} Z" fill="#4a1c24"/>` +
      `<path d="M ${f(CX - w + 5)} ${f(y - up + 1)} C ${X(-8)} ${Y(-1)}, ${X(8)} ${Y(-1)}, ${f(CX + w - 5)} ${f(+ry + 1)} C ${X(8)} ${Y(3)}, ${X(-8)} ${Y(3)}, ${f(CX - w + 5)} ${f(y - up + 1)} Z" fill="#fbf4f0"/>` +
      `<ellipse cx="${CX + 2}" cy="${Y(open + 3)}" rx="7" ry="2" fill="#ffffff" opacity="0.4" filter="url(#soft2)"/>`
    );
  }
  return (
    // Upper lip with its bow, lower lip fuller, a soft highlight.
    `<path d="M ${L} ${ly} C ${X(-11)} ${Y(-u - 1)}, ${X(-5)} ${Y(-u - 2)}, ${CX} ${Y(-u + 1)} C ${X(5)} ${Y(-u - 2)}, ${X(11)} ${Y(-u - 1)}, ${R} ${ry} C ${X(8)} ${Y(1)}, ${X(-8)} ${Y(1)}, ${L} ${ly} Z" fill="${shade(lip, -0.08)}"/>` +
    `<path d="M ${f(CX - w + 1)} ${f(y - up + 0.5)} C ${X(-8)} ${Y(1)}, ${X(8)} ${Y(1)}, ${f(CX + w - 1)} ${f(+ry + 0.5)} C ${X(12)} ${Y(lo)}, ${X(-12)} ${Y(lo)}, ${f(CX - w + 1)} ${f(y - up + 0.5)} Z" fill="${lip}"/>` +
    `<path d="M ${L} ${ly} C ${X(-8)} ${Y(1.5)}, ${X(8)} ${Y(1.5)}, ${R} ${ry}" fill="none" stroke="${dark}" stroke-width="1.6" stroke-linecap="round"/>` +
    `<ellipse cx="${CX + 3}" cy="${Y(lo * 0.5)}" rx="6" ry="2.2" fill="#ffffff" opacity="0.45" filter="url(#soft2)"/>`
  );
}

/** Shading that shows the bone under the skin: the hollow under the cheekbones and the jaw's shadow side. */
function faceShading(look: Look, face: Face, g: FaceGeometry, skinShadow: string, blush: number): string {
  // With cheekbones at 0.5 the opacity is 0.475. The hollow on the right gets 0.1 more, as it lies
  // on the shadow side.
  const sculpt = 0.25 + 0.45 * face.cheekbones;
  const jawShade = 0.45 + 0.4 * face.jaw;
  const cy = g.cheekY;
  // The large jaw shadow runs out to CX + 100, past the edge of the face, so that its blur does
  // not fade before the jawline. The caller must therefore draw this inside the face clip. The
  // left jaw gets a thin stroke instead of a filled area.
  return (
    `<path d="M ${f(CX + g.cheek - 20)} ${f(cy + 8)} C ${f(CX + g.cheek - 8)} ${f(cy + 30)}, ${f(CX + g.jaw + 10)} ${f(g.jawY + 16)}, ${f(CX + g.chin + 30)} ${f(g.chinY - 6)} L ${CX + 100} ${f(g.chinY + 4)} L ${CX + 100} ${f(cy - 10)} Z" fill="${skinShadow}" opacity="${jawShade.toFixed(2)}" filter="url(#soft6)"/>` +
    `<path d="M ${f(CX - g.cheek + 4)} ${f(cy + 26)} C ${f(CX - g.cheek + 14)} ${f(cy + 40)}, ${f(CX - g.jaw - 4)} ${f(g.jawY + 10)}, ${f(CX - g.chin - 30)} ${f(g.chinY - 8)}" fill="none" stroke="${skinShadow}" stroke-width="8" opacity="${(0.2 + 0.4 * face.jaw).toFixed(2)}" filter="url(#soft6)"/>` +
    // The hollow under each cheekbone and the light across it.
    `<g filter="url(#soft6)"><ellipse cx="${f(CX - g.cheek + 18)}" cy="${f(cy + 26)}" rx="14" ry="7" fill="${skinShadow}" opacity="${sculpt.toFixed(2)}" transform="rotate(28 ${f(CX - g.cheek + 18)} ${f(cy + 26)})"/><ellipse cx="${f(CX + g.cheek - 18)}" cy="${f(cy + 26)}" rx="14" ry="7" fill="${skinShadow}" opacity="${(sculpt + 0.1).toFixed(2)}" transform="rotate(-28 ${f(CX + g.cheek - 18)} ${f(cy + 26)})"/>` +
    `<ellipse cx="${f(CX - g.cheek + 24)}" cy="${f(cy + 4)}" rx="16" ry="5" fill="#ffffff" opacity="${(0.12 + 0.2 * face.cheekbones).toFixed(2)}" transform="rotate(-16 ${f(CX - g.cheek + 24)} ${f(cy + 4)})"/></g>` +
    `<g filter="url(#soft6)" opacity="${blush}"><ellipse cx="${f(CX - g.cheek + 26)}" cy="${f(cy + 14)}" rx="22" ry="11" fill="#ff7f9b"/><ellipse cx="${f(CX + g.cheek - 24)}" cy="${f(cy + 14)}" rx="20" ry="10" fill="#ff7f9b"/></g>` +
    // The soft shadow under the lower lip that gives the chin its shape.
    `<ellipse cx="${CX}" cy="${f(g.mouthY + g.lowerLip + 5)}" rx="${f(10 + g.chin)}" ry="3.5" fill="${skinShadow}" opacity="0.45" filter="url(#soft3)"/>`
  );
}

function beautyMark(look: Look, face: Face, g: FaceGeometry): string {
  if (!face.mark) return '';
  // Each place is derived from the feature it belongs to, so the mark keeps its distance on a wide
  // or narrow face. Left and right are those of the drawing before `flip`.
  const at = {
    cheek: [CX + g.cheek - 30, g.cheekY + 22],
    lip: [CX + g.lipW + 3, g.mouthY - g.upperLip - 4],
    eye: [CX - g.eyeGap - g.eyeW * 0.6, EYE_Y + g.eyeBottom + 8],
    chin: [CX - 12, g.chinY - 14],
  }[face.mark];
  return `<circle cx="${f(at[0])}" cy="${f(at[1])}" r="2" fill="${shade(look.skin, -0.6)}" opacity="0.85"/>`;
}

// ---- hair ----
// Each style has a mass behind the head and shoulders and a front part over the forehead; both are closed
// shapes, with strands and the sheen drawn inside their clip.
function hairShapes(look: Look): { back: string; front: string; mirrored: boolean } {
  // The outlines are drawn for a left parting. A right parting returns the same paths with
  // `mirrored` set, and hairLayer turns them over, so no path exists twice.
  const right = look.part === 'right';
  let back = '';
  let front = '';
  // Fringes: a side-swept one from a left parting, or curtain bangs from a centre parting, with locks framing
  // the face; the forehead they leave open is a soft arch.
  const sideFringe = (lock: number) =>
    `M 266 98 C 228 104, 212 140, 214 200 C 216 250, 218 ${lock - 40}, 226 ${lock} C 236 ${lock - 44}, 236 250, 242 214 C 248 188, 256 172, 270 162 C 304 168, 344 188, 374 230 C 380 262, 382 ${lock - 40}, 378 ${lock} C 392 ${lock - 40}, 394 250, 390 200 C 386 134, 350 96, 300 96 C 286 96, 276 96, 266 98 Z`;
  // `lock` is the y where the strands beside the face end; the curves above it are placed 40
  // higher, so they stretch with the length. The forehead opening peaks at y 158.
  const curtain = (lock: number) =>
    `M 300 98 C 244 98, 214 146, 216 214 C 218 258, 220 ${lock - 40}, 228 ${lock} C 236 ${lock - 40}, 240 252, 250 222 C 258 184, 280 160, 300 158 C 320 160, 342 184, 350 222 C 360 252, 364 ${lock - 40}, 372 ${lock} C 380 ${lock - 40}, 382 258, 384 214 C 386 146, 356 98, 300 98 Z`;
  // A centre parting that leaves the forehead open, the hair falling to both sides of the face.
  const centre = (lock: number) =>
    `M 300 98 C 244 98, 214 146, 216 214 C 218 258, 220 ${lock - 40}, 228 ${lock} C 236 ${lock - 40}, 238 252, 242 222 C 246 180, 264 150, 293 143 L 300 137 L 307 143 C 336 150, 354 180, 358 222 C 362 252, 364 ${lock - 40}, 372 ${lock} C 380 ${lock - 40}, 382 258, 384 214 C 386 146, 356 98, 300 98 Z`;
  // Hair combed back has no strands beside the face, so this outline is fixed and takes no length.
  const swept = `M 300 100 C 250 100, 222 134, 222 190 C 222 224, 226 256, 232 284 C 238 256, 242 228, 252 206 C 266 178, 290 160, 318 156 C 344 162, 366 180, 382 204 C 382 144, 352 100, 300 100 Z`;
  switch (look.hair) {
    case 'straight':
      // The back outlines begin near y 90, a little above the fringe, so the crown shows behind
      // it. They pass behind the shoulders, and their lower edge sets the hair's length: about 580
      // here, near 700 for 'wavy', 410 to 426 for 'lob'.
      back = `M 300 90 C 210 90, 192 170, 194 250 C 196 360, 184 470, 176 570 C 190 580, 204 576, 216 584 C 232 574, 246 580, 258 568 L 342 568 C 354 580, 368 574, 384 584 C 396 576, 410 580, 424 570 C 416 470, 404 360, 406 250 C 408 170, 390 90, 300 90 Z`;
      front = sideFringe(360);
      break;
    case 'curtain':
      back = `M 300 90 C 212 90, 190 176, 194 262 C 198 380, 188 480, 180 596 C 196 606, 214 600, 226 610 C 240 598, 254 600, 264 584 L 336 584 C 346 600, 360 598, 374 610 C 386 600, 404 606, 420 596 C 412 480, 402 380, 406 262 C 410 176, 388 90, 300 90 Z`;
      front = curtain(370);
      break;
    case 'wavy':
      // The bulges alternate between the outer edges to suggest waves, while the lower middle part
      // is cut straight at y 660, where the body hides it.
      back = `M 300 86 C 200 86, 176 172, 184 250 C 190 320, 166 370, 176 430 C 184 480, 156 520, 166 580 C 172 620, 146 650, 168 694 C 196 706, 226 690, 244 660 L 356 660 C 374 690, 404 706, 432 694 C 454 650, 428 620, 434 580 C 444 520, 416 480, 424 430 C 434 370, 410 320, 416 250 C 424 172, 400 86, 300 86 Z`;
      front = sideFringe(380);
      break;
    case 'lob':
      back = `M 300 90 C 208 90, 188 174, 192 250 C 194 310, 188 360, 182 410 C 200 426, 230 424, 250 414 L 350 414 C 370 424, 400 426, 418 410 C 412 360, 406 310, 408 250 C 412 174, 392 90, 300 90 Z`;
      front = sideFringe(392);
      break;
    case 'bob':
      back = `M 300 90 C 206 90, 186 174, 190 250 C 192 300, 190 336, 194 362 C 208 384, 240 388, 258 378 L 342 378 C 360 388, 392 384, 406 362 C 410 336, 408 300, 410 250 C 414 174, 394 90, 300 90 Z`;
      front = sideFringe(352);
      break;
    case 'sidesweep':
      // Uneven by design of the path: the left side ends near y 500 and the right side falls on to
      // 700, so the hair seems gathered over one shoulder.
      back = `M 300 90 C 210 90, 192 170, 196 250 C 200 350, 196 430, 204 500 C 230 520, 260 510, 270 490 L 330 490 C 344 560, 368 640, 400 700 C 440 690, 452 640, 434 590 C 416 520, 410 400, 406 250 C 404 170, 390 90, 300 90 Z`;
      // An outline of its own in place of sideFringe, because its two sides end at different
      // heights: 290 on the left and 390 on the right.
      front = `M 300 98 C 246 98, 218 136, 220 196 C 222 234, 224 262, 228 290 C 238 262, 244 232, 258 204 C 288 166, 332 174, 368 232 C 384 266, 388 330, 392 390 C 406 330, 404 270, 398 212 C 392 142, 356 98, 300 98 Z`;
      break;
    case 'ponytail':
      // The head and the tail as two outlines drawn the same way round, so where they overlap stays filled.
      back =
        `M 300 94 C 226 94, 206 156, 210 226 C 212 254, 214 272, 218 290 L 382 290 C 386 272, 388 254, 390 226 C 392 160, 374 94, 300 94 Z ` +
        `M 350 120 C 380 170, 388 240, 384 320 C 380 400, 392 480, 386 556 C 384 600, 410 606, 424 560 C 446 470, 434 390, 440 300 C 446 210, 420 150, 350 120 Z`;
      front = swept;
      break;
    case 'bun':
      back = `M 300 94 C 224 94, 206 158, 210 228 C 212 256, 216 276, 222 292 C 232 330, 250 354, 270 362 C 290 372, 310 372, 330 362 C 350 354, 368 330, 378 292 C 384 276, 388 256, 390 228 C 394 158, 376 94, 300 94 Z`;
      front = swept;
      break;
  }
  // Strand length for a fringe chosen by the look. Where a style's own front takes a length, the
  // number repeats the one passed in the switch, so change both together. ponytail and bun have no
  // such strands by themselves and use 300.
  const lock = { straight: 360, curtain: 370, wavy: 380, lob: 392, bob: 352, sidesweep: 360, ponytail: 300, bun: 300 }[
    look.hair
  ];
  // Runs after the switch and replaces the style's own front; the back stays. A bob with curtain
  // bangs, for example, gets curtain(352), whose strands end level with the bob. 'swept' ignores
  // the length.
  if (look.fringe) {
    front = { side: sideFringe, curtain, centre, swept: () => swept }[look.fringe](lock);
  }
  return { back, front, mirrored: right };
}

/**
 * Paints one hair outline: fill, strands, sheen and rim light, the last three clipped to the
 * outline. `id` names the clip path and must be unique in the SVG; the value 'hairback' also
 * switches on the volume scaling.
 */
function hairLayer(
  look: Look,
  d: string,
  mirrored: boolean,
  id: string,
  rand: () => number,
  long: boolean,
  rim = true,
): string {
  // Fuller hair stands out further beside the head; the front part keeps its place over the face.
  const v = look.volume ?? 0.45;
  // Volume 0 narrows the back hair to 0.94 of its drawn width, 1 widens it to 1.10, and the
  // default 0.45 gives about 1.01.
  const sx = id === 'hairback' ? 0.94 + 0.16 * v : 1;
  const sy = id === 'hairback' ? 1 + 0.05 * (v - 0.45) : 1;
  // The translation keeps the centre line and the height y 330 in place while the rest scales
  // around them, so fuller hair grows evenly to both sides and does not slide off the head.
  const widen =
    sx === 1 ? '' : `translate(${f(CX * (1 - sx))} ${f(330 * (1 - sy))}) scale(${sx.toFixed(3)} ${sy.toFixed(3)})`;
  // SVG applies a transform list from right to left: the hair is widened first and mirrored about
  // x 300 afterwards. The clip path sits inside the group and turns over with it.
  const frame = (inner: string) =>
    mirrored || widen
      ? `<g transform="${mirrored ? 'translate(600 0) scale(-1 1) ' : ''}${widen}">${inner}</g>`
      : inner;
  const c = look.hairColor;
  const strands: string[] = [];
  const n = long ? 16 : 10;
  // A strand takes four draws from rand. The caller passes the same generator for the back and
  // then the front, so a different number of strands in the back also moves the ones in front.
  for (let i = 0; i < n; i++) {
    const x0 = 214 + rand() * 172;
    const y0 = 100 + rand() * 60;
    const len = long ? 300 + rand() * 300 : 140 + rand() * 120;
    // Sideways swing of the strand, up to 60 either way for wavy hair and 25 for the rest. It is
    // added at one control point and subtracted at the next, which makes an S-curve.
    const bend = (rand() - 0.5) * (look.hair === 'wavy' ? 120 : 50);
    // Every third strand is lighter and a bit thicker; the others are darker than the hair.
    const light = i % 3 === 0;
    strands.push(
      `<path d="M ${f(x0)} ${f(y0)} C ${f(x0 + bend)} ${f(y0 + len * 0.35)}, ${f(x0 - bend)} ${f(y0 + len * 0.7)}, ${f(x0 + bend * 0.5)} ${f(y0 + len)}" fill="none" stroke="${light ? shade(c, 0.28) : shade(c, -0.3)}" stroke-width="${light ? 2.2 : 1.6}" opacity="${light ? 0.5 : 0.55}" stroke-linecap="round"/>`,
    );
  }
  // The rim light is a stroke along the outline, masked to the right of the picture. A mirrored
  // layer uses the reversed mask, because the mirroring turns the mask over too and brings it back
  // to the right.
  const inner =
    `<clipPath id="${id}"><path d="${d}"/></clipPath>` +
    `<path d="${d}" fill="url(#hairfill)"/>` +
    `<g clip-path="url(#${id})">${strands.join('')}` +
    // The sheen band across the crown and a rim light on the shadow side.
    `<path d="M 200 176 C 250 146, 350 146, 410 176 L 410 196 C 350 168, 250 168, 200 196 Z" fill="${shade(c, 0.4)}" opacity="0.35" filter="url(#soft6)"/>` +
    (rim
      ? `<path d="${d}" fill="none" stroke="${look.scene.glow}" stroke-width="8" opacity="0.45" mask="url(#${mirrored ? 'rimmirror' : 'rimside'})" filter="url(#soft3)"/>`
      : '') +
    `</g>`;
  return frame(inner);
}

// ---- body and clothing ----
interface Figure {
  /** Neck, shoulders and the torso down to the hips. */
  torso: string;
  /** Both arms, hanging beside the body with a gap at the waist. */
  arms: string;
  /** The torso outline with its top edge replaced: `neck` runs from the left shoulder top to the right one. */
  torsoWith: (neck: string) => string;
  /** The torso between the arms from a top edge that runs from (tl, y) to (tr, y). */
  between: (top: string) => string;
  /**
   * The outer shoulder points, left and right of CX by the body's shoulder half-width.
   */
  L: number;
  R: number;
  /**
   * The sides of the torso under the arms, 48 inside the shoulder points. Strapless and sleeveless
   * tops start and end here.
   */
  tl: number;
  tr: number;
}

/**
 * All outlines share the same side curves, so a garment fits the body beneath it without being
 * adjusted. For the default 'slim', L lies 174 left of CX, tl 126 and the waist 104.
 */
function figureOf(look: Look): Figure {
  const b = bodyOf(look);
  const S = b.shoulder;
  const n = b.neck;
  const L = CX - S;
  const R = CX + S;
  const tl = L + 48;
  const tr = R - 48;
  const wl = CX - b.waist;
  const wr = CX + b.waist;
  // Starts at y 920, below the 900-high canvas, and climbs to the armpit at y 520. lowerRight is
  // its mirror image and closes the path, so whatever is put between them must carry on from one
  // armpit to the other.
  const lowerLeft = `M ${wl - 14} 920 C ${wl - 12} 890, ${wl - 6} 850, ${wl} 800 C ${wl - 4} 700, ${tl - 2} 600, ${tl} 520`;
  const lowerRight = `L ${tr} 520 C ${tr + 2} 600, ${wr + 4} 700, ${wr} 800 C ${wr + 6} 850, ${wr + 12} 890, ${wr + 14} 920 Z`;
  // The caller's `neck` takes over at (L + 44, 408) and has to end at (R - 44, 408). Ending
  // elsewhere would bend the right shoulder, since the next curve starts from wherever the path
  // stands.
  const torsoWith = (neck: string) =>
    `${lowerLeft} L ${L + 6} 476 C ${L + 2} 440, ${L + 14} 418, ${L + 44} 408 ${neck} C ${R - 14} 418, ${R - 2} 440, ${R - 6} 476 ${lowerRight}`;
  // The bare body: the edge climbs the neck to y 318, high enough for the face, which is painted
  // later, to cover the top of it.
  const torso = torsoWith(
    `C ${CX - 74} 398, ${CX - n - 10} 388, ${CX - n - 1} 368 L ${CX - n} 318 L ${CX + n} 318 L ${CX + n + 1} 368 C ${CX + n + 10} 388, ${CX + 74} 398, ${R - 44} 408`,
  );
  const between = (top: string) => `${lowerLeft} ${top} ${lowerRight}`;
  // x(d) counts inwards from the shoulder point, so a negative d lies outside it, and s mirrors
  // the arm. At y 520 the inner edge overlaps the torso by 2, which avoids a slit at the armpit;
  // further down the two part at the waist.
  const arm = (s: -1 | 1) => {
    const x = (d: number) => f(CX + s * (S - d));
    return `M ${x(40)} 408 C ${x(10)} 414, ${x(-2)} 446, ${x(-4)} 486 C ${x(-8)} 580, ${x(-6)} 680, ${x(-2)} 740 C ${x(2)} 820, ${x(10)} 880, ${x(16)} 920 L ${x(64)} 920 C ${x(60)} 860, ${x(56)} 800, ${x(54)} 740 C ${x(54)} 660, ${x(52)} 580, ${x(50)} 520 C ${x(48)} 476, ${x(46)} 436, ${x(40)} 408 Z`;
  };
  return { torso, arms: arm(-1) + ' ' + arm(1), torsoWith, between, L, R, tl, tr };
}

/**
 * How portraitSvg covers the arms with cloth: 'full' from y 380, 'off' from y 504 below the bare
 * shoulders, 'none' not at all.
 */
type Sleeves = 'full' | 'off' | 'none';

/**
 * Returns the garment in layers, because the arms are painted between them: `under` and `over` go
 * on the torso first, then the arms with any sleeves, then `band` across both.
 */
function clothing(look: Look, fig: Figure): { under: string; over: string; sleeves: Sleeves; band: string } {
  const b = bodyOf(look);
  const { L, R, tl, tr } = fig;
  const { kind, color, accent } = look.outfit;
  const acc = accent ?? shade(color, -0.25);
  const fill = 'url(#cloth)';
  const edge = `stroke="${shade(color, -0.45)}" stroke-width="1.6" stroke-linejoin="round"`;
  const sh = `${L + 44} 402`;
  // The end point torsoWith demands of a neckline; the necklines in the cases below that go
  // through torsoWith finish with it.
  const shR = `${R - 44} 408`;
  void sh;
  // The soft shadow under the bust and the light on it, by body type.
  const bust = (amt = 1) => {
    // Body type times garment. A slim body in a knit gives 0.9: the shadow starts at y 606.8, is
    // 32.4 deep and has an opacity of about 0.31. The closer-fitting cuts pass a larger amount.
    const k = b.bust * amt;
    const y = 596 + 12 * k;
    const d = 18 + 16 * k;
    // A crescent between two curves with the same ends, the lower one pulled 10 further down.
    const cres = (x0: number, x1: number) =>
      `M ${x0} ${f(y)} C ${f(x0 + (x1 - x0) * 0.25)} ${f(y + d)}, ${f(x0 + (x1 - x0) * 0.75)} ${f(y + d)}, ${x1} ${f(y + 2)} C ${f(x0 + (x1 - x0) * 0.75)} ${f(y + d + 10)}, ${f(x0 + (x1 - x0) * 0.25)} ${f(y + d + 10)}, ${x0} ${f(y)} Z`;
    return (
      `<g filter="url(#soft6)"><path d="${cres(CX - 98, CX - 6)} ${cres(CX + 6, CX + 98)}" fill="${shade(color, -0.35)}" opacity="${(0.18 + 0.14 * k).toFixed(2)}"/>` +
      `</g>`
    );
  };
  const folds = `<g filter="url(#soft3)" opacity="0.35" fill="none" stroke="${shade(color, -0.35)}" stroke-width="4" stroke-linecap="round"><path d="M ${CX - 70} 760 C ${CX - 50} 800, ${CX - 56} 860, ${CX - 62} 920"/><path d="M ${CX + 52} 740 C ${CX + 70} 800, ${CX + 64} 860, ${CX + 72} 920"/></g>`;
  let under = '';
  let over = '';
  // Cases that leave the arms bare or half covered must set this; otherwise the arms are painted
  // with cloth.
  let sleeves: Sleeves = 'full';
  let band = '';
  // Shared by the garments with shoulders. `extra` holds collars or trims and goes on before the
  // bust shading and the folds, so those darken it along with the cloth.
  const top = (neck: string, extra = '') =>
    `<path d="${fig.torsoWith(neck)}" fill="${fill}" ${edge}/>` + extra + bust() + folds;
  switch (kind) {
    case 'blouse':
      // The opening runs down to y 480 and the two collar flaps overlap its edges. They are added
      // after `top` so that they lie above the shading.
      over =
        top(
          `C ${CX - 60} 396, ${CX - 34} 386, ${CX - 26} 378 L ${CX} 480 L ${CX + 26} 378 C ${CX + 34} 386, ${CX + 60} 396, ${shR}`,
        ) +
        `<path d="M ${CX - 27} 376 L ${CX - 64} 402 L ${CX - 24} 448 L ${CX} 482 Z M ${CX + 27} 376 L ${CX + 64} 402 L ${CX + 24} 448 L ${CX} 482 Z" fill="${shade(color, 0.06)}" ${edge}/>` +
        [520, 590, 660, 730].map((y) => `<circle cx="${CX}" cy="${y}" r="3.6" fill="${acc}"/>`).join('') +
        `<path d="M ${CX} 482 L ${CX} 920" stroke="${shade(color, -0.22)}" stroke-width="1.6" opacity="0.6"/>`;
      break;
    case 'knit':
      over = top(
        `C ${CX - 80} 398, ${CX - 58} 396, ${CX - 50} 398 C ${CX - 22} 434, ${CX + 22} 434, ${CX + 50} 398 C ${CX + 58} 396, ${CX + 80} 398, ${shR}`,
        `<path d="M ${CX - 50} 398 C ${CX - 22} 434, ${CX + 22} 434, ${CX + 50} 398" fill="none" stroke="${shade(color, -0.2)}" stroke-width="8" opacity="0.5"/>`,
      );
      break;
    case 'turtle':
      // The collar rises to y 326, just short of where the neck outline ends at 318; the face
      // covers what remains. The two curved lines are its rolls.
      over = top(
        `C ${CX - 70} 396, ${CX - 36} 384, ${CX - 32} 326 C ${CX - 12} 336, ${CX + 12} 336, ${CX + 32} 326 C ${CX + 36} 384, ${CX + 70} 396, ${shR}`,
        `<path d="M ${CX - 33} 350 Q ${CX} 364 ${CX + 33} 350 M ${CX - 34} 370 Q ${CX} 384 ${CX + 34} 370" fill="none" stroke="${shade(color, -0.22)}" stroke-width="2.5" opacity="0.6"/>`,
      );
      break;
    case 'vknit':
    case 'wrap': {
      // The lowest point of the V. The same value shapes the cutout and the trim along it, so the
      // trim follows the edge. A wrap adds the crossing edge and a sash at y 790, fitted to the
      // body's waist.
      const depth = kind === 'wrap' ? 560 : 510;
      over = top(
        `C ${CX - 70} 396, ${CX - 48} 394, ${CX - 42} 396 L ${CX} ${depth} L ${CX + 42} 396 C ${CX + 48} 394, ${CX + 70} 396, ${shR}`,
        `<path d="M ${CX - 42} 396 L ${CX} ${depth} L ${CX + 42} 396" fill="none" stroke="${acc}" stroke-width="${kind === 'wrap' ? 2.5 : 6}" opacity="0.7"/>` +
          (kind === 'wrap'
            ? `<path d="M ${CX + 42} 396 C ${CX + 12} 560, ${CX - 40} 700, ${CX - 100} 790" fill="none" stroke="${shade(color, -0.3)}" stroke-width="2.5" opacity="0.6"/><path d="M ${CX - b.waist + 4} 790 C ${CX - 30} 806, ${CX + 30} 806, ${CX + b.waist - 4} 790 L ${CX + b.waist - 2} 818 C ${CX + 30} 834, ${CX - 30} 834, ${CX - b.waist + 2} 818 Z" fill="${acc}" opacity="0.9"/>`
            : ''),
      );
      break;
    }
    case 'blazer': {
      // Uses `accent` directly and not `acc`: the fallback there is a darker shade of the jacket,
      // whereas the top beneath should stand out against it.
      const inner = accent ?? '#f4efe8';
      // A complete torso in the inner colour, closed up to the collarbones. The jacket is painted
      // over it and shows it through the opening that narrows down to y 640.
      under = `<path d="${fig.torsoWith(`C ${CX - 70} 430, ${CX - 40} 470, ${CX} 474 C ${CX + 40} 470, ${CX + 70} 430, ${shR}`)}" fill="${inner}"/>`;
      over =
        top(
          `C ${CX - 70} 398, ${CX - 50} 394, ${CX - 44} 396 L ${CX - 6} 640 L ${CX + 6} 640 L ${CX + 44} 396 C ${CX + 50} 394, ${CX + 70} 398, ${shR}`,
        ) +
        `<path d="M ${CX - 44} 396 L ${CX - 88} 474 L ${CX - 60} 486 L ${CX - 6} 640 Z M ${CX + 44} 396 L ${CX + 88} 474 L ${CX + 60} 486 L ${CX + 6} 640 Z" fill="${shade(color, 0.07)}" ${edge}/>` +
        `<circle cx="${CX + 2}" cy="680" r="5.5" fill="${shade(color, -0.4)}"/>`;
      break;
    }
    case 'slip':
    case 'tank': {
      sleeves = 'none';
      const depth = kind === 'slip' ? 520 : 480;
      const strapX = kind === 'slip' ? 70 : 52;
      const strapW = kind === 'slip' ? 3.5 : 24;
      // The straps run down to y 520 and belong to `under`, so the bodice painted afterwards hides
      // their lower ends. A slip has thin ones in the accent colour, a tank has wide ones in its
      // own cloth.
      under = `<path d="M ${CX - strapX - 12} 402 L ${CX - strapX + 6} 520 M ${CX + strapX + 12} 402 L ${CX + strapX - 6} 520" stroke="${kind === 'slip' ? acc : color}" stroke-width="${strapW}" stroke-linecap="round"/>`;
      over =
        `<path d="${fig.between(`L ${tl + 2} 526 C ${CX - 90} 514, ${CX - 40} ${depth - 8}, ${CX} ${depth} C ${CX + 40} ${depth - 8}, ${CX + 90} 514, ${tr - 2} 526`)}" fill="${fill}" ${edge}/>` +
        (kind === 'slip'
          ? `<path d="M ${tl + 4} 528 C ${CX - 90} 516, ${CX - 40} ${depth - 6}, ${CX} ${depth + 2} C ${CX + 40} ${depth - 6}, ${CX + 90} 516, ${tr - 4} 528" fill="none" stroke="${acc}" stroke-width="3" opacity="0.8"/>`
          : '') +
        bust(1.15) +
        folds;
      break;
    }
    case 'qipao':
      sleeves = 'none';
      // The neckline climbs from the armpits to a standing collar at y 372, which leaves the
      // shoulders bare. The collar band and the slanting closure are laid over it in the accent
      // colour.
      over =
        `<path d="${fig.between(`L ${tl + 2} 500 C ${CX - 96} 460, ${CX - 44} 420, ${CX - 30} 372 C ${CX - 10} 380, ${CX + 10} 380, ${CX + 30} 372 C ${CX + 44} 420, ${CX + 96} 460, ${tr - 2} 500`)}" fill="${fill}" ${edge}/>` +
        `<path d="M ${CX - 30} 372 C ${CX - 10} 380, ${CX + 10} 380, ${CX + 30} 372 L ${CX + 31} 392 C ${CX + 10} 400, ${CX - 10} 400, ${CX - 31} 392 Z" fill="${acc}"/>` +
        `<path d="M ${CX + 6} 396 C ${CX + 30} 436, ${CX + 62} 456, ${CX + 96} 470" fill="none" stroke="${acc}" stroke-width="3.5"/>` +
        `<circle cx="${CX + 48}" cy="446" r="4.5" fill="${acc}"/>` +
        bust(1.1) +
        folds;
      break;
    case 'gown':
      sleeves = 'none';
      // Heart-shaped: the edge rises over either side and dips to y 552 in the middle. Its ends
      // lie on the torso sides, so nothing covers the shoulders.
      over =
        `<path d="${fig.between(`L ${tl + 2} 548 C ${CX - 90} 514, ${CX - 40} 510, ${CX} 552 C ${CX + 40} 510, ${CX + 90} 514, ${tr - 2} 548`)}" fill="${fill}" ${edge}/>` +
        bust(1.3) +
        folds;
      break;
    case 'oneShoulder':
      sleeves = 'none';
      // The edge climbs from the left armpit at y 560 to the right shoulder at y 404. The figure's
      // `flip` moves the covered shoulder to the other side.
      over =
        `<path d="${fig.between(`L ${tl + 2} 560 C ${CX - 50} 530, ${CX + 40} 470, ${CX + 104} 404 C ${CX + 140} 410, ${tr + 10} 440, ${tr} 490`)}" fill="${fill}" ${edge}/>` +
        `<path d="M ${CX + 104} 404 C ${CX + 90} 500, ${CX + 60} 580, ${CX + 20} 640" fill="none" stroke="${shade(color, -0.3)}" stroke-width="3" opacity="0.5" filter="url(#soft2)"/>` +
        bust(1.2) +
        folds;
      break;
    case 'offShoulder':
      sleeves = 'off';
      over =
        `<path d="${fig.between(`L ${tl} 508 C ${CX - 80} 496, ${CX - 40} 510, ${CX} 512 C ${CX + 40} 510, ${CX + 80} 496, ${tr} 508`)}" fill="${fill}" ${edge}/>` +
        bust(1) +
        folds;
      // Reaches 10 beyond both shoulder points, across the upper arms. It is returned separately
      // because the arms would hide its ends if it were part of `over`. The sleeves begin at y
      // 504, behind it.
      band = `<path d="M ${L - 10} 506 C ${L + 60} 490, ${CX - 80} 500, ${CX} 512 C ${CX + 80} 500, ${R - 60} 490, ${R + 10} 506 L ${R + 10} 530 C ${R - 60} 514, ${CX + 80} 524, ${CX} 536 C ${CX - 80} 524, ${L + 60} 514, ${L - 10} 530 Z" fill="${shade(color, -0.08)}" ${edge}/>`;
      break;
  }
  // Stands after the switch so that it works with any outfit and lies on top of the shading.
  if (look.outfit.sheen) {
    over += `<g opacity="0.32" filter="url(#soft6)"><path d="M ${CX - 110} 580 C ${CX - 100} 690, ${CX - 96} 800, ${CX - 104} 920 L ${CX - 86} 920 C ${CX - 80} 800, ${CX - 84} 690, ${CX - 94} 580 Z" fill="#ffffff"/><path d="M ${CX + 40} 640 C ${CX + 50} 730, ${CX + 54} 820, ${CX + 50} 920 L ${CX + 60} 920 C ${CX + 64} 820, ${CX + 60} 730, ${CX + 50} 640 Z" fill="#ffffff" opacity="0.6"/></g>`;
  }
  return { under, over, sleeves, band };
}

function jewellery(look: Look, g: FaceGeometry): { ears: string; neck: string } {
  let ears = '';
  let neck = '';
  if (look.earrings) {
    const c = look.earrings.color;
    // The shapes were laid out for an ear at y 268; dy moves them to this face's ear. With earY at
    // 274, a stud goes from 292 to 298.
    const dy = g.earY - 268;
    const Y = (y: number) => f(y + dy);
    // One earring centred on x = n; called for both ears, with the same distance from CX.
    const at = (n: number) => {
      const x = f(n);
      const xr = (d: number) => f(n + d);
      switch (look.earrings!.kind) {
        case 'stud':
          return `<circle cx="${x}" cy="${Y(292)}" r="4.5" fill="${c}" stroke="${shade(c, -0.4)}" stroke-width="1"/>`;
        case 'hoop':
          return `<circle cx="${x}" cy="${Y(306)}" r="13" fill="none" stroke="${c}" stroke-width="3.2"/>`;
        case 'drop':
          return `<path d="M ${x} ${Y(292)} L ${x} ${Y(306)}" stroke="${c}" stroke-width="2"/><path d="M ${x} ${Y(304)} C ${xr(7)} ${Y(314)}, ${xr(6)} ${Y(324)}, ${x} ${Y(328)} C ${xr(-6)} ${Y(324)}, ${xr(-7)} ${Y(314)}, ${x} ${Y(304)} Z" fill="${c}" stroke="${shade(c, -0.4)}" stroke-width="1"/>`;
      }
    };
    ears = at(CX - g.earX) + at(CX + g.earX);
  }
  if (look.necklace) {
    const c = look.necklace.color;
    const y = 440;
    if (look.necklace.kind === 'pearls') {
      const beads: string[] = [];
      // Seventeen beads along half a sine wave, from y 392 at the sides to 438 at i = 8, in the
      // middle. They are 5.75 apart across with a radius of 4.2, so they overlap into a closed
      // string.
      for (let i = 0; i <= 16; i++) {
        const t = i / 16;
        const x = CX - 46 + 92 * t;
        const yy = 392 + 46 * Math.sin(Math.PI * t);
        beads.push(
          `<circle cx="${f(x)}" cy="${f(yy)}" r="4.2" fill="${c}" stroke="${shade(c, -0.35)}" stroke-width="0.8"/>`,
        );
      }
      neck = beads.join('');
    } else {
      neck = `<path d="M ${CX - 40} 384 Q ${CX} ${y + 10} ${CX + 40} 384" fill="none" stroke="${c}" stroke-width="1.8"/>`;
      if (look.necklace.kind === 'pendant') {
        neck += `<path d="M ${CX} ${y - 6} L ${CX + 6} ${y + 4} L ${CX} ${y + 16} L ${CX - 6} ${y + 4} Z" fill="${c}" stroke="${shade(c, -0.4)}" stroke-width="1"/>`;
      }
    }
  }
  return { ears, neck };
}

// ---- scenes ----
function scene(look: Look, rand: () => number, phase: number): string {
  const s = look.scene;
  // Movement in a scene depends on the phase through sine and cosine of this angle, which
  // completes one turn per loop, so the last frame leads into the first.
  const a = TAU * phase;
  const out: string[] = [];
  // Soft light dots that sway 8 sideways and 6 up and down. Each takes six draws from rand, none
  // of them dependent on the phase: a generator with the same seed then puts the same dots in
  // every frame, and just the sway differs.
  const bokeh = (count: number, yMin: number, yMax: number, rMin: number, rMax: number, colors: string[], o = 0.5) => {
    for (let i = 0; i < count; i++) {
      // The dot's own starting point in the cycle; without it all the dots would move and flicker
      // in unison.
      const p = rand();
      const x = rand() * 640 - 20 + 8 * Math.sin(a + TAU * p);
      const y = yMin + rand() * (yMax - yMin) - 6 * Math.cos(a + TAU * p);
      const r = rMin + rand() * (rMax - rMin);
      const c = colors[Math.floor(rand() * colors.length)];
      // The opacity given is an upper limit: a random factor of 0.5 to 1 is multiplied by a
      // flicker of 0.7 to 1.
      const op = (o * (0.5 + 0.5 * rand()) * (0.85 + 0.15 * Math.sin(a + TAU * p))).toFixed(2);
      out.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${c}" opacity="${op}"/>`);
    }
  };
  switch (s.kind) {
    case 'city': {
      const far: string[] = [];
      let x = -20;
      // Buildings are lined up with gaps of 6 until the right edge is passed, so their number
      // varies with the widths drawn.
      while (x < 620) {
        const w = 40 + rand() * 70;
        const h = 180 + rand() * 260;
        far.push(
          `<rect x="${f(x)}" y="${f(640 - h)}" width="${f(w)}" height="${f(h + 300)}" fill="${shade(s.bottom, -0.3)}"/>`,
        );
        // Windows start 12 below the roof, 26 apart down and 18 across, and about four in ten are
        // lit. The draw happens for dark ones too.
        for (let wy = 640 - h + 12; wy < 900; wy += 26) {
          for (let wx = x + 8; wx < x + w - 8; wx += 18) {
            if (rand() > 0.6)
              far.push(`<rect x="${f(wx)}" y="${f(wy)}" width="8" height="12" fill="${s.accent}" opacity="0.7"/>`);
          }
        }
        x += w + 6;
      }
      out.push(`<g filter="url(#soft3)">${far.join('')}</g>`);
      bokeh(22, 380, 900, 14, 46, [s.accent, s.glow, '#ff8fb8'], 0.55);
      break;
    }
    case 'cafe': {
      // A window with its crossbars on the left, two shelves on the right. The items alternate
      // between heights 50 and 42, with tops at 70 and 78, so all of them stand on the shelf at y
      // 120.
      out.push(
        `<g filter="url(#soft6)"><rect x="30" y="60" width="200" height="320" rx="6" fill="${s.glow}" opacity="0.55"/><rect x="30" y="210" width="200" height="8" fill="${shade(s.bottom, -0.3)}"/><rect x="126" y="60" width="8" height="320" fill="${shade(s.bottom, -0.3)}"/>` +
          `<rect x="390" y="120" width="240" height="14" fill="${shade(s.bottom, -0.35)}"/><rect x="390" y="260" width="240" height="14" fill="${shade(s.bottom, -0.35)}"/>` +
          [0, 1, 2, 3, 4, 5]
            .map(
              (i) =>
                `<rect x="${400 + i * 32}" y="${70 + (i % 2) * 8}" width="22" height="${50 - (i % 2) * 8}" fill="${mix(s.accent, s.bottom, 0.3 + 0.1 * i)}"/>`,
            )
            .join('') +
          `</g>`,
      );
      bokeh(14, 20, 420, 16, 40, [s.accent, s.glow], 0.6);
      break;
    }
    case 'sea': {
      // The horizon lies at y 470, where the glow on the water sits. The waves are spread by (i *
      // 97) % 600, a fixed scatter that uses no random draws. `seafill` is defined by portraitSvg.
      out.push(
        `<rect x="-20" y="470" width="640" height="460" fill="url(#seafill)"/>` +
          `<g filter="url(#soft3)"><ellipse cx="420" cy="470" rx="160" ry="10" fill="${s.glow}" opacity="0.7"/>` +
          [0, 1, 2, 3, 4, 5, 6]
            .map(
              (i) =>
                `<path d="M ${-20 + ((i * 97) % 600)} ${500 + i * 26} q 40 -6 80 0" stroke="#ffffff" stroke-width="3" opacity="0.45" fill="none"/>`,
            )
            .join('') +
          `</g>`,
      );
      bokeh(10, 440, 900, 6, 18, ['#ffffff'], 0.6);
      break;
    }
    case 'garden':
    case 'blossom': {
      // Both scenes are the same heap of blurred circles; a garden uses shades of the accent, a
      // blossom scene mixes in white and a paler tone.
      const leaf =
        s.kind === 'garden'
          ? [s.accent, shade(s.accent, -0.25), shade(s.accent, 0.2)]
          : [s.accent, '#ffffff', shade(s.accent, 0.3)];
      const blobs: string[] = [];
      for (let i = 0; i < 26; i++) {
        const x = rand() * 640 - 20;
        const y = rand() * 900;
        blobs.push(
          `<circle cx="${f(x)}" cy="${f(y)}" r="${f(30 + rand() * 70)}" fill="${leaf[i % leaf.length]}" opacity="0.45"/>`,
        );
      }
      out.push(`<g filter="url(#soft12)">${blobs.join('')}</g>`);
      bokeh(16, 0, 900, 8, 24, ['#ffffff', s.glow], 0.6);
      break;
    }
    case 'library': {
      const books: string[] = [];
      // Five shelves, 170 apart. Books are 90 to 130 high and their tops are computed from the
      // board at y + 130, so they stand on it whatever their height.
      for (let row = 0; row < 5; row++) {
        const y = 40 + row * 170;
        books.push(`<rect x="-20" y="${y + 130}" width="640" height="14" fill="${shade(s.bottom, -0.35)}"/>`);
        let x = -20;
        while (x < 620) {
          const w = 16 + rand() * 22;
          const h = 90 + rand() * 40;
          books.push(
            `<rect x="${f(x)}" y="${f(y + 130 - h)}" width="${f(w)}" height="${f(h)}" fill="${mix(s.accent, s.bottom, rand())}"/>`,
          );
          x += w + 3;
        }
      }
      out.push(`<g filter="url(#soft6)" opacity="0.75">${books.join('')}</g>`);
      bokeh(8, 0, 500, 20, 40, [s.glow], 0.5);
      break;
    }
    case 'room': {
      out.push(
        `<g filter="url(#soft12)"><rect x="340" y="40" width="260" height="460" fill="${s.glow}" opacity="0.7"/><path d="M 320 20 C 360 200, 330 400, 360 620 L 300 620 C 280 400, 300 200, 280 20 Z" fill="${s.accent}" opacity="0.55"/><rect x="-20" y="620" width="640" height="300" fill="${shade(s.bottom, 0.2)}" opacity="0.6"/></g>`,
      );
      bokeh(8, 300, 700, 18, 40, [s.glow, '#ffe6b0'], 0.5);
      break;
    }
    case 'snow':
      // Two drifts at the bottom, then two sizes of flakes: many small bright ones and a few large
      // faint ones that seem closer.
      out.push(
        `<g filter="url(#soft12)"><ellipse cx="150" cy="760" rx="300" ry="120" fill="#ffffff" opacity="0.6"/><ellipse cx="520" cy="800" rx="260" ry="110" fill="#ffffff" opacity="0.5"/></g>`,
      );
      bokeh(40, 0, 900, 3, 10, ['#ffffff'], 0.8);
      bokeh(10, 0, 900, 16, 30, ['#ffffff'], 0.35);
      break;
    case 'stage':
      out.push(
        `<g filter="url(#soft12)" opacity="0.7"><path d="M 80 -20 L 200 -20 L 330 900 L 0 900 Z" fill="${s.glow}" opacity="0.35"/><path d="M 420 -20 L 540 -20 L 640 900 L 300 900 Z" fill="${s.accent}" opacity="0.35"/></g>`,
      );
      bokeh(18, 500, 900, 10, 30, [s.accent, s.glow, '#ffffff'], 0.6);
      break;
    case 'lounge':
      out.push(
        `<g filter="url(#soft12)"><rect x="-20" y="560" width="640" height="40" fill="${shade(s.bottom, -0.3)}"/></g>`,
      );
      bokeh(18, 40, 620, 18, 52, [s.accent, s.glow, shade(s.accent, 0.3)], 0.6);
      break;
    case 'studio':
      // The plainest backdrop: large faint lights over the gradient.
      bokeh(12, 0, 900, 30, 70, [s.glow, s.accent], 0.35);
      break;
    case 'night':
      // The halo is blurred, while the disc itself stays outside that group and keeps a firmer
      // edge.
      out.push(
        `<g filter="url(#soft12)"><circle cx="470" cy="130" r="70" fill="${s.glow}" opacity="0.8"/></g><circle cx="470" cy="130" r="34" fill="${shade(s.glow, 0.5)}" opacity="0.9"/>`,
      );
      bokeh(46, 0, 620, 1.2, 3.2, ['#ffffff', s.accent], 0.9);
      // Painted after the stars, which reach down to y 620, so the hills cover the lowest of them.
      out.push(
        `<g filter="url(#soft6)"><path d="M -20 700 C 120 640, 220 660, 320 620 C 420 600, 520 640, 620 610 L 620 920 L -20 920 Z" fill="${shade(s.bottom, -0.3)}"/></g>`,
      );
      break;
  }
  return out.join('');
}

/** One frame of a looping video made from a portrait; without it, the still portrait. */
export interface Frame extends Frame0 {
  /** The part of the 600×900 artwork shown, and the output size in pixels. */
  view: { x: number; y: number; w: number; h: number };
  /**
   * Pixels of the finished frame, independent of the part of the artwork that `view` selects.
   */
  width: number;
  height: number;
}

/**
 * Builds the picture from the geometry outwards: face, body, clothes and hair are computed as path
 * strings, then set into one template whose order decides what covers what. Without `frame` it
 * yields the still portrait: whole canvas, open eyes, no passing light. The result depends on its
 * arguments alone, so the same call gives the same text.
 */
export function portraitSvg(look: Look, seed: string, seedNumber: number, frame?: Frame): string {
  void seed;
  const { width: W, height: H } = CANVAS;
  const s = look.scene;
  const phase = frame?.phase ?? 0;
  const a = TAU * phase;
  // Two breaths per loop: the figure shifts by up to 2.5 units, first reaching that at phase
  // 0.125, and is back at 0 where the loop closes.
  const breath = frame ? 2.5 * Math.sin(2 * a) : 0;
  const g = faceGeometry(look.face);
  const fig = figureOf(look);
  // The bare torso serves both as the skin under the clothes and as the clip for the neck and
  // collarbone shadows.
  const body = fig.torso;
  const { under, over, sleeves, band } = clothing(look, fig);
  const { back, front, mirrored } = hairShapes(look);
  // Selects more and longer strands for the back hair, and its rim light; a lob gets the rim light
  // without the longer strands.
  const longHair =
    look.hair === 'straight' || look.hair === 'wavy' || look.hair === 'curtain' || look.hair === 'sidesweep';
  const { ears, neck } = jewellery(look, g);
  // One outline for four uses: fill, clip for the shading, rim light and contour. They stay
  // aligned because they share this string.
  const face = faceOutline(g);
  const view = frame?.view ?? { x: 0, y: 0, w: W, h: H };
  const size = frame ? `width="${frame.width}" height="${frame.height}"` : `width="${W}" height="${H}"`;
  const skin = look.skin;
  const skinShadow = mix(shade(skin, -0.16), '#b0607a', 0.12);
  const blush = look.blush ?? 0.26;
  // A tall, long-legged figure is drawn a little smaller from the crown, so more of her lean body shows.
  const k = look.body === 'tall' ? 0.9 : 1;
  // The point (CX, 90), at the crown, stays put while the rest shrinks towards it. At 0.9 the
  // shoulder line moves from y 408 to 376.2. The breath is added to the same translation and so
  // moves the whole figure, not the background.
  const lift = `translate(${f(CX * (1 - k))} ${f(90 * (1 - k) + breath)}) scale(${k})`;
  // The mirroring comes last in the list and is therefore applied first, in the 600-wide artwork,
  // before scaling. The scene is outside this group and is not turned.
  const figure = look.flip ? `${lift} translate(600 0) scale(-1 1)` : lift;
  // The light travels from x -150 to 750. Its opacity follows a squared sine that is 0 at both
  // ends of the loop and 0.45 in the middle, so the jump back to the start cannot be seen.
  const light = frame
    ? `<circle cx="${f(-150 + 900 * phase)}" cy="${f(260 + 120 * Math.sin(a))}" r="260" fill="url(#passing)" opacity="${(0.45 * Math.sin(Math.PI * phase) ** 2).toFixed(3)}"/>`
    : '';
  // Scene and hair have separate generators, so a scene that takes more draws does not rearrange
  // the strands. Both are created anew in each call; kept between frames, they would go on
  // counting and make lights and strands flicker.
  const sceneRand = seededRandom(seedNumber ^ 0x5bd1e995);
  const hairRand = seededRandom(seedNumber ^ 0x2545f491);
  // The frames sit on her own eyes and reach back to her ears.
  const lens = { w: 2 * g.eyeW + 6, inner: g.eyeGap - g.eyeW - 3 };
  // Comes to eyeGap + eyeW + 3, so the lens extends 3 past the eye on both sides. With a gap of 36
  // and a width of 23, it runs from 10 to 62.
  const outerX = lens.inner + lens.w;
  // The side pieces end near the ears at earX. The front hair is painted after the glasses, so
  // strands beside the face cover them.
  const glasses = look.glasses
    ? `<g fill="none" stroke="${look.glasses}" stroke-width="2.6"><rect x="${f(CX - outerX)}" y="${EYE_Y - 20}" width="${f(lens.w)}" height="36" rx="14"/><rect x="${f(CX + lens.inner)}" y="${EYE_Y - 20}" width="${f(lens.w)}" height="36" rx="14"/><path d="M ${f(CX - lens.inner)} ${EYE_Y - 6} Q ${CX} ${EYE_Y - 12} ${f(CX + lens.inner)} ${EYE_Y - 6} M ${f(CX - outerX)} ${EYE_Y - 8} L ${f(CX - g.earX + 2)} ${EYE_Y - 12} M ${f(CX + outerX)} ${EYE_Y - 8} L ${f(CX + g.earX - 2)} ${EYE_Y - 12}"/></g><rect x="${f(CX - outerX + 4)}" y="${EYE_Y - 16}" width="18" height="6" rx="3" fill="#ffffff" opacity="0.35"/>`
    : '';
  // Painted after the front hair and outside its mirrored group, so the clip needs a position and
  // an angle for each parting side.
  const clip = look.hairClip
    ? `<g transform="translate(${look.part === 'right' ? 360 : 228} 150) rotate(${look.part === 'right' ? 30 : -30})"><rect x="-14" y="-4" width="28" height="8" rx="4" fill="${look.hairClip}"/><rect x="-10" y="-2" width="8" height="3" rx="1.5" fill="#ffffff" opacity="0.6"/></g>`
    : '';
  // Order is depth: gradient, blurred scene, glow and passing light; then back hair, skin,
  // clothes, arms, band and necklace; then ears, face, features, glasses and front hair; finally
  // the fade and the vignette. Moving a layer changes what it hides. The full-size rectangles
  // overlap the canvas by 100 on each side, leaving room for a shifted view. Ids such as `bg` or
  // `faceclip` are fixed, so two portraits placed inline in one page would clash.
  return `<svg xmlns="http://www.w3.org/2000/svg" ${size} viewBox="${f(view.x)} ${f(view.y)} ${f(view.w)} ${f(view.h)}" preserveAspectRatio="xMidYMid slice">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${s.top}"/><stop offset="1" stop-color="${s.bottom}"/></linearGradient>
  <radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="260" cy="240" r="420"><stop offset="0" stop-color="${s.glow}" stop-opacity="0.7"/><stop offset="0.6" stop-color="${s.glow}" stop-opacity="0.18"/><stop offset="1" stop-color="${s.glow}" stop-opacity="0"/></radialGradient>
  <linearGradient id="seafill" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.accent}"/><stop offset="1" stop-color="${shade(s.accent, -0.35)}"/></linearGradient>
  <radialGradient id="vignette" gradientUnits="userSpaceOnUse" cx="300" cy="400" r="600"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.28"/></radialGradient>
  <linearGradient id="fade" gradientUnits="userSpaceOnUse" x1="0" y1="640" x2="0" y2="900"><stop offset="0" stop-color="${s.bottom}" stop-opacity="0"/><stop offset="1" stop-color="${s.bottom}" stop-opacity="0.55"/></linearGradient>
  <radialGradient id="passing"><stop offset="0" stop-color="#ffffff" stop-opacity="0.6"/><stop offset="1" stop-color="${s.glow}" stop-opacity="0"/></radialGradient>
  <radialGradient id="iris" cx="0.5" cy="0.35" r="0.65"><stop offset="0" stop-color="${shade(look.eyeColor, -0.35)}"/><stop offset="0.55" stop-color="${look.eyeColor}"/><stop offset="1" stop-color="${shade(look.eyeColor, 0.25)}"/></radialGradient>
  <linearGradient id="hairfill" x1="0" y1="0" x2="1" y2="0.4"><stop offset="0" stop-color="${shade(look.hairColor, 0.12)}"/><stop offset="0.55" stop-color="${look.hairColor}"/><stop offset="0.62" stop-color="${shade(look.hairColor, -0.22)}"/><stop offset="1" stop-color="${shade(look.hairColor, -0.3)}"/></linearGradient>
  ${twoTone('skinfill', skin, 0.74, 0.1, 0.12)}
  ${twoTone('cloth', look.outfit.color, 0.66, 0.2, 0.12)}
  <linearGradient id="rimgrad" x1="0" y1="0" x2="1" y2="0"><stop offset="0.6" stop-color="#000"/><stop offset="0.8" stop-color="#fff"/></linearGradient>
  <mask id="rimside" maskUnits="userSpaceOnUse" x="0" y="0" width="600" height="900"><rect width="600" height="900" fill="url(#rimgrad)"/></mask>
  <linearGradient id="rimgradm" x1="1" y1="0" x2="0" y2="0"><stop offset="0.6" stop-color="#000"/><stop offset="0.8" stop-color="#fff"/></linearGradient>
  <mask id="rimmirror" maskUnits="userSpaceOnUse" x="0" y="0" width="600" height="900"><rect width="600" height="900" fill="url(#rimgradm)"/></mask>
  <filter id="soft2" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="2"/></filter>
  <filter id="soft3" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="3"/></filter>
  <filter id="soft6" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="6"/></filter>
  <filter id="soft12" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter>
  <clipPath id="faceclip"><path d="${face}"/></clipPath>
  <clipPath id="bodyclip"><path d="${body}"/></clipPath>
  <clipPath id="armclip"><path d="${fig.arms}"/></clipPath>
  <linearGradient id="sleeveshade" gradientUnits="userSpaceOnUse" x1="${fig.L - 10}" y1="0" x2="${fig.tl + 10}" y2="0" spreadMethod="reflect"><stop offset="0" stop-color="#000" stop-opacity="0.05"/><stop offset="1" stop-color="#000" stop-opacity="0.22"/></linearGradient>
</defs>
<rect x="-100" y="-100" width="${W + 200}" height="${H + 200}" fill="url(#bg)"/>
<g filter="url(#soft2)">${scene(look, sceneRand, phase)}</g>
<rect x="-100" y="-100" width="${W + 200}" height="${H + 200}" fill="url(#glow)"/>
${light}
<g transform="${figure}">
${hairLayer(look, back, mirrored, 'hairback', hairRand, longHair, longHair || look.hair === 'lob')}
<path d="${body}" fill="url(#skinfill)"/>
<g clip-path="url(#bodyclip)">
  <path d="M ${CX - 30} 330 C ${CX - 20} 372, ${CX + 20} 372, ${CX + 30} 330 L ${CX + 30} 380 C ${CX} 396, ${CX - 20} 392, ${CX - 30} 380 Z" fill="${skinShadow}" filter="url(#soft6)"/>
  <path d="M ${CX - 16} 414 C ${CX - 40} 420, ${CX - 80} 416, ${CX - 104} 408 M ${CX + 16} 414 C ${CX + 40} 420, ${CX + 80} 416, ${CX + 104} 408" fill="none" stroke="${skinShadow}" stroke-width="4" stroke-linecap="round" filter="url(#soft2)"/>
  <path d="${body}" fill="none" stroke="${s.glow}" stroke-width="16" opacity="0.6" mask="url(#rimside)" filter="url(#soft3)"/>
</g>
${under}
${over}
<path d="${fig.arms}" fill="url(#skinfill)"/>
<g clip-path="url(#armclip)">
  <path d="${fig.arms}" fill="none" stroke="${skinShadow}" stroke-width="14" opacity="0.5" filter="url(#soft6)"/>
  <path d="${fig.arms}" fill="none" stroke="${s.glow}" stroke-width="14" opacity="0.55" mask="url(#rimside)" filter="url(#soft3)"/>
  ${sleeves === 'none' ? '' : `<rect x="0" y="${sleeves === 'off' ? 504 : 380}" width="600" height="600" fill="url(#cloth)"/><rect x="0" y="${sleeves === 'off' ? 504 : 380}" width="600" height="600" fill="url(#sleeveshade)"/>`}
</g>
<path d="${fig.arms}" fill="none" stroke="${sleeves === 'full' ? shade(look.outfit.color, -0.45) : shade(skin, -0.35)}" stroke-width="1.4" opacity="0.6"/>
${band}
${neck}
<ellipse cx="${f(CX - g.earX)}" cy="${f(g.earY)}" rx="7.5" ry="15.5" fill="${skin}" stroke="${shade(skin, -0.3)}" stroke-width="1.2"/><ellipse cx="${f(CX + g.earX)}" cy="${f(g.earY)}" rx="7.5" ry="15.5" fill="${skinShadow}" stroke="${shade(skin, -0.35)}" stroke-width="1.2"/>
${ears}
<path d="${face}" fill="url(#skinfill)"/>
<g clip-path="url(#faceclip)">
  ${faceShading(look, look.face, g, skinShadow, blush)}
  <path d="${face}" fill="none" stroke="${s.glow}" stroke-width="12" opacity="0.5" mask="url(#rimside)" filter="url(#soft3)"/>
</g>
<path d="${face}" fill="none" stroke="${shade(skin, -0.42)}" stroke-width="1.6" opacity="0.7"/>
${nose(look, g)}
${mouth(look, g)}
${beautyMark(look, look.face, g)}
${eye(look, g, -1, frame?.blink ?? false)}${eye(look, g, 1, frame?.blink ?? false)}
${brows(look, look.face, g)}
${glasses}
${hairLayer(look, front, mirrored, 'hairfront', hairRand, false)}
${clip}
</g>
<rect x="-100" y="-100" width="${W + 200}" height="${H + 200}" fill="url(#fade)"/>
<rect x="-100" y="-100" width="${W + 200}" height="${H + 200}" fill="url(#vignette)"/>
</svg>`;
}

/**
 * The placeholder of a companion whose face is not shown: her silhouette, long hair and shoulders, in one soft
 * mauve against a glow, lit at the edge. Centred lower than a portrait so a round crop of the middle holds her
 * head and shoulders.
 */
export function silhouetteSvg(): string {
  const { width: W, height: H } = CANVAS;
  // Supplied for its shapes: wavy hair, the default body and a face with its settings at the
  // midpoint 0.5. The colours are required by the type but unused, since the layers below bring
  // their own.
  const look: Look = {
    skin: '#000000',
    hairColor: '#000000',
    eyeColor: '#000000',
    lips: '#000000',
    hair: 'wavy',
    mouth: 'soft',
    face: {
      shape: 'oval',
      ...(Object.fromEntries(SETTINGS.map((k) => [k, 0.5])) as Record<(typeof SETTINGS)[number], number>),
      eyes: 'almond',
      brows: 'soft',
    },
    outfit: { kind: 'knit', color: '#000000' },
    scene: { kind: 'studio', top: '#000000', bottom: '#000000', glow: '#ffffff', accent: '#ffffff' },
  };
  const fig = figureOf(look);
  const { back, front } = hairShapes(look);
  // From back to front, as in portraitSvg: hair, body, top, arms, face, fringe. The outlines come
  // from the same functions, so a change to the wavy hair or the slim body shows here as well.
  const layers: [string, string][] = [
    [back, '#5a4764'],
    [fig.torso, '#8c7a92'],
    [
      fig.between(
        `L ${fig.tl} 508 C ${CX - 80} 500, ${CX - 40} 520, ${CX} 524 C ${CX + 40} 520, ${CX + 80} 500, ${fig.tr} 508`,
      ),
      '#6c5a76',
    ],
    [fig.arms, '#80708a'],
    [faceOutline(faceGeometry(look.face)), '#9a88a0'],
    [front, '#5a4764'],
  ];
  const drawn = layers.map(([d, c]) => `<path d="${d}" fill="${c}"/>`).join('');
  // The same outlines without a fill of their own, so they inherit the pale one of the group that
  // draws them as a glow.
  const all = layers.map(([d]) => `<path d="${d}"/>`).join('');
  const rand = seededRandom(4242);
  const bokeh: string[] = [];
  for (let i = 0; i < 12; i++) {
    // Lights alternate between left and right, 170 to 330 from the centre, which keeps the middle
    // clear for the figure. The seed is fixed, so the picture is the same on each call.
    const side = i % 2 === 0 ? -1 : 1;
    bokeh.push(
      `<circle cx="${f(300 + side * (170 + rand() * 160))}" cy="${f(rand() * 900)}" r="${f(24 + rand() * 50)}" fill="#ffffff" opacity="${(0.18 + rand() * 0.2).toFixed(2)}"/>`,
    );
  }
  // The blurred pale copy sits 8 further left and 6 higher than the figure, so it shows as a lit
  // edge on that side. Both are moved down by more than 100 compared with a portrait. The last
  // rectangle darkens the lower half slightly, from y 450 on.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <radialGradient id="bg" gradientUnits="userSpaceOnUse" cx="300" cy="360" r="620"><stop offset="0" stop-color="#f6eef2"/><stop offset="0.55" stop-color="#ddcfdc"/><stop offset="1" stop-color="#b9a8bd"/></radialGradient>
  <linearGradient id="fig" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="900"><stop offset="0.5" stop-color="#54445e" stop-opacity="0"/><stop offset="1" stop-color="#54445e"/></linearGradient>
  <filter id="soft12" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter>
</defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<g filter="url(#soft12)">${bokeh.join('')}</g>
<g transform="translate(-8 104)" fill="#fff6fa" opacity="0.9" filter="url(#soft12)">${all}</g>
<g transform="translate(0 110)">${drawn}</g>
<rect width="${W}" height="${H}" fill="url(#fig)" opacity="0.25"/>
</svg>`;
}
