// Every screen and open dialog against axe's WCAG 2.0/2.1/2.2 A and AA rules, in English and in Arabic:
// no serious or critical violation anywhere. The screens are visited in the order a user meets them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeViolations, seriousViolations, type AxeViolation } from './support/axe.ts';
import { launchPhone, screenshot, startTestApp, type Phone, type TestApp } from './support/index.ts';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(async () => {
  await app?.close();
});

interface Screen {
  name: string;
  /** Brings the screen up from the one before it; resolves once it is drawn. */
  open(page: Page): Promise<void>;
}

const pushLocation = (page: Page, to: string) =>
  page.evaluate((location) => {
    window.history.pushState({ idx: (window.history.state?.idx ?? 0) + 1, key: 'a11y', usr: null }, '', location);
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  }, to);

const dialog = (page: Page) => page.locator('[role="dialog"], [role="alertdialog"]');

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
      await dialog(p).getByRole('button', { name: '再想想' }).click();
      await dialog(p).waitFor({ state: 'detached' });
      await p.getByRole('button', { name: '同意并继续' }).click();
      await p.getByTestId('onboarding-page').waitFor();
    },
  },
  {
    name: 'discover',
    open: async (p) => {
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
      await pushLocation(p, '/chat/girlfriend_1');
      await p.getByTestId('chat-page').waitFor();
      await p.getByTestId('chat-input').fill('Hello');
      await p.getByTestId('send-button').click();
      await p.locator('[data-testid="message-text"][data-role="assistant"]').waitFor();
    },
  },
  {
    name: 'chat: menu',
    open: async (p) => {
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
      await p.getByTestId('affinity-close').click();
      await p.getByTestId('affinity-dialog').waitFor({ state: 'detached' });
      await p.getByTestId('chat-menu-button').click();
      await p.getByTestId('menu-clear').click();
      await p.getByTestId('clear-dialog').waitFor();
    },
  },
  {
    name: 'chat: voice input',
    open: async (p) => {
      await p.getByTestId('clear-cancel').click();
      await p.getByTestId('clear-dialog').waitFor({ state: 'detached' });
      await p.getByTestId('input-mode-button').click();
      await p.getByTestId('voice-input').waitFor();
    },
  },
  {
    name: 'chat: survey',
    open: async (p) => {
      await p.getByTestId('input-mode-button').click();
      // the survey asks once, after the fourth reply
      for (let sent = 2; sent <= 4; sent++) {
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
      await p.getByTestId('survey-later').click();
      await p.getByTestId('survey-later').waitFor({ state: 'detached' });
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
      if (step === 1) await p.getByTestId('soul-start').click();
      else await p.getByTestId('soul-next').click();
      await p.waitForSelector(`[data-testid="soul-option"]:nth-child(1)`);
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
      await p.getByTestId('confirm-selection').click();
      await p.getByTestId('profile-step').waitFor();
      await p.getByTestId('input-name').fill('Mia');
      await p.getByTestId('input-city').fill('Lisbon');
      await p.getByTestId('input-personality').fill('Warm and curious');
    },
  },
  {
    name: 'creation: waiting',
    open: async (p) => {
      await p.getByTestId('complete-creation').click();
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
      await p.keyboard.press('Escape');
      await p.getByTestId('language-selector').waitFor({ state: 'detached' });
      await p.getByTestId('profile-entry-report').click();
      await p.getByTestId('report-dialog').waitFor();
    },
  },
  {
    name: 'profile: contact sheet',
    open: async (p) => {
      await p.keyboard.press('Escape');
      await p.getByTestId('report-dialog').waitFor({ state: 'detached' });
      await p.getByTestId('profile-entry-contact').click();
      await p.getByTestId('contact-sheet').waitFor();
    },
  },
  {
    name: 'profile: erase dialog',
    open: async (p) => {
      await p.keyboard.press('Escape');
      await p.getByTestId('contact-sheet').waitFor({ state: 'detached' });
      await p.getByTestId('your-data-erase').click();
      await p.getByTestId('your-data-erase-dialog').waitFor();
    },
  },
];

async function auditJourney(phone: Phone, locale: string): Promise<Record<string, AxeViolation[]>> {
  const { page } = phone;
  if (locale !== 'en') {
    await page.goto(app.baseUrl + '/privacy-consent');
    await page.evaluate((l) => localStorage.setItem('app_locale', JSON.stringify(l)), locale);
  }
  await page.goto(app.baseUrl + '/');
  const found: Record<string, AxeViolation[]> = {};
  for (const screen of SCREENS) {
    await screen.open(page);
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

describe.each(['en', 'ar'])('accessibility in %s', (locale) => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await launchPhone();
    await phone.grantPersistentStorage(app.baseUrl);
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('has no serious or critical axe violation on any screen or dialog', async () => {
    const found = await auditJourney(phone, locale);
    const report = Object.entries(found)
      .map(([screen, violations]) => `${screen}:\n  ${describeViolations(violations)}`)
      .join('\n');
    expect(report, report).toBe('');
  });
});
