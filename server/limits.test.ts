import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientAddress, clientKey } from './client_address.ts';
import type { RunningGateway } from './gateway.ts';
import { SpendingLimits, type LimitCheck } from './limits.ts';
import { loadSettings, type EndpointGroup, type LimitSettings, type ProviderId } from './settings.ts';
import { captureLogger, gatewaysOnSim } from './test_support.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Every limit off except the ones a case sets. */
function limitSettings(env: Record<string, string>): LimitSettings {
  const off: Record<string, string> = {};
  for (const g of ['CHAT', 'SPEECH', 'TRANSCRIPTION', 'PORTRAIT']) {
    off[`LIMIT_${g}_PER_MINUTE`] = '0';
    off[`LIMIT_${g}_BURST`] = '0';
  }
  for (const q of [
    'LIMIT_CHAT_PER_DAY',
    'LIMIT_SPEECH_PER_DAY',
    'LIMIT_TRANSCRIPTION_PER_DAY',
    'LIMIT_PORTRAIT_PER_30_DAYS',
  ])
    off[q] = '0';
  for (const p of ['DASHSCOPE', 'SILICONFLOW', 'EVOLINK']) off[`BUDGET_${p}_PER_DAY`] = '0';
  return loadSettings({ ...off, ...env }, { envFile: null }).limits;
}

async function run(
  limits: SpendingLimits,
  n: number,
  client = 'a',
  group: EndpointGroup = 'chat',
  provider: ProviderId = 'dashscope',
) {
  const results: LimitCheck[] = [];
  for (let i = 0; i < n; i++) results.push(await limits.check(client, group, provider));
  return results;
}

const oks = (results: LimitCheck[]) => results.map((r) => r.ok);

describe('spending limits, on the limiter clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets a burst through on top of the rate, refills the rate each minute and the burst in ten', async () => {
    const limits = new SpendingLimits(limitSettings({ LIMIT_CHAT_PER_MINUTE: '2', LIMIT_CHAT_BURST: '1' }));
    expect(oks(await run(limits, 4))).toEqual([true, true, true, false]);
    vi.advanceTimersByTime(MINUTE);
    // A new minute: the rate is back, the burst is not.
    expect(oks(await run(limits, 3))).toEqual([true, true, false]);
    vi.advanceTimersByTime(10 * MINUTE);
    expect(oks(await run(limits, 4))).toEqual([true, true, true, false]);
    // Another client has its own bucket.
    expect(oks(await run(limits, 1, 'b'))).toEqual([true]);
  });

  it('says how long to wait: the rest of the minute', async () => {
    const limits = new SpendingLimits(limitSettings({ LIMIT_CHAT_PER_MINUTE: '1' }));
    await run(limits, 1);
    vi.advanceTimersByTime(20_000);
    const [refused] = await run(limits, 1);
    expect(refused).toMatchObject({ ok: false, code: 'rate_limited', retryAfterSeconds: 40 });
  });

  it.each([
    ['chat', 'LIMIT_CHAT_PER_DAY', 1],
    ['portrait', 'LIMIT_PORTRAIT_PER_30_DAYS', 30],
  ] as const)('holds the %s quota for its whole period (%s, %i days)', async (group, setting, days) => {
    const limits = new SpendingLimits(limitSettings({ [setting]: '3' }));
    const first = await run(limits, 4, 'a', group, 'evolink');
    expect(oks(first)).toEqual([true, true, true, false]);
    expect(first[3]).toMatchObject({ code: 'quota_exceeded', retryAfterSeconds: days * 86_400 });
    vi.advanceTimersByTime(days * DAY - MINUTE);
    expect(oks(await run(limits, 1, 'a', group, 'evolink'))).toEqual([false]);
    vi.advanceTimersByTime(MINUTE);
    expect(oks(await run(limits, 3, 'a', group, 'evolink'))).toEqual([true, true, true]);
  });

  it('holds one daily budget per provider across all clients, without charging the refused client', async () => {
    const limits = new SpendingLimits(limitSettings({ BUDGET_DASHSCOPE_PER_DAY: '2', LIMIT_CHAT_PER_DAY: '2' }));
    expect(oks([...(await run(limits, 1, 'a')), ...(await run(limits, 1, 'b'))])).toEqual([true, true]);
    const [refused] = await run(limits, 1, 'c');
    expect(refused).toMatchObject({ ok: false, code: 'budget_exhausted', retryAfterSeconds: 86_400 });
    // The other provider has a budget of its own (here none), so the fallback still answers.
    expect(oks(await run(limits, 1, 'c', 'chat', 'siliconflow'))).toEqual([true]);
    vi.advanceTimersByTime(DAY);
    expect(oks(await run(limits, 1, 'c'))).toEqual([true]);
  });

  it('gives quota and budget back when the provider billed nothing, once', async () => {
    const limits = new SpendingLimits(limitSettings({ BUDGET_DASHSCOPE_PER_DAY: '1', LIMIT_CHAT_PER_DAY: '1' }));
    const [taken] = await run(limits, 1);
    if (!taken.ok) throw new Error('refused');
    await taken.ticket.refund();
    await taken.ticket.refund();
    expect(oks(await run(limits, 2))).toEqual([true, false]);
  });
});

