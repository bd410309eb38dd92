// The Profile's "Your data" section: storage kept or not and how much is used, export, restore and erase.
import { Download, HardDrive, ShieldAlert, ShieldCheck, Trash2, Upload, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useStore } from '../use_store';
import type { BackupCounts } from '../../../data/local/backup/backup_format.ts';
import {
  dataSectionMessages,
  formatStorageUsed,
  type DataSectionMessages,
} from '../../../l10n/data_section_messages.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { GlassContainer } from '../glass_container.tsx';
import { useAppLocalizations } from '../localizations.tsx';
import { useShowContext, type CloseOverlay } from '../notice_host.tsx';
import { useSlowStoreText } from '../slow_store.ts';
import type { YourDataNotice, YourDataState } from './your_data_state.ts';
import styles from './your_data_section.module.css';

/**
 * A notice is itself the key of its text, so each YourDataNotice, the refusals of a backup
 * included, needs an entry of the same name in the messages.
 */
export function yourDataNoticeText(texts: DataSectionMessages, notice: YourDataNotice): string {
  return texts[notice];
}

/** Bytes as the locale writes sizes: kB below a megabyte, MB below a gigabyte, then GB. */
export function formatBytes(bytes: number, languageTag: string): string {
  // The steps are decimal, not powers of 1024: 2,500,000 bytes become 2.5 megabytes and exactly
  // 1e9 becomes 1 gigabyte. Anything below 1e6 is written in kilobytes, so there is no smaller
  // unit for a few bytes.
  const [value, unit] =
    bytes >= 1e9 ? [bytes / 1e9, 'gigabyte'] : bytes >= 1e6 ? [bytes / 1e6, 'megabyte'] : [bytes / 1e3, 'kilobyte'];
  // One decimal is kept only below ten units, so 2.5 MB keeps its fraction while 45.3 MB is
  // written as 45 MB.
  return new Intl.NumberFormat(languageTag, {
    style: 'unit',
    unit,
    unitDisplay: 'short',
    maximumFractionDigits: value < 10 ? 1 : 0,
  }).format(value);
}

function ActionRow(props: {
  icon: LucideIcon;
  text: string;
  detail?: string;
  /**
   * Changes only the colours of the icon and the text; the question before a destructive action is
   * the caller's job.
   */
  danger?: boolean;
  disabled: boolean;
  onClick: () => void;
  testId: string;
  /**
   * Lets the section put the focus back on a row; only the restore row passes one.
   */
  buttonRef?: RefObject<HTMLButtonElement | null>;
}) {
  const Icon = props.icon;
  return (
    <button
      ref={props.buttonRef}
      type="button"
      className={styles.action}
      onClick={props.onClick}
      disabled={props.disabled}
      data-testid={props.testId}
    >
      <Icon size={22} className={props.danger ? styles.dangerIcon : styles.icon} aria-hidden="true" />
      <span className={styles.texts}>
        <span className={props.danger ? styles.dangerText : styles.text}>{props.text}</span>
        {props.detail ? <span className={styles.detail}>{props.detail}</span> : null}
      </span>
    </button>
  );
}

/** The dialog takes the focus on its safe choice, and gives it back to where it was when it closes. */
function useFocusWhileOpen(target: RefObject<HTMLButtonElement | null>): void {
  useEffect(() => {
    // Read before the focus moves: one line later the active element would already be the dialog's
    // own button.
    const previous = document.activeElement as HTMLElement | null;
    target.current?.focus();
    // Runs when the dialog unmounts. The optional calls cover a page without an active element and
    // an element that cannot take the focus.
    return () => previous?.focus?.();
  }, [target]);
}

/**
 * Shows what the checked backup holds and answers through close: true to replace, false to cancel.
 * It starts nothing itself; onPicked acts on the answer.
 */
function ImportDialog(props: {
  texts: DataSectionMessages;
  l10n: AppLocalizations;
  counts: BackupCounts;
  close: CloseOverlay<boolean>;
}) {
  const { texts, counts, close } = props;
  const cancel = useRef<HTMLButtonElement>(null);
  useFocusWhileOpen(cancel);
  // Intl takes language tags with a hyphen and throws a RangeError on an underscore, so a name
  // such as pt_BR has to become pt-BR first.
  const number = new Intl.NumberFormat(props.l10n.localeName.replace('_', '-'));
  // The labels serve as React keys below, so the three texts must differ within a locale.
  const rows: [string, number][] = [
    [texts.companions, counts.companions],
    [texts.messages, counts.messages],
    [texts.portraits, counts.portraits],
  ];
  return (
    <div className={styles.dialog} data-testid="your-data-import-dialog">
      <h2 className={styles.dialogTitle}>{texts.importTitle}</h2>
      <div className={styles.dialogBody}>
        <p className={styles.paragraph}>{texts.importHolds}</p>
        <dl className={styles.counts}>
          {rows.map(([label, value]) => (
            <div key={label} className={styles.count}>
              <dt>{label}</dt>
              <dd data-testid="your-data-import-count">{number.format(value)}</dd>
            </div>
          ))}
        </dl>
        <p className={styles.warning}>{texts.importWarning}</p>
      </div>
      <div className={styles.dialogActions}>
        <button
          ref={cancel}
          type="button"
          className={styles.secondary}
          onClick={() => close(false)}
          data-testid="your-data-import-cancel"
        >
          {props.l10n.cancel}
        </button>
        <button
          type="button"
          className={styles.primary}
          onClick={() => close(true)}
          data-testid="your-data-import-confirm"
        >
          {texts.replace}
        </button>
      </div>
    </div>
  );
}

