// The screen a returning user lands on, the main shell: the entry asks for its chunk as the app starts, beside
// the interface's own, so both have arrived by the first render. This module stays small: the entry carries it.
import { getPreferences, type Preferences } from '../platform/preferences.ts';
import { hasAcceptedPrivacyConsent, hasCompletedOnboarding } from '../services/first_run_service.ts';
import { screenChunk } from './screen_chunk.ts';

/** The shell's chunk, fetched once. */
export const mainShellChunk = screenChunk(() => import('./main_shell_composition.tsx'));

/** Starts fetching the shell when the user has been through the first run; never throws. */
export async function preloadLandingScreen(preferences: Preferences = getPreferences()): Promise<void> {
  try {
    if ((await hasAcceptedPrivacyConsent(preferences)) && (await hasCompletedOnboarding(preferences))) {
      await mainShellChunk.load();
    }
  } catch {
    // the route loads it again when it is shown, and reports a failure there
  }
}
