/*
 * Shows the onboarding texts, page dots and button over a video or, until one is ready, a
 * gradient. `OnboardingState` holds the page number and owns the players; the component subscribes
 * to its snapshots and passes button taps back. A ready player travels in the snapshot to
 * `VideoLayer`, which places its element in the document.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { useStore } from '../../widgets/use_store';
import { useNavigate } from 'react-router';
import { getAssetBundle } from '../../../platform/asset_bundle';
import { getPreferences } from '../../../platform/preferences';
import { useAppLocalizations } from '../../widgets/localizations';
import { LAST_PAGE, OnboardingState } from './onboarding_state';
import { ElementVideoPlayer, type OnboardingVideoPlayer } from './onboarding_video_player';
import styles from './onboarding_page.module.css';

function VideoLayer({ player }: { player: OnboardingVideoPlayer | null }) {
  const hostRef = useRef<HTMLDivElement>(null);
  // The element is made outside React, so it is appended by hand, in a layout effect that runs
  // before the browser paints. The cleanup takes out the old element before the next player's is
  // added.
  useLayoutEffect(() => {
    const host = hostRef.current;
    const element = player?.element;
    if (!host || !element) return;
    element.className = styles.video;
    host.appendChild(element);
    return () => element.remove();
  }, [player]);
  return <div ref={hostRef} className={styles.videoHost} data-testid={player ? 'onboarding-video' : undefined} />;
}

/** `insertPresetDataIfNeeded` copies the catalogue into the app's database; the route composition provides it. */
export function OnboardingPage({ insertPresetDataIfNeeded }: { insertPresetDataIfNeeded: () => Promise<void> }) {
  const navigate = useNavigate();
  const l10n = useAppLocalizations();
  // The state must outlive single renders. If `insertPresetDataIfNeeded` changed identity, a new
  // state would start at page 0 and start the copy again, so callers should pass a stable
  // function.
  const state = useMemo(
    () =>
      new OnboardingState({
        preferences: getPreferences(),
        insertPresetDataIfNeeded,
        createVideoPlayer: (asset) => new ElementVideoPlayer(getAssetBundle().url(asset)),
        go: (location) => navigate(location, { replace: true }),
      }),
    [navigate, insertPresetDataIfNeeded],
  );
  const snapshot = useStore(state.subscribe, state.getSnapshot);

  // Strict Mode in development runs attach, detach, attach: the state then starts the copy once
  // and makes a new player for the released one.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // One pair for each video asset: LAST_PAGE comes from the asset list (3 assets give 2), so both
  // lists must grow together.
  const pages = [
    [l10n.onboardingPage1Title, l10n.onboardingPage1Subtitle],
    [l10n.onboardingPage2Title, l10n.onboardingPage2Subtitle],
    [l10n.onboardingPage3Title, l10n.onboardingPage3Subtitle],
  ];
  const page = snapshot.currentPage;

  return (
    <div className={styles.page} data-testid="onboarding-page" data-page={page}>
      <div className={styles.gradient} data-testid="onboarding-gradient" />
      <VideoLayer player={snapshot.readyPlayer} />
      <div className={styles.veil} />
      <div className={styles.centre}>
        {pages.map(([title, subtitle], index) => (
          <div
            key={index}
            className={index === page ? `${styles.texts} ${styles.textsShown}` : styles.texts}
            aria-hidden={index !== page}
          >
            <h1 className={styles.title}>{title}</h1>
            <p className={styles.subtitle}>{subtitle}</p>
          </div>
        ))}
      </div>
      <div className={styles.bottom}>
        <div className={styles.indicators}>
          {pages.map((_, index) => (
            <span key={index} className={index === page ? `${styles.dot} ${styles.dotActive}` : styles.dot} />
          ))}
        </div>
        <button type="button" className={styles.button} onClick={() => state.onButtonTap()}>
          {page < LAST_PAGE ? l10n.onboardingButtonNext : l10n.onboardingButtonStart}
        </button>
      </div>
    </div>
  );
}
