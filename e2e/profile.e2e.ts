// The Profile tab in a phone-sized Chromium through the gateway and the provider simulator: the relationship
// card filling up as the user chats, the language picker and what a change of language reaches, the report
// and contact views, the legal pages and the creation shortcut; in English, German and Arabic.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  completeFirstRun,
  launchPhone,
  screenshot,
  startTestApp,
  watchPageErrors,
  type Phone,
  type TestApp,
} from './support/index.ts';

/**
 * Used three times with the same value: in the app's settings, in the route that answers for the
 * site, and in the addresses the opened tabs must reach.
 */
const LEGAL_SITE = 'https://legal.example.test';
const SUPPORT_EMAIL = 'care+help@lumivel.test';

let app: TestApp;
let phone: Phone;
let page: Page;
let errors: string[];

beforeAll(async () => {
  app = await startTestApp({ env: { LEGAL_SITE_BASE_URL: LEGAL_SITE, SUPPORT_EMAIL } });
  phone = await launchPhone();
  await phone.grantPersistentStorage(app.baseUrl);
  // The legal site is not on this machine: answer its pages here so an opened tab has an address to show.
  await phone.context.route(`${LEGAL_SITE}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>legal</h1>' }),
  );
  page = phone.page;
  errors = watchPageErrors(page);
  // firstRun is a const declared further down. That works because this callback runs after the
  // whole module has been evaluated.
  await firstRun(page);
  // The one-time rating prompt would open over a chat halfway through, and a spoken reply holds the next
  // message back; both have their own tests.
  await page.evaluate(() => {
    localStorage.setItem('satisfaction_survey_shown', 'true');
    localStorage.setItem('tts_voice_enabled', 'false');
    localStorage.setItem('background_music_enabled', 'false');
  });
});

// The optional calls let the cleanup run even when beforeAll failed before phone or app was set,
// so no second error is added to the first.
afterAll(async () => {
  await phone?.close();
  await app?.close();
});

const firstRun = (p: Page) => completeFirstRun(p, app.baseUrl);

/**
 * The other tab pages stay in the document too, so lookups start from the Profile page's own
 * container.
 */
const profile = () => page.getByTestId('tab-page-3');
const rows = () => profile().getByTestId('progress-row');
const languageLine = () => page.getByTestId('profile-entry-language').getByTestId('profile-entry-detail');
/** Waits for entrance and bar animations, so the pictures show the finished look. */
const settled = () => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
const scrollToTop = () => page.getByTestId('profile-scroll').evaluate((el) => el.scrollTo(0, 0));

/**
 * Polls for the mark of the current tab, because the click can return before the tab bar has been
 * drawn again.
 */
async function showTab(name: 'discover' | 'chats' | 'profile'): Promise<void> {
  await page.getByTestId(`tab-${name}`).click();
  await expect.poll(() => page.getByTestId(`tab-${name}`).getAttribute('aria-current')).toBe('page');
}

/** Profile reloads when the user switches to it from another tab. */
async function reopenProfile(): Promise<void> {
  // Going through Discover makes the next click a real switch, even when Profile is already the
  // current tab.
  await showTab('discover');
  await showTab('profile');
}

/** Opens a chat the way the app does it: pushed over the current page. */
async function pushChat(location: string): Promise<void> {
  // pushState fires no popstate event, so one is dispatched by hand for the router to notice the
  // new address. The idx goes one above the current entry's, or to 1 when there is none. Loading
  // the address with page.goto would start the app afresh instead of keeping the shell underneath.
  await page.evaluate((to) => {
    window.history.pushState({ idx: (window.history.state?.idx ?? 0) + 1, key: 'e2e', usr: null }, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
  }, location);
  await page.getByTestId('chat-page').waitFor();
}

/**
 * Shared by the whole file and never reset. The first chats send "Hello 1" to girlfriend_2, then
 * "Hello 2" and "Hello 3" to girlfriend_1.
 */
let sent = 0;

/** Sends messages one after another, each waiting for its reply. */
async function sendMessages(count: number): Promise<void> {
  const guide = page.getByTestId('guide-bubble');
  // isVisible answers at once, so a chat without the bubble costs no waiting time.
  if (await guide.isVisible()) await guide.click();
  for (let i = 0; i < count; i++) {
    // every text is new, so an earlier reply on screen is never taken for this one's
    const said = `Hello ${++sent}`;
    // The wait below includes the quotation marks around the text, so a reply to "Hello 12" cannot
    // pass for the reply to "Hello 1". Waiting for each reply also keeps the messages strictly one
    // at a time.
    await page.getByTestId('chat-input').fill(said);
    await page.getByTestId('send-button').click();
    // the screen shows the newest message only: the reply quoting this one
    await page
      .locator('[data-testid="message-text"][data-role="assistant"]')
      .filter({ hasText: `"${said}"` })
      .waitFor({ timeout: 15_000 });
  }
}

/**
 * Starts from the shell and ends there, so calls can follow one another. The tab that was open
 * before is the one shown again.
 */
async function chatWith(id: string, messages: number): Promise<void> {
  await pushChat(`/chat/${id}`);
  await sendMessages(messages);
  await page.getByTestId('chat-back').click();
  await page.getByTestId('main-shell').waitFor();
  // The shell stays mounted under a chat, so finding it does not prove that the chat was left; the
  // address does.
  await page.waitForURL((url) => url.pathname === '/main');
}

/**
 * Takes a language tag or "system". Returning only after the sheet is gone keeps the next click
 * from landing on it.
 */
async function chooseLanguage(key: string): Promise<void> {
  await page.getByTestId('profile-entry-language').click();
  await page.getByTestId('language-selector').waitFor();
  await page.getByTestId(`language-option-${key}`).click();
  await page.getByTestId('language-selector').waitFor({ state: 'detached' });
}

// The tests run in order on one page and build on each other's chats and language. Removing or
// moving one changes the row counts, percentages and labels that later tests expect.
describe('profile screen', () => {
  it('starts with an empty relationship card, a count of 0 and the device language', async () => {
    await showTab('profile');
    await profile().getByTestId('relationship-empty').waitFor();
    expect(await profile().getByTestId('girlfriend-count').textContent()).toBe('0');
    expect(await languageLine().textContent()).toBe('Follow System');
    // the entries in order, each named by its visible texts (web pages also say they open in the browser)
    expect(await page.getByTestId('feedback-card').getByRole('button').allTextContents()).toEqual([
      'Delete Account, opens in your browser',
      'Contact Us',
      'Report Issue',
      'Privacy Policy, opens in your browser',
      'Terms of Service, opens in your browser',
      'LanguageFollow System',
    ]);
    expect(await page.getByTestId('profile-create').getAttribute('aria-label')).toBe('Create a companion');
    await screenshot(page, 'profile-01-empty-en');
  });

  it('lists the companions talked to, most advanced first, and opens a chat from a row', async () => {
    await chatWith('girlfriend_2', 1);
    await chatWith('girlfriend_1', 2);
    // back on the Profile tab, which reloads only when the user switches to it
    expect(await rows().count()).toBe(0);
    await reopenProfile();
    await expect.poll(() => rows().count()).toBe(2);
    // The order comes from the data-id attributes, so it does not depend on the names, which
    // change with the language.
    expect(await rows().evaluateAll((els) => els.map((el) => el.dataset.id))).toEqual(['girlfriend_1', 'girlfriend_2']);
    // Both figures fit a share of 46 messages, the number at which a later test expects 100%: 2 of
    // 46 is 4.3%, shown as 4%, and 1 of 46 is 2.2%, shown as 2%.
    expect(await rows().getByTestId('progress-percent').allTextContents()).toEqual(['4%', '2%']);
    expect(await rows().first().textContent()).toContain('No Cilantro');

    // The second row is girlfriend_2. Coming back must show Profile again, not the shell's first
    // tab.
    await rows().nth(1).click();
    await page.waitForURL((url) => url.pathname === '/chat/girlfriend_2');
    await page.getByTestId('chat-back').click();
    await page.waitForURL((url) => url.pathname === '/main');
    expect(await page.getByTestId('tab-profile').getAttribute('aria-current')).toBe('page');
  });

  it('reloads when pulled down with a finger', async () => {
    await chatWith('girlfriend_3', 1);
    // The new chat is not listed yet, since nothing has reloaded the tab. The third row further
    // down can therefore only come from the pull.
    expect(await rows().count()).toBe(2);
    const box = (await page.getByTestId('profile-scroll').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    // Raw touch events go through a DevTools protocol session, which lets the test hold a finger
    // down and move it in steps.
    const cdp = await phone.context.newCDPSession(page);
    // The same id on every point makes the events one continuous drag. At touchEnd the list is
    // empty because no finger is left on the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
      });
    await touch('touchStart', 0);
    // Ten moves, from 20 to 200 pixels below the starting point, so the page sees a gradual drag
    // and not one jump.
    for (let dy = 20; dy <= 200; dy += 20) await touch('touchMove', dy);
    await touch('touchEnd', 200);
    await cdp.detach();
    await expect.poll(() => rows().count()).toBe(3);
    expect(new URL(page.url()).pathname).toBe('/main'); // the drag opened no chat
  });

  it('folds six companions to five behind Show All and unfolds them', async () => {
    // Three companions are listed already; these three make six, one more than the folded card
    // shows.
    for (const id of ['girlfriend_4', 'girlfriend_5', 'girlfriend_8']) await chatWith(id, 1);
    await reopenProfile();
    await expect.poll(() => rows().count()).toBe(6);
    const toggle = profile().getByTestId('relationship-toggle');
    expect(await toggle.textContent()).toBe('Show All (6)');
    const fold = profile().getByTestId('relationship-fold');
    /** Whether the sixth row lies inside the fold, not clipped away below it. */
    const sixthShown = async () => {
      // Both boxes are measured in the same page coordinates, so the bottom edges can be compared
      // directly. The extra half pixel absorbs fractions from the layout.
      const box = (await fold.boundingBox())!;
      const sixth = (await rows().nth(5).boundingBox())!;
      return sixth.y + sixth.height <= box.y + box.height + 0.5;
    };
    expect(await sixthShown()).toBe(false);
    // All six rows are in the document even when folded. The one clipped away is marked inert, so
    // it can be neither focused nor tapped.
    expect(await profile().locator('[data-testid="progress-row"]:not([inert])').count()).toBe(5);
    await settled();
    await screenshot(page, 'profile-02-folded-en');

    await toggle.click();
    // The fold must have finished opening before it is measured, or the sixth row could still be
    // partly outside it.
    await settled();
    expect(await toggle.textContent()).toBe('Collapse');
    expect(await sixthShown()).toBe(true);
    // The fold growing is not enough: the card around it has to grow as well, so the last row must
    // end inside the card's box.
    const card = (await profile().getByTestId('relationship-section').boundingBox())!;
    const last = (await rows().nth(5).boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(card.y + card.height);
    await screenshot(page, 'profile-03-expanded-en');

    // the refresh icon reloads in place and keeps the card unfolded
    await profile().getByTestId('relationship-refresh').click();
    await settled();
    expect(await toggle.textContent()).toBe('Collapse');
  });

  it('marks a girlfriend at 46 messages with the heart badge and coral', async () => {
    // Two messages were sent to girlfriend_1 before, so 44 more make exactly 46.
    await chatWith('girlfriend_1', 44);
    await reopenProfile();
    const first = rows().first();
    // The row keeps its earlier percentage until the reload is done, hence the poll. The checks
    // after it can then read the row directly.
    await expect.poll(() => first.getByTestId('progress-percent').textContent()).toBe('100%');
    expect(await first.getAttribute('data-id')).toBe('girlfriend_1');
    expect(await first.getByTestId('girlfriend-badge').count()).toBe(1);
    // the pill counts the companions listed
    expect(await profile().getByTestId('girlfriend-count').textContent()).toBe(String(await rows().count()));
    // Computed colours come back in rgb() form however the stylesheet writes them, so the expected
    // value is in that form too.
    const fill = await first.getByTestId('progress-fill').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(fill).toBe('rgb(255, 125, 120)');
    // The second row serves as the counterexample: a companion below the limit has another bar
    // colour and no badge.
    const other = await rows()
      .nth(1)
      .getByTestId('progress-fill')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(other).toBe('rgb(179, 148, 153)');
    expect(await rows().nth(1).getByTestId('girlfriend-badge').count()).toBe(0);
    await settled();
    await screenshot(page, 'profile-04-girlfriend-en');
  });

  it('switches to German: Discover and Chats re-label while the user stays, and the prompt follows', async () => {
    // Done step by step here, not through chooseLanguage, because the focus has to be checked
    // while the sheet is open and again after it closes.
    await page.getByTestId('profile-entry-language').click();
    const sheet = page.getByTestId('language-selector');
    await sheet.waitFor();
    // the sheet takes the focus, on the current choice
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'language-option-system',
    );
    await settled();
    await screenshot(page, 'profile-05-language-sheet-en');
    await page.getByTestId('language-option-de').click();
    await sheet.waitFor({ state: 'detached' });
    // Closing the sheet hands the focus back to the entry that opened it, so keyboard users keep
    // their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'profile-entry-language',
    );

    await expect.poll(() => languageLine().textContent()).toBe('Deutsch');
    expect(await page.getByTestId('tab-profile').getAttribute('aria-current')).toBe('page');
    // The choice is stored as a JSON string, so the raw value includes the quotation marks around
    // de.
    expect(await page.evaluate(() => localStorage.getItem('app_locale'))).toBe(JSON.stringify('de'));
    await expect.poll(() => page.getByRole('heading', { level: 1 }).last().textContent()).toBe('Profil');
    // the hidden tabs reloaded with the German names
    const discoverName = page
      .getByTestId('tab-page-0')
      .locator('[data-testid="girlfriend-card"][data-id="girlfriend_1"]');
    // This card is on a tab that is not shown. textContent reads it anyway, since it needs the
    // element in the document, not on screen.
    await expect.poll(() => discoverName.textContent()).toContain('Ohne Koriander');
    const chatRow = page.getByTestId('tab-page-1').locator('[data-testid="chat-row"][data-id="girlfriend_1"]');
    await expect.poll(() => chatRow.textContent()).toContain('Ohne Koriander');
    // this screen's names wait for its own next reload
    expect(await rows().first().textContent()).toContain('No Cilantro');
    await reopenProfile();
    await expect.poll(() => rows().first().textContent()).toContain('Ohne Koriander');
    await scrollToTop();
    await settled();
    await screenshot(page, 'profile-06-de');

    // Drops the earlier English requests, so the last chat found below was sent after the switch.
    await app.sim.clearRequests();
    await chatWith('girlfriend_2', 1);
    const chats = (await app.sim.requests()).filter((r) => r.endpoint === 'chat');
    const body = chats.at(-1)!.body as { messages: { role: string; content: string }[] };
    expect(body.messages[0].role).toBe('system');
    expect(body.messages[0].content).toContain('Antworte auf Deutsch');
  });

  it('lays the screen out right to left in Arabic', async () => {
    await chooseLanguage('ar');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await languageLine().textContent()).toBe('العربية');
    await reopenProfile();
    const create = (await page.getByTestId('profile-create').boundingBox())!;
    expect(create.x).toBeLessThan(100); // the "+" leads on the left
    const row = rows().nth(1);
    const name = (await row.getByTestId('progress-name').boundingBox())!;
    const percent = (await row.getByTestId('progress-percent').boundingBox())!;
    // Box positions count from the left edge in either direction of writing. A smaller x for the
    // percentage therefore proves that the row is mirrored.
    expect(percent.x).toBeLessThan(name.x);
    await scrollToTop();
    await settled();
    await screenshot(page, 'profile-07-ar');
    await page.getByTestId('profile-entry-language').click();
    await page.getByTestId('language-selector').waitFor();
    await settled();
    await screenshot(page, 'profile-08-language-sheet-ar');
    // Escape closes the sheet without choosing anything, so the app is still in Arabic when the
    // next test starts.
    await page.keyboard.press('Escape');
    await page.getByTestId('language-selector').waitFor({ state: 'detached' });
  });

  it('follows the device again, which removes the choice', async () => {
    await chooseLanguage('system');
    await expect.poll(() => languageLine().textContent()).toBe('Follow System');
    // Following the device is stored as the absence of the key, not as a value of its own.
    expect(await page.evaluate(() => localStorage.getItem('app_locale'))).toBeNull();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });

  it('prepares the report mail with every field percent-encoded', async () => {
    await page.getByTestId('profile-entry-report').click();
    const dialog = page.getByTestId('report-dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Submit a Report');
    await page.getByTestId('report-reason-other').click();
    await page.getByTestId('report-description').fill('Tom & Jerry = 1+1, 你好');
    await settled();
    await screenshot(page, 'profile-09-report-en');
    // The wait is set up before the click; set up afterwards, it could miss the request. The mail
    // link shows up as a request whose address starts with mailto:.
    const mail = page.waitForRequest((request) => request.url().startsWith('mailto:'));
    await page.getByTestId('report-submit').click();
    const uri = (await mail).url();
    // In the body "&" becomes %26, "=" becomes %3D, "+" becomes %2B, and 你 becomes its three UTF-8
    // bytes %E4%BD%A0. A bare "&" would end the body field early. The plus sign in the address
    // itself stays as it is.
    expect(uri).toBe(
      'mailto:care+help@lumivel.test?subject=Report%3A%20Other&body=Tom%20%26%20Jerry%20%3D%201%2B1%2C%20%E4%BD%A0%E5%A5%BD',
    );
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('Report submitted');
    expect(new URL(page.url()).pathname).toBe('/main');
  });

  it('shows the support address, and the WeChat code in Simplified Chinese', async () => {
    await page.getByTestId('profile-entry-contact').click();
    await page.getByTestId('contact-sheet').waitFor();
    await expect.poll(() => page.getByTestId('contact-email').textContent()).toBe(SUPPORT_EMAIL);
    expect(await page.getByTestId('contact-qr').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByTestId('contact-sheet').waitFor({ state: 'detached' });

    // In Chinese the code takes the place of the address, so the two checks are the reverse of
    // those above.
    await chooseLanguage('zh');
    await page.getByTestId('profile-entry-contact').click();
    await page.getByTestId('contact-qr').waitFor();
    expect(await page.getByTestId('contact-email').count()).toBe(0);
    await page.keyboard.press('Escape');
    // Puts the device language back, because the tests after this one share the same stored
    // choice.
    await chooseLanguage('system');
  });

  it.each([
    ['delete-account', '/zh/legal/v2/account-deletion'],
    ['privacy', '/zh/legal/v2/privacy-policy'],
    ['terms', '/zh/terms-of-service'],
  ])('opens the %s page on the legal site', async (entry, path) => {
    // Listens before the click, so a tab that opens at once is not missed.
    const opened = phone.context.waitForEvent('page');
    await page.getByTestId(`profile-entry-${entry}`).click();
    // The route was set on the whole browser context, so it answers this new tab as well; one set
    // on the page would not cover it.
    const legal = await opened;
    // The /zh/ at the start of each path is expected even though the app is back on the device
    // language.
    await legal.waitForURL(LEGAL_SITE + path);
    // the tab cannot reach back into the app
    expect(await legal.evaluate(() => window.opener)).toBeNull();
    await legal.close();
    expect(new URL(page.url()).pathname).toBe('/main');
  });

  it('opens the creation flow from the title bar', async () => {
    await page.getByTestId('profile-create').click();
    await page.waitForURL((url) => url.pathname === '/create-girlfriend');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/main');
    // The array has been filling since before the first page load, so this last test checks the
    // whole run for page errors.
    expect(errors).toEqual([]);
  });
});
