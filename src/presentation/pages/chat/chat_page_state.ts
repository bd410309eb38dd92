// The conversation behind the chat screen: loading one companion's chat, sending a message through the model,
// storing and showing the reply, speaking it, and feeding the relationship and survey counters.
import type { ContextTurn } from '../../../data/local/app_database.ts';
import type { ChatMessage, LocalGirlfriend, LocalRelation } from '../../../data/local/records.ts';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { cardMessages } from '../../../l10n/card_messages.ts';
import { tryParseCardProfile, type CardCompanionProfile } from '../../../models/card_companion_profile.ts';
import type { Locale } from '../../../l10n/locale.ts';
import type { Clock } from '../../../platform/clock.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import type { Preferences } from '../../../platform/preferences.ts';
import type { ChatTurn } from '../../../services/ai_service.ts';
import { limitNotice } from '../../../services/limit_notice.ts';
import type { MemoryService } from '../../../services/memory_service.ts';
import { RelationshipScoreCounter } from '../../../core/utils/relationship_score_counter.ts';
import { getRelationshipStage as stageOf, type RelationshipStage } from '../../../core/utils/relationship_stage.ts';
import { asked, type StartedChatOpening } from '../../../core/chat_opening_reads.ts';
import { buildCardSystemPrompt } from './card_prompt.ts';
import { ChatReplyState, type ChatReplyModel, type FrameScheduler } from './reply/chat_reply_state.ts';

export const VISITOR_ID = 'local_user';
export const GUIDE_PREFS_KEY = 'viewed_profile_guide_girlfriend_ids';
export const SPEECH_WAIT_MS = 1500;
export const GUIDE_DISMISS_MS = 5000;
export const RELATIONSHIP_NOTICE_MS = 3000;
const GUIDE_MAX_COMPANIONS = 10;
/** The longest a tap on send waits to show its cleared field and typing dots when storing the message is slow. */
const SENDING_DRAW_DEADLINE_MS = 50;

// --- collaborators, as this screen uses them -------------------------------------------------------------

export interface ChatDatabase {
  getGirlfriendById(id: string): Promise<LocalGirlfriend | null>;
  getOrCreateRelation(id: string): Promise<LocalRelation>;
  getRelation(id: string): Promise<LocalRelation | null>;
  getMessages(id: string): Promise<readonly ChatMessage[]>;
  getRecentMessagesForContext(id: string): Promise<readonly ChatMessage[]>;
  /** Stores the message and reads the context after it (oldest first) in one round trip; atomic. */
  insertMessageAndGetContext(
    id: string,
    role: 'user' | 'assistant',
    content: string,
  ): Promise<{ readonly context: readonly ContextTurn[] }>;
  getUserMessageCount(id: string): Promise<number>;
  insertMessage(id: string, role: 'user' | 'assistant', content: string): Promise<number>;
  deleteMessagesForGirlfriend(id: string): Promise<void>;
  updateRelationScore(id: string, delta: number): Promise<void>;
}

/** The model as the screen asks it: a whole reply (voice on) or one that grows as it arrives. */
export type ChatModel = ChatReplyModel;

export interface ChatSpeech {
  isVoiceEnabled(locale: Locale): Promise<boolean>;
  setVoiceEnabled(enabled: boolean): Promise<void>;
  speak(text: string, girlfriendId?: string, isCustomGirlfriend?: boolean): Promise<void>;
  stop(): Promise<void>;
}

export interface ChatMusic {
  readonly isEnabled: boolean;
  initialize(): Promise<void>;
  play(girlfriendId: string): Promise<void>;
  toggle(): Promise<void>;
  stop(): Promise<void>;
  handleMicListeningEnd(): Promise<void>;
}

export interface ChatSurvey {
  incrementAndCheckTrigger(): Promise<boolean>;
}

export interface ChatTranslations {
  getNickname(id: string, fallback: string): string;
  getBio(id: string, fallback: string): string;
}

/** The parsed profile of a created companion, as far as the prompt needs it. */
export interface ChatCustomProfile {
  readonly name: string;
  readonly city: string;
  readonly personality: string;
}

export interface ChatNotices {
  show(message: string, durationMs?: number): void;
}

