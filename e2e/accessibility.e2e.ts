// Every screen and open dialog against axe's WCAG 2.0/2.1/2.2 A and AA rules, in English and in Arabic:
// no serious or critical violation anywhere, and no content outside the landmarks. The screens and states are
// visited in the order a user meets them: a reply long enough to scroll, the voice button held, every dialog.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonFile, v2Card } from '../src/data/cards/testing/card_fixtures.ts';
import { describeViolations, seriousViolations, type AxeViolation } from './support/axe.ts';
import { launchPhone, screenshot, startTestApp, type Phone, type TestApp } from './support/index.ts';

/**
 * One app and one simulator serve both locale runs, so a fault set on the simulator in the first
 * run would still be in force in the second unless it is used up or cleared on the way.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(async () => {
  // The optional call covers a start that failed: `app` is then still undefined, and the start's
  // own error is reported without a second one from here.
  await app?.close();
});

/**
 * Entries are not independent. Each `open` starts from whatever the entry before it left on
 * screen, which is why many begin by closing a dialog they did not open. Adding, moving or
 * removing one means checking the first steps of the entry after it.
 */
interface Screen {
  name: string;
  /** Brings the screen up from the one before it; resolves once it is drawn. */
  open(page: Page): Promise<void>;
}

/**
 * Moves to another address without a page load. `pushState` fires no `popstate` of its own, so one
 * is dispatched by hand for listeners to pick up the new address. `idx` goes one above the current
 * entry's, 4 after 3, or to 1 when the history has no state yet.
 */
const pushLocation = (page: Page, to: string) =>
  page.evaluate((location) => {
    window.history.pushState({ idx: (window.history.state?.idx ?? 0) + 1, key: 'a11y', usr: null }, '', location);
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  }, to);

/**
 * Matches either dialog role. Playwright's waits are strict, so this fits moments when a single
 * dialog is in the page; two at once would make `waitFor` throw.
 */
const dialog = (page: Page) => page.locator('[role="dialog"], [role="alertdialog"]');

/** Closes what is open with a control (or the Escape key) and waits until it has gone. */
async function closeWith(page: Page, control: string, gone: string): Promise<void> {
  // 'Escape' is the one reserved value; any other string is taken as the test id of a control to
  // click. Waiting for `gone` to detach keeps a closing dialog from covering the next step's
  // target or being audited as part of the next screen.
  if (control === 'Escape') await page.keyboard.press('Escape');
  else await page.getByTestId(control).click();
  await page.getByTestId(gone).waitFor({ state: 'detached' });
}

/**
 * Made when the module loads and shared by both locales; it holds the card to import and the
 * backups that the journey exports.
 */
const files = mkdtempSync(path.join(tmpdir(), 'lumivel-a11y-'));
/** A card with a second greeting, so the import asks which one. */
const cardFile = path.join(files, 'lena.json');
writeFileSync(cardFile, jsonFile(v2Card()));

/** A phone on the cloud voice route, so holding the voice button records Chromium's fake microphone. */
const HUAWEI_UA =
  'Mozilla/5.0 (Linux; Android 12; HUAWEI NOH-AN00) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/156.0.0.0 Mobile Safari/537.36';

/**
 * The consent steps look for Chinese wording in both locale runs, so they depend on that text
 * whatever the locale is. Later steps go by test ids, roles, positions, or text they typed or read
 * themselves, which lets one list serve English and Arabic.
 */
