// Renders the offered presets' portraits and the placeholder face into public/assets/.
// Usage: npx tsx scripts/assets/make_portraits.ts [--sheet /tmp/sheet.png]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { budgets, nofacePath, portraitPath, portraitSize, presetAssets, publicDir } from './catalogue.ts';
import { CANVAS, portraitSvg } from './portrait_art.ts';
import { looks } from './portrait_looks.ts';
import { hashSeed } from './prng.ts';

async function encode(svg: string, ext: string): Promise<Buffer> {
  const img = sharp(Buffer.from(svg)).resize(portraitSize.width, portraitSize.height);
  if (ext === 'png') {
    // Palette PNG keeps the flat artwork small.
    for (const colors of [256, 192, 128, 96]) {
      const out = await img
        .clone()
        .png({ palette: true, colors, dither: 0.6, compressionLevel: 9, effort: 10 })
        .toBuffer();
      if (out.length <= budgets.portraitBytes) return out;
    }
    throw new Error('PNG portrait over budget');
  }
  for (const quality of [84, 80, 76, 72, 68, 64]) {
    const out = await img.clone().jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer();
    if (out.length <= budgets.portraitBytes) return out;
  }
  throw new Error('JPEG portrait over budget');
}

function nofaceSvg(): string {
  const { width: W, height: H } = CANVAS;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f3eef3"/><stop offset="1" stop-color="#ddd3de"/></linearGradient>
  <radialGradient id="glow" cx="0.5" cy="0.38" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="0.9"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
  <linearGradient id="fig" gradientUnits="userSpaceOnUse" x1="0" y1="150" x2="0" y2="900"><stop offset="0" stop-color="#c9bccb"/><stop offset="1" stop-color="#b3a4b6"/></linearGradient>
  <filter id="soft"><feGaussianBlur stdDeviation="3"/></filter>
</defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<rect width="${W}" height="${H}" fill="url(#glow)"/>
<g filter="url(#soft)" fill="url(#fig)">
  <path d="M 300 150 C 196 150, 160 232, 166 336 C 172 430, 150 520, 140 590 C 170 625, 230 622, 262 598 L 338 598 C 370 622, 430 625, 460 590 C 450 520, 428 430, 434 336 C 440 232, 404 150, 300 150 Z"/>
  <path d="M 262 470 L 262 590 C 200 610, 110 640, 80 720 C 60 780, 55 840, 55 900 L 545 900 C 545 840, 540 780, 520 720 C 490 640, 400 610, 338 590 L 338 470 Z"/>
</g>
<g filter="url(#soft)" fill="#d8cedb">
  <path d="M 268 470 L 268 585 Q 300 610 332 585 L 332 470 Z"/>
  <ellipse cx="300" cy="372" rx="92" ry="118"/>
</g>
<path filter="url(#soft)" fill="url(#fig)" d="M 204 352 C 200 250, 290 226, 340 240 C 380 252, 400 290, 396 330 C 370 296, 320 282, 290 300 C 260 318, 230 330, 204 352 Z"/>
</svg>`;
}

const sheetArg = process.argv.indexOf('--sheet');
const tiles: { input: Buffer; left: number; top: number }[] = [];
const thumb = { w: 200, h: 300 };

for (const [i, preset] of presetAssets.entries()) {
  const look = looks[preset.nickname];
  if (!look) throw new Error(`no look for ${preset.nickname}`);
  const svg = portraitSvg(look, preset.id, hashSeed(preset.id));
  const bytes = await encode(svg, preset.ext);
  const file = join(publicDir, portraitPath(preset));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${portraitPath(preset)} ${(bytes.length / 1024).toFixed(1)} KB`);
  if (sheetArg > 0) {
    tiles.push({
      input: await sharp(bytes).resize(thumb.w, thumb.h).png().toBuffer(),
      left: (i % 7) * thumb.w,
      top: Math.floor(i / 7) * thumb.h,
    });
  }
}

const noface = await sharp(Buffer.from(nofaceSvg()))
  .png({ palette: true, colors: 64, compressionLevel: 9, effort: 10 })
  .toBuffer();
mkdirSync(dirname(join(publicDir, nofacePath)), { recursive: true });
writeFileSync(join(publicDir, nofacePath), noface);
console.log(`${nofacePath} ${(noface.length / 1024).toFixed(1)} KB`);

if (sheetArg > 0) {
  const rows = Math.ceil(presetAssets.length / 7);
  await sharp({ create: { width: 7 * thumb.w, height: rows * thumb.h, channels: 3, background: '#ffffff' } })
    .composite(tiles)
    .png()
    .toFile(process.argv[sheetArg + 1]);
}
