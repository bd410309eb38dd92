// The matching animation: a spinning star over a progress bar.
import { useEffect } from 'react';
import { useStore } from '../../widgets/use_store';
import { AppBackground } from '../../widgets/app_background.tsx';
import { useAppLocalizations } from '../../widgets/localizations.tsx';
import { StarSpinPainter, useSpinPhase } from '../../widgets/star_spin_painter.tsx';
import type { SoulMatchLoadingState } from './soul_match_loading_state.ts';
import styles from './soul_match_loading_page.module.css';

/**
 * Draws a spinning star above a progress bar whose values come from the state object. Mounting the
 * page is what starts the ticking, and the state itself replaces the location with the result, so
 * nothing here navigates. The star turns on its own 3000 ms period, independent of the 50 ticks of
 * 40 ms that fill the bar.
 */
const SPIN_PERIOD_MS = 3000;

export function SoulMatchLoadingPage({ state }: { state: SoulMatchLoadingState }) {
  const l10n = useAppLocalizations();
  const { progress, matched } = useStore(state.subscribe, state.getSnapshot);
  const t = useSpinPhase(SPIN_PERIOD_MS);
  useEffect(() => {
    // This is a setter with effects: true starts or resumes the timers, false clears them while
    // the tick count is kept.
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);

  const caption = matched ? l10n.soulMatchSuccess : l10n.soulMatchSearching;
  // Tick 25 gives progress 0.5, so a width of 50% and a reported value of 50.
  return (
    <AppBackground className={styles.page}>
      <div className={styles.centre} data-testid="soul-loading-page" data-matched={matched}>
        <StarSpinPainter t={t} color="var(--color-primary)" size={120} />
        <div
          className={styles.track}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
          aria-label={caption}
        >
          <div className={styles.fill} style={{ width: `${progress * 100}%` }} />
        </div>
        <p className={styles.caption} aria-live="polite" data-testid="soul-loading-caption">
          {caption}
        </p>
      </div>
    </AppBackground>
  );
}
