// Cache Storage for tests in Node, which has none: named caches of responses by URL, each answered as a fresh copy.
export class MemoryCacheStorage {
  readonly caches = new Map<string, Map<string, Response>>();

  async open(name: string): Promise<Cache> {
    let entries = this.caches.get(name);
    if (!entries) this.caches.set(name, (entries = new Map()));
    const store = entries;
    const cache: Partial<Cache> = {
      put: async (request, response) => void store.set(String(request), response.clone()),
      match: async (request) => store.get(String(request))?.clone(),
      delete: async (request) => store.delete(String(request)),
    };
    return cache as Cache;
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}
