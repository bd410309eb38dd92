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
  | { ok: true; ticket: LimitTicket }
  | { ok: false; code: LimitCode; retryAfterSeconds: number; message: string; quotaDays?: number };

export interface LimitTicket {
  /** Gives the quota and budget back when the provider billed nothing (it failed, or the request never left). */
  refund(): Promise<void>;
  /** Gives the client's quota back alone: what it paid for produced nothing, though the provider may bill. */
  refundQuota(): Promise<void>;
}

const DAY_S = 24 * 60 * 60;
const BURST_REFILL_S = 10 * 60;
const KEY_PREFIX = 'lumivel:limits';
const NO_TICKET: LimitTicket = { refund: async () => {}, refundQuota: async () => {} };

type Counter = Pick<RateLimiterAbstract, 'consume' | 'reward'>;

export interface RedisState {
  /** "ok" while Redis answers, "unreachable" while the limits are counted in this process instead. */
  readonly state: 'ok' | 'unreachable';
  /** A command went unanswered: count in memory until Redis answers again. */
  notAnswering(err: Error): void;
}

export class SpendingLimits {
  private readonly _rates = new Map<EndpointGroup, Pick<RateLimiterAbstract, 'consume'>>();
  private readonly _quotas = new Map<EndpointGroup, Counter>();
  private readonly _quotaDays = new Map<EndpointGroup, number>();
  private readonly _budgets = new Map<ProviderId, Counter>();

  /** redis: a connected client; without one the counters live in this process. */
  constructor(settings: LimitSettings, redis?: Redis & Partial<RedisState>) {
    const make = (name: string, points: number, duration: number): Counter => {
      const opts = { keyPrefix: `${KEY_PREFIX}:${name}`, points, duration };
      const memory = memoryLimiter(opts);
      if (!redis) return memory;
      // While Redis is away, each instance counts on its own rather than refusing every paid call.
      return redisOrMemory(
        new RateLimiterRedis({ ...opts, storeClient: redis, rejectIfRedisNotReady: true }),
        memory,
        redis,
      );
    };
    for (const group of ENDPOINT_GROUPS) {
      const g = settings.groups[group];
      if (g.perMinute > 0) {
        const steady = make(`${group}:rate`, g.perMinute, 60);
        // The library's burst reads nothing but consume() of the two counters it is given.
        const burst = () => make(`${group}:burst`, g.burst, BURST_REFILL_S) as RateLimiterAbstract;
        this._rates.set(group, g.burst > 0 ? new BurstyRateLimiter(steady as RateLimiterAbstract, burst()) : steady);
      }
      if (g.quota > 0) {
        this._quotas.set(group, make(`${group}:quota`, g.quota, g.quotaDays * DAY_S));
        this._quotaDays.set(group, g.quotaDays);
      }
    }
    for (const p of PROVIDER_IDS) {
      if (settings.budgets[p] > 0) this._budgets.set(p, make(`budget:${p}`, settings.budgets[p], DAY_S));
    }
  }

