// Composes one preset portrait as SVG: a tinted backdrop with a soft glow, the Lorelei face
// (DiceBear, CC0) drawn large, and shoulders with clothing of our own in the same flat line style.
import { createAvatar } from '@dicebear/core';
import { lorelei } from '@dicebear/collection';
import { seededRandom } from './prng.ts';

export type Neckline = 'round' | 'v' | 'collar' | 'turtle' | 'hoodie' | 'mandarin' | 'off' | 'strap' | 'cardigan';
export type Motif = 'sparkle' | 'bokeh' | 'leaves' | 'stars' | 'bubbles' | 'petals' | 'snow' | 'rain';

export interface Look {
  hair: number;
  hairColor: string;
  /** Mirror the figure so she looks to the other side. */
  flip?: boolean;
  /** Hair that falls behind the shoulders. */
  longHair?: 'straight' | 'wavy';
  skin: string;
  eyes: number;
  brows: number;
  mouth: string;
  lips: string;
  nose?: number;
  head?: number;
  eyeColor?: string;
  earrings?: { variant: number; color: string };
  glasses?: { variant: number; color: string };
  flowers?: string;
  freckles?: boolean;
  blush?: number;
  outfit: { neckline: Neckline; color: string; accent?: string };
  necklace?: string;
  background: { top: string; bottom: string; glow: string; motif: Motif; motifColor: string };
}

export const CANVAS = { width: 600, height: 900 };

// Where the 980-unit face drawing sits on the canvas (neck centred, face in the upper half).
const SCALE = 0.62;
const OX = 300 - 478 * SCALE;
const OY = 34;

const TAU = Math.PI * 2;
const v = (n: number) => 'variant' + String(n).padStart(2, '0');
const hex = (c: string) => c.replace('#', '');

function shade(color: string, amount: number): string {
  const n = parseInt(hex(color), 16);
  const ch = (s: number) => {
    const c = (n >> s) & 255;
    const t = amount < 0 ? 0 : 255;
    return Math.round(c + (t - c) * Math.abs(amount));
  };
  return '#' + [16, 8, 0].map((s) => ch(s).toString(16).padStart(2, '0')).join('');
}

function face(look: Look, seed: string): string {
  const svg = createAvatar(lorelei, {
    seed,
    hair: [v(look.hair)],
    hairColor: [hex(look.hairColor)],
    skinColor: [hex(look.skin)],
    eyes: [v(look.eyes)],
    eyesColor: [hex(look.eyeColor ?? '1d1214')],
    eyebrows: [v(look.brows)],
    eyebrowsColor: ['1d1214'],
    mouth: [look.mouth] as never,
    mouthColor: [hex(look.lips)],
    nose: [v(look.nose ?? 1)],
    noseColor: ['1d1214'],
    head: [v(look.head ?? 1)],
    beardProbability: 0,
    earringsProbability: look.earrings ? 100 : 0,
    earrings: [v(look.earrings?.variant ?? 1)],
    earringsColor: [hex(look.earrings?.color ?? 'ffffff')],
    glassesProbability: look.glasses ? 100 : 0,
    glasses: [v(look.glasses?.variant ?? 1)],
    glassesColor: [hex(look.glasses?.color ?? '000000')],
    hairAccessoriesProbability: look.flowers ? 100 : 0,
    hairAccessoriesColor: [hex(look.flowers ?? 'ffffff')],
    frecklesProbability: look.freckles ? 100 : 0,
    frecklesColor: ['c98a6b'],
  } as never).toString();
  return svg
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/<metadata>[\s\S]*?<\/metadata>/, '');
}

function backHair(look: Look): string {
  if (!look.longHair) return '';
  const c = shade(look.hairColor, -0.12);
  const bottom =
    look.longHair === 'wavy'
      ? 'C 90 1190, 150 1260, 200 1240 C 240 1290, 320 1250, 360 1270 L 600 1270 C 640 1250, 720 1290, 760 1240 C 800 1260, 860 1180, 830 1150'
      : 'C 130 1200, 160 1250, 180 1260 L 780 1260 C 800 1250, 830 1200, 830 1150';
  return `<path d="M 240 320 C 150 440, 140 660, 150 860 C 155 990, 125 1080, 130 1150 ${bottom} C 835 1080, 805 990, 810 860 C 820 660, 810 440, 720 320 Z" fill="${c}"/>`;
}

