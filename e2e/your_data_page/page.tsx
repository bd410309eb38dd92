// A page of its own for the browser tests and the benchmark: the "Your data" section over the app's database
// worker on the OPFS pool, the private files, the preference store and the notice host, reachable from the test
// through window.yourDataPage. Built only by the tests, never into the app.
import '../../src/config/theme.css';
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../src/data/local/app_database.ts';
import { onDatabaseOpenFailure, WorkerSqlExecutor } from '../../src/data/local/worker_sql_executor.ts';
import { loadAppLocalizations, lookupAppLocalizations } from '../../src/l10n/app_localizations.ts';
import { dataSectionMessages } from '../../src/l10n/data_section_messages.ts';
import { isRightToLeft, Locale } from '../../src/l10n/locale.ts';
import { storageMessages } from '../../src/l10n/storage_messages.ts';
import { OpfsFileStore } from '../../src/platform/file_store.ts';
import { shareOrDownload } from '../../src/platform/gallery_saver.ts';
import { StoragePreferenceEntries } from '../../src/platform/preference_entries.ts';
import { AppBackground } from '../../src/presentation/widgets/app_background.tsx';
import { AppLocalizationsProvider } from '../../src/presentation/widgets/localizations.tsx';
import { appNotices, NoticeHost } from '../../src/presentation/widgets/notice_host.tsx';
import { yourDataNoticeText, YourDataSection } from '../../src/presentation/widgets/your_data/your_data_section.tsx';
import { YourDataState } from '../../src/presentation/widgets/your_data/your_data_state.ts';

const params = new URLSearchParams(location.search);
const locale = Locale.fromTag(params.get('lang') ?? 'en') ?? new Locale('en');
await loadAppLocalizations(locale);
const l10n = lookupAppLocalizations(locale);
document.documentElement.lang = locale.toLanguageTag();
document.documentElement.dir = isRightToLeft(locale) ? 'rtl' : 'ltr';

// As the start-up does, the page asks to keep its storage before the section reads whether it is kept.
await navigator.storage.persist().catch(() => false);
const executor = new WorkerSqlExecutor();
const db = new AppDatabase(executor);
const files = new OpfsFileStore();

// As the app root does: a second tab is told once why nothing can be loaded.
onDatabaseOpenFailure((error) => {
  const texts = storageMessages(l10n.localeName);
  appNotices.showSnackBar(error.name === 'DatabaseLockedError' ? texts.inUseElsewhere : texts.unavailable, {
    persistent: true,
  });
});

const state = new YourDataState({
  backup: () => db.backupChannel,
  storage: navigator.storage,
  preferences: new StoragePreferenceEntries(),
  saveFile: shareOrDownload,
  restart: () => location.reload(),
  showNotice: (notice) => appNotices.show(yourDataNoticeText(dataSectionMessages(l10n.localeName), notice), 10_000),
  appVersion: '0.1.0',
});

export type YourDataPageApi = {
  db: AppDatabase;
  executor: WorkerSqlExecutor;
  files: OpfsFileStore;
  state: YourDataState;
  notices: typeof appNotices;
  /** Every table's rows in row-id order. */
  tables(): Promise<Record<string, unknown[]>>;
};

const api: YourDataPageApi = {
  db,
  executor,
  files,
  state,
  notices: appNotices,
  async tables() {
    const names = (
      await executor.execute({ sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name" })
    ).rows.map((row) => String(row.name));
    const tables: Record<string, unknown[]> = {};
    for (const name of names)
      tables[name] = [...(await executor.execute({ sql: `SELECT * FROM "${name}" ORDER BY 1` })).rows];
    return tables;
  },
};
(globalThis as unknown as { yourDataPage: YourDataPageApi }).yourDataPage = api;

createRoot(document.getElementById('root')!).render(
  <AppLocalizationsProvider value={l10n}>
    <AppBackground>
      <div style={{ padding: '8px 16px 40px' }}>
        <YourDataSection state={state} />
      </div>
    </AppBackground>
    <NoticeHost />
  </AppLocalizationsProvider>,
);
document.getElementById('status')!.textContent = 'ready';
