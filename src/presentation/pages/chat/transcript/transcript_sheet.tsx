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

/** Rows drawn beyond each edge of the view, in pixels. */
const OVERSCAN_PX = 600;
/** A row's height before it has been drawn once (then its measured height is kept). */
const ESTIMATED_ROW_PX = 76;
/** With fewer held rows than this beyond the view's edge, the next page is asked for. */
const LOAD_AHEAD_ROWS = 40;
/** Scrolled this far from the bottom, the "newest" button shows. */
const AWAY_PX = 300;

interface Anchor {
  readonly id: number;
  /** The row's top, relative to the list's visible top. */
  readonly offset: number;
}

/** Where the view is: pinned to the newest, or held by the row at its top. */
interface Place {
  readonly pinned: boolean;
  readonly anchor: Anchor | null;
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
  const heights = useRef(new Map<number, number>());
  const newestButton = useRef<HTMLButtonElement>(null);
  // A scroll draws the rows that have come into view.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const rows = snap.rows;
  const heightOf = (id: number) => heights.current.get(id) ?? ESTIMATED_ROW_PX;
  const viewHeight = list.current?.clientHeight ?? 800;
  const range = drawnRange(rows, heightOf, place.current, viewHeight);
  const drawn = useRef(range);
  drawn.current = range;
  let above = 0;
  for (let i = 0; i < range.start; i++) above += heightOf(rows[i].id);
  let below = 0;
  for (let i = range.end; i < rows.length; i++) below += heightOf(rows[i].id);

  /** After a scroll: which row is at the top of the view, from the kept heights (the same ones the spacers use). */
  const remember = () => {
    const el = list.current;
    if (!el) return;
    const fromBottom = el.scrollHeight - el.scrollTop - el.clientHeight;
    place.current = { pinned: fromBottom < 4 && !snap.hasNewer, anchor: rowAt(el, rows, heightOf) };
    if (newestButton.current) newestButton.current.hidden = !(fromBottom > AWAY_PX || snap.hasNewer);
  };

  const askForPages = () => {
    const anchor = place.current.anchor;
    const at = place.current.pinned || !anchor ? rows.length - 1 : rows.findIndex((m) => m.id === anchor.id);
    if (snap.isLoading || at < 0) return;
    if (at < LOAD_AHEAD_ROWS && snap.hasOlder) void transcript.loadOlder();
    else if (rows.length - at < LOAD_AHEAD_ROWS && snap.hasNewer) void transcript.loadNewer();
  };

  // After every drawing: the drawn rows' heights are kept, and the view goes back to where it was (a page landing
  // above, or rows measured for the first time, never move what the user is reading).
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    let measured = false;
    // heights are kept for the rows held, not for every row ever drawn on the way to the first message
    if (heights.current.size > 2 * rows.length) {
      const held = new Set(rows.map((m) => m.id));
      for (const id of heights.current.keys()) if (!held.has(id)) heights.current.delete(id);
    }
    for (const row of el.querySelectorAll<HTMLElement>('[data-message-id]')) {
      const id = Number(row.dataset.messageId);
      const height = row.offsetHeight;
      if (heights.current.get(id) !== height) {
        heights.current.set(id, height);
        measured = true;
      }
    }
    const { pinned, anchor } = place.current;
    const target = anchor && el.querySelector<HTMLElement>(`[data-message-id="${anchor.id}"]`);
    const wanted = pinned || !target ? el.scrollHeight - el.clientHeight : target.offsetTop - anchor.offset;
    // a scroll position set to what it already is still costs the browser a scroll update
    if (Math.abs(el.scrollTop - wanted) >= 1) el.scrollTop = wanted;
    // the spacers were drawn from estimates: draw once more with the measured heights
    if (measured) redraw();
    else askForPages();
  });

  const newestId = actionsSnap.newest?.id ?? null;
  const items: ReactNode[] = [];
  for (let i = range.start; i < range.end; i++) {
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
          // drawn again only when other rows come into reach
          const next = drawnRange(rows, heightOf, place.current, list.current?.clientHeight ?? viewHeight);
          if (next.start !== drawn.current.start || next.end !== drawn.current.end) redraw();
          else askForPages();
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
        <div style={{ height: above }} data-spacer="above" />
        {items}
        <div style={{ height: below }} />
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

/**
 * The rows to draw: those within the view and a margin beyond it, counted out from the row the view is held by
 * (from the newest when pinned).
 */
function drawnRange(
  rows: readonly ChatMessage[],
  heightOf: (id: number) => number,
  place: Place,
  viewHeight: number,
): { start: number; end: number } {
  if (rows.length === 0) return { start: 0, end: 0 };
  const anchor = place.anchor;
  const found = place.pinned || !anchor ? -1 : rows.findIndex((m) => m.id === anchor.id);
  if (found < 0) {
    let start = rows.length;
    for (let px = 0; start > 0 && px < viewHeight + OVERSCAN_PX;) px += heightOf(rows[--start].id);
    return { start, end: rows.length };
  }
  let start = found;
  for (let px = 0; start > 0 && px < OVERSCAN_PX + Math.max(0, anchor!.offset);) px += heightOf(rows[--start].id);
  let end = found;
  for (let px = anchor!.offset; end < rows.length && px < viewHeight + OVERSCAN_PX; end++) px += heightOf(rows[end].id);
  return { start, end };
}

/** The row at the list's visible top, found from the kept heights. */
function rowAt(list: HTMLElement, rows: readonly ChatMessage[], heightOf: (id: number) => number): Anchor | null {
  const top = list.scrollTop - firstRowTop(list);
  let y = 0;
  for (const row of rows) {
    const height = heightOf(row.id);
    if (y + height > top) return { id: row.id, offset: y - top };
    y += height;
  }
  return null;
}

/** Where the first row would start: below the list's own top padding and edge spinner. */
function firstRowTop(list: HTMLElement): number {
  const spacer = list.querySelector<HTMLElement>('[data-spacer="above"]');
  return spacer ? spacer.offsetTop : 0;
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
