// Designing a companion in a phone-sized Chromium through the gateway and the provider simulator: the three steps,
// her generated portrait in the chat, the fallbacks when the image services fail or the download is refused,
// a reload in the middle of a wait, and every step in English and Chinese.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { completeFirstRun, screenshot, usePhoneApp, watchPageErrors } from './support/index.ts';

const env = usePhoneApp();
let page: Page;
/**
 * Gathers errors over the whole file and is checked once, at the end of the last test, so a page
 * error in any earlier test surfaces there.
 */
let errors: string[];

const firstRun = (p: Page) => completeFirstRun(p, env.app.baseUrl);

/**
 * Needs the main shell on screen, since it starts from the discover tab. Tests that create a
 * companion therefore close the result and wait for /main before they end, or load it again.
 */
async function openCreation(): Promise<void> {
  await page.getByTestId('tab-discover').click();
  await page.getByTestId('create-card').click();
  await page.waitForURL((url) => url.pathname === '/create-girlfriend');
  await page.getByTestId('style-step').waitFor();
}

/**
 * Taps one chip per group; the member name is part of the test id, so face "cute" taps chip-cute.
 * With all four chosen the confirm button becomes usable.
 */
async function chooseLook(look: { face: string; body: string; age: string; style: string }): Promise<void> {
  for (const member of [look.face, look.body, look.age, look.style]) await page.getByTestId(`chip-${member}`).click();
}

/**
 * fill replaces what a field holds, so this can be called again on the same form to correct an
 * earlier entry.
 */
async function describeHer(name: string, city: string, personality: string): Promise<void> {
  await page.getByTestId('input-name').fill(name);
  await page.getByTestId('input-city').fill(city);
  await page.getByTestId('input-personality').fill(personality);
}

/** The look, confirmed, and the profile, finished: the wait has begun. */
async function createHer(name: string): Promise<void> {
  // Faults have to be set before this helper is called, because its last tap already sends the
  // portrait request. It returns without waiting for the overlay, the result or the failure
  // dialog, so the caller picks the outcome to wait for.
  await openCreation();
  await chooseLook({ face: 'cute', body: 'longLegs', age: 'youth', style: 'asian' });
  await page.getByTestId('confirm-selection').click();
  await page.getByTestId('profile-step').waitFor();
  await describeHer(name, 'Hangzhou', 'Cheerful and curious, loves cats and rainy evenings.');
  await page.getByTestId('complete-creation').click();
}

/**
 * Reads the name of the current step from the page element, for example profileInput, so a test
 * can tell that a step stayed or came back.
 */
const stepOf = () => page.getByTestId('create-flow-page').getAttribute('data-step');

/** The portrait files on the device, from the private file system. */
const portraitFiles = () =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    // Without the create option getDirectoryHandle throws when the folder does not exist. The
    // catch turns that into an empty list, so the helper also works before the first portrait is
    // stored.
    try {
      const dir = await root.getDirectoryHandle('CustomGirlfriendImages');
      // The cast supplies the async iteration the declared handle type lacks; each entry is a name
      // and handle pair, of which the name is kept.
      for await (const [name] of dir as unknown as AsyncIterable<[string]>) names.push(name);
    } catch {
      // no folder yet
    }
    // The file system promises no order, so the names are sorted to make two listings comparable.
    return names.sort();
  });

/**
 * Turns the simulator's log into strings such as evolink:z-image-turbo, in logged order, so one
 * comparison checks which service was asked, with which model, how often and in what sequence.
 * Requests to other endpoints are left out.
 */
const imageRequests = async () =>
  (await env.app.sim.requests())
    .filter((r) => r.endpoint === 'images')
    .map((r) => `${r.provider}:${(r.body as { model?: string }).model}`);

beforeAll(async () => {
  page = env.phone.page;
  errors = watchPageErrors(page);
  await firstRun(page);
});
beforeEach(async () => {
  // Faults set without a times limit would otherwise still apply in the next test, and old
  // requests would be counted by imageRequests. The page, its storage and the companions made so
  // far are kept from test to test.
  await env.app.sim.clearFaults();
  await env.app.sim.clearRequests();
});

