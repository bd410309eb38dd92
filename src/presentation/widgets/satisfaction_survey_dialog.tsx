// The one-time question "Enjoying the app?": three answers, a dismissable backdrop, and a hand-over to the
// platform's review prompt after "Love it!". Whatever the answer, the survey is not offered again.
import { useState, type ReactNode } from 'react';
import { SatisfactionSurveyManager, type SurveyResult } from '../../core/utils/satisfaction_survey_manager.ts';
import { getHaptics, type Haptics } from '../../platform/haptics.ts';
import type { ShowContext } from './notice_host.tsx';
import styles from './satisfaction_survey_dialog.module.css';

export type _ButtonStyle = 'primary' | 'outlined';

export interface SurveyDialogDeps {
  manager?: SatisfactionSurveyManager;
  haptics?: Haptics;
}

/** A full-width answer that shrinks a little while pressed; its action runs on release. */
function SurveyButton(props: {
  text: string;
  buttonStyle: _ButtonStyle;
  onTap: () => void;
  testId?: string;
  children?: ReactNode;
}) {
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className={`${styles.button} ${props.buttonStyle === 'primary' ? styles.primary : styles.outlined}`}
      data-pressed={pressed ? 'true' : undefined}
      data-testid={props.testId}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={props.onTap}
    >
      {props.text}
    </button>
  );
}

function SurveyCard(props: {
  context: ShowContext;
  close: (result?: SurveyResult) => void;
  onLike: () => void;
  haptics: Haptics;
}) {
  const { l10n } = props.context;
  return (
    <div className={styles.card}>
      <h2 className={styles.title}>{l10n.surveyTitle}</h2>
      <p className={styles.subtitle}>{l10n.surveySubtitle}</p>
      <div className={styles.buttons}>
        <SurveyButton
          text={l10n.surveyLike}
          buttonStyle="primary"
          testId="survey-like"
          onTap={() => {
            props.haptics.mediumImpact();
            props.close('like');
            props.onLike();
          }}
        />
        <SurveyButton
          text={l10n.surveyDislike}
          buttonStyle="primary"
          testId="survey-dislike"
          onTap={() => {
            props.haptics.lightImpact();
            props.close('dislike');
          }}
        />
        <SurveyButton
          text={l10n.surveyLater}
          buttonStyle="outlined"
          testId="survey-later"
          onTap={() => {
            props.haptics.lightImpact();
            props.close('later');
          }}
        />
      </div>
    </div>
  );
}

export const SatisfactionSurveyDialog = {
  /** Shows the survey, waits for it to close, marks it shown and returns the answer (null when dismissed). */
  async show(context: ShowContext, deps: SurveyDialogDeps = {}): Promise<SurveyResult | null> {
    const manager = deps.manager ?? new SatisfactionSurveyManager();
    const haptics = deps.haptics ?? getHaptics();
    const result = await context.notices.showDialog<SurveyResult>(
      (close) => (
        <SurveyCard
          context={context}
          close={close}
          haptics={haptics}
          onLike={() => {
            // Where there is no review prompt, liking just closes the dialog.
            manager.requestReview().catch(() => undefined);
          }}
        />
      ),
      { barrierColor: 'rgba(0, 0, 0, 0.85)', label: context.l10n.surveyTitle, testId: 'survey-dialog' },
    );
    await manager.markSurveyShown();
    return result ?? null;
  },
};
