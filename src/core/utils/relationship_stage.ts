// How far a relationship has come, from the number of messages the user has sent to the companion.
import type { AppLocalizations } from '../../l10n/app_localizations.ts';

export const RelationshipStage = {
  notGirlfriend: 'notGirlfriend',
  girlfriend: 'girlfriend',
} as const;
export type RelationshipStage = (typeof RelationshipStage)[keyof typeof RelationshipStage];

/** User messages it takes to reach the girlfriend stage. */
export const GIRLFRIEND_THRESHOLD = 46;

export function getRelationshipStage(userMessageCount: number): RelationshipStage {
  return userMessageCount >= GIRLFRIEND_THRESHOLD ? RelationshipStage.girlfriend : RelationshipStage.notGirlfriend;
}

/** Percentage towards the girlfriend stage, 0 to 100, truncated. */
export function getRelationshipProgress(userMessageCount: number): number {
  const percent = Math.trunc((userMessageCount * 100) / GIRLFRIEND_THRESHOLD);
  return Math.min(100, Math.max(0, percent));
}

export function getRelationshipStageName(
  stage: RelationshipStage,
  localizations: Pick<AppLocalizations, 'relationshipGirlfriend' | 'relationshipNotGirlfriend'>,
): string {
  return stage === RelationshipStage.girlfriend
    ? localizations.relationshipGirlfriend
    : localizations.relationshipNotGirlfriend;
}