const SCREENS: Screen[] = [
  { name: 'consent', open: (p) => p.getByText('欢迎使用').waitFor() },
  {
    name: 'consent: disagree dialog',
    open: async (p) => {
      await p.getByRole('button', { name: '不同意' }).click();
      await dialog(p).waitFor();
    },
  },
  {
    name: 'onboarding',
    open: async (p) => {
      // The disagree dialog is still open from the entry before. It has to be gone before the
      // agree button behind it is clicked.
      await dialog(p).getByRole('button', { name: '再想想' }).click();
      await dialog(p).waitFor({ state: 'detached' });
      await p.getByRole('button', { name: '同意并继续' }).click();
      await p.getByTestId('onboarding-page').waitFor();
    },
  },
  {
    name: 'discover',
    open: async (p) => {
      // Waiting for `data-page` to equal the index ties each click to its own page: 0, then 1,
      // then 2. Without it two quick clicks could land on the same page. The last button on each
      // page moves on, and the third click leads to discover.
      for (let index = 0; index < 3; index++) {
        await p.waitForSelector(`[data-testid="onboarding-page"][data-page="${index}"]`);
        await p.getByTestId('onboarding-page').getByRole('button').last().click();
      }
      await p.getByTestId('girlfriend-card').first().waitFor();
    },
  },
  {
    name: 'discover: detail view',
    open: async (p) => {
      await p.getByTestId('girlfriend-card').first().click();
      await p.getByTestId('girlfriend-detail').waitFor();
    },
  },
  {
    name: 'chat',
    open: async (p) => {
      await p.getByTestId('girlfriend-detail').locator('button').first().click();
      await p.getByTestId('girlfriend-detail').waitFor({ state: 'detached' });
      // The chat is opened by address, so it is this companion's whichever card came first in the
      // list. The detail view must be gone by then.
      await pushLocation(p, '/chat/girlfriend_1');
      await p.getByTestId('chat-page').waitFor();
      await p.getByTestId('chat-input').fill('Hello');
      await p.getByTestId('send-button').click();
      await p.locator('[data-testid="message-text"][data-role="assistant"]').waitFor();
    },
  },
  {
    name: 'chat: transcript',
    open: async (p) => {
      await p.getByTestId('chat-history-button').click();
      await p.getByTestId('transcript-row').first().waitFor();
    },
  },
  {
    name: 'chat: edit dialog',
    open: async (p) => {
      const userRows = p.getByTestId('transcript-row').filter({ has: p.locator('[data-role="user"]') });
      await userRows.last().getByTestId('message-menu-button').click();
      await p.getByTestId('message-edit').click();
      await p.getByTestId('edit-dialog').waitFor();
    },
  },
  {
    name: 'chat: long reply',
    open: async (p) => {
      // The edit dialog was opened from the transcript, so it is closed first and the transcript
      // after it.
      await closeWith(p, 'edit-cancel', 'edit-dialog');
      await closeWith(p, 'transcript-close', 'transcript');
      // with spoken replies off her reply streams, here in many chunks of its words repeated: taller than the area
      await p.getByTestId('chat-menu-button').click();
      // The menu item is a toggle, so it is clicked only when spoken replies are on; a click when
      // they are off would turn them on. The other branch just closes the menu, and both then wait
      // for it to go.
      if ((await p.getByTestId('menu-voice').getAttribute('aria-checked')) === 'true') {
        await p.getByTestId('menu-voice').click();
      } else {
        await p.keyboard.press('Escape');
      }
      await p.getByTestId('chat-menu').waitFor({ state: 'detached' });
      // Set before the send, and with `times: 1` it shapes just this reply. The later messages get
      // the simulator's usual answer.
      await app.sim.setFault('dashscope', 'chat', { chunkCount: 400, chunkDelayMs: 1, times: 1 });
      await p.getByTestId('chat-input').fill('Tell me a long story');
      await p.getByTestId('send-button').click();
      await p.getByTestId('streaming-reply').waitFor();
      await p.getByTestId('streaming-reply').waitFor({ state: 'detached' });
      const area = p.getByTestId('conversation');
      await screenshot(p, 'a11y-long-reply');
      // Guards the state under audit: a reply that fits would leave the scrolling area untested.
      // The margin asks for more than ten pixels of overflow, so with a height of 600 a content
      // height of 611 passes and 610 fails.
      expect(await area.evaluate((el) => el.scrollHeight > el.clientHeight + 10), 'the reply scrolls').toBe(true);
    },
  },
  {
    name: 'chat: message menu',
    open: async (p) => {
      // The search is limited to the conversation, and the click is strict, so exactly one message
      // there may show a menu button.
      await p.getByTestId('conversation').getByTestId('message-menu-button').click();
      await p.getByTestId('message-menu').waitFor();
    },
  },
  {
    name: 'chat: memory sheet',
    open: async (p) => {
      await closeWith(p, 'Escape', 'message-menu');
      await p.getByTestId('chat-menu-button').click();
      await p.getByTestId('menu-memory').click();
      await p.getByTestId('memory-sheet').waitFor();
    },
  },
  {
    name: 'chat: card export',
    open: async (p) => {
      await closeWith(p, 'memory-close', 'memory-sheet');
      await p.getByTestId('chat-menu-button').click();
      await p.getByTestId('menu-export-card').click();
      await p.getByTestId('card-export-dialog').waitFor();
    },
  },
  {
    name: 'chat: menu',
    open: async (p) => {
      // The menu is left open after its audit, because the affinity entry clicks an item in it
      // straight away.
      await closeWith(p, 'card-export-cancel', 'card-export-dialog');
      await p.getByTestId('chat-menu-button').click();
      await p.getByTestId('chat-menu').waitFor();
    },
  },
  {
    name: 'chat: affinity dialog',
    open: async (p) => {
      await p.getByTestId('menu-relationship').click();
      await p.getByTestId('affinity-dialog').waitFor();
    },
  },
  {
    name: 'chat: clear dialog',
    open: async (p) => {
      await closeWith(p, 'affinity-close', 'affinity-dialog');
      await p.getByTestId('chat-menu-button').click();
      await p.getByTestId('menu-clear').click();
      await p.getByTestId('clear-dialog').waitFor();
    },
  },
  {
    name: 'chat: voice input',
    open: async (p) => {
      await closeWith(p, 'clear-cancel', 'clear-dialog');
      await p.getByTestId('input-mode-button').click();
      await p.getByTestId('voice-input').waitFor();
    },
  },
  {
    name: 'chat: voice held',
    open: async (p) => {
      // held with the keyboard, as a finger would hold it; let go by moving away, which sends nothing
      await p.getByTestId('voice-input').focus();
      // There is no matching key up here: the space bar stays down through the audit, and the
      // survey entry releases it. The focus must already be on the button, since key events go to
      // the focused element.
      await p.keyboard.down(' ');
      await p.locator('[data-testid="voice-input"][data-recording="true"]').waitFor();
      await p.getByTestId('recording-clock').waitFor();
      // its name is what it says, without the clock that ticks beside it
      const [name, hint] = await p.evaluate(() => {
        // Both texts are read in one call, so the clock cannot tick between them. A button reading
        // "0:01" followed by its hint leaves the hint alone once the clock's text is removed.
        const button = document.querySelector('[data-testid="voice-input"]')!;
        const clock = button.querySelector('[data-testid="recording-clock"]')!;
        return [button.textContent!.replace(clock.textContent!, ''), button.lastElementChild!.textContent];
      });
      expect(await p.getByRole('button', { name: name!, exact: true }).count()).toBe(1);
      expect(name).toBe(hint);
    },
  },
  {
    name: 'chat: survey',
    open: async (p) => {
      // Focus leaves the voice button while the space bar is still down, so its release goes to
      // another control. Recording must have stopped before the click below brings the text input
      // back.
      await p.getByTestId('input-mode-button').focus();
      await p.keyboard.up(' ');
      await p.locator('[data-testid="voice-input"][data-recording="false"]').waitFor();
      await p.getByTestId('input-mode-button').click();
      // the survey asks once, after the fourth reply
      for (let sent = 3; sent <= 4; sent++) {
        await p.getByTestId('chat-input').fill(`Message ${sent}`);
        await p.getByTestId('send-button').click();
        await p
          .locator('[data-testid="message-text"][data-role="assistant"]')
          .filter({ hasText: `Message ${sent}` })
          .waitFor();
      }
      await p.getByTestId('survey-later').waitFor();
    },
  },
  {
    name: 'chats',
    open: async (p) => {
      // The button is both the control and the sign that the survey has gone.
      await closeWith(p, 'survey-later', 'survey-later');
      await p.getByTestId('chat-back').click();
      await p.getByTestId('main-shell').waitFor();
      await p.getByTestId('tab-chats').click();
      await p.getByTestId('chat-row').first().waitFor();
    },
  },
  {
    name: 'soul match',
    open: async (p) => {
      await p.getByTestId('tab-soul-match').click();
      await p.getByTestId('soul-start').waitFor();
    },
  },
  ...[1, 2, 3].map((step): Screen => ({
    name: `soul match: step ${step}`,
    open: async (p) => {
      // The first step is entered from the start page, the second and third from the question
      // before, whose chosen option is still selected.
      if (step === 1) await p.getByTestId('soul-start').click();
      else await p.getByTestId('soul-next').click();
      await p.waitForSelector(`[data-testid="soul-option"]:nth-child(1)`);
      // `nth` counts from zero, so step 1 picks the second option, step 2 the third and step 3 the
      // fourth; the last question needs at least four.
      await p.getByTestId('soul-option').nth(step).click();
    },
  })),
  {
    name: 'soul match: matching',
    open: async (p) => {
      await p.getByTestId('soul-next').click();
      await p.getByTestId('soul-loading-page').waitFor();
    },
  },
  {
    name: 'soul match: result',
    // Nothing is clicked: the result follows the matching page by itself, hence the explicit limit
    // of 15 seconds.
    open: (p) => p.getByTestId('soul-result-page').waitFor({ timeout: 15_000 }),
  },
  {
    name: 'soul match: history',
    open: async (p) => {
      await p.getByTestId('soul-result-close').click();
      await p.getByTestId('soul-history-button').click();
      await p.getByTestId('soul-history-card').first().waitFor();
    },
  },
  {
    name: 'creation: style step',
    open: async (p) => {
      await p.getByTestId('soul-back').click();
      await p.getByTestId('main-shell').waitFor();
      await p.getByTestId('tab-discover').click();
      await p.getByTestId('create-card').click();
      await p.getByTestId('style-step').waitFor();
      for (const member of ['pure', 'petite', 'youth', 'asian']) await p.getByTestId(`chip-${member}`).click();
    },
  },
  {
    name: 'creation: profile step',
    open: async (p) => {
      // her portrait starts with the confirmed style: both image services fail it, for the failure dialog
      await app.sim.setFault('evolink', 'images', { status: 500 });
      // Neither fault has a `times`, so they stay set until the waiting entry clears them. They
      // must be in place before the style is confirmed, as that is when the portrait is requested.
      await app.sim.setFault('siliconflow', 'images', { status: 503 });
      await p.getByTestId('confirm-selection').click();
      await p.getByTestId('profile-step').waitFor();
      await p.getByTestId('input-name').fill('Mia');
      await p.getByTestId('input-city').fill('Lisbon');
      await p.getByTestId('input-personality').fill('Warm and curious');
    },
  },
  {
    name: 'creation: failure dialog',
    open: async (p) => {
      await p.getByTestId('complete-creation').click();
      await p.getByTestId('failure-dialog').waitFor({ timeout: 15_000 });
    },
  },
  {
    name: 'creation: waiting',
    open: async (p) => {
      // The faults go before the retry, or it would fail again. This also keeps them from reaching
      // the next locale's run on the shared simulator.
      await app.sim.clearFaults();
      await p.getByTestId('retry').click();
      await p.getByTestId('waiting-overlay').waitFor();
    },
  },
  {
    name: 'creation: result',
    open: (p) => p.getByTestId('result-card').waitFor({ timeout: 30_000 }),
  },
  {
    name: 'profile',
    open: async (p) => {
      await p.getByTestId('create-close').click();
      await p.getByTestId('main-shell').waitFor();
      await p.getByTestId('tab-profile').click();
      await p.getByTestId('progress-row').first().waitFor();
    },
  },
  {
    name: 'profile: language picker',
    open: async (p) => {
      await p.getByTestId('profile-entry-language').click();
      await p.getByTestId('language-selector').waitFor();
    },
  },
  {
    name: 'profile: report dialog',
    open: async (p) => {
      await closeWith(p, 'Escape', 'language-selector');
      await p.getByTestId('profile-entry-report').click();
      await p.getByTestId('report-dialog').waitFor();
    },
  },
  {
    name: 'profile: contact sheet',
    open: async (p) => {
      await closeWith(p, 'Escape', 'report-dialog');
      await p.getByTestId('profile-entry-contact').click();
      await p.getByTestId('contact-sheet').waitFor();
    },
  },
  {
    name: 'profile: card greeting picker',
    open: async (p) => {
      await closeWith(p, 'Escape', 'contact-sheet');
      await p.getByTestId('character-card-file').setInputFiles(cardFile);
      await p.getByTestId('card-greeting-dialog').waitFor();
    },
  },
  {
    name: 'profile: import dialog',
    open: async (p) => {
      await closeWith(p, 'card-greeting-cancel', 'card-greeting-dialog');
      // Listening starts before the click, so a download that begins at once is not missed.
      const download = p.waitForEvent('download');
      await p.getByTestId('your-data-export').click();
      // kept apart from the browser's own download, which goes with the browser
      const backupFile = path.join(files, `backup-${Date.now()}.lumivel`);
      // `saveAs` waits for the download to finish, so the file offered to the import below is
      // complete.
      await (await download).saveAs(backupFile);
      await p.getByTestId('your-data-file').setInputFiles(backupFile);
      await p.getByTestId('your-data-import-dialog').waitFor();
    },
  },
  {
    name: 'profile: erase dialog',
    open: async (p) => {
      await closeWith(p, 'your-data-import-cancel', 'your-data-import-dialog');
      // The dialog is opened but not confirmed, and the journey ends with it on screen.
      await p.getByTestId('your-data-erase').click();
      await p.getByTestId('your-data-erase-dialog').waitFor();
    },
  },
];

