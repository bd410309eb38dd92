// An imported character card, stored as a tagged JSON text in her row's system-prompt column (as a created
// companion's profile is), with the card object whole so that an export gives back everything it brought.
import { readCard, type CharacterCard } from '../data/cards/card_json.ts';

export const CARD_PROFILE_TYPE = 'character_card_profile_v1';

export interface CardCompanionProfile {
  readonly card: CharacterCard;
  /** -1: the card's `first_mes`; otherwise the index in its `alternate_greetings`. */
  readonly greeting: number;
}

export function cardProfileStorageText(profile: CardCompanionProfile): string {
  return JSON.stringify({ _type: CARD_PROFILE_TYPE, greeting: profile.greeting, card: profile.card.raw });
}

/** The stored card of an imported companion; null for any other text. Never throws. */
export function tryParseCardProfile(text: string): CardCompanionProfile | null {
  if (!text.startsWith(`{"_type":"${CARD_PROFILE_TYPE}"`)) return null;
  try {
    const value = JSON.parse(text) as { greeting?: unknown; card?: unknown };
    const greeting = Number.isSafeInteger(value.greeting) ? (value.greeting as number) : -1;
    return { card: readCard(value.card), greeting };
  } catch {
    return null;
  }
}

/** The greeting the user picked, as the card wrote it. */
export function greetingOf(profile: CardCompanionProfile): string {
  const { firstMessage, alternateGreetings } = profile.card.data;
  return profile.greeting >= 0 && profile.greeting < alternateGreetings.length
    ? alternateGreetings[profile.greeting]
    : firstMessage;
}

/** Her name as the card wants it used in the conversation. */
export function cardDisplayName(card: CharacterCard): string {
  return (card.data.nickname.trim() || card.data.name.trim()).slice(0, 100);
}

/** "{{char}}", "<char>" and "<bot>" become her name, "{{user}}" and "<user>" the user, in any case. */
export function replaceCardMacros(text: string, charName: string, userName: string): string {
  return text.replace(/\{\{\s*(char|user)\s*\}\}|<(char|bot|user)>/gi, (_, braced?: string, angled?: string) =>
    (braced ?? angled ?? '').toLowerCase() === 'user' ? userName : charName,
  );
}