/**
 * Cancelling is not a choice of its own: the dialog then closes without a value, and onErase does
 * nothing unless it gets one of these two.
 */
type EraseChoice = 'erase' | 'export';

/**
 * Cancel comes last in the order of the buttons but gets the focus, so pressing Enter as soon as
 * the dialog opens does not erase anything.
 */
function EraseDialog(props: { texts: DataSectionMessages; l10n: AppLocalizations; close: CloseOverlay<EraseChoice> }) {
  const { texts, close } = props;
  const cancel = useRef<HTMLButtonElement>(null);
  useFocusWhileOpen(cancel);
  return (
    <div className={styles.dialog} data-testid="your-data-erase-dialog">
      <h2 className={styles.dialogTitle}>{texts.eraseTitle}</h2>
      <div className={styles.dialogBody}>
        <p className={styles.paragraph}>{texts.eraseBody}</p>
      </div>
      <div className={styles.stackedActions}>
        <button
          type="button"
          className={styles.danger}
          onClick={() => close('erase')}
          data-testid="your-data-erase-confirm"
        >
          {texts.eraseConfirm}
        </button>
        <button
          type="button"
          className={styles.secondary}
          onClick={() => close('export')}
          data-testid="your-data-erase-export"
        >
          {texts.eraseExportFirst}
        </button>
        <button
          ref={cancel}
          type="button"
          className={styles.secondary}
          onClick={() => close()}
          data-testid="your-data-erase-cancel"
        >
          {props.l10n.cancel}
        </button>
      </div>
    </div>
  );
}

/**
 * Draws the snapshot of the state and turns clicks into calls on it. The questions before a
 * restore or an erase are asked here, because the state's methods act at once.
 */
