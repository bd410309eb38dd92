import { describe, it } from 'vitest';
import { runJourney } from './journey.ts';
import { launchWebKit } from './webkit_driver.ts';

// WebKitGTK has no private file system for the page: the data lives in the slower store.
describe('the smoke journey in WebKit', () => {
  it('runs from the first start to a backup file', async () => {
    await runJourney(() => launchWebKit(), { slowStore: true });
  });
});
