// What can be done to one message, in the transcript or on the one shown: copy it, delete it (with an undo for a
// few seconds), ask her newest reply again (every answer kept, paged), and edit the user's last message and send
// it again. The model is asked through the chat's own reply path; this class holds the menu, the versions and
// the undo.
import { StateNotifier } from '../../../../core/state_notifier.ts';
import {
  messageKey,
  type ChatMessage,
  type DeletedMessage,
  type MessageKey,
  type MessageVersion,
} from '../../../../data/local/records.ts';
import type { MessageActionLabels } from '../../../../l10n/message_action_labels.ts';
import type { Clipboard } from '../../../../platform/clipboard.ts';
import { debugLog } from '../../../../platform/debug_log.ts';
import type { ChatTimers, SendMessageOptions } from '../chat_page_state.ts';

/** How long a deleted message can be put back. */
export const UNDO_MS = 5000;
/** The reply's context: as many stored messages as a send reads. */
const CONTEXT_SIZE = 100;

export interface MessageActionsDatabase {
  getMessagesBefore(
    girlfriendId: string,
    before: MessageKey | null,
    limit: number,
    withHidden?: boolean,
  ): Promise<readonly ChatMessage[]>;
  deleteMessage(id: number): Promise<DeletedMessage | null>;
  restoreMessage(deleted: DeletedMessage): Promise<void>;
  deleteMessagesFrom(girlfriendId: string, from: MessageKey): Promise<void>;
  addMessageVersion(messageId: number, content: string): Promise<void>;
  getMessageVersions(messageId: number): Promise<readonly MessageVersion[]>;
  showMessageVersion(messageId: number, versionId: number): Promise<void>;
}

/** The chat screen as the actions use it: its one reply path, its send, and a re-read of what it shows. */
export interface MessageActionsChat {
  readonly girlfriendId: string;
  readonly isSending: boolean;
  _askAgain(recent: readonly ChatMessage[], store: (reply: string) => Promise<void>): Promise<void>;
  _sendMessage(options: SendMessageOptions): Promise<void>;
  reloadMessages(): Promise<void>;
}

export interface MessageActionsNotices {
  show(message: string, durationMs?: number): void;
  showSnackBar(
    message: string,
    options: { durationMs?: number; action?: { label: string; onPressed: () => void } },
  ): void;
}

export interface MessageActionsDeps {
  database: MessageActionsDatabase;
  chat: MessageActionsChat;
  clipboard: Clipboard;
  notices: MessageActionsNotices;
  labels: () => MessageActionLabels;
  /** The catalogue's generic failure text. */
  errorText: () => string;
  timers: ChatTimers;
  /** Stored messages changed: whatever else shows them (the transcript) reads them again. */
  onStoredChange: () => void;
}

/** Her newest reply's answers, when it has been asked again. */
export interface ReplyVersions {
  readonly messageId: number;
  readonly versions: readonly MessageVersion[];
  /** 0-based position of the one shown. */
  readonly shownIndex: number;
}

export interface MessageMenu {
  readonly message: ChatMessage;
  readonly canRegenerate: boolean;
  readonly canEdit: boolean;
}

export interface MessageActionsSnapshot {
  readonly menu: MessageMenu | null;
  /** The user message being edited. */
  readonly editing: ChatMessage | null;
  /** The newest stored message the chat shows; actions on "the one shown" act on it. */
  readonly newest: ChatMessage | null;
  readonly newestUserId: number | null;
  readonly versions: ReplyVersions | null;
  readonly canUndo: boolean;
}

export class MessageActionsState {
  readonly notifier = new StateNotifier<MessageActionsSnapshot>(() => ({
    menu: this._menu,
    editing: this._editing,
    newest: this._newest,
    newestUserId: this._newestUserId,
    versions: this._versions,
    canUndo: this._undo !== null,
  }));

  private readonly _deps: MessageActionsDeps;
  private _menu: MessageMenu | null = null;
  private _editing: ChatMessage | null = null;
  private _newest: ChatMessage | null = null;
  private _newestUserId: number | null = null;
  private _versions: ReplyVersions | null = null;
  private _undo: { deleted: DeletedMessage; timer: unknown } | null = null;
  private _disposed = false;

  constructor(deps: MessageActionsDeps) {
    this._deps = deps;
  }

  private get _gid(): string {
    return this._deps.chat.girlfriendId;
  }

  dispose(): void {
    this._disposed = true;
    if (this._undo) this._deps.timers.clearTimeout(this._undo.timer);
    this._undo = null;
  }

  /** Reads which message is the newest and the user's last, and the versions of her newest reply. */
  async syncNewest(): Promise<void> {
    try {
      // The user's last message is the newest or the one before it, unless a reply failed twice in a row.
      const [newest, before] = await this._deps.database.getMessagesBefore(this._gid, null, 2);
      const lastUser = [newest, before].find((m) => m?.role === 'user') ?? null;
      const versions = newest?.role === 'assistant' ? await this._deps.database.getMessageVersions(newest.id) : [];
      if (this._disposed) return;
      this._newest = newest ?? null;
      this._newestUserId = lastUser?.id ?? null;
      const shownIndex = versions.findIndex((v) => v.isShown);
      this._versions =
        newest && versions.length > 1 ? { messageId: newest.id, versions, shownIndex: Math.max(0, shownIndex) } : null;
      this.notifier.changed();
    } catch (error) {
      debugLog(`[ChatPage] Message actions read failed: ${String(error)}`);
    }
  }

