// The system prompt of a companion imported from a character card: her card's own words inside the app's frame,
// so the interface language's rules and the relationship stage hold for her as for every preset.
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { CardMessages } from '../../../l10n/card_messages.ts';
import {
  cardDisplayName,
  replaceCardMacros,
  type CardCompanionProfile,
} from '../../../models/card_companion_profile.ts';

export function buildCardSystemPrompt(
  profile: CardCompanionProfile,
  l10n: AppLocalizations,
  labels: CardMessages,
  relationshipContext: string,
): string {
  const { card } = profile;
  const name = cardDisplayName(card);
  const words = (text: string) => replaceCardMacros(text, name, labels.userName).trim();
  const sections: string[] = [l10n.aiYouAre(name)];
  const add = (label: string, text: string) => {
    if (words(text) !== '') sections.push(`${label}\n${words(text)}`);
  };
  add(labels.promptCharacter, card.data.description);
  // a V3 card keeps its character in its description; the V2 fields count only where a V2 card wrote them
  if (card.spec === 'chara_card_v2') {
    add(l10n.aiCustomPersonality, card.data.personality);
    add(labels.promptScenario, card.data.scenario);
  }
  sections.push(
    [l10n.aiPromptRulesTitle, l10n.aiPromptRules1, l10n.aiPromptRules2, l10n.aiPromptRules3].join('\n'),
    relationshipContext,
  );
  return sections.join('\n\n');
}
