import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { Hono, type MiddlewareHandler } from 'hono';
import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import {
  closeServer,
  createProviderSimApp,
  ProviderSimState,
  SIM_IMAGE_HOST,
  type SimControl,
} from '../tools/provider-sim/index.ts';
import { FORWARD_ROUTES, errorAnswer, forward, type Upstream } from './forward.ts';
import { checkImageUrl, guardedHttpsFetcher, proxyImage, type ImageFetcher } from './image_proxy.ts';
import { consoleLogger, redactingLogger, redactor, type Logger } from './logger.ts';
import { mountStaticApp } from './static_files.ts';
import { PROVIDER_IDS, PROVIDER_LABELS, type GatewaySettings, type ProviderId } from './settings.ts';

export interface GatewayDeps {
  logger?: Logger;
  /** Downloads portraits from allowed hosts; tests point it at a local server. */
  imageFetcher?: ImageFetcher;
  /** The embedded simulator's state, for providers without a key (created when needed). */
  simState?: ProviderSimState;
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
  const redact = redactor(PROVIDER_IDS.map((p) => settings.providers[p].apiKey));
  const logger = redactingLogger(deps.logger ?? consoleLogger, redact);
  const simulated = simulatedProviders(settings);
  const simState = deps.simState ?? (simulated.length > 0 ? new ProviderSimState() : undefined);
  const simApp = simState ? createProviderSimApp(simState) : undefined;

  const upstreams = {} as Record<ProviderId, { upstream: Upstream; key: string }>;
  for (const p of PROVIDER_IDS) {
    const { baseUrl, apiKey } = settings.providers[p];
    upstreams[p] = apiKey
      ? { upstream: (path, init) => fetch(baseUrl + path, { ...init, redirect: 'error' }), key: apiKey }
      : {
          upstream: async (path, init) => simApp!.fetch(new Request(`http://provider-sim.internal/${p}${path}`, init)),
          key: simulatedKey(p),
        };
  }

  const app = new Hono();
  app.onError((err, c) => {
    logger.error(`[gateway] ${c.req.method} ${c.req.path} failed: ${err instanceof Error ? err.message : String(err)}`);
    return errorAnswer(500, 'internal error');
  });

  app.use('*', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.res.headers.set(name, value);
  });

  app.use('/api/*', refuseCrossSite, async (c, next) => {
    const started = performance.now();
    await next();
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
    app.on(route.method, `/api/${route.provider}${route.path}`, (c) =>
      forward(c, route, { upstream, key, timeoutMs: settings.upstreamTimeoutMs, logger, redact }),
    );
  }
  app.all('/api/*', () => errorAnswer(404, 'not found'));

  if (settings.simControl && simApp) {
    app.all('/__sim/*', (c) => {
      let remote: string | undefined;
      try {
        remote = getConnInfo(c).remote.address;
      } catch {
        remote = undefined;
      }
      if (!remote || !LOOPBACK.has(remote)) return c.text('Not found', 404);
      return simApp.fetch(c.req.raw);
    });
  }

  mountStaticApp(app, settings.staticDir);
  return app;
}

/** Browsers mark requests that another site started; none of those may spend the keys. */
const refuseCrossSite: MiddlewareHandler = async (c, next) => {
  const site = c.req.header('sec-fetch-site');
  if (site === 'cross-site' || site === 'same-site') return errorAnswer(403, 'cross-site requests are refused');
  await next();
};

export interface RunningGateway {
  url: string;
  /** Providers served by the embedded simulator. */
  simulated: ProviderId[];
  /** Steering of the embedded simulator, when any provider is simulated. */
  sim?: SimControl;
  close(): Promise<void>;
}

export async function startGateway(
  settings: GatewaySettings,
  opts: { port?: number; host?: string } & Omit<GatewayDeps, 'simState'> = {},
): Promise<RunningGateway> {
  const simulated = simulatedProviders(settings);
  const simState = simulated.length > 0 ? new ProviderSimState() : undefined;
  const app = createGateway(settings, { ...opts, simState });
  const host = opts.host ?? settings.host;
  const { server, port } = await new Promise<{ server: Server; port: number }>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: opts.port ?? settings.port, hostname: host }, (info: AddressInfo) =>
      resolve({ server: s as Server, port: info.port }),
    ) as Server;
    s.once('error', reject);
  });
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    simulated,
    sim: simState,
    close: () => closeServer(server),
  };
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