  /** Opens the menu of a stored message (a transcript bubble). */
  async openMenu(message: ChatMessage): Promise<void> {
    await this.syncNewest();
    if (this._disposed) return;
    this._menu = {
      message,
      canRegenerate: message.role === 'assistant' && this._newest?.id === message.id,
      canEdit: message.role === 'user' && this._newestUserId === message.id,
    };
    this.notifier.changed();
  }

  /** Opens the menu of the one message the chat shows: the newest stored one. */
  async openMenuForShown(): Promise<void> {
    await this.syncNewest();
    if (this._newest) await this.openMenu(this._newest);
  }

  closeMenu(): void {
    if (this._menu === null) return;
    this._menu = null;
    this.notifier.changed();
  }

  async copy(message: ChatMessage): Promise<void> {
    this.closeMenu();
    try {
      await this._deps.clipboard.setText(message.content);
      this._deps.notices.show(this._deps.labels().copied);
    } catch (error) {
      debugLog(`[ChatPage] Copy failed: ${String(error)}`);
      this._deps.notices.show(this._deps.errorText());
    }
  }

  /** Deletes the message at once; for a few seconds a notice offers to put it back. */
  async delete(message: ChatMessage): Promise<void> {
    this.closeMenu();
    let deleted: DeletedMessage | null;
    try {
      deleted = await this._deps.database.deleteMessage(message.id);
    } catch (error) {
      debugLog(`[ChatPage] Delete message failed: ${String(error)}`);
      this._deps.notices.show(this._deps.errorText());
      return;
    }
    await this._storedChanged();
    if (deleted === null || this._disposed) return;
    this._forgetUndo();
    const undo = { deleted, timer: null as unknown };
    undo.timer = this._deps.timers.setTimeout(() => {
      if (this._undo === undo) this._forgetUndo();
    }, UNDO_MS);
    this._undo = undo;
    this.notifier.changed();
    const labels = this._deps.labels();
    this._deps.notices.showSnackBar(labels.deleted, {
      durationMs: UNDO_MS,
      action: { label: labels.undo, onPressed: () => void this.undo() },
    });
  }

  /** Puts the last deleted message back, while its notice lasts. */
  async undo(): Promise<void> {
    const undo = this._undo;
    if (undo === null) return;
    this._forgetUndo();
    try {
      await this._deps.database.restoreMessage(undo.deleted);
    } catch (error) {
      debugLog(`[ChatPage] Undo delete failed: ${String(error)}`);
      this._deps.notices.show(this._deps.errorText());
      return;
    }
    await this._storedChanged();
  }

  /** Asks her newest reply again, with the context it was answered from; the answer it had is kept. */
  async regenerate(message: ChatMessage): Promise<void> {
    this.closeMenu();
    const { chat, database } = this._deps;
    if (chat.isSending) return;
    await this.syncNewest();
    if (message.role !== 'assistant' || this._newest?.id !== message.id) return;
    let recent: readonly ChatMessage[];
    try {
      recent = await database.getMessagesBefore(this._gid, messageKey(message), CONTEXT_SIZE, true);
    } catch (error) {
      debugLog(`[ChatPage] Regenerate failed: ${String(error)}`);
      this._deps.notices.show(this._deps.errorText());
      return;
    }
    await chat._askAgain(recent, (reply) => database.addMessageVersion(message.id, reply));
    await this._storedChanged();
  }

  /** Shows the previous (-1) or next (+1) answer of her newest reply; the next context carries the one shown. */
  async showVersion(step: -1 | 1): Promise<void> {
    const current = this._versions;
    if (current === null || this._deps.chat.isSending) return;
    const target = current.versions[current.shownIndex + step];
    if (!target) return;
    try {
      await this._deps.database.showMessageVersion(current.messageId, target.id);
    } catch (error) {
      debugLog(`[ChatPage] Show version failed: ${String(error)}`);
      this._deps.notices.show(this._deps.errorText());
      return;
    }
    await this._storedChanged();
  }

  startEdit(message: ChatMessage): void {
    this._menu = null;
    this._editing = message;
    this.notifier.changed();
  }

  cancelEdit(): void {
    this._editing = null;
    this.notifier.changed();
  }

  /** The edited text takes the place of the user's last message and of the reply after it, and is sent. */
  async submitEdit(text: string): Promise<void> {
    const editing = this._editing;
    const { chat, database } = this._deps;
    if (editing === null || text.trim() === '' || chat.isSending) return;
    await this.syncNewest();
    if (this._newestUserId !== editing.id) {
      this.cancelEdit();
      return;
    }
    this._editing = null;
    this.notifier.changed();
    try {
      await database.deleteMessagesFrom(this._gid, messageKey(editing));
    } catch (error) {
      debugLog(`[ChatPage] Edit message failed: ${String(error)}`);
      this._deps.notices.show(this._deps.errorText());
      return;
    }
    await chat.reloadMessages().catch(() => {});
    await chat._sendMessage({ textOverride: text });
    await this._storedChanged();
  }

  private _forgetUndo(): void {
    if (this._undo) this._deps.timers.clearTimeout(this._undo.timer);
    this._undo = null;
    this.notifier.changed();
  }

  private async _storedChanged(): Promise<void> {
    try {
      await this._deps.chat.reloadMessages();
    } catch (error) {
      debugLog(`[ChatPage] Reload messages failed: ${String(error)}`);
    }
    await this.syncNewest();
    this._deps.onStoredChange();
  }
}
