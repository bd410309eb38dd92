/*
 * Pins the localisation catalogue at two levels: the JSON files as shipped, and the objects the
 * app gets from them. The file checks use English as the reference for keys and placeholders, and
 * treat Traditional Chinese as a set of overrides on Simplified. Tables of exact wording are then
 * flattened into one case per text and compared with the loaded catalogue. The last groups cover
 * argument formatting, inheritance between the two Chinese classes, and the choice of class for a
 * locale.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsPt,
  AppLocalizationsZh,
  AppLocalizationsZhTw,
  appLocalizationsDelegate,
  argumentKeys,
  catalogueKeys,
  loadedTexts,
  lookupAppLocalizations,
  plainKeys,
  type AppLocalizations,
  type CatalogueKey,
} from './app_localizations.ts';
import { Locale } from './locale.ts';

const dir = import.meta.dirname;
/**
 * Reads the file as it is on disk, before any merging, which is why zh_TW shows only its overrides
 * here while loadedTexts is used where inherited texts matter. The cast checks nothing at run
 * time; the cases below do that.
 */
const readData = (name: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(dir, `app_${name}.json`), 'utf8')) as Record<string, string>;

const en = readData('en');
const zh = readData('zh');
const zhTw = readData('zh_TW');
/**
 * The locales that must hold a complete translation. English is left out because it is the
 * reference, and zh_TW because it holds only differences; both are added back where a check covers
 * all 14 files.
 */
const fullLocales = ['ar', 'de', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'ru', 'th', 'vi', 'zh'];

/**
 * Returns the placeholder names sorted, so a translation may put them in a different order.
 * Repeats are kept, so using one twice counts as a difference. The English aiCustomIntro, with
 * {name} before {city}, gives ["city", "name"].
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
/**
 * The capital letter after the group name keeps this to the members of the three groups:
 * soulMatchIdentityNurseDisplay matches, soulMatchStepIdentity does not.
 */
const dimensionKeys = catalogueKeys.filter((key) => /^soulMatch(Identity|Relationship|Drama)[A-Z]/.test(key));
const introFragmentKeys = dimensionKeys.filter((key) => key.endsWith('IntroFragment'));
/**
 * What remains after the intro fragments, such as the Display, Story and Trait texts. The two
 * lists are kept apart because more locales carry the fragments in English than carry these.
 */
const dimensionDisplayKeys = dimensionKeys.filter((key) => !key.endsWith('IntroFragment'));
/**
 * Picks the reply-language rule out of a multi-line prompt; for English that is "2. Reply in
 * English". It gives undefined when no line starts with "2. ", which fails the checks that use it.
 */
const ruleTwo = (prompt: string): string | undefined => prompt.split('\n').find((line) => line.startsWith('2. '));

describe('catalogue data', () => {
  it('has every key once in English, in the shape the code expects', () => {
    // The totals are tied together: 369 plain texts and 7 with arguments make 376. Adding a text
    // means raising this number and one of the two below it.
    expect(catalogueKeys).toHaveLength(376);
    expect(plainKeys).toHaveLength(369);
    expect(argumentKeys).toHaveLength(7);
    // Demands at least one character that is not white space, so a blank text fails as well as a
    // missing one. The second argument names the key in the failure message.
    for (const key of catalogueKeys) expect(en[key], key).toMatch(/\S/);
    // A plain text is shown as it stands with nothing to fill it, so a placeholder in one would
    // reach the screen as raw braces.
    for (const key of plainKeys) expect(placeholders(en[key]), key).toEqual([]);
  });

  it('ships one data file per supported locale and nothing else', () => {
    // Limited to names of the form app_*.json, so the other files in this folder do not count.
    const files = readdirSync(dir).filter((name) => /^app_.*\.json$/.test(name));
    // Twelve full locales plus English and zh_TW make 14 files. Both sides are sorted, so the
    // order in which the folder is listed does not matter.
    expect(files.sort()).toEqual([...fullLocales, 'en', 'zh_TW'].map((name) => `app_${name}.json`).sort());
  });

  it.each(fullLocales)('%s holds every key, none empty, with the English placeholders', (name) => {
    const data = readData(name);
    // Comparing the complete sorted key lists catches a stray or misspelt key as well as a missing
    // one.
    expect(Object.keys(data).sort()).toEqual([...catalogueKeys].sort());
    for (const key of catalogueKeys) {
      expect(data[key], `${name}.${key}`).toMatch(/\S/);
      // A dropped or renamed placeholder would lose its argument or leave braces in the text, so
      // the names must match the English ones, in whatever order the sentence needs.
      expect(placeholders(data[key]), `${name}.${key}`).toEqual(placeholders(en[key]));
    }
  });

  it('Traditional Chinese overrides only keys that differ from Simplified, with the same placeholders', () => {
    for (const [key, text] of Object.entries(zhTw)) {
      // An override for a key the catalogue does not know is most likely a misspelling, and the
      // intended text would stay Simplified without this check.
      expect(catalogueKeys, key).toContain(key);
      expect(text, key).toMatch(/\S/);
      expect(placeholders(text), key).toEqual(placeholders(en[key]));
      // An override equal to the Simplified text is redundant, because the key would be inherited
      // anyway. If a Simplified text is changed to match its override, the override has to go.
      expect(text, `zh_TW.${key} repeats the Simplified text`).not.toBe(zh[key]);
    }
  });

  // The word that names each language in its own reply rules.
  const languageNames: Record<string, string> = {
    ar: 'العربية',
    de: 'Deutsch',
    en: 'English',
    es: 'español',
    fr: 'français',
    it: 'italiano',
    ja: '日本語',
    ko: '한국어',
    pt: 'português',
    ru: 'русском',
    zh: '中文',
    zh_TW: '繁體中文',
  };

  // Thai and Vietnamese are not in the table: the next block holds their soul-match prompt to the
  // English text, whose rule 2 asks for replies in English.
  it.each(Object.keys(languageNames))('%s tells the model to answer in its own language', (name) => {
    const texts = loadedTexts[name];
    expect(texts.aiPromptRules3).toMatch(/^3\. /);
    // A case-sensitive substring check, so the table needs the word in the form the sentence uses,
    // such as the inflected Russian "русском". For zh, "中文" is found both in "用中文回复" and in
    // "用简体中文回复".
    expect(texts.aiPromptRules3).toContain(languageNames[name]);
    expect(ruleTwo(texts.soulMatchSystemPrompt)).toContain(languageNames[name]);
  });

  it.each(fullLocales.filter((name) => ['th', 'vi'].includes(name)))(
    '%s carries the English soul-match texts and prompt',
    (name) => {
      const data = readData(name);
      // Exact equality with English, so editing one of these English texts means editing the Thai
      // and Vietnamese files too, and translating one means changing this case.
      for (const key of [...dimensionDisplayKeys, 'soulMatchSystemPrompt']) expect(data[key], key).toBe(en[key]);
    },
  );

  // German and French join Thai and Vietnamese here, although the block above does not hold their
  // Display, Story and Trait texts to English.
  it.each(fullLocales.filter((name) => ['de', 'fr', 'th', 'vi'].includes(name)))(
    '%s carries the English intro fragments',
    (name) => {
      const data = readData(name);
      for (const key of introFragmentKeys) expect(data[key], key).toBe(en[key]);
    },
  );

  it.each([...fullLocales, 'en', 'zh_TW'])('%s keeps the texts that must match other keys', (name) => {
    const texts = loadedTexts[name];
    // The name is the same in every locale. For zh_TW it has to come from the Simplified texts,
    // since the override check forbids repeating it, so this also shows that loadedTexts holds the
    // merged result.
    expect(texts.appName).toBe('Lumivel');
    expect(texts.discoveryTitleChina).toBe('Lumivel');
    // These pairs are separate keys that must read the same, so rewording one side in a locale
    // means rewording the other.
    expect(texts.soulMatchNextStep).toBe(texts.onboardingButtonNext);
    expect(texts.tabChats).toBe(texts.chatListTitle);
    expect(texts.createFlowCancelWaiting).toBe(texts.cancel);
  });
});

