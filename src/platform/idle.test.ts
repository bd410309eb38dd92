// @vitest-environment jsdom
// When the work kept off the first screen's way (the database worker's start) runs: once, at whichever comes first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen } from './idle.ts';

type EntryListener = (entries: { getEntriesByType(type: string): unknown[] }) => void;

/** The browser's paint and download reports, as far as the helper uses them. */
function reportEntries(): { paint(): void; fetched(): void } {
  const listeners: EntryListener[] = [];
  class FakePerformanceObserver {
    static supportedEntryTypes = ['largest-contentful-paint', 'resource'];
    constructor(private readonly _listener: EntryListener) {}
    observe() {
      if (!listeners.includes(this._listener)) listeners.push(this._listener);
    }
    disconnect() {
      listeners.splice(listeners.indexOf(this._listener), 1);
    }
  }
  vi.stubGlobal('PerformanceObserver', FakePerformanceObserver);
  const report = (type: string) => {
    for (const listener of [...listeners]) listener({ getEntriesByType: (t) => (t === type ? [{}] : []) });
  };
  return { paint: () => report('largest-contentful-paint'), fetched: () => report('resource') };
}

describe('afterFirstScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['a paint, a quiet moment and an idle one', (paints: { paint(): void }) => paints.paint(), 350],
    ['a tap', () => dispatchEvent(new Event('pointerdown')), 0],
    ['a key', () => dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })), 0],
    ['the latest time', () => vi.advanceTimersByTime(3000), 0],
  ])('runs the work once, after %s', (_case, trigger, idleMs) => {
    const paints = reportEntries();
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

  it('waits for the downloads and paints after the first paint to stop, and ignores downloads before it', () => {
    const reports = reportEntries();
    const work = vi.fn();
    afterFirstScreen(work, 3000);
    reports.fetched(); // the scripts, before anything is drawn
    vi.advanceTimersByTime(500);
    reports.paint();
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(200);
      reports.fetched(); // the screen's pictures arriving one by one
    }
    reports.paint(); // the largest of them drawn
    vi.advanceTimersByTime(340);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(20);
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
