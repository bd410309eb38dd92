// The look of a created companion, from the four appearance choices of the creation flow: what each choice
// changes is plain to see (her figure, her styling and make-up, how grown-up she dresses, her colouring), and
// a seed picks among the fitting variants so two companions with the same choices still differ.
import { shade, type Body, type Hair, type Look, type Mouth, type Outfit } from './portrait_art.ts';
import { SETTINGS, type BrowShape, type EyeShape, type Face, type FaceShape, type Mark } from './portrait_face.ts';
import { eyes, hair, lips, skin } from './portrait_looks.ts';
import { seededRandom } from './prng.ts';

/**
 * Keys the faces table, whose Record type demands an entry for each member. The chip list in the
 * catalogue repeats these names by hand, so a new member has to be added there as well.
 */
export type FaceChoice = 'charming' | 'pure' | 'cute' | 'intellectual' | 'cold';
export type BodyChoice = 'petite' | 'longLegs' | 'curvy';
/**
 * Youth is the neutral point: its bone and brow leans are zero and it keeps the style's own hair,
 * colours and scene. The other two shift away from it.
 */
export type AgeChoice = 'teen' | 'youth' | 'mature';
export type EthnicChoice = 'asian' | 'western';

/**
 * The property names must match the dimension strings of the chip list, because the portrait
 * script overwrites one of them by computed key.
 */
export interface Choices {
  face: FaceChoice;
  body: BodyChoice;
  age: AgeChoice;
  ethnic: EthnicChoice;
}

/**
 * What one face choice allows. Each list is a pool for an even, seeded pick, so it must hold at
 * least one entry: picking from an empty list would give undefined despite the type.
 */
interface FaceStyle {
  hair: Hair[];
  mouth: Mouth[];
  lips: string[];
  outfits: Outfit[];
  colors: string[];
  scenes: Look['scene'][];
  /** Her face: the shapes that fit the choice, and where each setting lies (centre of a range ±0.2). */
  shapes: FaceShape[];
  /**
   * Not the final word: createdFace may replace the pick with a monolid, which no pool lists.
   */
  eyeShapes: EyeShape[];
  browShapes: BrowShape[];
  /**
   * Centres on a 0 to 1 scale. A key left out counts as 0.5 before the age, ethnic and body leans
   * are added.
   */
  settings: Partial<Record<(typeof SETTINGS)[number], number>>;
  /**
   * False only means the style does not ask for it; the mature choice turns the liner on
   * regardless.
   */
  liner: boolean;
  glasses?: boolean;
  /**
   * Base strength. The teen choice adds 0.1, so cute goes from 0.42 to 0.52.
   */
  blush: number;
  /**
   * When unset, only the mature choice gets a shadow, in a default colour.
   */
  shadow?: string;
}

/**
 * Keeps the scene rows below short. The last four arguments are all strings, so swapping two of
 * them still compiles and only shows in the picture.
 */
const sc = (kind: Look['scene']['kind'], top: string, bottom: string, glow: string, accent: string) => ({
  kind,
  top,
  bottom,
  glow,
  accent,
});

/**
 * Picks go by position, so reordering or resizing a pool gives existing seeds a different
 * companion. The scene objects here are shared by every look that picks them and must not be
 * changed in place.
 */
