// Spending limits: a rate with a burst allowance and a quota per client and endpoint group, and a daily
// budget per provider for the whole service. The counting is rate-limiter-flexible's, in this process or on
// Redis, so any number of instances on one Redis hold one set of limits.
import { Redis } from 'ioredis';
import { BurstyRateLimiter, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type { Logger } from './logger.ts';
import { memoryLimiter } from './long_window_memory.ts';
import { ENDPOINT_GROUPS, PROVIDER_IDS, type EndpointGroup, type LimitSettings, type ProviderId } from './settings.ts';

export type LimitCode = 'rate_limited' | 'quota_exceeded' | 'budget_exhausted';

export type LimitCheck =
  { ok: true; ticket: LimitTicket } | { ok: false; code: LimitCode; retryAfterSeconds: number; message: string };

export interface LimitTicket {
  /** Gives the quota and budget back when the provider billed nothing (it failed, or the request never left). */
  refund(): Promise<void>;
}

const DAY_S = 24 * 60 * 60;
const BURST_REFILL_S = 10 * 60;
const KEY_PREFIX = 'lumivel:limits';
const NO_TICKET: LimitTicket = { refund: async () => {} };

type Limiter = RateLimiterAbstract | BurstyRateLimiter;
type Counter = Pick<RateLimiterAbstract, 'consume' | 'reward'>;

export interface RedisState {
  /** "ok" while Redis answers, "unreachable" while the limits are counted in this process instead. */
  readonly state: 'ok' | 'unreachable';
}

export class SpendingLimits {
  private readonly _rates = new Map<EndpointGroup, Limiter>();
  private readonly _quotas = new Map<EndpointGroup, Counter>();
  private readonly _budgets = new Map<ProviderId, Counter>();

  /** redis: a connected client; without one the counters live in this process. */
  constructor(settings: LimitSettings, redis?: Redis) {
    const make = (name: string, points: number, duration: number): RateLimiterAbstract => {
      const opts = { keyPrefix: `${KEY_PREFIX}:${name}`, points, duration };
      if (!redis) return memoryLimiter(opts);
      // While Redis is away, each instance counts on its own rather than refusing every paid call.
      return new RateLimiterRedis({
        ...opts,
        storeClient: redis,
        rejectIfRedisNotReady: true,
        insuranceLimiter: memoryLimiter(opts),
      });
    };
    for (const group of ENDPOINT_GROUPS) {
      const g = settings.groups[group];
      if (g.perMinute > 0) {
        const steady = make(`${group}:rate`, g.perMinute, 60);
        this._rates.set(
          group,
          g.burst > 0 ? new BurstyRateLimiter(steady, make(`${group}:burst`, g.burst, BURST_REFILL_S)) : steady,
        );
      }
      if (g.quota > 0) this._quotas.set(group, make(`${group}:quota`, g.quota, g.quotaDays * DAY_S));
    }
    for (const p of PROVIDER_IDS) {
      if (settings.budgets[p] > 0) this._budgets.set(p, make(`budget:${p}`, settings.budgets[p], DAY_S));
    }
  }

  /** Counts one request of `client` to `provider` in `group`, or says which limit refuses it. */
  async check(client: string, group: EndpointGroup, provider: ProviderId): Promise<LimitCheck> {
    const rate = this._rates.get(group);
    if (rate) {
      const refused = await take(rate, client);
      if (refused !== null) {
        return { ok: false, code: 'rate_limited', retryAfterSeconds: refused, message: 'too many requests' };
      }
    }
    const quota = this._quotas.get(group);
    if (quota) {
      const refused = await take(quota, client);
      if (refused !== null) {
        return { ok: false, code: 'quota_exceeded', retryAfterSeconds: refused, message: 'daily limit reached' };
      }
    }
    const budget = this._budgets.get(provider);
    if (budget) {
      const refused = await take(budget, 'service');
      if (refused !== null) {
        if (quota) await quota.reward(client, 1);
        return {
          ok: false,
          code: 'budget_exhausted',
          retryAfterSeconds: refused,
          message: 'the service has reached its daily limit for this provider',
        };
      }
    }
    if (!quota && !budget) return { ok: true, ticket: NO_TICKET };
    let refunded = false;
    return {
      ok: true,
      ticket: {
        refund: async () => {
          if (refunded) return;
          refunded = true;
          await Promise.all([quota?.reward(client, 1), budget?.reward('service', 1)]);
        },
      },
    };
  }
}

/** null when the point was taken, else the seconds until the limit lets the client in again. */
async function take(limiter: Limiter, key: string): Promise<number | null> {
  try {
    await limiter.consume(key, 1);
    return null;
  } catch (res) {
    if (res instanceof RateLimiterRes) return Math.max(1, Math.ceil(res.msBeforeNext / 1000));
    throw res;
  }
}

/**
 * A Redis client for the shared counters: commands fail at once while it is away (the limiters then count in
 * memory), it reconnects on its own, and the first failure and the recovery each get one loud log line.
 */
export function connectLimitsRedis(url: string, logger: Logger): Redis & RedisState {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 500,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  }) as Redis & { state: 'ok' | 'unreachable' };
  const where = describeRedis(url);
  redis.state = 'ok';
  redis.on('error', (err: Error & { code?: string }) => {
    if (redis.state === 'unreachable') return;
    redis.state = 'unreachable';
    logger.error(
      `[gateway] REDIS UNREACHABLE at ${where} (${err.code ?? err.message}): spending limits are counted by this instance alone until it answers again`,
    );
  });
  redis.on('close', () => {
    if (redis.state === 'unreachable' || redis.status === 'end') return;
    redis.state = 'unreachable';
    logger.error(
      `[gateway] REDIS UNREACHABLE at ${where} (connection closed): spending limits are counted by this instance alone until it answers again`,
    );
  });
  redis.on('ready', () => {
    if (redis.state === 'ok') return;
    redis.state = 'ok';
    logger.warn(`[gateway] Redis at ${where} answers again: spending limits are shared again`);
  });
  return redis;
}

/** host:port only: the address may carry a password. */
export function describeRedis(url: string): string {
  const parsed = URL.parse(url);
  return parsed ? `${parsed.hostname}:${parsed.port || '6379'}` : 'REDIS_URL';
}
