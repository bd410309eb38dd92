// The chat screen on the app's own services.
import { useEffect, type ComponentProps } from 'react';
import { createMemoryRouter } from 'react-router';
import { localDatabase } from '../main_common.ts';
import { whenIdle } from '../platform/idle.ts';
import { ChatPage } from '../presentation/pages/chat/chat_page.tsx';
import { chatScreenWarmUpSteps } from '../presentation/pages/chat/chat_screen_warm_up.tsx';
import { warmFixedStripText } from '../presentation/pages/chat/fixed_strip_warm_up.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { BrowserDeviceInfo } from '../platform/device_info.ts';
import {
  createChatHistory,
  createChatPageState,
  createChatVoiceInput,
} from '../presentation/pages/chat/chat_page_deps.ts';
import { VideoBackground } from '../presentation/widgets/background_video.tsx';
import { VoiceMessageBubble } from '../presentation/widgets/voice_message_bubble.tsx';
import { appNotices } from '../presentation/widgets/notice_host.tsx';
import { cardMessages } from '../l10n/card_messages.ts';

/**
 * While the user looks at another screen: what a chat's first opening would otherwise do on its way, done ahead,
 * one step per idle moment, since together they held a slow phone's main thread for one long task: the Chinese
 * strip laid out (its fallback font looked up and shaped), the screen drawn once unseen (its code run, then its
 * layout), the device's maker asked of the browser for the voice route, the router's navigation run once.
 */
export function chatScreenWarmUps(l10n: AppLocalizations | null): readonly (() => void)[] {
  return [
    warmFixedStripText,
    ...chatScreenWarmUpSteps(l10n),
    () => void new BrowserDeviceInfo().read(),
    navigateAheadInMemory,
  ];
}

/**
 * A page's first navigation runs most of the router's code for the first time (on the Chats road the tap on her
 * row is that first navigation). A throwaway router in memory, with a loader on its root like the app's, makes one
 * navigation ahead: the same code, and nothing of the app's history, screens or preferences touched.
 */
function navigateAheadInMemory(): void {
  // started as the app's router is on a landing already checked: its first navigation is the one made here
  const router = createMemoryRouter(
    [
      {
        id: 'root',
        loader: async () => null,
        shouldRevalidate: () => true,
        children: [{ path: '/a' }, { path: '/b/:id' }],
      },
    ],
    { initialEntries: ['/a'], hydrationData: { loaderData: { root: null } } },
  );
  void router.navigate('/b/1').finally(() => router.dispose());
}

type ChatPageProps = ComponentProps<typeof ChatPage>;

export function AppChatRoute(props: Pick<ChatPageProps, 'girlfriendId' | 'openedAfterCreation' | 'showSurvey'>) {
  const { girlfriendId } = props;
  // Once the opened chat is drawn and the browser idle: her next send rehearsed on her own history, whose size
  // takes the engine down paths that a rehearsal for nobody does not reach. A failure costs the send nothing.
  useEffect(() => whenIdle(() => void localDatabase.rehearseSend(girlfriendId).catch(() => {}), 2000), [girlfriendId]);
  return (
    <ChatPage
      girlfriendId={props.girlfriendId}
      openedAfterCreation={props.openedAfterCreation}
      createState={(id, ui) =>
        createChatPageState(id, ui, localDatabase, createChatVoiceInput(ui, appNotices), localDatabase.memory)
      }
      createHistory={(chat, ui) => createChatHistory(chat, ui, localDatabase, appNotices)}
      notices={appNotices}
      showSurvey={props.showSurvey}
      slots={{
        video: (name) => <VideoBackground name={name} />,
        voiceBubble: (bubble) => <VoiceMessageBubble {...bubble} />,
        // the card code comes when asked for: an open chat need not hold it
        exportCard: (id, l10n) =>
          void import('./character_card_composition.tsx').then(
            (cards) => cards.exportCardFromChat(id, l10n),
            () => appNotices.show(cardMessages(l10n.localeName).exportFailed),
          ),
      }}
    />
  );
}