  /**
   * Counts one request of `client` to `provider` in `group`, or says which limit refuses it. quota: false
   * leaves the client's quota alone (the request is a further try of something already counted).
   */
  async check(
    client: string,
    group: EndpointGroup,
    provider: ProviderId,
    opts: { quota?: boolean } = {},
  ): Promise<LimitCheck> {
    const rate = this._rates.get(group);
    if (rate) {
      const refused = await take(rate, client);
      if (refused !== null) {
        return { ok: false, code: 'rate_limited', retryAfterSeconds: refused, message: 'too many requests' };
      }
    }
    const quota = opts.quota === false ? undefined : this._quotas.get(group);
    if (quota) {
      const refused = await take(quota, client);
      if (refused !== null) {
        const days = this._quotaDays.get(group) ?? 1;
        return {
          ok: false,
          code: 'quota_exceeded',
          retryAfterSeconds: refused,
          message: days === 1 ? 'daily limit reached' : `${days}-day limit reached`,
          quotaDays: days,
        };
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
    let quotaBack = !quota;
    let budgetBack = !budget;
    const refundQuota = async () => {
      if (quotaBack) return;
      quotaBack = true;
      await quota?.reward(client, 1);
    };
    return {
      ok: true,
      ticket: {
        refund: async () => {
          const budgetToo = !budgetBack;
          budgetBack = true;
          await Promise.all([refundQuota(), budgetToo ? budget?.reward('service', 1) : undefined]);
        },
        refundQuota,
      },
    };
  }
}

/** Two tickets for one request: one refund gives back what both took. */
export function joinedTicket(a: LimitTicket, b: LimitTicket): LimitTicket {
  return {
    refund: async () => {
      await Promise.all([a.refund(), b.refundQuota()]);
    },
    refundQuota: async () => {
      await Promise.all([a.refundQuota(), b.refundQuota()]);
    },
  };
}

/** null when the point was taken, else the seconds until the limit lets the client in again. */
async function take(limiter: Pick<RateLimiterAbstract, 'consume'>, key: string): Promise<number | null> {
  try {
    await limiter.consume(key, 1);
    return null;
  } catch (res) {
    if (res instanceof RateLimiterRes) return Math.max(1, Math.ceil(res.msBeforeNext / 1000));
    throw res;
  }
}

/**
 * The Redis counter while Redis answers, else the same counter in memory. A command that gets no answer (a
 * Redis that hangs rather than refusing) tells the client, which then sends the counters here to memory at
 * once instead of letting every call wait out the time-out.
 */
function redisOrMemory(shared: RateLimiterRedis, memory: Counter, redis: Redis & Partial<RedisState>): Counter {
  const run = async <T>(call: (c: Counter) => Promise<T>): Promise<T> => {
    if (redis.state === 'unreachable') return call(memory);
    try {
      return await call(shared);
    } catch (err) {
      if (err instanceof RateLimiterRes) throw err;
      if (err instanceof Error && /timed out/i.test(err.message)) redis.notAnswering?.(err);
      return call(memory);
    }
  };
  return {
    consume: (key, points) => run((c) => c.consume(key, points)),
    reward: (key, points) => run((c) => c.reward(key, points)),
  };
}

/** Past this a Redis command counts as unanswered: a loopback or private-network Redis answers in a millisecond. */
export const REDIS_COMMAND_TIMEOUT_MS = 250;
const PROBE_INTERVAL_MS = 1000;

/**
 * A Redis client for the shared counters: commands fail at once while it is away and give up after a short
 * time-out while it hangs (the limiters then count in memory), it reconnects on its own, and the first failure
 * and the recovery each get one loud log line.
 */
export function connectLimitsRedis(url: string, logger: Logger): Redis & RedisState {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  }) as Redis & { state: 'ok' | 'unreachable'; notAnswering(err: Error): void };
  const where = describeRedis(url);
  const unreachable = (why: string) => {
    if (redis.state === 'unreachable') return false;
    redis.state = 'unreachable';
    logger.error(
      `[gateway] REDIS UNREACHABLE at ${where} (${why}): spending limits are counted by this instance alone until it answers again`,
    );
    return true;
  };
  const answersAgain = () => {
    if (redis.state === 'ok') return;
    redis.state = 'ok';
    logger.warn(`[gateway] Redis at ${where} answers again: spending limits are shared again`);
  };
  redis.state = 'ok';
  redis.on('error', (err: Error & { code?: string }) => unreachable(err.code ?? err.message));
  redis.on('close', () => {
    if (redis.status !== 'end') unreachable('connection closed');
  });
  redis.on('ready', answersAgain);
  // A Redis that hangs keeps its connection open, so no event tells when it answers again: ask it.
  const probe = () => {
    const timer = setTimeout(() => {
      if (redis.status === 'end' || redis.state === 'ok') return;
      redis.ping().then(
        (pong) => (pong === 'PONG' ? answersAgain() : probe()),
        () => probe(),
      );
    }, PROBE_INTERVAL_MS);
    timer.unref();
  };
  redis.notAnswering = () => {
    if (unreachable(`no answer within ${REDIS_COMMAND_TIMEOUT_MS} ms`)) probe();
  };
  return redis;
}

/** host:port only: the address may carry a password. */
export function describeRedis(url: string): string {
  const parsed = URL.parse(url);
  return parsed ? `${parsed.hostname}:${parsed.port || '6379'}` : 'REDIS_URL';
}
