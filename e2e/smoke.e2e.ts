// The build boots in a phone-sized Chromium behind the gateway, and the page reaches a provider only
// through the gateway, which adds the key.
import { describe, expect, it } from 'vitest';
import { simulatedKey } from '../server/gateway.ts';
import { screenshot, usePhoneApp, watchPageErrors } from './support/index.ts';

/**
 * No first run is completed in this file, so the app opens on the consent page whichever address
 * is asked for.
 */
const env = usePhoneApp();

describe('smoke', () => {
  it('opens the app at the phone profile without page errors', async () => {
    const errors = watchPageErrors(env.phone.page);
    await env.phone.page.goto(env.app.baseUrl);
    await expect.poll(() => env.phone.page.getByTestId('privacy-consent-page').isVisible()).toBe(true);
    expect(env.phone.page.viewportSize()).toEqual({ width: 412, height: 839 });
    // persist() answers true when the browser has granted storage that it will not evict under
    // pressure.
    expect(await env.phone.page.evaluate(() => navigator.storage.persist())).toBe(true);
    await screenshot(env.phone.page, 'smoke-home');
    expect(errors).toEqual([]);
  });

  it('serves a deep link with the app itself', async () => {
    // A full navigation asks the server for this path, so a 200 followed by the consent page shows
    // that the app is served for an address of its own routes.
    const res = await env.phone.page.goto(`${env.app.baseUrl}/chat/girlfriend_1`);
    expect(res?.status()).toBe(200);
    await expect.poll(() => env.phone.page.getByTestId('privacy-consent-page').isVisible()).toBe(true);
  });

  it('gets a simulated reply through /api/dashscope/chat/completions, the key added by the gateway', async () => {
    // Empties the log, so that the first entry read below comes from this test.
    await env.app.sim.clearRequests();
    await env.phone.page.goto(env.app.baseUrl);
    const reply = await env.phone.page.evaluate(async () => {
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
      // A Response cannot leave the page, so its status and parsed body are returned as plain
      // data.
      return { status: res.status, json: await res.json() };
    });
    expect(reply.status).toBe(200);
    // The name occurs only in the system message, so finding it in the reply shows that the
    // messages arrived.
    expect(reply.json.choices[0].message.content).toContain('安然');

    const [seen] = await env.app.sim.requests();
    expect(seen).toMatchObject({ provider: 'dashscope', endpoint: 'chat' });
    expect(seen.headers.authorization).toBe(`Bearer ${simulatedKey('dashscope')}`);
    // Browsers send a user-agent by themselves, so its absence shows that the gateway does not
    // pass it on.
    expect(seen.headers['user-agent']).toBeUndefined();
  });

  it('shows the provider failure to the page with its status', async () => {
    await env.app.sim.setFault('dashscope', 'chat', { status: 503, times: 1 });
    const status = await env.phone.page.evaluate(async () => {
      const res = await fetch('/api/dashscope/chat/completions', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'qwen-plus-character', messages: [] }),
      });
      return res.status;
    });
    expect(status).toBe(503);
    await env.app.sim.clearFaults();
  });
});
