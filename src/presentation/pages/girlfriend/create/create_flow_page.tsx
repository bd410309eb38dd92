// The companion-creation screen: her style, her profile, the result, over a looping background video, with the
// waiting view and the failure dialog laid over the steps.
import { useEffect, useRef, useState } from 'react';
import { useStore } from '../../../widgets/use_store';
import { useBlocker, useNavigate } from 'react-router';
import { X } from 'lucide-react';
import { controlLabels } from '../../../../l10n/control_labels.ts';
import { createFlowLabels } from '../../../../l10n/create_flow_labels.ts';
import { VideoBackground } from '../../../widgets/background_video.tsx';
import { useAppLocalizations } from '../../../widgets/localizations.tsx';
import { ImageGenerationFailureDialog, ImageGenerationWaitingOverlay } from './create_flow_overlays.tsx';
import { ProfileInputStep } from './create_profile_step.tsx';
import { ResultStep } from './create_result_step.tsx';
import { CreateFlowStep, type CreateFlowState } from './create_flow_state.ts';
import { StyleSelectionStep } from './create_style_step.tsx';
import styles from './create_flow_page.module.css';

export function TopProgress({ step }: { step: CreateFlowStep }) {
  const labels = createFlowLabels(useAppLocalizations().localeName);
  // Any step but the style step counts as 2. The page leaves this bar out on the result step, so
  // there 2 means the profile step.
  const index = step === CreateFlowStep.styleSelection ? 1 : 2;
  return (
    <div
      className={styles.topProgress}
      role="progressbar"
      aria-valuemin={1}
      aria-valuemax={2}
      aria-valuenow={index}
      aria-label={labels.stepProgress(index, 2)}
      data-testid="create-top-progress"
      data-step={index}
    >
      <span className={`${styles.topBar} ${styles.topBarOn}`} />
      <span className={index === 2 ? `${styles.topBar} ${styles.topBarOn}` : styles.topBar} />
    </div>
  );
}

/** How much of the page the on-screen keyboard covers, while `active`; the layout viewport does not shrink for it. */
function useKeyboardInset(active: boolean): number {
  // Starts at 0 and is measured in the effect, so the first render carries no extra padding.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // The reset matters when `active` turns false while the keyboard is open: without it the last
    // inset would stay as padding. Browsers without a visual viewport simply keep 0.
    if (!viewport || !active) {
      setInset(0);
      return;
    }
    // With a window of 800, a visible height of 500 and an offset of 40, the covered part is 260.
    // The lower bound of 0 stops a visible area that reaches past the window from giving a
    // negative padding.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    // Measured once by hand, as subscribing fires no event and the keyboard may be open already.
    update();
    viewport.addEventListener('resize', update);
    // Scrolling the visual viewport changes `offsetTop` without changing its height, so resize
    // events alone would leave the inset out of date.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [active]);
  return inset;
}

export interface CreateFlowPageProps {
  /** Builds the page's own flow state; `onSaveFailed` tells the user that storing her failed. */
  createState: (onSaveFailed: () => void) => CreateFlowState;
  notices: { show(message: string): void };
}

/**
 * Owns one flow state for as long as it is mounted and draws from its snapshots. User actions go
 * to the state's methods, and the next snapshot decides which step and which overlay appear.
 */
