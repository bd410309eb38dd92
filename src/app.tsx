// The app root: the interface locale, the theme and the one router.
import { useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router/dom';
import { appLocaleBloc, appRouter, setCurrentAppLocalizations } from './config/routes.tsx';
import { redirectFor } from './config/route_table.tsx';
import './config/theme.css';
import { onDatabaseOpenFailure, onDatabaseStoreNotice } from './data/local/worker_sql_executor.ts';
import { isAppLocalizationsLoaded, loadAppLocalizations, lookupAppLocalizations } from './l10n/app_localizations.ts';
import { storageMessages } from './l10n/storage_messages.ts';
import { isRightToLeft, Locale } from './l10n/locale.ts';
import { debugLog } from './platform/debug_log.ts';
import { getPreferences } from './platform/preferences.ts';
import { AppLocalizationsProvider } from './presentation/widgets/localizations.tsx';
import { appNotices, NoticeHost } from './presentation/widgets/notice_host.tsx';
import { useStore } from './presentation/widgets/use_store.ts';
import { storageProblem } from './presentation/widgets/storage_problem.ts';
import { slowStore } from './presentation/widgets/slow_store.ts';
import { GirlfriendTranslationService } from './services/girlfriend_translation_service.ts';
import { nextTask } from './platform/idle.ts';
import { registerServiceWorkerWhenIdle } from './platform/service_worker.ts';

export function LumivelApp() {
  const bloc = appLocaleBloc();
  const localeState = useStore(bloc.subscribe, bloc.getSnapshot);
  const wanted = localeState.locale ?? bloc.effectiveLocale;
  const ready = isAppLocalizationsLoaded(wanted);
  // Until a locale's texts arrive (the device language changed under us) the last ready one stays in force.
  const lastReady = useRef<Locale>(new Locale('en'));
  if (ready) lastReady.current = wanted;
  const locale = lastReady.current;
  const [, setTextsArrived] = useState(0);
  useEffect(() => {
    if (ready) return;
    loadAppLocalizations(wanted).then(
      () => setTextsArrived((n) => n + 1),
      (error: unknown) => debugLog(`[App] Failed to load texts: ${String(error)}`),
    );
  }, [ready, wanted]);
  const tag = locale.toLanguageTag();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the tag identifies the locale
  const l10n = useMemo(() => lookupAppLocalizations(locale), [tag]);
  setCurrentAppLocalizations(l10n);
  shownLocaleName = l10n.localeName;

  // Every build asks for the preset translations of the effective locale, even while its catalogue is still on
  // its way (asking for the previous one then would flip the loaded names back); a repeat is cheap.
  useEffect(() => {
    void GirlfriendTranslationService.instance.loadForLocale(wanted);
  });

  useEffect(() => {
    const root = document.documentElement;
    root.lang = tag;
    root.dir = isRightToLeft(locale) ? 'rtl' : 'ltr';
    document.title = l10n.appName;
  }, [tag, l10n, locale]);

  return (
    <AppLocalizationsProvider value={l10n}>
      <RouterProvider router={appRouter()} />
      <NoticeHost />
    </AppLocalizationsProvider>
  );
}

let shownLocaleName = 'en';

/** Each screen only sees its own load fail; the user is told once, plainly, why nothing can be loaded. */
function explainDatabaseOpenFailures(): void {
  onDatabaseOpenFailure((error) => {
    const texts = storageMessages(shownLocaleName);
    const kind = error.name === 'DatabaseLockedError' ? 'inUseElsewhere' : 'unavailable';
    storageProblem.report(kind);
    const message = texts[kind];
    appNotices.showSnackBar(message, { persistent: true });
  });
}

/**
 * Where the browser keeps the data in its slower store, the user is told once in this browser, with a word about
 * backups; the Profile's data section keeps saying it. A failed write there stays on screen until a later write
 * succeeds.
 */
function explainSlowStore(): void {
  let failureShown = false;
  onDatabaseStoreNotice((notice) => {
    if (!slowStore.report(notice)) return;
    const texts = storageMessages(shownLocaleName);
    if (notice === 'slowStoreFailed') {
      failureShown = true;
      appNotices.showSnackBar(texts.slowStoreFailed, { persistent: true });
    } else if (notice === 'slowStoreSaved') {
      if (failureShown && appNotices.getSnapshot().snackBar?.message === texts.slowStoreFailed) {
        appNotices.hideCurrentSnackBar();
      }
      failureShown = false;
    } else {
      void tellOnceOfSlowStore(texts.slowStore);
    }
  });
}

async function tellOnceOfSlowStore(text: string): Promise<void> {
  const preferences = getPreferences();
  if (await preferences.getBool(SLOW_STORE_TOLD_KEY)) return;
  await preferences.setBool(SLOW_STORE_TOLD_KEY, true);
  appNotices.showSnackBar(text, { durationMs: SLOW_STORE_NOTICE_MS });
}

export const SLOW_STORE_TOLD_KEY = 'slow_store_notice_shown';
/** Long enough to read two sentences. */
const SLOW_STORE_NOTICE_MS = 6_000;

/** Starts the interface in the given element. */
export async function startLumivelApp(container: HTMLElement): Promise<void> {
  explainDatabaseOpenFailures();
  explainSlowStore();
  // The companions' translated names load while the interface texts do (the entry has asked for the shell), and
  // the first render waits briefly for both, so the first screen draws its companions at once instead of a spinner
  // that a second render and layout replace.
  const names = GirlfriendTranslationService.instance.loadForLocale(appLocaleBloc().effectiveLocale);
  const texts = loadAppLocalizations(appLocaleBloc().effectiveLocale).catch((error: unknown) =>
    debugLog(`[App] Failed to load texts: ${String(error)}`),
  );
  await Promise.all([texts, Promise.race([names, delay(NAMES_WAIT_MS)])]);
  // An address that needs no redirect lets the router start without running the rule through its loaders.
  const landingSettled = await redirectFor(location.pathname, getPreferences()).then(
    (target) => target === null,
    () => false,
  );
  // The scripts' evaluation, the router's set-up and the first render are three tasks, so none holds a slow
  // phone's main thread long.
  await nextTask();
  appRouter({ landingSettled });
  await nextTask();
  createRoot(container).render(<LumivelApp />);
  if (import.meta.env.PROD) registerServiceWorkerWhenIdle();
}

/**
 * How long the first render waits for the companions' names: a small file the app's cache hands over in a few
 * milliseconds. Over a slow network the first screen is drawn without them rather than held back.
 */
const NAMES_WAIT_MS = 100;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
