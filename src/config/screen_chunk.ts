// A screen's chunk fetched ahead of its first showing (at start-up, or when the browser is idle), so that the
// route can draw it at once instead of through a suspended first render.

export interface ScreenChunk<M> {
  /** One fetch however often it is asked for; a failed one is tried again next time. */
  load(): Promise<M>;
  /** The module once it has arrived. */
  readonly loaded: M | null;
}

export function screenChunk<M>(fetchModule: () => Promise<M>): ScreenChunk<M> {
  let pending: Promise<M> | null = null;
  let loaded: M | null = null;
  return {
    load() {
      pending ??= fetchModule().then(
        (module) => (loaded = module),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    get loaded() {
      return loaded;
    },
  };
}
