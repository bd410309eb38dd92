// What keeps the gateway safe on the internet: other sites cannot spend the keys, no answer carries a key,
// answers pass through without piling up in memory, and one instance takes only so many requests at once.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProviderSim, type ProviderSim } from '../tools/provider-sim/index.ts';
import { byteRedactor } from './answer_stream.ts';
import { crossSiteProblem } from './cross_site.ts';
import { ANSWER_MAX } from './forward.ts';
import { startGateway, type RunningGateway } from './gateway.ts';
import { captureLogger, startLocalServer, testSettings, type LocalServer } from './test_support.ts';

const KEY = 'sk-evo-5be71d09c4aa31f2';
const chatBody = { model: 'qwen-plus-character', messages: [{ role: 'user', content: 'hi' }], max_tokens: 150 };

let sim: ProviderSim;
let gw: RunningGateway;
const logger = captureLogger();

// No Evolink key is set, so this gateway answers that provider from its embedded simulator and sim
// never sees those calls. The model map holds for every test that uses gw: a chat sent with
// chatBody reaches sim as llama3.1:8b.
beforeAll(async () => {
  sim = await startProviderSim({ port: 0 });
  gw = await startGateway(
    testSettings({
      DASHSCOPE_BASE_URL: sim.baseUrl('dashscope'),
      DASHSCOPE_API_KEY: 'sk-dash-1',
      SILICONFLOW_BASE_URL: sim.baseUrl('siliconflow'),
      SILICONFLOW_API_KEY: 'sk-sf-1',
      CHAT_MODEL_MAP: 'qwen-plus-character=llama3.1:8b, Qwen/Qwen3-Next-80B-A3B-Instruct=qwen2.5:7b-instruct',
    }),
    { port: 0, logger },
  );
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a variable may then be unset, and a
  // second error here would hide the first.
  await Promise.all([gw?.close(), sim?.close()]);
});
// Tests share one simulator and compare its request list with exact counts, so both leftover
// requests and unused faults of an earlier test would upset the next one.
beforeEach(() => {
  sim.clearFaults();
  sim.clearRequests();
});

function post(base: string, path: string, headers: Record<string, string>, body: BodyInit = JSON.stringify(chatBody)) {
  return fetch(base + path, { method: 'POST', headers, body });
}

