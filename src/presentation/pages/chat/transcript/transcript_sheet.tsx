// The transcript drawn over the portrait: the window of rows the state holds, day separators, the version pager
// on her newest reply, and the scroll position kept by an anchor bubble whenever a page lands or leaves.
import { ArrowDown, X } from 'lucide-react';
import { memo, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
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
/**
 * Of the held rows, those this near the row at the view's top are drawn: every drawn row costs each frame while a
 * page lands, the held ones far past the view cost nothing until the view comes near them.
 */
const DRAWN_AROUND_ROWS = 40;
/** With fewer drawn rows than this between the view and a drawn edge short of the held one, the drawing moves. */
const DRAWN_MARGIN_ROWS = 30;

/** Where the view is: pinned to the newest, or held by the row at its top. */
interface Place {
  readonly pinned: boolean;
  /** The row at the view's top, and how far its top is below the view's top (negative: partly above). */
  readonly anchor: { readonly id: number; readonly offset: number } | null;
}

/** The drawn rows, by the ids of the first and last, so rows landing around them leave the drawing where it is. */
interface Drawn {
  readonly firstId: number;
  readonly lastId: number;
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
  const drawn = useRef<Drawn | null>(null);
  /** What the list shows now: whether its drawn rows reach the held newest, and the scroll position last seen. */
  const shown = useRef({ toEnd: true, top: 0 });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const rows = snap.rows;

  /** After a scroll: which row is at the top of the view, read from the rows as laid out. */
  const remember = () => {
    const el = list.current;
    if (!el) return;
    const fromBottom = el.scrollHeight - el.scrollTop - el.clientHeight;
    const { toEnd } = shown.current;
    place.current = { pinned: fromBottom < 4 && !snap.hasNewer && toEnd, anchor: rowAtTop(el) };
    shown.current = { toEnd, top: el.scrollTop };
    if (newestButton.current) newestButton.current.hidden = !(fromBottom > AWAY_PX || snap.hasNewer || !toEnd);
  };
  // Scrolled since the last scroll event (its event comes with the next frame): that place is the one to keep,
  // read before this drawing changes the rows.
  if (list.current && Math.abs(list.current.scrollTop - shown.current.top) >= 1) remember();

  /** The held row at the view's top (the newest when pinned), or -1 when it is no longer held. */
  const anchorIndex = () => {
    const { pinned, anchor } = place.current;
    return pinned || !anchor ? rows.length - 1 : rows.findIndex((m) => m.id === anchor.id);
  };

  /** Which held rows to draw, [from, to): the drawing kept while the view stays well inside it. */
  const drawnRange = (): [number, number] => {
    const kept = drawn.current;
    const from = kept ? rows.findIndex((m) => m.id === kept.firstId) : -1;
    const to = kept ? rows.findIndex((m) => m.id === kept.lastId) + 1 : 0;
    const keptFits = from >= 0 && to > from;
    const at = anchorIndex();
    if (at < 0) return keptFits ? [from, to] : [Math.max(0, rows.length - DRAWN_AROUND_ROWS), rows.length];
    if (keptFits && !drawingMoves(from, to, at, rows.length)) return [from, to];
    return [Math.max(0, at - DRAWN_AROUND_ROWS), Math.min(rows.length, at + DRAWN_AROUND_ROWS + 1)];
  };
  const [from, to] = drawnRange();
  drawn.current = to > from ? { firstId: rows[from].id, lastId: rows[to - 1].id } : null;
  const drawnToEnd = to === rows.length;

  const askForPages = () => {
    const at = anchorIndex();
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
    shown.current = { toEnd: drawnToEnd, top: el.scrollTop };
    askForPages();
  });

  const newestId = actionsSnap.newest?.id ?? null;
  const items: ReactNode[] = [];
  for (let i = from; i < to; i++) {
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
          const at = anchorIndex();
          if (at >= 0 && drawingMoves(from, to, at, rows.length)) redraw();
          askForPages();
        }}
        data-testid="transcript-list"
        // more above the drawn rows (held or stored), and the first drawn: what a scroll to the top changes
        data-has-older={snap.hasOlder || from > 0 ? 'true' : 'false'}
        data-has-newer={snap.hasNewer ? 'true' : 'false'}
        data-window-first={rows[from]?.id ?? ''}
      >
        {(snap.hasOlder || from > 0) && (
          <div className={styles.edge}>
            <span className={styles.spinner} />
          </div>
        )}
        {items}
        {(snap.hasNewer || !drawnToEnd) && (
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
          else if (!drawnToEnd) redraw();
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

/** The view, at held row `at`, has come near an edge of the drawn rows [from, to) with held rows beyond it. */
function drawingMoves(from: number, to: number, at: number, held: number): boolean {
  return (
    at < from || at >= to || (from > 0 && at - from < DRAWN_MARGIN_ROWS) || (to < held && to - at < DRAWN_MARGIN_ROWS)
  );
}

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
