// The simulator's generated portraits: drawn by the same generator as the preset portraits, with a look picked
// from the preset looks by the prompt, so the offline demo shows a real-looking companion. The prompt travels
// in the image's file name (a hash and the style), as the download only sees the address.
import { simulatedPortraitPng } from './media.ts';

export const PORTRAIT_SIZE = { width: 600, height: 900 };

const WESTERN_MARK = '欧美白人';
const WESTERN_HAIR = ['#d9b67a', '#c48a4e', '#a0522d', '#e6c98f', '#7a4a2a'];
const WESTERN_EYES = ['#3b6ea5', '#4f7f5a', '#6b8fb3', '#5a4632'];

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** A file name that carries what the portrait is drawn from: "<prefix>-<id>-<hash><w|a>.jpg". */
export function portraitImageName(prefix: string, id: string, prompt: string): string {
  const hash = fnv1a(prompt).toString(16).padStart(8, '0');
  return `${prefix}-${id}-${hash}${prompt.includes(WESTERN_MARK) ? 'w' : 'a'}.jpg`;
}

/** The seed and style a name carries; a name of another shape is its own seed. */
export function portraitSeedOf(name: string): { seed: number; western: boolean } {
  const match = /-([0-9a-f]{8})([wa])\.[a-z]+$/.exec(name);
  if (!match) return { seed: fnv1a(name), western: false };
  return { seed: parseInt(match[1], 16), western: match[2] === 'w' };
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
    const [{ default: sharp }, art, { looks }] = await Promise.all([
      import('sharp'),
      import('../../scripts/assets/portrait_art.ts'),
      import('../../scripts/assets/portrait_looks.ts'),
    ]);
    const table = Object.values(looks);
    return async (name) => {
      try {
        return await render(name);
      } catch {
        return { bytes: simulatedPortraitPng(name), type: 'image/png' };
      }
    };
    async function render(name: string) {
      const { seed, western } = portraitSeedOf(name);
      const base = table[seed % table.length];
      const look = western
        ? {
            ...base,
            hairColor: WESTERN_HAIR[(seed >>> 8) % WESTERN_HAIR.length],
            eyeColor: WESTERN_EYES[(seed >>> 16) % WESTERN_EYES.length],
            skin: '#fbe6da',
          }
        : base;
      const svg = art.portraitSvg(look, `sim-${seed}`, seed);
      const jpeg = await sharp(Buffer.from(svg))
        .resize(PORTRAIT_SIZE.width, PORTRAIT_SIZE.height, { fit: 'cover' })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer();
      return { bytes: new Uint8Array(jpeg), type: 'image/jpeg' };
    }
  } catch {
    return async (name) => ({ bytes: simulatedPortraitPng(name), type: 'image/png' });
  }
}