// Shoulders and clothing, drawn in front of the face's neck. The face drawing ends in a broad neck base
// (x 280..660, down to y 910), so every neckline starts outside it and hides its lower edge.
function shoulders(look: Look): { behind: string; front: string } {
  const { color, neckline, accent } = look.outfit;
  const dark = shade(color, -0.18);
  const trim = accent ?? '#ffffff';
  const line = 'stroke="#1d1214" stroke-width="10" stroke-linejoin="round" stroke-linecap="round"';
  const skin = look.skin;
  // Outline from the bottom left up to the neckline at (x, y); rightFrom mirrors it about the neck (x = 478).
  const leftTo = (x: number, y: number) =>
    `M -60 1480 C -50 1230, 10 1120, 130 1080 C 210 1052, ${x - 20} ${y + 60}, ${x} ${y}`;
  const rightFrom = (x: number, y: number) =>
    `C ${956 - x + 20} ${y + 60}, 746 1052, 826 1080 C 946 1120, 1006 1230, 1016 1480 Z`;
  const NX = 276;
  const NY = 880;
  const left = leftTo(NX, NY);
  const right = rightFrom(NX, NY);
  const neck = `<path d="M 330 700 L 626 700 L 678 850 L 690 1180 L 266 1180 L 278 850 Z" fill="${skin}"/>`;
  const bareShoulders = `<path d="M -60 1480 C -50 1220, 10 1110, 130 1072 C 220 1044, 262 960, 274 850 L 682 850 C 694 960, 736 1044, 826 1072 C 946 1110, 1006 1220, 1016 1480 Z" fill="${skin}" ${line}/>
<path d="M 300 1010 Q 370 1030 430 1022 M 526 1022 Q 586 1030 656 1010" fill="none" stroke="#1d1214" stroke-width="6" stroke-linecap="round" opacity="0.5"/>`;
  let behind = neck;
  let front = '';
  switch (neckline) {
    case 'round':
      front = `<path d="${left} Q 478 1040 ${956 - NX} ${NY} ${right}" fill="${color}" ${line}/>`;
      break;
    case 'v':
      front = `<path d="${left} L 478 1110 L ${956 - NX} ${NY} ${right}" fill="${color}" ${line}/>`;
      break;
    case 'cardigan':
      front =
        `<path d="M 330 930 Q 478 1050 626 930 L 560 1480 L 396 1480 Z" fill="${trim}" ${line}/>` +
        `<path d="${left} L 478 1140 L 478 1480 L -60 1480 Z" fill="${color}" ${line}/>` +
        `<path d="M ${956 - NX} ${NY} ${rightFrom(NX, NY).replace(/ Z$/, '')} L 478 1480 L 478 1140 Z" fill="${color}" ${line}/>` +
        [1220, 1320, 1420].map((y) => `<circle cx="500" cy="${y}" r="11" fill="${dark}"/>`).join('');
      break;
    case 'collar':
      front =
        `<path d="${left} Q 478 1030 ${956 - NX} ${NY} ${right}" fill="${color}" ${line}/>` +
        `<path d="M 282 872 C 262 960, 300 1060, 380 1080 C 430 1070, 466 1040, 478 1005 Q 380 980 282 872 Z" fill="${trim}" ${line}/>` +
        `<path d="M 674 872 C 694 960, 656 1060, 576 1080 C 526 1070, 490 1040, 478 1005 Q 576 980 674 872 Z" fill="${trim}" ${line}/>`;
      break;
    case 'turtle':
      front =
        `<path d="${leftTo(NX, NY)} C 290 840, 300 800, 310 770 Q 478 830 646 770 C 656 800, 666 840, ${956 - NX} ${NY} ${right}" fill="${color}" ${line}/>` +
        `<path d="M 292 850 Q 478 920 664 850" fill="none" stroke="${dark}" stroke-width="9"/>` +
        `<path d="M 302 810 Q 478 875 654 810" fill="none" stroke="${dark}" stroke-width="7"/>`;
      break;
    case 'hoodie':
      behind += `<path d="M 160 1040 C 150 850, 300 830, 478 860 C 656 830, 806 850, 796 1040 Z" fill="${dark}" ${line}/>`;
      front =
        `<path d="${left} Q 478 1030 ${956 - NX} ${NY} ${right}" fill="${color}" ${line}/>` +
        `<path d="M 410 990 L 400 1190 M 546 990 L 556 1190" stroke="${trim}" stroke-width="10" stroke-linecap="round"/>` +
        `<circle cx="400" cy="1196" r="10" fill="${trim}"/><circle cx="556" cy="1196" r="10" fill="${trim}"/>`;
      break;
    case 'mandarin':
      front =
        `<path d="${leftTo(NX, NY)} C 290 850, 300 820, 306 800 Q 478 850 650 800 C 656 820, 666 850, ${956 - NX} ${NY} ${right}" fill="${color}" ${line}/>` +
        `<path d="M 296 862 Q 478 930 660 862" fill="none" stroke="${accent ?? dark}" stroke-width="9"/>` +
        `<path d="M 478 900 C 560 960, 640 990, 760 1010" fill="none" stroke="${accent ?? dark}" stroke-width="9" stroke-linecap="round"/>` +
        `<circle cx="600" cy="968" r="10" fill="${accent ?? dark}"/><circle cx="700" cy="998" r="10" fill="${accent ?? dark}"/>`;
      break;
    case 'off':
      behind += bareShoulders;
      front =
        `<path d="M -80 1480 C -70 1260, -20 1170, 60 1130 C 200 1100, 320 1150, 478 1150 C 636 1150, 756 1100, 896 1130 C 976 1170, 1030 1260, 1040 1480 Z" fill="${color}" ${line}/>` +
        `<path d="M 60 1160 C 200 1130, 320 1180, 478 1180 C 636 1180, 756 1130, 896 1160" fill="none" stroke="${accent ?? dark}" stroke-width="9"/>`;
      break;
    case 'strap':
      behind += bareShoulders;
      front =
        `<path d="M 140 1480 C 150 1300, 170 1200, 200 1150 C 280 1130, 360 1150, 478 1200 C 596 1150, 676 1130, 756 1150 C 786 1200, 806 1300, 816 1480 Z" fill="${color}" ${line}/>` +
        `<path d="M 230 1150 L 250 1000 M 726 1150 L 706 1000" stroke="${accent ?? color}" stroke-width="12" stroke-linecap="round"/>`;
      break;
  }
  if (look.necklace) {
    const y = neckline === 'off' || neckline === 'strap' ? 1060 : 990;
    front += `<path d="M 360 ${y - 70} Q 478 ${y + 30} 596 ${y - 70}" fill="none" stroke="${look.necklace}" stroke-width="5"/>
<circle cx="478" cy="${y - 18}" r="12" fill="${look.necklace}" stroke="#1d1214" stroke-width="4"/>`;
  }
  return { behind, front };
}

