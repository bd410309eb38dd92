// @vitest-environment jsdom
// When the work kept off the first screen's way (the database worker's start) runs: once, at whichever comes first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, inIdleSlices } from './idle.ts';

type PaintListener = () => void;

/** The browser's paint reports, as far as the helper uses them; `paint()` reports one largest paint. */
function reportPaints(): { paint(): void } {
  // Holds the callbacks of observers now connected, so a disconnected one hears no later paint.
  const listeners: PaintListener[] = [];
  class FakePerformanceObserver {
    /**
     * afterFirstScreen looks for this entry type before it builds an observer; without it the
     * helper would wait for the load event instead.
     */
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
  // Loops over a copy, because a listener that runs the work also disconnects its observer, which
  // splices the list during the loop.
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
    // 1000 ms is short of the 3000 ms limit, so work seen here would have run without any trigger.
    vi.advanceTimersByTime(1000);
    expect(work).not.toHaveBeenCalled();

    trigger(paints);
    vi.advanceTimersByTime(idleMs);
    expect(work).toHaveBeenCalledTimes(1);

    // nothing after it runs the work again
    paints.paint();
    dispatchEvent(new Event('pointerdown'));
    // Goes well past the 3000 ms limit, so a timer left behind by an earlier trigger would show up
    // as a second call.
    vi.advanceTimersByTime(10_000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits for the load event where the browser reports no paints, and runs nothing once cancelled', () => {
    vi.stubGlobal('PerformanceObserver', undefined);
    // An own property hides the inherited getter; any value but 'complete' makes the helper listen
    // for load. It must be configurable so that it can be deleted at the end.
    Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
    const work = vi.fn();
    afterFirstScreen(work, 3000);
    vi.advanceTimersByTime(1000);
    expect(work).not.toHaveBeenCalled();
    dispatchEvent(new Event('load'));
    // Without requestIdleCallback, whenIdle falls back to a timer of min(200, 50) = 50 ms after
    // load.
    vi.advanceTimersByTime(50);
    expect(work).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    // The second pair of parentheses calls the returned cancel at once, before any trigger can
    // come.
    afterFirstScreen(cancelled, 3000)();
    dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(10_000);
    expect(cancelled).not.toHaveBeenCalled();
    Reflect.deleteProperty(document, 'readyState');
  });
});

describe('inIdleSlices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** The browser's idle callbacks, run one at a time when the test says the browser is idle. */
  function idleCallbacks(): { idle(): void; pending(): number } {
    const queue: (() => void)[] = [];
    // push returns the new length, so handles start at 1 and handle n sits at index n - 1.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => queue.push(callback));
    // The slot is blanked, not removed, so later handles and the read position still match.
    vi.stubGlobal('cancelIdleCallback', (handle: number) => (queue[handle - 1] = () => {}));
    let next = 0;
    return { idle: () => queue[next++]?.(), pending: () => queue.length - next };
  }

  it('runs each piece of work at an idle moment of its own, in order, and none left once cancelled', () => {
    const browser = idleCallbacks();
    const ran: string[] = [];
    const cancel = inIdleSlices(
      ['strip', 'draw', 'layout'].map((name) => () => void ran.push(name)),
      1000,
    );
    expect(ran).toEqual([]);
    browser.idle();
    expect(ran).toEqual(['strip']);
    browser.idle();
    expect(ran).toEqual(['strip', 'draw']);

    // Cancels 'layout', the third slot: each piece is queued only when the one before it ends. The
    // next idle() then runs a blank, leaving 3 - 3 = 0 pending.
    cancel();
    browser.idle();
    expect(ran).toEqual(['strip', 'draw']);
    expect(browser.pending()).toBe(0);
  });

  it('goes on with the next piece after one that throws', () => {
    const browser = idleCallbacks();
    const ran: string[] = [];
    inIdleSlices(
      [
        () => {
          throw new Error('no fonts');
        },
        () => void ran.push('draw'),
      ],
      1000,
    );
    // The error reaches the caller, but the finally block has already queued the next piece.
    expect(() => browser.idle()).toThrow('no fonts');
    browser.idle();
    expect(ran).toEqual(['draw']);
  });
});
