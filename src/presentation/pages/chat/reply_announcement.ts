// What the conversation's live region says: each new reply of hers, once it is whole. A streamed reply is told
// when it is stored and shown as the newest message, never chunk by chunk; her message already on screen when
// the chat opens, the user's own messages and a redraw of the same message are not told.

export interface ShownMessage {
  readonly key: string;
  readonly role: string;
  readonly content: string;
}

export interface ReplyAnnouncement {
  /** The shown message's key: a new announcement is a new element in the live region, even for the same words. */
  readonly key: string;
  readonly text: string;
}

export class ReplyAnnouncer {
  private _seenKey: string | null;

  constructor(opening: ShownMessage | null) {
    this._seenKey = opening?.key ?? null;
  }

  /** The reply to tell for what the screen shows now, or null when there is nothing new and whole. */
  next(newest: ShownMessage | null, isSending: boolean): ReplyAnnouncement | null {
    // a reply still on its way is told once it is shown whole, after the send ends
    if (isSending) return null;
    const key = newest?.key ?? null;
    if (key === this._seenKey) return null;
    this._seenKey = key;
    if (!newest || newest.role !== 'assistant' || newest.content.trim() === '') return null;
    return { key: newest.key, text: newest.content };
  }
}
