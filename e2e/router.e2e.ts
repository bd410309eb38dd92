// The router in Chromium: the consent gate, the chat route's parameters, the error page, the shell's tab pages
// built when first needed and kept, and the shell kept alive under a chat pushed over it.
import { describe, expect, it } from 'vitest';
import { usePhoneApp } from './support/index.ts';

const env = usePhoneApp();

/**
 * Includes the query, so the consent check below also fails if the redirect adds parameters to the
 * address.
 */
const path = () => new URL(env.phone.page.url()).pathname + new URL(env.phone.page.url()).search;

describe('router', () => {
  // Covers a known page, a chat with a parameter and an unknown address: the gate comes before
  // even the error page.
  it.each(['/', '/main', '/chat/abc', '/nowhere'])('sends %s to the consent page before consent', async (location) => {
    await env.phone.page.goto(env.app.baseUrl + location);
    await env.phone.page.getByTestId('privacy-consent-page').waitFor();
    expect(path()).toBe('/privacy-consent');
  });

  it('shows the generic error with the full location for an unknown path', async () => {
    // localStorage belongs to an origin, so the page must already be on the app's address; the
    // test before left it there.
    await env.phone.page.evaluate(() => localStorage.setItem('privacy_consent_agreed', 'true'));
    await env.phone.page.goto(env.app.baseUrl + '/no/such/page?x=1');
    await env.phone.page.getByTestId('error-page').waitFor();
    expect(await env.phone.page.getByTestId('error-page').textContent()).toBe(
      'Something went wrong: /no/such/page?x=1',
    );
  });

  it('goes from "/" to the shell once onboarding is done, and keeps the shell under a pushed chat', async () => {
    // Sets only the onboarding flag and relies on the consent stored by the test before; without
    // it, "/" would lead to the consent page.
    await env.phone.page.evaluate(() => localStorage.setItem('hasCompletedOnboarding', 'true'));
    await env.phone.page.goto(env.app.baseUrl + '/');
    await env.phone.page.waitForURL((url) => url.pathname === '/main');
    // The chosen tab is the mark to look for once the chat has closed.
    await env.phone.page.getByTestId('tab-chats').click();
    await env.phone.page.evaluate(() => {
      window.history.pushState({ idx: 1, key: 'e2e', usr: null }, '', '/chat/abc?from=other');
      // pushState alone fires no popstate event, so the router is told by hand.
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    });
    await env.phone.page.getByTestId('chat-page').waitFor();
    expect(await env.phone.page.getByTestId('main-shell').count()).toBe(1); // still mounted underneath
    await env.phone.page.getByTestId('chat-back').click();
    await env.phone.page.waitForURL((url) => url.pathname === '/main');
    // the shell was never rebuilt: the Chats tab is still the one shown
    expect(await env.phone.page.getByTestId('tab-chats').getAttribute('aria-current')).toBe('page');
  });

  it('builds Chats when idle and Profile on its first visit, and keeps each page once built', async () => {
    const { page } = env.phone;
    await page.evaluate(() => localStorage.setItem('hasCompletedOnboarding', 'true'));
    await page.goto(env.app.baseUrl + '/main');
    // Chats is built while hidden, so the wait is for an attached element; the default wait for a
    // visible one would time out.
    await page.getByTestId('tab-page-1').locator('*').first().waitFor({ state: 'attached' });
    // Checked only after Chats exists, which shows that the idle build has run and left Profile
    // empty.
    expect(await page.getByTestId('tab-page-3').innerHTML()).toBe('');
    await page.getByTestId('tab-profile').click();
    const profileContent = page.getByTestId('tab-page-3').locator('*').first();
    await profileContent.waitFor();
    // The attribute is set on the live element and nowhere else, so a rebuilt page would come back
    // without it.
    await profileContent.evaluate((node) => node.setAttribute('data-e2e-mark', 'first'));
    await page.getByTestId('tab-discover').click();
    await page.getByTestId('tab-profile').click();
    // the same page, not a new one
    expect(await profileContent.getAttribute('data-e2e-mark')).toBe('first');
  });
});
