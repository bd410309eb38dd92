import { createHash } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import type { Server, ServerOptions } from 'node:http';
import { Hono, type Context } from 'hono';
import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import {
  createProviderSimApp,
  ProviderSimState,
  SIM_IMAGE_HOST,
  type SimControl,
} from '../tools/provider-sim/index.ts';
import type { Redis } from 'ioredis';
import { clientAddress, clientHasher, clientKey } from './client_address.ts';
import { crossSiteProblem } from './cross_site.ts';
import { FORWARD_ROUTES, errorAnswer, forward, type ForwardRoute, type Upstream } from './forward.ts';
import { httpUpstream } from './http_upstream.ts';
import { checkImageUrl, guardedHttpsFetcher, proxyImage, type ImageFetcher } from './image_proxy.ts';
import { InFlight } from './in_flight.ts';
import { PortraitTasks } from './portrait_tasks.ts';
import { connectLimitsRedis, SpendingLimits, type RedisState } from './limits.ts';
import { consoleLogger, redactingLogger, redactor, type Logger } from './logger.ts';
import { mountStaticApp } from './static_files.ts';
import { RETURNING_USER_PRELOAD_SCRIPT } from '../src/config/returning_user_preload.ts';
import { PROVIDER_IDS, PROVIDER_LABELS, type GatewaySettings, type ProviderId } from './settings.ts';

export interface GatewayDeps {
  logger?: Logger;
  /** Downloads portraits from allowed hosts; tests point it at a local server. */
  imageFetcher?: ImageFetcher;
  /** The embedded simulator's state, for providers without a key (created when needed). */
  simState?: ProviderSimState;
  /** What the running server shares with the app: the in-flight count, the Redis client, the draining flag. */
  runtime?: GatewayRuntime;
}

export interface GatewayRuntime {
  inFlight: InFlight;
  /** Set when REDIS_URL is. */
  redis?: Redis & RedisState;
  /** True once a shutdown began: health checks fail so a load balancer stops sending. */
  draining: boolean;
}

export function createRuntime(settings: GatewaySettings, logger: Logger): GatewayRuntime {
  return {
    inFlight: new InFlight(settings.maxInFlight, settings.maxInFlightPerClient),
    redis: settings.redisUrl ? connectLimitsRedis(settings.redisUrl, logger) : undefined,
    draining: false,
  };
}

/** The key the gateway sends to the embedded simulator in place of a real one. */
export function simulatedKey(provider: ProviderId): string {
  return `simulated-${provider}-key`;
}

export function simulatedProviders(settings: GatewaySettings): ProviderId[] {
  return PROVIDER_IDS.filter((p) => !settings.providers[p].apiKey);
}

/** The one inline script of index.html, allowed by its hash. */
const PRELOAD_SCRIPT_HASH = `'sha256-${createHash('sha256').update(RETURNING_USER_PRELOAD_SCRIPT).digest('base64')}'`;

