/*
 * Pins the shape and content of the preset catalogue: 136 entries in total, of which 35 are
 * offered and 101 are held back. The offered list returns the same objects as the full list, and
 * several checks rely on that identity to find positions and to work out the remainder. Further
 * cases fix some entries word for word, tie portraits to files on disk, and pin the seeded
 * participant counts. The last case shows that callers get their own list while the entries
 * themselves stay unchangeable.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getPresetGirlfriends, presetGirlfriends } from './preset_girlfriends.ts';

/**
 * Resolved from this module's folder rather than the working directory, so the portrait check
 * works wherever the test run is started.
 */
const PUBLIC_DIR = path.resolve(import.meta.dirname, '../../public');
/**
 * Kept in catalogue order, not numeric order: a check below compares this list with the held-back
 * entries position by position.
 */
const EXCLUDED_IDS = [
  'girlfriend_11',
  'girlfriend_39',
  'girlfriend_38',
  'girlfriend_7',
  'girlfriend_13',
  'girlfriend_6',
  'girlfriend_12',
];
/**
 * A lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// [position in the full catalogue, id], in the order the offered list returns them
// prettier-ignore
const OFFERED_POSITIONS: [number, string][] = [
  [1, 'girlfriend_1'], [2, 'girlfriend_28'], [3, 'girlfriend_19'], [5, 'girlfriend_18'], [6, 'girlfriend_29'],
  [7, 'girlfriend_5'], [8, 'girlfriend_30'], [9, 'girlfriend_20'], [10, 'girlfriend_10'], [11, 'girlfriend_31'],
  [12, 'girlfriend_41'], [13, 'girlfriend_21'], [14, 'girlfriend_22'], [15, 'girlfriend_32'], [16, 'girlfriend_23'],
  [17, 'girlfriend_4'], [18, 'girlfriend_8'], [19, 'girlfriend_24'], [21, 'girlfriend_33'], [23, 'girlfriend_34'],
  [24, 'girlfriend_40'], [25, 'girlfriend_9'], [28, 'girlfriend_14'], [29, 'girlfriend_35'], [30, 'girlfriend_2'],
  [31, 'girlfriend_3'], [32, 'girlfriend_25'], [33, 'girlfriend_15'], [34, 'girlfriend_16'], [35, 'girlfriend_36'],
  [37, 'girlfriend_37'], [38, 'girlfriend_26'], [39, 'girlfriend_17'], [40, 'girlfriend_42'], [41, 'girlfriend_27'],
];

const HAN = /\p{Script=Han}/u;

describe('preset catalogue', () => {
  it('offers 35 entries at their catalogue positions, in catalogue order, none of the other flavour', () => {
    const offered = getPresetGirlfriends();
    expect(presetGirlfriends).toHaveLength(136);
    // indexOf compares by reference, so an offered entry that was a copy of its catalogue object
    // would give -1 here.
    expect(offered.map((g) => [presetGirlfriends.indexOf(g), g.id])).toEqual(OFFERED_POSITIONS);
    for (const g of offered) {
      expect(EXCLUDED_IDS).not.toContain(g.id);
      // Looser than UUID_FORM on purpose of coverage: eight hex digits and a hyphen are enough to
      // reject an id, whatever its version.
      expect(g.id).not.toMatch(/^[0-9a-f]{8}-/);
    }
  });

  it('keeps the other 101 entries out: 94 with UUID ids and the seven listed ids', () => {
    const offered = new Set(getPresetGirlfriends());
    const others = presetGirlfriends.filter((g) => !offered.has(g));
    expect(others).toHaveLength(101);
    // The parts must add up: 94 UUID entries and 7 listed ones make the 101 held back, and with
    // the 35 offered that gives 136.
    expect(others.filter((g) => UUID_FORM.test(g.id))).toHaveLength(94);
    expect(others.filter((g) => !UUID_FORM.test(g.id)).map((g) => g.id)).toEqual(EXCLUDED_IDS);
    expect(new Set(presetGirlfriends.map((g) => g.id)).size).toBe(136);
    for (const g of others) expect(g.avatarPath.startsWith('assets/girlfriends_google/')).toBe(true);
  });

  it('holds the three fully given entries exactly', () => {
    const byId = new Map(presetGirlfriends.map((g) => [g.id, g]));
    const common = { systemPrompt: '-', openingMessage: null, sourceLanguage: 'zh' };
    // toEqual also rejects extra fields, whereas the two entries below use toMatchObject and leave
    // the nickname and count open. The count is taken from position 1, where this entry sits in
    // the full catalogue.
    expect(byId.get('girlfriend_1')).toEqual({
      ...common,
      id: 'girlfriend_1',
      nickname: '不吃香菜',
      avatarPath: 'assets/girlfriends/不吃香菜.jpg',
      bio: '外向健谈，吐槽王者，对世界充满好奇和吐槽欲，语速快，带点段子手风格',
      personalityTags: ['外向', '吐槽王', '好奇心'],
      participantCount: presetGirlfriends[1].participantCount,
      category: 'pure',
      videoName: 'buchixiangcai',
      city: '北京',
      age: 22,
    });
    expect(byId.get('girlfriend_5')).toMatchObject({
      ...common,
      avatarPath: 'assets/girlfriends/柠月悠悠.jpg',
      bio: '温柔随和的邻家女孩，爱聊日常小事，说话亲切自然，像隔壁邻居家的妹妹一样让人放松',
      personalityTags: ['温柔', '邻家', '随和'],
      category: 'natural',
      videoName: 'ningyueyouyou',
      city: '杭州',
      age: 21,
    });
    expect(byId.get('girlfriend_41')).toMatchObject({
      ...common,
      avatarPath: 'assets/girlfriends/锦书.jpg',
      bio: '时尚杂志编辑，品味毒辣眼光独到，说话犀利但不伤人，刀子嘴豆腐心',
      personalityTags: ['时尚', '犀利', '独到'],
      category: 'sexy',
      videoName: null,
      city: '苏州',
      age: 22,
    });
  });

  it('gives every offered entry a Chinese persona, three distinct short Chinese tags and a shipped portrait', () => {
    const offered = getPresetGirlfriends();
    const count = (values: string[]) =>
      Object.fromEntries([...new Set(values)].map((v) => [v, values.filter((x) => x === v).length]));
    expect(count(offered.map((g) => g.category))).toEqual({ pure: 14, natural: 14, sexy: 7 });
    // Both tallies cover the whole offered list: 14 + 14 + 7 and 11 + 23 + 1 each make 35, so
    // changing one entry's category or picture format changes two numbers.
    expect(count(offered.map((g) => g.avatarPath.split('.').pop()!))).toEqual({ jpg: 11, jpeg: 23, png: 1 });
    expect(new Set(offered.map((g) => g.bio)).size).toBe(35);
    for (const g of offered) {
      // The portrait's file name is the nickname itself, so renaming a companion means renaming
      // her picture too.
      expect(g.avatarPath).toMatch(new RegExp(`^assets/girlfriends/${g.nickname}\\.(jpe?g|png)$`));
      expect(existsSync(path.join(PUBLIC_DIR, g.avatarPath)), g.avatarPath).toBe(true);
      expect(g.bio).toMatch(HAN);
      expect(g.bio.length).toBeGreaterThan(15);
      expect(g.personalityTags).toHaveLength(3);
      expect(new Set(g.personalityTags).size).toBe(3);
      for (const tag of g.personalityTags) expect(tag).toMatch(/^\p{Script=Han}{1,4}$/u);
      expect([g.sourceLanguage, g.systemPrompt, g.openingMessage]).toEqual(['zh', '-', null]);
      expect(g.city).toMatch(HAN);
    }
  });

  it('draws participant counts in 50…500 from the fixed seed, the same on every start', () => {
    const counts = presetGirlfriends.map((g) => g.participantCount);
    for (const n of counts) expect(Number.isInteger(n) && n >= 50 && n <= 500).toBe(true);
    // Values of this build: a different sequence would change the counts users see and the rows stored at onboarding.
    expect(counts.slice(0, 6)).toEqual([321, 252, 434, 352, 128, 287]);
    // 136 draws from the 451 possible values may well repeat, so the check asks for more than 100
    // different counts rather than 136.
    expect(new Set(counts).size).toBeGreaterThan(100);
  });

  it('hands out a new list each time and never lets callers change the catalogue', () => {
    const first = getPresetGirlfriends();
    first.reverse();
    first.pop();
    expect(getPresetGirlfriends()).toHaveLength(35);
    expect(getPresetGirlfriends()[0].id).toBe('girlfriend_1');
    expect(getPresetGirlfriends()).not.toBe(getPresetGirlfriends());
    // After the reverse and pop, girlfriend_1 is gone from this list and first[0] is the last
    // offered entry. Writing to a frozen property throws because modules run in strict mode.
    expect(() => {
      (first[0] as { nickname: string }).nickname = 'x';
    }).toThrow(TypeError);
    // Freezing an object does not reach the arrays inside it, so the tags have to be protected
    // separately.
    expect(() => (first[0].personalityTags as string[]).push('x')).toThrow(TypeError);
  });
});
