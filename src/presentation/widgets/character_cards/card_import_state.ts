// Importing a character card from a file the user picked: read and checked first; where the card offers more
// than one greeting the user picks hers, then she is stored and her chat opens.
import { CARD_LIMITS, CardRefusedError } from '../../../data/cards/card_error.ts';
import type { ReadCardFile } from '../../../data/cards/card_file.ts';
import { StateNotifier } from '../../../core/state_notifier.ts';
import type { CardMessages } from '../../../l10n/card_messages.ts';
import { cardDisplayName, replaceCardMacros } from '../../../models/card_companion_profile.ts';
import { debugLog } from '../../../platform/debug_log.ts';

export interface CardImporter {
  read(bytes: Uint8Array): Promise<ReadCardFile>;
  save(read: ReadCardFile, greeting: number, userName: string): Promise<string>;
}

export interface CardImportDeps {
  cards: () => CardImporter;
  /** The texts in the interface language. */
  messages: () => CardMessages;
  showNotice(text: string): void;
  openChat(girlfriendId: string): void;
}

export interface GreetingChoice {
  readonly name: string;
  /** Index -1 is the card's first message, then its alternate greetings, as she would say them. */
  readonly greetings: readonly { readonly index: number; readonly text: string }[];
}

export interface CardImportSnapshot {
  readonly busy: boolean;
  readonly choosing: GreetingChoice | null;
}

export class CardImportState {
  // Every view that starts an import (the Profile's section, Discover's creation card, a shared file) counts
  // itself in while shown: her chat opens, or a notice shows, only while one of them is.
  private _views = 0;
  private readonly _deps: CardImportDeps;
  private _busy = false;
  private _pending: ReadCardFile | null = null;
  private _choosing: GreetingChoice | null = null;
  private readonly _notifier = new StateNotifier<CardImportSnapshot>(() => ({
    busy: this._busy,
    choosing: this._choosing,
  }));
  readonly subscribe = this._notifier.subscribe;
  readonly getSnapshot = this._notifier.getSnapshot;

  constructor(deps: CardImportDeps) {
    this._deps = deps;
  }

  /** Counts a view in while it is shown; returns its leave. */
  attachView(): () => void {
    this._views += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this._views -= 1;
    };
  }

  get mounted(): boolean {
    return this._views > 0;
  }

  async pick(file: File): Promise<void> {
    if (this._busy) return;
    this._set(true, null);
    try {
      if (file.size > CARD_LIMITS.fileBytes) throw new CardRefusedError('tooLarge', `${file.size} bytes`);
      const read = await this._deps.cards().read(new Uint8Array(await file.arrayBuffer()));
      const { firstMessage, alternateGreetings } = read.card.data;
      if (alternateGreetings.length === 0) {
        await this._save(read, -1);
        return;
      }
      const name = cardDisplayName(read.card);
      const userName = this._deps.messages().userName;
      const say = (text: string) => replaceCardMacros(text, name, userName).trim();
      this._pending = read;
      this._set(false, {
        name,
        greetings: [
          ...(firstMessage.trim() ? [{ index: -1, text: say(firstMessage) }] : []),
          ...alternateGreetings.map((text, index) => ({ index, text: say(text) })),
        ].filter((greeting) => greeting.text !== ''),
      });
    } catch (error) {
      this._fail(error);
    }
  }

  async choose(index: number): Promise<void> {
    const read = this._pending;
    if (read === null || this._busy) return;
    this._set(true, this._choosing);
    try {
      await this._save(read, index);
    } catch (error) {
      this._fail(error);
    }
  }

  cancel(): void {
    this._pending = null;
    this._set(false, null);
  }

  private async _save(read: ReadCardFile, greeting: number): Promise<void> {
    const id = await this._deps.cards().save(read, greeting, this._deps.messages().userName);
    this._pending = null;
    this._set(false, null);
    // her chat opening with her greeting is what says the import worked
    if (this.mounted) this._deps.openChat(id);
  }

  private _fail(error: unknown): void {
    this._pending = null;
    this._set(false, null);
    const messages = this._deps.messages();
    if (error instanceof CardRefusedError) {
      debugLog(`[CharacterCard] Import refused: ${error.message}`);
      if (this.mounted) this._deps.showNotice(messages.refused[error.kind]);
      return;
    }
    debugLog(`[CharacterCard] Import failed: ${(error as Error)?.message ?? String(error)}`);
    if (this.mounted) this._deps.showNotice(messages.importFailed);
  }

  private _set(busy: boolean, choosing: GreetingChoice | null): void {
    this._busy = busy;
    this._choosing = choosing;
    this._notifier.changed();
  }
}
