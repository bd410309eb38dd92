// The chat screen's collaborators as the app wires them (temporary stand-ins until the companion and survey
// modules land; replaced below by the real services).
import type { LocalGirlfriend } from '../../../data/local/records.ts';
import type { Preferences } from '../../../platform/preferences.ts';
import { NO_FACE_AVATAR, type ChatCustomProfile, type ChatSurvey, type ChatTranslations } from './chat_page_state.ts';

export function chatPageTranslations(): ChatTranslations {
  return { getNickname: (_id, fallback) => fallback, getBio: (_id, fallback) => fallback };
}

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

export function chatPageSurvey(preferences: Preferences): ChatSurvey {
  return {
    async incrementAndCheckTrigger() {
      if ((await preferences.getBool('satisfaction_survey_shown')) === true) return false;
      const count = ((await preferences.getInt('total_user_message_count')) ?? 0) + 1;
      await preferences.setInt('total_user_message_count', count);
      return count === 4;
    },
  };
}
