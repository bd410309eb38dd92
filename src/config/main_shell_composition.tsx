// The main shell with its four tab pages, composed here so the pages never need to know one another.
import { Suspense, useEffect } from 'react';
import type { LocaleBloc } from '../blocs/locale/locale_bloc.ts';
import { getAppSettings } from './app_settings.ts';
import { getWebPageOpener } from '../platform/url_launcher.ts';
import { getPresetGirlfriends } from '../data/preset_girlfriends.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { localDatabase } from '../main_common.ts';
import { ChatListPage } from '../presentation/pages/chat_list/chat_list_page.tsx';
import { ChatListPageState } from '../presentation/pages/chat_list/chat_list_page_state.ts';
import { DiscoveryPage } from '../presentation/pages/discovery/discovery_page.tsx';
import { DiscoveryPageState, presetDiscoveryRow } from '../presentation/pages/discovery/discovery_page_state.ts';
import { MainShellPage } from '../presentation/pages/main/main_shell_page.tsx';
import { presetTranslationsLoaded } from '../presentation/pages/main/main_shell_state.ts';
import type { ShellNavigation } from '../presentation/widgets/shell_navigation.ts';
import { ProfilePageState } from '../presentation/pages/profile/profile_page_state.ts';
import { SoulMatchHomePage } from '../presentation/pages/soul_match/soul_match_page.tsx';
import { soulMatchHomeActions } from './soul_match_home_actions.ts';
import { GirlfriendTranslationService } from '../services/girlfriend_translation_service.ts';
import { useCardEntry } from './card_entry.ts';
import { drawnAtOnce } from './drawn_at_once.tsx';
import { screenChunk } from './screen_chunk.ts';

// Fetched when a finger goes down on its tab, so the page is usually drawn in the tap's own frame.
const profileTabChunk = screenChunk(() => import('./profile_tab_composition.tsx'));
/**
 * Reads the same chunk object that the tab press loads: if the module is there at render, the tab
 * is drawn directly, otherwise the lazy version suspends into the Suspense around it.
 */
const ProfileTab = drawnAtOnce(profileTabChunk, (m) => m.AppProfileTab);
/**
 * The tab's position in the `tabs` array below, counted from 0 (Discover 0, chats 1, soul match
 * 2). Reordering that array means changing this too, or the press of another tab would fetch this
 * chunk.
 */
const PROFILE_TAB = 3;

interface TabStates {
  discovery: DiscoveryPageState;
  chatList: ChatListPageState;
  profile: ProfilePageState;
}

/**
 * Held by the module, not by the component, so a shell that is unmounted and mounted again finds
 * the same states.
 */
let tabStates: TabStates | null = null;

/** The tab pages' states: created once, on first use, and kept for the life of the app. */
function appTabStates(texts: () => AppLocalizations | null): TabStates {
  // Only the first call's `texts` is captured; later arguments are ignored. It therefore has to be
  // a function that still gives the current localizations long after the first render.
  if (!tabStates) {
    const translations = () => GirlfriendTranslationService.instance;
    tabStates = {
      discovery: new DiscoveryPageState({
        database: () => localDatabase,
        presetIds: () => getPresetGirlfriends().map((g) => g.id),
        translations,
        // the same fields the onboarding copy stores, so the first grid needs no database
        bundled: () => getPresetGirlfriends().map(presetDiscoveryRow),
      }),
      chatList: new ChatListPageState({
        database: () => localDatabase,
        translations,
        // Evaluated afresh on each call, so a change of language is picked up by a state that
        // outlives it; while `texts()` gives null, both labels are empty strings.
        texts: () => ({
          unknownName: texts()?.unknownName ?? '',
          chatYesterday: texts()?.chatYesterday ?? '',
        }),
      }),
      profile: new ProfilePageState({
        database: () => localDatabase,
        translations,
        // The settings are awaited when the address is asked for, so building the states stays
        // synchronous and can happen during render.
        legalSiteBaseUrl: async () => (await getAppSettings()).legalSiteBaseUrl,
        webPages: getWebPageOpener(),
      }),
    };
  }
  return tabStates;
}

export function AppMainShell({
  localeSource,
  texts,
  navigation,
  onShown,
}: {
  localeSource: LocaleBloc;
  texts: () => AppLocalizations | null;
  navigation: ShellNavigation;
  /** Called once the shell is on screen (the route composition prefetches the chat screen then). */
  onShown?: () => void;
}) {
  const tabs = appTabStates(texts);
  // Besides returning the file handler, this hook looks for a waiting shared card in an effect.
  // Both depend on the identity of `navigation`, so a stable object avoids needless reruns.
  const importCard = useCardEntry(navigation);
  // Runs after the commit, and again whenever `onShown` is a different function: a caller passing
  // a new closure on every render would be called after every render.
  useEffect(() => onShown?.(), [onShown]);
  return (
    <MainShellPage
      tabs={[
        <DiscoveryPage key="discover" state={tabs.discovery} navigation={navigation} onImportCard={importCard} />,
        <ChatListPage key="chats" state={tabs.chatList} navigation={navigation} />,
        <SoulMatchHomePage key="soul-match" actions={soulMatchHomeActions(navigation)} />,
        <Suspense key="profile" fallback={null}>
          <ProfileTab state={tabs.profile} localeSource={localeSource} navigation={navigation} texts={texts} />
        </Suspense>,
      ]}
      reloads={{
        // The reloads act on the very state objects handed to the tabs above, so what they load
        // appears in the pages without passing through this component.
        loadChats: () => void tabs.chatList.loadChats(),
        loadGirlfriends: () => void tabs.discovery.loadGirlfriends(),
        loadMyGirlfriends: () => void tabs.profile.loadMyGirlfriends(),
        waitForTranslations: presetTranslationsLoaded(
          GirlfriendTranslationService.instance,
          (chosen) => chosen ?? localeSource.effectiveLocale,
        ),
      }}
      localeSource={localeSource}
      onTabPress={(index) => {
        // A failed fetch is dropped here because it is only a head start: the lazy component asks
        // for the chunk itself when drawn.
        if (index === PROFILE_TAB) void profileTabChunk.load().catch(() => {});
      }}
    />
  );
}