describe('creating a companion', () => {
  it('keeps the confirm button off until all four are chosen, and back leaves only from the style step', async () => {
    // Counts the resource entries of the current document whose address names the creation route.
    // The entries last until the next page load, so the zero below holds only while no earlier
    // test in this document has opened the creation page.
    const creationChunks = () =>
      page.evaluate(
        () =>
          performance.getEntriesByType('resource').filter((e) => e.name.includes('create_route_composition')).length,
      );
    expect(await creationChunks()).toBe(0); // its own chunk, fetched only when the card is tapped
    await openCreation();
    expect(await creationChunks()).toBeGreaterThan(0);
    expect(await page.getByTestId('create-top-progress').getAttribute('data-step')).toBe('1');
    const confirm = page.getByTestId('confirm-selection');
    // Three of the four groups are filled one by one and the button is checked after each, so a
    // button that turns on early is caught at the exact choice that did it.
    for (const member of ['pure', 'petite', 'teen']) {
      await page.getByTestId(`chip-${member}`).click();
      expect(await confirm.isDisabled()).toBe(true);
    }
    await page.getByTestId('chip-western').click();
    expect(await confirm.isDisabled()).toBe(false);
    expect(await page.getByTestId('chip-western').getAttribute('aria-pressed')).toBe('true');

    // On the style step the browser's back leaves the flow; the next test shows the opposite on
    // the profile step.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/main');
    await page.getByTestId('main-shell').waitFor();
  });

  it('designs her, shows her portrait and opens her chat with the generated file as background', async () => {
    // a slower task keeps the waiting view up long enough to look at it
    await env.app.sim.setFault('evolink', 'tasks', { delayMs: 1500 });
    await openCreation();
    await chooseLook({ face: 'pure', body: 'petite', age: 'youth', style: 'asian' });
    await screenshot(page, 'create_flow-en-01-style');
    await page.getByTestId('confirm-selection').click();
    await page.getByTestId('profile-step').waitFor();
    // The profile step has no close button, in line with back being ignored there.
    expect(await page.getByTestId('create-close').count()).toBe(0);
    expect(await page.getByTestId('create-top-progress').getAttribute('data-step')).toBe('2');

    // back is ignored here
    await page.goBack();
    // There is no event to wait for when nothing should happen, so a short fixed pause gives an
    // unwanted navigation time to show itself before the address and step are checked.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/create-girlfriend');
    expect(await stepOf()).toBe('profileInput');

    const complete = page.getByTestId('complete-creation');
    // A name of spaces alone counts as empty, although the other two fields are filled.
    await describeHer('   ', 'Hangzhou', 'Gentle');
    expect(await complete.isDisabled()).toBe(true);
    // The spaces around the name are deliberate: the result card must later show exactly "Mia",
    // which proves the name is trimmed on the way.
    await describeHer('  Mia ', ' Hangzhou ', '  Gentle and playful, a little shy.  ');
    expect(await complete.isDisabled()).toBe(false);
    await screenshot(page, 'create_flow-en-02-profile');
    await complete.click();
    await page.getByTestId('waiting-overlay').waitFor();
    // Polls until the percentage has left its starting value, so the screenshot shows a wait in
    // progress.
    await expect.poll(() => page.getByTestId('waiting-percent').textContent()).not.toBe('0%');
    await screenshot(page, 'create_flow-en-03-waiting');

    await page.getByTestId('result-card').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('result-name').textContent()).toBe('Mia');
    const portrait = page.locator('[data-testid="result-portrait"] img');
    // The expression gives false until the image has loaded and its width afterwards, so the poll
    // waits for the load and checks the size in one go. A width of 600 marks the simulator's
    // portrait.
    await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600);
    // A blob address means the picture is shown from data held in the page and not straight from
    // the provider's server.
    expect(await portrait.getAttribute('src')).toMatch(/^blob:/);
    await screenshot(page, 'create_flow-en-04-result');
    // One request in the log also shows that the second service was not asked while the first one
    // succeeded.
    expect(await imageRequests()).toEqual(['evolink:z-image-turbo']);

    await page.getByTestId('start-chat').click();
    await page.waitForURL((url) => url.pathname.startsWith('/chat/') && url.search === '?from=create_girlfriend');
    // Splitting /chat/<id> on slashes gives an empty string, "chat" and the id, hence index 2.
    const id = new URL(page.url()).pathname.split('/')[2];
    // The form of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.getByTestId('chat-page').waitFor();
    expect(await page.getByTestId('chat-title').textContent()).toContain('Mia');
    const background = page.locator('[data-testid="chat-background"] img');
    await expect.poll(() => background.getAttribute('src')).toMatch(/^blob:/);
    // Checks the proportions of the picture itself, not of its box on screen: at a width of 600
    // the height has to be 900.
    expect(await background.evaluate((img: HTMLImageElement) => img.naturalHeight / img.naturalWidth)).toBe(1.5);
    // Compares the whole folder, so exactly one file may exist, named after the id in the address.
    // This holds because no test before this one stores a portrait.
    expect(await portraitFiles()).toEqual([`custom_${id}.jpg`]);

    await page.getByTestId('chat-input').fill('Hi Mia!');
    await page.getByTestId('send-button').click();
    // The role in the selector makes this wait for her answer; the sent message alone does not
    // satisfy it.
    await page.locator('[data-testid="message-text"][data-role="assistant"]').waitFor();
    await screenshot(page, 'create_flow-en-05-chat');

    await page.getByTestId('chat-back').click();
    await page.waitForURL((url) => url.pathname === '/main');
    await page.getByTestId('main-shell').waitFor();
    await page.getByTestId('tab-chats').click();
    // Looks the row up by id, so a companion of the same name could not satisfy the check.
    await page.locator(`[data-testid="chat-row"][data-id="${id}"]`).waitFor();
    expect(await page.locator(`[data-testid="chat-row"][data-id="${id}"]`).innerText()).toContain('Mia');
  });

  it('takes the SiliconFlow portrait when Evolink fails', async () => {
    // The fault has no times limit, so a repeated request to the first service would fail as well,
    // and would appear as an extra entry in the log compared below.
    await env.app.sim.setFault('evolink', 'images', { status: 500 });
    await createHer('Lena');
    await page.getByTestId('result-card').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-testid="result-portrait"] img').getAttribute('src')).toMatch(/^blob:/);
    // The order is part of the check: the second service is asked after the first has failed, and
    // each of them once.
    expect(await imageRequests()).toEqual(['evolink:z-image-turbo', 'siliconflow:Qwen/Qwen-Image']);
    await page.getByTestId('create-close').click();
    await page.waitForURL((url) => url.pathname === '/main');
  });

  it('offers the failure dialog when both fail, and a suggested portrait ends in the result', async () => {
    await env.app.sim.setFault('evolink', 'images', { status: 500 });
    // Both services have to fail, since one working service would still end in a portrait, as the
    // test before shows.
    await env.app.sim.setFault('siliconflow', 'images', { status: 503 });
    await createHer('Ava');
    const dialog = page.getByTestId('failure-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    // Focus may move a moment after the dialog appears, so it is polled. With a retry on offer it
    // has to land on that button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('retry');
    await screenshot(page, 'create_flow-en-06-failure');
    // The faults are still active here, so the result card can only come from a picture that does
    // not need the two services.
    await page.getByTestId('use-suggested').click();
    await page.getByTestId('result-card').waitFor();
    expect(await page.getByTestId('result-name').textContent()).toBe('Ava');
    await expect
      .poll(() =>
        page.locator('[data-testid="result-portrait"] img').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.getByTestId('create-close').click();
    await page.waitForURL((url) => url.pathname === '/main');
  });

  it('takes a portrait whose storage calls it application/octet-stream', async () => {
    // The null stands where the other calls name a provider, so this fault is tied to the image
    // download and not to one service.
    await env.app.sim.setFault(null, 'image-file', { contentType: 'application/octet-stream' });
    await createHer('Maya');
    await page.getByTestId('result-card').waitFor({ timeout: 30_000 });
    const portrait = page.locator('[data-testid="result-portrait"] img');
    await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(600);
    // A second entry would mean that the generic content type had been taken for a failure and the
    // other service asked.
    expect(await imageRequests()).toEqual(['evolink:z-image-turbo']);
    await page.getByTestId('create-close').click();
    await page.waitForURL((url) => url.pathname === '/main');
  });

  it('at a limit says so and offers only the suggested portrait, no retry', async () => {
    // Runs one creation into a limit and out again through the suggested portrait. The limit
    // argument is the value expected in data-limit and also names the screenshot, so the two cases
    // do not overwrite each other's picture.
    const limited = async (name: string, limit: string, notice: string) => {
      await createHer(name);
      const dialog = page.getByTestId('failure-dialog');
      await dialog.waitFor({ timeout: 15_000 });
      expect(await dialog.getAttribute('data-limit')).toBe(limit);
      expect(await page.getByTestId('limit-notice').textContent()).toBe(notice);
      // Without a retry button the first focus has to go to the suggested portrait, which is
      // polled next.
      expect(await page.getByTestId('retry').count()).toBe(0);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
        .toBe('use-suggested');
      await screenshot(page, `create_flow-en-07-limit-${limit}`);
      await page.getByTestId('use-suggested').click();
      await page.getByTestId('result-card').waitFor();
      expect(await page.getByTestId('result-name').textContent()).toBe(name);
      await page.getByTestId('create-close').click();
      await page.waitForURL((url) => url.pathname === '/main');
    };

    // the device's own 50 portraits of this cycle are used: nothing is asked of the services
    await page.evaluate(() => {
      // The cycle starts now, so the count of 50 belongs to the running cycle and is not discarded
      // as an old one.
      localStorage.setItem('custom_image_generation_cycle_start', JSON.stringify(Date.now()));
      localStorage.setItem('custom_image_generation_cycle_count', JSON.stringify(50));
    });
    await limited('Lea', 'monthly', "You've used all of this month's portraits.");
    // An empty log shows that the device's own count stopped the request before it was sent.
    expect(await imageRequests()).toEqual([]);
    // Back to zero, or the next creation would stop at the monthly limit again and not reach the
    // services that answer 429.
    await page.evaluate(() => localStorage.setItem('custom_image_generation_cycle_count', JSON.stringify(0)));

    // both services answer 429
    await env.app.sim.setFault('evolink', 'images', { status: 429 });
    // Both need the fault: with one service still answering normally, the flow would fall back to
    // it and show no limit.
    await env.app.sim.setFault('siliconflow', 'images', { status: 429 });
    await limited('Noa', 'rate', 'Too many portraits in a short time, try again later.');
  });

  it('ends a download refused by the allow-list in the failure dialog, and a retry starts a new wait from 0 %', async () => {
    // The refused address comes from the task answer for one service and from the image answer for
    // the other, so the fault sits on different endpoints. Both must point to the refused host, or
    // the fallback would deliver a portrait.
    await env.app.sim.setFault('evolink', 'tasks', { imageHost: 'images.not-on-the-list.example' });
    await env.app.sim.setFault('siliconflow', 'images', { imageHost: 'images.not-on-the-list.example' });
    await createHer('Zoe');
    await page.getByTestId('failure-dialog').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-testid="waiting-overlay"]').count()).toBe(0);

    // The host faults must be gone before the retry is tapped, or its download would be refused
    // too. The delay set afterwards keeps the new waiting view up long enough to be read.
    await env.app.sim.clearFaults();
    await env.app.sim.setFault('evolink', 'tasks', { delayMs: 1000 });
    await page.getByTestId('retry').click();
    // The attribute value tells this wait from the first one, so the 0% read below belongs to the
    // retry. It is read once, without polling, because the percentage moves on.
    const waiting = page.locator('[data-testid="waiting-overlay"][data-retry="1"]');
    await waiting.waitFor();
    expect(await page.getByTestId('waiting-percent').textContent()).toBe('0%');
    await page.getByTestId('result-card').waitFor({ timeout: 30_000 });
    await page.getByTestId('create-close').click();
    await page.waitForURL((url) => url.pathname === '/main');
  });

  it('cancels the wait back to the profile, and finishing again asks for a new portrait', async () => {
    // The slow task leaves time to cancel before a result arrives.
    await env.app.sim.setFault('evolink', 'tasks', { delayMs: 1500 });
    await createHer('Ivy');
    await page.getByTestId('waiting-overlay').waitFor();
    await page.getByTestId('cancel-waiting').click();
    await page.getByTestId('waiting-overlay').waitFor({ state: 'detached' });
    expect(await stepOf()).toBe('profileInput');
    // The typed profile survives the cancel, so the flow can be finished again without filling in
    // the form.
    expect(await page.getByTestId('input-name').inputValue()).toBe('Ivy');
    await page.getByTestId('complete-creation').click();
    await page.getByTestId('result-card').waitFor({ timeout: 30_000 });
    // the cancelled request and the new one
    expect(await imageRequests()).toEqual(['evolink:z-image-turbo', 'evolink:z-image-turbo']);
    await page.getByTestId('create-close').click();
    await page.waitForURL((url) => url.pathname === '/main');
  });

  it('loses nothing already stored when the page is reloaded in the middle of a wait', async () => {
    // Taken before the creation starts, so portraits left by earlier tests are part of the
    // expected state.
    const before = await portraitFiles();
    await page.getByTestId('tab-chats').click();
    const rowsBefore = await page.getByTestId('chat-row').count();
    // The task outlasts the reload, so the page goes away while the portrait is still being made.
    await env.app.sim.setFault('evolink', 'tasks', { delayMs: 3000 });
    await createHer('Nora');
    await page.getByTestId('waiting-overlay').waitFor();
    await page.reload();
    // The reload keeps the address of the creation page, but the flow begins again at its first
    // step and the half-made companion is gone.
    await page.getByTestId('style-step').waitFor();
    expect(await portraitFiles()).toEqual(before);
    await page.goto(env.app.baseUrl + '/main');
    await page.getByTestId('tab-chats').click();
    // The list fills after the tab opens, so its length is polled until it matches.
    await expect.poll(() => page.getByTestId('chat-row').count()).toBe(rowsBefore);
    // Guards the comparison above: with no rows before, zero would equal zero and prove nothing.
    expect(rowsBefore).toBeGreaterThan(0);
  });
});

