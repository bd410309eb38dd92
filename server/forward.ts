import type { Context } from 'hono';
import type { SimEndpoint } from '../tools/provider-sim/index.ts';
import { readCapped } from './image_proxy.ts';
import type { Logger } from './logger.ts';
import type { ProviderId } from './settings.ts';

export const JSON_BODY_MAX = 1024 * 1024;
export const AUDIO_UPLOAD_MAX = 20 * 1024 * 1024;
/** Answers are read whole before they are passed on, so a stalled body still ends in a clean 504. */
const ANSWER_MAX = 50 * 1024 * 1024;
const ERROR_BODY_MAX = 64 * 1024;

export interface ForwardRoute {
  provider: ProviderId;
  method: 'GET' | 'POST';
  /** Route pattern under the provider's gateway path; also the upstream path. */
  path: string;
  endpoint: SimEndpoint;
  bodyMax: number;
}

/** The provider endpoints the app calls; nothing else is forwarded. */
export const FORWARD_ROUTES: readonly ForwardRoute[] = [
  { provider: 'dashscope', method: 'POST', path: '/chat/completions', endpoint: 'chat', bodyMax: JSON_BODY_MAX },
  { provider: 'siliconflow', method: 'POST', path: '/chat/completions', endpoint: 'chat', bodyMax: JSON_BODY_MAX },
  { provider: 'siliconflow', method: 'POST', path: '/audio/speech', endpoint: 'speech', bodyMax: JSON_BODY_MAX },
  {
    provider: 'siliconflow',
    method: 'POST',
    path: '/audio/transcriptions',
    endpoint: 'transcriptions',
    bodyMax: AUDIO_UPLOAD_MAX,
  },
  { provider: 'siliconflow', method: 'POST', path: '/images/generations', endpoint: 'images', bodyMax: JSON_BODY_MAX },
  { provider: 'evolink', method: 'POST', path: '/images/generations', endpoint: 'images', bodyMax: JSON_BODY_MAX },
  { provider: 'evolink', method: 'GET', path: '/tasks/:id', endpoint: 'tasks', bodyMax: 0 },
];

const TASK_ID = /^[A-Za-z0-9_-]{1,200}$/;
/** Statuses whose answers carry no body; passing one on with a body would throw. */
const NULL_BODY_STATUSES = [204, 205, 304];
const PASSED_ANSWER_HEADERS = ['content-type', 'retry-after', 'x-siliconcloud-trace-id', 'x-request-id'];

/** One provider's far end: the real service over HTTPS, or the simulator in-process. */
export type Upstream = (
  path: string,
  init: RequestInit & { headers: Headers; signal: AbortSignal },
) => Promise<Response>;

export interface ForwardContext {
  upstream: Upstream;
  /** The value after "Bearer ". */
  key: string;
  timeoutMs: number;
  logger: Logger;
  redact: (text: string) => string;
}

export async function forward(c: Context, route: ForwardRoute, ctx: ForwardContext): Promise<Response> {
  const label = `${route.provider} ${route.endpoint}`;
  // Hono lets HEAD reach GET routes; only the listed method is forwarded.
  if (c.req.method !== route.method) return errorAnswer(404, 'not found');
  let path = route.path;
  if (route.endpoint === 'tasks') {
    const id = c.req.param('id') ?? '';
    if (!TASK_ID.test(id)) return errorAnswer(400, 'invalid task id');
    path = `/tasks/${encodeURIComponent(id)}`;
  }

  let body: Uint8Array<ArrayBuffer> | undefined;
  if (route.method === 'POST') {
    const declared = Number(c.req.header('content-length') ?? NaN);
    if (declared > route.bodyMax) return tooLarge(route.bodyMax);
    const read = await readCapped(c.req.raw.body, route.bodyMax);
    if (read === 'too-large') return tooLarge(route.bodyMax);
    body = read;
  }

  // Only what the provider needs goes on; above all, the browser's own Authorization does not.
  const headers = new Headers({ authorization: `Bearer ${ctx.key}`, accept: c.req.header('accept') ?? '*/*' });
  const contentType = c.req.header('content-type');
  if (contentType) headers.set('content-type', contentType);

  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), ctx.timeoutMs);
  const signal = AbortSignal.any([timeout.signal, c.req.raw.signal]);
  try {
    let res: Response;
    try {
      res = await ctx.upstream(path, { method: route.method, headers, body, signal });
    } catch (err) {
      return upstreamFailure(err, timeout.signal.aborted, label, ctx);
    }
    const answerHeaders = new Headers({ 'cache-control': 'no-store' });
    for (const name of PASSED_ANSWER_HEADERS) {
      const value = res.headers.get(name);
      if (value !== null) answerHeaders.set(name, value);
    }
    let answer: Uint8Array<ArrayBuffer> | 'too-large';
    try {
      answer = await readCapped(res.body, res.ok ? ANSWER_MAX : ERROR_BODY_MAX);
    } catch (err) {
      return upstreamFailure(err, timeout.signal.aborted, label, ctx);
    }
    if (answer === 'too-large') {
      if (res.ok) {
        ctx.logger.warn(`[gateway] ${label}: upstream answer over ${ANSWER_MAX} bytes`);
        return errorAnswer(502, 'upstream answer too large');
      }
      answer = new Uint8Array(0);
    }
    if (NULL_BODY_STATUSES.includes(res.status)) {
      if (!res.ok) ctx.logger.warn(`[gateway] ${label}: upstream answered ${res.status}`);
      return new Response(null, { status: res.status, headers: answerHeaders });
    }
    if (!res.ok) {
      ctx.logger.warn(`[gateway] ${label}: upstream answered ${res.status}`);
      // Some providers echo the key they were given; it must not reach the browser.
      const text = ctx.redact(new TextDecoder().decode(answer));
      return new Response(text, { status: res.status, headers: answerHeaders });
    }
    answerHeaders.set('content-length', String(answer.length));
    return new Response(answer, { status: res.status, headers: answerHeaders });
  } finally {
    clearTimeout(timer);
  }
}

function upstreamFailure(err: unknown, timedOut: boolean, label: string, ctx: ForwardContext): Response {
  if (timedOut) {
    ctx.logger.warn(`[gateway] ${label}: upstream timed out after ${ctx.timeoutMs} ms`);
    return errorAnswer(504, 'upstream timed out');
  }
  const reason = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).name ?? 'error';
  ctx.logger.warn(`[gateway] ${label}: upstream unreachable (${reason})`);
  return errorAnswer(502, 'upstream unreachable');
}

function tooLarge(max: number): Response {
  return errorAnswer(413, `request body larger than ${max} bytes`);
}

export function errorAnswer(status: number, message: string): Response {
  return new Response(JSON.stringify({ error: { message } }), {
    status,
    headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
  });
}
