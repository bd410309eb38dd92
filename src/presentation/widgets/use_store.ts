// A view's hook onto a state object's snapshot. Unlike the compat layer's useSyncExternalStore, which subscribes
// only after the next paint, it subscribes as the view is committed: a state that changes right away (the
// bundled catalogue, a chat's first reads) is drawn in that same frame instead of one frame later.
import { useLayoutEffect, useReducer, useRef } from 'react';

export function useStore<T>(subscribe: (onChange: () => void) => () => void, getSnapshot: () => T): T {
  const value = getSnapshot();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef({ value, getSnapshot });
  drawn.current = { value, getSnapshot };
  useLayoutEffect(() => {
    const onChange = () => {
      const { value, getSnapshot } = drawn.current;
      if (!Object.is(value, getSnapshot())) redraw();
    };
    onChange(); // it may have changed between the render and now
    return subscribe(onChange);
  }, [subscribe]);
  return value;
}
