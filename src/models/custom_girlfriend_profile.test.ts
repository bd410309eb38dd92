/*
 * Covers the stored form of a designed companion's profile and the ISO date-times inside it. The
 * profile tests go from object to JSON text and back, then through damaged input, where fromJson
 * throws and tryParseFromStorage answers null for the same kind of fault. The date tests call the
 * parser and formatter directly, with and without a zone. Expected local times are built with the
 * local Date constructor and zoned ones with Date.UTC, so the results do not depend on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { AgeFeeling, AppearanceSelection, BodyType, EthnicStyle, FaceType } from './appearance_selection.ts';
import { CustomGirlfriendProfile, formatLocalIsoDateTime, parseIsoDateTime } from './custom_girlfriend_profile.ts';

/**
 * Months count from 0, so this is noon on 1 June, local time. The fixed clock makes the fallback
 * for a missing creation time an exact value to compare with.
 */
const NOW = new Date(2025, 5, 1, 12, 0, 0, 0).getTime();
const clock = () => NOW;

/**
 * All four choices differ from the defaults (pure, petite, youth, asian), so a choice lost on the
 * way through storage would show up as a default.
 */
const appearance = new AppearanceSelection({
  faceType: FaceType.cute,
  bodyType: BodyType.longLegs,
  ageFeeling: AgeFeeling.teen,
  ethnicStyle: EthnicStyle.western,
});

/**
 * The overrides are spread last and replace the base values; a test names just the fields it is
 * about.
 */
function profile(overrides: Partial<ConstructorParameters<typeof CustomGirlfriendProfile>[0]> = {}) {
  return new CustomGirlfriendProfile({
    appearance,
    name: '',
    city: '',
    personality: '爱笑，喜欢猫',
    createdAt: new Date(2025, 2, 9, 14, 5, 7, 42),
    localImagePath: null,
    fallbackImageAsset: null,
    ...overrides,
  });
}

/**
 * An empty appearance is enough to be valid, because missing choices take their defaults. The
 * given fields come last, so a case can also replace the _type tag.
 */
const validJson = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ _type: 'custom_girlfriend_profile_v1', appearance: {}, ...fields });

describe('CustomGirlfriendProfile JSON', () => {
  it('writes compact JSON with the keys in order, nulls included and non-ASCII kept', () => {
    // Compared as text, not as a parsed object, because key order and the written nulls are part
    // of what is checked. Month index 2 is written as 03 and 42 milliseconds as 042.
    expect(profile().toStorageJsonString()).toBe(
      '{"_type":"custom_girlfriend_profile_v1",' +
        '"appearance":{"faceType":"cute","bodyType":"longLegs","ageFeeling":"teen","ethnicStyle":"western"},' +
        '"name":"","city":"","personality":"爱笑，喜欢猫","createdAt":"2025-03-09T14:05:07.042",' +
        '"localImagePath":null,"fallbackImageAsset":null}',
    );
  });

  it.each([
    ['empty name and city, no images', {}],
    ['a generated portrait', { name: '小雨', city: '杭州', localImagePath: '/CustomGirlfriendImages/custom_a.jpg' }],
    ['a fallback asset', { name: 'Mia', fallbackImageAsset: 'assets/girlfriends/安然.jpeg' }],
  ])('survives a write and read unchanged: %s', (_case, overrides) => {
    const original = profile(overrides);
    const read = CustomGirlfriendProfile.tryParseFromStorage(original.toStorageJsonString(), clock);
    expect(read).toEqual(original);
    // Writing the read profile again must give the same text, so repeated saves do not drift.
    expect(read!.toStorageJsonString()).toBe(original.toStorageJsonString());
  });

  it('reads unknown and missing appearance members as the defaults', () => {
    // Three kinds of bad choice at once: an unknown name, a number, and ageFeeling left out. The
    // valid western beside them must survive, as each choice falls back on its own.
    const read = CustomGirlfriendProfile.tryParseFromStorage(
      validJson({ appearance: { faceType: 'elegant', bodyType: 3, ethnicStyle: 'western' } }),
      clock,
    );
    expect(read!.appearance.toJson()).toEqual({
      faceType: 'pure',
      bodyType: 'petite',
      ageFeeling: 'youth',
      ethnicStyle: 'western',
    });
  });

  it('fills missing texts with "" and a missing or unreadable createdAt with the current time', () => {
    // The first two count as absent; the last two are strings the date pattern refuses, "2025-3-9"
    // because month and day need two digits.
    for (const createdAt of [undefined, null, 'yesterday', '2025-3-9']) {
      const read = CustomGirlfriendProfile.fromJson({ appearance: {}, createdAt }, clock);
      expect([read.name, read.city, read.personality, read.createdAt.getTime()]).toEqual(['', '', '', NOW]);
      expect([read.localImagePath, read.fallbackImageAsset]).toEqual([null, null]);
    }
  });

  it.each([
    ['appearance missing', { name: 'a' }],
    ['appearance an array', { appearance: [] }],
    ['appearance a string', { appearance: 'cute' }],
    ['name a number', { appearance: {}, name: 7 }],
    ['personality a list', { appearance: {}, personality: ['a'] }],
    ['createdAt a number', { appearance: {}, createdAt: 1741529107042 }],
    ['localImagePath a number', { appearance: {}, localImagePath: 1 }],
    ['fallbackImageAsset an object', { appearance: {}, fallbackImageAsset: {} }],
  ])('fromJson fails when %s', (_case, json) => {
    expect(() => CustomGirlfriendProfile.fromJson(json, clock)).toThrow(TypeError);
  });

  it.each([
    ['empty text', ''],
    ['the preset marker', '-'],
    ['not JSON', '{"_type":'],
    ['a JSON array', '[{"_type":"custom_girlfriend_profile_v1","appearance":{}}]'],
    ['a JSON string', '"custom_girlfriend_profile_v1"'],
    ['JSON null', 'null'],
    ['another _type', validJson({ _type: 'custom_girlfriend_profile_v2' })],
    ['no _type', JSON.stringify({ appearance: {} })],
    ['a failing fromJson', validJson({ name: 1 })],
    ['a soul-match prompt', 'You are 林夕, a 23-year-old ...'],
  ])('tryParseFromStorage gives none for %s', (_case, text) => {
    // The cases stop at different points: the empty text and "-" before parsing, broken JSON in
    // the parser, arrays, strings and null at the object check, a foreign tag after it, and the
    // numeric name inside fromJson, whose TypeError is swallowed.
    expect(CustomGirlfriendProfile.tryParseFromStorage(text, clock)).toBeNull();
  });

  it('tryParseFromStorage gives none for null and undefined', () => {
    expect(CustomGirlfriendProfile.tryParseFromStorage(null)).toBeNull();
    expect(CustomGirlfriendProfile.tryParseFromStorage(undefined)).toBeNull();
  });
});