// Texts that carry behaviour or appear on screens exactly as given; a change here changes the product.
const quoted: [string, CatalogueKey, string][] = [
  ['en', 'aiYouAre', 'You are {name}, a girl.'],
  ['zh', 'aiYouAre', '你是{name}，一个女孩。'],
  ['en', 'aiCustomIntro', 'You are playing a girl named {name}, living in {city}.'],
  ['zh', 'aiCustomIntro', '你正在扮演一个名叫{name}的女孩，住在{city}。'],
  ['en', 'discoveryParticipants', '{count} competing'],
  ['zh', 'discoveryParticipants', '{count}人竞争中'],
  ['en', 'profileRelationshipShowAll', 'Show All ({count})'],
  ['zh', 'profileRelationshipShowAll', '展开全部（共{count}个）'],
  ['en', 'failedToSaveImage', 'Failed to save image: {error}'],
  ['zh', 'failedToSaveImage', '图片保存失败: {error}'],
  ['en', 'soulMatchIntroTemplate', '{identityFragment}. {relationshipFragment}. {dramaFragment}...'],
  ['zh', 'soulMatchIntroTemplate', '{identityFragment}，{relationshipFragment}。{dramaFragment}...'],
  ['ru', 'soulMatchIntroTemplate', '{identityFragment}, {relationshipFragment}. {dramaFragment}...'],
  ['ja', 'soulMatchIntroTemplate', '{identityFragment}。{relationshipFragment}。{dramaFragment}...'],
  ...['ar', 'de', 'es', 'fr', 'it', 'pt', 'th', 'vi'].map((name): [string, CatalogueKey, string] => [
    name,
    'soulMatchIntroTemplate',
    '{identityFragment}. {relationshipFragment}. {dramaFragment}...',
  ]),
  ['en', 'aiPersonalityLabel', 'Personality: '],
  ['zh', 'aiPersonalityLabel', '性格：'],
  ['en', 'aiPromptRulesTitle', 'Chat rules:'],
  ['zh', 'aiPromptRulesTitle', '聊天规则：'],
  ['en', 'aiPromptRules1', '1. Short replies with 1-2 sentences, chat casually and naturally like on a dating app'],
  ['zh', 'aiPromptRules1', '1. 简短回复1到2句话，像在陌陌上聊天一样，口语化、随意，不要书面语'],
  ['zh_TW', 'aiPromptRules1', '1. 簡短回覆1到2句話，像在交友軟體上聊天一樣，口語化、隨意，不要太正式'],
  ['en', 'aiPromptRules2', "2. Don't add action descriptions or stage directions"],
  ['zh', 'aiPromptRules2', '2. 不要加动作描写、括号、舞台指令'],
  ['en', 'aiPromptRules3', '3. Reply in English'],
  ['zh', 'aiPromptRules3', '3. 用中文回复'],
  ['zh_TW', 'aiPromptRules3', '3. 用繁體中文回覆'],
  ['vi', 'aiPromptRules3', '3. Trả lời bằng tiếng Việt'],
  ['th', 'aiPromptRules3', '3. ตอบเป็นภาษาไทย'],
  [
    'en',
    'aiRelationshipNotGirlfriend',
    "[Current relationship: Not girlfriend yet]\n- You are still getting to know each other\n- Use casual, natural tone\n- You can joke and share daily life, but don't be too clingy\n- Keep a bit of mystery and distance\n- Occasionally show interest, but don't be too obvious\n- Use casual expressions naturally",
  ],
  [
    'zh',
    'aiRelationshipNotGirlfriend',
    '【当前关系：还不是女朋友】\n- 你们还在互相了解阶段\n- 称呼用「你」，语气自然随意\n- 可以开玩笑、分享日常，但不要太粘人\n- 保持一点距离感和神秘感\n- 偶尔表现出好感，但不要太明显\n- 语气词适度：哈哈、嗯嗯、呀',
  ],
  [
    'en',
    'aiRelationshipGirlfriend',
    "[Current relationship: Girlfriend]\n- Lover mode, use sweet pet names\n- Being cute and flirty is daily routine\n- Express love and missing frequently\n- Don't avoid intimate topics, respond boldly and passionately\n- Can be jealous, can be willful",
  ],
  [
    'zh',
    'aiRelationshipGirlfriend',
    '【当前关系：女朋友】\n- 恋人模式，叫「老公」「宝宝」\n- 撒娇卖萌是日常，甜话张口就来\n- 经常表达爱意和想念\n- 恋人之间的亲密话题不要回避，大胆直接地回应，热情主动地配合对方\n- 可以吃醋、可以任性',
  ],
  ['en', 'aiCustomPersonality', '[Personality]'],
  ['zh', 'aiCustomPersonality', '【性格特点】'],
  ['en', 'aiCustomRulesTitle', '[Important Rules]'],
  ['zh', 'aiCustomRulesTitle', '【重要规则】'],
  [
    'en',
    'aiCustomRules',
    "1. Keep replies short and natural, like real texting\n2. Don't add action descriptions or brackets\n3. Respond based on the personality above\n4. Stay consistent with your character\n5. Feel free to use emojis",
  ],
  [
    'zh',
    'aiCustomRules',
    '1. 回复尽量简短自然，像真人聊天一样\n2. 不要在回复中添加动作描写或括号内容\n3. 根据上述性格特点来回应用户\n4. 保持角色一致性，不要突然改变性格\n5. 可以适当使用表情符号',
  ],
  [
    'en',
    'soulMatchSystemPrompt',
    "You are playing a woman named {name}, age {age}.\n\n【Character Background】\n- Identity: {identity}\n- Emotional State: {emotionalState}\n- Inner Pain: {innerPain}\n\nPlease note:\n1. Keep your replies relatively short\n2. Reply in English\n3. Don't add action descriptions or stage directions in your replies\n4. Respond based on your identity, emotional state, and inner pain",
  ],
  [
    'zh',
    'soulMatchSystemPrompt',
    '你正在扮演一个名叫{name}的女人，{age}岁。\n\n【角色背景】\n- 身份：{identity}\n- 情感状态：{emotionalState}\n- 内心痛点：{innerPain}\n\n请注意：\n1. 回复尽量简短\n2. 用简体中文回复\n3. 不要在回复中添加动作描写或舞台说明\n4. 根据你的身份、情感状态和内心痛点来回应',
  ],
  ['en', 'relationshipUpGirlfriend', 'Congratulations! You are now in a relationship!'],
  ['en', 'relationshipNotGirlfriend', 'Getting to know'],
  ['en', 'relationshipGirlfriend', 'Girlfriend'],
  ['en', 'soulMatchAge', ' yrs'],
  ['zh', 'soulMatchAge', '岁'],
  ['en', 'unknownName', 'Unknown'],
  ['en', 'errorGeneric', 'Something went wrong'],
  ['en', 'languageFollowSystem', 'Follow System'],
  ['en', 'customGirlfriendLabel', 'Custom'],
  ['en', 'categoryAll', 'All'],
  ['en', 'categoryPure', 'Pure'],
  ['en', 'categoryNatural', 'Natural'],
  ['en', 'categorySexy', 'Glamour'],
  ['zh', 'categoryAll', '全部'],
  ['zh', 'categoryPure', '清纯'],
  ['zh', 'categoryNatural', '自然'],
  ['zh', 'categorySexy', '魅力'],
  ['en', 'onboardingButtonNext', 'Next'],
  ['zh', 'onboardingButtonNext', '下一步'],
  ['en', 'chatListTitle', 'Chats'],
  ['zh', 'chatListTitle', '聊天'],
  ['en', 'cancel', 'Cancel'],
  ['zh', 'cancel', '取消'],
  ['en', 'discoverySubtitleChina', 'Always one who gets you'],
  ['en', 'createCustomize', 'Customize your'],
  ['en', 'createExclusive', 'Exclusive GF'],
  ['en', 'discoveryEmpty', 'No AI girlfriends yet'],
  ['en', 'discoveryStartChatting', 'Start chatting'],
  ['en', 'chatInputPlaceholder', 'Type a message...'],
  ['en', 'intimacyLabel', 'Affinity'],
  ['en', 'profileGuideHint', 'Tap to see affinity & ranking'],
  ['en', 'chatMenuBackgroundMusic', 'Background Music'],
  ['en', 'chatMenuVoice', 'Voice'],
  ['en', 'chatMenuRelationship', 'Relationship'],
  ['en', 'chatMenuClearChat', 'Clear Chat'],
  ['en', 'chatMenuClearConfirmTitle', 'Clear Chat History'],
  ['en', 'chatMenuClearConfirmBody', 'Are you sure you want to clear all chat history? This cannot be undone.'],
  ['en', 'chatYesterday', 'Yesterday'],
  ['en', 'profileTitle', 'Profile'],
  ['en', 'feedbackSupportTitle', 'Feedback & Support'],
  ['en', 'feedbackDeleteAccount', 'Delete Account'],
  ['en', 'contactUsTitle', 'Contact Us'],
  ['en', 'feedbackReportIssue', 'Report Issue'],
  ['en', 'reportGeneralTitle', 'Submit a Report'],
  ['en', 'feedbackPrivacyPolicy', 'Privacy Policy'],
  ['en', 'feedbackTermsOfService', 'Terms of Service'],
  ['en', 'languageSetting', 'Language'],
  ['en', 'languageSettingTitle', 'Choose Language'],
  ['en', 'profileRelationshipTitle', 'Relationships'],
  ['en', 'profileRelationshipEmpty', "Haven't chatted with any girlfriend yet"],
  ['en', 'profileRelationshipCollapse', 'Collapse'],
  ['en', 'onboardingPage1Title', 'Everyone has moments when they just want someone to talk to'],
  ['en', 'onboardingPage1Subtitle', "Late nights, lonely hearts — you're not alone"],
  ['en', 'onboardingPage2Title', 'Someone is always waiting for you'],
  ['en', 'onboardingPage2Subtitle', 'She exists only for you, ready to listen anytime'],
  ['en', 'onboardingPage3Title', 'Begin your story together'],
  ['en', 'onboardingPage3Subtitle', 'An exclusive companion, crafted just for your soul'],
  ['en', 'onboardingButtonStart', 'Get Started'],
  ['en', 'surveyTitle', 'Enjoying the app?'],
  ['en', 'surveySubtitle', 'Your feedback helps us improve'],
  ['en', 'surveyLike', 'Love it!'],
  ['en', 'surveyDislike', 'Not really'],
  ['en', 'surveyLater', 'Ask me later'],
  ['en', 'reportReasonInappropriate', 'Inappropriate content'],
  ['en', 'reportReasonSexual', 'Sexual content'],
  ['en', 'reportReasonHate', 'Hate or violence'],
  ['en', 'reportReasonMinor', 'Minor-related content'],
  ['en', 'reportReasonOther', 'Other'],
  ['en', 'reportDescriptionHint', 'Additional details (optional)'],
  ['en', 'reportSubmit', 'Submit Report'],
  ['en', 'noAdditionalDetails', 'No additional details'],
  ['en', 'reportButton', 'Report'],
  ['en', 'reportSuccess', 'Report submitted'],
  ['en', 'contactUsSubtitle', 'Scan QR code to add us on WeChat'],
  ['en', 'contactUsSaveImage', 'Save Image'],
  ['en', 'contactUsSaveSuccess', 'Image saved to gallery'],
  ['en', 'contactUsEmailSubtitle', 'Send us an email'],
  ['en', 'contactUsCopyEmail', 'Copy Email'],
  ['en', 'contactUsCopySuccess', 'Email copied to clipboard'],
  ['en', 'soulMatchTitle1', 'Not to be seen,'],
  ['en', 'soulMatchTitle2', 'but to be understood.'],
  ['en', 'soulMatchSubtitle', 'Choose your path'],
  ['en', 'soulMatchStartDesc', 'Find your resonance'],
  ['en', 'soulMatchCustom', 'Custom GF'],
  ['en', 'soulMatchCustomDesc', 'Build your own'],
  ['en', 'soulMatchStepIdentity', 'Choose her identity'],
  ['en', 'soulMatchStepRelationship', 'Choose her emotional background'],
  ['en', 'soulMatchStepDrama', 'Choose her wound'],
  ['en', 'soulMatchStartMatching', 'Start Matching'],
  ['en', 'soulMatchSearching', 'Searching soul frequency...'],
  ['en', 'soulMatchSuccess', 'Match found!'],
  ['en', 'soulMatchSheSays', 'She says:'],
  ['en', 'soulMatchResonance', 'Resonance'],
  ['en', 'soulMatchChat', 'Chat with her'],
  ['en', 'soulMatchRematch', 'Match again'],
  ['en', 'soulMatchHistory', 'History'],
  ['en', 'soulMatchHistoryEmpty', 'No history yet'],
  ['en', 'soulMatchIdentityNurseDisplay', 'Night Shift Nurse'],
  ['zh', 'soulMatchIdentityNurseDisplay', '夜班护士'],
  ['en', 'soulMatchIdentityNurseStory', "She's always awake when others sleep."],
  ['zh', 'soulMatchIdentityNurseStory', '她总是在别人睡着时醒着。'],
  ['en', 'soulMatchIdentityNurseTrait', 'Duty, Solitude'],
  ['zh', 'soulMatchIdentityNurseTrait', '责任、孤独'],
  ['en', 'soulMatchIdentityNurseIntroFragment', 'I work the night shift as a nurse'],
  ['zh', 'soulMatchIdentityNurseIntroFragment', '我是个夜班护士'],
  ['en', 'soulMatchRelationshipDivorcedDisplay', 'Divorced for a Year'],
  ['zh', 'soulMatchRelationshipDivorcedDisplay', '离异一年'],
  ['en', 'soulMatchRelationshipDivorcedStory', 'She learned to live alone, but still fears the long nights.'],
  ['zh', 'soulMatchRelationshipDivorcedStory', '她学会一个人生活，但仍怕夜太长。'],
  ['en', 'soulMatchRelationshipDivorcedTrait', 'Self-healing'],
  ['zh', 'soulMatchRelationshipDivorcedTrait', '自我修复'],
  ['en', 'soulMatchRelationshipDivorcedIntroFragment', 'divorced for a year now'],
  ['zh', 'soulMatchRelationshipDivorcedIntroFragment', '离婚一年了'],
  ['en', 'soulMatchDramaSecretChildDisplay', 'A Child She Never Mentions'],
  ['zh', 'soulMatchDramaSecretChildDisplay', '有个不提的孩子'],
  ['en', 'soulMatchDramaSecretChildStory', 'She calls it a gift of life, and a punishment.'],
  ['zh', 'soulMatchDramaSecretChildStory', '她说那是生命的礼物，也是惩罚。'],
  ['en', 'soulMatchDramaSecretChildTrait', 'Hidden Duty'],
  ['zh', 'soulMatchDramaSecretChildTrait', '隐秘责任'],
  ['en', 'soulMatchDramaSecretChildIntroFragment', "I have a child I can't talk about"],
  ['zh', 'soulMatchDramaSecretChildIntroFragment', '我有个不能提的孩子'],
];