describe('cross-site requests', () => {
  const json = { 'content-type': 'application/json' };
  // Content types are in the table because a browser sends form and text/plain posts to another
  // site without asking first, while application/json needs a preflight. Sec-Fetch-Site alone does
  // not decide either: a foreign Origin is refused even beside a same-origin claim.
  it.each([
    ['Sec-Fetch-Site cross-site', { ...json, 'sec-fetch-site': 'cross-site' }, 403],
    ['Sec-Fetch-Site same-site', { ...json, 'sec-fetch-site': 'same-site' }, 403],
    ['Sec-Fetch-Site same-origin', { ...json, 'sec-fetch-site': 'same-origin' }, 200],
    ['Sec-Fetch-Site none (typed by the user)', { ...json, 'sec-fetch-site': 'none' }, 200],
    ['a foreign Origin without Sec-Fetch-Site', { ...json, origin: 'https://evil.example' }, 403],
    ['Origin null', { ...json, origin: 'null' }, 403],
    ['the own host on another port', { ...json, origin: 'http://127.0.0.1:1' }, 403],
    [
      'a foreign Origin with a same-origin claim',
      { ...json, origin: 'https://evil.example', 'sec-fetch-site': 'same-origin' },
      403,
    ],
    ['no Origin at all (a script on a server)', json, 200],
    ['a plain form post', { 'content-type': 'application/x-www-form-urlencoded' }, 403],
    ['text/plain', { 'content-type': 'text/plain;charset=UTF-8' }, 403],
    ['no content type', {}, 403],
    ['JSON with a charset', { 'content-type': 'application/json; charset=utf-8' }, 200],
  ])('%s → %i', async (_label, headers: Record<string, string>, status) => {
    const res = await post(gw.url, '/api/dashscope/chat/completions', headers);
    expect(res.status).toBe(status);
    // A refusal must come before the provider is called, so the status alone is not enough: a 403
    // goes with zero requests at the simulator, a 200 with exactly one.
    expect(sim.requests()).toHaveLength(status === 200 ? 1 : 0);
  });

  it("lets the app's own origin through, for JSON and for a recording", async () => {
    const own = { origin: gw.url, 'sec-fetch-site': 'same-origin' };
    expect(
      (await post(gw.url, '/api/dashscope/chat/completions', { ...own, 'content-type': 'application/json' })).status,
    ).toBe(200);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(10)], { type: 'audio/mp4' }), 'rec.m4a');
    form.append('model', 'FunAudioLLM/SenseVoiceSmall');
    const res = await fetch(`${gw.url}/api/siliconflow/audio/transcriptions`, {
      method: 'POST',
      headers: own,
      body: form,
    });
    expect(res.status).toBe(200);
    expect(sim.requests()).toHaveLength(2);
  });

  it('refuses a foreign Origin on the task poll and the image download too', async () => {
    const headers = { origin: 'https://evil.example' };
    expect((await fetch(`${gw.url}/api/evolink/tasks/abc`, { headers })).status).toBe(403);
    expect((await fetch(`${gw.url}/api/image?url=https%3A%2F%2Fa.example%2Fx.png`, { headers })).status).toBe(403);
    expect(sim.requests()).toEqual([]);
  });

  // The columns are Origin, Host, the configured origins and the expected problem. With configured
  // origins the list decides and Host does not count: the first row passes with a foreign Host,
  // the second fails with a matching one. Without them Origin is compared with Host, ignoring
  // case. The scheme counts too, as the http row against an https entry shows.
  it.each([
    ['https://chat.example.com', 'gateway.internal:8080', ['https://chat.example.com'], null],
    [
      'https://chat.example.com',
      'chat.example.com',
      ['https://other.example.com'],
      'requests from other origins are refused',
    ],
    [
      'http://chat.example.com',
      'chat.example.com',
      ['https://chat.example.com'],
      'requests from other origins are refused',
    ],
    ['https://chat.example.com', 'chat.example.com', [], null],
    ['https://CHAT.example.com', 'Chat.Example.com', [], null],
    ['file://', 'chat.example.com', [], 'requests from other origins are refused'],
  ])('Origin %s with Host %s and PUBLIC_ORIGIN %j', (origin, host, publicOrigins, problem) => {
    const headers: Record<string, string> = { origin, host };
    expect(crossSiteProblem({ header: (n) => headers[n] }, publicOrigins)).toBe(problem);
  });
});

