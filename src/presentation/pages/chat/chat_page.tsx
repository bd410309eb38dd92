import {
  ArrowLeft,
  ArrowUp,
  Brain,
  Contact,
  EllipsisVertical,
  Heart,
  History,
  Keyboard,
  Mic,
  Music,
  Trash2,
  Volume2,
  VolumeX,
  X,
} from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type DOMAttributes,
  type ReactNode,
  type RefObject,
} from 'react';
import { useStore } from '../../widgets/use_store';
import { useBlocker, useLocation, useNavigate } from 'react-router';
import { getRelationshipProgress, getRelationshipStageName } from '../../../core/utils/relationship_stage.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { chatControlLabels, type ChatControlLabels } from '../../../l10n/chat_control_labels.ts';
import { controlLabels } from '../../../l10n/control_labels.ts';
import { cardMessages } from '../../../l10n/card_messages.ts';
import { memoryMessages } from '../../../l10n/memory_messages.ts';
import { Locale } from '../../../l10n/locale.ts';
import { NO_FACE_AVATAR } from '../../../models/custom_girlfriend_profile.ts';
import { ProfileGuideBubble } from '../../widgets/guide_bubble.tsx';
import { useAppLocalizations } from '../../widgets/localizations.tsx';
import { TypingIndicator } from '../../widgets/typing_indicator.tsx';
import { _messageRenderKey, type _ChatPageState, type ChatNotices, type ChatPageSnapshot } from './chat_page_state.ts';
import { HoldToTalkButton, useVoiceSnapshot } from './hold_to_talk_button.tsx';
import { ChatAvatar, ChatBackgroundPortrait, _MessageBubble } from './message_bubble.tsx';
import { ReplyConversation, SendOrStopButton } from './reply/reply_view.tsx';
import { ReplyAnnouncer, type ReplyAnnouncement, type ShownMessage } from './reply_announcement.ts';
import { useDialogFocus } from '../../widgets/dialog_focus.ts';
import { isOverShell } from '../../widgets/shell_navigation.ts';
import { MemorySheet } from './memory/memory_sheet.tsx';
import styles from './chat_page.module.css';
import { DISCLAIMER_TEXT } from './fixed_strip_warm_up.ts';
import { messageActionLabels } from '../../../l10n/message_action_labels.ts';
import type { MessageActionsState } from './actions/message_actions.ts';
import { MessageActionOverlays, MessageActionTarget, VersionPager } from './actions/message_menu.tsx';
import type { TranscriptState } from './transcript/transcript_state.ts';
import { TranscriptHost } from './transcript/transcript_sheet.tsx';
import { whenIdle } from '../../../platform/idle.ts';

export { DISCLAIMER_TEXT };

/** What the screen hands its state from the interface: catalogue, locale, notices and the survey dialog. */
export interface ChatUiDeps {
  localizations: () => AppLocalizations;
  locale: () => Locale;
  notices: ChatNotices;
  showSurvey: () => Promise<unknown>;
}

export type ChatStateFactory = (girlfriendId: string, ui: ChatUiDeps) => _ChatPageState;

/** The transcript and the message actions beside the chat, each with its own state. */
export interface ChatHistoryParts {
  readonly transcript: TranscriptState;
  readonly actions: MessageActionsState;
}

export type ChatHistoryFactory = (chat: _ChatPageState, ui: ChatUiDeps) => ChatHistoryParts;

/** Optional pieces drawn by other parts of the screen: the looping video and the voice bubble. */
export interface ChatPageSlots {
  video?: (videoName: string) => ReactNode;
  voiceBubble?: (props: { isUser: boolean; isPending: boolean; durationSeconds: number }) => ReactNode;
  /** The menu's "export as a character card"; the entry is there only with it. */
  exportCard?: (girlfriendId: string, l10n: AppLocalizations) => void;
}

function localeOf(l10n: AppLocalizations): Locale {
  const [language, country] = l10n.localeName.split('_');
  return new Locale(language, country ?? null);
}