export function CreateFlowPage({ createState, notices }: CreateFlowPageProps) {
  const l10n = useAppLocalizations();
  // The callback given to `createState` lives as long as the state does. Reading the strings
  // through this ref makes a late failure speak the language in use at that moment, not the one at
  // mount.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  // The initializer form keeps the state across renders. Calling `createState` directly in the
  // body would build a new flow on each render and lose her data.
  const [state] = useState(() => createState(() => notices.show(l10nRef.current.errorGeneric)));
  const snap = useStore(state.subscribe, state.getSnapshot);
  const navigate = useNavigate();

  // `mounted` is cleared before `dispose`, so whatever the disposal sets off already finds the
  // page gone.
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);

  // The system back action leaves only from the style step; our own close button always may.
  const leaving = useRef(false);
  // Only POP navigations are held back, so opening the chat or replacing the route passes.
  // `navigate(-1)` is a POP too, which is why `leaving` is consulted. The step is read from the
  // live state, not from a snapshot of an earlier render.
  const blocker = useBlocker(
    ({ historyAction }) =>
      historyAction === 'POP' && !leaving.current && state.currentStep !== CreateFlowStep.styleSelection,
  );
  // A blocked back action is dropped at once and the user stays where they are. Without the reset
  // the blocker would remain in its blocked state.
  useEffect(() => {
    if (blocker.state === 'blocked') blocker.reset();
  }, [blocker]);

  const close = () => {
    // Must be set before navigating: the blocker check runs during the navigation and would refuse
    // the way back from the result step. A ref takes effect immediately, where React state would
    // wait for a render.
    leaving.current = true;
    // The router keeps the position of the entry in `history.state.idx`. At 0, or with no such
    // state, there is no earlier page of the app to return to, so the main page replaces this one.
    if (((window.history.state as { idx?: number } | null)?.idx ?? 0) > 0) navigate(-1);
    else navigate('/main', { replace: true });
  };
  const startChat = () => {
    // Without a stored id there is no chat to open, and the tap does nothing.
    if (!snap.createdGirlfriendId) return;
    navigate(`/chat/${encodeURIComponent(snap.createdGirlfriendId)}?from=create_girlfriend`);
  };

  const onResult = snap.currentStep === CreateFlowStep.result;
  // While either overlay is up the steps below are inert, so neither pointer nor keyboard reaches
  // them.
  const covered = snap.isWaitingForResult || snap.showFailureDialog;
  // Turned off during the wait, which brings the padding back to 0 behind the overlay.
  const keyboardInset = useKeyboardInset(!snap.isWaitingForResult);
  return (
    <div className={styles.page} data-testid="create-flow-page" data-step={snap.currentStep}>
      <div className={styles.content} inert={covered}>
        {onResult ? (
          <div key="result-step" className={styles.fade} data-testid="result-step">
            <ResultStep state={state} snap={snap} onStartChat={startChat} />
          </div>
        ) : (
          <>
            <div className={styles.video}>
              <VideoBackground name="background2" />
            </div>
            <div className={styles.videoShade} />
            <div className={styles.safeArea} style={keyboardInset > 0 ? { paddingBottom: keyboardInset } : undefined}>
              <TopProgress step={snap.currentStep} />
              {snap.currentStep === CreateFlowStep.styleSelection ? (
                <div key="style-step" className={styles.fade} data-testid="style-step">
                  <StyleSelectionStep state={state} snap={snap} />
                </div>
              ) : (
                <div key="profile-step" className={styles.fade} data-testid="profile-step">
                  <ProfileInputStep state={state} snap={snap} />
                </div>
              )}
            </div>
          </>
        )}
        {snap.currentStep !== CreateFlowStep.profileInput && (
          <button
            type="button"
            className={styles.closeButton}
            onClick={close}
            aria-label={controlLabels(l10n.localeName).close}
            data-testid="create-close"
          >
            <X size={18} aria-hidden="true" />
          </button>
        )}
      </div>
      {snap.isWaitingForResult && (
        <ImageGenerationWaitingOverlay
          key={`waiting-${snap.retryCount}`}
          progress={snap.displayProgress}
          retryCount={snap.retryCount}
          onCancel={() => state.cancelImageGeneration()}
        />
      )}
      {snap.showFailureDialog && (
        <ImageGenerationFailureDialog
          limit={snap.generationLimit}
          onRetry={() => state.retryImageGeneration()}
          onUseSuggested={() => {
            // The choice runs asynchronously and may fail after the page was closed, so the notice
            // is shown only while the state is still mounted.
            state.useRandomExistingImage().catch(() => {
              if (state.mounted) notices.show(l10nRef.current.errorGeneric);
            });
          }}
        />
      )}
    </div>
  );
}
