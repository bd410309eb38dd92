// One companion on the profile's relationship card: portrait, name, a bar towards the girlfriend stage, percent.
import { Heart, User } from 'lucide-react';
import type { GirlfriendProgressInfo } from '../../core/utils/relationship_ranking.ts';
import { useAppLocalizations } from './localizations.tsx';
import { PortraitImage, portraitSource } from './portrait_image.tsx';
import styles from './girlfriend_progress_row.module.css';

/** Coral once she is a girlfriend, the primary rose before. */
export function progressTone(isGirlfriend: boolean): 'coral' | 'rose' {
  // The row exposes the result as its data-tone attribute.
  return isGirlfriend ? 'coral' : 'rose';
}

/**
 * The progress number goes unchanged into both the bar's width and the label: 45 gives a 45% wide
 * fill and the text "45%". Nothing is rounded or clamped here, so the caller has to supply a value
 * from 0 to 100 that is fit to display.
 */
export function GirlfriendProgressRow({
  info,
  onTap,
  hidden = false,
}: {
  info: GirlfriendProgressInfo;
  /**
   * Receives the id, so a list can share one callback among its rows.
   */
  onTap: (girlfriendId: string) => void;
  /** Folded away under the card's "Show All": out of reach of taps, keys and screen readers. */
  hidden?: boolean;
}) {
  const l10n = useAppLocalizations();
  // Starts with a comma because it is read straight after the percentage, as in "45%, " followed
  // by the stage. It stays empty before that stage, and the hidden span is then not rendered.
  const stage = info.isGirlfriend ? `, ${l10n.relationshipGirlfriend}` : '';
  // A visible row has no aria-hidden attribute at all, since false is turned into undefined.
  return (
    <button
      type="button"
      className={styles.row}
      onClick={() => onTap(info.girlfriendId)}
      aria-hidden={hidden || undefined}
      inert={hidden}
      data-testid="progress-row"
      data-id={info.girlfriendId}
      data-tone={progressTone(info.isGirlfriend)}
    >
      <span className={styles.portrait}>
        <span
          className={info.isNoFaceAvatar ? `${styles.clip} ${styles.blurred}` : styles.clip}
          data-blurred={info.isNoFaceAvatar || undefined}
        >
          <PortraitImage
            className={styles.image}
            crop="face"
            source={portraitSource(info.avatarPath, info.isAssetAvatar, false)}
            fallback={<User size={20} className={styles.placeholder} aria-hidden="true" />}
          />
        </span>
        {info.isGirlfriend ? (
          <span className={styles.badge} data-testid="girlfriend-badge">
            <Heart size={8} fill="currentColor" strokeWidth={0} aria-hidden="true" />
          </span>
        ) : null}
      </span>
      <span className={styles.name} data-testid="progress-name">
        {info.nickname}
      </span>
      <span className={styles.track}>
        <span className={styles.fill} style={{ width: `${info.progress}%` }} data-testid="progress-fill" />
      </span>
      <span className={styles.percent} data-testid="progress-percent">{`${info.progress}%`}</span>
      {stage ? <span className="visually-hidden">{stage}</span> : null}
    </button>
  );
}