export function ChatPage({
  girlfriendId,
  openedAfterCreation,
  createState,
  notices,
  showSurvey,
  slots = {},
  createHistory,
}: {
  girlfriendId: string;
  openedAfterCreation: boolean;
  createState: ChatStateFactory;
  createHistory?: ChatHistoryFactory;
  notices: ChatNotices;
  showSurvey: () => Promise<unknown>;
  slots?: ChatPageSlots;
}) {
  const l10n = useAppLocalizations();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const [{ state, history }] = useState(() => {
    const ui: ChatUiDeps = {
      localizations: () => l10nRef.current,
      locale: () => localeOf(l10nRef.current),
      notices,
      showSurvey,
    };
    const chat = createState(girlfriendId, ui);
    return { state: chat, history: createHistory?.(chat, ui) ?? null };
  });
  const snap = useStore(state.subscribe, state.getSnapshot);
  useEffect(() => () => history?.actions.dispose(), [history]);

  // Right after the first commit, not after the next paint: opening starts its database reads a frame earlier.
  useLayoutEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  const [dialog, setDialog] = useState<Dialog>('none');
  const navigate = useNavigate();
  const location = useLocation();
  // Her chat in place of a soul match lies right on the shell's entry: back is the way to the shell.
  const toShellByReplace = openedAfterCreation && !isOverShell(location.state);
  const leave = () => {
    if (toShellByReplace) navigate('/main', { replace: true });
    else if (((window.history.state as { idx?: number } | null)?.idx ?? 0) > 0) navigate(-1);
    else navigate('/main', { replace: true }); // opened directly: there is no page below
  };
  // The browser's back action first closes an open menu or dialog; after a creation it leads to the main shell.
  // The router takes a new rule only in an effect after the paint: a back pressed in that frame would slip past
  // a rule given by value, so the one rule reads what is drawn now.
  const holdsBack = useRef(false);
  holdsBack.current = toShellByReplace || dialog !== 'none';
  const blocker = useBlocker(useCallback(({ historyAction }) => historyAction === 'POP' && holdsBack.current, []));
  const here = location.pathname + location.search;
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    if (dialog !== 'none') {
      setDialog('none');
      return;
    }
    // The router first moves the browser forward again to this chat; replace that entry, not the one below.
    const exit = () => navigate('/main', { replace: true });
    if (window.location.pathname + window.location.search === here) exit();
    else window.addEventListener('popstate', () => setTimeout(exit, 0), { once: true });
  }, [blocker, navigate, here, dialog]);

  if (snap.isLoading) {
    return (
      <div className={styles.loading} data-testid="chat-loading">
        <span className={styles.spinner} />
      </div>
    );
  }
  return (
    <ChatScreen
      state={state}
      history={history}
      snap={snap}
      l10n={l10n}
      onBack={leave}
      slots={slots}
      dialog={dialog}
      setDialog={setDialog}
      notices={notices}
    />
  );
}

type Dialog = 'none' | 'menu' | 'affinity' | 'clear' | 'memory';

/** The screen as a chat with `snap` would draw it, with nothing behind its controls: for drawing it ahead, unseen. */
export function ChatScreenWarmUp({
  state,
  history,
  snap,
  l10n,
}: {
  state: _ChatPageState;
  history: ChatHistoryParts | null;
  snap: ChatPageSnapshot;
  l10n: AppLocalizations;
}) {
  const none = () => {};
  return (
    <ChatScreen
      state={state}
      history={history}
      snap={snap}
      l10n={l10n}
      onBack={none}
      slots={{}}
      dialog="none"
      setDialog={none}
      notices={{ show: none }}
    />
  );
}