const faces: Record<FaceChoice, FaceStyle> = {
  charming: {
    hair: ['wavy', 'sidesweep'],
    mouth: ['smirk', 'soft'],
    lips: [lips.red, lips.berry],
    outfits: ['slip', 'offShoulder', 'gown'],
    colors: ['#7a1f3a', '#3a2250', '#1f2a5a'],
    scenes: [
      sc('lounge', '#1e1230', '#4a2450', '#ffb6d0', '#c08aff'),
      sc('city', '#15122a', '#3b2346', '#ffc9a0', '#ffd27a'),
    ],
    shapes: ['diamond', 'heart', 'oval'],
    eyeShapes: ['cat', 'almond'],
    browShapes: ['arched', 'angled'],
    settings: { tilt: 0.8, lipFullness: 0.85, cheekbones: 0.75, chin: 0.3, browWeight: 0.6 },
    liner: true,
    blush: 0.22,
    shadow: '#8a5a7a',
  },
  pure: {
    hair: ['straight', 'curtain'],
    mouth: ['soft', 'smile'],
    lips: [lips.rose, lips.nude],
    outfits: ['blouse', 'knit'],
    colors: ['#f6f2ea', '#dfe9f2', '#f3e4e6'],
    scenes: [
      sc('garden', '#eef6ea', '#a9cfa4', '#ffffff', '#7fb77f'),
      sc('sea', '#e6f3fb', '#8fc3e0', '#ffffff', '#9fd0ea'),
    ],
    shapes: ['oval', 'long', 'heart'],
    eyeShapes: ['doe', 'almond'],
    browShapes: ['soft', 'straight'],
    settings: { tilt: 0.35, lipFullness: 0.5, jaw: 0.35, browWeight: 0.4, noseWidth: 0.3 },
    liner: false,
    blush: 0.3,
  },
  cute: {
    hair: ['ponytail', 'lob', 'curtain'],
    mouth: ['grin', 'smile'],
    lips: [lips.peach, lips.coral],
    outfits: ['vknit', 'offShoulder'],
    colors: ['#f4a3b4', '#f4dc8e', '#a9d8f0'],
    scenes: [
      sc('cafe', '#fde4e6', '#d99aa6', '#fff4f4', '#ffc2cf'),
      sc('blossom', '#fff0f4', '#e8b0c4', '#ffffff', '#ffc0d4'),
    ],
    shapes: ['heart', 'oval'],
    eyeShapes: ['doe', 'almond'],
    browShapes: ['soft', 'arched'],
    settings: { eyeSize: 0.75, tilt: 0.5, noseLength: 0.25, lipFullness: 0.65, eyeSpacing: 0.65 },
    liner: false,
    blush: 0.42,
  },
  intellectual: {
    hair: ['bun', 'lob'],
    mouth: ['soft', 'smile'],
    lips: [lips.mauve, lips.rose],
    outfits: ['blazer', 'turtle', 'blouse'],
    colors: ['#3a3f5c', '#8a6a52', '#5a6e6a'],
    scenes: [
      sc('library', '#f3e6cc', '#9a7452', '#fff3d8', '#b0603c'),
      sc('room', '#e3efee', '#9cbfc0', '#ffffff', '#cfe3e0'),
    ],
    shapes: ['long', 'oval', 'square'],
    eyeShapes: ['hooded', 'almond'],
    browShapes: ['straight', 'soft'],
    settings: { noseLength: 0.7, lipWidth: 0.4, eyeSize: 0.45, browWeight: 0.65, tilt: 0.45 },
    liner: false,
    glasses: true,
    blush: 0.2,
  },
  cold: {
    hair: ['straight', 'sidesweep', 'bun'],
    mouth: ['neutral', 'smirk'],
    lips: [lips.berry, lips.mauve],
    outfits: ['turtle', 'qipao', 'oneShoulder'],
    colors: ['#1f2230', '#e9ecf2', '#2f3a5a'],
    scenes: [
      sc('snow', '#cfe0f0', '#8fb0d0', '#ffffff', '#e8f2ff'),
      sc('city', '#141a2e', '#2a3a5a', '#a8d8ff', '#7fc8ff'),
    ],
    shapes: ['diamond', 'long', 'square'],
    eyeShapes: ['cat', 'hooded'],
    browShapes: ['straight', 'angled'],
    settings: { tilt: 0.9, jaw: 0.7, cheekbones: 0.85, lipFullness: 0.35, noseLength: 0.7, noseWidth: 0.3 },
    liner: true,
    blush: 0.15,
  },
};

/**
 * Translates the creation flow's names into those of the drawing code; only longLegs differs,
 * becoming tall.
 */
const bodies: Record<BodyChoice, Body> = { petite: 'petite', longLegs: 'tall', curvy: 'curvy' };

/**
 * Both entries hold the same five skins, though in a different order, so one seed can land on
 * different tones. The hair and eye pools are what really separates them.
 */
const colouring: Record<EthnicChoice, { skins: string[]; hairs: string[]; eyes: string[] }> = {
  asian: {
    skins: [skin.porcelain, skin.fair, skin.light, skin.rosy, skin.warm],
    hairs: [hair.black, hair.espresso, hair.dark],
    eyes: [eyes.dark, eyes.brown],
  },
  western: {
    skins: [skin.porcelain, skin.fair, skin.rosy, skin.light, skin.warm],
    hairs: [hair.blonde, hair.honey, hair.auburn, hair.copper, hair.chestnut],
    eyes: [eyes.blue, eyes.green, eyes.grey, eyes.hazel],
  },
};

const marks: Mark[] = ['cheek', 'lip', 'eye', 'chin'];
const clamp = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Her face from the choices: the face style picks the shapes and leans the settings, the age choice sets how
 * sculpted the bones are (softer for the sweet choice, higher cheekbones and a firmer jaw for the mature one),
 * the style her eye shapes (a monolid is among the East Asian ones) and nose; a seed varies the rest.
 */
