/*
 * Exercises HttpClient over real loopback connections, so headers, body bytes and pauses are what
 * a socket delivers. One server, started before the tests and closed after them, is shared by the
 * whole run and picks a handler by request URL. Each test makes its own client with its own time
 * limits, and the timing tests depend on the gap between those limits and the handlers' delays, so
 * the two must be changed together. The streaming tests also share a mutable release function that
 * the stream handler replaces on every request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, HttpError } from './http_client.ts';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
/**
 * Keys are compared with the whole request URL, query string included; a URL without an entry gets
 * a 404.
 */
const routes: Record<string, Handler> = {
  '/echo': (req, res, body) => {
    res.setHeader('Content-Type', 'application/json');
    // Latin-1 maps each byte to one character, so the body survives the JSON reply byte for byte
    // and a test can turn it back into bytes.
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('latin1') }));
  },
  '/slow-head': (_req, res) => {
    setTimeout(() => res.end('{}'), 400);
  },
  '/slow-body': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"a":');
    setTimeout(() => res.end('1}'), 400);
  },
  '/teapot': (_req, res) => {
    res.statusCode = 418;
    res.end('short and stout');
  },
  '/not-json': (_req, res) => res.end('<html>'),
  '/empty': (_req, res) => res.end(),
  '/bytes': (_req, res) => res.end(Buffer.from([0, 1, 2, 255])),
  // head after 300 ms: longer than a 200 ms connect limit, well within connect + receive
  '/thinks': (_req, res) => {
    setTimeout(() => res.end('{"ok":true}'), 300);
  },
  // six chunks 150 ms apart: 750 ms in all, longer than the 600 ms receive limit, never pausing that long
  '/trickles': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const parts = ['{"a"', ':', '"x', 'y', 'z"', '}'];
    const next = () => {
      const part = parts.shift()!;
      // The last part goes out with the end of the response, so six parts have five waits between
      // them.
      if (parts.length === 0) return res.end(part);
      res.write(part);
      setTimeout(next, 150);
    };
    next();
  },
  '/never': () => {},
  // a streamed reply: the first line now, the second only when the test asks for it
  '/stream': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write('data: one\n\n');
    // Bound to this request's response, so a call releases only the latest stream and must come
    // after the request has reached the server.
    releaseSecond = () => res.end('data: two\n\n');
  },
};
let releaseSecond = () => {};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Handlers run only once the request body is complete; a GET arrives here with an empty
    // buffer.
    req.on('end', () => {
      const handler = routes[req.url ?? ''];
      if (handler) handler(req, res, Buffer.concat(chunks));
      else res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, so the base URL is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // The close callback waits for open connections to end, so the unanswered requests would
      // hold it up without the call that follows.
      server.close(() => resolve());
      server.closeAllConnections(); // the answers that never come
    }),
);

/**
 * A function rather than a constant, because the base URL is not set until the server is up.
 */
const client = (connectTimeoutMs = 2000, receiveTimeoutMs = 2000) =>
  new HttpClient({ baseUrl: base + '/', headers: { Authorization: 'Bearer t' }, connectTimeoutMs, receiveTimeoutMs });

