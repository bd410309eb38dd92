// The app's one router and the composition of its pages: the main shell gets its four tab pages here, so the
// pages never need to know one another.
import { createBrowserRouter } from 'react-router';
import { LocaleBloc } from '../blocs/locale/locale_bloc.ts';
import { LocaleLoadRequested } from '../blocs/locale/locale_event.ts';
import { getPresetGirlfriends } from '../data/preset_girlfriends.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { localDatabase } from '../main_common.ts';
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
import { appNotices, type ShowContext } from '../presentation/widgets/notice_host.tsx';
import { SatisfactionSurveyDialog } from '../presentation/widgets/satisfaction_survey_dialog.tsx';
import { VideoBackground } from '../presentation/widgets/background_video.tsx';
import { GirlfriendTranslationService } from '../services/girlfriend_translation_service.ts';
import { createRouteTable, type RoutePages } from './route_table.tsx';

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
        showSurvey={() => SatisfactionSurveyDialog.show(surveyContext())}
        slots={{ video: (name) => <VideoBackground name={name} /> }}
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
