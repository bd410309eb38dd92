import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context } from 'hono';
import type { SimEndpoint } from '../tools/provider-sim/index.ts';
import { byteRedactor, guardedBody, type StreamOutcome } from './answer_stream.ts';
import { readCapped, readCappedIterable } from './capped_body.ts';
import { contentTypeProblem } from './cross_site.ts';
import { joinedTicket, type LimitCode, type LimitTicket, type SpendingLimits } from './limits.ts';
import type { Logger } from './logger.ts';
import type { PortraitTasks } from './portrait_tasks.ts';
import type { EndpointGroup, ProviderId } from './settings.ts';

export const JSON_BODY_MAX = 1024 * 1024;
export const AUDIO_UPLOAD_MAX = 20 * 1024 * 1024;
/** Answers are passed on as they arrive; past this many bytes the answer is broken off. */
export const ANSWER_MAX = 50 * 1024 * 1024;
const ERROR_BODY_MAX = 64 * 1024;
const TASK_ANSWER_MAX = 256 * 1024;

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

/** The paid endpoint group each endpoint counts in; task polls cost nothing. */
const ENDPOINT_GROUP: Partial<Record<SimEndpoint, EndpointGroup>> = {
  chat: 'chat',
  speech: 'speech',
  transcriptions: 'transcription',
  images: 'portrait',
};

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
  /** Every configured key; none may leave in an answer. */
  secrets: readonly (string | null)[];
  timeoutMs: number;
  logger: Logger;
  redact: (text: string) => string;
  /** Counts the request against the client's limits and the provider's budget; absent: no limits. */
  limits?: SpendingLimits;
  /** The limit key of the caller. */
  client: string;
  /** The app's chat model names mapped to the chat server's. */
  chatModelMap: Readonly<Record<string, string>>;
  /** Takes an in-flight slot once the body is in; a refusal to answer instead, or null when admitted. */
  admit?: () => Refusal | null;
  /** Marks a request as receiving its body (no slot held); the function returned ends the mark. */
  receiving?: () => () => void;
  /** Tells the calls of one portrait apart, so a portrait counts once against the client's quota. */
  portraits?: PortraitTasks;
}

export interface Refusal {
  response: Response;
  outcome: string;
}

export interface Forwarded {
  response: Response;
  /** Set when the body is passed on as a stream: settles once it has ended, however it ended. */
  ended?: Promise<StreamOutcome>;
  /** For the log line, when it differs from the answer's status and "complete". */
  logged?: { status: number; outcome: string };
}

/** Logged for a request whose client broke it off before its body was in: no answer reached anyone. */
export const CLIENT_ABORTED = { status: 499, outcome: 'client-aborted' };

