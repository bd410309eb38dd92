// Slow, stalled, broken-off and hostile clients, on raw sockets: none of them may keep others out, spend
// quota, or write into the log what it likes.
import { connect, type Socket } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { RunningGateway } from './gateway.ts';
import { captureLogger, gatewaysOnSim } from './test_support.ts';

/**
 * The gateways started here all write into this one logger, so its lines can include those of
 * earlier tests. That is why the tests note a count first and then look only at what came after
 * it.
 */
const logger = captureLogger();
const onSim = gatewaysOnSim(
  (sim) => ({
    DASHSCOPE_BASE_URL: sim.baseUrl('dashscope'),
    DASHSCOPE_API_KEY: 'sk-d',
    SILICONFLOW_BASE_URL: sim.baseUrl('siliconflow'),
    SILICONFLOW_API_KEY: 'sk-s',
  }),
  logger,
);
const { gatewayWith } = onSim;

/** A connection that writes what a test says, and records what comes back and when it closes. */
interface RawClient {
  socket: Socket;
  received(): string;
  closed: Promise<void>;
  isClosed(): boolean;
}

/**
 * Resolves as soon as the socket is connected and the texts are handed over, without waiting for
 * an answer. The data, error and close listeners are attached before that wait, so a connection
 * the server drops at once still settles closed. The server must already be listening, as nothing
 * but the connect event ends the wait.
 */
async function rawClient(url: string, ...writes: string[]): Promise<RawClient> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let data = '';
  let closed = false;
  socket.on('data', (chunk) => (data += chunk.toString()));
  // An error event without a listener would be thrown and bring the test run down, and a reset is
  // an expected end here. The close event still follows it, so closed settles either way.
  socket.on('error', () => {});
  const whenClosed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closed = true;
      resolve();
    }),
  );
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  for (const text of writes) socket.write(text);
  return { socket, received: () => data, closed: whenClosed, isClosed: () => closed };
}

const BOUNDARY = 'lumivel-test-boundary';
/** A recording upload's head and the start of its body: the rest never comes. */
function uploadStart(path: string, headers: Record<string, string> = {}): string {
  const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  return (
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 200000\r\n${extra.join('')}\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="rec.wav"\r\n\r\nRIFF`
  );
}

function recording(): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(1000)], { type: 'audio/wav' }), 'rec.wav');
  form.append('model', 'FunAudioLLM/SenseVoiceSmall');
  return form;
}

/**
 * No content type is given: fetch writes the multipart one itself, with the boundary it chose for
 * this form.
 */
const transcribe = (g: RunningGateway, headers: Record<string, string> = {}) =>
  fetch(`${g.url}/api/siliconflow/audio/transcriptions`, { method: 'POST', body: recording(), headers });
const chat = (g: RunningGateway, headers: Record<string, string> = {}) =>
  fetch(`${g.url}/api/dashscope/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ model: 'qwen-plus-character', messages: [] }),
  });

/**
 * The prefix test relies on forwardLogLine writing the event field first; with another key order
 * this would find nothing. It also keeps plain-text lines, which start with [gateway], away from
 * JSON.parse.
 */
function forwardLines(endpoint: string): Record<string, unknown>[] {
  return logger.lines
    .filter((l) => l.startsWith('{"event":"forward"'))
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((l) => l.endpoint === endpoint);
}

