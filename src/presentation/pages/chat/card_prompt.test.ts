/*
 * Checks the whole path from raw card fixtures to the finished system prompt: each card is read,
 * paired with a locale's texts and a relationship stage, and built into one string. Two cases
 * compare that string in full, so a change to the catalogue's wording, the section order or the
 * blank lines shows up here. The last case looks only for section labels that must be absent.
 */
import { describe, expect, it } from 'vitest';
import { readCard } from '../../../data/cards/card_json.ts';
import { v2Card, v3Card } from '../../../data/cards/testing/card_fixtures.ts';
import { lookupAppLocalizations } from '../../../l10n/app_localizations.ts';
import { cardMessages } from '../../../l10n/card_messages.ts';
import { Locale } from '../../../l10n/locale.ts';
import { buildCardSystemPrompt } from './card_prompt.ts';

/**
 * The builder takes the relationship text ready-made, so the stage is turned into it here. It
 * reads only `card` from the profile; `greeting` has no effect on the result.
 */
const prompt = (card: Record<string, unknown>, locale: string, stage: 'notGirlfriend' | 'girlfriend') => {
  const l10n = lookupAppLocalizations(new Locale(locale));
  const context = stage === 'girlfriend' ? l10n.aiRelationshipGirlfriend : l10n.aiRelationshipNotGirlfriend;
  return buildCardSystemPrompt({ card: readCard(card), greeting: -1 }, l10n, cardMessages(l10n.localeName), context);
};

describe('the prompt of a companion imported from a card', () => {
  it('puts a V2 card’s description, personality and scenario in the English frame, macros replaced', () => {
    // A label and its text are joined by one line break, sections by a blank line. "User" is the
    // locale's `userName`, put in by the macro replacement.
    expect(prompt(v2Card(), 'en', 'notGirlfriend')).toBe(
      'You are Elena, a girl.\n\n' +
        '[Character]\nElena is a 29-year-old architect in Lisbon who sketches on napkins.\n\n' +
        '[Personality]\nWarm, teasing, curious about User.\n\n' +
        '[Scenario]\nUser meets Elena at a rooftop bar.\n\n' +
        'Chat rules:\n' +
        '1. Short replies with 1-2 sentences, chat casually and naturally like on a dating app\n' +
        "2. Don't add action descriptions or stage directions\n" +
        '3. Reply in English\n\n' +
        '[Current relationship: Not girlfriend yet]\n' +
        '- You are still getting to know each other\n' +
        '- Use casual, natural tone\n' +
        "- You can joke and share daily life, but don't be too clingy\n" +
        '- Keep a bit of mystery and distance\n' +
        "- Occasionally show interest, but don't be too obvious\n" +
        '- Use casual expressions naturally',
    );
  });

  it('uses only a V3 card’s description and her nickname, in the Chinese frame at the girlfriend stage', () => {
    // The card's spec is not `chara_card_v2`, so no personality or scenario section may appear.
    // Only the frame is Chinese; the card's own words stay in English.
    expect(prompt(v3Card(), 'zh', 'girlfriend')).toBe(
      '你是Lena，一个女孩。\n\n' +
        '【角色】\nLena is a 31-year-old architect who restores old tram stations.\n\n' +
        '聊天规则：\n' +
        '1. 简短回复1到2句话，像在陌陌上聊天一样，口语化、随意，不要书面语\n' +
        '2. 不要加动作描写、括号、舞台指令\n' +
        '3. 用中文回复\n\n' +
        '【当前关系：女朋友】\n' +
        '- 恋人模式，叫「老公」「宝宝」\n' +
        '- 撒娇卖萌是日常，甜话张口就来\n' +
        '- 经常表达爱意和想念\n' +
        '- 恋人之间的亲密话题不要回避，大胆直接地回应，热情主动地配合对方\n' +
        '- 可以吃醋、可以任性',
    );
  });

  it('leaves out a section the card left empty', () => {
    // The two spaces are trimmed to nothing before the builder's check, so they count as empty
    // just like ''. The pattern matches either label, so one left behind is enough to fail.
    expect(prompt(v2Card({ scenario: '  ', personality: '' }), 'en', 'notGirlfriend')).not.toMatch(
      /\[Personality\]|\[Scenario\]/,
    );
  });
});
