// @vitest-environment jsdom
// When the work kept off the first screen's way (the database worker's start) runs: once, at whichever comes first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen } from './idle.ts';

type PaintListener = () => void;

/** The browser's paint reports, as far as the helper uses them; `paint()` reports one largest paint. */
function reportPaints(): { paint(): void } {
  const listeners: PaintListener[] = [];
  class FakePerformanceObserver {
    static supportedEntryTypes = ['largest-contentful-paint'];
    constructor(private readonly _listener: PaintListener) {}
    observe() {
      listeners.push(this._listener);
    }
    disconnect() {
      listeners.splice(listeners.indexOf(this._listener), 1);
    }
  }
  vi.stubGlobal('PerformanceObserver', FakePerformanceObserver);
  return { paint: () => [...listeners].forEach((listener) => listener()) };
}

describe('afterFirstScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['the first largest paint', (paints: { paint(): void }) => paints.paint(), 0],
    ['a tap', () => dispatchEvent(new Event('pointerdown')), 0],
    ['a key', () => dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })), 0],
    ['the latest time', () => vi.advanceTimersByTime(3000), 0],
  ])('runs the work once, after %s', (_case, trigger, idleMs) => {
    const paints = reportPaints();
    const work = vi.fn();
    afterFirstScreen(work, 3000);
    vi.advanceTimersByTime(1000);
    expect(work).not.toHaveBeenCalled();

    trigger(paints);
    vi.advanceTimersByTime(idleMs);
    expect(work).toHaveBeenCalledTimes(1);

    // nothing after it runs the work again
    paints.paint();
    dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(10_000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits for the load event where the browser reports no paints, and runs nothing once cancelled', () => {
    vi.stubGlobal('PerformanceObserver', undefined);
    Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
    const work = vi.fn();
    afterFirstScreen(work, 3000);
    vi.advanceTimersByTime(1000);
    expect(work).not.toHaveBeenCalled();
    dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(50);
    expect(work).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    afterFirstScreen(cancelled, 3000)();
    dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(10_000);
    expect(cancelled).not.toHaveBeenCalled();
    Reflect.deleteProperty(document, 'readyState');
  });
});
