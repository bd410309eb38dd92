// The chat screen on the app's own services.
import type { ComponentProps } from 'react';
import { localDatabase } from '../main_common.ts';
import { ChatPage } from '../presentation/pages/chat/chat_page.tsx';
import { createChatPageState, createChatVoiceInput } from '../presentation/pages/chat/chat_page_deps.ts';
import { VideoBackground } from '../presentation/widgets/background_video.tsx';
import { VoiceMessageBubble } from '../presentation/widgets/voice_message_bubble.tsx';
import { appNotices } from '../presentation/widgets/notice_host.tsx';
import { exportCardFromChat } from './character_card_composition.tsx';

type ChatPageProps = ComponentProps<typeof ChatPage>;

export function AppChatRoute(props: Pick<ChatPageProps, 'girlfriendId' | 'openedAfterCreation' | 'showSurvey'>) {
  return (
    <ChatPage
      girlfriendId={props.girlfriendId}
      openedAfterCreation={props.openedAfterCreation}
      createState={(id, ui) =>
        createChatPageState(id, ui, localDatabase, createChatVoiceInput(ui, appNotices), localDatabase.memory)
      }
      notices={appNotices}
      showSurvey={props.showSurvey}
      slots={{
        video: (name) => <VideoBackground name={name} />,
        voiceBubble: (bubble) => <VoiceMessageBubble {...bubble} />,
        exportCard: (id, l10n) => void exportCardFromChat(id, l10n),
      }}
    />
  );
}
