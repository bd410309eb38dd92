// @vitest-environment jsdom
import { act } from 'react-dom/test-utils';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { testRootPerTest } from './testing/test_root.ts';
import { useStore } from './use_store.ts';

/** A state object of the kind the pages have: a snapshot and listeners. */
class Counter {
  private _value = 0;
  private readonly _listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };
  getSnapshot = () => this._value;
  set(value: number) {
    this._value = value;
    for (const listener of this._listeners) listener();
  }
  get listeners() {
    return this._listeners.size;
  }
}

function View({ counter, onCommit }: { counter: Counter; onCommit?: () => void }) {
  const value = useStore(counter.subscribe, counter.getSnapshot);
  useLayoutEffect(() => onCommit?.(), [onCommit]);
  return <span>{value}</span>;
}

const testRoot = testRootPerTest();
// What waits for the next paint stays pending, as in the browser's first frame.
const mount = (node: React.ReactNode) => testRoot.render(node, { flush: false });

const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('useStore', () => {
  it('draws a change made as the view is committed before the next paint', async () => {
    const counter = new Counter();
    // the page's own start (a load that answers at once) runs in the same commit
    const container = mount(<View counter={counter} onCommit={() => queueMicrotask(() => counter.set(7))} />);
    expect(container.textContent).toBe('0');
    await microtasks();
    await microtasks();
    expect(container.textContent).toBe('7');
  });

  it('follows later changes and lets go of the state when the view goes', async () => {
    const counter = new Counter();
    const container = mount(<View counter={counter} />);
    expect(counter.listeners).toBe(1);
    act(() => counter.set(3));
    expect(container.textContent).toBe('3');
    testRoot.unmount();
    expect(counter.listeners).toBe(0);
  });
});
