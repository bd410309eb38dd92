// Composes one preset portrait as SVG: a tinted backdrop with a soft glow, the Lorelei face
// (DiceBear, CC0) drawn large, and shoulders with clothing of our own in the same flat line style.
import { createAvatar } from '@dicebear/core';
import { lorelei } from '@dicebear/collection';
import { seededRandom } from './prng.ts';

export type Neckline =
  | 'round'
  | 'v'
  | 'collar'
  | 'turtle'
  | 'hoodie'
  | 'mandarin'
  | 'off'
  | 'strap'
  | 'cardigan'
  /** Strapless evening gown with a sweetheart neckline. */
  | 'gown'
  /** One-shoulder evening dress. */
  | 'oneShoulder';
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
  /** Lorelei head variant; 1 (the default) is the one drawn with our slimmer neck. */
  head?: number;
  eyeColor?: string;
  earrings?: { variant: number; color: string };
  glasses?: { variant: number; color: string };
  flowers?: string;
  freckles?: boolean;
  blush?: number;
  /** `sheen` gives the fabric the soft highlight of satin. */
  outfit: { neckline: Neckline; color: string; accent?: string; sheen?: boolean };
  necklace?: string;
  background: { top: string; bottom: string; glow: string; motif: Motif; motifColor: string };
}

export const CANVAS = { width: 600, height: 900 };

// Where the 980-unit face drawing sits on the canvas: neck centred, head and shoulders in the upper half at a
// size that still reads when the picture is cover-fitted to a whole phone screen (which keeps about the middle
// two thirds of its width), with backdrop around her and calm clothing below for the message bubbles.
const SCALE = 0.36;
const OX = 300 - 478 * SCALE;
const OY = 64;
/** Face units down to the bottom edge of the canvas, where the clothing ends. */
const BOTTOM = 2400;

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
  const body = svg
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/<metadata>[\s\S]*?<\/metadata>/, '');
  // The drawing's own broad neck ends in loose outline hooks that show above any collar: clip the head below
  // the jaw and give her a slimmer neck of our own, in the head's place so the hair still falls around it.
  // The clip is measured on head variant 1; another head keeps its own neck.
  const head = /<path d="M528 244c41[\s\S]*?<path d="M710 522c3[^"]*" fill="#000"\/>/;
  return body.replace(head, (h) => `${neck(look.skin)}<g clip-path="url(#jaw)">${h}</g>${FAR_TEMPLE}`);
}

/** Above the jaw, in the head drawing's own units (the hair group shifts it by 10, -60). */
const JAW_CLIP =
  '<clipPath id="jaw"><path d="M -200 -200 L 1200 -200 L 1200 600 L 744 600 L 734 690 L 712 752 L 672 790 L 600 820 L 548 834 L 490 808 L 424 768 L 356 706 L 318 700 L -200 700 Z"/></clipPath>';

function neck(skin: string): string {
  const line = 'fill="none" stroke="#1d1214" stroke-width="11" stroke-linecap="round"';
  return (
    `<path d="M 372 620 C 374 760, 372 860, 364 930 C 360 960, 330 990, 300 1010 L 300 1200 L 640 1200 L 640 1010 C 600 990, 572 960, 566 930 C 560 860, 558 800, 558 620 Z" fill="${skin}"/>` +
    // A soft shadow under the chin gives the neck depth.
    `<path d="M 380 740 C 424 810, 492 850, 556 834 L 556 890 C 492 910, 424 880, 380 820 Z" fill="${shade(skin, -0.07)}" filter="url(#soft)"/>` +
    `<path d="M 372 712 C 374 810, 372 880, 364 930 C 358 962, 336 986, 306 1004" ${line}/>` +
    `<path d="M 558 822 C 560 870, 562 910, 566 930 C 572 960, 598 986, 632 1004" ${line}/>`
  );
}

/** Joins the drawing's skull outline to its far cheek, which leave a small break at the temple. */
const FAR_TEMPLE =
  '<path d="M 721 496 C 720 508, 717 520, 713 534" fill="none" stroke="#000" stroke-width="10" stroke-linecap="round"/>';