describe('keys never leave', () => {
  /** Answers with the status the path names, echoing the key it was given in the body and in a header. */
  let echo: LocalServer;
  let echoGw: RunningGateway;
  beforeAll(async () => {
    echo = await startLocalServer((req, res) => {
      const auth = req.headers.authorization ?? '';
      // A path with status-401 is answered with 401; a path without such a part falls back to 200.
      const status = Number(/status-(\d+)/.exec(req.url ?? '')?.[1] ?? 200);
      // The request body has to be drained, or the end event below would not fire and the answer
      // would never be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(status, { 'content-type': 'application/json', 'x-request-id': `req-${auth}` });
        res.end(JSON.stringify({ id: 'x', echo: `you sent ${auth}`, again: auth }));
      });
    });
    echoGw = await startGateway(testSettings({ EVOLINK_BASE_URL: `${echo.url}/v1`, EVOLINK_API_KEY: KEY }), {
      port: 0,
      logger,
    });
  });
  afterAll(async () => {
    await Promise.all([echoGw?.close(), echo?.close()]);
  });

  it.each([200, 401, 500])('takes the key out of a %i answer, body and headers', async (status) => {
    const res = await fetch(`${echoGw.url}/api/evolink/tasks/status-${status}`);
    expect(res.status).toBe(status);
    const text = await res.text();
    expect(text).not.toContain(KEY);
    // Just the key itself is replaced: the word Bearer and the text around it stay, and the body
    // still parses as JSON. The key stands in it twice, so a replacement that stopped after the
    // first hit would fail here.
    expect(JSON.parse(text)).toMatchObject({ echo: 'you sent Bearer [redacted]', again: 'Bearer [redacted]' });
    expect(res.headers.get('x-request-id')).toBe('req-Bearer [redacted]');
  });

  it('takes out a key split across the chunks of a streamed answer', async () => {
    const split = await startLocalServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The first key is spread over three writes, as characters 0 to 4, 5 to 12 and the rest. The
      // write that ends it also begins the second key with its first nine characters, so the
      // redactor must finish one match and start holding back another within a single chunk.
      const parts = [
        'echo: ',
        KEY.slice(0, 5),
        KEY.slice(5, 13),
        `${KEY.slice(13)} and ${KEY.slice(0, 9)}`,
        `${KEY.slice(9)}.`,
      ];
      let i = 0;
      const next = () => {
        if (i === parts.length) return res.end();
        res.write(parts[i++]);
        // The pause makes it likely that each part arrives as a chunk of its own; written back to
        // back they could be merged, and the split would go untested.
        setTimeout(next, 15);
      };
      next();
    });
    const splitGw = await startGateway(testSettings({ EVOLINK_BASE_URL: split.url, EVOLINK_API_KEY: KEY }), {
      port: 0,
      logger,
    });
    try {
      const res = await fetch(`${splitGw.url}/api/evolink/tasks/t1`);
      expect(await res.text()).toBe('echo: [redacted] and [redacted].');
    } finally {
      await Promise.all([splitGw.close(), split.close()]);
    }
  });

  it('follows no redirect, so the key goes nowhere else', async () => {
    // A request without an Authorization header would be recorded as well, as an empty string. An
    // empty list therefore means the redirect target was not contacted at all.
    const seen: string[] = [];
    const elsewhere = await startLocalServer((req, res) => {
      seen.push(req.headers.authorization ?? '');
      res.end('{}');
    });
    const redirecting = await startLocalServer((_req, res) => {
      res.writeHead(307, { location: `${elsewhere.url}/tasks/t1` });
      res.end();
    });
    const g = await startGateway(testSettings({ EVOLINK_BASE_URL: redirecting.url, EVOLINK_API_KEY: KEY }), {
      port: 0,
      logger,
    });
    try {
      const res = await fetch(`${g.url}/api/evolink/tasks/t1`);
      expect(res.status).toBe(502);
      expect(seen).toEqual([]);
    } finally {
      await Promise.all([g.close(), redirecting.close(), elsewhere.close()]);
    }
  });

  // The key has 23 characters, which gives 24 cases. The cut lies one further on because of the
  // leading letter a: case 0 cuts right before the key, case 23 right after it, and the others
  // inside it.
  it.each(Array.from({ length: KEY.length + 1 }, (_, i) => i))('redacts with the chunk boundary at %i', (at) => {
    const redactor = byteRedactor([KEY, 'sk-short']);
    const input = Buffer.from(`a${KEY}b sk-short c`);
    const cut = at + 1;
    const out = Buffer.concat([
      redactor.push(input.subarray(0, cut)),
      redactor.push(input.subarray(cut)),
      redactor.flush(),
    ]);
    expect(out.toString()).toBe('a[redacted]b [redacted] c');
  });
});