function ChatScreen({
  state,
  history,
  snap,
  l10n,
  onBack,
  slots,
  dialog,
  setDialog,
  notices,
}: {
  state: _ChatPageState;
  history: ChatHistoryParts | null;
  snap: ChatPageSnapshot;
  l10n: AppLocalizations;
  onBack: () => void;
  slots: ChatPageSlots;
  dialog: Dialog;
  setDialog: (dialog: Dialog) => void;
  notices: ChatNotices;
}) {
  const labels = chatControlLabels(l10n.localeName);
  const controls = controlLabels(l10n.localeName);
  const girlfriend = snap.girlfriend;
  const portrait =
    girlfriend && girlfriend.avatarPath && girlfriend.avatarPath !== NO_FACE_AVATAR ? girlfriend.avatarPath : null;
  const videoName = girlfriend?.videoName ?? null;
  const onMedia = videoName !== null || portrait !== null;
  const showStage = !snap.isCustomGirlfriend;
  const stageName = getRelationshipStageName(snap.stage, l10n);
  const displayName = state.displayName() ?? l10n.unknownName;
  const canShowAffinity = girlfriend !== null && !snap.isCustomGirlfriend;
  const newest = snap.messages[0];
  const menuButton = useRef<HTMLButtonElement>(null);
  const actionLabels = messageActionLabels(l10n.localeName);
  const actionsSnap = useHistorySnapshot(history?.actions.notifier);

  // What is stored changed with what the chat shows (a send, a reply, a clear): the parts beside it read it again.
  useEffect(() => {
    if (!history) return;
    void history.actions.syncNewest();
    void history.transcript.syncNewest();
    // the transcript's newest page read ahead, so a tap on the control draws it at once
    return whenIdle(() => void history.transcript.prefetch(), 2000);
  }, [history, snap.messages]);
  const readHistoryAhead = history ? () => void history.transcript.prefetch() : undefined;

  const openTranscript = () => {
    if (!history) return;
    if (snap.showGuide) void state._dismissGuide();
    void history.transcript.open();
  };
  const swipe = useSwipeUp(openTranscript);

  // Escape closes the open menu or dialog, as the browser's back does; attached as it opens, not a paint later.
  useLayoutEffect(() => {
    if (dialog === 'none') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setDialog('none');
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [dialog, setDialog]);

  /** The one message shown, with its actions once its stored row is known. */
  const withActions = (bubble: ReactNode) =>
    history && newest && !snap.pendingVoiceKeys.has(_messageRenderKey(newest)) ? (
      <MessageActionTarget
        isUser={newest.role === 'user'}
        label={actionLabels.messageActions}
        onOpen={() => void history.actions.openMenuForShown()}
      >
        {bubble}
      </MessageActionTarget>
    ) : (
      bubble
    );

  const choose = (action: () => void) => {
    if (snap.showGuide) void state._dismissGuide();
    setDialog('none');
    action();
  };

  return (
    <div className={styles.screen} data-testid="chat-page" data-foreground={onMedia ? 'light' : 'dark'}>
      <div className={styles.background} data-testid="chat-background">
        {videoName !== null ? (
          <>
            {portrait ? <ChatBackgroundPortrait path={portrait} /> : <div className={styles.backgroundGradient} />}
            {slots.video?.(videoName)}
          </>
        ) : (
          portrait && <ChatBackgroundPortrait path={portrait} />
        )}
      </div>

      <div className={styles.column}>
        <header className={onMedia ? `${styles.titleBar} ${styles.onMedia}` : styles.titleBar}>
          <button
            type="button"
            className={styles.roundButton}
            onClick={onBack}
            aria-label={controls.back}
            data-testid="chat-back"
          >
            <ArrowLeft size={20} className={styles.backIcon} aria-hidden="true" />
          </button>
          <div
            className={styles.title}
            onClick={canShowAffinity ? () => setDialog('affinity') : undefined}
            role={canShowAffinity ? 'button' : undefined}
            data-testid="chat-title"
          >
            <span className={styles.name}>{displayName}</span>
            {showStage && (
              <span className={styles.stageBadge} data-testid="stage-badge">
                {stageName}
              </span>
            )}
          </div>
          {history && (
            <button
              type="button"
              className={styles.roundButton}
              onClick={openTranscript}
              onPointerEnter={readHistoryAhead}
              onPointerDown={readHistoryAhead}
              onFocus={readHistoryAhead}
              aria-label={actionLabels.openHistory}
              data-testid="chat-history-button"
            >
              <History size={20} aria-hidden="true" />
            </button>
          )}
          <button
            ref={menuButton}
            type="button"
            className={styles.roundButton}
            onClick={() => setDialog(dialog === 'menu' ? 'none' : 'menu')}
            aria-label={labels.menu}
            aria-haspopup="menu"
            aria-expanded={dialog === 'menu'}
            data-testid="chat-menu-button"
          >
            <EllipsisVertical size={20} aria-hidden="true" />
          </button>
        </header>

        <Conversation
          newest={newest ? { key: _messageRenderKey(newest), role: newest.role, content: newest.content } : null}
          isSending={snap.isSending}
          label={labels.conversation}
          swipe={swipe}
        >
          <ReplyConversation
            reply={state.reply}
            isSending={snap.isSending}
            newestKey={newest ? _messageRenderKey(newest) : ''}
            avatarPath={girlfriend?.avatarPath ?? null}
            localeName={l10n.localeName}
            newest={
              newest &&
              withActions(
                <_MessageBubble
                  key={_messageRenderKey(newest)}
                  content={newest.content}
                  isUser={newest.role === 'user'}
                  avatarPath={newest.role === 'user' ? null : (girlfriend?.avatarPath ?? null)}
                  isVoice={snap.voiceDurations.has(_messageRenderKey(newest))}
                  voiceDurationSeconds={snap.voiceDurations.get(_messageRenderKey(newest)) ?? 0}
                  isPending={snap.pendingVoiceKeys.has(_messageRenderKey(newest))}
                  renderVoice={slots.voiceBubble}
                />,
              )
            }
            typing={<TypingIndicator avatar={<ChatAvatar avatarPath={girlfriend?.avatarPath ?? null} />} />}
          />
          {history && actionsSnap?.versions && newest?.role === 'assistant' && !snap.isSending && (
            <VersionPager
              versions={actionsSnap.versions}
              labels={actionLabels}
              disabled={snap.isSending}
              onStep={(step) => void history.actions.showVersion(step)}
            />
          )}
        </Conversation>

        {/* a fixed Chinese text: read as Chinese and kept left to right in every layout */}
        <div className={styles.disclaimer} lang="zh-CN" dir="ltr" data-testid="disclaimer">
          {DISCLAIMER_TEXT}
        </div>

        <InputBar state={state} snap={snap} l10n={l10n} labels={labels} />
      </div>

      {/* the hint points to the affinity dialog, which a created companion does not have */}
      {snap.showGuide && canShowAffinity && (
        <ProfileGuideBubble
          text={l10n.profileGuideHint}
          onTap={() => void state._dismissGuide()}
          style={{ position: 'absolute', top: 'calc(var(--safe-top) + 60px)', insetInlineEnd: 8, zIndex: 5 }}
        />
      )}

      {history && actionsSnap && (
        <TranscriptHost
          transcript={history.transcript}
          actions={history.actions}
          actionsSnap={actionsSnap}
          labels={actionLabels}
          l10n={l10n}
          avatarPath={girlfriend?.avatarPath ?? null}
          isSending={snap.isSending}
          now={now}
          onClose={() => {
            history.transcript.close();
            whenIdle(() => void history.transcript.prefetch(), 2000);
          }}
        />
      )}
      {history && actionsSnap && (
        <MessageActionOverlays
          actions={history.actions}
          snap={actionsSnap}
          labels={actionLabels}
          l10n={l10n}
          isSending={snap.isSending}
        />
      )}

      {dialog === 'menu' && (
        <ChatMenu
          snap={snap}
          l10n={l10n}
          showRelationship={!snap.isCustomGirlfriend}
          label={labels.menu}
          onClose={() => setDialog('none')}
          returnFocus={menuButton}
          onBgm={() => choose(() => void state._toggleBgm())}
          onVoice={() => choose(() => void state._toggleVoice())}
          onRelationship={() => choose(() => canShowAffinity && setDialog('affinity'))}
          onClear={() => choose(() => setDialog('clear'))}
          exportLabel={slots.exportCard ? cardMessages(l10n.localeName).exportMenu : null}
          memoryLabel={state.memory ? memoryMessages(l10n.localeName).menuItem : null}
          onMemory={() => choose(() => setDialog('memory'))}
          onExport={() => choose(() => slots.exportCard?.(state.girlfriendId, l10n))}
        />
      )}
      {dialog === 'affinity' && canShowAffinity && (
        <AffinityDialog
          percent={getRelationshipProgress(snap.userMessageCount)}
          stageName={stageName}
          l10n={l10n}
          closeLabel={controls.close}
          onClose={() => setDialog('none')}
        />
      )}
      {dialog === 'memory' && state.memory && (
        <MemorySheet
          memory={state.memory}
          l10n={l10n}
          onClose={() => setDialog('none')}
          onFailure={() => notices.show(memoryMessages(l10n.localeName).saveFailed)}
        />
      )}
      {dialog === 'clear' && (
        <ClearDialog
          l10n={l10n}
          onCancel={() => setDialog('none')}
          onConfirm={() => {
            setDialog('none');
            void state._clearChat();
          }}
        />
      )}
    </div>
  );
}

/**
 * The area between the title bar and the input bar. It scrolls when its content is taller than it is (a long
 * message, or the phone's keyboard open) and keeps its content at the bottom, scrolled to the end on a change.
 * The first commit sets no scroll position: that would force a layout in the middle of the open. Its content is
 * bottom-aligned by the style, and a tall one is scrolled to its end by the size observer, which the browser calls
 * once its own layout for the first frame is done, before that frame is painted.
 * It is a log the keyboard can reach and scroll; her replies are told through a live region of their own, so a
 * streamed reply is heard once, whole, and not as it grows.
 */
function Conversation({
  newest,
  isSending,
  label,
  swipe,
  children,
}: {
  newest: ShownMessage | null;
  isSending: boolean;
  label: string;
  swipe: SwipeHandlers;
  children: ReactNode;
}) {
  const newestKey = newest?.key ?? '';
  const area = useRef<HTMLDivElement>(null);
  const toEnd = useCallback(() => {
    const el = area.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);
  const committed = useRef(false);
  useLayoutEffect(() => {
    if (committed.current) toEnd();
    committed.current = true;
  }, [newestKey, isSending, toEnd]);
  // observed from the first commit, so its first call comes before the first paint
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(toEnd);
    observer.observe(el);
    // a reply growing as it arrives
    if (el.firstElementChild) observer.observe(el.firstElementChild);
    return () => observer.disconnect();
  }, [toEnd]);
  const announcement = useReplyAnnouncement(newest, isSending);
  return (
    <>
      <div
        ref={area}
        className={styles.conversation}
        role="log"
        aria-label={label}
        // the log's own changes include every streamed chunk; the region below tells the whole reply instead
        aria-live="off"
        tabIndex={0}
        onClick={() => (document.activeElement as HTMLElement | null)?.blur()}
        {...swipe}
        data-testid="conversation"
      >
        <div className={styles.conversationContent}>{children}</div>
      </div>
      <div className="visually-hidden" aria-live="polite" aria-atomic="true" data-testid="reply-announcer">
        {announcement && <p key={announcement.key}>{announcement.text}</p>}
      </div>
    </>
  );
}

