// A chat's opening reads, started when the finger lands on what opens her chat: by the click their answers are
// usually there, and the chat's state takes them instead of asking again, so it can draw her messages at once.
// Only reads: her relation is created, when she has none, by the chat itself as before.
import type { ChatMessage, LocalGirlfriend, LocalRelation } from '../data/local/records.ts';

export interface ChatOpeningReader {
  getGirlfriendById(id: string): Promise<LocalGirlfriend | null>;
  getRelation(id: string): Promise<LocalRelation | null>;
  getMessages(girlfriendId: string): Promise<ChatMessage[]>;
  getUserMessageCount(girlfriendId: string): Promise<number>;
}

export interface ChatOpeningAnswers {
  readonly girlfriend: LocalGirlfriend | null;
  readonly relation: LocalRelation | null;
  readonly messages: ChatMessage[];
  readonly count: number;
}

/** The reads as they were started; `answers()` is their result once every one has answered, else null. */
export interface StartedChatOpening {
  readonly girlfriend: Promise<LocalGirlfriend | null>;
  readonly relation: Promise<LocalRelation | null>;
  readonly messages: Promise<ChatMessage[]>;
  readonly count: Promise<number>;
  answers(): ChatOpeningAnswers | null;
}

/** Reads older than this are not handed over: a press that was not followed by its click soon. */
export const OPENING_READS_FRESH_MS = 1500;

/** A call started ahead of the step that awaits it: its failure is reported there, never as unhandled. */
export function asked<T>(call: () => Promise<T>): Promise<T> {
  let answer: Promise<T>;
  try {
    answer = call();
  } catch (error) {
    answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  answer.catch(() => {});
  return answer;
}

export class ChatOpeningReads {
  private _reader: ChatOpeningReader | null = null;
  private _presetsReady: (() => Promise<void>) | undefined;
  private readonly _now: () => number;
  private _pending: { id: string; at: number; reads: StartedChatOpening } | null = null;

  constructor(now: () => number = () => Date.now()) {
    this._now = now;
  }

  /** The database the reads go to; until then a press starts nothing. */
  connect(reader: ChatOpeningReader, presetsReady?: () => Promise<void>): void {
    this._reader = reader;
    this._presetsReady = presetsReady;
  }

  /** The press on what opens her chat. A second press on her within the freshness window reads nothing again. */
  start(girlfriendId: string): void {
    const reader = this._reader;
    if (reader === null) return;
    const now = this._now();
    const pending = this._pending;
    if (pending?.id === girlfriendId && now - pending.at < OPENING_READS_FRESH_MS) return;
    const presetsReady = this._presetsReady;
    const girlfriend = asked(async () => {
      if (presetsReady) await presetsReady();
      return reader.getGirlfriendById(girlfriendId);
    });
    // in the order the chat asks them, so the worker answers them in the same order
    const relation = asked(() => reader.getRelation(girlfriendId));
    const messages = asked(() => reader.getMessages(girlfriendId));
    const count = asked(() => reader.getUserMessageCount(girlfriendId));
    let answers: ChatOpeningAnswers | null = null;
    Promise.all([girlfriend, relation, messages, count]).then(
      ([g, r, m, c]) => {
        answers = { girlfriend: g, relation: r, messages: m, count: c };
      },
      () => {},
    );
    this._pending = {
      id: girlfriendId,
      at: now,
      reads: { girlfriend, relation, messages, count, answers: () => answers },
    };
  }

  /** The reads for her chat, once: null when none were started for her lately. */
  take(girlfriendId: string): StartedChatOpening | null {
    const pending = this._pending;
    this._pending = null;
    if (pending === null || pending.id !== girlfriendId) return null;
    if (this._now() - pending.at >= OPENING_READS_FRESH_MS) return null;
    return pending.reads;
  }
}

/** The app's one: the pressed rows and buttons start it, the chat screen takes from it. */
export const chatOpeningReads = new ChatOpeningReads();
