/*
 * Draws the list of conversations from the snapshot of the state object passed in, as a spinner,
 * an empty message or rows. Pressing down on a row starts the opening reads for that chat, and the
 * tap that follows navigates to it. Loading, ordering and time labels are left to the state
 * object, which is attached while the page is mounted.
 */
import { useEffect } from 'react';
import { chatOpeningReads } from '../../../core/chat_opening_reads.ts';
import { useStore } from '../../widgets/use_store';
import { MessageCircle, User } from 'lucide-react';
import { AppBackground } from '../../widgets/app_background';
import { GlassContainer } from '../../widgets/glass_container';
import { useAppLocalizations } from '../../widgets/localizations';
import { PortraitImage, portraitSource } from '../../widgets/portrait_image';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useStorageProblemText } from '../../widgets/storage_problem';
import type { ChatListItem, ChatListPageState } from './chat_list_page_state';
import states from '../../widgets/screen_states.module.css';
import styles from './chat_list_page.module.css';
import type { ShellNavigation } from '../../widgets/shell_navigation';

function Avatar({ item }: { item: ChatListItem }) {
  const icon = (
    <span className={styles.avatarIcon}>
      <User size={24} />
    </span>
  );
  // Rows keep their portraits as assets or local files; web addresses are not loaded here.
  return (
    <span className={styles.avatar}>
      <PortraitImage
        className={styles.avatarImage}
        crop="face"
        source={portraitSource(item.avatarUrl, item.isAsset, false)}
        fallback={icon}
      />
    </span>
  );
}

export function ChatListPage({ state, navigation }: { state: ChatListPageState; navigation: ShellNavigation }) {
  // Both functions are passed without their object, so they must work when called without `state`
  // as the receiver.
  const snapshot = useStore(state.subscribe, state.getSnapshot);
  const l10n = useAppLocalizations();
  const storageText = useStorageProblemText();
  // Set while rendering and not in an effect, so the texts are in place before the rows below call
  // `_formatTime` in the same pass.
  state.setLocalizations(l10n);

  // Keyed on `state`: when another state object is passed in, the old one is detached before the
  // new one is attached.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  let body;
  // Tested before the row count, so a first load that has no rows yet shows the spinner and not
  // the empty message.
  if (snapshot.isLoading) {
    body = (
      <div className={styles.centre} role="progressbar" aria-busy="true" data-testid="chat-list-loading">
        <div className={states.spinner} />
      </div>
    );
  } else if (snapshot.chats.length === 0) {
    // A storage problem's text takes the place of the usual empty message here; it is not shown
    // once there are rows.
    body = (
      <div className={styles.centre} data-testid="chat-list-empty">
        <MessageCircle size={64} strokeWidth={1.4} className={states.emptyIcon} />
        <div className={styles.emptyText}>{storageText ?? l10n.chatListEmpty}</div>
      </div>
    );
  } else {
    // Pointer down comes before the tap, and also when the press turns into a scroll, so reads may
    // start for a chat that is never opened. The id is encoded to stay a single path segment.
    body = (
      <PullToRefresh onRefresh={() => state.loadChats()} testId="chat-list-scroll">
        <ul className={styles.list}>
          {snapshot.chats.map((item) => (
            <li
              key={item.girlfriendId}
              data-testid="chat-row"
              data-id={item.girlfriendId}
              onPointerDown={() => chatOpeningReads.start(item.girlfriendId)}
            >
              <GlassContainer
                borderRadius={12}
                padding={12}
                onTap={() => navigation.navigate(`/chat/${encodeURIComponent(item.girlfriendId)}`)}
              >
                <div className={styles.row}>
                  <Avatar item={item} />
                  <div className={styles.texts}>
                    <div className={styles.top}>
                      <span className={styles.name}>{item.displayName}</span>
                      <span className={styles.time}>{state._formatTime(item.lastMessageTime)}</span>
                    </div>
                    <div className={styles.message}>{item.lastMessage}</div>
                  </div>
                </div>
              </GlassContainer>
            </li>
          ))}
        </ul>
        <div className={styles.tail} />
      </PullToRefresh>
    );
  }

  return (
    <AppBackground className={styles.page}>
      <header className={styles.appBar}>
        <h1 className={styles.title}>{l10n.chatListTitle}</h1>
      </header>
      <div className={styles.body}>{body}</div>
    </AppBackground>
  );
}