function motifs(look: Look, rand: () => number, phase: number): string {
  const { motif, motifColor } = look.background;
  const out: string[] = [];
  const count = { sparkle: 16, bokeh: 14, leaves: 12, stars: 26, bubbles: 16, petals: 16, snow: 34, rain: 24 }[motif];
  for (let i = 0; i < count; i++) {
    // Keep the centre (the face) clear: place shapes towards the edges.
    const side = rand() < 0.5 ? -1 : 1;
    const offset = rand();
    // In a video each shape sways and twinkles once per loop, so the last frame leads back into the first.
    const a = TAU * (phase + offset);
    const x = 300 + side * (120 + rand() * 200) + 10 * Math.sin(a);
    const y = 20 + rand() * 860 - 14 * Math.cos(a);
    const r = 6 + rand() * 30;
    const o = ((0.25 + rand() * 0.45) * (0.8 + 0.2 * Math.sin(2 * a))).toFixed(2);
    switch (motif) {
      case 'bokeh':
        out.push(
          `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(r * 1.6).toFixed(0)}" fill="${motifColor}" opacity="${(+o * 0.6).toFixed(2)}"/>`,
        );
        break;
      case 'bubbles':
        out.push(
          `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(0)}" fill="${motifColor}" fill-opacity="0.12" stroke="${motifColor}" stroke-width="2.5" opacity="${o}"/>`,
        );
        break;
      case 'sparkle':
      case 'stars': {
        const k = motif === 'stars' ? r * 0.35 : r * 0.55;
        out.push(
          `<path transform="translate(${x.toFixed(0)} ${y.toFixed(0)})" d="M 0 ${-k} Q ${k * 0.18} ${-k * 0.18} ${k} 0 Q ${k * 0.18} ${k * 0.18} 0 ${k} Q ${-k * 0.18} ${k * 0.18} ${-k} 0 Q ${-k * 0.18} ${-k * 0.18} 0 ${-k} Z" fill="${motifColor}" opacity="${o}"/>`,
        );
        break;
      }
      case 'leaves': {
        const a = Math.floor(rand() * 360);
        out.push(
          `<path transform="translate(${x.toFixed(0)} ${y.toFixed(0)}) rotate(${a}) scale(${(r / 22).toFixed(2)})" d="M 0 -22 C 16 -10, 16 10, 0 22 C -16 10, -16 -10, 0 -22 Z M 0 -20 L 0 20" fill="${motifColor}" stroke="${shade(motifColor, -0.2)}" stroke-width="1.5" opacity="${o}"/>`,
        );
        break;
      }
      case 'petals': {
        const a = Math.floor(rand() * 360);
        out.push(
          `<ellipse transform="translate(${x.toFixed(0)} ${y.toFixed(0)}) rotate(${a})" rx="${(r * 0.45).toFixed(1)}" ry="${(r * 0.25).toFixed(1)}" fill="${motifColor}" opacity="${o}"/>`,
        );
        break;
      }
      case 'snow':
        out.push(
          `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(r * 0.18 + 2).toFixed(1)}" fill="${motifColor}" opacity="${o}"/>`,
        );
        break;
      case 'rain':
        out.push(
          `<path d="M ${x.toFixed(0)} ${y.toFixed(0)} l -6 ${(r * 1.4).toFixed(0)}" stroke="${motifColor}" stroke-width="2.5" stroke-linecap="round" opacity="${o}"/>`,
        );
        break;
    }
  }
  return out.join('');
}

