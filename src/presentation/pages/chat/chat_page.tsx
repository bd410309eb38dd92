import {
  ArrowLeft,
  ArrowUp,
  EllipsisVertical,
  Heart,
  Keyboard,
  Mic,
  Music,
  Trash2,
  Volume2,
  VolumeX,
  X,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useBlocker, useLocation, useNavigate } from 'react-router';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { Locale } from '../../../l10n/locale.ts';
import { NO_FACE_AVATAR } from '../../../models/custom_girlfriend_profile.ts';
import { ProfileGuideBubble } from '../../widgets/guide_bubble.tsx';
import { useAppLocalizations } from '../../widgets/localizations.tsx';
import { TypingIndicator } from '../../widgets/typing_indicator.tsx';
import { _messageRenderKey, type _ChatPageState, type ChatNotices, type ChatPageSnapshot } from './chat_page_state.ts';
import { ChatAvatar, ChatBackgroundPortrait, _MessageBubble } from './message_bubble.tsx';
import styles from './chat_page.module.css';

export const DISCLAIMER_TEXT = '本对话内容由 AI 生成，仅供娱乐参考';

/** What the screen hands its state from the interface: catalogue, locale, notices and the survey dialog. */
export interface ChatUiDeps {
  localizations: () => AppLocalizations;
  locale: () => Locale;
  notices: ChatNotices;
  showSurvey: () => Promise<unknown>;
}

export type ChatStateFactory = (girlfriendId: string, ui: ChatUiDeps) => _ChatPageState;

/** Optional pieces drawn by other parts of the screen: the looping video and the voice bubble. */
export interface ChatPageSlots {
  video?: (videoName: string) => ReactNode;
  voiceBubble?: (props: { isUser: boolean; isPending: boolean; durationSeconds: number }) => ReactNode;
}

function localeOf(l10n: AppLocalizations): Locale {
  const [language, country] = l10n.localeName.split('_');
  return new Locale(language, country ?? null);
}

export function relationshipProgress(count: number): number {
  return Math.min(100, Math.max(0, Math.trunc((count * 100) / 46)));
}

export function ChatPage({
  girlfriendId,
  openedAfterCreation,
  createState,
  notices,
  showSurvey,
  slots = {},
}: {
  girlfriendId: string;
  openedAfterCreation: boolean;
  createState: ChatStateFactory;
  notices: ChatNotices;
  showSurvey: () => Promise<unknown>;
  slots?: ChatPageSlots;
}) {
  const l10n = useAppLocalizations();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const [state] = useState(() =>
    createState(girlfriendId, {
      localizations: () => l10nRef.current,
      locale: () => localeOf(l10nRef.current),
      notices,
      showSurvey,
    }),
  );
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);

  // Right after the first commit, not after the next paint: opening starts its database reads a frame earlier.
  useLayoutEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  const navigate = useNavigate();
  const leave = () => {
    if (openedAfterCreation) navigate('/main', { replace: true });
    else if (((window.history.state as { idx?: number } | null)?.idx ?? 0) > 0) navigate(-1);
    else navigate('/main', { replace: true }); // opened directly: there is no page below
  };
  // The browser's back action leads to the main shell too when this chat ends a creation.
  const blocker = useBlocker(({ historyAction }) => openedAfterCreation && historyAction === 'POP');
  const location = useLocation();
  const here = location.pathname + location.search;
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    // The router first moves the browser forward again to this chat; replace that entry, not the one below.
    const exit = () => navigate('/main', { replace: true });
    if (window.location.pathname + window.location.search === here) exit();
    else window.addEventListener('popstate', () => setTimeout(exit, 0), { once: true });
  }, [blocker, navigate, here]);

  if (snap.isLoading) {
    return (
      <div className={styles.loading} data-testid="chat-loading">
        <span className={styles.spinner} />
      </div>
    );
  }
  return <ChatScreen state={state} snap={snap} l10n={l10n} onBack={leave} slots={slots} />;
}

type Dialog = 'none' | 'menu' | 'affinity' | 'clear';

