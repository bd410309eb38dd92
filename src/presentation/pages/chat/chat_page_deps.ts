// The chat screen's collaborators as the app wires them: the process-wide services and a fresh AiService.
import { SatisfactionSurveyManager } from '../../../core/utils/satisfaction_survey_manager.ts';
import type { LocalGirlfriend } from '../../../data/local/records.ts';
import { systemClock } from '../../../platform/clock.ts';
import { getPreferences } from '../../../platform/preferences.ts';
import { AiService } from '../../../services/ai_service.ts';
import { BackgroundMusicService } from '../../../services/background_music_service.ts';
import { GirlfriendTranslationService } from '../../../services/girlfriend_translation_service.ts';
import { TtsService } from '../../../services/tts_service.ts';
import { CustomGirlfriendStorageManager } from '../../../services/custom_girlfriend_storage_manager.ts';
import { CustomGirlfriendProfile } from '../../../models/custom_girlfriend_profile.ts';
import type { ChatUiDeps } from './chat_page.tsx';
import { _ChatPageState, type ChatCustomProfile, type ChatDatabase, type ChatVoiceInput } from './chat_page_state.ts';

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
  voiceInput?: ChatVoiceInput,
): _ChatPageState {
  return new _ChatPageState(girlfriendId, {
    database,
    aiService: new AiService(),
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
  });
}
