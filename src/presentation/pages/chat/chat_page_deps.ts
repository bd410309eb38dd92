// The chat screen's collaborators as the app wires them: the process-wide services and a fresh AiService.
import { SatisfactionSurveyManager } from '../../../core/utils/satisfaction_survey_manager.ts';
import type { LocalGirlfriend } from '../../../data/local/records.ts';
import { systemClock } from '../../../platform/clock.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import { getPreferences } from '../../../platform/preferences.ts';
import { AiService } from '../../../services/ai_service.ts';
import { MemoryService, type MemoryStorage } from '../../../services/memory_service.ts';
import { memoryMessages } from '../../../l10n/memory_messages.ts';
import { BackgroundMusicService } from '../../../services/background_music_service.ts';
import { GirlfriendTranslationService } from '../../../services/girlfriend_translation_service.ts';
import { TtsService } from '../../../services/tts_service.ts';
import { CustomGirlfriendStorageManager } from '../../../services/custom_girlfriend_storage_manager.ts';
import { CustomGirlfriendProfile } from '../../../models/custom_girlfriend_profile.ts';
import { chatControlLabels } from '../../../l10n/chat_control_labels.ts';
import { BrowserAudioRecorder } from '../../../platform/audio_recorder.ts';
import { BrowserDeviceInfo } from '../../../platform/device_info.ts';
import { getFileStore } from '../../../platform/file_store.ts';
import { presetInsertionSettled } from '../../../data/preset_insertion.ts';
import { chatOpeningReads } from '../../../core/chat_opening_reads.ts';
import { BrowserMicrophonePermission } from '../../../platform/microphone_permission.ts';
import { SiliconFlowAsrService } from '../../../services/siliconflow_asr_service.ts';
import { SttService } from '../../../services/stt_service.ts';
import type { ChatUiDeps } from './chat_page.tsx';
import {
  _ChatPageState,
  globalTimers,
  type ChatCustomProfile,
  type ChatDatabase,
  type ChatVoiceControls,
} from './chat_page_state.ts';
import { ChatVoiceInputState, type VoiceHints } from './chat_voice_input.ts';
import type { ChatHistoryParts } from './chat_page.tsx';
import {
  MessageActionsState,
  type MessageActionsDatabase,
  type MessageActionsNotices,
} from './actions/message_actions.ts';
import { TranscriptState, type TranscriptDatabase } from './transcript/transcript_state.ts';
import { getClipboard } from '../../../platform/clipboard.ts';
import { messageActionLabels } from '../../../l10n/message_action_labels.ts';

/**
 * Supplies the two checks that tell a custom companion from the others and read its stored
 * profile. They sit apart from the service wiring, so they can be obtained without building a
 * whole chat state; createChatPageState spreads the result into its dependencies, which means the
 * two key names must match what _ChatPageState expects.
 */
export function chatPageCompanionRules(): {
  isCustomGirlfriend: (row: LocalGirlfriend) => boolean;
  parseCustomProfile: (text: string) => ChatCustomProfile | null;
} {
  return {
    // The manager is looked up when the check runs, not when this object is built, so calling
    // chatPageCompanionRules does not itself touch the instance.
    isCustomGirlfriend: (row) => CustomGirlfriendStorageManager.instance.isCustomGirlfriend(row),
    // Null is a possible result here, so callers have to handle text that yields no profile.
    parseCustomProfile: (text) => CustomGirlfriendProfile.tryParseFromStorage(text),
  };
}

/** A chat screen's state on the app's own services. */
export function createChatPageState(
  girlfriendId: string,
  ui: ChatUiDeps,
  database: ChatDatabase,
  voiceInput?: ChatVoiceControls,
  memoryStore?: MemoryStorage,
): _ChatPageState {
  // One instance per call, used twice below: as the chat's own service and as the model behind its
  // memory.
  const aiService = new AiService();
  // Without a memoryStore the && passes undefined through, so the chat is built with no memory.
  // createChatHistory tests chat.memory for the same reason before it offers "remember".
  const memory =
    memoryStore &&
    new MemoryService(girlfriendId, {
      store: memoryStore,
      model: aiService,
      // Passed as a function so the locale name is read each time texts are needed, not fixed when
      // the screen is built.
      messages: () => memoryMessages(ui.localizations().localeName),
    });
  // Everything is handed over synchronously: presetInsertionSettled is passed on without being
  // awaited here, while the opening reads for this girlfriendId are taken before the constructor
  // runs.
  return new _ChatPageState(girlfriendId, {
    database,
    aiService,
    tts: TtsService.instance,
    music: BackgroundMusicService.instance,
    survey: new SatisfactionSurveyManager(),
    showSurvey: ui.showSurvey,
    translations: GirlfriendTranslationService.instance,
    localizations: ui.localizations,
    locale: ui.locale,
    preferences: getPreferences(),
    ...chatPageCompanionRules(),
    notices: ui.notices,
    clock: systemClock,
    voiceInput,
    memory,
    presetsReady: presetInsertionSettled,
    openingReads: chatOpeningReads.take(girlfriendId),
  });
}

