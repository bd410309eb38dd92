// The two public settings the gateway hands out: the legal web site's base address and the support e-mail.
// Fetched once per run; the last good answer is kept so an installed app opened offline still has them.

export interface AppSettings {
  legalSiteBaseUrl: string;
  supportEmail: string;
}

const CONFIG_PATH = '/api/config';
const CACHE_KEY = 'lumivel_public_settings';

let pending: Promise<AppSettings> | null = null;
let injected: AppSettings | null = null;

function parse(value: unknown): AppSettings | null {
  if (!value || typeof value !== 'object') return null;
  const { legalSiteBaseUrl, supportEmail } = value as Record<string, unknown>;
  if (typeof legalSiteBaseUrl !== 'string' || typeof supportEmail !== 'string') return null;
  return { legalSiteBaseUrl, supportEmail };
}

function cached(): AppSettings | null {
  try {
    const raw = globalThis.localStorage?.getItem(CACHE_KEY);
    return raw ? parse(JSON.parse(raw)) : null;
  } catch {
    return null;
  }
}

function remember(settings: AppSettings): void {
  try {
    globalThis.localStorage?.setItem(CACHE_KEY, JSON.stringify(settings));
  } catch {
    // A full or blocked storage only costs the offline copy.
  }
}

async function load(): Promise<AppSettings> {
  try {
    const response = await fetch(CONFIG_PATH, { headers: { Accept: 'application/json' } });
    if (!response.ok) throw new Error(`GET ${CONFIG_PATH}: HTTP ${response.status}`);
    const settings = parse(await response.json());
    if (!settings) throw new Error(`GET ${CONFIG_PATH}: unexpected answer`);
    remember(settings);
    return settings;
  } catch (error) {
    const fallback = cached();
    if (fallback) return fallback;
    throw error;
  }
}

/** The settings; a failed fetch with no earlier copy rejects, and the next call tries again. */
export function getAppSettings(): Promise<AppSettings> {
  if (injected) return Promise.resolve(injected);
  pending ??= load().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}

/** Fixes the settings (tests, previews); pass nothing to fetch them again. */
export function setAppSettingsForTesting(settings?: AppSettings): void {
  injected = settings ?? null;
  pending = null;
}
