// Laid over the steps: the waiting view while her portrait is finished, and the dialog when it failed.
import { useId, useRef } from 'react';
import { CircleAlert } from 'lucide-react';
import type { AppLocalizations } from '../../../../l10n/app_localizations.ts';
import { createFlowLabels } from '../../../../l10n/create_flow_labels.ts';
import { portraitLimitMessages } from '../../../../l10n/portrait_limit_messages.ts';
import type { PortraitLimit } from '../../../../services/custom_image_generation_service.ts';
import { VideoBackground } from '../../../widgets/background_video.tsx';
import { useDialogFocus } from '../../../widgets/dialog_focus.ts';
import { useAppLocalizations } from '../../../widgets/localizations.tsx';
import styles from './create_flow_page.module.css';

/** The line shown for a progress p. */
export function stageLine(l10n: AppLocalizations, p: number): string {
  // The first match wins and the comparison is strict, so a boundary belongs to the later line: 44
  // gives the third line, 45 the fourth. The last line covers everything from 90 up, which makes
  // it also the line shown at 100.
  if (p < 15) return l10n.createFlowStage1;
  if (p < 30) return l10n.createFlowStage2;
  if (p < 45) return l10n.createFlowStage3;
  if (p < 60) return l10n.createFlowStage4;
  if (p < 75) return l10n.createFlowStage5;
  if (p < 90) return l10n.createFlowStage6;
  return l10n.createFlowStage7;
}

/**
 * Holds no progress of its own: the caller passes a new `progress` and the stage line, the
 * percentage and the bar follow from it. `retryCount` changes nothing the user sees, it is only
 * put on the element as a data attribute.
 */
export function ImageGenerationWaitingOverlay({
  progress,
  retryCount,
  onCancel,
}: {
  progress: number;
  retryCount: number;
  onCancel: () => void;
}) {
  const l10n = useAppLocalizations();
  const labels = createFlowLabels(l10n.localeName);
  // Rounded and held within 0 to 100 once, so that text, bar width and `aria-valuenow` agree. 14.6
  // becomes 15 and so already shows the second line, while 103 shows as 100.
  const p = Math.min(100, Math.max(0, Math.round(progress)));
  // The dialog takes its accessible name from the stage line, so that name changes as the progress
  // moves on.
  const stageId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  // Cancel is the only control in this view, so the focus is asked to start there.
  useDialogFocus(overlay, { initial: cancelRef });
  return (
    <div
      ref={overlay}
      className={styles.waiting}
      role="dialog"
      aria-modal="true"
      aria-labelledby={stageId}
      data-testid="waiting-overlay"
      data-retry={retryCount}
    >
      <div className={styles.video}>
        <VideoBackground name="background3" />
      </div>
      <div className={styles.waitingShade} />
      <div className={styles.waitingBody}>
        <p id={stageId} className={styles.stageLine} aria-live="polite" data-testid="waiting-stage">
          {stageLine(l10n, p)}
        </p>
        <div className={styles.percent} data-testid="waiting-percent">
          {`${p}%`}
        </div>
        <div
          className={styles.waitBar}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={p}
          aria-label={labels.portraitProgress}
        >
          <div className={styles.waitBarFill} style={{ width: `${p}%` }} />
        </div>
      </div>
      <button
        ref={cancelRef}
        type="button"
        className={styles.cancelWaiting}
        onClick={onCancel}
        data-testid="cancel-waiting"
      >
        {l10n.createFlowCancelWaiting}
      </button>
    </div>
  );
}

/**
 * Has two forms. Without a limit it offers a retry first and the suggested portrait second. With a
 * limit the notice takes the place of the retry button, and the suggested portrait becomes the
 * primary and only action.
 */
export function ImageGenerationFailureDialog({
  limit,
  onRetry,
  onUseSuggested,
}: {
  /** Set when a limit stopped her portrait: it is said, and trying again is not offered. */
  limit: PortraitLimit | null;
  /**
   * Reachable only while `limit` is null, since the button that calls it is not rendered
   * otherwise.
   */
  onRetry: () => void;
  onUseSuggested: () => void;
}) {
  const l10n = useAppLocalizations();
  const titleId = useId();
  // Referenced by `aria-describedby` only when there is a limit, because the paragraph carrying
  // this id exists only then.
  const noticeId = useId();
  // Attached to exactly one button in either form: retry without a limit, the suggested portrait
  // with one. Keep it that way when adding buttons, or the dialog opens without its initial focus
  // target.
  const firstRef = useRef<HTMLButtonElement>(null);
  const card = useRef<HTMLDivElement>(null);
  useDialogFocus(card, { initial: firstRef });
  return (
    <div className={styles.dialogBarrier}>
      <div
        ref={card}
        className={styles.dialogCard}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={limit ? noticeId : undefined}
        data-testid="failure-dialog"
        data-limit={limit ?? undefined}
      >
        <CircleAlert size={44} className={styles.dialogIcon} aria-hidden="true" />
        <h2 id={titleId} className={styles.dialogTitle}>
          {l10n.createFlowGenerationFailed}
        </h2>
        {limit ? (
          <p id={noticeId} className={styles.dialogNotice} data-testid="limit-notice">
            {portraitLimitMessages(l10n.localeName)[limit]}
          </p>
        ) : (
          <button ref={firstRef} type="button" className={styles.primaryButton} onClick={onRetry} data-testid="retry">
            {l10n.createFlowRetry}
          </button>
        )}
        <button
          ref={limit ? firstRef : undefined}
          type="button"
          className={limit ? styles.primaryButton : styles.outlinedButton}
          onClick={onUseSuggested}
          data-testid="use-suggested"
        >
          {l10n.createFlowUseSuggested}
        </button>
      </div>
    </div>
  );
}
