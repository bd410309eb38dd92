import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';

export type ProviderId = 'dashscope' | 'siliconflow' | 'evolink';
export const PROVIDER_IDS: readonly ProviderId[] = ['dashscope', 'siliconflow', 'evolink'];

export const PROVIDER_LABELS: Record<ProviderId, string> = {
  dashscope: 'DashScope',
  siliconflow: 'SiliconFlow',
  evolink: 'Evolink',
};

export interface ProviderSettings {
  baseUrl: string;
  /** null: the provider is served by the built-in simulator. */
  apiKey: string | null;
}

export interface GatewaySettings {
  providers: Record<ProviderId, ProviderSettings>;
  legalSiteBaseUrl: string;
  supportEmail: string;
  /** Hosts the portrait download may fetch from; "*.example.com" also covers its subdomains. */
  imageHostAllowlist: string[];
  host: string;
  port: number;
  staticDir: string;
  /** Exposes the simulator's fault switches and request log at /__sim/*, to loopback callers only. */
  simControl: boolean;
  upstreamTimeoutMs: number;
  imageTimeoutMs: number;
  limits: LimitSettings;
  /** redis:// address of the shared limit counters; null keeps them in this process. */
  redisUrl: string | null;
  /** Proxies in front of the gateway whose X-Forwarded-For entries are believed; 0 believes none. */
  trustProxy: number;
  /** Origins the app is served from; empty: the request's own Host. */
  publicOrigins: string[];
  /** Forwarding requests in flight at once on this instance; past it, 503. */
  maxInFlight: number;
  /** Of those, how many one client may hold at once. */
  maxInFlightPerClient: number;
  /** Open connections one peer address (IPv6: its /64) may hold; 0: no cap. */
  maxConnectionsPerAddress: number;
  /** Time to receive a request's headers, and the whole request with its body. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /** How long a SIGTERM waits for requests in flight before closing their connections. */
  shutdownGraceMs: number;
  /** The app's chat model names mapped to the names the chat server expects. */
  chatModelMap: Record<string, string>;
}

/** The paid endpoint groups a client's limits are counted in. */
export type EndpointGroup = 'chat' | 'speech' | 'transcription' | 'portrait';
export const ENDPOINT_GROUPS: readonly EndpointGroup[] = ['chat', 'speech', 'transcription', 'portrait'];

export interface GroupLimit {
  /** Steady rate per minute; 0: no rate limit. */
  perMinute: number;
  /** Extra requests a client may make at once on top of the steady rate, refilled over ten minutes. */
  burst: number;
  /** Requests per quota period; 0: no quota. */
  quota: number;
  quotaDays: number;
}

export interface LimitSettings {
  groups: Record<EndpointGroup, GroupLimit>;
  /** Requests per day for the whole service, per provider; 0: no budget. */
  budgets: Record<ProviderId, number>;
}

const GROUP_DEFAULTS: Record<EndpointGroup, GroupLimit & { quotaSetting: string }> = {
  chat: { perMinute: 20, burst: 10, quota: 500, quotaDays: 1, quotaSetting: 'LIMIT_CHAT_PER_DAY' },
  speech: { perMinute: 20, burst: 10, quota: 500, quotaDays: 1, quotaSetting: 'LIMIT_SPEECH_PER_DAY' },
  transcription: {
    perMinute: 10,
    burst: 5,
    quota: 200,
    quotaDays: 1,
    quotaSetting: 'LIMIT_TRANSCRIPTION_PER_DAY',
  },
  // The app allows 50 portraits per 30 days; this holds even when its own count is cleared.
  portrait: { perMinute: 3, burst: 2, quota: 50, quotaDays: 30, quotaSetting: 'LIMIT_PORTRAIT_PER_30_DAYS' },
};

const BUDGET_DEFAULTS: Record<ProviderId, number> = { dashscope: 20_000, siliconflow: 20_000, evolink: 1_000 };
const LIMIT_MAX = 100_000_000;

const DEFAULT_BASE_URLS: Record<ProviderId, string> = {
  dashscope: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
  siliconflow: 'https://api.siliconflow.cn/v1',
  evolink: 'https://api.evolink.ai/v1',
};

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export type Env = Record<string, string | undefined>;

