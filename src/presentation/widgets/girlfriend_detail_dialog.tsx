/*
 * Draws one record as a modal dialog and turns taps and Escape into callbacks, holding no state of
 * its own. Two layout effects work beside the markup: useDialogFocus takes and returns the focus,
 * and a window listener handles Escape. Closing is up to the parent, since onClose only reports
 * the wish and the view stays until it is unmounted. Optional parts of the record, such as the bio
 * and the participant count, are left out when there is nothing to show.
 */
import { useLayoutEffect, useRef } from 'react';
import { Sparkles, User, X } from 'lucide-react';
import type { DiscoveryRecord } from '../pages/discovery/discovery_page_state';
import { controlLabels } from '../../l10n/control_labels';
import { useDialogFocus } from './dialog_focus';
import { useAppLocalizations } from './localizations';
import { PortraitImage, portraitSource } from './portrait_image';
import overlay from './portrait_overlay.module.css';
import styles from './girlfriend_detail_dialog.module.css';

/**
 * The full-screen detail view of one companion. The page that shows it owns the history entry that lets the
 * system back gesture close it; this view only draws and reports taps.
 */
export function GirlfriendDetailDialog({
  record,
  onClose,
  onStartChatting,
  onStartPressed,
}: {
  record: DiscoveryRecord;
  onClose: () => void;
  /**
   * Runs on click, so the keyboard reaches it too. onStartPressed comes from pointerdown alone: a
   * finger that slides off the button fires it with no click after it, and Enter or Space fires
   * this one without it. Work started on the press must therefore be neither required nor final.
   */
  onStartChatting: () => void;
  /** The finger on "Start chatting", ahead of its click. */
  onStartPressed?: () => void;
}) {
  const l10n = useAppLocalizations();
  const closeRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  // The close button gets the focus first. With no returnTo, closing gives it back to whatever had
  // it before the dialog appeared.
  useDialogFocus(dialogRef, { initial: closeRef });
  // Attached with the view itself, not after the next paint: an Escape pressed as it appears is not lost.
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    // Depends on onClose, so a new callback from the parent replaces the listener and Escape does
    // not call an outdated one.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // A missing and an empty nickname both fall back to the localized text, which also serves as the
  // dialog's accessible name.
  const nickname = record.nickname ? record.nickname : l10n.unknownName;
  return (
    <div
      className={styles.backdrop}
      ref={dialogRef}
      role="dialog"
      aria-modal="true"
      aria-label={nickname}
      data-testid="girlfriend-detail"
    >
      <div className={styles.page}>
        <PortraitImage
          className={styles.portrait}
          source={portraitSource(record.avatar_url, record.is_asset)}
          eager
          fallback={
            record.avatar_url ? (
              <div className={styles.grey} />
            ) : (
              <div className={overlay.placeholder}>
                <User size={96} />
              </div>
            )
          }
        />
        <div className={styles.shade} />
        <span className={styles.aiLabel} lang="zh-CN">
          <Sparkles size={13} aria-hidden="true" />
          AI 生成
        </span>
        <button
          ref={closeRef}
          type="button"
          className={styles.close}
          onClick={onClose}
          aria-label={controlLabels(l10n.localeName).close}
        >
          <X size={20} />
        </button>
        <div className={styles.panel}>
          <div className={styles.nameRow}>
            <span className={styles.nickname} data-testid="detail-nickname">
              {nickname}
            </span>
            <span className={styles.online}>
              <span className={styles.onlineDot} />
              {l10n.onlineStatus}
            </span>
          </div>
          {record.participant_count > 0 ? (
            <div className={styles.participants}>{l10n.discoveryParticipants(record.participant_count)}</div>
          ) : null}
          {record.bio ? <div className={styles.bio}>{record.bio}</div> : null}
          <button type="button" className={styles.start} onPointerDown={onStartPressed} onClick={onStartChatting}>
            {l10n.discoveryStartChatting}
          </button>
        </div>
      </div>
    </div>
  );
}
