/*
 * Checks soul-match characters: the texts of their three dimensions, the chat-partner row and
 * prompt made from them, and the stored list. One sample character runs through most tests. Her
 * dimensions are stored as numbers and her texts are looked up in whichever catalogue is passed
 * in, so several tests read her in one language after another. The last cases make sure that a
 * damaged list is refused.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations.ts';
import { Locale } from '../l10n/locale.ts';
import { formatLocalIsoDateTime } from './custom_girlfriend_profile.ts';
import { decodeList, encodeList, SoulMatchCharacter } from './soul_match_character.ts';
import { SoulDrama, SoulIdentity, SoulMatchData, SoulRelationship } from './soul_match_dimension.ts';

const l10n = (tag: string) => lookupAppLocalizations(new Locale(tag));
const en = l10n('en');
const zh = l10n('zh');

/**
 * Her introQuote is the English text, which lets later tests tell the stored quote from one built
 * in another language.
 */
const nurse = new SoulMatchCharacter({
  id: '0b7d4e55-9a21-4c0d-8e4b-7f103f2a9c1e',
  name: 'Ava Johnson',
  age: 24,
  identity: 'nurse',
  relationship: 'divorced',
  drama: 'secretChild',
  introQuote: "I work the night shift as a nurse. divorced for a year now. I have a child I can't talk about...",
  resonanceScore: 92,
  createdAt: new Date(2025, 2, 1, 21, 7, 45, 120),
});

describe('soul-match dimensions', () => {
  it('keeps the stored member order', () => {
    // A stored dimension is an index into these lists, so inserting or reordering members would
    // change what saved characters mean. The counts and the last member of each list guard against
    // that.
    expect([SoulIdentity.values.length, SoulRelationship.values.length, SoulDrama.values.length]).toEqual([14, 12, 16]);
    expect(SoulIdentity.values[13]).toBe('firedTeacher');
    expect(SoulRelationship.values[11]).toBe('engagementBrokenOff');
    expect(SoulDrama.values[15]).toBe('suicidalPast');
  });

  it('reads all four texts of every member from the catalogue handed in', () => {
    for (const tag of ['en', 'zh', 'ar', 'vi']) {
      const texts = l10n(tag);
      // 14 + 12 + 16 gives 42 members for each language, so a catalogue lacking a text for one of
      // them is caught.
      const all = [
        ...SoulIdentity.values.map((m) => SoulMatchData.identityData(m, texts)),
        ...SoulRelationship.values.map((m) => SoulMatchData.relationshipData(m, texts)),
        ...SoulDrama.values.map((m) => SoulMatchData.dramaData(m, texts)),
      ];
      for (const data of all) {
        // The type is tested before the length, so an undefined text fails the expectation instead
        // of throwing on its length.
        for (const text of Object.values(data)) expect(typeof text === 'string' && text.length > 0).toBe(true);
      }
    }
    expect(SoulMatchData.identityData('nurse', zh)).toEqual({
      display: '夜班护士',
      story: '她总是在别人睡着时醒着。',
      trait: '责任、孤独',
      introFragment: '我是个夜班护士',
    });
    // The Vietnamese catalogue yields the English wording for this text, and that is the expected
    // result.
    expect(SoulMatchData.identityData('nurse', l10n('vi')).display).toBe('Night Shift Nurse');
  });
});

