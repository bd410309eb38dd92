// The "Your data" section's state with the browser's parts: the database worker, the storage manager, the
// preference store, the share sheet and a fresh start of the app.
import { version } from '../../package.json';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { dataSectionMessages } from '../l10n/data_section_messages.ts';
import { localDatabase } from '../main_common.ts';
import { shareOrDownload } from '../platform/gallery_saver.ts';
import { StoragePreferenceEntries } from '../platform/preference_entries.ts';
import { appNotices } from '../presentation/widgets/notice_host.tsx';
import { yourDataNoticeText } from '../presentation/widgets/your_data/your_data_section.tsx';
import { YourDataState } from '../presentation/widgets/your_data/your_data_state.ts';

let shared: YourDataState | null = null;

/** Created once and kept, like the tab pages' states. */
export function appYourDataState(texts: () => AppLocalizations | null): YourDataState {
  shared ??= new YourDataState({
    backup: () => localDatabase.backupChannel,
    storage: globalThis.navigator?.storage ?? null,
    preferences: new StoragePreferenceEntries(),
    saveFile: shareOrDownload,
    // The router decides from the stored consent and onboarding where the app starts.
    restart: () => location.replace('/'),
    showNotice: (notice) =>
      appNotices.show(yourDataNoticeText(dataSectionMessages(texts()?.localeName ?? 'en'), notice)),
    appVersion: version,
  });
  return shared;
}