export interface ChatTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the voice controls draw from. */
export interface VoiceInputSnapshot {
  readonly useCloudAsr: boolean;
  readonly isVoiceMode: boolean;
  readonly isPressingVoice: boolean;
  readonly isRecording: boolean;
  readonly isStoppingVoice: boolean;
  readonly recordingDurationMs: number;
}

/**
 * Where voice input joins the screen: `prepare` picks the transcription route and subscribes to the recorder
 * (it runs as one step of opening), `dispose` stops recording and recognition when the screen closes.
 */
export interface ChatVoiceInput {
  prepare(chat: _ChatPageState): Promise<void>;
  dispose(): void;
}

/** Voice input as the screen's controls drive it. */
export interface ChatVoiceControls extends ChatVoiceInput {
  subscribe(listener: () => void): () => void;
  getSnapshot(): VoiceInputSnapshot;
  _toggleInputMode(): Promise<void>;
  pointerDown(): void;
  pointerUp(): void;
  pointerCancel(): void;
}

export interface ChatPageDeps {
  database: ChatDatabase;
  aiService: ChatModel;
  tts: ChatSpeech;
  music: ChatMusic;
  survey: ChatSurvey;
  /** Opens the satisfaction survey and resolves when it has closed. */
  showSurvey: () => Promise<unknown>;
  translations: ChatTranslations;
  /** The catalogue of the interface locale in force. */
  localizations: () => AppLocalizations;
  /** The interface locale in force. */
  locale: () => Locale;
  preferences: Preferences;
  isCustomGirlfriend: (row: LocalGirlfriend) => boolean;
  parseCustomProfile: (storedPrompt: string) => ChatCustomProfile | null;
  notices: ChatNotices;
  clock: Clock;
  timers?: ChatTimers;
  /** When a growing reply is drawn; the browser's next frame by default. */
  frames?: FrameScheduler;
  voiceInput?: ChatVoiceControls;
  /** Her memory of this conversation; without it the prompt is the same as ever. */
  memory?: MemoryService;
  /** Settles once a copy of the catalogue into the database under way has ended: her row is read after it. */
  presetsReady?: () => Promise<void>;
  /** Her opening reads, started at the press that opened the chat; the state asks only what they lack. */
  openingReads?: StartedChatOpening | null;
}

export interface ChatPageSnapshot {
  readonly girlfriend: LocalGirlfriend | null;
  readonly relation: LocalRelation | null;
  /** Newest first. */
  readonly messages: readonly ChatMessage[];
  readonly userMessageCount: number;
  readonly isLoading: boolean;
  readonly isSending: boolean;
  readonly hasText: boolean;
  readonly text: string;
  readonly voiceEnabled: boolean;
  readonly bgmEnabled: boolean;
  readonly showGuide: boolean;
  readonly voiceDurations: ReadonlyMap<string, number>;
  readonly pendingVoiceKeys: ReadonlySet<string>;
  readonly isCustomGirlfriend: boolean;
  readonly stage: RelationshipStage;
}

export interface SendMessageOptions {
  textOverride?: string | null;
  isVoiceMessage?: boolean;
  voiceDurationSeconds?: number;
  insertUserBubble?: boolean;
  pendingVoiceBubbleKey?: string | null;
}

/** A stable 32-bit FNV-1a hash of a string, as hex; only used inside render keys, never stored. */
function contentHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16);
}

/** Id, role, creation time in microseconds since the epoch and a content hash, joined by "|". */
export function _messageRenderKey(message: ChatMessage): string {
  return [message.id, message.role, message.createdAt.getTime() * 1000, contentHash(message.content)].join('|');
}

