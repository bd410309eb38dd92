// Where the soul-match screens live in the browser history, and what each location carries.
import type { SoulMatchCharacterJson } from '../../../models/soul_match_character.ts';
import { SoulMatchCharacter } from '../../../models/soul_match_character.ts';
import { SoulDrama, SoulIdentity, SoulRelationship } from '../../../models/soul_match_dimension.ts';

export const SOUL_MATCH_BASE = '/soul-match';
export const SOUL_MATCH_SELECTION = `${SOUL_MATCH_BASE}/select`;
export const SOUL_MATCH_LOADING = `${SOUL_MATCH_BASE}/matching`;
export const SOUL_MATCH_RESULT = `${SOUL_MATCH_BASE}/result`;
export const SOUL_MATCH_HISTORY = `${SOUL_MATCH_BASE}/history`;

/** The screen navigator: each push and replace is a browser history entry, which the back action follows. */
export interface SoulMatchNavigator {
  push(location: string, state?: unknown): void;
  replace(location: string, state?: unknown): void;
  /** Back to the entry below; to the main shell when this screen was opened directly. */
  back(): void;
  /** Replaces the screen with the main shell. */
  goMain(): void;
}

export interface SoulMatchChoice {
  readonly identity: SoulIdentity;
  readonly relationship: SoulRelationship;
  readonly drama: SoulDrama;
}

/**
 * The matching screen's location: the three choices as member indexes, so a reload matches the same, and the id
 * the match will give her, so a reload after she was saved shows her instead of saving a second one.
 */
export function loadingLocation(choice: SoulMatchChoice, matchId: string): string {
  const query = new URLSearchParams({
    identity: String(SoulIdentity.values.indexOf(choice.identity)),
    relationship: String(SoulRelationship.values.indexOf(choice.relationship)),
    drama: String(SoulDrama.values.indexOf(choice.drama)),
    match: matchId,
  });
  return `${SOUL_MATCH_LOADING}?${query}`;
}

/** The id a matching location promises her; null when it carries none (an older address). */
export function matchIdFromSearch(search: string): string | null {
  const id = new URLSearchParams(search).get('match');
  return id !== null && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id) ? id : null;
}

/** The choices of a matching location; null when any is missing or not a member. */
export function choiceFromSearch(search: string): SoulMatchChoice | null {
  const query = new URLSearchParams(search);
  const member = <T>(values: readonly T[], key: string): T | null => {
    const text = query.get(key);
    if (text === null || !/^\d{1,3}$/.test(text)) return null;
    return values[Number(text)] ?? null;
  };
  const identity = member(SoulIdentity.values, 'identity');
  const relationship = member(SoulRelationship.values, 'relationship');
  const drama = member(SoulDrama.values, 'drama');
  return identity && relationship && drama ? { identity, relationship, drama } : null;
}

export interface ResultLocationState {
  readonly soulMatchCharacter: SoulMatchCharacterJson;
}

export function resultLocation(character: SoulMatchCharacter): { location: string; state: ResultLocationState } {
  return {
    location: `${SOUL_MATCH_RESULT}/${encodeURIComponent(character.id)}`,
    state: { soulMatchCharacter: character.toJson() },
  };
}

/** The character a result entry carries; null when it carries none that can be read. */
export function characterFromState(state: unknown): SoulMatchCharacter | null {
  if (typeof state !== 'object' || state === null || !('soulMatchCharacter' in state)) return null;
  try {
    return SoulMatchCharacter.fromJson(state.soulMatchCharacter);
  } catch {
    return null;
  }
}

export function chatLocation(girlfriendId: string, fromSoulMatch: boolean): string {
  return `/chat/${encodeURIComponent(girlfriendId)}${fromSoulMatch ? '?from=soul_match' : ''}`;
}