const CSP = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' ${PRELOAD_SCRIPT_HASH}`,
  // The database worker and the service worker are both files of the app itself.
  "worker-src 'self'",
  // Portraits and speech are shown and played from object URLs of stored files.
  "img-src 'self' blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'camera=(), geolocation=(), payment=(), usb=(), microphone=(self)',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function createGateway(settings: GatewaySettings, deps: GatewayDeps = {}): Hono {
  const redact = redactor(secretsOf(settings));
  const logger = redactingLogger(deps.logger ?? consoleLogger, redact);
  const simulated = simulatedProviders(settings);
  const simState = deps.simState ?? (simulated.length > 0 ? new ProviderSimState() : undefined);
  const simApp = simState ? createProviderSimApp(simState) : undefined;

  const upstreams = {} as Record<ProviderId, { upstream: Upstream; key: string }>;
  for (const p of PROVIDER_IDS) {
    const { baseUrl, apiKey } = settings.providers[p];
    upstreams[p] = apiKey
      ? { upstream: httpUpstream(baseUrl), key: apiKey }
      : {
          upstream: async (path, init) => simApp!.fetch(new Request(`http://provider-sim.internal/${p}${path}`, init)),
          key: simulatedKey(p),
        };
  }

  const runtime = deps.runtime ?? createRuntime(settings, logger);
  const limits = new SpendingLimits(settings.limits, runtime.redis);
  const hashClient = clientHasher();
  const secrets = secretsOf(settings);
  const portraits = new PortraitTasks();
  /** Requests whose one log line is the forwarding line. */
  const forwardLogged = new WeakSet<Request>();

  const app = new Hono();
  app.onError((err, c) => {
    const message = err instanceof Error ? err.message : String(err);
    logger.error(JSON.stringify({ event: 'error', method: c.req.method, path: rawPath(c), message }));
    return errorAnswer(500, 'internal error');
  });

  app.use('*', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.res.headers.set(name, value);
    // Draining: each answer ends its connection, so clients move to another instance.
    if (runtime.draining) c.res.headers.set('connection', 'close');
  });

  app.get('/healthz', async (c) => {
    c.header('Cache-Control', 'no-store');
    const redis = runtime.redis ? await redisHealth(runtime.redis) : 'not used';
    const body = { status: runtime.draining ? 'shutting down' : 'ok', redis, inFlight: runtime.inFlight.count };
    return c.json(body, runtime.draining ? 503 : 200);
  });

  app.use('/api/*', async (c, next) => {
    const started = performance.now();
    const problem = crossSiteProblem(c.req, settings.publicOrigins);
    if (problem) {
      c.res = errorAnswer(403, problem);
    } else {
      await next();
    }
    if (forwardLogged.has(c.req.raw)) return;
    const ms = Math.round((performance.now() - started) * 10) / 10;
    // The path only (a query, the image address, is the user's business), as sent: decoded, it could carry
    // line breaks and terminal escapes into the log. The JSON writer escapes whatever is left.
    logger.info(JSON.stringify({ event: 'request', method: c.req.method, path: rawPath(c), status: c.res.status, ms }));
  });

  app.get('/api/config', (c) => {
    c.header('Cache-Control', 'no-cache');
    return c.json({ legalSiteBaseUrl: settings.legalSiteBaseUrl, supportEmail: settings.supportEmail });
  });

  const fetchImage = deps.imageFetcher ?? guardedHttpsFetcher;
  const simImages: ImageFetcher | undefined = simApp
    ? async (url, signal) => simApp.fetch(new Request(`http://provider-sim.internal/files${url.pathname}`, { signal }))
    : undefined;
  const allowlist = simImages ? [...settings.imageHostAllowlist, SIM_IMAGE_HOST] : settings.imageHostAllowlist;
  app.get('/api/image', async (c) => {
    const check = checkImageUrl(c.req.query('url'), allowlist);
    if (!check.ok) {
      logger.warn(`[gateway] image refused: ${check.message}`);
      return errorAnswer(check.status, check.message);
    }
    const { response, problem } = await proxyImage(check.url, {
      allowlist,
      // The simulator's host is answered here and never looked up, so no private address is ever opened.
      fetcherFor: (url) => (simImages && url.hostname === SIM_IMAGE_HOST ? simImages : fetchImage),
      timeoutMs: settings.imageTimeoutMs,
    });
    if (problem) logger.warn(`[gateway] image download from ${check.url.hostname} failed: ${problem}`);
    return response;
  });

  for (const route of FORWARD_ROUTES) {
    const { upstream, key } = upstreams[route.provider];
    app.on(route.method, `/api/${route.provider}${route.path}`, async (c) => {
      const started = performance.now();
      forwardLogged.add(c.req.raw);
      const client = clientKey(clientAddress(peerAddress(c), c.req.header('x-forwarded-for'), settings.trustProxy));
      const logLine = (status: number, outcome: string) =>
        logger.info(forwardLogLine(route, status, outcome, performance.now() - started, hashClient(client)));
      let entered = false;
      const leave = () => {
        if (entered) runtime.inFlight.leave(client);
        entered = false;
      };
      const admit = () => {
        const entry = runtime.inFlight.tryEnter(client);
        if (entry === 'ok') {
          entered = true;
          return null;
        }
        const busy = errorAnswer(
          503,
          entry === 'busy' ? 'the gateway is busy, try again shortly' : 'too many requests in flight from this client',
        );
        busy.headers.set('retry-after', '1');
        return { response: busy, outcome: entry };
      };
      let result;
      try {
        result = await forward(c, route, {
          upstream,
          key,
          secrets,
          timeoutMs: settings.upstreamTimeoutMs,
          logger,
          redact,
          limits,
          client,
          chatModelMap: settings.chatModelMap,
          admit,
          receiving: () => runtime.inFlight.receiving(),
          portraits,
        });
      } catch (err) {
        leave();
        logLine(500, 'error');
        throw err;
      }
      const { response, ended, logged } = result;
      if (!ended) {
        leave();
        logLine(logged?.status ?? response.status, logged?.outcome ?? 'complete');
      } else {
        void ended.then((outcome) => {
          leave();
          logLine(response.status, outcome);
        });
      }
      return response;
    });
  }
  app.all('/api/*', () => errorAnswer(404, 'not found'));

  if (settings.simControl && simApp) {
    app.all('/__sim/*', (c) => {
      const remote = peerAddress(c);
      if (!remote || !LOOPBACK.has(remote)) return c.text('Not found', 404);
      return simApp.fetch(c.req.raw);
    });
  }

  mountStaticApp(app, settings.staticDir);
  return app;
}

/** The path as the client sent it, still percent-encoded. */
function rawPath(c: Context): string {
  const url = c.req.url;
  const start = url.indexOf('/', url.indexOf('://') + 3);
  const end = url.indexOf('?', start);
  return start < 0 ? '/' : url.slice(start, end < 0 ? undefined : end);
}

function peerAddress(c: Context): string | undefined {
  try {
    return getConnInfo(c).remote.address;
  } catch {
    return undefined;
  }
}

/** One JSON line per forwarded request: never the key, never what was said. */
export function forwardLogLine(route: ForwardRoute, status: number, outcome: string, ms: number, client: string) {
  return JSON.stringify({
    event: 'forward',
    provider: route.provider,
    endpoint: route.endpoint,
    status,
    outcome,
    ms: Math.round(ms * 10) / 10,
    client,
  });
}