describe('slow and stalled clients', () => {
  // The client and the log see different statuses: the server's own timeout writes 408 on the
  // socket, while the forwarding line records 499 for a request that broke off. Timeouts are
  // checked every min(1000, headersTimeout) ms, here at most 600, so the cut comes roughly 600 to
  // 1200 ms after the start.
  it('holds no slot for a stalled upload, cuts it off at REQUEST_TIMEOUT_MS and logs it as the client abort', async () => {
    const g = await gatewayWith({ MAX_IN_FLIGHT: '2', REQUEST_TIMEOUT_MS: '600' });
    const before = forwardLines('transcriptions').length;
    const stalled = await Promise.all(
      [1, 2, 3].map(() => rawClient(g.url, uploadStart('/api/siliconflow/audio/transcriptions'))),
    );
    // Long enough for the gateway to have started on all three uploads, and well short of the 600
    // ms at which they would be cut off.
    await new Promise((r) => setTimeout(r, 100));
    // More stalled uploads than slots, and a chat still gets through.
    expect((await chat(g)).status).toBe(200);
    await Promise.all(stalled.map((c) => c.closed));
    for (const c of stalled) expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
    await expect.poll(() => forwardLines('transcriptions').length - before).toBe(3);
    for (const line of forwardLines('transcriptions').slice(before)) {
      expect(line).toMatchObject({ status: 499, outcome: 'client-aborted' });
    }
    expect(
      onSim
        .sim()
        .requests()
        .filter((r) => r.endpoint === 'transcriptions'),
    ).toEqual([]);
  });

  it('lets an answer that takes longer than REQUEST_TIMEOUT_MS run on: the limit is on receiving the request', async () => {
    const g = await gatewayWith({ REQUEST_TIMEOUT_MS: '300' });
    // With a limit of 300 ms, checked at least every 300 ms, a timeout that also covered the
    // answer would strike by about 600 ms, before the 800 ms delay is over.
    onSim.sim().setFault('dashscope', 'chat', { delayMs: 800, times: 1 });
    const res = await chat(g);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { choices: unknown[] }).choices).toHaveLength(1);
  });

  // Both limits are 1, so a broken upload that stayed counted would turn the next recording into a
  // 429. The 429 on the second full recording proves that the limits were in force at all.
  it('gives quota and budget back for an upload the client broke off mid-body', async () => {
    const g = await gatewayWith({ LIMIT_TRANSCRIPTION_PER_DAY: '1', BUDGET_SILICONFLOW_PER_DAY: '1' });
    const before = forwardLines('transcriptions').length;
    const broken = await rawClient(g.url, uploadStart('/api/siliconflow/audio/transcriptions'));
    await new Promise((r) => setTimeout(r, 100));
    broken.socket.destroy();
    await expect.poll(() => forwardLines('transcriptions').length - before).toBe(1);
    expect(forwardLines('transcriptions').at(-1)).toMatchObject({ status: 499, outcome: 'client-aborted' });
    expect(logger.lines.some((l) => l.includes('"event":"error"'))).toBe(false);
    // Nothing reached the provider, so the one recording of the day and the one of the budget are still there.
    expect((await transcribe(g)).status).toBe(200);
    expect((await transcribe(g)).status).toBe(429);
    expect(
      onSim
        .sim()
        .requests()
        .filter((r) => r.endpoint === 'transcriptions'),
    ).toHaveLength(1);
  });

  it('counts slots per client as well as in total', async () => {
    const g = await gatewayWith({ MAX_IN_FLIGHT_PER_CLIENT: '1', TRUST_PROXY: '1' });
    onSim.sim().setFault('dashscope', 'chat', { delayMs: 400, times: 1 });
    const first = chat(g, { 'x-forwarded-for': '198.51.100.1' });
    // The first chat must have reached the simulator, and so hold its slot, before the second is
    // sent; otherwise either of them could be the one refused. The fault applies once, so just the
    // first is slow.
    await expect.poll(() => onSim.sim().requests().length).toBe(1);
    const second = await chat(g, { 'x-forwarded-for': '198.51.100.1' });
    expect(second.status).toBe(503);
    expect(second.headers.get('retry-after')).toBe('1');
    expect(await second.json()).toEqual({ error: { message: 'too many requests in flight from this client' } });
    expect((await chat(g, { 'x-forwarded-for': '198.51.100.2' })).status).toBe(200);
    expect((await first).status).toBe(200);
    expect(forwardLines('chat').some((l) => l.outcome === 'client-busy' && l.status === 503)).toBe(true);
    expect((await chat(g, { 'x-forwarded-for': '198.51.100.1' })).status).toBe(200);
  });

  // The first two cases run into the limit on receiving headers. The third has sent a complete
  // request and been answered, so the keep-alive limit ends it. The 3000 ms of polling leave room
  // for the interval at which the server checks.
  it.each([
    ['connects and sends nothing', [] as string[]],
    ['sends half its headers and stops', ['GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n']],
    ['stays idle after an answer', ['GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n']],
  ])('closes a connection that %s within its time limit', async (_label, writes) => {
    const g = await gatewayWith({ HEADERS_TIMEOUT_MS: '300', KEEP_ALIVE_TIMEOUT_MS: '300' });
    const client = await rawClient(g.url, ...writes);
    await expect.poll(() => client.isClosed(), { timeout: 3000 }).toBe(true);
  });
});

describe('connections per address', () => {
  // The three idle connections are awaited before the extra ones open, so the extras are the
  // fourth and fifth. They receive not even an error answer, and both refusals together give one
  // log line, because an address stays marked as capped until one of its connections closes.
  it('closes connections past MAX_CONNECTIONS_PER_ADDRESS at once, and takes them again once one closes', async () => {
    const g = await gatewayWith({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const idle = await Promise.all([1, 2, 3].map(() => rawClient(g.url)));
    const extra = await Promise.all([1, 2].map(() => rawClient(g.url)));
    await Promise.all(extra.map((c) => c.closed));
    expect(extra.map((c) => c.received())).toEqual(['', '']);
    expect(idle.some((c) => c.isClosed())).toBe(false);
    expect(logger.lines.filter((l) => l.includes('"event":"connections-capped"'))).toHaveLength(1);
    idle[0].socket.destroy();
    await idle[0].closed;
    // The gateway lowers its count on the close event of its own end, which may come after the
    // client saw its end close. Until then a new connection is still dropped and fetch rejects,
    // hence the catch inside the poll.
    await expect.poll(async () => (await fetch(`${g.url}/healthz`).catch(() => null))?.status).toBe(200);
    for (const c of idle) c.socket.destroy();
  });
});

describe('the log', () => {
  let g: RunningGateway;
  beforeAll(async () => {
    g = await gatewayWith({});
  });

  it.each([
    ['a line break that would forge a log line', '/api/x%0A%7B%22event%22%3A%22forward%22%7D'],
    ['a terminal escape', '/api/x%1B%5B31mred'],
    ['a carriage return and a line separator', '/api/%0D%E2%80%A8x'],
    ['an encoded slash and percent', '/api/a%2Fb%25c'],
  ])('logs %s as the raw path in one JSON line', async (_label, path) => {
    const from = logger.lines.length;
    expect((await fetch(g.url + path)).status).toBe(404);
    const lines = logger.lines.slice(from);
    expect(lines).toHaveLength(1);
    // JSON.stringify escapes characters below 0x20 but leaves DEL and the separators U+2028 and
    // U+2029 as they are. Only logging the path still percent-encoded keeps those three out of the
    // line.
    const controls = [...lines[0]].filter((ch) => ch.charCodeAt(0) < 0x20 || '\u007f\u2028\u2029'.includes(ch));
    expect(controls).toEqual([]);
    expect(JSON.parse(lines[0])).toEqual({
      event: 'request',
      method: 'GET',
      path,
      status: 404,
      ms: expect.any(Number),
    });
  });
});