describe('bounded memory', () => {
  /** How much the large upstream managed to write before it was cancelled or finished. */
  let written = 0;
  let big: LocalServer;
  let bigGw: RunningGateway;
  let stallGw: RunningGateway;
  beforeAll(async () => {
    big = await startLocalServer((req, res) => {
      // The gateway cuts this connection in the middle of an answer, and an error event without a
      // listener would end the test run.
      res.on('error', () => {});
      if (req.url?.includes('stall')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The status and the start of the JSON go out and then nothing more, so the timeout
        // strikes while the body is being passed on, not while waiting for the headers.
        res.write('{"choices": [');
        return; // and nothing more
      }
      written = 0;
      res.writeHead(200, { 'content-type': 'audio/wav' });
      writeLarge(res, 60 * 1024 * 1024, (n) => (written = n));
    });
    bigGw = await startGateway(testSettings({ SILICONFLOW_BASE_URL: big.url, SILICONFLOW_API_KEY: 'sk-sf-2' }), {
      port: 0,
      logger,
    });
    // The stall part sits in the base URL, so whatever path the gateway appends, the server above
    // takes its stalling branch.
    stallGw = await startGateway(
      testSettings({ DASHSCOPE_BASE_URL: `${big.url}/stall`, DASHSCOPE_API_KEY: 'sk-d', UPSTREAM_TIMEOUT_MS: '300' }),
      { port: 0, logger },
    );
  });
  afterAll(async () => {
    await Promise.all([bigGw?.close(), stallGw?.close(), big?.close()]);
  });

  it('passes a large answer on as it is read, and breaks a 60 MB one off at the cap', async () => {
    const res = await post(
      bigGw.url,
      '/api/siliconflow/audio/speech',
      { 'content-type': 'application/json' },
      '{"input":"x"}',
    );
    expect(res.status).toBe(200);
    // Nobody reads yet: a gateway that collected the answer would let the upstream write it all.
    await new Promise((r) => setTimeout(r, 400));
    // The bound is not zero because the sockets and streams between the two ends buffer some of
    // the answer. It is far enough below 60 MB to tell such buffers from a gateway that collects
    // everything.
    expect(written).toBeLessThan(16 * 1024 * 1024);
    const reader = res.body!.getReader();
    let received = 0;
    // The rejection is turned into a value so that it can be checked. An answer that ended
    // normally would give null and fail the check, since a cut-off answer must not look complete.
    const failure = await (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return null;
        received += value.length;
      }
    })().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    // Data read shortly before the break may not reach the client any more, so the lower bound
    // leaves 1 MB of slack. The upper bound is exact: not one byte past the cap may be passed on.
    expect(received).toBeGreaterThan(ANSWER_MAX - 1024 * 1024);
    expect(received).toBeLessThanOrEqual(ANSWER_MAX);
    expect(logger.lines).toContain(`[gateway] siliconflow speech: upstream answer over ${ANSWER_MAX} bytes`);
    await expect.poll(() => inFlight(bigGw)).toBe(0);
  });

  it('ends an answer that stalls mid-body in a clean error and frees its slot', async () => {
    const res = await post(stallGw.url, '/api/dashscope/chat/completions', { 'content-type': 'application/json' });
    // The status was already sent when the upstream went silent, so it can no longer become an
    // error. Breaking off the body is the one signal left, which is why reading it must reject and
    // why the log has 200 with the outcome broken.
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    expect(logger.lines).toContain('[gateway] dashscope chat: upstream timed out after 300 ms while answering');
    await expect.poll(() => inFlight(stallGw)).toBe(0);
    // Other tests can leave broken lines in the shared logger too, so the newest one is taken. If
    // there is none, the empty object fails the comparison instead of the parser.
    const line = logger.lines.filter((l) => l.includes('"outcome":"broken"')).at(-1);
    expect(JSON.parse(line ?? '{}')).toMatchObject({ provider: 'dashscope', endpoint: 'chat', status: 200 });
  });
});

