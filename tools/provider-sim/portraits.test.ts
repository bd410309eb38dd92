import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { portraitImageName, portraitSeedOf, simulatedPortrait } from './portraits.ts';

const ASIAN = '成年女性，25岁，清纯美女，身材娇小，青春活力，高清照片，精致五官，真实感';
const WESTERN = '成年女性，25岁，欧美白人，性感身材';

describe('simulated portraits', () => {
  it('carry the prompt in the file name, so the same prompt draws the same face', () => {
    const a = portraitImageName('evolink', 'task-1', ASIAN);
    const b = portraitImageName('siliconflow', 'img-9', ASIAN);
    expect(a).toMatch(/^evolink-task-1-[0-9a-f]{8}a\.jpg$/);
    expect(portraitSeedOf(a)).toEqual(portraitSeedOf(b));
    expect(portraitSeedOf(portraitImageName('x', '1', WESTERN))).toMatchObject({ western: true });
    expect(portraitSeedOf(portraitImageName('x', '1', WESTERN)).seed).not.toBe(portraitSeedOf(a).seed);
  });

  it('are 2:3 JPEG pictures of the preset generator, different for different prompts', async () => {
    const one = await simulatedPortrait(portraitImageName('evolink', 't1', ASIAN));
    const again = await simulatedPortrait(portraitImageName('evolink', 't2', ASIAN));
    const other = await simulatedPortrait(portraitImageName('evolink', 't3', WESTERN));
    expect(one.type).toBe('image/jpeg');
    const meta = await sharp(one.bytes).metadata();
    expect([meta.format, meta.width! * 3, meta.height! * 2]).toEqual(['jpeg', meta.height! * 2, meta.width! * 3]);
    expect(Buffer.from(again.bytes).equals(Buffer.from(one.bytes))).toBe(true);
    expect(Buffer.from(other.bytes).equals(Buffer.from(one.bytes))).toBe(false);
  });
});