// The dimension texts the English tables give for every member (display, intro fragment).
const englishDimensions: [CatalogueKey, string][] = [
  ['soulMatchIdentityFootMasseurDisplay', 'Foot Massage Worker'],
  ['soulMatchIdentityFootMasseurIntroFragment', 'I work as a foot masseuse'],
  ['soulMatchIdentityStreamerDisplay', 'Female Streamer'],
  ['soulMatchIdentityStreamerIntroFragment', "I'm an online streamer"],
  ['soulMatchIdentityStudentDisplay', 'College Student'],
  ['soulMatchIdentityStudentIntroFragment', "I'm a college student"],
  ['soulMatchIdentityDivorcedWomanDisplay', 'Divorced Young Woman'],
  ['soulMatchIdentityDivorcedWomanIntroFragment', "I'm a divorced young woman"],
  ['soulMatchIdentityShopOwnerDisplay', 'Small Town Shop Owner'],
  ['soulMatchIdentityShopOwnerIntroFragment', 'I own a small clothing shop in town'],
  ['soulMatchIdentityKtvHostessDisplay', 'KTV Hostess'],
  ['soulMatchIdentityKtvHostessIntroFragment', 'I work as a KTV hostess'],
  ['soulMatchIdentityAdultShopClerkDisplay', 'Adult Shop Clerk'],
  ['soulMatchIdentityAdultShopClerkIntroFragment', 'I work at an adult shop'],
  ['soulMatchIdentityMortuaryMakeupArtistDisplay', 'Mortuary Makeup Artist'],
  ['soulMatchIdentityMortuaryMakeupArtistIntroFragment', "I'm a mortuary makeup artist"],
  ['soulMatchIdentitySurrogateMotherDisplay', 'Surrogate Mother'],
  ['soulMatchIdentitySurrogateMotherIntroFragment', 'I was a surrogate mother'],
  ['soulMatchIdentityFallenHeiressDisplay', 'Fallen Heiress'],
  ['soulMatchIdentityFallenHeiressIntroFragment', 'I used to be an heiress'],
  ['soulMatchIdentityIllegitimateDaughterDisplay', 'Illegitimate Daughter'],
  ['soulMatchIdentityIllegitimateDaughterIntroFragment', "I'm an illegitimate daughter of a wealthy family"],
  ['soulMatchIdentityExConvictDisplay', 'Recently Released Convict'],
  ['soulMatchIdentityExConvictIntroFragment', 'I just got out of prison'],
  ['soulMatchIdentityFiredTeacherDisplay', 'Fired Teacher'],
  ['soulMatchIdentityFiredTeacherIntroFragment', 'I was a teacher until I got fired'],
  ['soulMatchRelationshipMarriedToOldManDisplay', 'Married to 60-Year-Old Rich Man'],
  ['soulMatchRelationshipMarriedToOldManIntroFragment', 'married to a 60-year-old man'],
  ['soulMatchRelationshipHusbandInPrisonDisplay', 'Husband in Prison'],
  ['soulMatchRelationshipHusbandInPrisonIntroFragment', 'my husband is in prison'],
  ['soulMatchRelationshipHusbandMissingDisplay', 'Husband Missing'],
  ['soulMatchRelationshipHusbandMissingIntroFragment', 'my husband has been missing for three years'],
  ['soulMatchRelationshipSingleThreeYearsDisplay', 'Single for Three Years'],
  ['soulMatchRelationshipSingleThreeYearsIntroFragment', 'single for three years'],
  ['soulMatchRelationshipCheatedAndLeftWithNothingDisplay', 'Left with Nothing After Being Cheated On'],
  ['soulMatchRelationshipCheatedAndLeftWithNothingIntroFragment', 'left with nothing after being cheated on'],
  ['soulMatchRelationshipPregnantAndAbandonedDisplay', 'Pregnant and Abandoned'],
  ['soulMatchRelationshipPregnantAndAbandonedIntroFragment', 'got pregnant and was abandoned'],
  ['soulMatchRelationshipFormerMistressDisplay', 'Former Mistress Confronted by Wife'],
  ['soulMatchRelationshipFormerMistressIntroFragment', 'was a mistress and got confronted by the wife'],
  ['soulMatchRelationshipBoyfriendDiedDisplay', 'Boyfriend Died Suddenly'],
  ['soulMatchRelationshipBoyfriendDiedIntroFragment', 'my boyfriend died suddenly'],
  ['soulMatchRelationshipEscapedDomesticViolenceDisplay', 'Escaped Domestic Violence'],
  ['soulMatchRelationshipEscapedDomesticViolenceIntroFragment', 'escaped from domestic violence'],
  ['soulMatchRelationshipAffairWithMarriedManDisplay', 'Entangled with a Married Man'],
  ['soulMatchRelationshipAffairWithMarriedManIntroFragment', 'entangled with a married man'],
  ['soulMatchRelationshipEngagementBrokenOffDisplay', 'Engagement Broken Off Day Before'],
  ['soulMatchRelationshipEngagementBrokenOffIntroFragment', 'my engagement was broken off the day before the wedding'],
  ['soulMatchDramaFamilyMisunderstandingDisplay', 'Misunderstood by Family'],
  ['soulMatchDramaFamilyMisunderstandingIntroFragment', 'My family never understood me'],
  ['soulMatchDramaDebtEscapeDisplay', 'Fled Hometown in Debt'],
  ['soulMatchDramaDebtEscapeIntroFragment', 'I fled my hometown with debt'],
  ['soulMatchDramaFriendBetrayalDisplay', 'Betrayed by Best Friend'],
  ['soulMatchDramaFriendBetrayalIntroFragment', 'I was betrayed by my best friend'],
  ['soulMatchDramaSingerDreamDisplay', 'Dreams of Being a Singer'],
  ['soulMatchDramaSingerDreamIntroFragment', "I've always dreamed of becoming a singer"],
  ['soulMatchDramaEscapingSecretDisplay', 'Running from a Secret'],
  ['soulMatchDramaEscapingSecretIntroFragment', "I'm running from a secret"],
  ['soulMatchDramaAbortionDisplay', "Can't Move On from Abortion"],
  ['soulMatchDramaAbortionIntroFragment', "I had an abortion and can't move on"],
  ['soulMatchDramaSexualAssaultDisplay', 'Survivor of Sexual Assault'],
  ['soulMatchDramaSexualAssaultIntroFragment', 'I was hurt before'],
  ['soulMatchDramaHiddenIllnessDisplay', 'Living with Hidden Illness'],
  ['soulMatchDramaHiddenIllnessIntroFragment', "I have an illness I can't tell anyone about"],
  ['soulMatchDramaWitnessedCrimeDisplay', 'Witnessed a Crime'],
  ['soulMatchDramaWitnessedCrimeIntroFragment', 'I witnessed a crime'],
  ['soulMatchDramaForbiddenLoveDisplay', 'Secretly Loving Someone Forbidden'],
  ['soulMatchDramaForbiddenLoveIntroFragment', "I secretly love someone I shouldn't"],
  ['soulMatchDramaSoldBodyDisplay', 'Sold Her Body to Survive'],
  ['soulMatchDramaSoldBodyIntroFragment', 'I once sold myself to survive'],
  ['soulMatchDramaLetSomeoneGoDisplay', 'Let Someone Go Forever'],
  ['soulMatchDramaLetSomeoneGoIntroFragment', 'I let someone go with my own hands'],
  ['soulMatchDramaEstrangedFamilyDisplay', 'Estranged from a Family Member'],
  ['soulMatchDramaEstrangedFamilyIntroFragment', "I have a family member I can't contact"],
  ['soulMatchDramaPlasticSurgeryDisplay', 'Her Face Is Not Her Own'],
  ['soulMatchDramaPlasticSurgeryIntroFragment', "I had plastic surgery; this isn't my real face"],
  ['soulMatchDramaSuicidalPastDisplay', 'Once Wanted to End It All'],
  ['soulMatchDramaSuicidalPastIntroFragment', 'I once wanted to end it all'],
];