export function createdFace(choices: Choices, seed: number): Face {
  // Mixing the seed with a constant gives the face its own random sequence. Draws added here
  // therefore leave the picks of createdLook alone, although both start from the same seed.
  const rand = seededRandom(seed ^ 0x7f4a7c15);
  // Uses up one random number per call. It relies on rand staying below 1: with three entries, 0.7
  // gives index 2, while a 1 would run past the end.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const style = faces[choices.face];
  const asian = choices.ethnic === 'asian';
  let eyes = pick(style.eyeShapes);
  // Half of the non-doe picks turn into a monolid. For the pure style, whose pool is doe and
  // almond, that makes about one in four. The draw happens only when the first two tests pass, so
  // later picks shift with the outcome.
  if (asian && eyes !== 'doe' && rand() < 0.5) eyes = 'monolid';
  let brows = pick(style.browShapes);
  if (asian && rand() < 0.4) brows = 'straight';
  // Offsets added to the style's centres, not values in their own right. An asian mature face, for
  // example, gets 0.1 + 0.1 = 0.2 on tilt.
  const lean: Partial<Record<(typeof SETTINGS)[number], number>> = {
    cheekbones: { teen: -0.25, youth: 0, mature: 0.3 }[choices.age],
    jaw: { teen: -0.2, youth: 0, mature: 0.2 }[choices.age],
    eyeSize: { teen: 0.1, youth: 0, mature: -0.05 }[choices.age] + (asian ? 0 : 0.1),
    browWeight: { teen: -0.1, youth: 0, mature: 0.15 }[choices.age],
    tilt: (choices.age === 'mature' ? 0.1 : 0) + (asian ? 0.1 : -0.05),
    noseLength: asian ? -0.15 : 0.2,
    noseWidth: asian ? 0.05 : -0.15,
    lipFullness: choices.body === 'curvy' ? 0.15 : 0,
  };
  // Takes one draw per key in SETTINGS order, so reordering that list changes faces. Cold and
  // mature gives cheekbones 0.85 + 0.3 = 1.15, spread over 0.95 to 1.35, which clamp mostly pins
  // to 1.
  const settings = Object.fromEntries(
    SETTINGS.map((key) => [key, clamp((style.settings[key] ?? 0.5) + (lean[key] ?? 0) + 0.4 * (rand() - 0.5))]),
  ) as Record<(typeof SETTINGS)[number], number>;
  // About a third of faces carry a mark, each kind then equally likely, so a given one shows up in
  // roughly 9 of 100.
  const mark = rand() < 0.35 ? pick(marks) : undefined;
  return {
    shape: pick(style.shapes),
    eyes,
    brows,
    ...settings,
    ...(mark ? { mark } : {}),
  };
}

/**
 * The same choices and seed give the same look again. The style and colouring fill in a complete
 * look first, and the age choice then overrides parts of it, so the later block wins.
 */
export function createdLook(choices: Choices, seed: number): Look {
  const rand = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const face = faces[choices.face];
  const colours = colouring[choices.ethnic];
  const mature = choices.age === 'mature';
  const fresh = choices.age === 'teen';
  // The properties are evaluated top to bottom and most of them draw a number. Moving, adding or
  // removing a pick changes all the picks after it for an existing seed.
  const look: Look = {
    skin: pick(colours.skins),
    hairColor: pick(colours.hairs),
    eyeColor: pick(colours.eyes),
    lips: pick(face.lips),
    hair: pick(face.hair),
    part: rand() < 0.5 ? 'left' : 'right',
    face: createdFace(choices, seed),
    liner: face.liner || mature,
    shadow: face.shadow ?? (mature ? '#a07a8a' : undefined),
    mouth: pick(face.mouth),
    blush: face.blush + (fresh ? 0.1 : 0),
    body: bodies[choices.body],
    outfit: { kind: pick(face.outfits), color: pick(face.colors), sheen: mature || choices.face === 'charming' },
    glasses: face.glasses ? '#3a2a2a' : undefined,
    flip: rand() < 0.5,
    scene: pick(face.scenes),
  };
  // A more grown-up styling for the mature choice (an updo or a side sweep, deep colours, gold, darker lips); a
  // fresher one for the sweet choice (hair down, pastel colours).
  if (mature) {
    look.earrings = { kind: 'drop', color: '#e3bf7a' };
    look.necklace = { kind: 'pendant', color: '#e3bf7a' };
    // Replaces the hair picked from the style, so a mature cute companion never keeps her
    // ponytail, lob or curtain.
    look.hair = rand() < 0.5 ? 'bun' : 'sidesweep';
    // Writing in place is fine here because the outfit object was created for this look, unlike
    // the scene.
    look.outfit.color = shade(look.outfit.color, -0.45);
    look.lips = shade(look.lips, -0.2);
    // Copies the scene before darkening it. It comes straight from the faces table, and changing
    // it there would darken it again with each later look that uses it.
    look.scene = { ...look.scene, top: shade(look.scene.top, -0.35), bottom: shade(look.scene.bottom, -0.3) };
  } else if (fresh) {
    look.outfit.color = shade(look.outfit.color, 0.35);
    // Swaps only the two put-up or swept styles, and without a draw, so the other hair picks
    // stand.
    if (look.hair === 'bun' || look.hair === 'sidesweep') look.hair = 'curtain';
    look.earrings = { kind: 'stud', color: '#f6f1ea' };
    look.hairClip = rand() < 0.5 ? '#ffffff' : undefined;
  } else {
    look.earrings = { kind: 'hoop', color: '#dfe3ea' };
  }
  return look;
}
