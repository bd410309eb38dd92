import { getPreferences, type Preferences } from '../platform/preferences';

export const PRIVACY_CONSENT_KEY = 'privacy_consent_agreed';
export const ONBOARDING_COMPLETED_KEY = 'hasCompletedOnboarding';

/** Whether the user has agreed to the user agreement and privacy policy; absent reads as false. */
export async function hasAcceptedPrivacyConsent(preferences: Preferences = getPreferences()): Promise<boolean> {
  return (await preferences.getBool(PRIVACY_CONSENT_KEY)) === true;
}

/** Whether the user has gone through onboarding once; absent reads as false. */
export async function hasCompletedOnboarding(preferences: Preferences = getPreferences()): Promise<boolean> {
  return (await preferences.getBool(ONBOARDING_COMPLETED_KEY)) === true;
}
