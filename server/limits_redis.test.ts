// The shared limits on a real Redis: Debian's redis-server, started here on a free loopback port.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startProviderSim, type ProviderSim } from '../tools/provider-sim/index.ts';
import { startGateway, type RunningGateway } from './gateway.ts';
import { findRedisServer, startRedisServer, type RedisTestServer } from './redis_test_server.ts';
import { captureLogger, testSettings } from './test_support.ts';

const binary = findRedisServer();

if (!binary) {
  if (process.env.CI) {
    it('finds redis-server (CI installs it with .ci/run)', () => {
      throw new Error('redis-server is not installed: the shared-limit tests cannot run');
    });
  } else {
    console.warn('SKIPPED: the Redis limit tests need redis-server on PATH (Debian: apt-get install redis-server)');
  }
}

describe.skipIf(!binary)('spending limits shared on Redis', () => {
  let redis: RedisTestServer;
  let sim: ProviderSim;
  const gateways: RunningGateway[] = [];
  const logger = captureLogger();

  beforeAll(async () => {
    [redis, sim] = await Promise.all([startRedisServer(binary!), startProviderSim({ port: 0 })]);
  });
  afterEach(async () => {
    await Promise.all(gateways.splice(0).map((g) => g.close()));
  });
  afterAll(async () => {
    await Promise.all([redis?.stop(), sim?.close()]);
  });

  async function instances(n: number, env: Record<string, string>): Promise<RunningGateway[]> {
    const started = await Promise.all(
      Array.from({ length: n }, () =>
        startGateway(
          testSettings({
            DASHSCOPE_BASE_URL: sim.baseUrl('dashscope'),
            DASHSCOPE_API_KEY: 'sk-d',
            REDIS_URL: redis.url,
            ...env,
          }),
          { port: 0, logger },
        ),
      ),
    );
    gateways.push(...started);
    await Promise.all(started.map((g) => expect.poll(() => health(g), { timeout: 5000 }).toBe('ok')));
    return started;
  }

  const chat = (g: RunningGateway, client: string) =>
    fetch(`${g.url}/api/dashscope/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ model: 'qwen-plus-character', messages: [] }),
    }).then((r) => r.status);

  it('two instances on one Redis hold one rate and one budget between them', async () => {
    const [a, b] = await instances(2, {
      LIMIT_CHAT_PER_MINUTE: '3',
      LIMIT_CHAT_BURST: '0',
      BUDGET_DASHSCOPE_PER_DAY: '5',
      TRUST_PROXY: '1',
    });
    const one = [];
    for (const g of [a, b, a, b, a]) one.push(await chat(g, '198.51.100.1'));
    expect(one).toEqual([200, 200, 200, 429, 429]);
    // The budget counts every client: two more chats use it up, on whichever instance.
    expect([await chat(b, '198.51.100.2'), await chat(a, '198.51.100.3'), await chat(b, '198.51.100.4')]).toEqual([
      200, 200, 429,
    ]);
  });

  it('counts on each instance alone while Redis is away, says so loudly, and shares again once it is back', async () => {
    const [a, b] = await instances(2, { LIMIT_CHAT_PER_MINUTE: '2', LIMIT_CHAT_BURST: '0', TRUST_PROXY: '1' });
    expect([await chat(a, '203.0.113.1'), await chat(b, '203.0.113.1')]).toEqual([200, 200]);

    await redis.stop();
    await Promise.all([a, b].map((g) => expect.poll(() => health(g), { timeout: 5000 }).toBe('unreachable')));
    expect(logger.lines.some((l) => l.includes('REDIS UNREACHABLE at 127.0.0.1:'))).toBe(true);
    // Each instance now holds its own count of the same limit: paid calls go on, still limited.
    const away = [];
    for (const g of [a, a, a, b, b, b]) away.push(await chat(g, '203.0.113.1'));
    expect(away).toEqual([200, 200, 429, 200, 200, 429]);

    await redis.start();
    await Promise.all([a, b].map((g) => expect.poll(() => health(g), { timeout: 10_000 }).toBe('ok')));
    expect(logger.lines.some((l) => l.includes('answers again: spending limits are shared again'))).toBe(true);
    // The restarted Redis kept nothing, so the shared count starts afresh and spans both instances again.
    const back = [];
    for (const g of [a, b, a]) back.push(await chat(g, '203.0.113.1'));
    expect(back).toEqual([200, 200, 429]);
  });

  it('counts in memory at once while Redis hangs, says so once, and shares again once it answers', async () => {
    const [a] = await instances(1, { LIMIT_CHAT_PER_MINUTE: '3', LIMIT_CHAT_BURST: '0', TRUST_PROXY: '1' });
    expect(await chat(a, '192.0.2.10')).toBe(200);
    const from = logger.lines.length;
    redis.pause();
    try {
      // The first call waits out one short time-out; after it, none asks the stopped Redis again.
      const hung = [];
      for (let i = 0; i < 4; i++) hung.push(await chat(a, '192.0.2.10'));
      expect(hung).toEqual([200, 200, 200, 429]);
      const unreachable = logger.lines.slice(from).filter((l) => l.includes('REDIS UNREACHABLE'));
      expect(unreachable).toEqual([
        expect.stringMatching(/^\[gateway\] REDIS UNREACHABLE at 127\.0\.0\.1:\d+ \(no answer within 250 ms\)/),
      ]);
      expect(await health(a)).toBe('unreachable');
    } finally {
      redis.resume();
    }
    await expect.poll(() => health(a), { timeout: 5000 }).toBe('ok');
    expect(logger.lines.slice(from).some((l) => l.includes('answers again: spending limits are shared again'))).toBe(
      true,
    );
    // Shared again: Redis holds the chat from before the hang and the one whose count it took while stopped
    // (the answer came too late, the count was made), so one more of the three fits.
    expect([await chat(a, '192.0.2.10'), await chat(a, '192.0.2.10')]).toEqual([200, 429]);
  });
});

async function health(g: RunningGateway): Promise<string> {
  return ((await (await fetch(`${g.url}/healthz`)).json()) as { redis: string }).redis;
}