describe('creation screens in other languages', () => {
  it('lays the style step out right to left in Arabic', async () => {
    // The language is stored first and the page loaded afterwards, so the step is drawn in Arabic
    // from the start.
    await page.evaluate(() => localStorage.setItem('app_locale', JSON.stringify('ar')));
    await page.goto(env.app.baseUrl + '/create-girlfriend');
    await page.getByTestId('style-step').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // Positions are measured from the left edge in both directions. The first chip having the
    // larger x shows that the row runs from right to left, while the close button still has to lie
    // within the left 100 pixels.
    const close = (await page.getByTestId('create-close').boundingBox())!;
    const first = (await page.getByTestId('chip-charming').boundingBox())!;
    const second = (await page.getByTestId('chip-pure').boundingBox())!;
    expect(close.x).toBeLessThan(100);
    expect(first.x).toBeGreaterThan(second.x);
    expect(await page.getByTestId('create-close').getAttribute('aria-label')).toBe('إغلاق');
    await page.waitForTimeout(400); // past the step's cross-fade
    await screenshot(page, 'create_flow-ar-01-style');
    // Takes the stored language away again, so it does not reach into later tests.
    await page.evaluate(() => localStorage.removeItem('app_locale'));
  });

  it('draws every step in Chinese', async () => {
    await page.evaluate(() => localStorage.setItem('app_locale', JSON.stringify('zh')));
    await page.goto(env.app.baseUrl + '/main');
    await page.getByTestId('main-shell').waitFor();
    // Slows the tasks so that the waiting view can be photographed after its percentage has moved.
    await env.app.sim.setFault('evolink', 'tasks', { delayMs: 1500, times: 2 });
    await openCreation();
    expect(await page.getByTestId('confirm-selection').textContent()).toBe('确认选择');
    await screenshot(page, 'create_flow-zh-01-style-empty');
    await chooseLook({ face: 'intellectual', body: 'curvy', age: 'mature', style: 'asian' });
    await screenshot(page, 'create_flow-zh-01-style');
    await page.getByTestId('confirm-selection').click();
    await page.getByTestId('profile-step').waitFor();
    await describeHer('林小雨', '杭州', '温柔爱笑，喜欢猫和下雨的夜晚。');
    await screenshot(page, 'create_flow-zh-02-profile');
    await page.getByTestId('complete-creation').click();
    await page.getByTestId('waiting-overlay').waitFor();
    await expect.poll(() => page.getByTestId('waiting-percent').textContent()).not.toBe('0%');
    await screenshot(page, 'create_flow-zh-03-waiting');
    await page.getByTestId('result-card').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('start-chat').textContent()).toBe('开始聊天');
    await screenshot(page, 'create_flow-zh-04-result');
    await page.getByTestId('create-close').click();
    await page.waitForURL((url) => url.pathname === '/main');

    // A second creation in the same language brings up the failure dialog, which the successful
    // run above does not show. It needs both services to fail.
    await env.app.sim.setFault('evolink', 'images', { status: 500 });
    await env.app.sim.setFault('siliconflow', 'images', { status: 500 });
    await openCreation();
    await chooseLook({ face: 'cold', body: 'petite', age: 'teen', style: 'western' });
    await page.getByTestId('confirm-selection').click();
    // No explicit wait for the profile step is needed, as fill itself waits for the field to
    // appear.
    await describeHer('Anna', '上海', '冷静，独立。');
    await page.getByTestId('complete-creation').click();
    await page.getByTestId('failure-dialog').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('use-suggested').textContent()).toBe('使用推荐形象');
    await screenshot(page, 'create_flow-zh-05-failure');
    await page.evaluate(() => localStorage.removeItem('app_locale'));
    // the simulated provider failures show up as failed loads; nothing else may go wrong
    expect(
      errors.filter((e) => !e.startsWith('Failed to load resource: the server responded with a status of')),
    ).toEqual([]);
  });
});
