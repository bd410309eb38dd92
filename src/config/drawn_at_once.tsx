import { lazy, type ComponentType } from 'react';
import type { ScreenChunk } from './screen_chunk.ts';

/**
 * A screen drawn at once when its chunk has already arrived (fetched ahead): a lazy component would still suspend
 * on its first render and draw the fallback first, a frame lost.
 */
export function drawnAtOnce<M, P extends object>(chunk: ScreenChunk<M>, component: (module: M) => ComponentType<P>) {
  const Lazy = lazy(() => chunk.load().then((module) => ({ default: component(module) })));
  return function Screen(props: P) {
    const Loaded = chunk.loaded ? component(chunk.loaded) : null;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  };
}
