// The construction of a face: its shape, the set of its features and their sizes. Every portrait carries its
// own, so no two women share one face. The settings are 0…1 (or a named shape) and map onto measurements that
// stay inside an adult woman's proportions: a face clearly longer than wide, a jaw that tapers from the
// cheekbones, eyes that take under two fifths of the face's width, and room below the mouth for a defined chin.

export type FaceShape = 'oval' | 'heart' | 'long' | 'square' | 'diamond';
export type EyeShape = 'almond' | 'doe' | 'hooded' | 'monolid' | 'cat';
export type BrowShape = 'straight' | 'soft' | 'arched' | 'angled';
/** Where a beauty mark sits, if she has one. */
export type Mark = 'cheek' | 'lip' | 'eye' | 'chin';

export interface Face {
  shape: FaceShape;
  /** 0 a narrow, tapered jaw … 1 a wide, squared one. */
  jaw: number;
  /** 0 a pointed chin … 1 a broad one. */
  chin: number;
  /** 0 low, soft cheekbones … 1 high, sculpted ones. */
  cheekbones: number;
  eyes: EyeShape;
  eyeSize: number;
  /** 0 softly lowered outer corners … 1 lifted ones. */
  tilt: number;
  /** 0 close-set … 1 wide-set. */
  eyeSpacing: number;
  brows: BrowShape;
  /** 0 fine brows … 1 full ones. */
  browWeight: number;
  noseLength: number;
  noseWidth: number;
  lipFullness: number;
  lipWidth: number;
  mark?: Mark;
}

export const faceShapes: readonly FaceShape[] = ['oval', 'heart', 'long', 'square', 'diamond'];
export const eyeShapes: readonly EyeShape[] = ['almond', 'doe', 'hooded', 'monolid', 'cat'];
export const browShapes: readonly BrowShape[] = ['straight', 'soft', 'arched', 'angled'];

export const SETTINGS = [
  'jaw',
  'chin',
  'cheekbones',
  'eyeSize',
  'tilt',
  'eyeSpacing',
  'browWeight',
  'noseLength',
  'noseWidth',
  'lipFullness',
  'lipWidth',
] as const satisfies readonly (keyof Face)[];

// Centre line, eye line and the top of the face under the hair, in the 600×900 artwork.
export const CX = 300;
export const EYE_Y = 236;
export const FACE_TOP = 112;

// Half widths at the temples, cheekbones, jaw angle and chin, the chin's offset and how sharp the jaw angle is.
const SHAPES: Record<
  FaceShape,
  { temple: number; cheek: number; jaw: number; chin: number; length: number; jawY: number; corner: number }
> = {
  oval: { temple: 64, cheek: 68, jaw: 46, chin: 11, length: 0, jawY: 300, corner: 1 },
  heart: { temple: 68, cheek: 70, jaw: 41, chin: 6, length: 0, jawY: 300, corner: 1 },
  long: { temple: 60, cheek: 62, jaw: 46, chin: 11, length: 12, jawY: 310, corner: 1 },
  square: { temple: 66, cheek: 69, jaw: 50, chin: 13, length: -2, jawY: 308, corner: 0.7 },
  diamond: { temple: 57, cheek: 71, jaw: 42, chin: 7, length: 5, jawY: 302, corner: 0.9 },
};

// Eye opening above and below the eye line, the lid crease's height over the lash line (none for a monolid),
// and the lift the shape gives the outer corner.
const EYES: Record<EyeShape, { top: number; bottom: number; crease: number | null; lift: number }> = {
  almond: { top: 14, bottom: 11, crease: 8, lift: 2 },
  doe: { top: 17.5, bottom: 14, crease: 10, lift: -1 },
  hooded: { top: 11, bottom: 11.5, crease: 3, lift: 0.5 },
  monolid: { top: 10, bottom: 9, crease: null, lift: 3 },
  cat: { top: 12, bottom: 8.5, crease: 7, lift: 7 },
};