// Soul-match names: the code's position in each list, then the English, Chinese, Japanese and Korean names.
const familyNames = [
  ['Lin', 'Smith', '林', '佐藤', '김'],
  ['Chen', 'Johnson', '陈', '鈴木', '이'],
  ['Wang', 'Williams', '王', '高橋', '박'],
  ['Li', 'Brown', '李', '田中', '최'],
  ['Zhang', 'Jones', '张', '伊藤', '정'],
  ['Liu', 'Miller', '刘', '渡辺', '강'],
  ['Yang', 'Davis', '杨', '山本', '조'],
  ['Huang', 'Wilson', '黄', '中村', '윤'],
  ['Zhou', 'Taylor', '周', '小林', '장'],
  ['Wu', 'Anderson', '吴', '加藤', '임'],
  ['Xu', 'Thomas', '徐', '吉田', '한'],
  ['Sun', 'Jackson', '孙', '山田', '오'],
  ['Ma', 'White', '马', '佐々木', '서'],
  ['Zhu', 'Harris', '朱', '山口', '신'],
  ['Hu', 'Martin', '胡', '松本', '권'],
  ['Guo', 'Thompson', '郭', '井上', '황'],
  ['He', 'Garcia', '何', '木村', '안'],
  ['Gao', 'Martinez', '高', '林', '송'],
  ['Luo', 'Robinson', '罗', '斎藤', '전'],
  ['Zheng', 'Clark', '郑', '清水', '홍'],
];
/**
 * Same columns as the family names: the code, then English, Chinese, Japanese and Korean. Names in
 * one row share a position and are not translations of each other: Wanwan is Emma, 晚晚, さくら and 서연.
 * The code must be spelt exactly as in the catalogue key.
 */
