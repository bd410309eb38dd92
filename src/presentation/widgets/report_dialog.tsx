// "Submit a Report": five reasons, optional details, and the user's mail app opened with the message.
import { useStore } from './use_store';
import { getAppSettings } from '../../config/app_settings.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { getUrlLauncher, type UrlLauncher } from '../../platform/url_launcher.ts';
import type { ShowContext } from './notice_host.tsx';
import { REPORT_REASONS, ReportDialogState, submitReport } from './report_mail.ts';
import styles from './report_dialog.module.css';

/**
 * Both are optional; `show` fills in the platform launcher and the address from the app settings
 * for whatever is left out.
 */
export interface ReportDialogDeps {
  launcher?: UrlLauncher;
  supportEmail?: () => Promise<string>;
}

/**
 * Keeps no state of its own: each choice and keystroke goes into `state` and comes back through
 * the snapshot. That is why `show` can still read the answers after this view is gone.
 */
function ReportDialogView(props: {
  state: ReportDialogState;
  title: string;
  l10n: AppLocalizations;
  /**
   * Submit passes true and Cancel false; `show` treats anything but true as not submitted.
   */
  close: (submitted?: boolean) => void;
}) {
  const { state, l10n, close } = props;
  // Both members are arrow functions on the state object, so they can be passed without binding.
  const snapshot = useStore(state.subscribe, state.getSnapshot);
  return (
    <div className={styles.dialog}>
      <h2 className={styles.title}>{props.title}</h2>
      <div className={styles.body}>
        <div role="radiogroup" aria-label={props.title} className={styles.reasons}>
          {REPORT_REASONS.map((reason) => (
            <label key={reason.key} className={styles.reason} data-testid={`report-reason-${reason.key}`}>
              <input
                type="radio"
                name="report-reason"
                value={reason.key}
                checked={snapshot.selectedReason === reason.key}
                onChange={() => state.selectReason(reason.key)}
              />
              <span>{l10n[reason.label]}</span>
            </label>
          ))}
        </div>
        <textarea
          className={styles.description}
          rows={3}
          placeholder={l10n.reportDescriptionHint}
          value={snapshot.description}
          onInput={(event) => state.setDescription((event.target as HTMLTextAreaElement).value)}
          data-testid="report-description"
        />
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={() => close(false)} data-testid="report-cancel">
          {l10n.cancel}
        </button>
        <button
          type="button"
          className={styles.submit}
          disabled={!snapshot.canSubmit}
          onClick={() => close(true)}
          data-testid="report-submit"
        >
          {l10n.reportSubmit}
        </button>
      </div>
    </div>
  );
}

export const ReportDialog = {
  /** Returns true when the mail app was asked to open the prepared report. */
  async show(context: ShowContext, title: string, deps: ReportDialogDeps = {}): Promise<boolean> {
    // Created anew for each call, so a reason or text from an earlier report does not carry over.
    const state = new ReportDialogState();
    // Execution waits here until the dialog has closed; the mail is prepared only after that.
    const submitted = await context.notices.showDialog<boolean>(
      (close) => <ReportDialogView state={state} title={title} l10n={context.l10n} close={close} />,
      { label: title, testId: 'report-dialog' },
    );
    // Read after closing, so this is the last choice and text the user left.
    const { selectedReason, description } = state.getSnapshot();
    // A cancelled dialog ends here, before the support address is looked up. The null check also
    // narrows the type of `selectedReason`.
    if (submitted !== true || selectedReason === null) return false;
    // The default address lookup is passed as a function and runs inside `submitReport`'s try
    // block. If the settings fail to load, the user gets the generic error notice and the result
    // is false, instead of `show` rejecting.
    return submitReport({
      reasonKey: selectedReason,
      description,
      supportEmail: deps.supportEmail ?? (async () => (await getAppSettings()).supportEmail),
      l10n: context.l10n,
      launcher: deps.launcher ?? getUrlLauncher(),
      mounted: context.mounted,
      // Wrapped in an arrow so that `show` is still called as a method of `context.notices`.
      notify: (message) => context.notices.show(message),
    });
  },
};
