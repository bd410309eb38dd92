// Renders the offered presets' portraits and the placeholder face into public/assets/.
// Usage: npx tsx scripts/assets/make_portraits.ts [--sheet /tmp/sheet.png]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import {
  budgets,
  chipThumbPath,
  chipThumbs,
  nofacePath,
  portraitPath,
  portraitSize,
  presetAssets,
  publicDir,
} from './catalogue.ts';
import { createdLook, type Choices } from './created_look.ts';
import { portraitSvg, silhouetteSvg } from './portrait_art.ts';
import { looks } from './portrait_looks.ts';
import { hashSeed } from './prng.ts';

/**
 * Tries the best setting first and returns the first result within the byte budget, so a picture
 * loses only as much quality as it must. If even the last step is too big it throws, and no
 * oversized file is written.
 */
async function encode(svg: string, ext: string): Promise<Buffer> {
  const img = sharp(Buffer.from(svg)).resize(portraitSize.width, portraitSize.height);
  if (ext === 'png') {
    // Palette PNG keeps the flat artwork small.
    for (const colors of [256, 192, 128, 96]) {
      // Each attempt works on a clone, so all of them start from the same resized drawing and not
      // from an earlier attempt's output options.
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

/**
 * Gives -1 without the flag. The first two arguments are the runtime and the script, so testing
 * for above 0 is enough.
 */
const sheetArg = process.argv.indexOf('--sheet');
const tiles: { input: Buffer; left: number; top: number }[] = [];
const thumb = { w: 200, h: 300 };

for (const [i, preset] of presetAssets.entries()) {
  const look = looks[preset.nickname];
  if (!look) throw new Error(`no look for ${preset.nickname}`);
  // Seeding from the id makes the drawing repeatable from run to run and independent of the
  // preset's place in the list.
  const svg = portraitSvg(look, preset.id, hashSeed(preset.id));
  const bytes = await encode(svg, preset.ext);
  const file = join(publicDir, portraitPath(preset));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${portraitPath(preset)} ${(bytes.length / 1024).toFixed(1)} KB`);
  if (sheetArg > 0) {
    // Tiles are shrunk from the encoded bytes, so the sheet shows compression as well as the
    // drawing. Index 9 sits at left 400, top 300.
    tiles.push({
      input: await sharp(bytes).resize(thumb.w, thumb.h).png().toBuffer(),
      left: (i % 7) * thumb.w,
      top: Math.floor(i / 7) * thumb.h,
    });
  }
}

/**
 * Does not pass through encode, so it keeps the drawing's own size and is not held to the portrait
 * budget.
 */
const noface = await sharp(Buffer.from(silhouetteSvg()))
  .png({ palette: true, colors: 64, compressionLevel: 9, effort: 10 })
  .toBuffer();
mkdirSync(dirname(join(publicDir, nofacePath)), { recursive: true });
writeFileSync(join(publicDir, nofacePath), noface);
console.log(`${nofacePath} ${(noface.length / 1024).toFixed(1)} KB`);

// The creation chips' thumbnails: the same companion with one choice changed, so the chip shows what it does.
// The body chips show her figure, the others her face.
const base: Choices = { face: 'pure', body: 'longLegs', age: 'youth', ethnic: 'asian' };
for (const { dimension, member } of chipThumbs) {
  // The computed key comes after the spread and so replaces the base value. The fixed seed keeps
  // chance out of the comparison: face_pure, age_youth and ethnic_asian come out as the same
  // picture.
  const look = createdLook({ ...base, [dimension]: member }, 2026);
  // A fitted dress in a strong colour shows the figure against the backdrop.
  if (dimension === 'body') look.outfit = { kind: 'tank', color: '#c0506a' };
  // Both crops are square, so shrinking them to 96 by 96 neither distorts nor trims. They count in
  // the pixels of the unresized drawing.
  const crop =
    dimension === 'body'
      ? { left: 0, top: 80, width: 600, height: 600 }
      : { left: 150, top: 70, width: 300, height: 300 };
  const bytes = await sharp(Buffer.from(portraitSvg(look, 'chip', 2026)))
    .extract(crop)
    .resize(96, 96)
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
  const file = join(publicDir, chipThumbPath(dimension, member));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}
console.log(`${chipThumbs.length} chip thumbnails`);

if (sheetArg > 0) {
  // Rounds up so a partly filled last row still fits; 35 presets give 5 rows, a 1400 by 1500
  // sheet.
  const rows = Math.ceil(presetAssets.length / 7);
  await sharp({ create: { width: 7 * thumb.w, height: rows * thumb.h, channels: 3, background: '#ffffff' } })
    .composite(tiles)
    .png()
    .toFile(process.argv[sheetArg + 1]);
}
