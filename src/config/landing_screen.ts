// The screen a returning user lands on, the main shell: the entry asks for its chunk as the app starts, beside
// the interface's own, so both have arrived by the first render. This module stays small: the entry carries it.
import { getPreferences, type Preferences } from '../platform/preferences.ts';
import { hasAcceptedPrivacyConsent, hasCompletedOnboarding } from '../services/first_run_service.ts';

type MainShellModule = typeof import('./main_shell_composition.tsx');

let mainShell: Promise<MainShellModule> | null = null;
let loadedMainShell: MainShellModule | null = null;

/** The shell's chunk; one fetch however often it is asked for, and a failed one is tried again next time. */
export function loadMainShell(): Promise<MainShellModule> {
  mainShell ??= import('./main_shell_composition.tsx').then(
    (module) => (loadedMainShell = module),
    (error: unknown) => {
      mainShell = null;
      throw error;
    },
  );
  return mainShell;
}

/** The shell's module once it has arrived, so the route can draw it without a suspended first render. */
export function mainShellIfLoaded(): MainShellModule | null {
  return loadedMainShell;
}

/** Starts fetching the shell when the user has been through the first run; never throws. */
export async function preloadLandingScreen(preferences: Preferences = getPreferences()): Promise<void> {
  try {
    if ((await hasAcceptedPrivacyConsent(preferences)) && (await hasCompletedOnboarding(preferences))) {
      await loadMainShell();
    }
  } catch {
    // the route loads it again when it is shown, and reports a failure there
  }
}