const givenNames = [
  ['Wanwan', 'Emma', '晚晚', 'さくら', '서연'],
  ['Mengyao', 'Olivia', '梦瑶', '陽菜', '지우'],
  ['Siyu', 'Ava', '思雨', '美咲', '하은'],
  ['Waner', 'Sophia', '婉儿', '結衣', '하윤'],
  ['Shiqi', 'Isabella', '诗琪', '葵', '민서'],
  ['Yuxin', 'Mia', '雨欣', '凛', '지민'],
  ['Jingyi', 'Charlotte', '静怡', '杏奈', '수아'],
  ['Xueying', 'Amelia', '雪莹', '七海', '예은'],
  ['Jiaxin', 'Harper', '嘉欣', '花', '서윤'],
  ['Xinyi', 'Evelyn', '欣怡', '優奈', '지아'],
  ['Ruoxi', 'Abigail', '若曦', '美月', '채원'],
  ['Zihan', 'Emily', '紫涵', '千尋', '다은'],
  ['Yuting', 'Ella', '雨婷', '愛', '유나'],
  ['Jiaqi', 'Scarlett', '佳琪', '真央', '소윤'],
  ['Mengjie', 'Grace', '梦洁', '彩乃', '가은'],
  ['Kexin', 'Chloe', '可馨', '香織', '나은'],
  ['Yiyi', 'Victoria', '依依', '詩織', '시은'],
  ['Mumu', 'Riley', '沐沐', '遥', '아린'],
  ['Yuyan', 'Aria', '语嫣', '紬', '지율'],
  ['Xiner', 'Lily', '馨儿', '楓', '세아'],
  ['Shishi', 'Aurora', '诗诗', '心春', '은서'],
  ['Wanqing', 'Zoey', '婉清', '莉子', '혜원'],
  ['Zhiruo', 'Penelope', '芷若', '明日香', '연우'],
  ['Manni', 'Layla', '曼妮', '美優', '수빈'],
];
/**
 * The order must match the name columns after the code, because the index of a name in its row
 * picks the locale here.
 */
