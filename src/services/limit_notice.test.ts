/*
 * Checks how a failed request becomes a kind of limit, and that kind a sentence in the interface
 * language. The first two groups use errors built by hand. The last one sends real chats through
 * gateways started on the local machine, whose simulated providers record the requests that reach
 * them, so it also shows where a refused message stops.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../../server/gateway.ts';
import { loadSettings } from '../../server/settings.ts';
import { setApiConfigForTesting } from '../config/api_config.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { HttpError } from '../platform/http_client.ts';
import { LocalPreferences, MemoryStorage } from '../platform/preferences.ts';
import { AiService } from './ai_service.ts';
import { gatewayLimitOf, limitNotice } from './limit_notice.ts';

/**
 * The extra fields are spread inside the error object, so quota_days sits beside the code.
 */
const refusal = (code: string, more: Record<string, unknown> = {}) =>
  new HttpError('status', 'HTTP 429', {
    status: 429,
    bodyText: JSON.stringify({ error: { message: 'm', code, ...more } }),
  });

describe('gatewayLimitOf', () => {
  // A limit needs status 429, a known code in a JSON body and, for "period", a numeric quota_days:
  // 30 gives "period", but the string "30" gives "daily". The wrapped refusal is recognised
  // through its cause; the plain failure carries the same code only in its message text and gives
  // null.
  it.each([
    ['the gateway rate', refusal('rate_limited'), 'rate'],
    ['a daily quota', refusal('quota_exceeded'), 'daily'],
    ['a daily quota that says its window', refusal('quota_exceeded', { quota_days: 1 }), 'daily'],
    ['the 30-day portrait quota', refusal('quota_exceeded', { quota_days: 30 }), 'period'],
    ['a window that is no number', refusal('quota_exceeded', { quota_days: '30' }), 'daily'],
    ['the service budget', refusal('budget_exhausted'), 'daily'],
    [
      'a refusal wrapped as the chat failure',
      new Error('AI service unavailable: x', { cause: refusal('rate_limited') }),
      'rate',
    ],
    [
      "a provider's own 429",
      new HttpError('status', 'HTTP 429', { status: 429, bodyText: '{"error":{"code":"1302"}}' }),
      null,
    ],
    ['a 429 with no JSON', new HttpError('status', 'HTTP 429', { status: 429, bodyText: 'slow down' }), null],
    [
      'a limit code on another status',
      new HttpError('status', 'HTTP 500', { status: 500, bodyText: refusal('rate_limited').bodyText }),
      null,
    ],
    ['a time-out', new HttpError('receive-timeout', 'receive time-out'), null],
    ['a plain failure', new Error('AI service unavailable: HTTP 429: {"error":{"code":"rate_limited"}}'), null],
    ['not an error at all', 'rate_limited', null],
  ])('%s → %s', (_label, error, limit) => {
    expect(gatewayLimitOf(error)).toBe(limit);
  });
});

describe('limitNotice', () => {
  it.each([
    ['en', refusal('quota_exceeded', { quota_days: 30 }), 'You have reached the limit for 30 days.'],
    ['de', refusal('quota_exceeded', { quota_days: 30 }), 'Du hast das Limit für 30 Tage erreicht.'],
    ['ja', refusal('quota_exceeded', { quota_days: 30 }), '30日間の上限に達しました。'],
    ['en', refusal('quota_exceeded', { quota_days: 1 }), 'The service has reached its daily limit.'],
    ['en', refusal('rate_limited'), 'Too many messages, try again in a minute.'],
  ])('%s: %s', (locale, error, notice) => {
    expect(limitNotice(error, locale)).toBe(notice);
  });
});

describe('a chat turned away by the gateway', () => {
  let gateway: RunningGateway;
  let budgetGateway: RunningGateway;
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  beforeAll(async () => {
    // One chat a minute with no burst, so the second message of a test is already over the rate.
    const env = { STATIC_DIR: '/nonexistent', LIMIT_CHAT_PER_MINUTE: '1', LIMIT_CHAT_BURST: '0' };
    // Port 0 lets the system pick a free port; the tests take the actual address from the
    // gateway's url.
    gateway = await startGateway(loadSettings(env, { envFile: null }), { port: 0, host: '127.0.0.1', logger: quiet });
    budgetGateway = await startGateway(
      loadSettings({ STATIC_DIR: '/nonexistent', BUDGET_DASHSCOPE_PER_DAY: '1' }, { envFile: null }),
      { port: 0, host: '127.0.0.1', logger: quiet },
    );
  });
  afterAll(async () => {
    setApiConfigForTesting();
    // The optional calls cover a start that failed in beforeAll and left its variable unset.
    await Promise.all([gateway?.close(), budgetGateway?.close()]);
  });
  beforeEach(() => {
    // Both gateways live for the whole group, so recorded requests are cleared to let each test
    // count only its own.
    gateway.sim!.clearRequests();
    budgetGateway.sim!.clearRequests();
  });

  const serviceOn = (g: RunningGateway) => {
    // Both providers are routed through the same gateway, so the fallback model meets that
    // gateway's limits too.
    setApiConfigForTesting({
      dashscopeBaseUrl: `${g.url}/api/dashscope`,
      siliconflowBaseUrl: `${g.url}/api/siliconflow`,
    });
    return new AiService({ preferences: new LocalPreferences(new MemoryStorage()) });
  };

  it('over the rate: both models refused without reaching a provider, and the notice says wait a minute', async () => {
    const ai = serviceOn(gateway);
    await ai.chat([{ role: 'user', content: 'hi' }], 'p');
    const log = captureDebugLog();
    // Turns the rejection into a value to inspect. Had the chat succeeded, the reply would land
    // here and the message check below would fail.
    const error = await ai.chat([{ role: 'user', content: 'again' }], 'p').catch((e: unknown) => e);
    log.stop();
    expect((error as Error).message).toMatch(/^AI service unavailable: HTTP 429/);
    expect(log.lines).toContain('[AiService] Both models failed!');
    // The single request belongs to the first chat; neither attempt of the second one got past the
    // gateway.
    expect(gateway.sim!.requests()).toHaveLength(1);
    expect(limitNotice(error, 'de')).toBe('Zu viele Nachrichten, versuche es in einer Minute noch einmal.');
  });

  it("a provider's daily budget used up: the fallback on the other provider still answers", async () => {
    const ai = serviceOn(budgetGateway);
    await ai.chat([{ role: 'user', content: 'hi' }], 'p');
    await expect(ai.chat([{ role: 'user', content: 'again' }], 'p')).resolves.toEqual(expect.any(String));
    // Two chats, two requests: the first used up the dashscope budget of 1, so the second shows up
    // only at siliconflow, and the refused dashscope attempt is not in the list.
    expect(budgetGateway.sim!.requests().map((r) => r.provider)).toEqual(['dashscope', 'siliconflow']);
  });
});
