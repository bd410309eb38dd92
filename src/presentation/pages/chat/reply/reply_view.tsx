// The reply on its way, drawn apart from the rest of the chat screen: only these views redraw as its text grows
// (at most once per frame, as its state tells them), and the stop button takes the send button's place.
import { Square } from 'lucide-react';
import type { ReactNode } from 'react';
import { replyStreamLabels } from '../../../../l10n/reply_stream_labels.ts';
import { useStore } from '../../../widgets/use_store';
import { _MessageBubble } from '../message_bubble.tsx';
import type { ChatReplyState } from './chat_reply_state.ts';
import styles from './reply_view.module.css';

/**
 * What the conversation area shows: once words of a streamed reply have come, her growing bubble in place of the
 * newest message and the typing dots; otherwise the newest message (with the cut-off mark when it is a reply that broke
 * off) and the typing dots while one is awaited.
 */
export function ReplyConversation({
  reply,
  isSending,
  newestKey,
  newest,
  typing,
  avatarPath,
  localeName,
}: {
  reply: ChatReplyState;
  isSending: boolean;
  newestKey: string;
  newest: ReactNode;
  typing: ReactNode;
  avatarPath: string | null;
  localeName: string;
}) {
  const snap = useStore(reply.subscribe, reply.getSnapshot);
  // From its first words until the screen shows it as the newest message (after it is stored).
  if (isSending && snap.streamed && snap.text !== '' && snap.shownKey === null) {
    return (
      <div data-testid="streaming-reply" aria-busy="true">
        <_MessageBubble
          content={snap.text}
          isUser={false}
          avatarPath={avatarPath}
          isVoice={false}
          voiceDurationSeconds={0}
          isPending={false}
        />
      </div>
    );
  }
  return (
    <>
      {newest}
      {snap.cutOff && snap.shownKey === newestKey && (
        <div className={styles.cutOffNote} data-testid="reply-cut-off">
          {replyStreamLabels(localeName).cutOff}
        </div>
      )}
      {isSending && typing}
    </>
  );
}

/** The send button, or, while a streamed reply is on its way, the button that stops it. */
export function SendOrStopButton({
  reply,
  className,
  localeName,
  children,
}: {
  reply: ChatReplyState;
  className: string;
  localeName: string;
  children: ReactNode;
}) {
  const { canStop } = useStore(reply.subscribe, reply.getSnapshot);
  if (!canStop) return <>{children}</>;
  return (
    <button
      type="button"
      className={className}
      data-busy="true"
      onClick={() => reply.stop()}
      aria-label={replyStreamLabels(localeName).stop}
      data-testid="stop-reply-button"
    >
      <Square size={14} className={styles.stopIcon} aria-hidden="true" />
    </button>
  );
}