/** A chat screen's voice input on the browser's microphone and recogniser; a fresh recorder per screen. */
export function createChatVoiceInput(ui: Pick<ChatUiDeps, 'localizations'>, hints: VoiceHints): ChatVoiceInputState {
  // The recorder and the input state must share this one store, so that both work on the same
  // files.
  const files = getFileStore();
  // Speech and music are the same instances createChatPageState passes as tts and music, so voice
  // input acts on the players the chat itself uses.
  return new ChatVoiceInputState({
    stt: SttService.instance,
    asr: SiliconFlowAsrService.instance,
    recorder: new BrowserAudioRecorder(files),
    permission: new BrowserMicrophonePermission(),
    deviceInfo: new BrowserDeviceInfo(),
    files,
    speech: TtsService.instance,
    music: BackgroundMusicService.instance,
    hints,
    localizations: ui.localizations,
    // A browser has no settings page of its own for the app: say where the site's microphone switch is.
    openAppSettings: () => {
      const l10n = ui.localizations();
      // Hiding comes first; in the reverse order it would dismiss the help just shown.
      hints.hideCurrentSnackBar();
      // The hint is persistent, so it carries its own confirm action to close it.
      hints.showSnackBar(chatControlLabels(l10n.localeName).allowMicrophoneHelp, {
        persistent: true,
        action: { label: l10n.confirm, onPressed: () => hints.hideCurrentSnackBar() },
      });
    },
    clock: systemClock,
    timers: globalTimers,
  });
}

/** The transcript and message actions beside a chat screen, on the app's database and clipboard. */
export function createChatHistory(
  chat: _ChatPageState,
  ui: Pick<ChatUiDeps, 'localizations'>,
  database: TranscriptDatabase & MessageActionsDatabase,
  notices: MessageActionsNotices,
): ChatHistoryParts {
  const transcript = new TranscriptState(chat.girlfriendId, database);
  // Whether "remember" exists is settled once, here: a chat without memory gets undefined instead
  // of a handler.
  const actions = new MessageActionsState({
    database,
    chat,
    clipboard: getClipboard(),
    notices,
    labels: () => messageActionLabels(ui.localizations().localeName),
    errorText: () => ui.localizations().errorGeneric,
    timers: globalTimers,
    // Links the two halves: a stored change reported by the actions makes the transcript refresh.
    // The promise is discarded, so the actions do not wait for the refresh to finish.
    onStoredChange: () => void transcript.refresh(),
    remember: chat.memory ? rememberIn(chat.memory, ui, notices) : undefined,
  });
  return { transcript, actions };
}

/** "Remember this": the message's words become a note of her memory, with a notice either way. */
function rememberIn(
  memory: MemoryService,
  ui: Pick<ChatUiDeps, 'localizations'>,
  notices: MessageActionsNotices,
): (text: string) => Promise<void> {
  return async (text) => {
    // Picked once before the save, so either notice uses the language in effect when the action
    // began, even if it changes during the await.
    const texts = memoryMessages(ui.localizations().localeName);
    try {
      await memory.addNote(text);
      // Reached only after addNote has resolved, so success is not announced early.
      notices.show(texts.remembered);
    } catch (error) {
      // A thrown value that is not an Error is turned into text: throwing 'full' logs "[Memory]
      // Save failed: full". The detail stays in the debug log, and the notice shows only the
      // localized text.
      debugLog(`[Memory] Save failed: ${error instanceof Error ? error.message : String(error)}`);
      notices.show(texts.saveFailed);
    }
  };
}
