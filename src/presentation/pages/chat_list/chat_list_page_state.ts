import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { systemClock, type Clock } from '../../../platform/clock';
import { debugLog } from '../../../platform/debug_log';

/** One row of the chat list, fixed at load time. */
export interface ChatListItem {
  readonly girlfriendId: string;
  readonly displayName: string;
  /** The companion row's portrait; null when the row is gone. */
  readonly avatarUrl: string | null;
  readonly isAsset: boolean;
  readonly lastMessage: string;
  readonly lastMessageTime: Date;
}

export interface ChatListSummary {
  girlfriendId: string;
  lastMessage: string;
  lastMessageTime: Date;
}

export interface ChatListDatabase {
  getChatSummaries(): Promise<readonly ChatListSummary[]>;
  getGirlfriendById(id: string): Promise<{ nickname: string; avatarPath: string } | null | undefined>;
}

export interface ChatListTranslations {
  readonly pendingLoad: Promise<unknown> | null;
  getNickname(id: string, fallback: string): string;
}

export interface ChatListTexts {
  unknownName: string;
  chatYesterday: string;
}

export interface ChatListPageDeps {
  database: () => ChatListDatabase;
  translations: () => ChatListTranslations;
  /** The catalogue texts; by default those the view last handed over. */
  texts?: () => ChatListTexts;
  clock?: Clock;
}

export interface ChatListSnapshot {
  readonly chats: readonly ChatListItem[];
  readonly isLoading: boolean;
  readonly isFirstLoad: boolean;
}

type Listener = () => void;

const DAY_MS = 24 * 60 * 60 * 1000;

// Weekday and month names stay in US English whatever the interface language, in the forms en-US gives
// ("Mon", "Sep 5", "09:05"). Written out rather than asked of Intl: the first date formatter of a page load costs
// over 70 ms on a slow phone, on the start-up path since the chat list loads with the shell.
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Time label from the whole 24-hour periods elapsed, not calendar days. */
export function formatChatTime(time: Date, now: number, yesterday: string): string {
  const days = Math.trunc((now - time.getTime()) / DAY_MS);
  if (days === 1) return yesterday;
  if (days === 0) return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  if (days >= 7) return `${MONTHS[time.getMonth()]} ${time.getDate()}`;
  return WEEKDAYS[time.getDay()]; // 2 to 6 days, and a time in the future
}

let english: ChatListTexts | null = null;
function englishTexts(): ChatListTexts {
  english ??= new AppLocalizationsEn();
  return english;
}

export class ChatListPageState {
  mounted = false;

  private readonly _deps: ChatListPageDeps;
  private _texts: ChatListTexts | null = null;
  private _snapshot: ChatListSnapshot = { chats: [], isLoading: true, isFirstLoad: true };
  private readonly _listeners = new Set<Listener>();

  constructor(deps: ChatListPageDeps) {
    this._deps = deps;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatListSnapshot => this._snapshot;

  /** Called when the view is built; the first build runs the first load, and only it. */
  attach(): void {
    this.mounted = true;
    if (!this._snapshot.isFirstLoad) return;
    this._set({ isFirstLoad: false });
    void this.loadChats();
  }

  detach(): void {
    this.mounted = false;
  }

  /** Rebuilds the list; old rows stay on screen until the new ones replace them. Never throws. */
  async loadChats(): Promise<void> {
    try {
      const deps = this._deps;
      const fallback = this._currentTexts().unknownName;
      const database = deps.database();
      const summaries = await database.getChatSummaries();
      if (summaries.length === 0) {
        if (this.mounted) this._set({ chats: [], isLoading: false });
        return;
      }
      const translations = deps.translations();
      const pending = translations.pendingLoad;
      if (pending) await pending;
      const chats: ChatListItem[] = [];
      for (const summary of summaries) {
        const row = await database.getGirlfriendById(summary.girlfriendId);
        const avatarUrl = row ? row.avatarPath : null;
        chats.push({
          girlfriendId: summary.girlfriendId,
          displayName: translations.getNickname(summary.girlfriendId, row ? row.nickname : fallback),
          avatarUrl,
          isAsset: avatarUrl !== null && avatarUrl.startsWith('assets/'),
          lastMessage: summary.lastMessage,
          lastMessageTime: summary.lastMessageTime,
        });
      }
      if (this.mounted) this._set({ chats, isLoading: false });
    } catch (error) {
      debugLog('Load chats error: ' + String(error));
      if (this.mounted) this._set({ isLoading: false });
    }
  }

  /** The view hands over the catalogue of the interface language each time it draws. */
  setLocalizations(texts: ChatListTexts): void {
    this._texts = texts;
  }

  _formatTime(time: Date): string {
    return formatChatTime(time, (this._deps.clock ?? systemClock)(), this._currentTexts().chatYesterday);
  }

  private _currentTexts(): ChatListTexts {
    return this._deps.texts?.() ?? this._texts ?? englishTexts();
  }

  private _set(patch: Partial<ChatListSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...patch };
    for (const listener of this._listeners) listener();
  }
}
