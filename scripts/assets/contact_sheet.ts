// Contact sheets of the portraits, to look at before calling the art done: the 35 presets and 8 created
// companions at full tile size, and the same at 48 px (the whole picture, and the face crop of the list avatars),
// and the face crops large enough to compare the faces.
// Usage: npx tsx scripts/assets/contact_sheet.ts [out-dir]   (writes sheet.png, sheet48.png, avatars48.png and
// faces.png, the face crops at 150 px)
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { AppearanceSelection, type AppearanceSelectionJson } from '../../src/models/appearance_selection.ts';
import { portraitImageName, simulatedPortrait } from '../../tools/provider-sim/portraits.ts';
import { portraitPath, presetAssets, publicDir } from './catalogue.ts';

const created: AppearanceSelectionJson[] = [
  { faceType: 'charming', bodyType: 'curvy', ageFeeling: 'mature', ethnicStyle: 'asian' },
  { faceType: 'pure', bodyType: 'petite', ageFeeling: 'teen', ethnicStyle: 'asian' },
  { faceType: 'cute', bodyType: 'longLegs', ageFeeling: 'youth', ethnicStyle: 'asian' },
  { faceType: 'intellectual', bodyType: 'curvy', ageFeeling: 'mature', ethnicStyle: 'asian' },
  { faceType: 'cold', bodyType: 'longLegs', ageFeeling: 'youth', ethnicStyle: 'asian' },
  { faceType: 'cute', bodyType: 'petite', ageFeeling: 'teen', ethnicStyle: 'asian' },
  { faceType: 'pure', bodyType: 'petite', ageFeeling: 'youth', ethnicStyle: 'western' },
  { faceType: 'charming', bodyType: 'curvy', ageFeeling: 'youth', ethnicStyle: 'western' },
];

const out = process.argv[2] ?? '/tmp/lumivel-sheets';
mkdirSync(out, { recursive: true });

const pictures: Buffer[] = [];
for (const preset of presetAssets) pictures.push(await sharp(join(publicDir, portraitPath(preset))).toBuffer());
for (const [i, fields] of created.entries()) {
  const name = portraitImageName('sheet', String(i), new AppearanceSelection(fields).combinedImagePrompt);
  pictures.push(Buffer.from((await simulatedPortrait(name)).bytes));
}

const COLS = 8;
async function sheet(file: string, tile: { w: number; h: number }, crop: boolean) {
  const tiles = await Promise.all(
    pictures.map(async (bytes, i) => {
      // The list avatars show the face: the square around her head, as the app's avatar crop does.
      const img = crop ? sharp(bytes).extract({ left: 150, top: 60, width: 300, height: 300 }) : sharp(bytes);
      return {
        input: await img.resize(tile.w, tile.h).png().toBuffer(),
        left: (i % COLS) * (tile.w + 4),
        top: Math.floor(i / COLS) * (tile.h + 4),
      };
    }),
  );
  const rows = Math.ceil(pictures.length / COLS);
  await sharp({
    create: { width: COLS * (tile.w + 4), height: rows * (tile.h + 4), channels: 3, background: '#ffffff' },
  })
    .composite(tiles)
    .png()
    .toFile(file);
}

await sheet(join(out, 'sheet.png'), { w: 200, h: 300 }, false);
await sheet(join(out, 'sheet48.png'), { w: 48, h: 72 }, false);
await sheet(join(out, 'avatars48.png'), { w: 48, h: 48 }, true);
await sheet(join(out, 'faces.png'), { w: 150, h: 150 }, true);
console.log(
  `contact sheets in ${out}: sheet.png, sheet48.png, avatars48.png, faces.png (presets first, then 8 created)`,
);