describe('HttpClient', () => {
  it('sends JSON with the default headers to base URL + path', async () => {
    const res = await client().postJson<{ method: string; headers: Record<string, string>; body: string }>('/echo', {
      b: 1,
      a: 'é',
    });
    expect(res.data.method).toBe('POST');
    expect(res.data.headers.authorization).toBe('Bearer t');
    expect(res.data.headers['content-type']).toBe('application/json');
    // "é" is two bytes in UTF-8 and comes back as two Latin-1 characters; re-encoding them
    // restores the text. The key order is checked too.
    expect(Buffer.from(res.data.body, 'latin1').toString('utf8')).toBe('{"b":1,"a":"é"}');
  });

  it('sends multipart with its own boundary, not a JSON content type', async () => {
    const form = new FormData();
    form.append('model', 'm');
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/wav' }), 'a.wav');
    // The JSON default is set on purpose: it has to give way to the form's own type, which carries
    // the boundary.
    const res = await new HttpClient({
      baseUrl: base,
      headers: { 'Content-Type': 'application/json' },
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
    }).postMultipart<{ headers: Record<string, string>; body: string }>('/echo', form);
    expect(res.data.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(res.data.body).toContain('filename="a.wav"');
  });

  it('returns bytes unchanged', async () => {
    const res = await client().get<Uint8Array>('/bytes', 'bytes');
    expect([...res.data]).toEqual([0, 1, 2, 255]);
  });

  // "/slow-head" answers after 400 ms, past 100 + 100. "/slow-body" sends its head at once and
  // then pauses 400 ms, past the 100 ms receive limit, with 5000 ms ruling out the connect limit.
  it.each([
    ['/slow-head', 100, 100, 'connect-timeout'],
    ['/slow-body', 5000, 100, 'receive-timeout'],
    ['/teapot', 2000, 2000, 'status'],
    ['/not-json', 2000, 2000, 'bad-body'],
    ['/empty', 2000, 2000, 'bad-body'],
  ] as const)('classifies %s (time-outs %i/%i ms) as %s', async (path, connectMs, receiveMs, kind) => {
    // The rejection becomes a value; a call that wrongly succeeds yields a response and fails the
    // instance check.
    const error = await client(connectMs, receiveMs)
      .get(path)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(kind);
  });

  it('keeps the status and body of an error answer', async () => {
    const error = (await client()
      .get('/teapot')
      .catch((e: unknown) => e)) as HttpError;
    expect(error.status).toBe(418);
    expect(error.bodyText).toBe('short and stout');
    expect(String(error)).toContain('418');
  });

  it('reports a refused connection as a network error', async () => {
    // Relies on nothing listening on port 1 of the local machine.
    const c = new HttpClient({ baseUrl: 'http://127.0.0.1:1', connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
    expect(((await c.get('/x').catch((e: unknown) => e)) as HttpError).kind).toBe('network');
  });
});

describe('HttpClient time limits', () => {
  // Turns both outcomes into a value, so the elapsed time is available for failed calls as well.
  const timed = async (run: () => Promise<unknown>) => {
    const started = performance.now();
    const outcome = await run().then(
      (res) => ({ ok: true as const, res }),
      (error: unknown) => ({ ok: false as const, error: error as HttpError }),
    );
    return { ...outcome, ms: performance.now() - started };
  };

  it('waits connect + receive for the head, since the provider works before it answers', async () => {
    const result = await timed(() => client(200, 600).get('/thinks'));
    expect(result.ok && result.res).toMatchObject({ data: { ok: true } });
  });

  it('ends a call that never answers after connect + receive, not before', async () => {
    const result = await timed(() => client(150, 150).get('/never'));
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error.kind).toBe('connect-timeout');
    // The limits add up to 300 ms; the 10 ms of slack allows for timer rounding, while a connect
    // limit alone would end near 150 ms.
    expect(result.ms).toBeGreaterThanOrEqual(290);
  });

  it('never cuts off a body that keeps coming, however long it takes in all', async () => {
    const result = await timed(() => client(300, 600).get('/trickles'));
    expect(result.ok && result.res).toMatchObject({ data: { a: 'xyz' } });
    expect(result.ms).toBeGreaterThan(600);
  });

  it('reads a streamed body chunk by chunk under the same limit', async () => {
    const answer = await client(500, 500).open({ method: 'GET', path: '/stream' });
    expect(answer.headers.get('content-type')).toBe('text/event-stream');
    const chunks = answer.chunks();
    const first = await chunks.next();
    expect(new TextDecoder().decode(first.value as Uint8Array)).toBe('data: one\n\n');
    // Released only after the first chunk was read, which proves chunks are handed over before the
    // body is complete.
    releaseSecond();
    const second = await chunks.next();
    expect(new TextDecoder().decode(second.value as Uint8Array)).toBe('data: two\n\n');
    expect((await chunks.next()).done).toBe(true);
  });

  it('ends a streamed body that stops for longer than the receive limit', async () => {
    const answer = await client(500, 200).open({ method: 'GET', path: '/stream' });
    const chunks = answer.chunks();
    await chunks.next();
    // Nothing releases the second line here, so this read waits until the 200 ms limit ends it.
    const error = await chunks.next().catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'receive-timeout' });
  });

  it('tells a caller abort from a time-out', async () => {
    const controller = new AbortController();
    // At 50 ms both time limits are still far off, so only the abort can end the call.
    setTimeout(() => controller.abort(), 50);
    const error = await client(2000, 2000)
      .get('/never', 'json', controller.signal)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'aborted' });
  });
});
