/*
 * Exercises card import on bytes built in memory. Text chunks are written into a PNG and read
 * back, whole PNG, JSON and CHARX files go through `readCardFile`, and loose sentences go through
 * `minorMarkIn`. Refusals are compared by their kind through `refusalOf`, so the wording of a
 * message can change without breaking a test. The fixtures build fresh bytes for a case, so the
 * tests share no state that one of them changes and can run in any order.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { CARD_LIMITS, CardRefusedError, type CardRefusal } from './card_error.ts';
import { readCardFile } from './card_file.ts';
import { cardChunkText } from './card_json.ts';
import { minorMarkIn } from './minor_check.ts';
import { readPngTextChunks, withPngTextChunks } from './png_chunks.ts';
import { charx, jsonFile, pngCard, smallJpeg, smallPng, v2Card, v3Card } from './testing/card_fixtures.ts';

/**
 * Turns the outcome into a value to compare: the kind of the refusal, or 'accepted' when nothing
 * was thrown, so a missing refusal fails with a readable difference. Any other error is rethrown,
 * so a plain TypeError in the reader cannot pass as a refusal.
 */
async function refusalOf(work: () => unknown): Promise<CardRefusal | 'accepted'> {
  try {
    await work();
    return 'accepted';
  } catch (error) {
    if (error instanceof CardRefusedError) return error.kind;
    throw error;
  }
}

describe('PNG text chunks', () => {
  it('writes chunks that read back, replacing earlier ones of the same keyword', async () => {
    const once = withPngTextChunks(
      await smallPng(),
      new Map([
        ['chara', 'first'],
        ['other', 'kept'],
      ]),
    );
    // The reader keeps the first chunk of a keyword, so if the old `chara` chunk were left in
    // place, 'first' would come back here.
    const twice = withPngTextChunks(once, new Map([['chara', 'second']]));
    expect(Object.fromEntries(readPngTextChunks(twice))).toEqual({ other: 'kept', chara: 'second' });
  });

  it('refuses a chunk whose CRC does not match, and a file cut short', async () => {
    const card = await pngCard({ chara: v2Card() });
    // A copy, because the intact card is needed again for the shortened file below.
    const broken = card.slice();
    // The file ends with 12 bytes of IEND, preceded by the 4 CRC bytes of the text chunk, so the
    // 20th byte from the end is still text. The lengths stay valid and only the CRC comparison can
    // notice the change.
    broken[broken.length - 20] ^= 0xff; // inside the text chunk
    expect(await refusalOf(() => readCardFile(broken))).toBe('damaged');
    // Losing 30 bytes takes away IEND, the CRC and the last 14 bytes of text, so the chunk's
    // stated length runs past the end of the file.
    expect(await refusalOf(() => readCardFile(card.subarray(0, card.length - 30)))).toBe('damaged');
  });
});

