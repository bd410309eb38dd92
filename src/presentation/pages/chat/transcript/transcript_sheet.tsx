// The transcript drawn over the portrait: the window of rows the state holds, day separators, the version pager
// on her newest reply, and the scroll position kept by an anchor bubble whenever a page lands or leaves.
import { ArrowDown, X } from 'lucide-react';
import { memo, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useStore } from '../../../widgets/use_store';
import type { ChatMessage } from '../../../../data/local/records.ts';
import type { AppLocalizations } from '../../../../l10n/app_localizations.ts';
import type { MessageActionLabels } from '../../../../l10n/message_action_labels.ts';
import { useDialogFocus } from '../../../widgets/dialog_focus.ts';
import { MessageActionTarget, VersionPager } from '../actions/message_menu.tsx';
import type { MessageActionsSnapshot, MessageActionsState, ReplyVersions } from '../actions/message_actions.ts';
import { _MessageBubble } from '../message_bubble.tsx';
import type { TranscriptSnapshot, TranscriptState } from './transcript_state.ts';
import styles from './transcript_sheet.module.css';

/** With fewer held rows than this beyond the view's edge, the next page is asked for. */
const LOAD_AHEAD_ROWS = 40;
/** Scrolled this far from the bottom, the "newest" button shows. */
const AWAY_PX = 300;

/** Where the view is: pinned to the newest, or held by the row at its top. */
interface Place {
  readonly pinned: boolean;
  /** The row at the view's top, and how far its top is below the view's top (negative: partly above). */
  readonly anchor: { readonly id: number; readonly offset: number } | null;
}

/** The transcript while it is open; it draws from its own state, so the chat behind it is not drawn again. */
export function TranscriptHost(props: Omit<Parameters<typeof TranscriptSheet>[0], 'snap'>) {
  const snap = useStore(props.transcript.notifier.subscribe, props.transcript.notifier.getSnapshot);
  return snap.isOpen ? <TranscriptSheet {...props} snap={snap} /> : null;
}

function TranscriptSheet({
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
  const place = useRef<Place>({ pinned: true, anchor: null });
  const newestButton = useRef<HTMLButtonElement>(null);
  const rows = snap.rows;

  /** After a scroll: which row is at the top of the view, read from the rows as laid out. */
  const remember = () => {
    const el = list.current;
    if (!el) return;
    const fromBottom = el.scrollHeight - el.scrollTop - el.clientHeight;
    place.current = { pinned: fromBottom < 4 && !snap.hasNewer, anchor: rowAtTop(el) };
    if (newestButton.current) newestButton.current.hidden = !(fromBottom > AWAY_PX || snap.hasNewer);
  };

  const askForPages = () => {
    const anchor = place.current.anchor;
    const at = place.current.pinned || !anchor ? rows.length - 1 : rows.findIndex((m) => m.id === anchor.id);
    if (snap.isLoading || at < 0) return;
    if (at < LOAD_AHEAD_ROWS && snap.hasOlder) void transcript.loadOlder();
    else if (rows.length - at < LOAD_AHEAD_ROWS && snap.hasNewer) void transcript.loadNewer();
  };

  // After every drawing the view goes back to where it was: a page landing above or leaving below never moves what
  // the user is reading. One read of the rows' layout, one scroll.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const { pinned, anchor } = place.current;
    const target = pinned || !anchor ? null : el.querySelector<HTMLElement>(`[data-message-id="${anchor.id}"]`);
    const wanted = pinned ? el.scrollHeight - el.clientHeight : target ? target.offsetTop - anchor!.offset : null;
    // a scroll position set to what it already is still costs the browser a scroll update
    if (wanted !== null && Math.abs(el.scrollTop - wanted) >= 1) el.scrollTop = wanted;
    askForPages();
  });

  const newestId = actionsSnap.newest?.id ?? null;
  const items: ReactNode[] = [];
  for (let i = 0; i < rows.length; i++) {
    const message = rows[i];
    const previous = rows[i - 1];
    const day =
      (previous ? !sameDay(previous.createdAt, message.createdAt) : !snap.hasOlder) &&
      dayLabel(message.createdAt, now(), labels, l10n);
    const versions =
      message.id === newestId && actionsSnap.versions?.messageId === message.id ? actionsSnap.versions : null;
    items.push(
      <TranscriptRow
        key={message.id}
        message={message}
        day={day || null}
        versions={versions}
        isSending={isSending}
        avatarPath={avatarPath}
        labels={labels}
        actions={actions}
      />,
    );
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
        data-window-first={rows[0]?.id ?? ''}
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

/** One bubble, with the day's separator above it and the versions under her newest reply; drawn again only when
 * one of these changes (a page landing leaves the other rows alone). */
const TranscriptRow = memo(function TranscriptRow({
  message,
  day,
  versions,
  isSending,
  avatarPath,
  labels,
  actions,
}: {
  message: ChatMessage;
  day: string | null;
  versions: ReplyVersions | null;
  isSending: boolean;
  avatarPath: string | null;
  labels: MessageActionLabels;
  actions: MessageActionsState;
}) {
  const isUser = message.role === 'user';
  return (
    <div data-message-id={message.id} className={styles.row} data-testid="transcript-row">
      {day !== null && (
        <div className={styles.day} data-testid="day-separator">
          <span>{day}</span>
        </div>
      )}
      <MessageActionTarget isUser={isUser} label={labels.messageActions} onOpen={() => void actions.openMenu(message)}>
        <_MessageBubble
          content={message.content}
          isUser={isUser}
          avatarPath={isUser ? null : avatarPath}
          isVoice={false}
          voiceDurationSeconds={0}
          isPending={false}
        />
      </MessageActionTarget>
      {versions && (
        <VersionPager
          versions={versions}
          labels={labels}
          disabled={isSending}
          onStep={(step) => void actions.showVersion(step)}
        />
      )}
    </div>
  );
});

/** The row at the list's visible top, found by halving over the rows as laid out. */
function rowAtTop(list: HTMLElement): Place['anchor'] {
  const drawn = list.querySelectorAll<HTMLElement>(':scope > [data-message-id]');
  const top = list.scrollTop;
  let low = 0;
  let high = drawn.length - 1;
  if (high < 0) return null;
  while (low < high) {
    const mid = (low + high) >> 1;
    const row = drawn[mid];
    if (row.offsetTop + row.offsetHeight > top) high = mid;
    else low = mid + 1;
  }
  const row = drawn[low];
  return { id: Number(row.dataset.messageId), offset: row.offsetTop - top };
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function dayLabel(day: Date, now: Date, labels: MessageActionLabels, l10n: AppLocalizations): string {
  if (sameDay(day, now)) return labels.today;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(day, yesterday)) return l10n.chatYesterday;
  const locale = l10n.localeName.replace('_', '-');
  let format = dayFormats.get(locale);
  if (!format) dayFormats.set(locale, (format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium' })));
  return format.format(day);
}

/** A date format is slow to make and each landing page may need one: one per locale, kept. */
const dayFormats = new Map<string, Intl.DateTimeFormat>();