export async function forward(c: Context, route: ForwardRoute, ctx: ForwardContext): Promise<Forwarded> {
  const label = `${route.provider} ${route.endpoint}`;
  const done = (response: Response): Forwarded => ({ response });
  // Hono lets HEAD reach GET routes; only the listed method is forwarded.
  if (c.req.method !== route.method) return done(errorAnswer(404, 'not found'));
  let path = route.path;
  if (route.endpoint === 'tasks') {
    const id = c.req.param('id') ?? '';
    if (!TASK_ID.test(id)) return done(errorAnswer(400, 'invalid task id'));
    path = `/tasks/${encodeURIComponent(id)}`;
  }
  const contentType = c.req.header('content-type');
  if (route.method === 'POST') {
    // Also what keeps a plain HTML form on another site from posting here.
    const problem = contentTypeProblem(contentType);
    if (problem) return done(errorAnswer(403, problem));
    const declared = Number(c.req.header('content-length') ?? NaN);
    if (declared > route.bodyMax) return done(tooLarge(route.bodyMax));
  }

  const group = ENDPOINT_GROUP[route.endpoint];
  let ticket: LimitTicket | undefined;
  if (group && ctx.limits) {
    // A SiliconFlow portrait right after an Evolink task that gave none is the same portrait's second try.
    const earlier =
      group === 'portrait' && route.provider === 'siliconflow' ? ctx.portraits?.takeOver(ctx.client) : null;
    const check = await ctx.limits.check(ctx.client, group, route.provider, { quota: !earlier });
    if (!check.ok) {
      if (earlier) ctx.portraits?.giveBack(ctx.client, earlier);
      return done(limitAnswer(check.code, check.message, check.retryAfterSeconds, check.quotaDays));
    }
    ticket = earlier ? joinedTicket(check.ticket, earlier.ticket) : check.ticket;
  }
  const refund = () => void ticket?.refund().catch(() => {});

  let body: Uint8Array<ArrayBuffer> | undefined;
  if (route.method === 'POST') {
    // Read before a slot is taken, so a slow or stalled upload keeps no one else out.
    const received = ctx.receiving?.();
    let read: Uint8Array<ArrayBuffer> | 'too-large';
    try {
      read = await readRequestBody(c, route.bodyMax);
    } catch {
      // The client went away (or took longer than the request time-out): nothing was sent on.
      refund();
      return { response: errorAnswer(400, 'request body broken off'), logged: CLIENT_ABORTED };
    } finally {
      received?.();
    }
    if (read === 'too-large') {
      refund();
      return done(tooLarge(route.bodyMax));
    }
    body = route.endpoint === 'chat' ? mapChatModel(read, ctx.chatModelMap) : read;
  }
  const refused = ctx.admit?.();
  if (refused) {
    refund();
    return { response: refused.response, logged: { status: refused.response.status, outcome: refused.outcome } };
  }

  // Only what the provider needs goes on; above all, the browser's own Authorization does not.
  const headers = new Headers({ authorization: `Bearer ${ctx.key}`, accept: c.req.header('accept') ?? '*/*' });
  if (contentType) headers.set('content-type', contentType);

  // One controller for both ends: the time limit, and the browser going away.
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), ctx.timeoutMs);
  const signal = abortOnClientGone(c, timeout);
  let streaming = false;
  try {
    let res: Response;
    try {
      res = await ctx.upstream(path, { method: route.method, headers, body, signal });
    } catch (err) {
      refund();
      return done(upstreamFailure(err, timeout.signal.aborted, label, ctx));
    }
    if (!res.ok) refund();
    const answerHeaders = new Headers({ 'cache-control': 'no-store' });
    for (const name of PASSED_ANSWER_HEADERS) {
      const value = res.headers.get(name);
      if (value !== null) answerHeaders.set(name, ctx.redact(value));
    }
    // A proxy in front of the gateway passes server-sent events on as they come, not gathered.
    if (/^text\/event-stream/i.test(res.headers.get('content-type') ?? ''))
      answerHeaders.set('x-accel-buffering', 'no');
    if (NULL_BODY_STATUSES.includes(res.status)) {
      await res.body?.cancel().catch(() => {});
      if (!res.ok) ctx.logger.warn(`[gateway] ${label}: upstream answered ${res.status}`);
      return done(new Response(null, { status: res.status, headers: answerHeaders }));
    }
    if (!res.ok) {
      ctx.logger.warn(`[gateway] ${label}: upstream answered ${res.status}`);
      // Error answers are small; read whole (capped) so they are redacted in one piece.
      let answer: Uint8Array | 'too-large';
      try {
        answer = await readCapped(res.body, ERROR_BODY_MAX);
      } catch (err) {
        return done(upstreamFailure(err, timeout.signal.aborted, label, ctx));
      }
      const text = answer === 'too-large' ? '' : ctx.redact(new TextDecoder().decode(answer));
      return done(new Response(text, { status: res.status, headers: answerHeaders }));
    }
    if (ctx.portraits && route.provider === 'evolink') {
      // Task answers are small JSON, read whole to see how the portrait's task stands.
      let answer: Uint8Array | 'too-large';
      try {
        answer = await readCapped(res.body, TASK_ANSWER_MAX);
      } catch (err) {
        refund();
        return done(upstreamFailure(err, timeout.signal.aborted, label, ctx));
      }
      if (answer === 'too-large') {
        refund();
        ctx.logger.warn(`[gateway] ${label}: upstream answer over ${TASK_ANSWER_MAX} bytes`);
        return done(errorAnswer(502, 'upstream answer too large'));
      }
      const text = new TextDecoder().decode(answer);
      if (route.endpoint === 'tasks') ctx.portraits.polled(ctx.client, path.slice('/tasks/'.length), parsedJson(text));
      else if (ticket) ctx.portraits.opened(ctx.client, parsedJson(text), ticket);
      return done(new Response(ctx.redact(text), { status: res.status, headers: answerHeaders }));
    }
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (declared > ANSWER_MAX || !res.body) {
      await res.body?.cancel().catch(() => {});
      if (!res.body) return done(new Response(null, { status: res.status, headers: answerHeaders }));
      ctx.logger.warn(`[gateway] ${label}: upstream answer over ${ANSWER_MAX} bytes`);
      return done(errorAnswer(502, 'upstream answer too large'));
    }
    let settle!: (outcome: StreamOutcome) => void;
    const ended = new Promise<StreamOutcome>((resolve) => (settle = resolve));
    const stream = guardedBody(res.body, {
      cap: ANSWER_MAX,
      redactor: byteRedactor(ctx.secrets),
      onEnd: (outcome) => {
        clearTimeout(timer);
        if (outcome === 'too-large') ctx.logger.warn(`[gateway] ${label}: upstream answer over ${ANSWER_MAX} bytes`);
        if (outcome === 'broken') {
          ctx.logger.warn(
            timeout.signal.aborted
              ? `[gateway] ${label}: upstream timed out after ${ctx.timeoutMs} ms while answering`
              : `[gateway] ${label}: upstream broke off its answer`,
          );
        }
        settle(outcome);
      },
    });
    streaming = true;
    return { response: new Response(stream, { status: res.status, headers: answerHeaders }), ended };
  } finally {
    if (!streaming) clearTimeout(timer);
  }
}

