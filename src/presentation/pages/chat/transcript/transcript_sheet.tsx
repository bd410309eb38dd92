// The transcript drawn over the portrait: the window of rows the state holds, day separators, the version pager
// on her newest reply, and the scroll position kept by an anchor bubble whenever a page lands or leaves.
import { ArrowDown, X } from 'lucide-react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { ChatMessage } from '../../../../data/local/records.ts';
import type { AppLocalizations } from '../../../../l10n/app_localizations.ts';
import type { MessageActionLabels } from '../../../../l10n/message_action_labels.ts';
import { useDialogFocus } from '../../../widgets/dialog_focus.ts';
import { MessageActionTarget, VersionPager } from '../actions/message_menu.tsx';
import type { MessageActionsSnapshot, MessageActionsState } from '../actions/message_actions.ts';
import { _MessageBubble } from '../message_bubble.tsx';
import type { TranscriptSnapshot, TranscriptState } from './transcript_state.ts';
import styles from './transcript_sheet.module.css';

/** How near an end of the list (in pixels) the next page is asked for. */
const LOAD_MARGIN_PX = 800;
/** Scrolled this far from the bottom, the "newest" button shows. */
const AWAY_PX = 300;

interface Anchor {
  readonly id: number;
  /** The anchor's top, relative to the list's visible top. */
  readonly offset: number;
}

export function TranscriptSheet({
  transcript,
  snap,
  actions,
  actionsSnap,
  labels,
  l10n,
  avatarPath,
  isSending,
  now,
  onClose,
}: {
  transcript: TranscriptState;
  snap: TranscriptSnapshot;
  actions: MessageActionsState;
  actionsSnap: MessageActionsSnapshot;
  labels: MessageActionLabels;
  l10n: AppLocalizations;
  avatarPath: string | null;
  isSending: boolean;
  now: () => Date;
  onClose: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  useDialogFocus(sheet, { first: true });
  /** Where the view was: pinned to the newest, or held by the bubble at its top. */
  const place = useRef<{ pinned: boolean; anchor: Anchor | null }>({ pinned: true, anchor: null });
  const away = useRef(false);
  const newestButton = useRef<HTMLButtonElement>(null);

  const remember = () => {
    const el = list.current;
    if (!el) return;
    const fromBottom = el.scrollHeight - el.scrollTop - el.clientHeight;
    place.current = { pinned: fromBottom < 4 && !snap.hasNewer, anchor: topBubble(el) };
    const isAway = fromBottom > AWAY_PX || snap.hasNewer;
    if (isAway !== away.current && newestButton.current) newestButton.current.hidden = !isAway;
    away.current = isAway;
  };

  const askForPages = () => {
    const el = list.current;
    if (!el) return;
    if (el.scrollTop < LOAD_MARGIN_PX && snap.hasOlder) void transcript.loadOlder();
    else if (el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_MARGIN_PX && snap.hasNewer) {
      void transcript.loadNewer();
    }
  };

  // After every change of the rows: back to where the view was, then the next page if an end is still near.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const { pinned, anchor } = place.current;
    const target = anchor && el.querySelector<HTMLElement>(`[data-message-id="${anchor.id}"]`);
    if (pinned || !target) el.scrollTop = el.scrollHeight;
    else el.scrollTop = target.offsetTop - anchor.offset;
    remember();
    if (!snap.isLoading) askForPages();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs for each new window of rows
  }, [snap.rows, snap.isLoading]);

  const newestId = actionsSnap.newest?.id ?? null;
  const rows = snap.rows;
  const items: ReactNode[] = [];
  for (let i = 0; i < rows.length; i++) {
    const message = rows[i];
    const previous = rows[i - 1];
    if (previous ? !sameDay(previous.createdAt, message.createdAt) : !snap.hasOlder) {
      items.push(
        <div key={`day-${message.id}`} className={styles.day} data-testid="day-separator">
          <span>{dayLabel(message.createdAt, now(), labels, l10n)}</span>
        </div>,
      );
    }
    items.push(
      <TranscriptRow
        key={message.id}
        message={message}
        avatarPath={avatarPath}
        labels={labels}
        onOpen={() => void actions.openMenu(message)}
      />,
    );
    if (message.id === newestId && actionsSnap.versions?.messageId === message.id) {
      items.push(
        <VersionPager
          key="versions"
          versions={actionsSnap.versions}
          labels={labels}
          disabled={isSending}
          onStep={(step) => void actions.showVersion(step)}
        />,
      );
    }
  }

  return (
    <div ref={sheet} className={styles.sheet} role="dialog" aria-label={labels.openHistory} data-testid="transcript">
      <div className={styles.header}>
        <span className={styles.title}>{labels.openHistory}</span>
        <button
          type="button"
          className={styles.close}
          onClick={onClose}
          aria-label={labels.closeHistory}
          data-testid="transcript-close"
        >
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <div
        ref={list}
        className={styles.list}
        onScroll={() => {
          remember();
          askForPages();
        }}
        data-testid="transcript-list"
        data-has-older={snap.hasOlder ? 'true' : 'false'}
        data-has-newer={snap.hasNewer ? 'true' : 'false'}
      >
        {snap.hasOlder && (
          <div className={styles.edge}>
            <span className={styles.spinner} />
          </div>
        )}
        {items}
        {snap.hasNewer && (
          <div className={styles.edge}>
            <span className={styles.spinner} />
          </div>
        )}
      </div>
      <button
        ref={newestButton}
        type="button"
        className={styles.newest}
        hidden
        onClick={() => {
          place.current = { pinned: true, anchor: null };
          if (snap.hasNewer) void transcript.jumpToNewest();
          else if (list.current) list.current.scrollTop = list.current.scrollHeight;
        }}
        data-testid="transcript-newest"
      >
        <ArrowDown size={16} aria-hidden="true" />
        {labels.newest}
      </button>
    </div>
  );
}

function TranscriptRow({
  message,
  avatarPath,
  labels,
  onOpen,
}: {
  message: ChatMessage;
  avatarPath: string | null;
  labels: MessageActionLabels;
  onOpen: () => void;
}) {
  const isUser = message.role === 'user';
  return (
    <div data-message-id={message.id} data-testid="transcript-row">
      <MessageActionTarget isUser={isUser} label={labels.messageActions} onOpen={onOpen}>
        <_MessageBubble
          content={message.content}
          isUser={isUser}
          avatarPath={isUser ? null : avatarPath}
          isVoice={false}
          voiceDurationSeconds={0}
          isPending={false}
        />
      </MessageActionTarget>
    </div>
  );
}

/** The first row whose bottom is below the list's visible top. */
function topBubble(list: HTMLElement): Anchor | null {
  const top = list.scrollTop;
  for (const row of list.querySelectorAll<HTMLElement>('[data-message-id]')) {
    const rowTop = row.offsetTop;
    if (rowTop + row.offsetHeight > top) return { id: Number(row.dataset.messageId), offset: rowTop - top };
  }
  return null;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function dayLabel(day: Date, now: Date, labels: MessageActionLabels, l10n: AppLocalizations): string {
  if (sameDay(day, now)) return labels.today;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(day, yesterday)) return l10n.chatYesterday;
  return new Intl.DateTimeFormat(l10n.localeName.replace('_', '-'), { dateStyle: 'medium' }).format(day);
}
