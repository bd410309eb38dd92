// rate-limiter-flexible's memory store drops a record with a timer set to its window, and Node fires any
// timer over 2^31-1 ms (24.8 days) at once: a 30-day quota would forget every count straight away. For such
// windows the store below keeps the record and sweeps it in steps the timer can hold.
import { createRequire } from 'node:module';
import { RateLimiterMemory, RateLimiterRes, type IRateLimiterOptions } from 'rate-limiter-flexible';

const MAX_TIMER_MS = 2 ** 31 - 1;

interface StoredRecord {
  value: number;
  expiresAt: number | null;
  timeoutId: NodeJS.Timeout | null;
}

interface MemoryStorageBase {
  _storage: Map<string, StoredRecord>;
  set(key: string, value: number, durationSec: number): RateLimiterRes;
}

const require = createRequire(import.meta.url);
const MemoryStorage =
  require('rate-limiter-flexible/lib/component/MemoryStorage/MemoryStorage') as new () => MemoryStorageBase;

class LongWindowStorage extends MemoryStorage {
  override set(key: string, value: number, durationSec: number): RateLimiterRes {
    const durationMs = durationSec * 1000;
    if (durationMs <= MAX_TIMER_MS) return super.set(key, value, durationSec);
    super.set(key, value, 0);
    const record = this._storage.get(key)!;
    record.expiresAt = Date.now() + durationMs;
    const sweep = () => {
      if (this._storage.get(key) !== record) return;
      const left = (record.expiresAt ?? 0) - Date.now();
      if (left <= 0) {
        this._storage.delete(key);
        return;
      }
      record.timeoutId = setTimeout(sweep, Math.min(left, MAX_TIMER_MS));
      record.timeoutId.unref?.();
    };
    sweep();
    return new RateLimiterRes(0, durationMs, record.value, true);
  }
}

/** A memory limiter that also holds windows longer than 24.8 days. */
export function memoryLimiter(opts: IRateLimiterOptions & { duration: number }): RateLimiterMemory {
  const limiter = new RateLimiterMemory(opts);
  if (opts.duration * 1000 > MAX_TIMER_MS) {
    (limiter as unknown as { _memoryStorage: MemoryStorageBase })._memoryStorage = new LongWindowStorage();
  }
  return limiter;
}
