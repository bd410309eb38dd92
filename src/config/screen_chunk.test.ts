/*
 * Checks a screen chunk with fetch functions that count their calls: overlapping asks share one
 * fetch, and a rejected fetch is forgotten so that the next ask starts another.
 */
import { describe, expect, it } from 'vitest';
import { screenChunk } from './screen_chunk.ts';

describe('screenChunk', () => {
  it('fetches once however often it is asked for, and holds the module once it has arrived', async () => {
    let fetches = 0;
    const chunk = screenChunk(async () => ({ n: ++fetches }));
    expect(chunk.loaded).toBeNull();
    const [a, b] = await Promise.all([chunk.load(), chunk.load()]);
    expect(a).toBe(b);
    expect(chunk.loaded).toBe(a);
    expect(fetches).toBe(1);
  });

  it('tries a failed fetch again on the next ask', async () => {
    let fetches = 0;
    const chunk = screenChunk(async () => {
      // Only the first fetch fails, so the count of 2 below shows that the second load really
      // fetched anew.
      if (++fetches === 1) throw new Error('offline');
      return 'module';
    });
    await expect(chunk.load()).rejects.toThrow('offline');
    expect(chunk.loaded).toBeNull();
    expect(await chunk.load()).toBe('module');
    expect(fetches).toBe(2);
  });
});
