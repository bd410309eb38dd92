// The one road from a context to the companion's reply on screen: asked as a stream, her text grows as it
// arrives (drawn at most once per frame) and can be stopped; asked whole (voice on), it comes in one piece.
// Storing the reply is the caller's business, once it has ended.
import { StateNotifier } from '../../../../core/state_notifier.ts';
import type { ChatTurn, ReplyEnd, ReplyListener, StreamedReply } from '../../../../services/ai_service.ts';

export interface ChatReplyModel {
  chat(messages: readonly ChatTurn[], systemPrompt: string): Promise<string>;
  chatStream(messages: readonly ChatTurn[], systemPrompt: string, listener: ReplyListener): Promise<StreamedReply>;
}

/** Runs a callback before the next frame is drawn. */
export type FrameScheduler = (callback: () => void) => void;

export const browserFrames: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};

/**
 * idle: nothing asked yet. waiting: asked, no words yet. streaming: words are arriving. Then how the last reply
 * ended: complete, stopped (by the user, keeping what came) or cut-off (the connection broke after words came).
 */
export type ChatReplyStatus = 'idle' | 'waiting' | 'streaming' | ReplyEnd;

export interface ChatReplySnapshot {
  readonly status: ChatReplyStatus;
  /** The reply so far, or all of it once it has ended. */
  readonly text: string;
  /** The last reply was asked as a stream, so its text is drawn as it grows. */
  readonly streamed: boolean;
  /** Whether a reply is on its way that the stop button can end. */
  readonly canStop: boolean;
  /** The last reply broke off before it was complete. */
  readonly cutOff: boolean;
  /** The render key of the bubble that shows the last reply, once the caller has shown it. */
  readonly shownKey: string | null;
}

export class ChatReplyState {
  private readonly _model: ChatReplyModel;
  private readonly _frames: FrameScheduler;
  private readonly _notifier: StateNotifier<ChatReplySnapshot>;
  private _status: ChatReplyStatus = 'idle';
  private _text = '';
  private _shownKey: string | null = null;
  private _streamed = false;
  private _stopper: AbortController | null = null;
  private _frameAsked = false;
  private _asking = 0;

  constructor(model: ChatReplyModel, frames: FrameScheduler = browserFrames) {
    this._model = model;
    this._frames = frames;
    this._notifier = new StateNotifier(() => ({
      status: this._status,
      text: this._text,
      streamed: this._streamed,
      canStop: this._stopper !== null,
      cutOff: this._status === 'cut-off',
      shownKey: this._shownKey,
    }));
  }

  readonly subscribe = (listener: () => void) => this._notifier.subscribe(listener);
  readonly getSnapshot = (): ChatReplySnapshot => this._notifier.getSnapshot();

  /**
   * Asks the model for a reply to this context. `streamed`: the text grows here as it arrives and the stop button
   * works; otherwise the whole reply is awaited (the order speech needs). Fails as the model does when no words
   * came at all (both models down); a stop before any words ends with an empty text.
   */
  async ask(
    context: readonly ChatTurn[],
    systemPrompt: string,
    options: { streamed: boolean },
  ): Promise<StreamedReply> {
    const asking = ++this._asking;
    this._stopper?.abort();
    this._status = 'waiting';
    this._text = '';
    this._shownKey = null;
    this._streamed = options.streamed;
    // Drawn in the next task: the request leaves first (a render in this task's microtasks would come before it).
    if (!options.streamed) {
      this._stopper = null;
      this._notifier.changedAfterThisTask();
      try {
        const text = await this._model.chat(context, systemPrompt);
        return this._ended(asking, { text, end: 'complete' });
      } catch (error) {
        this._failed(asking);
        throw error;
      }
    }

    const stopper = new AbortController();
    this._stopper = stopper;
    this._notifier.changedAfterThisTask();
    try {
      const reply = await this._model.chatStream(context, systemPrompt, {
        signal: stopper.signal,
        onText: (text) => {
          if (asking !== this._asking) return;
          this._status = 'streaming';
          this._text = text;
          this._drawInNextFrame();
        },
      });
      return this._ended(asking, reply);
    } catch (error) {
      this._failed(asking);
      throw error;
    }
  }

  /** Ends the reply on its way, keeping what has arrived. */
  stop(): void {
    this._stopper?.abort();
  }

  /** The caller shows the ended reply in the bubble with this render key (a cut-off mark goes with it). */
  shownAs(renderKey: string): void {
    this._shownKey = renderKey;
    this._notifier.changed();
  }

  private _ended(asking: number, reply: StreamedReply): StreamedReply {
    if (asking === this._asking) {
      this._stopper = null;
      this._status = reply.end;
      this._text = reply.text;
      this._notifier.changed();
    }
    return reply;
  }

  private _failed(asking: number): void {
    if (asking !== this._asking) return;
    this._stopper = null;
    this._status = 'idle';
    this._text = '';
    this._notifier.changed();
  }

  /** Pieces that arrive within one frame are drawn together, once. */
  private _drawInNextFrame(): void {
    if (this._frameAsked) return;
    this._frameAsked = true;
    this._frames(() => {
      this._frameAsked = false;
      this._notifier.changed();
    });
  }
}