/**
 * The refusal of a spending limit: the app tells "rate_limited" (wait a minute) from the quotas, and a quota's
 * window (quota_days: 1 for a day, 30 for portraits) from the others.
 */
export function limitAnswer(code: LimitCode, message: string, retryAfterSeconds: number, quotaDays?: number): Response {
  const error = {
    message,
    code,
    retry_after_seconds: retryAfterSeconds,
    ...(quotaDays ? { quota_days: quotaDays } : {}),
  };
  return new Response(JSON.stringify({ error }), {
    status: 429,
    headers: {
      'content-type': 'application/json',
      'cache-control': 'no-store',
      'retry-after': String(retryAfterSeconds),
    },
  });
}

/** Rewrites "model" for a self-hosted chat server; a body that is not such JSON goes on untouched. */
export function mapChatModel(
  body: Uint8Array<ArrayBuffer>,
  map: Readonly<Record<string, string>>,
): Uint8Array<ArrayBuffer> {
  if (Object.keys(map).length === 0) return body;
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(body));
  } catch {
    return body;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return body;
  const model = (json as { model?: unknown }).model;
  if (typeof model !== 'string' || !Object.hasOwn(map, model)) return body;
  return new TextEncoder().encode(JSON.stringify({ ...json, model: map[model] })) as Uint8Array<ArrayBuffer>;
}

/** The Node request and response under Hono, when served over HTTP (not when a test calls the app in-process). */
function nodeSides(c: Context): { incoming: IncomingMessage; outgoing: ServerResponse } | null {
  const env = c.env as { incoming?: IncomingMessage; outgoing?: ServerResponse } | undefined;
  return env?.incoming && env.outgoing ? { incoming: env.incoming, outgoing: env.outgoing } : null;
}

/**
 * The request body, at most `cap` bytes. Read from the Node stream where there is one: going through the
 * web Request would build a second request object, with its own abort machinery, for every call.
 */
function readRequestBody(c: Context, cap: number): Promise<Uint8Array<ArrayBuffer> | 'too-large'> {
  const sides = nodeSides(c);
  return sides ? readCappedIterable(sides.incoming, cap) : readCapped(c.req.raw.body, cap);
}

function abortOnClientGone(c: Context, controller: AbortController): AbortSignal {
  const sides = nodeSides(c);
  if (!sides) return AbortSignal.any([controller.signal, c.req.raw.signal]);
  const onClose = () => {
    // Closed before the answer was written whole: the browser went away.
    if (!sides.outgoing.writableFinished) controller.abort();
  };
  sides.outgoing.once('close', onClose);
  controller.signal.addEventListener('abort', () => sides.outgoing.off('close', onClose), { once: true });
  return controller.signal;
}

function upstreamFailure(err: unknown, timedOut: boolean, label: string, ctx: ForwardContext): Response {
  if (timedOut) {
    ctx.logger.warn(`[gateway] ${label}: upstream timed out after ${ctx.timeoutMs} ms`);
    return errorAnswer(504, 'upstream timed out');
  }
  const e = err as { code?: string; cause?: { code?: string }; name?: string };
  const reason = e.code ?? e.cause?.code ?? e.name ?? 'error';
  ctx.logger.warn(`[gateway] ${label}: upstream unreachable (${reason})`);
  return errorAnswer(502, 'upstream unreachable');
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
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