function backHair(look: Look): string {
  if (!look.longHair) return '';
  const c = shade(look.hairColor, -0.12);
  const bottom =
    look.longHair === 'wavy'
      ? 'C 110 1190, 170 1260, 220 1240 C 260 1290, 320 1250, 360 1270 L 600 1270 C 640 1250, 700 1290, 740 1240 C 780 1260, 840 1180, 810 1150'
      : 'C 150 1200, 180 1250, 200 1260 L 760 1260 C 780 1250, 810 1200, 810 1150';
  return `<path d="M 240 320 C 150 440, 150 660, 170 860 C 175 990, 145 1080, 150 1150 ${bottom} C 815 1080, 785 990, 790 860 C 810 660, 810 440, 720 320 Z" fill="${c}"/>`;
}

// Shoulders and clothing, drawn in front of the neck, from the neck base (about x 374..576) down to
// the bottom edge; slim shoulders, mirrored about the neck (x = 478).
function shoulders(look: Look): { behind: string; front: string } {
  const { color, neckline, accent, sheen } = look.outfit;
  const dark = shade(color, -0.18);
  const trim = accent ?? '#ffffff';
  const line = 'stroke="#1d1214" stroke-width="10" stroke-linejoin="round" stroke-linecap="round"';
  const skin = look.skin;
  const B = BOTTOM;
  // Outline from the bottom left up to the neckline at (x, y); rightFrom mirrors it about the neck.
  const leftTo = (x: number, y: number) =>
    `M 20 ${B} C 50 1700, 66 1290, 116 1170 C 160 1080, ${x - 70} ${y + 50}, ${x} ${y}`;
  const rightFrom = (x: number, y: number) =>
    `C ${956 - x + 70} ${y + 50}, 796 1080, 840 1170 C 890 1290, 906 1700, 936 ${B} Z`;
  const NX = 352;
  const NY = 880;
  const left = leftTo(NX, NY);
  const right = rightFrom(NX, NY);
  const bareShoulders = `<path d="M 20 ${B} C 50 1700, 66 1290, 116 1170 C 180 1060, 256 980, 316 944 L 640 944 C 700 980, 776 1060, 840 1170 C 890 1290, 906 1700, 936 ${B} Z" fill="${skin}" ${line}/>
<path d="M 300 1062 Q 360 1078 424 1068 M 532 1068 Q 596 1078 656 1062" fill="none" stroke="#1d1214" stroke-width="6" stroke-linecap="round" opacity="0.45"/>`;
  // Arms beside a fitted dress: a faint line where arm meets body.
  const arms = `<path d="M 178 1420 C 172 1700, 168 1900, 166 ${B} M 778 1420 C 784 1700, 788 1900, 790 ${B}" fill="none" stroke="#1d1214" stroke-width="6" stroke-linecap="round" opacity="0.35"/>`;
  let behind = '';
  let front = '';
  switch (neckline) {
    case 'round':
      front = `<path d="${left} Q 478 1036 ${956 - NX} ${NY} ${right}" fill="${color}" ${line}/>`;
      break;
    case 'v':
      front = `<path d="${left} L 478 1110 L ${956 - NX} ${NY} ${right}" fill="${color}" ${line}/>`;
      break;
    case 'cardigan':
      front =
        `<path d="M 370 970 Q 478 1060 586 970 L 540 ${B} L 416 ${B} Z" fill="${trim}" ${line}/>` +
        `<path d="${left} L 478 1150 L 478 ${B} L 70 ${B} Z" fill="${color}" ${line}/>` +
        `<path d="M ${956 - NX} ${NY} ${right.replace(/ Z$/, '')} L 478 ${B} L 478 1150 Z" fill="${color}" ${line}/>` +
        [1240, 1350, 1460, 1570].map((y) => `<circle cx="500" cy="${y}" r="11" fill="${dark}"/>`).join('');
      break;
    case 'collar':
      front =
        `<path d="${left} Q 478 1030 ${956 - NX} ${NY} ${right}" fill="${color}" ${line}/>` +
        `<path d="M 360 928 C 340 1000, 372 1070, 424 1086 C 452 1076, 470 1046, 478 1012 Q 410 990 360 928 Z" fill="${trim}" ${line}/>` +
        `<path d="M 596 928 C 616 1000, 584 1070, 532 1086 C 504 1076, 486 1046, 478 1012 Q 546 990 596 928 Z" fill="${trim}" ${line}/>`;
      break;
    case 'turtle':
      front =
        `<path d="${left} C 360 890, 364 860, 368 826 Q 478 866 588 826 C 592 860, 596 890, ${956 - NX} ${NY} ${right}" fill="${color}" ${line}/>` +
        `<path d="M 360 900 Q 478 950 596 900" fill="none" stroke="${dark}" stroke-width="9"/>` +
        `<path d="M 364 866 Q 478 912 592 866" fill="none" stroke="${dark}" stroke-width="7"/>`;
      break;
    case 'hoodie':
      behind = `<path d="M 226 1140 C 214 950, 340 920, 478 950 C 616 920, 742 950, 730 1140 Z" fill="${dark}" ${line}/>`;
      front =
        `<path d="${left} Q 478 1030 ${956 - NX} ${NY} ${right}" fill="${color}" ${line}/>` +
        `<path d="M 430 1010 L 424 1200 M 526 1010 L 532 1200" stroke="${trim}" stroke-width="10" stroke-linecap="round"/>` +
        `<circle cx="424" cy="1206" r="10" fill="${trim}"/><circle cx="532" cy="1206" r="10" fill="${trim}"/>` +
        `<path d="M 300 1700 Q 478 1740 656 1700" fill="none" stroke="${dark}" stroke-width="9" stroke-linecap="round"/>`;
      break;
    case 'mandarin':
      front =
        `<path d="${left} C 360 900, 364 880, 368 862 Q 478 900 588 862 C 592 880, 596 900, ${956 - NX} ${NY} ${right}" fill="${color}" ${line}/>` +
        `<path d="M 360 918 Q 478 966 596 918" fill="none" stroke="${accent ?? dark}" stroke-width="9"/>` +
        `<path d="M 478 940 C 540 990, 600 1020, 700 1050" fill="none" stroke="${accent ?? dark}" stroke-width="9" stroke-linecap="round"/>` +
        `<circle cx="580" cy="1004" r="10" fill="${accent ?? dark}"/><circle cx="660" cy="1036" r="10" fill="${accent ?? dark}"/>`;
      break;
    case 'off':
      behind = bareShoulders;
      front =
        `<path d="M 66 ${B} C 70 1700, 60 1340, 92 1250 C 220 1210, 340 1250, 478 1250 C 616 1250, 736 1210, 864 1250 C 896 1340, 886 1700, 890 ${B} Z" fill="${color}" ${line}/>` +
        `<path d="M 94 1282 C 222 1242, 340 1282, 478 1282 C 616 1282, 734 1242, 862 1282" fill="none" stroke="${accent ?? dark}" stroke-width="9"/>`;
      break;
    case 'strap':
      behind = bareShoulders + arms;
      front =
        `<path d="M 176 ${B} C 178 1700, 184 1400, 196 1280 C 280 1260, 370 1280, 478 1320 C 586 1280, 676 1260, 760 1280 C 772 1400, 778 1700, 780 ${B} Z" fill="${color}" ${line}/>` +
        `<path d="M 240 1270 L 290 1030 M 716 1270 L 666 1030" stroke="${accent ?? color}" stroke-width="12" stroke-linecap="round"/>`;
      break;
    case 'gown':
      behind = bareShoulders + arms;
      front = `<path d="M 174 ${B} C 176 1700, 182 1420, 196 1330 C 270 1280, 370 1290, 420 1330 Q 456 1356 478 1400 Q 500 1356 536 1330 C 586 1290, 686 1280, 760 1330 C 774 1420, 780 1700, 782 ${B} Z" fill="${color}" ${line}/>`;
      break;
    case 'oneShoulder':
      behind = bareShoulders + arms;
      front =
        `<path d="M 174 ${B} C 176 1700, 182 1420, 196 1320 C 320 1250, 470 1150, 610 1000 C 700 1030, 796 1080, 840 1170 C 890 1290, 876 1700, 880 ${B} Z" fill="${color}" ${line}/>` +
        `<path d="M 610 1000 C 650 1090, 670 1180, 674 1280" fill="none" stroke="${dark}" stroke-width="8" stroke-linecap="round"/>`;
      break;
  }
  const bare = neckline === 'off' || neckline === 'strap' || neckline === 'gown' || neckline === 'oneShoulder';
  // Sleeve seams, so a top reads as arms beside a body rather than one flat shape.
  if (!bare) {
    front += `<path d="M 178 1420 C 172 1700, 168 1900, 166 ${B} M 778 1420 C 784 1700, 788 1900, 790 ${B}" fill="none" stroke="${dark}" stroke-width="8" stroke-linecap="round"/>`;
  }
  if (sheen) {
    // Satin: a soft light running down the fabric.
    front += `<g filter="url(#soft)" opacity="0.28"><path d="M 300 1420 C 320 1600, 330 1800, 320 ${B} L 372 ${B} C 380 1800, 370 1600, 340 1420 Z" fill="#ffffff"/><path d="M 610 1400 C 630 1560, 650 1760, 660 ${B} L 690 ${B} C 680 1760, 662 1560, 636 1400 Z" fill="#ffffff" opacity="0.6"/></g>`;
  }
  if (look.necklace) {
    const y = bare ? 1110 : 1000;
    front += `<path d="M 392 ${y - 90} Q 478 ${y + 10} 564 ${y - 90}" fill="none" stroke="${look.necklace}" stroke-width="5"/>
<circle cx="478" cy="${y - 38}" r="10" fill="${look.necklace}" stroke="#1d1214" stroke-width="4"/>`;
    if (bare) {
      // A drop pendant for evening wear.
      front += `<path d="M 478 ${y - 28} L 466 ${y + 6} L 478 ${y + 30} L 490 ${y + 6} Z" fill="${look.necklace}" stroke="#1d1214" stroke-width="4" stroke-linejoin="round"/>`;
    }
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
  <radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="300" cy="260" r="400"><stop offset="0" stop-color="${bg.glow}" stop-opacity="0.85"/><stop offset="0.6" stop-color="${bg.glow}" stop-opacity="0.25"/><stop offset="1" stop-color="${bg.glow}" stop-opacity="0"/></radialGradient>
  <radialGradient id="vignette" gradientUnits="userSpaceOnUse" cx="300" cy="405" r="590"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.22"/></radialGradient>
  <linearGradient id="fade" gradientUnits="userSpaceOnUse" x1="0" y1="540" x2="0" y2="900"><stop offset="0" stop-color="${bg.bottom}" stop-opacity="0"/><stop offset="0.55" stop-color="${bg.bottom}" stop-opacity="0.45"/><stop offset="1" stop-color="${bg.bottom}" stop-opacity="0.8"/></linearGradient>
  <radialGradient id="light"><stop offset="0" stop-color="#ffffff" stop-opacity="0.7"/><stop offset="0.5" stop-color="${bg.glow}" stop-opacity="0.25"/><stop offset="1" stop-color="${bg.glow}" stop-opacity="0"/></radialGradient>
  <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="12"/></filter>
  <filter id="blur2" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="2"/></filter>
  ${JAW_CLIP}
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
<!-- Below the chest she fades into the backdrop: a bust, and a calm ground for the message bubbles. -->
<rect x="-100" y="-100" width="${W + 200}" height="${H + 200}" fill="url(#fade)"/>
<rect x="-100" y="-100" width="${W + 200}" height="${H + 200}" fill="url(#vignette)"/>
</svg>`;
}
