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
}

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
