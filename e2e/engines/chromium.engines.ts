/*
 * Runs the shared journey twice in Chromium, once as the browser is and once with the page's
 * getDirectory method deleted before the app's scripts run, where the slower store's notice is
 * expected.
 */
import { describe, it } from 'vitest';
import { launchChromium } from './chromium_driver.ts';
import { runJourney } from './journey.ts';

describe('the smoke journey in Chromium', () => {
  it('runs from the first start to a backup file', async () => {
    await runJourney((app) => launchChromium(app.baseUrl), { slowStore: false });
  });

  it('runs from the first start to a backup file with the private file system refused', async () => {
    await runJourney(
      (app) =>
        launchChromium(app.baseUrl, {
          initScript: 'delete StorageManager.prototype.getDirectory;',
        }),
      { slowStore: true, label: 'chromium-without-private-file-system' },
    );
  });
});