function ChatScreen({
  state,
  snap,
  l10n,
  onBack,
  slots,
}: {
  state: _ChatPageState;
  snap: ChatPageSnapshot;
  l10n: AppLocalizations;
  onBack: () => void;
  slots: ChatPageSlots;
}) {
  const [dialog, setDialog] = useState<Dialog>('none');
  const girlfriend = snap.girlfriend;
  const portrait =
    girlfriend && girlfriend.avatarPath && girlfriend.avatarPath !== NO_FACE_AVATAR ? girlfriend.avatarPath : null;
  const videoName = girlfriend?.videoName ?? null;
  const onMedia = videoName !== null || portrait !== null;
  const showStage = !snap.isCustomGirlfriend;
  const stageName = snap.stage === 'girlfriend' ? l10n.relationshipGirlfriend : l10n.relationshipNotGirlfriend;
  const displayName = state.displayName() ?? l10n.unknownName;
  const canShowAffinity = girlfriend !== null && !snap.isCustomGirlfriend;
  const newest = snap.messages[0];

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
            aria-label="back"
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
          <button
            type="button"
            className={styles.roundButton}
            onClick={() => setDialog(dialog === 'menu' ? 'none' : 'menu')}
            aria-label="menu"
            aria-haspopup="menu"
            data-testid="chat-menu-button"
          >
            <EllipsisVertical size={20} aria-hidden="true" />
          </button>
        </header>

        <div
          className={styles.conversation}
          onClick={() => (document.activeElement as HTMLElement | null)?.blur()}
          data-testid="conversation"
        >
          {newest && (
            <_MessageBubble
              key={_messageRenderKey(newest)}
              content={newest.content}
              isUser={newest.role === 'user'}
              avatarPath={newest.role === 'user' ? null : (girlfriend?.avatarPath ?? null)}
              isVoice={snap.voiceDurations.has(_messageRenderKey(newest))}
              voiceDurationSeconds={snap.voiceDurations.get(_messageRenderKey(newest)) ?? 0}
              isPending={snap.pendingVoiceKeys.has(_messageRenderKey(newest))}
              renderVoice={slots.voiceBubble}
            />
          )}
          {snap.isSending && <TypingIndicator avatar={<ChatAvatar avatarPath={girlfriend?.avatarPath ?? null} />} />}
        </div>

        <div className={styles.disclaimer} data-testid="disclaimer">
          {DISCLAIMER_TEXT}
        </div>

        <InputBar state={state} snap={snap} l10n={l10n} />
      </div>

      {snap.showGuide && (
        <ProfileGuideBubble
          text={l10n.profileGuideHint}
          onTap={() => void state._dismissGuide()}
          style={{ position: 'absolute', top: 'calc(var(--safe-top) + 60px)', insetInlineEnd: 8, zIndex: 5 }}
        />
      )}

      {dialog === 'menu' && (
        <ChatMenu
          snap={snap}
          l10n={l10n}
          showRelationship={!snap.isCustomGirlfriend}
          onClose={() => setDialog('none')}
          onBgm={() => choose(() => void state._toggleBgm())}
          onVoice={() => choose(() => void state._toggleVoice())}
          onRelationship={() => choose(() => canShowAffinity && setDialog('affinity'))}
          onClear={() => choose(() => setDialog('clear'))}
        />
      )}
      {dialog === 'affinity' && canShowAffinity && (
        <AffinityDialog
          percent={relationshipProgress(snap.userMessageCount)}
          stageName={stageName}
          l10n={l10n}
          onClose={() => setDialog('none')}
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

function InputBar({ state, snap, l10n }: { state: _ChatPageState; snap: ChatPageSnapshot; l10n: AppLocalizations }) {
  const canSend = snap.hasText && !snap.isSending;
  const voiceMode = false; // voice input switches this; the screen starts in text mode
  return (
    <div className={styles.inputBar}>
      <button
        type="button"
        className={styles.modeButton}
        disabled={!state.hasVoiceInput}
        aria-label={voiceMode ? 'keyboard' : 'microphone'}
        data-testid="input-mode-button"
      >
        {voiceMode ? <Keyboard size={18} aria-hidden="true" /> : <Mic size={18} aria-hidden="true" />}
      </button>
      <textarea
        className={styles.field}
        rows={1}
        value={snap.text}
        placeholder={l10n.chatInputPlaceholder}
        enterKeyHint="enter"
        onInput={(event) => state.setText((event.target as HTMLTextAreaElement).value)}
        data-testid="chat-input"
      />
      <button
        type="button"
        className={canSend ? `${styles.sendButton} ${styles.sendEnabled}` : styles.sendButton}
        disabled={!canSend}
        onClick={() => void state._sendMessage()}
        aria-label="send"
        data-testid="send-button"
        data-busy={snap.isSending ? 'true' : 'false'}
      >
        {snap.isSending ? (
          <span className={styles.sendSpinner} data-testid="send-spinner" />
        ) : (
          <ArrowUp size={18} aria-hidden="true" />
        )}
      </button>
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
  onClose,
  onBgm,
  onVoice,
  onRelationship,
  onClear,
}: {
  snap: ChatPageSnapshot;
  l10n: AppLocalizations;
  showRelationship: boolean;
  onClose: () => void;
  onBgm: () => void;
  onVoice: () => void;
  onRelationship: () => void;
  onClear: () => void;
}) {
  return (
    <div className={styles.menuBackdrop} onClick={onClose} data-testid="chat-menu-backdrop">
      <div className={styles.menu} role="menu" onClick={(event) => event.stopPropagation()} data-testid="chat-menu">
        <button type="button" role="menuitem" className={styles.menuItem} onClick={onBgm} data-testid="menu-bgm">
          {snap.bgmEnabled ? <Music size={20} color={ROSE} aria-hidden="true" /> : <MusicOff size={20} color={GREY} />}
          <span>{l10n.chatMenuBackgroundMusic}</span>
        </button>
        <button type="button" role="menuitem" className={styles.menuItem} onClick={onVoice} data-testid="menu-voice">
          {snap.voiceEnabled ? (
            <Volume2 size={20} color={ROSE} aria-hidden="true" data-state="on" />
          ) : (
            <VolumeX size={20} color={GREY} aria-hidden="true" data-state="off" />
          )}
          <span>{l10n.chatMenuVoice}</span>
        </button>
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

function AffinityDialog({
  percent,
  stageName,
  l10n,
  onClose,
}: {
  percent: number;
  stageName: string;
  l10n: AppLocalizations;
  onClose: () => void;
}) {
  return (
    <div className={`${styles.backdrop} ${styles.backdropDark}`} onClick={onClose} data-testid="affinity-backdrop">
      <div
        className={styles.affinity}
        role="dialog"
        onClick={(event) => event.stopPropagation()}
        data-testid="affinity-dialog"
      >
        <button
          type="button"
          className={styles.closeButton}
          onClick={onClose}
          aria-label="close"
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
  return (
    <div className={styles.backdrop} onClick={onCancel}>
      <div
        className={styles.dialog}
        role="alertdialog"
        onClick={(event) => event.stopPropagation()}
        data-testid="clear-dialog"
      >
        <h2 className={styles.dialogTitle}>{l10n.chatMenuClearConfirmTitle}</h2>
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