// new Date(42, ...) would mean 1942.
function year42(): Date {
  const date = new Date(0);
  // Year, month and day are set in one call, so the local date that the epoch happens to fall on
  // cannot shift the result. The hours are cleared afterwards because the epoch is not local
  // midnight in most zones.
  date.setFullYear(42, 0, 2);
  date.setHours(0, 0, 0, 0);
  return date;
}

describe('ISO date-times', () => {
  it.each([
    ['2025-03-09T14:05:07.042', new Date(2025, 2, 9, 14, 5, 7, 42).getTime()],
    ['2025-03-09T14:05:07.042123', new Date(2025, 2, 9, 14, 5, 7, 42).getTime()],
    ['2025-03-09 14:05:07', new Date(2025, 2, 9, 14, 5, 7).getTime()],
    ['2025-03-09', new Date(2025, 2, 9).getTime()],
    ['20250309T140507', new Date(2025, 2, 9, 14, 5, 7).getTime()],
    ['2025-03-09T14:05:07.5Z', Date.UTC(2025, 2, 9, 14, 5, 7, 500)],
    ['2025-03-09T14:05:07+08:00', Date.UTC(2025, 2, 9, 6, 5, 7)],
    ['2025-03-09T14:05:07-0130', Date.UTC(2025, 2, 9, 15, 35, 7)],
    ['0042-01-02T00:00:00.000', year42().getTime()],
  ])('reads %s', (text, expected) => {
    // Fractions are cut or padded to three digits: .042123 gives 42 ms and .5 gives 500. An offset
    // is subtracted to reach UTC, so 14:05 at +08:00 is 06:05, and at -0130 it is 15:35.
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  it.each(['', 'now', '2025/03/09', '25-03-09', '2025-03-09T14:05:07+8', '2025-03-09T'])('refuses %j', (text) => {
    // Near misses count too: a two-digit year, a one-digit offset hour, and a "T" with no time
    // after it.
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('writes local time with milliseconds and four-digit years', () => {
    expect(formatLocalIsoDateTime(new Date(2025, 0, 5, 3, 4, 5, 6))).toBe('2025-01-05T03:04:05.006');
    expect(formatLocalIsoDateTime(year42())).toBe('0042-01-02T00:00:00.000');
  });
});
