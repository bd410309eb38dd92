// The simulator's generated portraits: drawn by the same generator as the preset portraits, from the appearance
// choices the prompt names, so the offline demo shows a companion who looks like what was chosen. The choices
// travel in the image's file name (a hash and four letters), as the download only sees the address.
import { simulatedPortraitPng } from './media.ts';

export const PORTRAIT_SIZE = { width: 600, height: 900 };

// One letter per choice, in the order of the creation flow's enumerations.
const FACES = ['charming', 'pure', 'cute', 'intellectual', 'cold'] as const;
const BODIES = ['petite', 'longLegs', 'curvy'] as const;
const AGES = ['teen', 'youth', 'mature'] as const;
const ETHNIC = ['asian', 'western'] as const;
const LETTERS = 'abcde';

export interface PortraitChoices {
  face: (typeof FACES)[number];
  body: (typeof BODIES)[number];
  age: (typeof AGES)[number];
  ethnic: (typeof ETHNIC)[number];
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

// The prompt fragments of each choice; a prompt without one keeps that choice's default.
const FRAGMENTS: { [K in keyof PortraitChoices]: Record<PortraitChoices[K], string> } = {
  face: { charming: '性感美女', pure: '清纯美女', cute: '可爱美女', intellectual: '知性美女', cold: '冷艳美女' },
  body: { petite: '身材娇小', longLegs: '大长腿', curvy: '性感身材' },
  age: { teen: '甜美感', youth: '青春活力', mature: '轻熟气质' },
  ethnic: { asian: '\u0000', western: '欧美白人' },
};
const DEFAULTS: PortraitChoices = { face: 'pure', body: 'longLegs', age: 'youth', ethnic: 'asian' };

export function choicesOfPrompt(prompt: string): PortraitChoices {
  const find = <K extends keyof PortraitChoices>(key: K): PortraitChoices[K] => {
    const table = FRAGMENTS[key] as Record<string, string>;
    return ((Object.keys(table) as PortraitChoices[K][]).find((member) => prompt.includes(table[member])) ??
      DEFAULTS[key]) as PortraitChoices[K];
  };
  return { face: find('face'), body: find('body'), age: find('age'), ethnic: find('ethnic') };
}

const code = (c: PortraitChoices) =>
  [FACES.indexOf(c.face), BODIES.indexOf(c.body), AGES.indexOf(c.age), ETHNIC.indexOf(c.ethnic)]
    .map((i) => LETTERS[i])
    .join('');

/** A file name that carries what the portrait is drawn from: "<prefix>-<id>-<hash><four letters>.jpg". */
export function portraitImageName(prefix: string, id: string, prompt: string): string {
  const hash = fnv1a(prompt).toString(16).padStart(8, '0');
  return `${prefix}-${id}-${hash}${code(choicesOfPrompt(prompt))}.jpg`;
}

/** The seed and choices a name carries; a name of another shape is its own seed, with the default choices. */
export function portraitSeedOf(name: string): { seed: number; choices: PortraitChoices } {
  const match = /-([0-9a-f]{8})([a-e])([a-c])([a-c])([ab])\.[a-z]+$/.exec(name);
  if (!match) return { seed: fnv1a(name), choices: DEFAULTS };
  const at = (s: string) => LETTERS.indexOf(s);
  return {
    seed: parseInt(match[1], 16),
    choices: {
      face: FACES[at(match[2])],
      body: BODIES[at(match[3])],
      age: AGES[at(match[4])],
      ethnic: ETHNIC[at(match[5])],
    },
  };
}

type Renderer = (name: string) => Promise<{ bytes: Uint8Array<ArrayBuffer>; type: string }>;
let renderer: Promise<Renderer> | null = null;

/**
 * The portrait for an image address's file name, as a 2:3 JPEG. The drawing libraries are build tools; where
 * they are not installed the placeholder silhouette is served instead.
 */
export async function simulatedPortrait(name: string): Promise<{ bytes: Uint8Array<ArrayBuffer>; type: string }> {
  renderer ??= loadRenderer();
  return (await renderer)(name);
}

async function loadRenderer(): Promise<Renderer> {
  try {
    const [{ default: sharp }, art, { createdLook }] = await Promise.all([
      import('sharp'),
      import('../../scripts/assets/portrait_art.ts'),
      import('../../scripts/assets/created_look.ts'),
    ]);
    return async (name) => {
      try {
        const { seed, choices } = portraitSeedOf(name);
        const svg = art.portraitSvg(createdLook(choices, seed), `sim-${seed}`, seed);
        const jpeg = await sharp(Buffer.from(svg))
          .resize(PORTRAIT_SIZE.width, PORTRAIT_SIZE.height, { fit: 'cover' })
          .jpeg({ quality: 82, mozjpeg: true })
          .toBuffer();
        return { bytes: new Uint8Array(jpeg), type: 'image/jpeg' };
      } catch {
        return { bytes: simulatedPortraitPng(name), type: 'image/png' };
      }
    };
  } catch {
    return async (name) => ({ bytes: simulatedPortraitPng(name), type: 'image/png' });
  }
}