async function redisHealth(redis: Redis & RedisState): Promise<'ok' | 'unreachable'> {
  if (redis.state === 'unreachable') return 'unreachable';
  try {
    return (await redis.ping()) === 'PONG' ? 'ok' : 'unreachable';
  } catch (err) {
    if (err instanceof Error && /timed out/i.test(err.message)) redis.notAnswering(err);
    return 'unreachable';
  }
}

export interface RunningGateway {
  url: string;
  /** Providers served by the embedded simulator. */
  simulated: ProviderId[];
  /** Steering of the embedded simulator, when any provider is simulated. */
  sim?: SimControl;
  /** Stops at once, breaking off requests in flight. */
  close(): Promise<void>;
  /**
   * Stops accepting connections, lets the requests in flight finish for up to graceMs (default: the setting),
   * then closes what is left.
   */
  shutdown(graceMs?: number): Promise<void>;
}

export async function startGateway(
  settings: GatewaySettings,
  opts: { port?: number; host?: string } & Omit<GatewayDeps, 'simState' | 'runtime'> = {},
): Promise<RunningGateway> {
  const simulated = simulatedProviders(settings);
  const simState = simulated.length > 0 ? new ProviderSimState() : undefined;
  const logger = redactingLogger(opts.logger ?? consoleLogger, redactor(secretsOf(settings)));
  const runtime = createRuntime(settings, logger);
  const app = createGateway(settings, { ...opts, simState, runtime });
  const host = opts.host ?? settings.host;
  let server: Server;
  let port: number;
  try {
    ({ server, port } = await new Promise<{ server: Server; port: number }>((resolve, reject) => {
      const s = serve(
        {
          fetch: app.fetch,
          port: opts.port ?? settings.port,
          hostname: host,
          serverOptions: serverTimeouts(settings),
        },
        (info: AddressInfo) => resolve({ server: s as Server, port: info.port }),
      ) as Server;
      s.once('error', reject);
    }));
  } catch (err) {
    runtime.redis?.disconnect();
    throw err;
  }
  server.keepAliveTimeout = settings.keepAliveTimeoutMs;
  if (settings.maxConnectionsPerAddress > 0) capConnections(server, settings.maxConnectionsPerAddress, logger);
  let stopped: Promise<void> | undefined;
  const stop = (graceMs: number) =>
    (stopped ??= (async () => {
      // The listener stays open while requests finish, so a balancer's health check reads 503, not a refusal.
      runtime.draining = true;
      server.closeIdleConnections();
      let timer: NodeJS.Timeout | undefined;
      const graceOver = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
      await Promise.race([runtime.inFlight.idle(), graceOver]);
      clearTimeout(timer);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      if (runtime.inFlight.count > 0) {
        logger.warn(`[gateway] shutdown: ${runtime.inFlight.count} requests still in flight after ${graceMs} ms`);
      }
      server.closeAllConnections();
      await closed;
      if (runtime.redis) await runtime.redis.quit().catch(() => runtime.redis?.disconnect());
    })());
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    simulated,
    sim: simState,
    close: () => stop(0),
    shutdown: (graceMs = settings.shutdownGraceMs) => stop(graceMs),
  };
}

/**
 * Node's own limits set on purpose: headers within HEADERS_TIMEOUT_MS, the whole request (body included)
 * within REQUEST_TIMEOUT_MS, checked often enough that a stalled client is cut off near its time.
 */
function serverTimeouts(settings: GatewaySettings): ServerOptions {
  const requestTimeout = settings.requestTimeoutMs;
  const headersTimeout = Math.min(settings.headersTimeoutMs, requestTimeout);
  return { requestTimeout, headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) };
}

/**
 * At most `max` open connections per peer address (IPv6 by its /64): past it a new connection is closed before
 * anything is read from it, so one host cannot use up the open-file limit with idle sockets.
 */
function capConnections(server: Server, max: number, logger: Logger): void {
  const open = new Map<string, number>();
  /** Addresses at the cap, each logged once until one of its connections closes. */
  const capped = new Set<string>();
  const hash = clientHasher();
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? 'unknown');
    const count = open.get(key) ?? 0;
    if (count >= max) {
      if (!capped.has(key)) {
        capped.add(key);
        logger.warn(JSON.stringify({ event: 'connections-capped', max, client: hash(key) }));
      }
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
      capped.delete(key);
    });
  });
}

function secretsOf(settings: GatewaySettings): (string | null)[] {
  return PROVIDER_IDS.map((p) => settings.providers[p].apiKey);
}

/** Start-up lines: which providers are real and which simulated. */
export function describeProviders(settings: GatewaySettings): string[] {
  return PROVIDER_IDS.map((p) => {
    const { baseUrl, apiKey } = settings.providers[p];
    const name = PROVIDER_LABELS[p].padEnd(12);
    return apiKey
      ? `  ${name} real       ${baseUrl}`
      : `  ${name} simulated  (no ${p.toUpperCase()}_API_KEY set; answered by the built-in simulator)`;
  });
}
