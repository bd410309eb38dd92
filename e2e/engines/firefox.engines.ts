/*
 * Runs the shared journey once in Firefox, expecting no notice of a slower store there.
 */
import { describe, it } from 'vitest';
import { launchFirefox } from './firefox_driver.ts';
import { runJourney } from './journey.ts';

describe('the smoke journey in Firefox', () => {
  it('runs from the first start to a backup file', async () => {
    await runJourney(() => launchFirefox(), { slowStore: false });
  });
});