/**
 * Walks the screens in order and returns the violations by screen name, with no entry for a screen
 * that has none. A violation does not stop the walk, so one run reports them all. Names must be
 * unique, or a later screen would overwrite an earlier one's findings.
 */
async function auditJourney(phone: Phone, locale: string): Promise<Record<string, AxeViolation[]>> {
  const { page } = phone;
  // Local storage belongs to an origin, so a page of the app has to be loaded before the locale
  // can be stored. The load of the root address below then starts with it. English stores nothing
  // and relies on the default.
  if (locale !== 'en') {
    await page.goto(app.baseUrl + '/privacy-consent');
    await page.evaluate((l) => localStorage.setItem('app_locale', JSON.stringify(l)), locale);
  }
  await page.goto(app.baseUrl + '/');
  const found: Record<string, AxeViolation[]> = {};
  for (const screen of SCREENS) {
    // A screen that cannot be reached ends the journey, since the ones after it build on it. The
    // screenshot is taken first, then the error is thrown on.
    await screen.open(page).catch(async (error: unknown) => {
      await screenshot(page, `a11y-${locale}-${screen.name}-not-reached`);
      throw error;
    });
    // let entry animations settle, so colours are measured as they rest
    await page.waitForTimeout(450);
    const violations = await seriousViolations(page);
    if (violations.length) {
      found[screen.name] = violations;
      await screenshot(page, `a11y-${locale}-${screen.name}`);
    }
  }
  return found;
}

// The locales share the app but each launches its own phone, because the journey has to begin at
// the consent screen.
describe.each(['en', 'ar'])('accessibility in %s', (locale) => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await launchPhone({
      extraArgs: ['--use-fake-device-for-media-stream'],
      permissions: ['microphone'],
      context: { userAgent: HUAWEI_UA },
    });
    await phone.grantPersistentStorage(app.baseUrl);
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('has no serious or critical axe violation on any screen or dialog', async () => {
    const found = await auditJourney(phone, locale);
    // With no findings this is the empty string. Otherwise each screen gives its name and,
    // indented beneath, its violations. The assertion passes the report as its message too, so a
    // failure prints it in full.
    const report = Object.entries(found)
      .map(([screen, violations]) => `${screen}:\n  ${describeViolations(violations)}`)
      .join('\n');
    expect(report, report).toBe('');
    // one journey through some forty states, on a shared machine
  }, 240_000);
});
