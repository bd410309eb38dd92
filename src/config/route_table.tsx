// The route table and its redirect rule: consent first, then onboarding once, then the main shell.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Outlet, redirect, useLocation, useParams, type LoaderFunctionArgs, type RouteObject } from 'react-router';
import { getPreferences, type Preferences } from '../platform/preferences.ts';
import { useAppLocalizations } from '../presentation/widgets/localizations.tsx';
import { hasAcceptedPrivacyConsent, hasCompletedOnboarding } from '../services/first_run_service.ts';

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
  /** The soul-match screens stacked over the main shell. */
  soulMatch: (screen: SoulMatchScreen) => ReactNode;
}

export type SoulMatchScreen = 'select' | 'matching' | 'result' | 'history';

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
  return (
    <div key={location.key} style={{ height: '100%' }}>
      {pages.chat(girlfriendId!, isOpenedAfterCreation(from))}
    </div>
  );
}

const layerStyle = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;
// Its contents skipped as well as unseen: a screen pushed over the shell does not wait for the style of every
// element of the four tabs to be worked out again, and they keep their layout (and scroll positions) meanwhile.
const HIDDEN_LAYER = { visibility: 'hidden', contentVisibility: 'hidden' } as const;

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
  // One element for the layout's life: a change of location (a chat pushed over the shell) leaves the shell's
  // render alone, and its pages follow the history entry themselves.
  const shell = useMemo(() => pages.mainShell(), [pages]);
  return (
    <>
      {shellMounted && (
        <div style={{ ...layerStyle, ...(onShell ? null : HIDDEN_LAYER) }} aria-hidden={!onShell} inert={!onShell}>
          {shell}
        </div>
      )}
      {!onShell && (
        // every screen pushed over the shell (and the first run) is the main content while it is shown
        <main style={{ ...layerStyle, background: 'var(--color-background)' }}>
          <Outlet />
        </main>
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
  // Components rather than elements: the router freezes its route objects, and a view element must stay mutable.
  const ConsentRoute = () => pages.privacyConsent();
  const OnboardingRoute = () => pages.onboarding();
  const CreateRoute = () => pages.createGirlfriend();
  const ChatRouteWithPages = () => <ChatRoute pages={pages} />;
  const Layout = () => <RootLayout pages={pages} />;
  const soulMatch = (screen: SoulMatchScreen) => () => pages.soulMatch(screen);
  return [
    {
      id: 'root',
      loader,
      shouldRevalidate: () => true,
      Component: Layout,
      ErrorBoundary: ErrorPage,
      HydrateFallback: BlankPage,
      children: [
        { path: PRIVACY_CONSENT_PATH, Component: ConsentRoute },
        { index: true, Component: OnboardingRoute },
        { path: '/main', Component: null },
        { path: '/create-girlfriend', Component: CreateRoute },
        { path: '/chat/:girlfriendId', Component: ChatRouteWithPages },
        { path: '/soul-match/select', Component: soulMatch('select') },
        { path: '/soul-match/matching', Component: soulMatch('matching') },
        { path: '/soul-match/result/:characterId', Component: soulMatch('result') },
        { path: '/soul-match/history', Component: soulMatch('history') },
        { path: '*', Component: ErrorPage },
      ],
    },
  ];
}

function BlankPage() {
  return <div />;
}
