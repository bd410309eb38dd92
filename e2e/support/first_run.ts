// A new user's way into the app: consent, the three onboarding pages, then Discover with its companions.
import type { Page } from 'playwright-core';

/** Agrees, taps through onboarding and waits until the catalogue copy it started shows in Discover. */
export async function completeFirstRun(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  const onboarding = page.getByTestId('onboarding-page');
  for (const [index, name] of ['Next', 'Next', 'Get Started'].entries()) {
    await page.waitForSelector(`[data-testid="onboarding-page"][data-page="${index}"]`);
    await onboarding.getByRole('button', { name }).click();
  }
  await page.waitForURL((url) => url.pathname === '/main');
  await page.getByTestId('main-shell').waitFor();
  await page.getByTestId('girlfriend-card').first().waitFor();
}

/**
 * The first run, then the one-time rating prompt, spoken replies and music switched off: they have their own tests
 * and would only get in the way of the others.
 */
export async function completeQuietFirstRun(page: Page, baseUrl: string): Promise<void> {
  await completeFirstRun(page, baseUrl);
  await page.evaluate(() => {
    localStorage.setItem('satisfaction_survey_shown', 'true');
    localStorage.setItem('tts_voice_enabled', 'false');
    localStorage.setItem('background_music_enabled', 'false');
  });
}