const nameLocales = ['en', 'zh', 'ja', 'ko'];
/**
 * Turns each row into one case per locale. The row for Lin gives soulMatchLastNameLin with "Smith"
 * for en, "林" for zh, "佐藤" for ja and "김" for ko. With 20 family and 24 given names in four
 * locales that makes 176 cases. The key is put together from strings and cast, so the compiler
 * cannot catch a wrong code; the lookup would give undefined and the case would fail.
 */
const quotedNames: [string, CatalogueKey, string][] = [
  ...familyNames.map((row) => ['LastName', row] as const),
  ...givenNames.map((row) => ['FirstName', row] as const),
].flatMap(([kind, [code, ...names]]) =>
  names.map((name, i): [string, CatalogueKey, string] => [
    nameLocales[i],
    `soulMatch${kind}${code}` as CatalogueKey,
    name,
  ]),
);

describe('quoted texts', () => {
  // The dimension table has no locale column, so "en" is put in front to give the three sources
  // the same shape.
  const checked = [...quoted, ...englishDimensions.map(([key, text]) => ['en', key, text] as const), ...quotedNames];
  it.each(checked)('%s %s', (name, key, text) => {
    // Compares the whole text, so spaces, punctuation and line breaks count: the leading space in
    // " yrs" and the trailing one in "Personality: " are part of the expected values.
    expect(loadedTexts[name][key]).toBe(text);
  });

  it('zh_TW rule 2 of the soul-match prompt asks for Taiwanese usage', () => {
    // Compares the full line, because the word list is itself part of the instruction; the general
    // check above only looks for the language's name.
    expect(ruleTwo(loadedTexts.zh_TW.soulMatchSystemPrompt)).toBe(
      '2. 用繁體中文回覆，使用台灣用語（「訊息」而非「消息」、「影片」而非「視頻」、「軟體」而非「軟件」、「網路」而非「網絡」），語氣常用「喔」「呢」「啦」「耶」「欸」等語氣詞',
    );
  });

  it.each([
    ['de', '2. Antworte auf Deutsch'],
    ['pt', '2. Responda em português brasileiro'],
  ])('%s rule 2 of the soul-match prompt reads %s', (name, line) => {
    // Exact lines rather than a search for the language name, so the Portuguese rule cannot lose
    // "brasileiro" unnoticed.
    expect(ruleTwo(loadedTexts[name].soulMatchSystemPrompt)).toBe(line);
  });

  it('the Thai custom intro ends after the city with no full stop', () => {
    // Without the m flag, $ matches at the very end of the text, so a full stop, space or line
    // break after {city} fails.
    expect(loadedTexts.th.aiCustomIntro).toMatch(/\{city\}$/);
  });
});

