// The app's one router: the route table, the consent/onboarding redirect, and the composition of the main shell
// from its four tab pages.
import { useEffect, useState, type ReactNode } from 'react';
import {
  createBrowserRouter,
  Outlet,
  redirect,
  useLocation,
  useParams,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { LocaleBloc } from '../blocs/locale/locale_bloc.ts';
import { LocaleLoadRequested } from '../blocs/locale/locale_event.ts';
import { getPreferences, type Preferences } from '../platform/preferences.ts';
import { hasAcceptedPrivacyConsent, hasCompletedOnboarding } from '../services/first_run_service.ts';
import { useAppLocalizations } from '../presentation/widgets/localizations.tsx';
import { getPresetGirlfriends } from '../data/preset_girlfriends.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { localDatabase } from '../main_common.ts';
import { GirlfriendTranslationService } from '../services/girlfriend_translation_service.ts';
import { ChatPage } from '../presentation/pages/chat/chat_page.tsx';
import { createChatPageState } from '../presentation/pages/chat/chat_page_deps.ts';
import { ChatListPage } from '../presentation/pages/chat_list/chat_list_page.tsx';
import { ChatListPageState } from '../presentation/pages/chat_list/chat_list_page_state.ts';
import { DiscoveryPage } from '../presentation/pages/discovery/discovery_page.tsx';
import { DiscoveryPageState } from '../presentation/pages/discovery/discovery_page_state.ts';
import { MainShellPage } from '../presentation/pages/main/main_shell_page.tsx';
import { OnboardingPage } from '../presentation/pages/onboarding/onboarding_page.tsx';
import { PrivacyConsentPage } from '../presentation/pages/privacy/privacy_consent_page.tsx';
import { ProfilePage } from '../presentation/pages/profile/profile_page.tsx';
import { SoulMatchHomePage } from '../presentation/pages/soul_match/soul_match_page.tsx';
import { appNotices } from '../presentation/widgets/notice_host.tsx';

export const PRIVACY_CONSENT_PATH = '/privacy-consent';
export const MAX_REDIRECTS = 5;

/** The chat opened at the end of a creation or a soul match: leaving it goes back to the main shell. */
export function isOpenedAfterCreation(from: string | null): boolean {
  return from === 'soul_match' || from === 'create_girlfriend';
}

/**
 * Where a navigation to `pathname` is sent instead, or null to let it through: everything to the consent page
 * until consent is given, and the start location on to the shell once onboarding is done.
 */
export async function redirectFor(pathname: string, preferences: Preferences): Promise<string | null> {
  if (!(await hasAcceptedPrivacyConsent(preferences)) && pathname !== PRIVACY_CONSENT_PATH) return PRIVACY_CONSENT_PATH;
  if (pathname === '/' && (await hasCompletedOnboarding(preferences))) return '/main';
  return null;
}

/** The pages the table shows; the app passes the real ones, tests pass markers. */
export interface RoutePages {
  privacyConsent: () => ReactNode;
  onboarding: () => ReactNode;
  /** The main shell; the root layout keeps it alive beneath pages pushed over it. */
  mainShell: () => ReactNode;
  createGirlfriend: () => ReactNode;
  chat: (girlfriendId: string, openedAfterCreation: boolean) => ReactNode;
}

export function ErrorPage() {
  const l10n = useAppLocalizations();
  const location = useLocation();
  return (
    <div
      style={{ display: 'grid', placeItems: 'center', height: '100%', padding: 24, textAlign: 'center' }}
      data-testid="error-page"
    >
      <p style={{ margin: 0 }}>{`${l10n.errorGeneric}: ${location.pathname}${location.search}${location.hash}`}</p>
    </div>
  );
}

function ChatRoute({ pages }: { pages: RoutePages }) {
  const { girlfriendId } = useParams();
  const location = useLocation();
  const from = new URLSearchParams(location.search).get('from');
  // a new screen, with its own state, every time the route is opened
  return <div key={location.key}>{pages.chat(girlfriendId!, isOpenedAfterCreation(from))}</div>;
}

const layerStyle = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

/**
 * Draws the matched page. Once shown, the main shell stays mounted under whatever is pushed on top of it
 * (a chat, the creation flow), so its tabs keep their state and scroll positions.
 */
function RootLayout({ pages }: { pages: RoutePages }) {
  const { pathname } = useLocation();
  const onShell = pathname === '/main';
  const [keepShell, setKeepShell] = useState(onShell);
  const firstRun = pathname === '/' || pathname === PRIVACY_CONSENT_PATH;
  useEffect(() => {
    if (onShell) setKeepShell(true);
    else if (firstRun) setKeepShell(false);
  }, [onShell, firstRun]);
  const shellMounted = onShell || (keepShell && !firstRun);
  return (
    <>
      {shellMounted && (
        <div
          style={{ ...layerStyle, visibility: onShell ? 'visible' : 'hidden' }}
          aria-hidden={!onShell}
          inert={!onShell}
        >
          {pages.mainShell()}
        </div>
      )}
      {!onShell && (
        <div style={{ ...layerStyle, background: 'var(--color-background)' }}>
          <Outlet />
        </div>
      )}
    </>
  );
}

/** The route table with the redirect rule; `preferences` is read on every navigation. */
export function createRouteTable(pages: RoutePages, preferences: () => Preferences = getPreferences): RouteObject[] {
  let consecutiveRedirects = 0;
  const loader = async ({ request }: LoaderFunctionArgs) => {
    const target = await redirectFor(new URL(request.url).pathname, preferences());
    if (target === null) {
      consecutiveRedirects = 0;
      return null;
    }
    consecutiveRedirects += 1;
    if (consecutiveRedirects > MAX_REDIRECTS) {
      consecutiveRedirects = 0;
      throw new Error(`Too many redirects, last to ${target}`);
    }
    throw redirect(target);
  };
  return [
    {
      id: 'root',
      loader,
      shouldRevalidate: () => true,
      element: <RootLayout pages={pages} />,
      errorElement: <ErrorPage />,
      hydrateFallbackElement: <div />,
      children: [
        { path: PRIVACY_CONSENT_PATH, element: pages.privacyConsent() },
        { index: true, element: pages.onboarding() },
        { path: '/main', element: null },
        { path: '/create-girlfriend', element: pages.createGirlfriend() },
        { path: '/chat/:girlfriendId', element: <ChatRoute pages={pages} /> },
        { path: '*', element: <ErrorPage /> },
      ],
    },
  ];
}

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

interface TabStates {
  discovery: DiscoveryPageState;
  chatList: ChatListPageState;
}

let tabStates: TabStates | null = null;

/** The tab pages' states: created once, on first use, and kept for the life of the app. */
function appTabStates(): TabStates {
  if (!tabStates) {
    const translations = () => GirlfriendTranslationService.instance;
    tabStates = {
      discovery: new DiscoveryPageState({
        database: () => localDatabase,
        presetIds: () => getPresetGirlfriends().map((g) => g.id),
        translations,
      }),
      chatList: new ChatListPageState({
        database: () => localDatabase,
        translations,
        texts: () => ({
          unknownName: currentLocalizations?.unknownName ?? '',
          chatYesterday: currentLocalizations?.chatYesterday ?? '',
        }),
      }),
    };
  }
  return tabStates;
}

function AppMainShell() {
  const tabs = appTabStates();
  return (
    <MainShellPage
      tabs={[
        <DiscoveryPage key="discover" state={tabs.discovery} />,
        <ChatListPage key="chats" state={tabs.chatList} />,
        <SoulMatchHomePage key="soul-match" />,
        <ProfilePage key="profile" />,
      ]}
      reloads={{
        loadChats: () => void tabs.chatList.loadChats(),
        loadGirlfriends: () => void tabs.discovery.loadGirlfriends(),
        waitForTranslations: () => GirlfriendTranslationService.instance.pendingLoad ?? Promise.resolve(),
      }}
      localeSource={appLocaleBloc()}
    />
  );
}

/** The real pages of the route table. */
export function appRoutePages(): RoutePages {
  return {
    privacyConsent: () => <PrivacyConsentPage />,
    onboarding: () => <OnboardingPage />,
    mainShell: () => <AppMainShell />,
    // the creation flow has its own screens; until they are in, the route shows a blank page
    createGirlfriend: () => <div />,
    chat: (girlfriendId, openedAfterCreation) => (
      <ChatPage
        girlfriendId={girlfriendId}
        openedAfterCreation={openedAfterCreation}
        createState={(id, ui) => createChatPageState(id, ui, localDatabase)}
        notices={appNotices}
        showSurvey={async () => {}}
      />
    ),
  };
}

type AppRouter = ReturnType<typeof createBrowserRouter>;
let router: AppRouter | null = null;

/** The one router of the process; it starts at "/" and the redirect decides where the user lands. */
export function appRouter(): AppRouter {
  if (!router) {
    router = createBrowserRouter(createRouteTable(appRoutePages()));
  }
  return router;
}