function useReplyAnnouncement(newest: ShownMessage | null, isSending: boolean): ReplyAnnouncement | null {
  const [announcer] = useState(() => new ReplyAnnouncer(newest));
  const [announcement, setAnnouncement] = useState<ReplyAnnouncement | null>(null);
  useEffect(() => {
    const next = announcer.next(newest, isSending);
    if (next) setAnnouncement(next);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key identifies the message
  }, [announcer, newest?.key, isSending]);
  return announcement;
}

const NO_SNAPSHOT = {
  subscribe: () => () => {},
  getSnapshot: () => null,
};

/** A history part's snapshot, or null when the screen has no history. */
function useHistorySnapshot<S>(
  notifier: { subscribe: (l: () => void) => () => void; getSnapshot: () => S } | undefined,
) {
  const source = notifier ?? NO_SNAPSHOT;
  return useStore<S | null>(source.subscribe, source.getSnapshot);
}

const now = () => new Date();

/** How far up (in pixels) a swipe on the conversation goes before it opens the transcript. */
const SWIPE_UP_PX = 60;

type SwipeHandlers = Pick<DOMAttributes<HTMLDivElement>, 'onTouchStart' | 'onTouchEnd' | 'onTouchCancel'>;

/**
 * An upward swipe that is mostly vertical. Touch events, not pointer events: they still end when the browser
 * has taken the gesture over to scroll a long message.
 */