describe('catalogue objects', () => {
  it('formats arguments in table order, integers as plain digits', () => {
    const english = new AppLocalizationsEn();
    expect(english.profileRelationshipShowAll(12)).toBe('Show All (12)');
    // Digits go in without a group separator: locale-aware formatting would give "3,456" in
    // English.
    expect(english.discoveryParticipants(3456)).toBe('3456 competing');
    expect(english.aiCustomIntro('Mia', 'Lyon')).toBe('You are playing a girl named Mia, living in Lyon.');
    expect(english.failedToSaveImage('denied')).toBe('Failed to save image: denied');
    // Full stops and dots come from the template, so the fragments are passed without closing
    // punctuation.
    expect(english.soulMatchIntroTemplate('a', 'b', 'c')).toBe('a. b. c...');
    // The arguments are name, age, identity, emotional state and inner pain. The last three are
    // all strings, so the compiler would not notice a swap; the distinct values checked below
    // would.
    const prompt = english.soulMatchSystemPrompt('Ava Smith', 24, 'Nurse', 'Divorced', 'Secret');
    expect(prompt).toMatch(/^You are playing a woman named Ava Smith, age 24\.\n/);
    expect(prompt).toContain('- Identity: Nurse\n- Emotional State: Divorced\n- Inner Pain: Secret\n');
    // The caller joins number and unit directly, so the space belongs to the text: English carries
    // it in " yrs", while the Chinese "岁" follows the number without one.
    expect(`${24}${english.soulMatchAge}`).toBe('24 yrs');
  });

  it('inserts arguments as they are, even when they look like placeholders', () => {
    // Two traps at once. Filling placeholders one after another would replace the "{city}" given
    // as the name, and a plain string replacement would expand "$&" to the matched text. The
    // arguments must come out unchanged, because names can be free text.
    expect(new AppLocalizationsEn().aiCustomIntro('{city}', '$& {name}')).toBe(
      'You are playing a girl named {city}, living in $& {name}.',
    );
  });

  it('formats Simplified Chinese', () => {
    const chinese = new AppLocalizationsZh();
    expect(chinese.profileRelationshipShowAll(12)).toBe('展开全部（共12个）');
    expect(chinese.discoveryParticipants(3456)).toBe('3456人竞争中');
    // The same three arguments as in English but with the template's own punctuation: a comma
    // after the identity and a full stop before the drama fragment.
    expect(chinese.soulMatchIntroTemplate('我是个夜班护士', '离婚一年了', '我有个不能提的孩子')).toBe(
      '我是个夜班护士，离婚一年了。我有个不能提的孩子...',
    );
    expect(`${24}${chinese.soulMatchAge}`).toBe('24岁');
  });

  it('Traditional Chinese shows the Simplified text for a key it does not override', () => {
    // Taken from the raw override file, so the list follows the data: a key leaves it as soon as
    // zh_TW gets its own text.
    const inherited = catalogueKeys.filter((key) => !(key in zhTw));
    // Without an inherited key the loop below would check nothing and still pass.
    expect(inherited.length).toBeGreaterThan(0);
    const traditional = new AppLocalizationsZhTw();
    expect(traditional).toBeInstanceOf(AppLocalizationsZh);
    // Restricted to plain keys, because texts with arguments are called as methods and cannot be
    // compared with a string. The cast only satisfies the narrower element type of plainKeys.
    for (const key of inherited.filter((k) => plainKeys.includes(k as never))) {
      expect(traditional[key as (typeof plainKeys)[number]], key).toBe(loadedTexts.zh[key]);
    }
    // Names one inherited key outright, so the case still tests a known text whatever the computed
    // list holds. The surname 林 is written the same in both scripts.
    expect(traditional.soulMatchLastNameLin).toBe(loadedTexts.zh.soulMatchLastNameLin);
  });

  it('exposes texts as read-only properties', () => {
    // The cast removes the read-only typing so that the assignment compiles and the run-time
    // protection can be tested.
    const english = new AppLocalizationsEn() as unknown as Record<string, unknown>;
    expect(() => {
      english.appName = 'changed';
    }).toThrow(TypeError);
    // The failed write must also leave the text as it was, not merely throw.
    expect(english.appName).toBe('Lumivel');
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    [new Locale('zh', 'TW'), 'zh_TW', AppLocalizationsZhTw],
    [new Locale('zh', 'TW', 'Hant'), 'zh_TW', AppLocalizationsZhTw],
    [new Locale('zh', 'CN'), 'zh', AppLocalizationsZh],
    [new Locale('zh'), 'zh', AppLocalizationsZh],
    [new Locale('zh', 'HK'), 'zh', AppLocalizationsZh],
    [new Locale('en', 'GB'), 'en', AppLocalizationsEn],
    [new Locale('en', 'US'), 'en', AppLocalizationsEn],
    [new Locale('en'), 'en', AppLocalizationsEn],
    [new Locale('pt', 'BR'), 'pt', AppLocalizationsPt],
    [new Locale('pt', 'PT'), 'pt', AppLocalizationsPt],
  ])('%s gives %s', (locale, localeName, implementation) => {
    // Country TW selects Traditional Chinese, with or without the Hant script. Other Chinese
    // locales in the table, including HK, get Simplified, and for English and Portuguese the
    // country makes no difference.
    const found = lookupAppLocalizations(locale);
    expect(found).toBeInstanceOf(implementation);
    // Needed beside the class check: the Traditional class extends the Simplified one, so a
    // wrongly chosen zh_TW object would still count as an instance of AppLocalizationsZh. The name
    // tells them apart.
    expect(found.localeName).toBe(localeName);
  });

  // These ten codes, with en, pt and zh from the table above, cover the 13 supported languages.
  it.each(['ar', 'de', 'es', 'fr', 'it', 'ja', 'ko', 'ru', 'th', 'vi'])('%s has its own catalogue', (code) => {
    expect(lookupAppLocalizations(new Locale(code)).localeName).toBe(code);
  });

  it('creates a fresh object on every call', () => {
    const first: AppLocalizations = lookupAppLocalizations(new Locale('en'));
    // Two lookups of one locale are never the same object, so comparing objects by identity cannot
    // tell whether the language has changed; localeName can.
    expect(lookupAppLocalizations(new Locale('en'))).not.toBe(first);
  });

  it('fails for an unsupported locale, naming it', () => {
    // There is no silent fallback to English: an unsupported locale throws, so callers need to
    // settle on a supported one first. The message joins language and country with a hyphen,
    // unlike the underscore in localeName.
    expect(() => lookupAppLocalizations(new Locale('pl', 'PL'))).toThrow(/failed to load unsupported locale "pl-PL"/);
  });

  it('the loader supports a language whatever its country, and loads at once', () => {
    // Support is decided by the language code: Austria has no catalogue of its own, yet de-AT is
    // accepted and shares the German texts.
    expect(appLocalizationsDelegate.isSupported(new Locale('de', 'AT'))).toBe(true);
    expect(appLocalizationsDelegate.isSupported(new Locale('zh', 'HK'))).toBe(true);
    expect(appLocalizationsDelegate.isSupported(new Locale('pl'))).toBe(false);
    expect(appLocalizationsDelegate.isSupported(new Locale('he'))).toBe(false);
    // localeName is read straight from the result, so load has to return the object itself; a
    // promise would give undefined here.
    expect(appLocalizationsDelegate.load(new Locale('ja', 'JP')).localeName).toBe('ja');
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});