describe('SoulMatchCharacter', () => {
  it.each([
    ['en', "I work the night shift as a nurse. divorced for a year now. I have a child I can't talk about...",
      '["Night Shift Nurse", "Divorced for a Year", "A Child She Never Mentions"]'],
    ['zh', '我是个夜班护士，离婚一年了。我有个不能提的孩子...', '["夜班护士", "离异一年", "有个不提的孩子"]'],
  ])('builds the %s intro quote and chat-partner tags', (tag, quote, tags) => {
    const texts = l10n(tag);
    expect(nurse.localizedIntroQuote(texts)).toBe(quote);
    const row = nurse.toGirlfriendRow(texts);
    // The tags are one JSON string with a space after each comma, which a plain JSON.stringify of
    // the list would not write. The comparison is exact, so the spacing counts.
    expect(row).toEqual({
      id: nurse.id,
      nickname: 'Ava Johnson',
      avatarPath: 'assets/images/noface.png',
      bio: quote,
      personalityTags: tags,
      isPreBundled: false,
      systemPrompt: nurse.generateSystemPrompt(texts),
    });
    // Parsing the string back proves that it is valid JSON with one tag per dimension, whatever
    // its spacing.
    expect(JSON.parse(row.personalityTags)).toHaveLength(3);
  }); // prettier-ignore

  it('writes the system prompt from the display texts', () => {
    // The prompt uses the display texts, such as "Night Shift Nurse", and not the intro fragments
    // that make up the quote.
    expect(nurse.generateSystemPrompt(en)).toBe(
      'You are playing a woman named Ava Johnson, age 24.\n\n【Character Background】\n- Identity: Night Shift Nurse\n' +
        '- Emotional State: Divorced for a Year\n- Inner Pain: A Child She Never Mentions\n\nPlease note:\n' +
        '1. Keep your replies relatively short\n2. Reply in English\n' +
        "3. Don't add action descriptions or stage directions in your replies\n" +
        '4. Respond based on your identity, emotional state, and inner pain',
    );
  });

  it('shows the texts of the current language but keeps the name she was made with', () => {
    const ja = l10n('ja');
    // The round trip goes through the stored form, which keeps the name as text but the dimensions
    // as numbers; that is why the name stays while the other texts follow the catalogue.
    const [viewed] = decodeList(encodeList([nurse]));
    expect(viewed.name).toBe('Ava Johnson');
    expect(viewed.identityDisplay(ja)).toBe(SoulMatchData.identityData('nurse', ja).display);
    expect(viewed.localizedIntroQuote(ja)).toBe(
      ja.soulMatchIntroTemplate(
        SoulMatchData.identityData('nurse', ja).introFragment,
        SoulMatchData.relationshipData('divorced', ja).introFragment,
        SoulMatchData.dramaData('secretChild', ja).introFragment,
      ),
    );
    // The stored quote is still English, so returning it unchanged would fail here.
    expect(viewed.localizedIntroQuote(ja)).not.toBe(nurse.introQuote);
  });

  it('stores dimensions as indexes and the time as local time without a zone', () => {
    // Indexes count from 0: nurse is the fifth identity, divorced the second relationship and
    // secretChild the fifth drama.
    expect(nurse.toJson()).toEqual({
      id: nurse.id,
      name: 'Ava Johnson',
      age: 24,
      identity: 4,
      relationship: 1,
      drama: 4,
      introQuote: nurse.introQuote,
      resonanceScore: 92,
      createdAt: '2025-03-01T21:07:45.120',
    });
    expect(decodeList(encodeList([nurse]))).toEqual([nurse]);
  });

  it('decodes identity 13 as firedTeacher and reads a time with microseconds', () => {
    const [teacher] = decodeList(JSON.stringify([{ ...nurse.toJson(), identity: 13, createdAt: '2025-03-01T21:07:45.120417' }]));
    // 13 is the highest valid identity index, the counterpart of the refused 14 below.
    expect(teacher.identity).toBe('firedTeacher');
    // A Date holds whole milliseconds, so .120417 is cut to .120.
    expect(formatLocalIsoDateTime(teacher.createdAt)).toBe('2025-03-01T21:07:45.120');
  }); // prettier-ignore

  it.each([
    ['not JSON', 'soul'],
    ['not a list', '{"id":"x"}'],
    ['identity out of range', JSON.stringify([{ ...nurse.toJson(), identity: 14 }])],
    ['negative drama', JSON.stringify([{ ...nurse.toJson(), drama: -1 }])],
    ['fractional age', JSON.stringify([{ ...nurse.toJson(), age: 24.5 }])],
    ['age as text', JSON.stringify([{ ...nurse.toJson(), age: '24' }])],
    ['missing name', JSON.stringify([{ ...nurse.toJson(), name: undefined }])],
    ['bad date', JSON.stringify([{ ...nurse.toJson(), createdAt: 'yesterday' }])],
    ['null entry', '[null]'],
  ])('refuses a stored list with %s', (_, text) => {
    // One bad entry fails the whole list. Identity 14 is just past the last index, and the
    // undefined name is dropped by JSON.stringify, so the key is really absent from the text.
    expect(() => decodeList(text)).toThrow();
  });
});
