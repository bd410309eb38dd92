// Work that can wait until the browser has nothing more urgent to do (the first screen drawn, input answered).

/** Runs `work` once the browser is idle, or after `timeoutMs` at the latest; returns the cancel. */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  // No idle callbacks (Safari): a short delay keeps the work out of the task that asked for it.
  const timer = setTimeout(work, Math.min(timeoutMs, 50));
  return () => clearTimeout(timer);
}

/**
 * Runs `works` in order, each at an idle moment of its own (or `timeoutMs` after the one before at the latest), so
 * that together they never hold the main thread for one long task. Returns the cancel of those not yet run.
 */
export function inIdleSlices(works: readonly (() => void)[], timeoutMs: number): () => void {
  let cancel: () => void = () => {};
  const next = (index: number) => {
    if (index >= works.length) return;
    cancel = whenIdle(() => {
      // a piece that fails leaves the others to do their part
      try {
        works[index]();
      } finally {
        next(index + 1);
      }
    }, timeoutMs);
  };
  next(0);
  return () => cancel();
}

/** Ends the task; where the browser can, what follows then goes on ahead of other queued work. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `work` in a task of its own once the next frame has been drawn (after a short delay where none is drawn). */
export function afterNextFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 16);
}

/**
 * Runs `work` once, after the first screen is drawn: as the page's first largest paint is reported (at an idle
 * moment after its load event, where the browser reports no paints), at the user's first tap or key if that comes
 * sooner, and after `latestMs` at the latest (a page started hidden paints nothing). Returns the cancel. Nothing
 * later is awaited: on a slow phone the work (the database's start) needs the time until her first tap.
 */
export function afterFirstScreen(work: () => void, latestMs: number): () => void {
  let cancelIdle: () => void = () => {};
  const stops: (() => void)[] = [];
  const stop = () => {
    cancelIdle();
    for (const s of stops.splice(0)) s();
  };
  const run = () => {
    stop();
    work();
  };
  const idleThenRun = () => {
    cancelIdle();
    cancelIdle = whenIdle(run, FIRST_SCREEN_IDLE_MS);
  };

  const timer = setTimeout(run, latestMs);
  stops.push(() => clearTimeout(timer));
  for (const type of ['pointerdown', 'keydown'] as const) {
    addEventListener(type, run, { capture: true, passive: true });
    stops.push(() => removeEventListener(type, run, { capture: true }));
  }
  if (globalThis.PerformanceObserver?.supportedEntryTypes?.includes('largest-contentful-paint')) {
    const observer = new PerformanceObserver(run);
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    stops.push(() => observer.disconnect());
  } else if (document.readyState === 'complete') {
    idleThenRun();
  } else {
    addEventListener('load', idleThenRun, { once: true });
    stops.push(() => removeEventListener('load', idleThenRun));
  }
  return stop;
}

/** How long after the load event an idle moment may be awaited. */
const FIRST_SCREEN_IDLE_MS = 200;
