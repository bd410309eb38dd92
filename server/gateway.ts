import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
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
import { connectLimitsRedis, SpendingLimits, type RedisState } from './limits.ts';
import { consoleLogger, redactingLogger, redactor, type Logger } from './logger.ts';
import { mountStaticApp } from './static_files.ts';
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
    inFlight: new InFlight(settings.maxInFlight),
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

const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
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
  /** Requests whose one log line is the forwarding line. */
  const forwardLogged = new WeakSet<Request>();

  const app = new Hono();
  app.onError((err, c) => {
    logger.error(`[gateway] ${c.req.method} ${c.req.path} failed: ${err instanceof Error ? err.message : String(err)}`);
    return errorAnswer(500, 'internal error');
  });

  app.use('*', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.res.headers.set(name, value);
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
    const ms = (performance.now() - started).toFixed(1);
    // The path only: a query (the image address) is the user's business.
    logger.info(`${c.req.method} ${c.req.path} ${c.res.status} ${ms}ms`);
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
      if (!runtime.inFlight.tryEnter()) {
        logLine(503, 'busy');
        const busy = errorAnswer(503, 'the gateway is busy, try again shortly');
        busy.headers.set('retry-after', '1');
        return busy;
      }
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
        });
      } catch (err) {
        runtime.inFlight.leave();
        logLine(500, 'error');
        throw err;
      }
      const { response, ended } = result;
      if (!ended) {
        runtime.inFlight.leave();
        logLine(response.status, 'complete');
      } else {
        void ended.then((outcome) => {
          runtime.inFlight.leave();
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
  try {
    return (await redis.ping()) === 'PONG' ? 'ok' : 'unreachable';
  } catch {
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
      const s = serve({ fetch: app.fetch, port: opts.port ?? settings.port, hostname: host }, (info: AddressInfo) =>
        resolve({ server: s as Server, port: info.port }),
      ) as Server;
      s.once('error', reject);
    }));
  } catch (err) {
    runtime.redis?.disconnect();
    throw err;
  }
  let stopped: Promise<void> | undefined;
  const stop = (graceMs: number) =>
    (stopped ??= (async () => {
      runtime.draining = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      let timer: NodeJS.Timeout | undefined;
      const graceOver = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
      await Promise.race([runtime.inFlight.idle(), graceOver]);
      clearTimeout(timer);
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
