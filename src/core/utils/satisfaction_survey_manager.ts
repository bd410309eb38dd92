// Asks once per installation whether the user enjoys the app: on the fourth completed exchange.
// No state of its own: every instance works on the same two preference keys.
import { getInAppReview, type InAppReview } from '../../platform/in_app_review.ts';
import { getPreferences, type Preferences } from '../../platform/preferences.ts';

export const SURVEY_SHOWN_KEY = 'satisfaction_survey_shown';
export const TOTAL_USER_MESSAGE_COUNT_KEY = 'total_user_message_count';
const TRIGGER_COUNT = 4;

export type SurveyResult = 'like' | 'dislike' | 'later';

export class SatisfactionSurveyManager {
  private readonly _preferences: Preferences;
  private readonly _review: InAppReview;

  constructor(deps: { preferences?: Preferences; review?: InAppReview } = {}) {
    this._preferences = deps.preferences ?? getPreferences();
    this._review = deps.review ?? getInAppReview();
  }

  /** Counts one completed exchange; true exactly on the fourth, and never once the survey was shown. */
  async incrementAndCheckTrigger(): Promise<boolean> {
    if ((await this._preferences.getBool(SURVEY_SHOWN_KEY)) === true) return false;
    const count = ((await this._preferences.getInt(TOTAL_USER_MESSAGE_COUNT_KEY)) ?? 0) + 1;
    await this._preferences.setInt(TOTAL_USER_MESSAGE_COUNT_KEY, count);
    return count === TRIGGER_COUNT;
  }

  async markSurveyShown(): Promise<void> {
    await this._preferences.setBool(SURVEY_SHOWN_KEY, true);
  }

  /** Hands over to the platform's review prompt where there is one. */
  async requestReview(): Promise<boolean> {
    if (!(await this._review.isAvailable())) return false;
    await this._review.requestReview();
    return true;
  }
}
