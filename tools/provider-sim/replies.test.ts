/*
 * Checks that the companion's name can be read back from prompts made with the app's own localized
 * texts, in fourteen languages, so a reworded prompt that the patterns no longer match fails here.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations.ts';
import { Locale } from '../../src/l10n/locale.ts';
import { companionNameFromPrompt, simulatedChatReply } from './replies.ts';

const tags = ['en', 'zh', 'zh-TW', 'ar', 'de', 'es', 'fr', 'it', 'ja', 'ko', 'pt', 'ru', 'th', 'vi'];

describe('the simulated reply names the companion', () => {
  it.each(tags)('from the persona, custom and soul-match prompts in %s', (tag) => {
    const l10n = lookupAppLocalizations(Locale.fromTag(tag)!);
    const prompts = [
      l10n.aiYouAre('白茶') + '\n' + l10n.aiPersonalityLabel + 'quiet',
      l10n.aiCustomIntro('Mia Rose', 'Lisbon'),
      l10n.soulMatchSystemPrompt('林晚晚', 24, 'a', 'b', 'c'),
    ];
    // The custom intro also carries a city, which must not end up in the name.
    expect(prompts.map(companionNameFromPrompt)).toEqual(['白茶', 'Mia Rose', '林晚晚']);
  });

  it('falls back to a neutral address for a prompt it cannot read', () => {
    // Null leaves the choice of a substitute to the caller.
    expect(companionNameFromPrompt('Be nice.')).toBeNull();
    expect(simulatedChatReply('qwen-plus-character', [{ role: 'system', content: 'Be nice.' }])).toContain(
      'your companion',
    );
  });
});