/**
 * Settings from the environment, with a `.env` file (default: the one in the working directory) filling in
 * what the environment leaves unset. Pass envFile: null to read the environment alone.
 */
export function loadSettings(env: Env = process.env, opts: { envFile?: string | null } = {}): GatewaySettings {
  const envFile = opts.envFile === undefined ? '.env' : opts.envFile;
  const fromFile = envFile && existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {};
  const get = (name: string): string => (env[name] ?? fromFile[name] ?? '').trim();

  const providers = {} as Record<ProviderId, ProviderSettings>;
  for (const id of PROVIDER_IDS) {
    const prefix = id.toUpperCase();
    const baseUrl = get(`${prefix}_BASE_URL`) || DEFAULT_BASE_URLS[id];
    requireHttpUrl(`${prefix}_BASE_URL`, baseUrl);
    providers[id] = { baseUrl: baseUrl.replace(/\/+$/, ''), apiKey: get(`${prefix}_API_KEY`) || null };
  }

  const legalSiteBaseUrl = (get('LEGAL_SITE_BASE_URL') || 'https://lumivel.example').replace(/\/+$/, '');
  requireHttpUrl('LEGAL_SITE_BASE_URL', legalSiteBaseUrl);

  return {
    providers,
    legalSiteBaseUrl,
    supportEmail: get('SUPPORT_EMAIL') || 'support@lumivel.example',
    imageHostAllowlist: get('IMAGE_HOST_ALLOWLIST')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    host: get('HOST') || '127.0.0.1',
    port: intSetting('PORT', get('PORT'), 8080, 0, 65535),
    staticDir: get('STATIC_DIR') || 'dist',
    simControl: get('LUMIVEL_SIM_CONTROL') === '1',
    upstreamTimeoutMs: intSetting('UPSTREAM_TIMEOUT_MS', get('UPSTREAM_TIMEOUT_MS'), 180_000, 1, 3_600_000),
    imageTimeoutMs: intSetting('IMAGE_TIMEOUT_MS', get('IMAGE_TIMEOUT_MS'), 60_000, 1, 3_600_000),
    limits: limitSettings(get),
    redisUrl: redisUrlSetting(get('REDIS_URL')),
    trustProxy: trustProxySetting(get('TRUST_PROXY')),
    publicOrigins: listSetting(get('PUBLIC_ORIGIN')).map(originSetting),
    maxInFlight: intSetting('MAX_IN_FLIGHT', get('MAX_IN_FLIGHT'), 1000, 1, 1_000_000),
    maxInFlightPerClient: intSetting('MAX_IN_FLIGHT_PER_CLIENT', get('MAX_IN_FLIGHT_PER_CLIENT'), 10, 1, 1_000_000),
    // Behind proxies every peer is a proxy, which holds the connections of many clients.
    maxConnectionsPerAddress: intSetting(
      'MAX_CONNECTIONS_PER_ADDRESS',
      get('MAX_CONNECTIONS_PER_ADDRESS'),
      trustProxySetting(get('TRUST_PROXY')) > 0 ? 0 : 100,
      0,
      1_000_000,
    ),
    headersTimeoutMs: intSetting('HEADERS_TIMEOUT_MS', get('HEADERS_TIMEOUT_MS'), 10_000, 1, 3_600_000),
    requestTimeoutMs: intSetting('REQUEST_TIMEOUT_MS', get('REQUEST_TIMEOUT_MS'), 60_000, 1, 3_600_000),
    keepAliveTimeoutMs: intSetting('KEEP_ALIVE_TIMEOUT_MS', get('KEEP_ALIVE_TIMEOUT_MS'), 5_000, 1, 3_600_000),
    shutdownGraceMs: intSetting('SHUTDOWN_GRACE_MS', get('SHUTDOWN_GRACE_MS'), 10_000, 0, 3_600_000),
    chatModelMap: modelMapSetting(get('CHAT_MODEL_MAP')),
  };
}

/**
 * The start-up warning when a real image provider is set but no image host may be downloaded from: every
 * portrait it makes would be refused by /api/image. Null when there is nothing to warn about.
 */
