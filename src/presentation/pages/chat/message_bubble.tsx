import { Bot, User } from 'lucide-react';
import type { ReactNode } from 'react';
import { PortraitImage, portraitSource } from '../../widgets/portrait_image.tsx';
import styles from './chat_page.module.css';

/** The companion's round 32×32 avatar: her portrait, a person icon when it fails, a robot without a path. */
export function ChatAvatar({ avatarPath }: { avatarPath: string | null }) {
  if (!avatarPath) {
    return (
      <span className={styles.avatar} data-testid="avatar-robot">
        <Bot size={18} aria-hidden="true" />
      </span>
    );
  }
  return (
    <span className={styles.avatar}>
      <PortraitImage
        source={portraitSource(avatarPath, avatarPath.startsWith('assets/'), false)}
        className={styles.avatarImage}
        crop="face"
        fallback={<User size={18} aria-hidden="true" data-testid="avatar-fallback" />}
        eager
      />
    </span>
  );
}

/**
 * One message. Voice messages are drawn by the voice bubble that voice input supplies; without it they fall
 * back to their text. Text is always plain text: nothing in a message is read as markup.
 */
export function _MessageBubble({
  content,
  isUser,
  avatarPath,
  isVoice,
  voiceDurationSeconds,
  isPending,
  renderVoice,
}: {
  content: string;
  isUser: boolean;
  avatarPath: string | null;
  isVoice: boolean;
  voiceDurationSeconds: number;
  isPending: boolean;
  renderVoice?: (props: { isUser: boolean; isPending: boolean; durationSeconds: number }) => ReactNode;
}) {
  const voice =
    isVoice && renderVoice ? renderVoice({ isUser, isPending, durationSeconds: voiceDurationSeconds }) : null;
  return (
    <div className={isUser ? `${styles.bubbleRow} ${styles.userRow}` : styles.bubbleRow} data-testid="message-bubble">
      {!isUser && <ChatAvatar avatarPath={avatarPath} />}
      {voice ?? (
        <div
          className={isUser ? `${styles.bubble} ${styles.userBubble}` : `${styles.bubble} ${styles.companionBubble}`}
          data-role={isUser ? 'user' : 'assistant'}
          dir="auto"
          data-testid="message-text"
        >
          {content}
        </div>
      )}
    </div>
  );
}

/** A portrait covering the whole screen; one that fails to load gives way to plain white. */
export function ChatBackgroundPortrait({ path }: { path: string }) {
  return (
    <PortraitImage
      source={portraitSource(path, path.startsWith('assets/'), false)}
      className={styles.backgroundImage}
      fallback={<div className={styles.backgroundWhite} data-testid="background-white" />}
      eager
    />
  );
}
