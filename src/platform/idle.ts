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

/** Ends the task; where the browser can, what follows then goes on ahead of other queued work. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `work` once, after the first screen is drawn: at an idle moment once the page has painted and then fetched
 * nothing for a moment (the screen's pictures are in), or after its load event where the browser reports no
 * paints; at the user's first tap or key if that comes sooner; and after `latestMs` at the latest (a page started
 * hidden paints nothing). Returns the cancel.
 */
export function afterFirstScreen(work: () => void, latestMs: number): () => void {
  let cancelIdle: () => void = () => {};
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const stops: (() => void)[] = [];
  const stop = () => {
    cancelIdle();
    clearTimeout(quiet);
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
  const reported = globalThis.PerformanceObserver?.supportedEntryTypes ?? [];
  if (reported.includes('largest-contentful-paint')) {
    let painted = false;
    // every paint and every finished download after the first paint starts the quiet moment again
    const observer = new PerformanceObserver((entries) => {
      painted ||= entries.getEntriesByType('largest-contentful-paint').length > 0;
      if (!painted) return;
      cancelIdle();
      clearTimeout(quiet);
      quiet = setTimeout(idleThenRun, FIRST_SCREEN_QUIET_MS);
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    if (reported.includes('resource')) observer.observe({ type: 'resource' });
    stops.push(() => observer.disconnect());
  } else if (document.readyState === 'complete') {
    idleThenRun();
  } else {
    addEventListener('load', idleThenRun, { once: true });
    stops.push(() => removeEventListener('load', idleThenRun));
  }
  return stop;
}

/** How long the page fetches and paints nothing before its first screen counts as drawn. */
const FIRST_SCREEN_QUIET_MS = 300;
/** How long after that an idle moment may be awaited. */
const FIRST_SCREEN_IDLE_MS = 500;