describe('requests in flight', () => {
  let capGw: RunningGateway;
  beforeAll(async () => {
    capGw = await startGateway(
      testSettings({ DASHSCOPE_BASE_URL: sim.baseUrl('dashscope'), DASHSCOPE_API_KEY: 'sk-d', MAX_IN_FLIGHT: '2' }),
      { port: 0, logger },
    );
  });
  afterAll(() => capGw?.close());

  it('answers 503 with Retry-After past the cap, sends nothing upstream, and takes requests again after', async () => {
    sim.setFault('dashscope', 'chat', { delayMs: 400, times: 2 });
    const json = { 'content-type': 'application/json' };
    const slow = [1, 2].map(() => post(capGw.url, '/api/dashscope/chat/completions', json));
    // Both slow requests must hold their slots before the third is sent, otherwise the third could
    // take one of the two. The fault applies twice, so the request after them is answered without
    // delay.
    await expect.poll(() => sim.requests().length).toBe(2);
    const refused = await post(capGw.url, '/api/dashscope/chat/completions', json);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(sim.requests()).toHaveLength(2);
    expect((await Promise.all(slow)).map((r) => r.status)).toEqual([200, 200]);
    expect((await post(capGw.url, '/api/dashscope/chat/completions', json)).status).toBe(200);
  });
  it('frees the slot and stops asking the provider when the browser goes away', async () => {
    sim.setFault('dashscope', 'chat', { delayMs: 10_000, times: 1 });
    const gone = new AbortController();
    // The catch is attached at once, so the rejection that the abort causes is never unhandled.
    const pending = fetch(`${capGw.url}/api/dashscope/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(chatBody),
      signal: gone.signal,
    }).catch((err: unknown) => err);
    await expect.poll(() => sim.requests().length).toBe(1);
    gone.abort();
    expect(await pending).toBeInstanceOf(Error);
    // The simulator would answer only after 10 seconds, so a count of zero within 2 seconds can
    // only come from the client's abort.
    await expect.poll(() => inFlight(capGw), { timeout: 2000 }).toBe(0);
  });
});

describe('operations', () => {
  it('maps the app chat model names to the chat server ones and leaves other names alone', async () => {
    const json = { 'content-type': 'application/json' };
    await post(gw.url, '/api/dashscope/chat/completions', json);
    await post(
      gw.url,
      '/api/siliconflow/chat/completions',
      json,
      JSON.stringify({ ...chatBody, model: 'Qwen/Qwen3-Next-80B-A3B-Instruct' }),
    );
    await post(gw.url, '/api/siliconflow/chat/completions', json, JSON.stringify({ ...chatBody, model: 'other' }));
    // The posts are awaited one after another, so the recorded bodies stand in the order they were
    // sent. The first is then compared as a whole, to show that the mapping changes the model and
    // no other field.
    const seen = sim.requests().map((r) => r.body as typeof chatBody);
    expect(seen.map((b) => b.model)).toEqual(['llama3.1:8b', 'qwen2.5:7b-instruct', 'other']);
    expect(seen[0]).toEqual({ ...chatBody, model: 'llama3.1:8b' });
  });

  it('answers /healthz while up', async () => {
    const res = await fetch(`${gw.url}/healthz`);
    expect(res.status).toBe(200);
    // Slots are taken on the forwarding routes alone, so this health check does not count itself.
    expect(await res.json()).toEqual({ status: 'ok', redis: 'not used', inFlight: 0 });
  });

  it('on shutdown answers /healthz with 503 while the request in flight finishes, then stops listening', async () => {
    const own = await startGateway(
      testSettings({ DASHSCOPE_BASE_URL: sim.baseUrl('dashscope'), DASHSCOPE_API_KEY: 'sk-d' }),
      { port: 0, logger },
    );
    sim.setFault('dashscope', 'chat', { delayMs: 300, times: 1 });
    const pending = post(own.url, '/api/dashscope/chat/completions', { 'content-type': 'application/json' });
    await expect.poll(() => sim.requests().length).toBe(1);
    // Not awaited, since it resolves only after the pending chat is done. The draining flag is set
    // synchronously inside this call, so the very next health check already reads 503. The grace
    // of 5000 ms is far longer than the 300 ms fault, so the finished request ends the wait and
    // not the timer.
    const stopped = own.shutdown(5000);
    // A balancer's check must read "going away", not a refused connection, while the instance drains.
    const health = await fetch(`${own.url}/healthz`);
    expect(health.status).toBe(503);
    expect(health.headers.get('connection')).toBe('close');
    expect(await health.json()).toMatchObject({ status: 'shutting down', inFlight: 1 });
    const res = await pending;
    expect(res.status).toBe(200);
    expect(((await res.json()) as { choices: unknown[] }).choices).toHaveLength(1);
    await stopped;
    await expect(fetch(`${own.url}/healthz`)).rejects.toThrow();
  });

  // The fault outlasts the grace time by far, so the timer wins the race against the gateway
  // becoming idle. The warning is written before the connections are closed, which is why it still
  // counts the one request.
  it('breaks off what is still in flight once the grace time is over', async () => {
    const own = await startGateway(
      testSettings({ DASHSCOPE_BASE_URL: sim.baseUrl('dashscope'), DASHSCOPE_API_KEY: 'sk-d' }),
      { port: 0, logger },
    );
    sim.setFault('dashscope', 'chat', { delayMs: 10_000, times: 1 });
    const pending = post(own.url, '/api/dashscope/chat/completions', { 'content-type': 'application/json' }).catch(
      (err: unknown) => err,
    );
    await expect.poll(() => sim.requests().length).toBe(1);
    const started = performance.now();
    await own.shutdown(200);
    expect(performance.now() - started).toBeLessThan(3000);
    expect(await pending).toBeInstanceOf(Error);
    expect(logger.lines).toContain('[gateway] shutdown: 1 requests still in flight after 200 ms');
  });
});

describe('provider connections', () => {
  it('sends a call again on a fresh connection when a kept-alive one was closed as it was reused, once', async () => {
    /** Drops the second request on each connection before answering, as a provider closing an idle one does. */
    const perSocket = new WeakMap<object, number>();
    let attempts = 0;
    const provider = await startLocalServer((req, res) => {
      attempts++;
      const n = (perSocket.get(req.socket) ?? 0) + 1;
      perSocket.set(req.socket, n);
      // Request one is attempt 1 and leaves the connection open. Request two reuses it, is dropped
      // as attempt 2 and is sent again on a new connection as attempt 3, where the count per
      // socket starts over. That makes three attempts for two calls.
      if (n > 1) return void req.socket.destroy();
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"choices":[]}');
      });
    });
    const g = await startGateway(testSettings({ DASHSCOPE_BASE_URL: provider.url, DASHSCOPE_API_KEY: 'sk-d' }), {
      port: 0,
      logger,
    });
    try {
      const json = { 'content-type': 'application/json' };
      expect((await post(g.url, '/api/dashscope/chat/completions', json)).status).toBe(200);
      expect((await post(g.url, '/api/dashscope/chat/completions', json)).status).toBe(200);
      expect(attempts).toBe(3);
    } finally {
      await Promise.all([g.close(), provider.close()]);
    }
  });

  // The counterpart of the test above: this connection breaks on its first use, so it cannot be
  // put down to an idle one that was closed in the meantime. One attempt is made and the client
  // gets a 502.
  it('does not send again when a fresh connection breaks', async () => {
    let attempts = 0;
    const provider = await startLocalServer((req) => {
      attempts++;
      req.socket.destroy();
    });
    const g = await startGateway(testSettings({ DASHSCOPE_BASE_URL: provider.url, DASHSCOPE_API_KEY: 'sk-d' }), {
      port: 0,
      logger,
    });
    try {
      const res = await post(g.url, '/api/dashscope/chat/completions', { 'content-type': 'application/json' });
      expect(res.status).toBe(502);
      expect(attempts).toBe(1);
    } finally {
      await Promise.all([g.close(), provider.close()]);
    }
  });
});

/**
 * Reads the count from outside, through the health route, which takes no slot. It can therefore be
 * polled without changing the number it reports.
 */
async function inFlight(g: RunningGateway): Promise<number> {
  return ((await (await fetch(`${g.url}/healthz`)).json()) as { inFlight: number }).inFlight;
}

/** Writes `total` bytes in 64 KB pieces, waiting whenever the reader falls behind. */
function writeLarge(res: ServerResponse, total: number, progress: (n: number) => void): void {
  const piece = Buffer.alloc(64 * 1024, 0x61);
  let sent = 0;
  const pump = () => {
    while (sent < total && !res.destroyed) {
      // Counted before the write, so the progress includes pieces that are still in the buffer of
      // this process and not yet read by anyone. The whole 60 MB would be 960 pieces.
      sent += piece.length;
      progress(sent);
      // A false from write means the buffer is full, and the loop goes on at the next drain. If
      // the reader cancels instead, no drain comes and the writing simply ends here, with the last
      // count kept.
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    // An answer that was cut off is already destroyed and must not be ended again; only one that
    // was written in full gets its regular end.
    if (!res.destroyed) res.end();
  };
  pump();
}