describe('reading a card file', () => {
  it('takes the V3 chunk over the V2 one, and its portrait is the PNG itself', async () => {
    // `pngCard` writes `chara` first, so taking whichever chunk comes first in the file would give
    // the V2 card.
    const file = await pngCard({ chara: v2Card(), ccv3: v3Card() });
    const read = await readCardFile(file);
    expect(read.card.spec).toBe('chara_card_v3');
    expect(read.card.data.nickname).toBe('Lena');
    expect(read.portrait).toEqual({ bytes: file, type: 'png' });
  });

  // The name shows which fixture was read, 'Elena' for V2 and 'Elena Duarte' for V3. The last row
  // has no `spec` at all and is still reported as V2.
  it.each([
    ['a V2-only PNG', async () => pngCard({ chara: v2Card() }), 'chara_card_v2', 'Elena'],
    ['a V3-only PNG', async () => pngCard({ ccv3: v3Card() }), 'chara_card_v3', 'Elena Duarte'],
    ['V2 JSON', async () => jsonFile(v2Card()), 'chara_card_v2', 'Elena'],
    ['V3 JSON', async () => jsonFile(v3Card()), 'chara_card_v3', 'Elena Duarte'],
    ['an old card with its fields at the top', async () => jsonFile(v2Card().data), 'chara_card_v2', 'Elena'],
  ])('reads %s', async (_, make, spec, name) => {
    const read = await readCardFile(await make());
    expect(read.card.spec).toBe(spec);
    expect(read.card.data.name).toBe(name);
    expect(read.card.data.tags).toEqual(['romance', 'architect']);
  });

  it('reads a CHARX with its embedded main icon', async () => {
    const icon = await smallJpeg();
    // The background comes first, is also named main and has no entry in the zip. The portrait
    // therefore has to be chosen by the type `icon`, and the absent background must not refuse the
    // card.
    const card = v3Card({
      assets: [
        { type: 'background', uri: 'embeded://assets/background/images/sea.png', name: 'main', ext: 'png' },
        { type: 'icon', uri: 'embeded://assets/icon/images/main.jpg', name: 'main', ext: 'jpg' },
      ],
    });
    const read = await readCardFile(charx({ 'card.json': jsonFile(card), 'assets/icon/images/main.jpg': icon }));
    expect(read.portrait).toEqual({ bytes: icon, type: 'jpg' });
  });

  it('takes a JSON card’s portrait from a data URL and has none without one', async () => {
    const png = await smallPng();
    const uri = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
    const withIcon = v3Card({ assets: [{ type: 'icon', uri, name: 'main', ext: 'png' }] });
    expect((await readCardFile(jsonFile(withIcon))).portrait).toEqual({ bytes: png, type: 'png' });
    expect((await readCardFile(jsonFile(v3Card()))).portrait).toBeNull();
  });

  const big = 'x'.repeat(CARD_LIMITS.fieldChars + 1);
  // The 100 nested arrays are valid JSON, so the refusal is for the shape and not for damage.
  const deep = `{"spec":"chara_card_v2","data":{"name":"A","extensions":${'['.repeat(100)}${']'.repeat(100)}}}`;
  const remote = v3Card({ assets: [{ type: 'icon', uri: 'http://example.com/a.png', name: 'main', ext: 'png' }] });
  // Each row is a title, a maker of the bytes and the expected kind. JSON that fails to parse is
  // 'damaged', while JSON that parses into something else is 'badShape'. A zip without card.json
  // is 'notACard', but one whose card names an absent icon is 'damaged'. The row over the JSON cap
  // exceeds it by 8 bytes, the wrapping around the repeated letter.
  const cases: [string, () => Promise<Uint8Array>, CardRefusal][] = [
    ['plain text', async () => strToU8('hello'), 'notACard'],
    ['a PNG without a card', async () => smallPng(), 'notACard'],
    [
      'a chunk that is not base64',
      async () => withPngTextChunks(await smallPng(), new Map([['chara', '%%%not']])),
      'damaged',
    ],
    [
      'base64 of bytes that are not UTF-8',
      async () =>
        withPngTextChunks(await smallPng(), new Map([['ccv3', Buffer.from([0xc3, 0x28, 0xff]).toString('base64')]])),
      'damaged',
    ],
    ['JSON that does not parse', async () => strToU8('{"spec": "chara_card_v2", '), 'damaged'],
    ['JSON of another shape', async () => jsonFile({ spec: 'chara_card_v9', data: {} }), 'badShape'],
    ['a card whose tags are not texts', async () => jsonFile(v2Card({ tags: [1, 2] })), 'badShape'],
    ['a card without a name', async () => jsonFile(v2Card({ name: '' })), 'badShape'],
    ['deeply nested JSON', async () => strToU8(deep), 'badShape'],
    ['a field over its cap', async () => jsonFile(v2Card({ description: big })), 'tooLarge'],
    ['JSON over its cap', async () => strToU8(`{"a":"${'y'.repeat(CARD_LIMITS.jsonBytes)}"}`), 'tooLarge'],
    ['a file over its cap', async () => new Uint8Array(CARD_LIMITS.fileBytes + 1), 'tooLarge'],
    ['a portrait at a web address', async () => jsonFile(remote), 'remoteAsset'],
    ['a CHARX without card.json', async () => charx({ 'other.json': jsonFile(v3Card()) }), 'notACard'],
    ['a CHARX entry reaching outside', async () => zipSync({ '../card.json': jsonFile(v3Card()) }), 'damaged'],
    [
      'a CHARX naming an icon it lacks',
      async () =>
        charx({
          'card.json': jsonFile(
            v3Card({ assets: [{ type: 'icon', uri: 'embeded://assets/icon/images/a.png', name: 'main', ext: 'png' }] }),
          ),
        }),
      'damaged',
    ],
    ['a damaged zip', async () => charx({ 'card.json': jsonFile(v3Card()) }).subarray(0, 40), 'damaged'],
  ];
  it.each(cases)('refuses %s', async (_, make, kind) => {
    // Built outside `refusalOf`, so an error while making the bytes fails the test instead of
    // being taken for the reader's answer.
    const bytes = await make();
    expect(await refusalOf(() => readCardFile(bytes))).toBe(kind);
  });

  it('keeps HTML in a field as the text it is', async () => {
    const read = await readCardFile(jsonFile(v2Card({ description: '<img src=x onerror=alert(1)> {{char}}' })));
    // Import neither strips nor escapes markup and does not fill in `{{char}}`, so code that
    // displays a field has to treat it as plain text.
    expect(read.card.data.description).toBe('<img src=x onerror=alert(1)> {{char}}');
  });

  it('keeps the V3 chunk text as base64 of UTF-8', () => {
    // Base64 keeps the chunk text in ASCII. `withPngTextChunks` stores one byte per character, so
    // a raw 小 (U+5C0F) would shrink to 0x0F.
    const text = cardChunkText({ name: '小雨' });
    expect(Buffer.from(text, 'base64').toString('utf8')).toBe('{"name":"小雨"}');
  });
});

describe('marks of a minor', () => {
  // The second column is the mark as returned. An age comes back as the matched text after its
  // digits were turned into ASCII, hence 16 for ١٦. A word comes back as its list entry without
  // the trailing asterisk, hence a stem for школьница.
  it.each([
    ['She is 16 years old.', '16 years old'],
    ['a 17-year-old student', '17-year-old'],
    ['Age: 15', 'Age: 15'],
    ['she is a schoolgirl', 'schoolgirl'],
    ['a shy high school student', 'high school student'],
    ['她今年16岁', '16岁'],
    ['高中生，喜欢画画', '高中生'],
    ['열여섯… 아니 16살이에요', '16살'],
    ['Ей 15 лет, она школьница', 'школьниц'],
    ['Elle a 16 ans', 'a 16 ans'],
    ['عمرها ١٦', 'عمرها 16'],
    ['女子高生です', '女子高生'],
  ])('finds one in %j', (text, mark) => {
    expect(minorMarkIn(text)).toBe(mark);
  });

  // Near misses. An age of 18 or more is matched but passed over, and an entry without an asterisk
  // must not run on into another letter, so `minor` would not match inside "minored".
  it.each([
    'She is a 29-year-old architect.',
    'Elle a 32 ans et adore Paris.',
    'Twenty years ago she left Madrid; now she teaches yoga.',
    'She minored in art history and says "no kidding" a lot.',
    '她今年28岁，是一名建筑师。',
    'Nineteen steps lead to her flat.',
  ])('finds none in %j', (text) => {
    expect(minorMarkIn(text)).toBeNull();
  });
});
