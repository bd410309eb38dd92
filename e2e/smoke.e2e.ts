// The build boots in a phone-sized Chromium behind the gateway, and the page reaches a provider only
// through the gateway, which adds the key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatedKey } from '../server/gateway.ts';
import { launchPhone, screenshot, startTestApp, watchPageErrors, type Phone, type TestApp } from './support/index.ts';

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

describe('smoke', () => {
  it('opens the app at the phone profile without page errors', async () => {
    const errors = watchPageErrors(phone.page);
    await phone.page.goto(app.baseUrl);
    await expect.poll(() => phone.page.getByTestId('privacy-consent-page').isVisible()).toBe(true);
    expect(phone.page.viewportSize()).toEqual({ width: 412, height: 839 });
    expect(await phone.page.evaluate(() => navigator.storage.persist())).toBe(true);
    await screenshot(phone.page, 'smoke-home');
    expect(errors).toEqual([]);
  });

  it('serves a deep link with the app itself', async () => {
    const res = await phone.page.goto(`${app.baseUrl}/chat/girlfriend_1`);
    expect(res?.status()).toBe(200);
    await expect.poll(() => phone.page.getByTestId('privacy-consent-page').isVisible()).toBe(true);
  });

  it('gets a simulated reply through /api/dashscope/chat/completions, the key added by the gateway', async () => {
    await app.sim.clearRequests();
    await phone.page.goto(app.baseUrl);
    const reply = await phone.page.evaluate(async () => {
      const res = await fetch('/api/dashscope/chat/completions', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          model: 'qwen-plus-character',
          messages: [
            { role: 'system', content: 'You are 安然, a girl.' },
            { role: 'user', content: 'Hello from the phone' },
          ],
          max_tokens: 150,
          temperature: 0.7,
        }),
      });
      return { status: res.status, json: await res.json() };
    });
    expect(reply.status).toBe(200);
    expect(reply.json.choices[0].message.content).toContain('安然');

    const [seen] = await app.sim.requests();
    expect(seen).toMatchObject({ provider: 'dashscope', endpoint: 'chat' });
    expect(seen.headers.authorization).toBe(`Bearer ${simulatedKey('dashscope')}`);
    expect(seen.headers['user-agent']).toBeUndefined();
  });

  it('shows the provider failure to the page with its status', async () => {
    await app.sim.setFault('dashscope', 'chat', { status: 503, times: 1 });
    const status = await phone.page.evaluate(async () => {
      const res = await fetch('/api/dashscope/chat/completions', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'qwen-plus-character', messages: [] }),
      });
      return res.status;
    });
    expect(status).toBe(503);
    await app.sim.clearFaults();
  });
});
