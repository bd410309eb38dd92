// The router in Chromium: the consent gate, the chat route's parameters, the error page, and the shell kept alive
// under a chat pushed over it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, startTestApp, type Phone, type TestApp } from './support/index.ts';

let app: TestApp;
let phone: Phone;

beforeAll(async () => {
  app = await startTestApp();
  phone = await launchPhone();
  await phone.grantPersistentStorage(app.baseUrl);
});

afterAll(async () => {
  await phone?.close();
  await app?.close();
});

const path = () => new URL(phone.page.url()).pathname + new URL(phone.page.url()).search;

describe('router', () => {
  it.each(['/', '/main', '/chat/abc', '/nowhere'])('sends %s to the consent page before consent', async (location) => {
    await phone.page.goto(app.baseUrl + location);
    await phone.page.getByTestId('privacy-consent-page').waitFor();
    expect(path()).toBe('/privacy-consent');
  });

  it('shows the generic error with the full location for an unknown path', async () => {
    await phone.page.evaluate(() => localStorage.setItem('privacy_consent_agreed', 'true'));
    await phone.page.goto(app.baseUrl + '/no/such/page?x=1');
    await phone.page.getByTestId('error-page').waitFor();
    expect(await phone.page.getByTestId('error-page').textContent()).toBe('Something went wrong: /no/such/page?x=1');
  });

  it('goes from "/" to the shell once onboarding is done, and keeps the shell under a pushed chat', async () => {
    await phone.page.evaluate(() => localStorage.setItem('hasCompletedOnboarding', 'true'));
    await phone.page.goto(app.baseUrl + '/');
    await phone.page.waitForURL((url) => url.pathname === '/main');
    await phone.page.getByTestId('tab-chats').click();
    await phone.page.evaluate(() => {
      window.history.pushState({ idx: 1, key: 'e2e', usr: null }, '', '/chat/abc?from=other');
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    });
    await phone.page.getByTestId('chat-page').waitFor();
    expect(await phone.page.getByTestId('main-shell').count()).toBe(1); // still mounted underneath
    await phone.page.getByTestId('chat-back').click();
    await phone.page.waitForURL((url) => url.pathname === '/main');
    // the shell was never rebuilt: the Chats tab is still the one shown
    expect(await phone.page.getByTestId('tab-chats').getAttribute('aria-current')).toBe('page');
  });
});
