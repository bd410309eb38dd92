// The profile screen's list of relationships: every companion whose chat was opened, most advanced first.
import type { LocalGirlfriend } from '../../data/local/records.ts';
import { NO_FACE_AVATAR } from '../../models/custom_girlfriend_profile.ts';
import { getRelationshipProgress, getRelationshipStage, RelationshipStage } from './relationship_stage.ts';

export interface GirlfriendProgressInfo {
  readonly girlfriendId: string;
  readonly nickname: string;
  readonly avatarPath: string;
  /**
   * A whole number from 0 to 100; the list is sorted by it.
   */
  readonly progress: number;
  readonly isGirlfriend: boolean;
  /**
   * Can be true together with isAssetAvatar, since the two are separate checks on the same path.
   */
  readonly isNoFaceAvatar: boolean;
  readonly isAssetAvatar: boolean;
}

export interface RelationshipRanking {
  /** Highest progress first. */
  readonly entries: readonly GirlfriendProgressInfo[];
  /**
   * Counts the entries whose isGirlfriend is true, so it can be lower than the length of the list.
   */
  readonly girlfriendCount: number;
}

export interface RankingDatabase {
  getInteractedGirlfriends(): Promise<readonly LocalGirlfriend[]>;
  getAllUserMessageCounts(): Promise<ReadonlyMap<string, number>>;
}

export interface RankingTranslations {
  /**
   * Null where no load is under way; awaiting null simply continues.
   */
  readonly pendingLoad: Promise<unknown> | null;
  getNickname(id: string, fallback: string): string;
}

/**
 * Progress and stage come from the same count, so they agree: 45 messages give 97 and false, 46
 * give 100 and true.
 */
export function buildGirlfriendProgressInfo(row: LocalGirlfriend, userMessageCount: number, nickname: string) {
  return {
    girlfriendId: row.id,
    nickname,
    avatarPath: row.avatarPath,
    progress: getRelationshipProgress(userMessageCount),
    isGirlfriend: getRelationshipStage(userMessageCount) === RelationshipStage.girlfriend,
    isNoFaceAvatar: row.avatarPath === NO_FACE_AVATAR,
    isAssetAvatar: row.avatarPath.startsWith('assets/'),
  } satisfies GirlfriendProgressInfo;
}

/** Fails when the database does; the profile screen logs that and keeps its previous list. */
export async function loadRelationshipRanking(
  database: RankingDatabase,
  translations: RankingTranslations,
): Promise<RelationshipRanking> {
  const companions = await database.getInteractedGirlfriends();
  const counts = await database.getAllUserMessageCounts();
  // getNickname answers synchronously, so a load still running must finish before the entries are
  // built, or they would keep the fallback names.
  await translations.pendingLoad;
  const entries = companions.map((row) =>
    buildGirlfriendProgressInfo(row, counts.get(row.id) ?? 0, translations.getNickname(row.id, row.nickname)),
  );
  // The sort reorders only the array made by map above, not the database's list, and it is stable:
  // companions with equal progress stay in the order the database gave.
  return {
    entries: entries.sort((a, b) => b.progress - a.progress),
    girlfriendCount: entries.filter((entry) => entry.isGirlfriend).length,
  };
}
