// The router in Chromium: the consent gate, the chat route's parameters, the error page, and the shell kept alive
// under a chat pushed over it.
import { describe, expect, it } from 'vitest';
import { usePhoneApp } from './support/index.ts';

const env = usePhoneApp();

const path = () => new URL(env.phone.page.url()).pathname + new URL(env.phone.page.url()).search;

describe('router', () => {
  it.each(['/', '/main', '/chat/abc', '/nowhere'])('sends %s to the consent page before consent', async (location) => {
    await env.phone.page.goto(env.app.baseUrl + location);
    await env.phone.page.getByTestId('privacy-consent-page').waitFor();
    expect(path()).toBe('/privacy-consent');
  });

  it('shows the generic error with the full location for an unknown path', async () => {
    await env.phone.page.evaluate(() => localStorage.setItem('privacy_consent_agreed', 'true'));
    await env.phone.page.goto(env.app.baseUrl + '/no/such/page?x=1');
    await env.phone.page.getByTestId('error-page').waitFor();
    expect(await env.phone.page.getByTestId('error-page').textContent()).toBe(
      'Something went wrong: /no/such/page?x=1',
    );
  });

  it('goes from "/" to the shell once onboarding is done, and keeps the shell under a pushed chat', async () => {
    await env.phone.page.evaluate(() => localStorage.setItem('hasCompletedOnboarding', 'true'));
    await env.phone.page.goto(env.app.baseUrl + '/');
    await env.phone.page.waitForURL((url) => url.pathname === '/main');
    await env.phone.page.getByTestId('tab-chats').click();
    await env.phone.page.evaluate(() => {
      window.history.pushState({ idx: 1, key: 'e2e', usr: null }, '', '/chat/abc?from=other');
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    });
    await env.phone.page.getByTestId('chat-page').waitFor();
    expect(await env.phone.page.getByTestId('main-shell').count()).toBe(1); // still mounted underneath
    await env.phone.page.getByTestId('chat-back').click();
    await env.phone.page.waitForURL((url) => url.pathname === '/main');
    // the shell was never rebuilt: the Chats tab is still the one shown
    expect(await env.phone.page.getByTestId('tab-chats').getAttribute('aria-current')).toBe('page');
  });
});
