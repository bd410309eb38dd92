// The chat screen's collaborators as the app wires them: the process-wide services and a fresh AiService.
import { SatisfactionSurveyManager } from '../../../core/utils/satisfaction_survey_manager.ts';
import type { LocalGirlfriend } from '../../../data/local/records.ts';
import { systemClock } from '../../../platform/clock.ts';
import { getPreferences } from '../../../platform/preferences.ts';
import { AiService } from '../../../services/ai_service.ts';
import { BackgroundMusicService } from '../../../services/background_music_service.ts';
import { GirlfriendTranslationService } from '../../../services/girlfriend_translation_service.ts';
import { TtsService } from '../../../services/tts_service.ts';
import type { ChatUiDeps } from './chat_page.tsx';
import {
  _ChatPageState,
  NO_FACE_AVATAR,
  type ChatCustomProfile,
  type ChatDatabase,
  type ChatVoiceInput,
} from './chat_page_state.ts';

export function chatPageCompanionRules(): {
  isCustomGirlfriend: (row: LocalGirlfriend) => boolean;
  parseCustomProfile: (text: string) => ChatCustomProfile | null;
} {
  return {
    isCustomGirlfriend: (row) => !row.isPreBundled && row.avatarPath !== NO_FACE_AVATAR,
    parseCustomProfile: (text) => {
      try {
        const json = JSON.parse(text) as Record<string, unknown>;
        if (json._type !== 'custom_girlfriend_profile_v1') return null;
        return {
          name: String(json.name ?? ''),
          city: String(json.city ?? ''),
          personality: String(json.personality ?? ''),
        };
      } catch {
        return null;
      }
    },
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