export interface FaceGeometry {
  temple: number;
  cheek: number;
  cheekY: number;
  jaw: number;
  jawY: number;
  chin: number;
  chinY: number;
  corner: number;
  /** Half width of one eye, the distance of its centre from the middle line, its opening and outer lift. */
  eyeW: number;
  eyeGap: number;
  eyeTop: number;
  eyeBottom: number;
  crease: number | null;
  eyeLift: number;
  browY: number;
  browArch: number;
  browWidth: number;
  noseTipY: number;
  noseW: number;
  mouthY: number;
  lipW: number;
  upperLip: number;
  lowerLip: number;
  /** Where the ears sit: half distance and height. */
  earX: number;
  earY: number;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

export function faceGeometry(face: Face): FaceGeometry {
  const s = SHAPES[face.shape];
  const e = EYES[face.eyes];
  const chinY = 344 + s.length;
  const cheek = s.cheek;
  const cheekY = lerp(266, 242, face.cheekbones);
  const jaw = s.jaw + lerp(-4, 5, face.jaw);
  const noseTipY = lerp(282, 294, face.noseLength) + s.length * 0.3;
  const browArch = { straight: 1, soft: 4.5, arched: 8.5, angled: 7 }[face.brows];
  return {
    temple: s.temple,
    cheek,
    cheekY,
    jaw,
    jawY: s.jawY + s.length * 0.5 + lerp(-3, 3, face.jaw),
    chin: s.chin + lerp(-3, 4, face.chin),
    chinY,
    corner: s.corner,
    eyeW: lerp(19.5, 24.5, face.eyeSize),
    // Spaced from her own eye width, so large eyes never crowd the bridge of the nose.
    eyeGap: lerp(19.5, 24.5, face.eyeSize) + lerp(11, 15, face.eyeSpacing),
    eyeTop: e.top * lerp(0.92, 1.08, face.eyeSize),
    eyeBottom: e.bottom * lerp(0.92, 1.08, face.eyeSize),
    crease: e.crease,
    eyeLift: e.lift + lerp(-3, 4, face.tilt),
    browY: EYE_Y - 25 - (face.eyes === 'doe' ? 2 : 0) + (face.eyes === 'hooded' ? 2 : 0),
    browArch,
    browWidth: lerp(2.5, 8.5, face.browWeight),
    noseTipY,
    noseW: lerp(6, 10, face.noseWidth),
    mouthY: noseTipY + 22 + s.length * 0.3,
    lipW: lerp(15, 21, face.lipWidth),
    upperLip: lerp(4, 7.5, face.lipFullness),
    lowerLip: lerp(9, 15, face.lipFullness),
    earX: cheek + 3,
    earY: lerp(270, 262, face.cheekbones),
  };
}

/**
 * The face's outline: a smooth closed curve through points down the right half and back up the left, with the
 * jaw angle sharper on a square face.
 */
export function faceOutline(g: FaceGeometry): string {
  const right: [number, number, number][] = [
    [0, FACE_TOP, 1],
    [g.temple * 0.9, FACE_TOP + 12, 1],
    [g.temple + 2, 170, 1],
    [g.cheek, g.cheekY, 1],
    [g.jaw, g.jawY, g.corner],
    // The jaw runs to the chin in a full curve, not a straight line.
    [(g.jaw + g.chin) / 2 + 2.5, (g.jawY + g.chinY) / 2 + 3, 1],
    [g.chin, g.chinY - 3, 0.9],
    [0, g.chinY, 1],
  ];
  const pts = [
    ...right.map(([x, y, k]) => [CX + x, y, k] as const),
    ...right
      .slice(1, -1)
      .reverse()
      .map(([x, y, k]) => [CX - x, y, k] as const),
  ];
  const n = pts.length;
  const f = (v: number) => v.toFixed(1);
  let d = `M ${f(pts[0][0])} ${f(pts[0][1])}`;
  for (let i = 0; i < n; i++) {
    const p0 = pts[(i - 1 + n) % n];
    const p1 = pts[i];
    const p2 = pts[(i + 1) % n];
    const p3 = pts[(i + 2) % n];
    const a = p1[2] / 6;
    const b = p2[2] / 6;
    d += ` C ${f(p1[0] + (p2[0] - p0[0]) * a)} ${f(p1[1] + (p2[1] - p0[1]) * a)}, ${f(p2[0] - (p3[0] - p1[0]) * b)} ${f(p2[1] - (p3[1] - p1[1]) * b)}, ${f(p2[0])} ${f(p2[1])}`;
  }
  return d + ' Z';
}

/**
 * How many features tell two faces apart at a glance: the named shapes, each setting when it lies in another
 * third of its range, and the beauty mark.
 */
export function faceDifferences(a: Face, b: Face): number {
  const third = (v: number) => Math.min(2, Math.floor(v * 3));
  let n = 0;
  if (a.shape !== b.shape) n++;
  if (a.eyes !== b.eyes) n++;
  if (a.brows !== b.brows) n++;
  if ((a.mark ?? null) !== (b.mark ?? null)) n++;
  for (const key of SETTINGS) if (third(a[key]) !== third(b[key])) n++;
  return n;
}
