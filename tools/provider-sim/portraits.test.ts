/*
 * Checks that the appearance choices in a prompt survive the trip through an image's file name and
 * show up in the drawn picture. Names are built from prompts, read back into a seed and choices,
 * and rendered; the pictures are then compared by bytes or by average pixel difference.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  AppearanceSelection,
  ageFeelingValues,
  bodyTypeValues,
  ethnicStyleValues,
  faceTypeValues,
} from '../../src/models/appearance_selection.ts';
import { portraitImageName, portraitSeedOf, simulatedPortrait } from './portraits.ts';

const ASIAN = '成年女性，25岁，清纯美女，身材娇小，青春活力，高清照片，精致五官，真实感';
const WESTERN = '成年女性，25岁，欧美白人，性感身材';

const combinations = faceTypeValues.flatMap((faceType) =>
  bodyTypeValues.flatMap((bodyType) =>
    ageFeelingValues.flatMap((ageFeeling) =>
      ethnicStyleValues.map((ethnicStyle) => ({ faceType, bodyType, ageFeeling, ethnicStyle })),
    ),
  ),
);

describe('simulated portraits', () => {
  it('carry the prompt in the file name, so the same prompt draws the same face', () => {
    const a = portraitImageName('evolink', 'task-1', ASIAN);
    const b = portraitImageName('siliconflow', 'img-9', ASIAN);
    // Eight hex digits of prompt hash, then one letter each for face, body, age and style; this
    // prompt ends in "baba".
    expect(a).toMatch(/^evolink-task-1-[0-9a-f]{8}[a-e][a-c][a-c][ab]\.jpg$/);
    expect(portraitSeedOf(a)).toEqual(portraitSeedOf(b));
    expect(portraitSeedOf(portraitImageName('x', '1', WESTERN)).choices.ethnic).toBe('western');
    expect(portraitSeedOf(portraitImageName('x', '1', WESTERN)).seed).not.toBe(portraitSeedOf(a).seed);
  });

  // The fragments are matched by text: a changed prompt fragment must not silently lose its choice.
  it('read back every choice of every prompt the creation flow builds', () => {
    // Collects the failing combinations instead of stopping at the first, so a failure lists each
    // lost one.
    const lost = combinations.filter((fields) => {
      const { choices } = portraitSeedOf(
        portraitImageName('x', '1', new AppearanceSelection(fields).combinedImagePrompt),
      );
      const western = fields.ethnicStyle === 'western';
      const expected = {
        // the western prompt names neither face nor age
        face: western ? 'pure' : fields.faceType,
        body: fields.bodyType,
        age: western ? 'youth' : fields.ageFeeling,
        ethnic: fields.ethnicStyle,
      };
      // Comparing as JSON depends on key order: expected must list face, body, age and ethnic in
      // the order portraitSeedOf returns them.
      return JSON.stringify(choices) !== JSON.stringify(expected);
    });
    expect(lost).toEqual([]);
  });

  it('are 2:3 JPEG pictures of the preset generator, the same for the same name', async () => {
    const one = await simulatedPortrait(portraitImageName('evolink', 't1', ASIAN));
    // Only the task id differs, and it is not part of the seed, so the bytes must match.
    const again = await simulatedPortrait(portraitImageName('evolink', 't2', ASIAN));
    // The fallback silhouette is a PNG, so this also proves that the drawing libraries were
    // loaded.
    expect(one.type).toBe('image/jpeg');
    const meta = await sharp(one.bytes).metadata();
    // Cross-multiplied to avoid fractions: 600 * 3 equals 900 * 2.
    expect([meta.format, meta.width! * 3, meta.height! * 2]).toEqual(['jpeg', meta.height! * 2, meta.width! * 3]);
    expect(Buffer.from(again.bytes).equals(Buffer.from(one.bytes))).toBe(true);
  });

  // Same seed, one choice changed: the picture must change visibly, not in a few pixels.
  it.each([
    ['face', 'x-1-0000abcdbbba.jpg', 'x-1-0000abcdebba.jpg'],
    ['body', 'x-1-0000abcdbaba.jpg', 'x-1-0000abcdbcba.jpg'],
    ['age', 'x-1-0000abcdbbaa.jpg', 'x-1-0000abcdbbca.jpg'],
    ['style', 'x-1-0000abcdbbba.jpg', 'x-1-0000abcdbbbb.jpg'],
  ])('show the %s choice', async (_dimension, a, b) => {
    // Shrinking to 30 by 45 averages out fine detail, leaving 4,050 colour values to compare.
    const small = async (name: string) =>
      sharp((await simulatedPortrait(name)).bytes)
        .resize(30, 45, { fit: 'fill' })
        .removeAlpha()
        .raw()
        .toBuffer();
    const [x, y] = await Promise.all([small(a), small(b)]);
    let diff = 0;
    for (let i = 0; i < x.length; i++) diff += Math.abs(x[i] - y[i]);
    // The mean change must exceed 3 of 255 levels, a total above 12,150.
    expect(diff / x.length).toBeGreaterThan(3);
  });
});
