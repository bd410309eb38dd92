// The menu of one message (copy, delete, regenerate, edit), the edit dialog, the version pager of her newest
// reply, and the gestures that open the menu on a bubble: a long press, a right click, or its menu button.
import { ChevronLeft, ChevronRight, Copy, Pencil, RefreshCw, Trash2 } from 'lucide-react';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../../l10n/app_localizations.ts';
import type { MessageActionLabels } from '../../../../l10n/message_action_labels.ts';
import { useDialogFocus } from '../../../widgets/dialog_focus.ts';
import type { MessageActionsState, MessageActionsSnapshot, ReplyVersions } from './message_actions.ts';
import chat from '../chat_page.module.css';
import styles from './message_menu.module.css';

/**
 * How many milliseconds a finger must rest on the bubble before the menu opens. Lifting it earlier
 * clears the timer, so a short tap opens nothing.
 */
const LONG_PRESS_MS = 500;
/**
 * Room for a finger that trembles, measured in a straight line from where it went down. A drift of
 * 6 across and 8 down is exactly 10 and keeps the press; 8 and 8 is about 11.3 and drops it, so a
 * drag does not end in a menu.
 */
const MOVE_TOLERANCE_PX = 10;

/**
 * Wraps a bubble: a long press or a right click on it, or its own menu button (reachable by keyboard), calls
 * `onOpen`.
 */
export function MessageActionTarget({
  isUser,
  label,
  onOpen,
  children,
}: {
  isUser: boolean;
  label: string;
  /**
   * Takes no message: the caller's closure decides which one the menu is for. The long press, the
   * right click and the button all end here.
   */
  onOpen: () => void;
  children: ReactNode;
}) {
  // The touch press being timed, or null when no timer is pending. It is a ref because nothing
  // drawn depends on it, so a change needs no render.
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  // Can be called with no press running: a finger lifted after the timer fired finds null and
  // nothing happens.
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') return; // a mouse has its right click
    // A second finger starts the press over. Without this the first timer would still fire, with
    // its id already overwritten and nothing left to stop it.
    cancel();
    press.current = {
      x: event.clientX,
      y: event.clientY,
      timer: setTimeout(() => {
        press.current = null;
        onOpen();
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (event: PointerEvent) => {
    const start = press.current;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE_PX) cancel();
  };
  return (
    <div
      className={isUser ? `${styles.target} ${styles.userTarget}` : styles.target}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening together with this one.
        event.preventDefault();
        // Some touch browsers also raise this event on a long press. When it comes before the
        // timer, clearing the timer keeps the same press from opening the menu twice.
        cancel();
        onOpen();
      }}
      data-testid="message-action-target"
    >
      <div className={styles.bubbleSlot}>{children}</div>
      <button
        type="button"
        className={styles.menuButton}
        aria-label={label}
        aria-haspopup="menu"
        onClick={onOpen}
        data-testid="message-menu-button"
      >
        <Dots />
      </button>
    </div>
  );
}