function describeError(error: unknown): string {
  return String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

type Listener = () => void;

export const globalTimers: ChatTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long the opening waits for the music service before it goes on without it. */
const MUSIC_INIT_WAIT_MS = 2000;

export class _ChatPageState {
  readonly girlfriendId: string;
  /** Whether the screen is still shown; every result that arrives after it has gone is dropped. */
  mounted = false;

  private readonly _deps: ChatPageDeps;
  private readonly _timers: ChatTimers;
  private readonly _reply: ChatReplyState;
  private readonly _listeners = new Set<Listener>();

  private _girlfriend: LocalGirlfriend | null = null;
  private _relation: LocalRelation | null = null;
  private _messages: ChatMessage[] = [];
  private _userMessageCount = 0;
  private _isLoading = true;
  private _isSending = false;
  private _hasText = false;
  private _text = '';
  private _voiceEnabled = false;
  private _bgmEnabled = false;
  private _showGuide = false;
  private _guideTimer: unknown = null;
  private readonly _scoreCounter: RelationshipScoreCounter;
  private _voiceDurations = new Map<string, number>();
  private _pendingVoiceKeys = new Set<string>();
  private _customProfileCache: { row: LocalGirlfriend; profile: ChatCustomProfile | null } | null = null;
  private _cardProfileCache: { row: LocalGirlfriend; profile: CardCompanionProfile | null } | null = null;
  private _initialized = false;
  private _disposed = false;
  private _snapshot: ChatPageSnapshot | null = null;
  private _laterRedraw: ReturnType<typeof setTimeout> | null = null;
  /** The opening's remaining steps, while her messages are drawn already; a send waits for them. */
  private _openingRest: Promise<void> | null = null;

  constructor(girlfriendId: string, deps: ChatPageDeps) {
    this.girlfriendId = girlfriendId;
    this._deps = deps;
    // Her reads answered before the screen was made: the first drawing shows her messages, not the spinner.
    const answers = deps.openingReads?.answers() ?? null;
    // Her relation, when she has none yet, is created by the opening below; nothing drawn depends on it.
    if (answers !== null) {
      this._girlfriend = answers.girlfriend;
      this._relation = answers.relation;
      this._messages = answers.messages.filter((m) => !(m.isSystemInjected && m.role === 'user'));
      this._userMessageCount = answers.count;
      this._isLoading = false;
    }
    this._timers = deps.timers ?? globalTimers;
    this._reply = new ChatReplyState(deps.aiService, deps.frames);
    this._scoreCounter = new RelationshipScoreCounter({
      girlfriendId,
      database: deps.database,
      clock: deps.clock,
      onRelation: (relation) => {
        this._relation = relation;
        if (this.mounted) this._redraw();
      },
    });
  }

  // --- view binding ----------------------------------------------------------------------------------------

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatPageSnapshot => {
    this._snapshot ??= {
      girlfriend: this._girlfriend,
      relation: this._relation,
      messages: this._messages,
      userMessageCount: this._userMessageCount,
      isLoading: this._isLoading,
      isSending: this._isSending,
      hasText: this._hasText,
      text: this._text,
      voiceEnabled: this._voiceEnabled,
      bgmEnabled: this._bgmEnabled,
      showGuide: this._showGuide,
      voiceDurations: this._voiceDurations,
      pendingVoiceKeys: this._pendingVoiceKeys,
      // an imported card's relationship moves on as a preset's does, so the screen shows her stage
      isCustomGirlfriend: this._isCustomGirlfriend && this._cardProfile === null,
      stage: stageOf(this._userMessageCount),
    };
    return this._snapshot;
  };

  private _redraw(): void {
    if (this._laterRedraw !== null) globalThis.clearTimeout(this._laterRedraw);
    this._laterRedraw = null;
    this._snapshot = null;
    for (const listener of this._listeners) listener();
  }

  /**
   * The state is current at once; the view renders it after `ms` (0: in the next task), so that the rest of this
   * task, or the answer awaited meanwhile, does not wait behind the render. A later call replaces an earlier one.
   */
  private _redrawLater(ms: number): void {
    this._snapshot = null;
    if (this._laterRedraw !== null) globalThis.clearTimeout(this._laterRedraw);
    this._laterRedraw = globalThis.setTimeout(() => {
      this._laterRedraw = null;
      if (this.mounted) this._redraw();
    }, ms);
  }

  /** The screen is shown: runs the opening once. */
  attach(): void {
    if (this._disposed) return;
    this.mounted = true;
    if (this._initialized) return;
    this._initialized = true;
    const opening = this._initialize();
    if (!this._isLoading) {
      this._openingRest = opening.then(() => {
        this._openingRest = null;
      });
    }
  }

  /** The screen has closed: stops speech, voice input and music, and drops whatever is still pending. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.mounted = false;
    this._cancelGuideTimer();
    void this._deps.tts.stop().catch(() => {});
    try {
      this._deps.voiceInput?.dispose();
    } catch (error) {
      debugLog(`[ChatPage] Voice input dispose error: ${describeError(error)}`);
    }
    void this._deps.music.handleMicListeningEnd().catch(() => {});
    void this._deps.music.stop().catch(() => {});
  }

  // --- derived values --------------------------------------------------------------------------------------

  private get _isCustomGirlfriend(): boolean {
    return this._girlfriend !== null && this._deps.isCustomGirlfriend(this._girlfriend);
  }

  private get _customProfile(): ChatCustomProfile | null {
    const row = this._girlfriend;
    if (row === null || !this._isCustomGirlfriend) return null;
    if (this._customProfileCache?.row !== row) {
      this._customProfileCache = { row, profile: this._deps.parseCustomProfile(row.systemPrompt) };
    }
    return this._customProfileCache.profile;
  }

  /** The card of a companion imported from a character card; null for every other companion. */
  private get _cardProfile(): CardCompanionProfile | null {
    const row = this._girlfriend;
    if (row === null || !this._isCustomGirlfriend) return null;
    if (this._cardProfileCache?.row !== row) {
      this._cardProfileCache = { row, profile: tryParseCardProfile(row.systemPrompt) };
    }
    return this._cardProfileCache.profile;
  }

  /** The companion's name in the interface language, or null when she is not stored. */
  displayName(): string | null {
    const row = this._girlfriend;
    return row === null ? null : this._deps.translations.getNickname(this.girlfriendId, row.nickname);
  }

  get hasVoiceInput(): boolean {
    return this._deps.voiceInput !== undefined;
  }

  /** Her memory of this conversation, when the screen has one. */
  get memory(): MemoryService | null {
    return this._deps.memory ?? null;
  }

  /** The screen's voice input, when it has one. */
  get voiceInput(): ChatVoiceControls | null {
    return this._deps.voiceInput ?? null;
  }

  /** The reply on its way: its growing text, the stop button, how the last one ended. */
  get reply(): ChatReplyState {
    return this._reply;
  }

  get isSending(): boolean {
    return this._isSending;
  }

  get stage(): RelationshipStage {
    return stageOf(this._userMessageCount);
  }

  // --- opening ---------------------------------------------------------------------------------------------

  private async _initialize(): Promise<void> {
    const id = this.girlfriendId;
    const { database, tts } = this._deps;
    try {
      // Each step waits; a screen closed meanwhile takes no further step (above all, starts no music).
      const locale = this._deps.locale();
      // The four database steps go to the worker at once, in their order, and the worker runs them in that
      // order; they are taken up here one by one as before. Waiting for each answer before asking the next
      // cost a round trip apiece on a cold page.
      const ahead = this._deps.openingReads ?? null;
      const presetsReady = this._deps.presetsReady;
      const girlfriend =
        ahead?.girlfriend ??
        asked(async () => {
          if (presetsReady) await presetsReady();
          return database.getGirlfriendById(id);
        });
      const relation = ahead
        ? asked(async () => (await ahead.relation) ?? database.getOrCreateRelation(id))
        : asked(() => database.getOrCreateRelation(id));
      const stored = ahead?.messages ?? asked(() => database.getMessages(id));
      const count = ahead?.count ?? asked(() => database.getUserMessageCount(id));
      // her memory is read beside them, for the first send's prompt; a failure only leaves it empty
      void this._deps.memory?.ready();
      if (this._isLoading) {
        this._girlfriend = await girlfriend;
        if (!this.mounted) return;
        this._relation = await relation;
        if (!this.mounted) return;
        this._messages = (await stored).filter((m) => !(m.isSystemInjected && m.role === 'user'));
        if (!this.mounted) return;
        this._userMessageCount = await count;
        if (!this.mounted) return;
      } else if (this._relation === null) {
        this._relation = await relation;
        if (!this.mounted) return;
      }
      this._voiceEnabled = await tts.isVoiceEnabled(locale);
      if (!this.mounted) return;
      if (this._deps.voiceInput) await this._deps.voiceInput.prepare(this);
      if (!this.mounted) return;
      await this._startMusic();
      if (!this.mounted) return;
      await this._checkAndShowGuide();
    } catch (error) {
      debugLog(`[ChatPage] _initialize error: ${describeError(error)}`);
      debugLog(`[ChatPage] Stack: ${stackOf(error)}`);
    } finally {
      if (this.mounted) {
        this._isLoading = false;
        this._redraw();
      }
    }
  }

  /** Music is never worth the rest of the opening: a failure to start it is logged and the guide still shows. */
  private async _startMusic(): Promise<void> {
    const music = this._deps.music;
    let timer: unknown = null;
    try {
      // the music service runs its work in one queue: a step of it that hangs must not hold the chat's opening
      const waited = new Promise<void>((resolve) => {
        timer = this._timers.setTimeout(resolve, MUSIC_INIT_WAIT_MS);
      });
      await Promise.race([music.initialize(), waited]);
    } catch (error) {
      debugLog(`[ChatPage] Background music initialize failed: ${describeError(error)}`);
    } finally {
      this._timers.clearTimeout(timer);
    }
    this._bgmEnabled = music.isEnabled;
    if (!this.mounted) return;
    void music.play(this.girlfriendId).catch(() => {});
  }

  // --- input -----------------------------------------------------------------------------------------------

  /** The input field's text changed (typing, or the field being cleared). */
  setText(text: string): void {
    const changed = text !== this._text;
    this._text = text;
    if (changed) this._snapshot = null;
    this._handleMessageChanged(changed);
  }

  _handleMessageChanged(textChanged = false): void {
    const hasText = this._text.trim() !== '';
    if (hasText !== this._hasText) {
      this._hasText = hasText;
      this._redraw();
    } else if (textChanged) {
      // the field's own content is drawn from the snapshot too
      this._redraw();
    }
  }

  // --- sending ---------------------------------------------------------------------------------------------

  async _sendMessage(options: SendMessageOptions = {}): Promise<void> {
    const {
      textOverride = null,
      isVoiceMessage = false,
      voiceDurationSeconds = 0,
      insertUserBubble = true,
      pendingVoiceBubbleKey = null,
    } = options;
    const id = this.girlfriendId;
    const { database } = this._deps;

    const text = (textOverride ?? this._text).trim();
    if (isVoiceMessage) {
      debugLog(`[VOICE] send voice message requested len=${text.length} duration=${voiceDurationSeconds}s`);
    }
    if (text === '' || this._isSending) {
      if (pendingVoiceBubbleKey !== null) this._removePendingVoiceMessage(pendingVoiceBubbleKey);
      return;
    }
    // drawn before its opening had ended: the send goes with the voice setting the opening reads
    const rest = this._openingRest;
    if (rest !== null) {
      await rest;
      if (this._isSending) return;
    }

    this._isSending = true;
    const typed = this._text;
    this._text = '';
    this._hasText = false;
    // Not drawn now: the store's answer, which sends the request, would wait behind the render of the cleared
    // field and the typing dots. They are drawn with the user's bubble once the request is out, or after a short
    // wait when storing is slow.
    this._redrawLater(SENDING_DRAW_DEADLINE_MS);

    let stored = false;
    try {
      const stageBefore = stageOf(this._userMessageCount);
      // The context read rides with the insert: one worker round trip between the tap and the request.
      const { context } = await database.insertMessageAndGetContext(id, 'user', text);
      stored = true;
      this._userMessageCount += 1;

      if (insertUserBubble) {
        const bubble = this._displayMessage('user', text);
        this._messages = [bubble, ...this._messages];
        if (isVoiceMessage) {
          const seconds = Math.min(9999, Math.max(1, Math.trunc(voiceDurationSeconds)));
          this._voiceDurations = new Map(this._voiceDurations).set(_messageRenderKey(bubble), seconds);
        }
      }
      this._redrawLater(0); // the request is handed over in this task

      try {
        await this._requestAndShowReply(stageBefore, context);
      } catch (error) {
        debugLog(`[ChatPage] Send message failed: ${describeError(error)}`);
        debugLog(stackOf(error));
        const texts = this._deps.localizations();
        if (this.mounted) this._deps.notices.show(limitNotice(error, texts.localeName) ?? texts.errorGeneric);
      }
    } catch (error) {
      // Storing the user's message failed: nothing was sent; say so and give the typed text back for another try.
      debugLog(`[ChatPage] Send message failed: ${describeError(error)}`);
      debugLog(stackOf(error));
      if (!stored && textOverride === null && this._text === '') this.setText(typed);
      if (this.mounted) this._deps.notices.show(this._deps.localizations().errorGeneric);
    } finally {
      // Cleared on a closed screen too: a voice transcript still on its way waits for this send to end.
      this._isSending = false;
      if (this.mounted) this._redraw();
    }
  }

  /**
   * Asks the model again for the reply to `recent` (newest first, as stored) through the same path as a send;
   * `store` keeps the answer, which takes the place of the reply shown. A new answer, not a new exchange: the
   * survey and the score do not move.
   */
  async _askAgain(recent: readonly ChatMessage[], store: (reply: string) => Promise<void>): Promise<void> {
    if (this._isSending) return;
    this._isSending = true;
    this._redraw();
    try {
      await this._requestAndShowReply(this.stage, [...recent].reverse(), store);
    } catch (error) {
      debugLog(`[ChatPage] Send message failed: ${describeError(error)}`);
      debugLog(stackOf(error));
      const texts = this._deps.localizations();
      if (this.mounted) this._deps.notices.show(limitNotice(error, texts.localeName) ?? texts.errorGeneric);
    } finally {
      if (this.mounted) {
        this._isSending = false;
        this._redraw();
      }
    }
  }

  /** The stored conversation changed under the screen (a message deleted or put back): it is read again. */
  async reloadMessages(): Promise<void> {
    const { database } = this._deps;
    const stored = asked(() => database.getMessages(this.girlfriendId));
    const count = asked(() => database.getUserMessageCount(this.girlfriendId));
    const messages = (await stored).filter((m) => !(m.isSystemInjected && m.role === 'user'));
    this._userMessageCount = await count;
    this._messages = messages;
    if (this.mounted) this._redraw();
  }

  /** `stored`: the context's messages as stored, oldest first. */
  private async _requestAndShowReply(
    stageBefore: RelationshipStage,
    stored: readonly ContextTurn[],
    replaceWith?: (reply: string) => Promise<void>,
  ): Promise<void> {
    const id = this.girlfriendId;
    const { database, tts } = this._deps;

    const context: ChatTurn[] = stored.map((m) => ({ role: m.role as ChatTurn['role'], content: m.content }));
    if (!this.mounted) return;

    const profile = this._customProfile;
    const card = this._cardProfile;
    const memory = this._deps.memory;
    if (memory) await memory.ready();
    const prompt =
      (card !== null
        ? this._buildCardSystemPrompt(card)
        : this._isCustomGirlfriend && profile !== null
          ? this._buildCustomSystemPrompt(profile)
          : this._buildPersonaPrompt()) + (memory?.promptBlock() ?? '');
    debugLog('===== AI System Prompt =====');
    debugLog(prompt);
    debugLog('============================');

    // Voice on keeps the order speech needs: the whole reply, spoken, then shown. Off, it grows as it arrives.
    const { text: reply, end } = await this._reply.ask(context, prompt, { streamed: !this._voiceEnabled });
    if (end === 'stopped' && reply === '') return; // stopped before any words: there is nothing to keep
    if (replaceWith) await replaceWith(reply);
    else await database.insertMessage(id, 'assistant', reply);
    // what has left the window is folded into her memory in the background
    void memory?.messagesStored();

    if (this._voiceEnabled) {
      const speech = tts.speak(reply, id, this._isCustomGirlfriend).catch(() => {});
      let timer: unknown = null;
      const wait = new Promise<void>((resolve) => {
        timer = this._timers.setTimeout(resolve, SPEECH_WAIT_MS);
      });
      await Promise.race([speech, wait]);
      this._timers.clearTimeout(timer);
    }

    if (!this.mounted) return; // the reply is stored; there is nothing left to show it on
    const bubble = this._displayMessage('assistant', reply);
    // an answer asked again takes the place of the one shown
    this._messages = [bubble, ...(replaceWith ? this._messages.slice(1) : this._messages)];
    this._reply.shownAs(_messageRenderKey(bubble));
    this._redraw();
    if (replaceWith) return;

    const stageAfter = stageOf(this._userMessageCount);
    const hasStage = !this._isCustomGirlfriend || card !== null;
    if (hasStage && this.mounted && stageAfter !== stageBefore && stageAfter === 'girlfriend') {
      this._deps.notices.show(this._deps.localizations().relationshipUpGirlfriend, RELATIONSHIP_NOTICE_MS);
      this._redraw();
    }

    // The reply is stored and shown: a survey that cannot be checked or shown is logged, never an error.
    try {
      if ((await this._deps.survey.incrementAndCheckTrigger()) && this.mounted) {
        await this._deps.showSurvey();
      }
    } catch (error) {
      debugLog(`[ChatPage] Survey check failed: ${describeError(error)}`);
    }

    this._scoreCounter.countReply();
  }

  private _displayMessage(role: 'user' | 'assistant', content: string): ChatMessage {
    return {
      id: 0,
      visitorId: VISITOR_ID,
      girlfriendId: this.girlfriendId,
      role,
      content,
      createdAt: new Date(this._deps.clock()),
      isSystemInjected: false,
    };
  }

  // --- prompts ---------------------------------------------------------------------------------------------

  private _buildPersonaPrompt(): string {
    const l10n = this._deps.localizations();
    const translations = this._deps.translations;
    const row = this._girlfriend;
    const name = translations.getNickname(this.girlfriendId, row?.nickname ?? 'AI');
    const persona = translations.getBio(this.girlfriendId, row?.bio ?? '');
    return (
      l10n.aiYouAre(name) +
      '\n' +
      l10n.aiPersonalityLabel +
      persona +
      '\n\n' +
      l10n.aiPromptRulesTitle +
      '\n' +
      l10n.aiPromptRules1 +
      '\n' +
      l10n.aiPromptRules2 +
      '\n' +
      l10n.aiPromptRules3 +
      '\n\n' +
      this._buildDynamicContext()
    );
  }

  private _buildDynamicContext(): string {
    if (this._isCustomGirlfriend && this._cardProfile === null) return '';
    const l10n = this._deps.localizations();
    return stageOf(this._userMessageCount) === 'girlfriend'
      ? l10n.aiRelationshipGirlfriend
      : l10n.aiRelationshipNotGirlfriend;
  }

  private _buildCustomSystemPrompt(profile: ChatCustomProfile): string {
    const l10n = this._deps.localizations();
    return (
      l10n.aiCustomIntro(profile.name, profile.city) +
      '\n\n' +
      l10n.aiCustomPersonality +
      '\n' +
      profile.personality +
      '\n\n' +
      l10n.aiCustomRulesTitle +
      '\n' +
      l10n.aiCustomRules +
      '\n' +
      l10n.aiPromptRules3
    );
  }

  private _buildCardSystemPrompt(profile: CardCompanionProfile): string {
    const l10n = this._deps.localizations();
    return buildCardSystemPrompt(profile, l10n, cardMessages(l10n.localeName), this._buildDynamicContext());
  }

  // --- profile guide ---------------------------------------------------------------------------------------

  private async _checkAndShowGuide(): Promise<void> {
    let viewed: string[];
    try {
      viewed = (await this._deps.preferences.getStringList(GUIDE_PREFS_KEY)) ?? [];
    } catch (error) {
      debugLog(`[ChatPage] Guide prefs error: ${describeError(error)}`);
      this._startGuide();
      return;
    }
    if (viewed.includes(this.girlfriendId) || viewed.length > GUIDE_MAX_COMPANIONS - 1) return;
    this._startGuide();
  }

  private _startGuide(): void {
    if (!this.mounted) return;
    this._showGuide = true;
    this._cancelGuideTimer();
    this._guideTimer = this._timers.setTimeout(() => {
      this._guideTimer = null;
      if (this.mounted) void this._dismissGuide();
    }, GUIDE_DISMISS_MS);
    this._redraw();
  }

  private _cancelGuideTimer(): void {
    if (this._guideTimer !== null) {
      this._timers.clearTimeout(this._guideTimer);
      this._guideTimer = null;
    }
  }

  async _dismissGuide(): Promise<void> {
    this._cancelGuideTimer();
    if (!this.mounted) return;
    this._showGuide = false;
    this._redraw();
    try {
      const viewed = (await this._deps.preferences.getStringList(GUIDE_PREFS_KEY)) ?? [];
      if (!viewed.includes(this.girlfriendId)) {
        await this._deps.preferences.setStringList(GUIDE_PREFS_KEY, [...viewed, this.girlfriendId]);
      }
    } catch (error) {
      debugLog(`[ChatPage] Failed to save guide prefs: ${describeError(error)}`);
    }
  }

  // --- menu actions ----------------------------------------------------------------------------------------

  async _clearChat(): Promise<void> {
    try {
      await this._deps.database.deleteMessagesForGirlfriend(this.girlfriendId);
    } catch (error) {
      // Nothing was deleted, so the conversation stays on screen as it is stored.
      debugLog(`[ChatPage] Clear chat failed: ${describeError(error)}`);
      if (this.mounted) this._deps.notices.show(this._deps.localizations().errorGeneric);
      return;
    }
    this._messages = [];
    this._voiceDurations = new Map();
    if (this.mounted) this._redraw();
  }

  async _toggleVoice(): Promise<void> {
    const previous = this._voiceEnabled;
    const enabled = !previous;
    this._voiceEnabled = enabled;
    this._redraw();
    try {
      await this._deps.tts.setVoiceEnabled(enabled);
    } catch (error) {
      // Not stored, so the menu goes back to the setting that is.
      debugLog(`[ChatPage] Voice toggle failed: ${describeError(error)}`);
      this._voiceEnabled = previous;
      if (this.mounted) this._redraw();
      return;
    }
    if (!enabled) await this._deps.tts.stop().catch(() => {});
  }

  async _toggleBgm(): Promise<void> {
    const music = this._deps.music;
    try {
      await music.toggle();
      this._bgmEnabled = music.isEnabled;
      if (this.mounted) this._redraw();
      if (this._bgmEnabled) await music.play(this.girlfriendId);
    } catch (error) {
      // The menu shows the setting the service really has; sound is never worth an error on screen.
      debugLog(`[ChatPage] Background music toggle failed: ${describeError(error)}`);
      this._bgmEnabled = music.isEnabled;
      if (this.mounted) this._redraw();
    }
  }

  // --- voice bubbles (driven by voice input) ---------------------------------------------------------------

  /** Shows a voice bubble that waits for its transcript; returns its render key. */
  _insertPendingVoiceMessage(seconds: number): string {
    const bubble = this._displayMessage('user', '');
    const key = _messageRenderKey(bubble);
    const clamped = Math.min(9999, Math.max(1, Math.trunc(seconds)));
    this._messages = [bubble, ...this._messages];
    this._voiceDurations = new Map(this._voiceDurations).set(key, clamped);
    this._pendingVoiceKeys = new Set(this._pendingVoiceKeys).add(key);
    debugLog(`[VOICE] pending voice bubble inserted key=${key} duration=${clamped}s`);
    this._redraw();
    return key;
  }

  /** The transcript has come: the pending bubble becomes the voice message it stands for. */
  _resolvePendingVoiceMessage(key: string, text: string): void {
    const index = this._messages.findIndex((m) => _messageRenderKey(m) === key);
    const pending = new Set(this._pendingVoiceKeys);
    pending.delete(key);
    this._pendingVoiceKeys = pending;
    if (index < 0 || text === '') {
      if (this.mounted) this._redraw();
      return;
    }
    const resolved = { ...this._messages[index], content: text };
    this._messages = this._messages.map((m, i) => (i === index ? resolved : m));
    const durations = new Map(this._voiceDurations);
    const seconds = durations.get(key);
    durations.delete(key);
    if (seconds !== undefined) durations.set(_messageRenderKey(resolved), seconds);
    this._voiceDurations = durations;
    if (this.mounted) this._redraw();
  }

  _removePendingVoiceMessage(key: string): void {
    if (!this.mounted) return;
    const pending = new Set(this._pendingVoiceKeys);
    pending.delete(key);
    this._pendingVoiceKeys = pending;
    const durations = new Map(this._voiceDurations);
    durations.delete(key);
    this._voiceDurations = durations;
    this._messages = this._messages.filter((m) => _messageRenderKey(m) !== key);
    debugLog(`[VOICE] pending voice bubble removed key=${key}`);
    this._redraw();
  }

  isPendingVoiceKey(key: string): boolean {
    return this._pendingVoiceKeys.has(key);
  }
}
