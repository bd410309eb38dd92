// Tells a refusal by the gateway's spending limits from any other failure, so the chat can say "try again in a
// minute" or "daily limit" instead of its generic notice. A provider's own 429 carries none of these codes.
import { limitMessages } from '../l10n/limit_messages.ts';
import { HttpError } from '../platform/http_client.ts';

export type GatewayLimit = 'rate' | 'daily';

const LIMIT_CODES: Readonly<Record<string, GatewayLimit>> = {
  rate_limited: 'rate',
  quota_exceeded: 'daily',
  budget_exhausted: 'daily',
};

/** Which limit refused the request behind `error` (followed through its causes), or null for any other failure. */
export function gatewayLimitOf(error: unknown): GatewayLimit | null {
  let current = error;
  for (let depth = 0; current instanceof Error && depth < 5; depth++) {
    if (current instanceof HttpError && current.kind === 'status' && current.status === 429) {
      const code = errorCode(current.bodyText);
      return code !== null && Object.hasOwn(LIMIT_CODES, code) ? LIMIT_CODES[code] : null;
    }
    current = current.cause;
  }
  return null;
}

/** The notice for a limit refusal in the interface language, or null when `error` is not one. */
export function limitNotice(error: unknown, localeName: string): string | null {
  const limit = gatewayLimitOf(error);
  if (limit === null) return null;
  const texts = limitMessages(localeName);
  return limit === 'rate' ? texts.tooManyMessages : texts.dailyLimitReached;
}

function errorCode(bodyText: string | undefined): string | null {
  try {
    const code = (JSON.parse(bodyText ?? '') as { error?: { code?: unknown } } | null)?.error?.code;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}
