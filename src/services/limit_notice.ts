// Tells a refusal by the gateway's spending limits from any other failure, so the app can say "try again in a
// minute", "daily limit" or the limit of a longer window instead of its generic notice. A provider's own 429
// carries none of these codes.
import { limitMessages } from '../l10n/limit_messages.ts';
import { HttpError } from '../platform/http_client.ts';

export type GatewayLimit = 'rate' | 'daily' | 'period';

const LIMIT_CODES: Readonly<Record<string, GatewayLimit>> = {
  rate_limited: 'rate',
  quota_exceeded: 'daily',
  budget_exhausted: 'daily',
};

interface Refusal {
  limit: GatewayLimit;
  /** The quota's window in days, when the gateway says it. */
  days: number | null;
}

/** Which limit refused the request behind `error` (followed through its causes), or null for any other failure. */
export function gatewayLimitOf(error: unknown): GatewayLimit | null {
  return refusalOf(error)?.limit ?? null;
}

/** The notice for a limit refusal in the interface language, or null when `error` is not one. */
export function limitNotice(error: unknown, localeName: string): string | null {
  const refusal = refusalOf(error);
  if (refusal === null) return null;
  const texts = limitMessages(localeName);
  if (refusal.limit === 'rate') return texts.tooManyMessages;
  if (refusal.limit === 'period') return texts.periodLimitReached.replace('{days}', String(refusal.days));
  return texts.dailyLimitReached;
}

function refusalOf(error: unknown): Refusal | null {
  let current = error;
  for (let depth = 0; current instanceof Error && depth < 5; depth++) {
    if (current instanceof HttpError && current.kind === 'status' && current.status === 429) {
      return refusalIn(current.bodyText);
    }
    current = current.cause;
  }
  return null;
}

/** A quota over more than a day (the portraits' 30 days) is told apart by the window the gateway names. */
function refusalIn(bodyText: string | undefined): Refusal | null {
  let fields: { code?: unknown; quota_days?: unknown } | undefined;
  try {
    fields = (JSON.parse(bodyText ?? '') as { error?: typeof fields } | null)?.error;
  } catch {
    return null;
  }
  const code = fields?.code;
  if (typeof code !== 'string' || !Object.hasOwn(LIMIT_CODES, code)) return null;
  const days = fields?.quota_days;
  if (code === 'quota_exceeded' && typeof days === 'number' && Number.isInteger(days) && days > 1) {
    return { limit: 'period', days };
  }
  return { limit: LIMIT_CODES[code], days: null };
}