function useSwipeUp(onSwipe: () => void): SwipeHandlers {
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onTouchStart: (event) => {
      const touch = event.touches[0];
      start.current = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : null;
    },
    onTouchEnd: (event) => {
      const from = start.current;
      const touch = event.changedTouches[0];
      start.current = null;
      if (!from || !touch) return;
      const dy = from.y - touch.clientY;
      if (dy > SWIPE_UP_PX && dy > 2 * Math.abs(touch.clientX - from.x)) onSwipe();
    },
    onTouchCancel: () => {
      start.current = null;
    },
  };
}

/**
 * Grows the field with its content up to its CSS max-height, also where the browser has no field-sizing. An empty
 * field has its natural one-line height: nothing is measured then, so a chat opens without a forced layout.
 */
function useAutoGrow(field: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    if (text === '') return;
    const style = getComputedStyle(el);
    const borders = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth);
    el.style.height = `${el.scrollHeight + borders}px`;
  }, [field, text]);
}

function InputBar({
  state,
  snap,
  l10n,
  labels,
}: {
  state: _ChatPageState;
  snap: ChatPageSnapshot;
  l10n: AppLocalizations;
  labels: ChatControlLabels;
}) {
  const canSend = snap.hasText && !snap.isSending;
  const voice = state.voiceInput;
  const voiceSnap = useVoiceSnapshot(voice);
  const voiceMode = voiceSnap?.isVoiceMode ?? false;
  const field = useRef<HTMLTextAreaElement>(null);
  useAutoGrow(field, voiceMode ? '' : snap.text);

  const toggleMode = () => {
    if (!voice) return;
    // Entering voice mode puts the keyboard away.
    if (!voiceMode) (document.activeElement as HTMLElement | null)?.blur();
    void voice._toggleInputMode();
  };

  return (
    <div className={styles.inputBar}>
      <button
        type="button"
        className={styles.modeButton}
        disabled={!voice}
        onClick={toggleMode}
        aria-label={voiceMode ? labels.switchToKeyboard : labels.switchToVoice}
        data-testid="input-mode-button"
        data-mode={voiceMode ? 'voice' : 'text'}
      >
        {voiceMode ? <Keyboard size={18} aria-hidden="true" /> : <Mic size={18} aria-hidden="true" />}
      </button>
      {voiceMode && voice && voiceSnap ? (
        <HoldToTalkButton voice={voice} snap={voiceSnap} l10n={l10n} />
      ) : (
        <textarea
          ref={field}
          className={styles.field}
          rows={1}
          value={snap.text}
          placeholder={l10n.chatInputPlaceholder}
          aria-label={l10n.chatInputPlaceholder}
          enterKeyHint="enter"
          onInput={(event) => state.setText((event.target as HTMLTextAreaElement).value)}
          data-testid="chat-input"
        />
      )}
      <SendOrStopButton reply={state.reply} className={styles.sendButton} localeName={l10n.localeName}>
        <button
          type="button"
          className={canSend ? `${styles.sendButton} ${styles.sendEnabled}` : styles.sendButton}
          disabled={!canSend}
          // a tap leaves the focus (and the phone's keyboard) where it was, in the field
          onPointerDown={(event) => event.preventDefault()}
          onClick={(event) => {
            // the button disables as the message goes: the keyboard's focus goes back to the field, not the page
            const fromKeyboard = document.activeElement === event.currentTarget;
            void state._sendMessage();
            if (fromKeyboard) field.current?.focus({ preventScroll: true });
          }}
          aria-label={labels.send}
          data-testid="send-button"
          data-busy={snap.isSending ? 'true' : 'false'}
        >
          {snap.isSending ? (
            <span className={styles.sendSpinner} data-testid="send-spinner" />
          ) : (
            <ArrowUp size={18} aria-hidden="true" />
          )}
        </button>
      </SendOrStopButton>
    </div>
  );
}