/** One frame of a looping video made from a portrait; without it, the still portrait. */
export interface Frame {
  /** Position in the loop, 0 ≤ phase < 1. */
  phase: number;
  /** The part of the 600×900 artwork shown, and the output size in pixels. */
  view: { x: number; y: number; w: number; h: number };
  width: number;
  height: number;
  /** Eyes shut for a blink. */
  blink: boolean;
}

const BLINK_EYES = 19;

export function portraitSvg(look: Look, seed: string, seedNumber: number, frame?: Frame): string {
  const { width: W, height: H } = CANVAS;
  const rand = seededRandom(seedNumber);
  const bg = look.background;
  const { behind, front } = shoulders(look);
  const blush = look.blush ?? 0.35;
  const phase = frame?.phase ?? 0;
  const a = TAU * phase;
  // A slow breath: the figure rises and settles twice per loop.
  const breath = frame ? 3 * Math.sin(2 * a) : 0;
  const faceLook = frame?.blink ? { ...look, eyes: BLINK_EYES } : look;
  // Mirroring about the neck (x = 478 in face units) keeps her centred.
  const figure = look.flip
    ? `translate(${(OX + 956 * SCALE).toFixed(2)} ${(OY + breath).toFixed(2)}) scale(${-SCALE} ${SCALE})`
    : `translate(${OX.toFixed(2)} ${(OY + breath).toFixed(2)}) scale(${SCALE})`;
  const view = frame?.view ?? { x: 0, y: 0, w: W, h: H };
  const size = frame ? `width="${frame.width}" height="${frame.height}"` : `width="${W}" height="${H}"`;
  // A soft light drifts across the backdrop once per loop, invisible at the loop point.
  const light = frame
    ? `<circle cx="${(-150 + 900 * phase).toFixed(1)}" cy="${(260 + 120 * Math.sin(a)).toFixed(1)}" r="260" fill="url(#light)" opacity="${(0.55 * Math.sin(Math.PI * phase) ** 2).toFixed(3)}"/>`
    : '';
  const glow = frame ? (0.85 + 0.15 * Math.sin(a)).toFixed(3) : '1';
  return `<svg xmlns="http://www.w3.org/2000/svg" ${size} viewBox="${view.x.toFixed(2)} ${view.y.toFixed(2)} ${view.w.toFixed(2)} ${view.h.toFixed(2)}" preserveAspectRatio="xMidYMid slice">
<defs>
  <linearGradient id="bg" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="270" y2="900"><stop offset="0" stop-color="${bg.top}"/><stop offset="1" stop-color="${bg.bottom}"/></linearGradient>
  <radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="300" cy="360" r="420"><stop offset="0" stop-color="${bg.glow}" stop-opacity="0.85"/><stop offset="0.6" stop-color="${bg.glow}" stop-opacity="0.25"/><stop offset="1" stop-color="${bg.glow}" stop-opacity="0"/></radialGradient>
  <radialGradient id="vignette" gradientUnits="userSpaceOnUse" cx="300" cy="405" r="590"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.22"/></radialGradient>
  <radialGradient id="light"><stop offset="0" stop-color="#ffffff" stop-opacity="0.7"/><stop offset="0.5" stop-color="${bg.glow}" stop-opacity="0.25"/><stop offset="1" stop-color="${bg.glow}" stop-opacity="0"/></radialGradient>
  <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="12"/></filter>
  <filter id="blur2" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="2"/></filter>
</defs>
<rect x="-100" y="-100" width="${W + 200}" height="${H + 200}" fill="url(#bg)"/>
<g filter="url(#blur2)">${motifs(look, rand, phase)}</g>
<rect x="-100" y="-100" width="${W + 200}" height="${H + 200}" fill="url(#glow)" opacity="${glow}"/>
${light}
<g transform="${figure}">
${backHair(look)}
${behind}
${face(faceLook, seed)}
<g filter="url(#soft)" opacity="${blush}"><ellipse cx="455" cy="620" rx="50" ry="26" fill="#ff7f9b"/><ellipse cx="695" cy="612" rx="30" ry="20" fill="#ff7f9b"/></g>
${front}
</g>
<rect x="-100" y="-100" width="${W + 200}" height="${H + 200}" fill="url(#vignette)"/>
</svg>`;
}
