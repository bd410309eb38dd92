// The relationship score of one open chat: at most five replies a minute count, and every five counted replies
// add 50 basis points. Counts not yet flushed when the chat closes are dropped with it.
import type { LocalRelation } from '../../data/local/records.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_log.ts';

export const SCORE_WINDOW_MS = 60_000;
export const SCORE_MAX_PER_WINDOW = 5;
export const SCORE_FLUSH_BATCH = 5;
export const SCORE_BP_PER_MESSAGE = 10;

export interface ScoreDatabase {
  updateRelationScore(girlfriendId: string, delta: number): Promise<void>;
  getRelation(girlfriendId: string): Promise<LocalRelation | null>;
}

export interface RelationshipScoreCounterOptions {
  readonly girlfriendId: string;
  readonly database: ScoreDatabase;
  readonly clock?: Clock;
  /** Receives the relation re-read after each flush (the chat keeps it in its state). */
  readonly onRelation?: (relation: LocalRelation | null) => void;
}

export class RelationshipScoreCounter {
  private readonly _girlfriendId: string;
  private readonly _database: ScoreDatabase;
  private readonly _clock: Clock;
  private readonly _onRelation: (relation: LocalRelation | null) => void;
  private _scoreTimestamps: number[] = [];
  private _pendingScoreCount = 0;

  constructor(options: RelationshipScoreCounterOptions) {
    this._girlfriendId = options.girlfriendId;
    this._database = options.database;
    this._clock = options.clock ?? systemClock;
    this._onRelation = options.onRelation ?? (() => undefined);
  }

  get pendingScoreCount(): number {
    return this._pendingScoreCount;
  }

  get scoreTimestamps(): readonly number[] {
    return this._scoreTimestamps;
  }

  /** After each successful reply: counts it when the rate allows and starts a flush without waiting for it. */
  countReply(): boolean {
    if (!this._shouldCountForScore()) return false;
    this._pendingScoreCount += 1;
    void this._flushScoreUpdate().catch((error: unknown) => {
      // The points are lost (the count was reset); nothing is shown to the user.
      debugLog(`[ChatPage] Score update failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    return true;
  }

  private _shouldCountForScore(): boolean {
    const now = this._clock();
    const cutoff = now - SCORE_WINDOW_MS;
    this._scoreTimestamps = this._scoreTimestamps.filter((time) => time >= cutoff);
    if (this._scoreTimestamps.length >= SCORE_MAX_PER_WINDOW) {
      debugLog(`[ChatPage] Rate limited: ${this._scoreTimestamps.length} messages in last minute`);
      return false;
    }
    this._scoreTimestamps.push(now);
    return true;
  }

  private async _flushScoreUpdate(): Promise<void> {
    if (this._pendingScoreCount < SCORE_FLUSH_BATCH) return;
    const delta = this._pendingScoreCount * SCORE_BP_PER_MESSAGE;
    this._pendingScoreCount = 0; // before the first wait, so an overlapping flush cannot add the same replies
    await this._database.updateRelationScore(this._girlfriendId, delta);
    const relation = await this._database.getRelation(this._girlfriendId);
    this._onRelation(relation);
    debugLog(`[ChatPage] Score updated locally: +${delta} bp, new score: ${relation?.scoreBp ?? 0}`);
  }
}