/** A music note with a stroke through it. */
function MusicOff({ size, color }: { size: number; color: string }) {
  return (
    <span className={styles.crossed} style={{ width: size, height: size, color }}>
      <Music size={size} aria-hidden="true" />
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        <line x1="3" y1="3" x2="21" y2="21" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </span>
  );
}

const ROSE = '#B39499';
const GREY = '#6B707A';
const CORAL = '#FF7D78';
// the error red darkened to read at 4.5:1 on the white menu
const RED = '#D70015';

function ChatMenu({
  snap,
  l10n,
  showRelationship,
  label,
  onClose,
  returnFocus,
  onBgm,
  onVoice,
  onRelationship,
  onClear,
  exportLabel,
  onExport,
  memoryLabel,
  onMemory,
}: {
  snap: ChatPageSnapshot;
  l10n: AppLocalizations;
  showRelationship: boolean;
  label: string;
  onClose: () => void;
  returnFocus: RefObject<HTMLButtonElement | null>;
  onBgm: () => void;
  onVoice: () => void;
  onRelationship: () => void;
  onClear: () => void;
  exportLabel: string | null;
  onExport: () => void;
  memoryLabel: string | null;
  onMemory: () => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  useDialogFocus(menu, { first: true, returnTo: returnFocus });
  return (
    <div className={styles.menuBackdrop} onClick={onClose} data-testid="chat-menu-backdrop">
      <div
        ref={menu}
        className={styles.menu}
        role="menu"
        aria-label={label}
        onClick={(event) => event.stopPropagation()}
        data-testid="chat-menu"
      >
        <MenuToggle checked={snap.bgmEnabled} onClick={onBgm} testId="menu-bgm">
          {snap.bgmEnabled ? <Music size={20} color={ROSE} aria-hidden="true" /> : <MusicOff size={20} color={GREY} />}
          <span>{l10n.chatMenuBackgroundMusic}</span>
        </MenuToggle>
        <MenuToggle checked={snap.voiceEnabled} onClick={onVoice} testId="menu-voice">
          {snap.voiceEnabled ? (
            <Volume2 size={20} color={ROSE} aria-hidden="true" data-state="on" />
          ) : (
            <VolumeX size={20} color={GREY} aria-hidden="true" data-state="off" />
          )}
          <span>{l10n.chatMenuVoice}</span>
        </MenuToggle>
        {showRelationship && (
          <button
            type="button"
            role="menuitem"
            className={styles.menuItem}
            onClick={onRelationship}
            data-testid="menu-relationship"
          >
            <Heart size={20} color={CORAL} aria-hidden="true" />
            <span>{l10n.chatMenuRelationship}</span>
          </button>
        )}
        {memoryLabel !== null && (
          <button
            type="button"
            role="menuitem"
            className={styles.menuItem}
            onClick={onMemory}
            data-testid="menu-memory"
          >
            <Brain size={20} color={GREY} aria-hidden="true" />
            <span>{memoryLabel}</span>
          </button>
        )}
        {exportLabel !== null && (
          <button
            type="button"
            role="menuitem"
            className={styles.menuItem}
            onClick={onExport}
            data-testid="menu-export-card"
          >
            <Contact size={20} color={GREY} aria-hidden="true" />
            <span>{exportLabel}</span>
          </button>
        )}
        <hr className={styles.menuDivider} />
        <button
          type="button"
          role="menuitem"
          className={styles.menuItem}
          style={{ color: RED }}
          onClick={onClear}
          data-testid="menu-clear"
        >
          <Trash2 size={20} color={RED} aria-hidden="true" />
          <span>{l10n.chatMenuClearChat}</span>
        </button>
      </div>
    </div>
  );
}

/** A menu entry that is on or off: a screen reader says which. */
function MenuToggle({
  checked,
  onClick,
  testId,
  children,
}: {
  checked: boolean;
  onClick: () => void;
  testId: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="menuitemcheckbox"
      aria-checked={checked}
      className={styles.menuItem}
      onClick={onClick}
      data-testid={testId}
    >
      {children}
    </button>
  );
}

function AffinityDialog({
  percent,
  stageName,
  l10n,
  closeLabel,
  onClose,
}: {
  percent: number;
  stageName: string;
  l10n: AppLocalizations;
  closeLabel: string;
  onClose: () => void;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, { first: true });
  return (
    <div className={`${styles.backdrop} ${styles.backdropDark}`} onClick={onClose} data-testid="affinity-backdrop">
      <div
        ref={dialog}
        className={styles.affinity}
        role="dialog"
        aria-modal="true"
        aria-label={l10n.intimacyLabel}
        onClick={(event) => event.stopPropagation()}
        data-testid="affinity-dialog"
      >
        <button
          type="button"
          className={styles.closeButton}
          onClick={onClose}
          aria-label={closeLabel}
          data-testid="affinity-close"
        >
          <X size={18} aria-hidden="true" />
        </button>
        <div className={styles.percent} data-testid="affinity-percent">
          {percent}%
        </div>
        <div className={styles.affinityLabel}>{l10n.intimacyLabel}</div>
        <span className={styles.stageChip}>{stageName}</span>
      </div>
    </div>
  );
}

function ClearDialog({
  l10n,
  onCancel,
  onConfirm,
}: {
  l10n: AppLocalizations;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, { first: true });
  return (
    <div className={styles.backdrop} onClick={onCancel}>
      <div
        ref={dialog}
        className={styles.dialog}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="chat-clear-title"
        onClick={(event) => event.stopPropagation()}
        data-testid="clear-dialog"
      >
        <h2 id="chat-clear-title" className={styles.dialogTitle}>
          {l10n.chatMenuClearConfirmTitle}
        </h2>
        <p className={styles.dialogBody}>{l10n.chatMenuClearConfirmBody}</p>
        <div className={styles.dialogActions}>
          <button type="button" className={styles.textButton} onClick={onCancel} data-testid="clear-cancel">
            {l10n.cancel}
          </button>
          <button
            type="button"
            className={`${styles.textButton} ${styles.danger}`}
            onClick={onConfirm}
            data-testid="clear-confirm"
          >
            {l10n.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
