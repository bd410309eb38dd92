// The app's one router and the composition of its pages: the main shell gets its four tab pages here, so the
// pages never need to know one another.
import { lazy, Suspense, type ReactNode } from 'react';
import { createBrowserRouter } from 'react-router';
import { LocaleBloc } from '../blocs/locale/locale_bloc.ts';
import { LocaleLoadRequested } from '../blocs/locale/locale_event.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { hasLocalDatabase, initializeServices, localDatabase } from '../main_common.ts';
import type { ShellNavigation } from '../presentation/widgets/shell_navigation.ts';
import { appNotices, type ShowContext } from '../presentation/widgets/notice_host.tsx';
import { SatisfactionSurveyDialog } from '../presentation/widgets/satisfaction_survey_dialog.tsx';
import { mainShellChunk } from './landing_screen.ts';
import { createRouteTable, type RoutePages } from './route_table.tsx';
import { screenChunk } from './screen_chunk.ts';
import { drawnAtOnce } from './drawn_at_once.tsx';
import { whenIdle } from '../platform/idle.ts';

export { createRouteTable, isOpenedAfterCreation, redirectFor, type RoutePages } from './route_table.tsx';

// --- the app's process-wide instances ----------------------------------------------------------------------

let localeBloc: LocaleBloc | null = null;

/** The app's locale holder, created on first use and at once asked to load the saved choice. */
export function appLocaleBloc(): LocaleBloc {
  if (!localeBloc) {
    localeBloc = new LocaleBloc();
    void localeBloc.add(new LocaleLoadRequested()).catch(() => {});
  }
  return localeBloc;
}

let currentLocalizations: AppLocalizations | null = null;

/** The app root hands over the catalogue of every build, for logic that reads texts outside a view. */
export function setCurrentAppLocalizations(l10n: AppLocalizations): void {
  currentLocalizations = l10n;
}

/** The survey opens over the whole app; the chat state checks that its screen is still shown before asking. */
function surveyContext(): ShowContext {
  return {
    notices: appNotices,
    get l10n() {
      return currentLocalizations!;
    },
    mounted: () => true,
  };
}

// Each screen group is a chunk of its own, so a first start downloads and runs only the consent page, and a
// returning user only the shell, before the first paint.
const LazyPrivacyConsentPage = lazy(() =>
  import('../presentation/pages/privacy/privacy_consent_page.tsx').then((m) => ({ default: m.PrivacyConsentPage })),
);
const LazyOnboardingPage = lazy(() =>
  import('../presentation/pages/onboarding/onboarding_page.tsx').then((m) => ({ default: m.OnboardingPage })),
);

// The shell comes with the entry's early fetch, the chat screen with the idle fetch after the shell is drawn.
const MainShellRoute = drawnAtOnce(mainShellChunk, (m) => m.AppMainShell);
const chatChunk = screenChunk(() => import('./chat_route_composition.tsx'));
const ChatRoute = drawnAtOnce(chatChunk, (m) => m.AppChatRoute);

/**
 * Once the browser is idle: fetches the chat screen's chunk, so the first chat open does not wait for it, does
 * ahead at the next idle moment what its first opening would do on its way, and has the database rehearse a send,
 * so the first send does not wait for the engine's first run of that code.
 */
function prefetchChatScreen(): void {
  const load = () => {
    // The screen's services and state first, its views at the next idle moment: evaluated at once, the whole chunk
    // held a slow phone's main thread for one long task. A failed fetch is retried by the open itself.
    const loadViews = () =>
      void chatChunk.load().then(
        (chat) => whenIdle(() => chat.warmChatScreen(currentLocalizations), 1000),
        () => {},
      );
    void import('../presentation/pages/chat/chat_page_deps.ts').then(() => whenIdle(loadViews, 1000), loadViews);
    // Only a head start: a failure costs the send nothing, and a page started without the database (its consent
    // given in another tab meanwhile) has nothing to rehearse.
    if (hasLocalDatabase()) void localDatabase.rehearseSend().catch(() => {});
  };
  whenIdle(load, 3000);
}
const LazyCreateRoute = lazy(() =>
  import('./create_route_composition.tsx').then((m) => ({ default: m.AppCreateRoute })),
);
const LazySoulMatchRoute = lazy(() =>
  import('./soul_match_route_composition.tsx').then((m) => ({ default: m.AppSoulMatchRoute })),
);

function screen(node: ReactNode): ReactNode {
  return (
    <Suspense fallback={<div style={{ height: '100%', background: 'var(--color-background)' }} />}>{node}</Suspense>
  );
}

// The catalogue comes with the onboarding chunk, not the first script.
const insertPresets = () =>
  import('../data/preset_data.ts').then(({ insertPresetDataIfNeeded }) => insertPresetDataIfNeeded(localDatabase));

/** The real pages of the route table. */
export function appRoutePages(): RoutePages {
  return {
    privacyConsent: () => screen(<LazyPrivacyConsentPage initializeServices={initializeServices} />),
    onboarding: () => screen(<LazyOnboardingPage insertPresetDataIfNeeded={insertPresets} />),
    mainShell: () =>
      screen(
        <MainShellRoute
          localeSource={appLocaleBloc()}
          navigation={shellNavigation()}
          texts={() => currentLocalizations}
          onShown={prefetchChatScreen}
        />,
      ),
    createGirlfriend: () => screen(<LazyCreateRoute />),
    chat: (girlfriendId, openedAfterCreation) =>
      screen(
        <ChatRoute
          girlfriendId={girlfriendId}
          openedAfterCreation={openedAfterCreation}
          showSurvey={() => SatisfactionSurveyDialog.show(surveyContext())}
        />,
      ),
    soulMatch: (which) => screen(<LazySoulMatchRoute screen={which} />),
  };
}

/** The shell's pages move through the router itself, not its hooks (see `ShellNavigation`). */
function shellNavigation(): ShellNavigation {
  return {
    navigate: (to, options) =>
      void (typeof to === 'number' ? appRouter().navigate(to) : appRouter().navigate(to, options)),
    subscribe: (onChange) => appRouter().subscribe(() => onChange()),
    location: () => appRouter().state.location,
  };
}

type AppRouter = ReturnType<typeof createBrowserRouter>;
let router: AppRouter | null = null;

/**
 * The one router of the process; the redirect rule decides where the user lands. `landingSettled` says the start
 * address needs no redirect (the start-up has checked): the router then starts there without running the rule
 * through its loader machinery, the largest part of its set-up. Every later navigation runs it.
 */
export function appRouter({ landingSettled = false }: { landingSettled?: boolean } = {}): AppRouter {
  if (!router) {
    const settled = landingSettled ? { hydrationData: { loaderData: { root: null } } } : {};
    router = createBrowserRouter(createRouteTable(appRoutePages()), settled);
  }
  return router;
}