export function YourDataSection({ state }: { state: YourDataState }) {
  // Both are arrow-function fields of the state, so they keep their `this` when passed on, and
  // subscribe stays the same function between renders, which spares useStore a new subscription
  // each time.
  const snapshot = useStore(state.subscribe, state.getSnapshot);
  const l10n = useAppLocalizations();
  const texts = dataSectionMessages(l10n.localeName);
  const showContext = useShowContext();
  const picker = useRef<HTMLInputElement>(null);
  const languageTag = l10n.localeName.replace('_', '-');
  const slowStoreText = useSlowStoreText();

  // Runs again if another state object is passed in: the old one is marked as gone, the new one is
  // loaded.
  useEffect(() => {
    // The state shows notices only while this is true, so the outcome of an export that ends after
    // the user has left the section is not announced.
    state.mounted = true;
    // Needs no catch here: loadStorage logs its own failure and leaves the storage fields as they
    // were.
    void state.loadStorage();
    return () => {
      state.mounted = false;
    };
  }, [state]);

  // The restore row is disabled while a file is checked, so the focus leaves it: it goes back there once the
  // row works again, after the dialog or a refused file, rather than staying on the page.
  const importRow = useRef<HTMLButtonElement>(null);
  // A flag rather than a direct call to focus(), because the button may still be disabled in the
  // DOM when onPicked ends, and a disabled button cannot take the focus.
  const [refocusImport, setRefocusImport] = useState(false);
  useEffect(() => {
    // Waits for the render in which no action is running. After a successful restore busy is never
    // cleared, so the focus stays put until the restart.
    if (!refocusImport || snapshot.busy !== null) return;
    // Cleared before focusing, so that the end of a later export or erase does not pull the focus
    // to this row.
    setRefocusImport(false);
    importRow.current?.focus({ preventScroll: true });
  }, [refocusImport, snapshot.busy]);

  // Takes a picked file through check, question and restore. The check has ended by the time the
  // dialog opens, so busy is null while the user decides and restoreBackup can begin.
  const onPicked = async (file: File | undefined) => {
    // Browsers fire no change event when the same file is picked twice in a row, so the input is
    // reset. The File was already read from the event and stays usable.
    if (picker.current) picker.current.value = '';
    // Nothing was picked. This returns before the try, so no refocus is requested.
    if (!file) return;
    try {
      const counts = await state.inspectBackup(file);
      // The counts are null for a refused or failed check, and also when another action was
      // running or the database has no backup channel. If the page has gone meanwhile, no dialog
      // is opened.
      if (!counts || !showContext.mounted()) return;
      const confirmed = await showContext.notices.showDialog<boolean>(
        (close) => <ImportDialog texts={texts} l10n={showContext.l10n} counts={counts} close={close} />,
        { label: texts.importTitle, testId: 'your-data-import-overlay' },
      );
      // Any answer but a true one discards the checked backup, so a dialog closed without a value
      // counts as a cancel.
      if (confirmed) await state.restoreBackup();
      else await state.cancelImport();
    } finally {
      // Also reached after a refused file, a cancelled dialog and an early return, but skipped
      // once the page has gone.
      if (showContext.mounted()) setRefocusImport(true);
    }
  };

  const onErase = async () => {
    const choice = await showContext.notices.showDialog<EraseChoice>(
      (close) => <EraseDialog texts={texts} l10n={showContext.l10n} close={close} />,
      { label: texts.eraseTitle, testId: 'your-data-erase-overlay' },
    );
    // Exporting first does not lead on to the erase: the user has to choose the erase row again
    // afterwards.
    if (choice === 'export') await state.exportBackup();
    else if (choice === 'erase') await state.eraseEverything();
  };

  // Three-valued: null means not known, which shows a neutral icon and no claim about the storage,
  // so the checks below compare with null and false explicitly.
  const kept = snapshot.persisted;
  const busyText =
    snapshot.busy === 'exporting'
      ? texts.exporting
      : snapshot.busy === 'checking'
        ? texts.checking
        : snapshot.busy === 'restoring'
          ? texts.restoring
          : snapshot.busy === 'erasing'
            ? texts.erasing
            : '';
  // Disables all three rows together, in step with the state, which ignores a second action while
  // one is running.
  const busy = snapshot.busy !== null;

  // The usage line needs both figures and is left out if the browser gives only one. The file
  // input is out of the tab order and opened by the restore row. The status paragraph stays
  // rendered while idle, since screen readers announce changes inside a live region that already
  // exists.
  return (
    <section className={styles.section} aria-labelledby="your-data-title" data-testid="your-data-section">
      <h2 className={styles.title} id="your-data-title">
        {texts.title}
      </h2>
      <GlassContainer borderRadius={16} testId="your-data-card">
        <div className={styles.status} data-testid="your-data-storage">
          {kept === null ? (
            <HardDrive size={22} className={styles.icon} aria-hidden="true" />
          ) : kept ? (
            <ShieldCheck size={22} className={styles.keptIcon} aria-hidden="true" />
          ) : (
            <ShieldAlert size={22} className={styles.warnIcon} aria-hidden="true" />
          )}
          <div className={styles.texts}>
            {kept !== null ? (
              <span className={styles.text} data-testid="your-data-kept" data-kept={kept ? 'yes' : 'no'}>
                {kept ? texts.storageKept : texts.storageMayBeCleared}
              </span>
            ) : null}
            {kept === false ? <span className={styles.detail}>{texts.storageHint}</span> : null}
            {slowStoreText ? (
              <span className={styles.detail} data-testid="your-data-slow-store">
                {slowStoreText}
              </span>
            ) : null}
            {snapshot.usage !== null && snapshot.quota !== null ? (
              <span className={styles.detail} data-testid="your-data-usage">
                {formatStorageUsed(
                  texts.storageUsed,
                  formatBytes(snapshot.usage, languageTag),
                  formatBytes(snapshot.quota, languageTag),
                )}
              </span>
            ) : null}
          </div>
        </div>
        <ActionRow
          icon={Download}
          text={texts.exportAction}
          detail={texts.exportDetail}
          disabled={busy}
          onClick={() => void state.exportBackup()}
          testId="your-data-export"
        />
        <ActionRow
          icon={Upload}
          text={texts.importAction}
          detail={texts.importDetail}
          disabled={busy}
          onClick={() => picker.current?.click()}
          testId="your-data-import"
          buttonRef={importRow}
        />
        <ActionRow
          icon={Trash2}
          text={texts.eraseAction}
          danger
          disabled={busy}
          onClick={() => void onErase()}
          testId="your-data-erase"
        />
        <input
          ref={picker}
          type="file"
          accept=".lumivel,application/zip"
          className={styles.picker}
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => void onPicked((event.target as HTMLInputElement).files?.[0])}
          data-testid="your-data-file"
        />
      </GlassContainer>
      <p className={styles.busy} role="status" aria-live="polite" data-testid="your-data-busy">
        {busyText}
      </p>
    </section>
  );
}
