// A container and root for view tests in jsdom, taken down after each test.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react-dom/test-utils';
import { afterEach } from 'vitest';

export interface TestRoot {
  /** Draws `node` in a fresh container on the page; `flush: false` leaves what waits for the next paint pending. */
  render(node: ReactNode, options?: { flush?: boolean }): HTMLElement;
  unmount(): void;
}

/** Call at the top of a test file. */
export function testRootPerTest(): TestRoot {
  let root: Root | null = null;
  let container: HTMLElement | null = null;
  const unmount = () => {
    act(() => root?.unmount());
    root = null;
    container?.remove();
    container = null;
  };
  afterEach(unmount);
  return {
    render(node, { flush = true } = {}) {
      container = document.createElement('div');
      document.body.append(container);
      const created = createRoot(container);
      root = created;
      if (flush) act(() => created.render(node));
      else created.render(node);
      return container;
    },
    unmount,
  };
}
