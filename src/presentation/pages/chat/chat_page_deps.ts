// The chat screen's collaborators as the app wires them: the process-wide services and a fresh AiService.
import { SatisfactionSurveyManager } from '../../../core/utils/satisfaction_survey_manager.ts';
import type { LocalGirlfriend } from '../../../data/local/records.ts';
import { systemClock } from '../../../platform/clock.ts';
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

export function chatPageCompanionRules(): {
  isCustomGirlfriend: (row: LocalGirlfriend) => boolean;
  parseCustomProfile: (text: string) => ChatCustomProfile | null;
} {
  return {
    isCustomGirlfriend: (row) => CustomGirlfriendStorageManager.instance.isCustomGirlfriend(row),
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
  const aiService = new AiService();
  const memory =
    memoryStore &&
    new MemoryService(girlfriendId, {
      store: memoryStore,
      model: aiService,
      messages: () => memoryMessages(ui.localizations().localeName),
    });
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
  });
}

/** A chat screen's voice input on the browser's microphone and recogniser; a fresh recorder per screen. */
export function createChatVoiceInput(ui: Pick<ChatUiDeps, 'localizations'>, hints: VoiceHints): ChatVoiceInputState {
  const files = getFileStore();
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
      hints.hideCurrentSnackBar();
      hints.showSnackBar(chatControlLabels(l10n.localeName).allowMicrophoneHelp, {
        persistent: true,
        action: { label: l10n.confirm, onPressed: () => hints.hideCurrentSnackBar() },
      });
    },
    clock: systemClock,
    timers: globalTimers,
  });
}
