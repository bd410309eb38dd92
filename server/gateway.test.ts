import { createHash } from 'node:crypto';
import { get } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProviderSim, type ProviderSim } from '../tools/provider-sim/index.ts';
import { simulatedKey, startGateway, type RunningGateway } from './gateway.ts';
import { AUDIO_UPLOAD_MAX, JSON_BODY_MAX } from './forward.ts';
import { captureLogger, startLocalServer, testSettings, type LocalServer } from './test_support.ts';
import { RETURNING_USER_PRELOAD_SCRIPT } from '../src/config/returning_user_preload.ts';

const KEYS = {
  dashscope: 'sk-dash-7c1f0e9a55d2',
  siliconflow: 'sk-sf-42b8d1c0aa93',
  evolink: 'sk-evo-9d3e6f1b7720',
};
const ALL_KEYS = Object.values(KEYS);

const logger = captureLogger();
let sim: ProviderSim;
let gw: RunningGateway;
/** Answers 401 with the key it was given, as some providers do. */
let echo: LocalServer;
let echoGw: RunningGateway;
/** The same gateway with room to pass a 20 MB upload on a busy machine; `gw` keeps a short limit for stalls. */
let roomyGw: RunningGateway;

beforeAll(async () => {
  sim = await startProviderSim({ port: 0, taskPollsToComplete: 1 });
  echo = await startLocalServer((req, res) => {
    res.writeHead(401, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${req.headers.authorization}` } }));
  });
  gw = await startGateway(
    testSettings({
      DASHSCOPE_BASE_URL: sim.baseUrl('dashscope'),
      DASHSCOPE_API_KEY: KEYS.dashscope,
      SILICONFLOW_BASE_URL: sim.baseUrl('siliconflow'),
      SILICONFLOW_API_KEY: KEYS.siliconflow,
      EVOLINK_BASE_URL: sim.baseUrl('evolink'),
      EVOLINK_API_KEY: KEYS.evolink,
      UPSTREAM_TIMEOUT_MS: '400',
      LEGAL_SITE_BASE_URL: 'https://legal.example.org/',
      SUPPORT_EMAIL: 'help@example.org',
    }),
    { port: 0, logger },
  );
  roomyGw = await startGateway(
    testSettings({
      DASHSCOPE_BASE_URL: sim.baseUrl('dashscope'),
      DASHSCOPE_API_KEY: KEYS.dashscope,
      SILICONFLOW_BASE_URL: sim.baseUrl('siliconflow'),
      SILICONFLOW_API_KEY: KEYS.siliconflow,
      UPSTREAM_TIMEOUT_MS: '15000',
    }),
    { port: 0, logger },
  );
  echoGw = await startGateway(
    testSettings({
      ...Object.fromEntries(Object.entries(KEYS).map(([p, k]) => [`${p.toUpperCase()}_API_KEY`, k])),
      EVOLINK_BASE_URL: echo.url,
      DASHSCOPE_BASE_URL: 'http://127.0.0.1:9',
    }),
    { port: 0, logger },
  );
});

afterAll(async () => {
  await Promise.all([gw?.close(), roomyGw?.close(), echoGw?.close(), sim?.close(), echo?.close()]);
});

beforeEach(() => {
  sim.clearFaults();
  sim.clearRequests();
});

const chatBody = {
  model: 'qwen-plus-character',
  messages: [
    { role: 'system', content: 'You are 安然, a girl.' },
    { role: 'user', content: 'hi' },
  ],
  max_tokens: 150,
  temperature: 0.7,
};

function postJson(base: string, path: string, json: unknown, headers: Record<string, string> = {}) {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(json),
  });
}

function multipart(size: number): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(size)], { type: 'audio/mp4' }), 'rec.m4a');
  form.append('model', 'FunAudioLLM/SenseVoiceSmall');
  return form;
}

const BROWSER_AUTH = { authorization: 'Bearer key-from-the-browser' };

async function createTaskId(): Promise<string> {
  const res = await postJson(gw.url, '/api/evolink/images/generations', { model: 'z-image-turbo', prompt: 'p' });
  return ((await res.json()) as { id: string }).id;
}

describe('gateway forwarding', () => {
  it.each([
    ['dashscope', 'chat', () => postJson(gw.url, '/api/dashscope/chat/completions', chatBody, BROWSER_AUTH)],
    ['siliconflow', 'chat', () => postJson(gw.url, '/api/siliconflow/chat/completions', chatBody, BROWSER_AUTH)],
    [
      'siliconflow',
      'speech',
      () => postJson(gw.url, '/api/siliconflow/audio/speech', { model: 'm', input: 'Hello' }, BROWSER_AUTH),
    ],
    [
      'siliconflow',
      'transcriptions',
      () =>
        fetch(`${gw.url}/api/siliconflow/audio/transcriptions`, {
          method: 'POST',
          body: multipart(1000),
          headers: BROWSER_AUTH,
        }),
    ],
    [
      'siliconflow',
      'images',
      () =>
        postJson(
          gw.url,
          '/api/siliconflow/images/generations',
          { model: 'Qwen/Qwen-Image', prompt: 'p' },
          BROWSER_AUTH,
        ),
    ],
    [
      'evolink',
      'images',
      () => postJson(gw.url, '/api/evolink/images/generations', { model: 'z-image-turbo', prompt: 'p' }, BROWSER_AUTH),
    ],
  ] as const)('%s %s: the provider key replaces the browser one', async (provider, endpoint, call) => {
    const res = await call();
    expect(res.status).toBe(200);
    const [seen] = sim.requests();
    expect(seen).toMatchObject({ provider, endpoint });
    expect(seen.headers.authorization).toBe(`Bearer ${KEYS[provider]}`);
  });

  it('forwards a task poll with the Evolink key and passes the answer on', async () => {
    const id = await createTaskId();
    sim.clearRequests();
    const res = await fetch(`${gw.url}/api/evolink/tasks/${id}`, { headers: BROWSER_AUTH });
    expect(await res.json()).toMatchObject({ id, status: 'completed' });
    expect(sim.requests()[0]).toMatchObject({ path: `/evolink/tasks/${id}`, method: 'GET' });
    expect(sim.requests()[0].headers.authorization).toBe(`Bearer ${KEYS.evolink}`);
  });

  it('passes the answer body, its type and the trace id through unchanged', async () => {
    const res = await fetch(`${gw.url}/api/siliconflow/audio/transcriptions`, { method: 'POST', body: multipart(10) });
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(res.headers.get('x-siliconcloud-trace-id')).toMatch(/^sim-trace-/);
    expect(((await res.json()) as { text: string }).text).toMatch(/simulated/i);
    expect(sim.requests()[0].body).toMatchObject({ files: [{ field: 'file', filename: 'rec.m4a', size: 10 }] });
  });

  it.each([
    ['GET', '/api/dashscope/chat/completions'],
    ['POST', '/api/dashscope/audio/speech'],
    ['POST', '/api/dashscope/images/generations'],
    ['POST', '/api/evolink/chat/completions'],
    ['POST', '/api/siliconflow/models'],
    ['GET', '/api/siliconflow/tasks/abc'],
    ['POST', '/api/evolink/tasks/abc'],
    ['POST', '/api/openai/chat/completions'],
    ['POST', '/api/dashscope/chat/completions/extra'],
    ['POST', '/api/dashscope/'],
    ['HEAD', '/api/evolink/tasks/abc'],
  ])('%s %s is a 404 and reaches no provider', async (method, path) => {
    const res = await fetch(gw.url + path, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
    expect(res.status).toBe(404);
    expect(sim.requests()).toEqual([]);
  });

  it.each(['..%2F..%2Fchat%2Fcompletions', 'a%20b', 'x'.repeat(201)])(
    'refuses the task id %s without asking the provider',
    async (id) => {
      const res = await fetch(`${gw.url}/api/evolink/tasks/${id}`);
      expect([400, 404]).toContain(res.status);
      expect(sim.requests()).toEqual([]);
    },
  );

  it.each([
    ['JSON at the cap', '/api/dashscope/chat/completions', 'json', JSON_BODY_MAX, 200],
    ['JSON over the cap', '/api/dashscope/chat/completions', 'json', JSON_BODY_MAX + 1, 413],
    ['streamed JSON over the cap', '/api/siliconflow/audio/speech', 'stream', JSON_BODY_MAX + 1, 413],
    ['audio under the cap', '/api/siliconflow/audio/transcriptions', 'multipart', AUDIO_UPLOAD_MAX - 4096, 200],
    ['audio over the cap', '/api/siliconflow/audio/transcriptions', 'multipart', AUDIO_UPLOAD_MAX + 1, 413],
  ] as const)('%s: %s', async (_label, path, kind, size, status) => {
    let body: BodyInit;
    if (kind === 'multipart') {
      body = multipart(size);
    } else {
      const frame = JSON.stringify({ ...chatBody, input: 'Hello', pad: '' });
      const text = frame.replace('"pad":""', `"pad":"${'x'.repeat(size - Buffer.byteLength(frame))}"`);
      expect(Buffer.byteLength(text)).toBe(size);
      body =
        kind === 'json'
          ? text
          : new ReadableStream({
              start(c) {
                c.enqueue(new TextEncoder().encode(text));
                c.close();
              },
            });
    }
    const res = await fetch(roomyGw.url + path, {
      method: 'POST',
      body,
      headers: kind === 'multipart' ? {} : { 'content-type': 'application/json' },
      ...(kind === 'stream' ? { duplex: 'half' } : {}),
    } as RequestInit);
    expect(res.status).toBe(status);
    expect(sim.requests()).toHaveLength(status === 200 ? 1 : 0);
  });

  it.each([400, 401, 429, 500, 503])('passes an upstream %i through with its body', async (status) => {
    sim.setFault('dashscope', 'chat', { status });
    const res = await postJson(gw.url, '/api/dashscope/chat/completions', chatBody);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain(String(status));
  });

  it('answers 504 when the provider does not answer in time', async () => {
    sim.setFault('siliconflow', 'chat', { delayMs: 1500 });
    const res = await postJson(gw.url, '/api/siliconflow/chat/completions', chatBody);
    expect(res.status).toBe(504);
    expect(logger.lines).toContain('[gateway] siliconflow chat: upstream timed out after 400 ms');
  });

  it('answers 502 when the provider cannot be reached', async () => {
    const res = await postJson(echoGw.url, '/api/dashscope/chat/completions', chatBody);
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: { message: 'upstream unreachable' } });
  });

  it('never hands a key back, not even when the provider echoes it', async () => {
    const res = await postJson(echoGw.url, '/api/evolink/images/generations', { prompt: 'p' });
    expect(res.status).toBe(401);
    const text = await res.text();
    expect(text).toContain('Incorrect API key provided: Bearer [redacted]');
    for (const key of ALL_KEYS) expect(text).not.toContain(key);
  });

  it('refuses requests another site started, before any provider is asked', async () => {
    const res = await postJson(gw.url, '/api/dashscope/chat/completions', chatBody, { 'sec-fetch-site': 'cross-site' });
    expect(res.status).toBe(403);
    expect(sim.requests()).toEqual([]);
    const own = await postJson(gw.url, '/api/dashscope/chat/completions', chatBody, {
      'sec-fetch-site': 'same-origin',
    });
    expect(own.status).toBe(200);
  });

  it('serves the two public settings', async () => {
    const res = await fetch(`${gw.url}/api/config`);
    expect(await res.json()).toEqual({
      legalSiteBaseUrl: 'https://legal.example.org',
      supportEmail: 'help@example.org',
    });
  });

  it('keeps the simulator controls off unless asked', async () => {
    expect((await fetch(`${gw.url}/__sim/requests`)).status).toBe(404);
  });

  it('writes no key to its log', () => {
    expect(logger.lines.length).toBeGreaterThan(10);
    for (const line of logger.lines) for (const key of ALL_KEYS) expect(line).not.toContain(key);
    const forwarded = logger.lines
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(forwarded).toContainEqual({
      event: 'forward',
      provider: 'dashscope',
      endpoint: 'chat',
      status: 200,
      outcome: 'complete',
      ms: expect.any(Number),
      client: expect.stringMatching(/^[0-9a-f]{12}$/),
    });
    // Neither the address nor anything said in the chat.
    for (const line of logger.lines) expect(line).not.toMatch(/127\.0\.0\.1|安然/);
    // Requests that are not forwarded get a line of their own.
    expect(forwarded).toContainEqual({
      event: 'request',
      method: 'GET',
      path: '/api/config',
      status: 200,
      ms: expect.any(Number),
    });
  });
});

describe('gateway with simulated providers', () => {
  let simGw: RunningGateway;
  beforeAll(async () => {
    simGw = await startGateway(
      testSettings({
        SILICONFLOW_API_KEY: KEYS.siliconflow,
        SILICONFLOW_BASE_URL: sim.baseUrl('siliconflow'),
        LUMIVEL_SIM_CONTROL: '1',
      }),
      { port: 0, logger },
    );
  });
  afterAll(() => simGw?.close());

  it('answers keyless providers in-process with a marked key, and keyed ones upstream', async () => {
    expect(simGw.simulated).toEqual(['dashscope', 'evolink']);
    const res = await postJson(simGw.url, '/api/dashscope/chat/completions', chatBody, BROWSER_AUTH);
    const json = (await res.json()) as { choices: { message: { content: string } }[] };
    expect(json.choices[0].message.content).toContain('安然');
    expect(simGw.sim!.requests()[0].headers.authorization).toBe(`Bearer ${simulatedKey('dashscope')}`);

    await postJson(simGw.url, '/api/siliconflow/chat/completions', chatBody);
    expect(sim.requests()[0].headers.authorization).toBe(`Bearer ${KEYS.siliconflow}`);
  });

  it.each([
    ['over HTTP', () => gw.url, () => sim],
    ['in-process', () => simGw.url, () => simGw.sim!],
  ])('passes an upstream 204 through without a body (%s)', async (_label, base, control) => {
    control().setFault('evolink', 'images', { status: 204, times: 1 });
    const res = await postJson(base(), '/api/evolink/images/generations', { model: 'z-image-turbo', prompt: 'p' });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });

  it.each([
    ['over HTTP', () => gw.url, () => sim],
    ['in-process', () => simGw.url, () => simGw.sim!],
  ])('passes a streamed chat answer on event by event, uncompressed (%s)', async (_label, base, control) => {
    // The answer stalls after two pieces of text: they can only be read here if nothing on the way waits for more.
    control().setFault('dashscope', 'chat', { stallAfterChunks: 2, chunkDelayMs: 0, times: 1 });
    const stopper = new AbortController();
    const res = await fetch(`${base()}/api/dashscope/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'text/event-stream', 'accept-encoding': 'gzip, br' },
      body: JSON.stringify({ ...chatBody, stream: true }),
      signal: stopper.signal,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-accel-buffering')).toBe('no');
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    const pieces = () => [...text.matchAll(/"content":"([^"]+)"/g)].map((m) => m[1]);
    while (pieces().length < 2) {
      const { done, value } = await reader.read();
      expect(done).toBe(false);
      text += decoder.decode(value, { stream: true });
    }
    expect(pieces().join('')).toBe('Simulated reply ');
    expect(text).not.toContain('[DONE]');
    stopper.abort();
    await reader.cancel().catch(() => {});
  });

  it('lets loopback callers steer the embedded simulator over HTTP', async () => {
    await postJson(simGw.url, '/__sim/faults', { provider: 'evolink', endpoint: 'images', fault: { status: 500 } });
    const res = await postJson(simGw.url, '/api/evolink/images/generations', { prompt: 'p' });
    expect(res.status).toBe(500);
    const log = (await (await fetch(`${simGw.url}/__sim/requests`)).json()) as { endpoint: string }[];
    expect(log.at(-1)?.endpoint).toBe('images');
    await fetch(`${simGw.url}/__sim/faults`, { method: 'DELETE' });
    expect((await postJson(simGw.url, '/api/evolink/images/generations', { prompt: 'p' })).status).toBe(200);
  });

  it('downloads the simulator portrait of a finished task through /api/image', async () => {
    const created = await postJson(simGw.url, '/api/evolink/images/generations', { prompt: 'p' });
    const { id } = (await created.json()) as { id: string };
    let url = '';
    for (let i = 0; i < 5 && !url; i++) {
      const poll = (await (await fetch(`${simGw.url}/api/evolink/tasks/${id}`)).json()) as { results?: string[] };
      url = poll.results?.[0] ?? '';
    }
    const res = await fetch(`${simGw.url}/api/image?url=${encodeURIComponent(url)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  it('does not answer the simulator image host when no provider is simulated', async () => {
    const res = await fetch(
      `${gw.url}/api/image?url=${encodeURIComponent('https://images.provider-sim.invalid/a.png')}`,
    );
    expect(res.status).toBe(403);
  });
});

describe('gateway static files', () => {
  let dir: string;
  let staticGw: RunningGateway;
  const bigScript = `console.log(${JSON.stringify('lumivel '.repeat(400))});`;

  beforeAll(async () => {
    const parent = mkdtempSync(join(tmpdir(), 'lumivel-static-'));
    writeFileSync(join(parent, 'secret.txt'), 'not for the web');
    dir = join(parent, 'site');
    mkdirSync(join(dir, 'static'), { recursive: true });
    mkdirSync(join(dir, 'assets', 'girlfriends'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Lumivel</title><div id="root"></div>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'static', 'index-abc123.js'), bigScript);
    writeFileSync(join(dir, 'assets', 'girlfriends', '安然.jpeg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    staticGw = await startGateway(testSettings({ STATIC_DIR: dir }), { port: 0, logger });
  });
  afterAll(async () => {
    await staticGw?.close();
    rmSync(join(dir, '..'), { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/chat/girlfriend_3', 200, 'text/html', 'no-cache'],
    ['/main?tab=2', 200, 'text/html', 'no-cache'],
    ['/sw.js', 200, 'text/javascript', 'no-cache'],
    ['/static/index-abc123.js', 200, 'text/javascript', 'public, max-age=31536000, immutable'],
    [`/assets/girlfriends/${encodeURIComponent('安然')}.jpeg`, 200, 'image/jpeg', 'public, max-age=86400'],
    ['/assets/girlfriends/nobody.jpeg', 404, 'text/plain', null],
    ['/static/index-gone.js', 404, 'text/plain', null],
    ['/__sim/requests', 404, 'text/plain', null],
    ['/api/nothing', 404, 'application/json', 'no-store'],
    ['/static/..%2f..%2fpackage.json', 404, 'text/plain', null],
  ])('GET %s → %i %s', async (path, status, type, cache) => {
    const res = await fetch(staticGw.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('sends a share post that no service worker took on to the main screen, which says it failed', async () => {
    const form = new FormData();
    form.append('card', new File(['{}'], 'lena.json', { type: 'application/json' }));
    const res = await fetch(`${staticGw.url}/share-card`, { method: 'POST', body: form, redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/main?shared-card=1');
  });

  it('allows the app its own scripts, workers and WebAssembly, its one inline script, blob images and media, and nothing else', async () => {
    const csp = (await fetch(staticGw.url + '/')).headers.get('content-security-policy') ?? '';
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources.join(' ')];
      }),
    );
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': `'self' 'wasm-unsafe-eval' 'sha256-${createHash('sha256').update(RETURNING_USER_PRELOAD_SCRIPT).digest('base64')}'`,
      'worker-src': "'self'",
      'img-src': "'self' blob:",
      'media-src': "'self' blob:",
      'connect-src': "'self'",
      'font-src': "'self'",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    });
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/static/..%2f..%2fsecret.txt',
    '/static/..%5c..%5csecret.txt',
  ])('serves nothing outside the static folder for the raw path %s', async (path) => {
    // fetch would normalise the dots away; a raw request keeps them.
    const body = await new Promise<string>((resolve, reject) => {
      get(`${staticGw.url}${path}`, { path }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
    expect(body).not.toContain('not for the web');
  });

  it('compresses the built scripts', async () => {
    const res = await fetch(`${staticGw.url}/static/index-abc123.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(await res.text()).toBe(bigScript);
  });

  it('names the missing build instead of failing silently', async () => {
    const res = await fetch(`${gw.url}/some/route`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
  });
});