/** "‹ 2 / 3 ›" under her newest reply once it has been asked again. */
export function VersionPager({
  versions,
  labels,
  disabled,
  onStep,
}: {
  versions: ReplyVersions;
  labels: MessageActionLabels;
  disabled: boolean;
  /**
   * Gets a direction, not a position. The pager keeps no state: `showVersion` finds the target
   * answer, stores the choice and syncs, and the new position comes back in `versions`.
   */
  onStep: (step: -1 | 1) => void;
}) {
  // Counted from 1 for display: index 1 of three answers reads "2 / 3" with both arrows live,
  // index 0 turns the previous arrow off and index 2 the next one.
  const at = versions.shownIndex + 1;
  const count = versions.versions.length;
  // The position is kept left to right, so that "2 / 3" does not turn round in a right-to-left
  // layout.
  return (
    <div className={styles.pager} data-testid="version-pager">
      <button
        type="button"
        className={styles.pagerButton}
        aria-label={labels.previousVersion}
        disabled={disabled || at <= 1}
        onClick={() => onStep(-1)}
        data-testid="version-previous"
      >
        <ChevronLeft size={16} className={styles.flipInRtl} aria-hidden="true" />
      </button>
      <span className={styles.pagerText} data-testid="version-position" dir="ltr">
        {at} / {count}
      </span>
      <button
        type="button"
        className={styles.pagerButton}
        aria-label={labels.nextVersion}
        disabled={disabled || at >= count}
        onClick={() => onStep(1)}
        data-testid="version-next"
      >
        <ChevronRight size={16} className={styles.flipInRtl} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The open menu and the edit dialog of the actions' state. */
export function MessageActionOverlays({
  actions,
  snap,
  labels,
  l10n,
  isSending,
}: {
  actions: MessageActionsState;
  snap: MessageActionsSnapshot;
  labels: MessageActionLabels;
  l10n: AppLocalizations;
  /**
   * Checked on each render, so regenerate and edit vanish from a menu already open when a send
   * begins. `regenerate` and `submitEdit` check the chat's own flag again.
   */
  isSending: boolean;
}) {
  // No open flag is kept here: a non-null `menu` or `editing` in the snapshot is what draws each
  // overlay. `startEdit` swaps one for the other in a single change. The keys matter for the
  // dialog, whose draft is set only on mount: another message must get a new dialog, or it would
  // show the former one's text.
  return (
    <>
      {snap.menu && (
        <MessageMenuPopup
          key={snap.menu.message.id}
          labels={labels}
          canRegenerate={snap.menu.canRegenerate && !isSending}
          canEdit={snap.menu.canEdit && !isSending}
          onClose={() => actions.closeMenu()}
          onCopy={() => void actions.copy(snap.menu!.message)}
          onDelete={() => void actions.delete(snap.menu!.message)}
          onRegenerate={() => void actions.regenerate(snap.menu!.message)}
          onEdit={() => actions.startEdit(snap.menu!.message)}
        />
      )}
      {snap.editing && (
        <EditDialog
          key={snap.editing.id}
          initial={snap.editing.content}
          labels={labels}
          l10n={l10n}
          onCancel={() => actions.cancelEdit()}
          onSend={(text) => void actions.submitEdit(text)}
        />
      )}
    </>
  );
}

/**
 * Never closes itself on a choice: copy, delete and regenerate begin with `closeMenu`, and
 * `startEdit` clears the menu. A click on the backdrop closes it, so clicks inside the menu are
 * stopped before they bubble up to there.
 */
function MessageMenuPopup({
  labels,
  canRegenerate,
  canEdit,
  onClose,
  onCopy,
  onDelete,
  onRegenerate,
  onEdit,
}: {
  labels: MessageActionLabels;
  canRegenerate: boolean;
  canEdit: boolean;
  onClose: () => void;
  onCopy: () => void;
  onDelete: () => void;
  onRegenerate: () => void;
  onEdit: () => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  // The Escape handler sits on the backdrop and hears a key only while the focus is somewhere
  // within it, so closing by keyboard depends on the focus being in the menu.
  useDialogFocus(menu, { first: true });
  return (
    <div
      className={`${chat.backdrop} ${styles.above}`}
      onClick={onClose}
      onKeyDown={(event) => event.key === 'Escape' && onClose()}
      data-testid="message-menu-backdrop"
    >
      <div
        ref={menu}
        className={styles.menu}
        role="menu"
        aria-label={labels.messageActions}
        onClick={(event) => event.stopPropagation()}
        data-testid="message-menu"
      >
        <MenuItem icon={<Copy size={18} aria-hidden="true" />} text={labels.copy} onClick={onCopy} testId="copy" />
        {canRegenerate && (
          <MenuItem
            icon={<RefreshCw size={18} aria-hidden="true" />}
            text={labels.regenerate}
            onClick={onRegenerate}
            testId="regenerate"
          />
        )}
        {canEdit && (
          <MenuItem icon={<Pencil size={18} aria-hidden="true" />} text={labels.edit} onClick={onEdit} testId="edit" />
        )}
        <MenuItem
          icon={<Trash2 size={18} aria-hidden="true" />}
          text={labels.delete}
          onClick={onDelete}
          testId="delete"
          danger
        />
      </div>
    </div>
  );
}

function MenuItem({
  icon,
  text,
  onClick,
  testId,
  danger = false,
}: {
  icon: ReactNode;
  text: string;
  onClick: () => void;
  /**
   * Prefixed when drawn: "copy" becomes "message-copy" in the page.
   */
  testId: string;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={danger ? `${chat.menuItem} ${styles.danger}` : chat.menuItem}
      onClick={onClick}
      data-testid={`message-${testId}`}
    >
      {icon}
      <span>{text}</span>
    </button>
  );
}

/**
 * The draft lives only here until it is sent; cancel, Escape and a click on the backdrop all drop
 * it. If `submitEdit` turns the text away because the chat is sending, `editing` stays set and the
 * dialog remains open with the draft.
 */
function EditDialog({
  initial,
  labels,
  l10n,
  onCancel,
  onSend,
}: {
  initial: string;
  labels: MessageActionLabels;
  l10n: AppLocalizations;
  onCancel: () => void;
  onSend: (text: string) => void;
}) {
  // `initial` is read on the first render only, so a later snapshot of the same message does not
  // overwrite what is being typed.
  const [text, setText] = useState(initial);
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, { first: true });
  // Send is disabled by the same trim test that `submitEdit` makes: three spaces cannot be sent,
  // while " hi " goes out with its spaces kept.
  return (
    <div
      className={`${chat.backdrop} ${styles.above}`}
      onClick={onCancel}
      onKeyDown={(event) => event.key === 'Escape' && onCancel()}
    >
      <div
        ref={dialog}
        className={chat.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby="message-edit-title"
        onClick={(event) => event.stopPropagation()}
        data-testid="edit-dialog"
      >
        <h2 id="message-edit-title" className={chat.dialogTitle}>
          {labels.editTitle}
        </h2>
        <textarea
          className={styles.editField}
          value={text}
          rows={4}
          dir="auto"
          aria-label={labels.editTitle}
          onInput={(event) => setText((event.target as HTMLTextAreaElement).value)}
          data-testid="edit-input"
        />
        <div className={chat.dialogActions}>
          <button type="button" className={chat.textButton} onClick={onCancel} data-testid="edit-cancel">
            {l10n.cancel}
          </button>
          <button
            type="button"
            className={`${chat.textButton} ${styles.primary}`}
            disabled={text.trim() === ''}
            onClick={() => onSend(text)}
            data-testid="edit-send"
          >
            {labels.edit}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Three dots, drawn once per bubble: a plain figure, lighter than an icon component in a long list. */
function Dots() {
  // Hidden from screen readers, since the button around it carries the label. The dots take the
  // button's text colour.
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <circle cx="12" cy="5" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="12" cy="19" r="2" />
    </svg>
  );
}