describe('client address', () => {
  it.each([
    ['203.0.113.7', '198.51.100.1', 0, '203.0.113.7'],
    ['203.0.113.7', '198.51.100.1', 1, '198.51.100.1'],
    ['203.0.113.7', 'forged, 198.51.100.1', 1, '198.51.100.1'],
    ['203.0.113.7', '1.1.1.1, 198.51.100.1, 10.0.0.2', 2, '198.51.100.1'],
    ['203.0.113.7', '198.51.100.1', 3, '198.51.100.1'],
    ['203.0.113.7', 'not-an-address', 1, '203.0.113.7'],
    ['203.0.113.7', undefined, 1, '203.0.113.7'],
    // Some balancers write the client's port as well.
    ['203.0.113.7', '10.9.9.6:4711', 1, '10.9.9.6'],
    ['203.0.113.7', '[2001:db8::1]:4711', 1, '2001:db8::1'],
    ['203.0.113.7', 'forged, [2001:db8::1]', 1, '2001:db8::1'],
    ['203.0.113.7', '10.9.9.6:99999999', 1, '203.0.113.7'],
    ['203.0.113.7', '[not-an-address]:4711', 1, '203.0.113.7'],
  ])('peer %s, X-Forwarded-For %s, TRUST_PROXY %i → %s', (peer, xff, trust, expected) => {
    expect(clientAddress(peer, xff, trust)).toBe(expected);
  });

  it.each([
    ['::ffff:192.0.2.5', '192.0.2.5'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['192.0.2.5', '192.0.2.5'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('limits at the gateway', () => {
  const logger = captureLogger();
  const onSim = gatewaysOnSim(
    (sim) => ({ DASHSCOPE_BASE_URL: sim.baseUrl('dashscope'), DASHSCOPE_API_KEY: 'sk-d' }),
    logger,
  );
  const { gatewayWith } = onSim;
  const chat = (g: RunningGateway, headers: Record<string, string> = {}) =>
    fetch(`${g.url}/api/dashscope/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ model: 'qwen-plus-character', messages: [] }),
    });

  it('answers 429 with Retry-After and a JSON error, and sends nothing upstream', async () => {
    const g = await gatewayWith({ LIMIT_CHAT_PER_MINUTE: '1', LIMIT_CHAT_BURST: '0' });
    expect((await chat(g)).status).toBe(200);
    const res = await chat(g);
    expect(res.status).toBe(429);
    const wait = Number(res.headers.get('retry-after'));
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    expect(await res.json()).toEqual({
      error: { message: 'too many requests', code: 'rate_limited', retry_after_seconds: wait },
    });
    expect(onSim.sim().requests()).toHaveLength(1);
    expect(logger.lines.at(-1)).toContain('"status":429');
  });

  it('believes X-Forwarded-For only with TRUST_PROXY', async () => {
    const direct = await gatewayWith({ LIMIT_CHAT_PER_MINUTE: '1', LIMIT_CHAT_BURST: '0' });
    expect((await chat(direct, { 'x-forwarded-for': '198.51.100.1' })).status).toBe(200);
    expect((await chat(direct, { 'x-forwarded-for': '198.51.100.2' })).status).toBe(429);

    const proxied = await gatewayWith({ LIMIT_CHAT_PER_MINUTE: '1', LIMIT_CHAT_BURST: '0', TRUST_PROXY: '1' });
    expect((await chat(proxied, { 'x-forwarded-for': '198.51.100.1' })).status).toBe(200);
    expect((await chat(proxied, { 'x-forwarded-for': '198.51.100.2' })).status).toBe(200);
    // A client writing its own first entry is still counted by the address the proxy added.
    expect((await chat(proxied, { 'x-forwarded-for': '192.0.2.99, 198.51.100.1' })).status).toBe(429);
  });

  it('does not count a chat the provider failed against the daily quota', async () => {
    const g = await gatewayWith({ LIMIT_CHAT_PER_DAY: '1' });
    onSim.sim().setFault('dashscope', 'chat', { status: 500, times: 1 });
    expect((await chat(g)).status).toBe(500);
    expect((await chat(g)).status).toBe(200);
    const res = await chat(g);
    expect(res.status).toBe(429);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('quota_exceeded');
  });

  it('counts portraits against their own 30-day quota but never the free task polls', async () => {
    const g = await gatewayWith({
      LIMIT_PORTRAIT_PER_30_DAYS: '1',
      EVOLINK_BASE_URL: onSim.sim().baseUrl('evolink'),
      EVOLINK_API_KEY: 'sk-e',
    });
    const create = () =>
      fetch(`${g.url}/api/evolink/images/generations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ prompt: 'p' }),
      });
    const first = await create();
    const { id } = (await first.json()) as { id: string };
    expect((await create()).status).toBe(429);
    for (let i = 0; i < 5; i++) expect((await fetch(`${g.url}/api/evolink/tasks/${id}`)).status).toBe(200);
    expect((await chat(g)).status).toBe(200);
  });

  it.each([
    [{ LIMIT_CHAT_PER_MINUTE: '-1' }, 'LIMIT_CHAT_PER_MINUTE must be a whole number'],
    [{ BUDGET_EVOLINK_PER_DAY: 'lots' }, 'BUDGET_EVOLINK_PER_DAY must be a whole number'],
    [{ REDIS_URL: 'http://127.0.0.1:6379' }, 'REDIS_URL must be a redis:// or rediss:// address'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY must be a whole number'],
    [{ PUBLIC_ORIGIN: 'https://chat.example.com/app' }, 'PUBLIC_ORIGIN must list origins'],
    [{ CHAT_MODEL_MAP: 'qwen-plus-character' }, 'CHAT_MODEL_MAP must be app-model=server-model pairs'],
  ])('refuses the setting %o', (env, message) => {
    expect(() => loadSettings(env, { envFile: null })).toThrow(message);
  });

  it('never repeats a Redis password in a settings error', () => {
    expect(() => loadSettings({ REDIS_URL: 'http://user:hunter2@redis.internal' }, { envFile: null })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