export function imageAllowlistWarning(settings: GatewaySettings): string | null {
  const real = (['evolink', 'siliconflow'] as const).filter((p) => settings.providers[p].apiKey);
  if (real.length === 0 || settings.imageHostAllowlist.length > 0) return null;
  const names = real.map((p) => PROVIDER_LABELS[p]).join(' and ');
  return (
    `IMAGE_HOST_ALLOWLIST is empty: portraits from ${names} cannot be downloaded. ` +
    'Set IMAGE_HOST_ALLOWLIST to the hosts their image addresses use (comma-separated, "*.example.com" for subdomains).'
  );
}

const LOOPBACK_HOSTS = /^(127\.\d+\.\d+\.\d+|::1|localhost|::ffff:127\.\d+\.\d+\.\d+)$/i;

/**
 * The start-up warning when the gateway listens beyond loopback without PUBLIC_ORIGIN: the Origin check then
 * compares with the request's own Host, which a page on a rebound DNS name sets to its own. Null otherwise.
 */
export function publicOriginWarning(settings: GatewaySettings, host = settings.host): string | null {
  if (settings.publicOrigins.length > 0 || LOOPBACK_HOSTS.test(host.replace(/^\[|\]$/g, ''))) return null;
  return (
    `PUBLIC_ORIGIN is empty while listening on ${host}: any Host a request names passes the Origin check, ` +
    'so a page on another site can reach the gateway through a DNS name rebound to it. ' +
    'Set PUBLIC_ORIGIN to the origins the app is served from (https://chat.example.com).'
  );
}

function limitSettings(get: (name: string) => string): LimitSettings {
  const groups = {} as Record<EndpointGroup, GroupLimit>;
  for (const group of ENDPOINT_GROUPS) {
    const d = GROUP_DEFAULTS[group];
    const prefix = `LIMIT_${group.toUpperCase()}`;
    groups[group] = {
      perMinute: intSetting(`${prefix}_PER_MINUTE`, get(`${prefix}_PER_MINUTE`), d.perMinute, 0, LIMIT_MAX),
      burst: intSetting(`${prefix}_BURST`, get(`${prefix}_BURST`), d.burst, 0, LIMIT_MAX),
      quota: intSetting(d.quotaSetting, get(d.quotaSetting), d.quota, 0, LIMIT_MAX),
      quotaDays: d.quotaDays,
    };
  }
  const budgets = {} as Record<ProviderId, number>;
  for (const id of PROVIDER_IDS) {
    const name = `BUDGET_${id.toUpperCase()}_PER_DAY`;
    budgets[id] = intSetting(name, get(name), BUDGET_DEFAULTS[id], 0, LIMIT_MAX);
  }
  return { groups, budgets };
}

function listSetting(raw: string): string[] {
  return raw
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

function redisUrlSetting(raw: string): string | null {
  if (raw === '') return null;
  const url = URL.parse(raw);
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:')) {
    // The address may carry a password: never repeat it.
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  }
  return raw;
}

function trustProxySetting(raw: string): number {
  const value = raw.toLowerCase();
  if (value === '' || value === '0' || value === 'false' || value === 'no') return 0;
  if (value === 'true' || value === 'yes') return 1;
  return intSetting('TRUST_PROXY', raw, 0, 0, 10);
}

function originSetting(raw: string): string {
  const url = URL.parse(raw);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.href !== `${url.origin}/`) {
    throw new SettingsError(`PUBLIC_ORIGIN must list origins like https://chat.example.com: "${raw}"`);
  }
  return url.origin;
}

function modelMapSetting(raw: string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const pair of listSetting(raw)) {
    const at = pair.indexOf('=');
    const from = pair.slice(0, at).trim();
    const to = pair.slice(at + 1).trim();
    if (at < 0 || from === '' || to === '') {
      throw new SettingsError(`CHAT_MODEL_MAP must be app-model=server-model pairs, comma-separated: "${pair}"`);
    }
    map[from] = to;
  }
  return map;
}

function requireHttpUrl(name: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a URL: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name} must be an http(s) URL: "${value}"`);
  }
  if (url.username || url.password) throw new SettingsError(`${name} must not carry credentials`);
}

function intSetting(name: string, raw: string, fallback: number, min: number, max: number): number {
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}: "${raw}"`);
  }
  return value;
}
